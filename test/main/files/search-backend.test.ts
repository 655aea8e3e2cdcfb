import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServices, type Services } from '../../../sim/services/index.mjs';
import { connect, type TestClient } from '../../support/client.js';
import { launchBuilt } from '../../support/launch.js';

// A search that runs for minutes on one line, against the built back end in a process of its own,
// so that a frozen back end shows as unanswered requests instead of freezing the test.
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const RUNAWAY = { query: '(\\w+\\s?)*;$', regex: true, caseSensitive: false };

let services: Services;
let data: string;
let child: ChildProcess;
/** Whatever was started, for the teardown to end it however the start went. */
const children: ChildProcess[] = [];
let page: TestClient;
let id: string;

beforeAll(async () => {
  services = await startServices();
  data = mkdtempSync(join(tmpdir(), 'tryloft-search-backend-'));
  writeFileSync(
    join(data, 'settings.json'),
    JSON.stringify({ javaPath: join(root, 'sim', 'bin', 'java'), usage: 'off', basePort: 34_500, memoryMb: 512 }),
  );
  let url: string;
  ({ child, url } = await launchBuilt(data, {
    env: { CORVANE_TRYLOFT_SOURCES: JSON.stringify(services.sources) },
    children,
  }));
  page = await connect(url);
  id = await page.ask('deploy', { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false });
  await page.waitForServer(id, (v) => v.state === 'running', 60_000);
  // One line of words without the semicolon the expression wants at its end.
  writeFileSync(join(data, 'servers', id, 'notes.txt'), `${'word '.repeat(12)}${'a'.repeat(30)}\n`);
}, 90_000);

afterAll(async () => {
  await page?.close();
  for (const started of children) started.kill('SIGKILL');
  await services?.close();
  rmSync(data, { recursive: true, force: true });
});

/** Settles within `ms` or fails saying what did not answer. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms),
    ),
  ]);
}

it('answers other requests while a runaway expression runs, and a cancel ends it', async () => {
  const search = page.ask('search-files', id, RUNAWAY, 'runaway-1');
  const failed = search.catch((error: Error) => error.message);
  for (let i = 0; i < 3; i++) {
    expect(await within(3_000, 'list-files', page.ask('list-files', id, ''))).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'notes.txt' })]),
    );
    // A plain search of the same folder runs beside the runaway one.
    const plain = await within(
      5_000,
      'a second search',
      page.ask('search-files', id, { query: 'word', regex: false, caseSensitive: false }, `plain-${i}`),
    );
    expect(plain).toMatchObject({ filesMatched: 1, hits: [{ path: 'notes.txt', line: 1 }] });
  }
  await page.ask('cancel-search', 'runaway-1');
  expect(await within(5_000, 'the cancelled search', failed)).toBe('Cancelled');
}, 60_000);

it('ends on SIGTERM while a runaway expression runs', async () => {
  void page.ask('search-files', id, RUNAWAY, 'runaway-2').catch(() => {});
  // The search is under way once the back end answers a request sent after it.
  await within(3_000, 'settings', page.ask('settings'));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  expect(await within(20_000, 'the quit', exited)).toBe(0);
}, 60_000);
