import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServices, type Services } from '../../../sim/services/index.mjs';
import { httpAgent } from '../../support/agent.js';
import { connect, type TestClient } from '../../support/client.js';
import { launchBuilt } from '../../support/launch.js';
import { freePort } from '../../support/ports.js';

// An agent's patterns against the built back end in a process of its own, so that a back end
// frozen by a runaway match shows as a page request that goes unanswered.
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const TOKEN = randomBytes(24).toString('hex');
/** Forty letters and a mark: a backtracking engine tries 2^40 ways before "(a+)+$" fails on it. */
const RUNAWAY_LINE = `${'a'.repeat(40)}!`;
const RUNAWAY = '(a+)+$';

let services: Services;
let data: string;
const children: ChildProcess[] = [];
let page: TestClient;
let agent: Client;
let id: string;

beforeAll(async () => {
  services = await startServices();
  data = mkdtempSync(join(tmpdir(), 'tryloft-patterns-backend-'));
  const mcpPort = await freePort();
  writeFileSync(
    join(data, 'settings.json'),
    JSON.stringify({
      javaPath: join(root, 'sim', 'bin', 'java'),
      usage: 'off',
      basePort: 34_700,
      memoryMb: 512,
      mcpEnabled: true,
      mcpPort,
      mcpToken: TOKEN,
    }),
  );
  const { url } = await launchBuilt(data, {
    env: { CORVANE_TRYLOFT_SOURCES: JSON.stringify(services.sources) },
    children,
  });
  page = await connect(url);
  agent = await httpAgent(`http://127.0.0.1:${mcpPort}/mcp`, TOKEN);
  id = await page.ask('deploy', { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false });
  await page.waitForServer(id, (v) => v.state === 'running', 60_000);
}, 90_000);

afterAll(async () => {
  await agent?.close().catch(() => {});
  await page?.close();
  // Asked to quit, the app ends its server too; a kill would leave that running.
  await Promise.all(children.map(quitOrKill));
  await services?.close();
  rmSync(data, { recursive: true, force: true });
});

/** Asks the app to quit and waits for it, killing it if it takes longer than a quit should. */
async function quitOrKill(started: ChildProcess): Promise<void> {
  if (started.exitCode !== null || started.signalCode !== null) return;
  const ended = new Promise((resolve) => started.once('exit', resolve));
  started.kill('SIGTERM');
  const timer = setTimeout(() => started.kill('SIGKILL'), 15_000);
  await ended;
  clearTimeout(timer);
}

/** Settles within `ms` or fails saying what did not answer. */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function callTool(name: string, args: Record<string, unknown>): Promise<{ text: string; isError: boolean }> {
  const result = await agent.callTool({ name, arguments: args }, undefined, { timeout: 60_000 });
  return { text: (result.content as { text: string }[])[0].text, isError: result.isError === true };
}

const listed = () => within(3_000, 'a page request', page.ask('list-files', id, ''));

it('filters the console with a runaway pattern while the page is answered', async () => {
  await page.ask('command', id, 'server', `say ${RUNAWAY_LINE}`);
  await page.waitForLine(id, (line) => line.text.endsWith(`[Server] ${RUNAWAY_LINE}`), 10_000);
  const filtered = callTool('console', { id, filter: RUNAWAY, lines: 2000 });
  await listed();
  const { text, isError } = await within(5_000, 'the console tool', filtered);
  expect(isError, text).toBe(false);
  expect(text).not.toContain(RUNAWAY_LINE);
  await listed();
}, 60_000);

it('waits for a line with a runaway pattern while the page is answered, and finds the line that matches', async () => {
  const waited = callTool('wait_for_console', { id, pattern: RUNAWAY, timeout_seconds: 20 });
  // The agent's watch is in place once the back end has answered a request sent after it.
  await listed();
  await page.ask('command', id, 'server', `say ${RUNAWAY_LINE}`);
  await page.waitForLine(id, (line) => line.text.endsWith(`[Server] ${RUNAWAY_LINE}`), 10_000);
  await listed();
  await page.ask('command', id, 'server', 'say ends in aaa');
  // The echo of the command is the first new line that ends in letters.
  expect(await within(10_000, 'the wait', waited)).toEqual({ text: '[server] > say ends in aaa', isError: false });
}, 60_000);

it('refuses a pattern that needs backtracking with the reason, and serves on', async () => {
  expect(await callTool('wait_for_console', { id, pattern: '(\\w)\\1' })).toEqual({
    text: expect.stringContaining(
      'Backreferences such as \\1 are not supported: patterns run on a linear-time engine that has none.',
    ),
    isError: true,
  });
  expect(await callTool('console', { id, filter: 'a(?=b)' })).toEqual({
    text: expect.stringContaining('Lookahead such as (?=...) or (?!...) is not supported'),
    isError: true,
  });
  await listed();
});
