import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServices, type Services } from '../../sim/services/index.mjs';
import { startApp } from '../../src/main/index.js';
import type { DeployRequest } from '../../src/shared/types.js';
import { connect } from '../support/client.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let services: Services;
let data: string;

beforeAll(async () => {
  services = await startServices();
  process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(services.sources);
  process.env.DBUS_SESSION_BUS_ADDRESS = '';
  data = mkdtempSync(join(tmpdir(), 'tryloft-quit-'));
});
afterAll(async () => {
  await services.close();
  delete process.env.CORVANE_TRYLOFT_SOURCES;
  rmSync(data, { recursive: true, force: true });
});

/** Whether a process has ended (a zombie waiting for its reaper counts as ended). */
function ended(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

it('quitting with three servers running leaves no child and no folder, before quitting ends', async () => {
  const app = (await startApp({
    env: { ...process.env, CORVANE_TRYLOFT_DATA: data },
    noWindow: true,
    signals: false,
    print: () => {},
  }))!;
  const page = await connect(app.url);
  const settings = await page.ask('settings');
  await page.ask('save-settings', {
    ...settings,
    javaPath: join(root, 'sim', 'bin', 'java'),
    basePort: 33_000,
    memoryMb: 512,
  });
  const request: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };
  const ids = await Promise.all([
    page.ask('deploy', request),
    page.ask('deploy', { ...request, software: 'purpur' }),
    page.ask('deploy', { ...request, software: 'velocity', backends: 2 }),
  ]);
  for (const id of ids) await page.waitForServer(id, (v) => v.state === 'running', 60_000);
  const pids = app.registry.entries().flatMap((e) => e.procs.map((p) => app.supervision.runOf(p).child!.pid!));
  expect(pids).toHaveLength(5);
  expect(pids.every((pid) => !ended(pid))).toBe(true);

  await app.quit();
  expect(pids.filter((pid) => !ended(pid))).toEqual([]);
  expect(readdirSync(join(data, 'servers'))).toEqual([]);
  for (const id of ids) expect(existsSync(join(data, 'servers', id))).toBe(false);
  await page.close();
}, 90_000);
