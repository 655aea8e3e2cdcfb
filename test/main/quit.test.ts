/*
 * Runs the real app with simulated download services and checks that quitting leaves nothing
 * behind. The main test deploys three servers over the page's connection, collects the process ids
 * from the registry and the child ledger, and looks for survivors as soon as quit resolves. The
 * smaller tests cover the parts quitting relies on: the listeners on the process, the registry's
 * timers and the owners that are disposed in reverse order. The services and the data folder are
 * shared, so the apps have to quit before either is taken down.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../../sim/services/index.mjs';
import { startApp, type App } from '../../src/main/index.js';
import { DEBOUNCE_MS } from '../../src/main/servers/registry.js';
import { Owners } from '../../src/main/platform/lifetimes.js';
import { memoryLog } from '../../src/main/platform/log.js';
import type { DeployRequest } from '../../src/shared/types.js';
import { connect } from '../support/client.js';
import { testRegistry } from '../support/registry.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let services: Services;
let data: string;

beforeAll(async () => {
  services = await startServices();
  // Has to be set before an app starts, since each is handed a copy of process.env.
  process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(services.sources);
  process.env.DBUS_SESSION_BUS_ADDRESS = '';
  data = mkdtempSync(join(tmpdir(), 'tryloft-quit-'));
});
// A test that failed half-way still ends its app, so that no server outlives the test.
const started: App[] = [];
afterAll(async () => {
  // An app whose test passed is quit a second time here, so quit has to bear being called again.
  for (const app of started) await app.quit();
  await services.close();
  delete process.env.CORVANE_TRYLOFT_SOURCES;
  rmSync(data, { recursive: true, force: true });
});

/** Whether a process has ended (a zombie waiting for its reaper counts as ended). */
function ended(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process is there; it throws when it is
    // not.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // A zombie still answers signal 0, so its state is read from the letter behind the name: "4711
    // (java) Z 1" counts as ended, "4711 (java) S 1" does not.
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

it('quitting with three servers running, one with its own mongod, leaves no child and no folder, before quitting ends', async () => {
  const app = (await startApp({
    env: { ...process.env, CORVANE_TRYLOFT_DATA: data },
    noWindow: true,
    signals: false,
    print: () => {},
  }))!;
  // Noted before anything else can fail, so that afterAll finds it.
  started.push(app);
  const page = await connect(app.url);
  const settings = await page.ask('settings');
  // The present settings are spread in first, so only the named ones change. Worker 3, for
  // example, gets ports from 44,300.
  await page.ask('save-settings', {
    ...settings,
    javaPath: join(root, 'sim', 'bin', 'java'),
    // Ports of its own, clear of the range the page tests hand out.
    basePort: 44_000 + (Number(process.env.VITEST_POOL_ID ?? 0) % 8) * 100,
    memoryMb: 512,
  });
  const request: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };
  // The ids come back in the order of the requests, so ids[0] is the server with its own mongod.
  const ids = await Promise.all([
    page.ask('deploy', { ...request, storage: 'mongo' }),
    page.ask('deploy', { ...request, software: 'purpur' }),
    page.ask('deploy', { ...request, software: 'velocity', backends: 2 }),
  ]);
  for (const id of ids) await page.waitForServer(id, (v) => v.state === 'running', 60_000);
  const pids = app.registry.entries().flatMap((e) => e.procs.map((p) => app.supervision.runOf(p).child!.pid!));
  // One each for paper and purpur, and three for the network: its proxy and two backends.
  expect(pids).toHaveLength(5);
  // The database server is noted in the child ledger like the game servers.
  const notes = JSON.parse(readFileSync(join(data, 'children.json'), 'utf8')) as { pid: number; what: string }[];
  // mongod is not among the registry's processes, so its id comes from the ledger.
  const mongod = notes.find((n) => n.what === `${ids[0]}/mongod`)!;
  expect(mongod).toBeDefined();
  pids.push(mongod.pid);
  // Without this, processes that had died early would make the check after quitting pass.
  expect(pids.every((pid) => !ended(pid))).toBe(true);

  await app.quit();
  // No wait comes before this, so quit must not resolve until the processes have ended.
  expect(pids.filter((pid) => !ended(pid))).toEqual([]);
  expect(readdirSync(join(data, 'servers'))).toEqual([]);
  for (const id of ids) expect(existsSync(join(data, 'servers', id))).toBe(false);
  await page.close();
}, 90_000);

describe('what quitting ends', () => {
  const watched = ['SIGINT', 'SIGTERM', 'SIGHUP', 'uncaughtException', 'unhandledRejection'] as const;

  it('leaves no listener on the process: signals and the last-resort handlers go with the app', async () => {
    // The test runner may have listeners of its own, so the counts are compared with these and not
    // with zero.
    const before = watched.map((event) => process.listenerCount(event));
    const own = mkdtempSync(join(tmpdir(), 'tryloft-listeners-'));
    try {
      const app = (await startApp({
        env: { ...process.env, CORVANE_TRYLOFT_DATA: own },
        noWindow: true,
        signals: true,
        print: () => {},
      }))!;
      expect(watched.map((event) => process.listenerCount(event))).toEqual(before.map((n) => n + 1));
      await app.quit();
      expect(watched.map((event) => process.listenerCount(event))).toEqual(before);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('stops the registry change that was about to be announced', async () => {
    const registry = testRegistry(data);
    const announced: unknown[] = [];
    registry.on('servers', (list) => announced.push(list));
    registry.changedSoon();
    registry.stopTimers();
    // Longer than the debounce, so a timer that survived would have fired by now.
    await new Promise((r) => setTimeout(r, DEBOUNCE_MS + 200));
    expect(announced).toEqual([]);
  });

  it('disposes owners newest first, and a failing one does not stop the rest', async () => {
    const owners = new Owners();
    const ended: string[] = [];
    const log = memoryLog();
    for (const name of ['lock', 'registry', 'server', 'window']) {
      owners.own(name, {
        dispose: async () => {
          // Noted before the throw, so the failing owner shows up in the order too.
          ended.push(name);
          if (name === 'server') throw new Error('socket stuck');
        },
      });
    }
    await owners.disposeAll(log);
    expect(ended).toEqual(['window', 'server', 'registry', 'lock']);
    expect(log.entries).toEqual([
      expect.objectContaining({ level: 'warn', message: 'Quitting: server could not be ended' }),
    ]);
    // Disposed once: a second quit ends nothing again.
    await owners.disposeAll(log);
    expect(ended).toHaveLength(4);
  });

  it('disposes at once what it is handed after everything was disposed, and logs its failure', async () => {
    const owners = new Owners();
    const log = memoryLog();
    await owners.disposeAll(log);
    const ended: string[] = [];
    const late = { dispose: () => void ended.push('session bus') };
    // Answered as always, so making and owning still read as one step.
    expect(owners.own('the session bus', late)).toBe(late);
    // Already there without an await: a synchronous dispose runs inside own.
    expect(ended).toEqual(['session bus']);
    owners.own('the tray helper', {
      dispose: async () => {
        throw new Error('gone already');
      },
    });
    // own does not wait for an asynchronous dispose. setImmediate runs after the pending promise
    // callbacks, so the failure is logged by then.
    await new Promise((r) => setImmediate(r));
    expect(log.entries).toEqual([
      expect.objectContaining({ level: 'warn', message: 'Quitting: the tray helper could not be ended' }),
    ]);
  });
});
