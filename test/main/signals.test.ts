// The built application in a child process with a real (simulated) game server, ended the ways a
// terminal ends it: no test server may outlive it, and what a kill leaves the next start ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../../sim/services/index.mjs';
import { startTimeOf, type ChildNote } from '../../src/main/platform/children.js';
import type { DeployRequest } from '../../src/shared/types.js';
import { connect, type TestClient } from '../support/client.js';
import { launchBuilt } from '../support/launch.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SIM_JAVA = join(root, 'sim', 'bin', 'java');
const request: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };

let services: Services;
const apps: ChildProcess[] = [];
const strays = new Set<number>();
const dirs: string[] = [];

beforeAll(async () => {
  services = await startServices();
});
afterAll(() => services.close());
afterEach(() => {
  for (const app of apps.splice(0)) if (app.exitCode === null) app.kill('SIGKILL');
  // Whatever a failed test left running.
  for (const pid of strays) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Ended.
    }
  }
  strays.clear();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const alive = async (pid: number) => (await startTimeOf(pid)) !== null;
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve(child.exitCode) : child.once('exit', resolve),
  );

let basePort = 36_000 + (Number(process.env.VITEST_POOL_ID ?? 0) % 8) * 200;

function dataFolder(): string {
  const data = mkdtempSync(join(tmpdir(), 'tryloft-signals-'));
  dirs.push(data);
  basePort += 20;
  writeFileSync(
    join(data, 'settings.json'),
    JSON.stringify({ javaPath: SIM_JAVA, usage: 'off', basePort, memoryMb: 512 }),
  );
  return data;
}

/** Starts the built back end on a data folder and answers it with a page connected. */
async function launch(data: string): Promise<{ app: ChildProcess; page: TestClient }> {
  const { child: app, url } = await launchBuilt(data, {
    env: {
      CORVANE_TRYLOFT_SOURCES: JSON.stringify(services.sources),
      // The server takes a while to save its worlds, so that a signal can come while it stops.
      TRYLOFT_SIM_STOP_MS: '1500',
    },
    children: apps,
  });
  return { app, page: await connect(url) };
}

/** Deploys a server and answers the pid of its Java process, as the data folder notes it. */
async function deployed(data: string, page: TestClient): Promise<number> {
  const id = await page.ask('deploy', request);
  await page.waitForServer(id, (v) => v.state === 'running', 60_000);
  const noted = () => {
    try {
      return JSON.parse(readFileSync(join(data, 'children.json'), 'utf8')) as ChildNote[];
    } catch {
      return [];
    }
  };
  await expect.poll(() => noted().length, { timeout: 5_000 }).toBe(1);
  const [note] = noted();
  expect(note.what).toBe(`${id}/server`);
  strays.add(note.pid);
  expect(await alive(note.pid)).toBe(true);
  return note.pid;
}

describe('ending the application from its terminal', () => {
  it.each([
    { name: 'the terminal closes (SIGHUP)', signals: ['SIGHUP'] as const },
    { name: 'Ctrl+C comes twice, the second while quitting', signals: ['SIGINT', 'SIGINT'] as const },
    { name: 'a kill comes while quitting after Ctrl+C', signals: ['SIGINT', 'SIGTERM'] as const },
  ])(
    'when $name, the servers are stopped and deleted before it ends',
    async ({ signals }) => {
      const data = dataFolder();
      const { app, page } = await launch(data);
      const java = await deployed(data, page);
      const [first, ...more] = signals;
      const from = page.mark();
      app.kill(first);
      // The quit is under way once the server is stopping; it takes a while to save its worlds.
      await page.waitForPush('servers', (list) => list.some((s) => s.state === 'stopping'), 10_000, from);
      for (const signal of more) app.kill(signal);
      expect(await exited(app)).toBe(0);
      expect(await alive(java)).toBe(false);
      expect(readdirSync(join(data, 'servers'))).toEqual([]);
    },
    90_000,
  );
});

describe('a killed application', () => {
  it('leaves its servers running, and the next start ends them before deleting their folders', async () => {
    const data = dataFolder();
    const first = await launch(data);
    const java = await deployed(data, first.page);
    // An unrelated process that got a noted pid: its start time differs, so it is left alone.
    const bystander = spawn('sleep', ['60'], { stdio: 'ignore', detached: true });
    strays.add(bystander.pid!);
    const notes = JSON.parse(readFileSync(join(data, 'children.json'), 'utf8')) as ChildNote[];
    notes.push({ pid: bystander.pid!, started: '1', what: 'an earlier server' });
    writeFileSync(join(data, 'children.json'), JSON.stringify(notes));

    first.app.kill('SIGKILL');
    await exited(first.app);
    await new Promise((r) => setTimeout(r, 500));
    // A JVM goes on when whoever started it is killed.
    expect(await alive(java)).toBe(true);

    const second = await launch(data);
    expect(await alive(java)).toBe(false);
    expect(await alive(bystander.pid!)).toBe(true);
    expect(readdirSync(join(data, 'servers'))).toEqual([]);
    expect(existsSync(join(data, 'children.json'))).toBe(false);
    expect(readFileSync(join(data, 'tryloft.log'), 'utf8')).toMatch(
      /NOTICE Ended 1 processes left running by an earlier run: paper-\S+\/server \(pid \d+\)/,
    );
    await second.page.close();
    second.app.kill('SIGTERM');
    expect(await exited(second.app)).toBe(0);
    bystander.kill('SIGKILL');
  }, 90_000);
});
