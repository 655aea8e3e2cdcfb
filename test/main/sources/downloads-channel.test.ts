/*
 * Drives two download channels of the running back end over its WebSocket, with simulated services
 * as their sources. The services start first, because their addresses must be in the environment
 * that startApp is given; the app then writes into a temporary data folder. One socket serves the
 * tests: each request gets a number and parks its resolver in a map, where the message handler
 * finds it by the id of the reply. App and services are shared by the tests, so a fault that one
 * test sets has to be spent or cleared before the next.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServices, type Services } from '../../../sim/services/index.mjs';
import { startApp, type App } from '../../../src/main';

// The versions and install-java channels, asked through the real back end's channel.
let services: Services;
let app: App;
let data: string;
let ws: WebSocket;
let nextId = 1;
const answers = new Map<number, (frame: { ok: boolean; result?: unknown; error?: string }) => void>();

/**
 * The resolver is stored before the frame goes out, so a reply finds it waiting. A refusal
 * resolves too, as ok: false, so tests look at the frame instead of catching an error.
 */
function ask(channel: string, ...args: unknown[]): Promise<{ ok: boolean; result?: unknown; error?: string }> {
  const id = nextId++;
  return new Promise((resolve) => {
    answers.set(id, resolve);
    ws.send(JSON.stringify({ id, channel, args }));
  });
}

beforeAll(async () => {
  services = await startServices();
  process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(services.sources);
  data = mkdtempSync(join(tmpdir(), 'tryloft-channel-'));
  // No credential store: these tests have nothing to seal.
  process.env.DBUS_SESSION_BUS_ADDRESS = '';
  const started = await startApp({
    env: { ...process.env, CORVANE_TRYLOFT_DATA: data },
    noWindow: true,
    signals: false,
    print: () => {},
  });
  if (!started) throw new Error('The app did not start.');
  app = started;
  const url = new URL(app.url);
  ws = new WebSocket(`ws://${url.host}/ws`, { origin: `http://${url.host}` });
  await new Promise<void>((resolve, reject) => {
    // The key is what follows "k=" in the address's fragment. Tests may ask only after the welcome
    // frame, which is what ends this setup.
    ws.on('open', () => ws.send(JSON.stringify({ hello: url.hash.split('k=')[1] })));
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      if (frame.welcome) resolve();
      if (typeof frame.id === 'number') answers.get(frame.id)?.(frame);
    });
    ws.on('error', reject);
  });
});

afterAll(async () => {
  ws?.close();
  await app?.quit();
  await services?.close();
  delete process.env.CORVANE_TRYLOFT_SOURCES;
  rmSync(data, { recursive: true, force: true });
});

describe('download channels', () => {
  it('versions answers the lists the services offer', async () => {
    const answer = await ask('versions');
    expect(answer.ok).toBe(true);
    expect(answer.result).toMatchObject({
      paper: ['1.21.4', '1.21.3', '1.21.1', '1.21', '1.20.6', '1.20.4'],
      folia: ['1.21.4', '1.20.6', '1.20.4'],
      purpur: ['1.21.4', '1.21.3', '1.21.1', '1.20.6', '1.20.4'],
    });
  });

  it("versions hands a source's refusal to the page as its sentence", async () => {
    services.fault({ path: '/fill/v3/projects/folia', kind: 403, times: 1 });
    expect(await ask('versions')).toMatchObject({
      ok: false,
      error: `${services.sources.fill}/v3/projects/folia answered 403`,
    });
  });

  it('versions answers the lists stored before while a source is down', async () => {
    const before = await ask('versions');
    // This fault is given no count, unlike the single 403 above, so the finally has to lift it
    // even when the expectation fails.
    services.fault({ path: '/fill/', kind: 503 });
    try {
      expect(await ask('versions')).toMatchObject({ ok: true, result: before.result });
    } finally {
      services.clearFaults();
    }
  });

  it('install-java installs a runnable Java into the data directory and answers its path', async () => {
    const answer = await ask('install-java');
    expect(answer).toMatchObject({ ok: true });
    const java = answer.result as string;
    expect(java.startsWith(join(data, 'cache', 'tools'))).toBe(true);
    // Running the file proves more than its presence would. Java prints its -version text to
    // stderr, so that is the stream to read.
    const run = spawnSync(java, ['-version'], { encoding: 'utf8', timeout: 10_000 });
    expect(run.stderr).toContain('openjdk version "25.0.1"');
  });
});
