import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startApp, type App } from '../../../src/main/index.js';

let dir: string;
let app: App;
let port: number;
let secret: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-channel-'));
  const started = await startApp({
    env: { ...process.env, CORVANE_TRYLOFT_DATA: join(dir, 'data'), DBUS_SESSION_BUS_ADDRESS: '' },
    noWindow: true,
    signals: false,
    print: () => {},
  });
  app = started!;
  port = app.server.port;
  secret = new URL(app.url).hash.split('k=')[1];
});
afterAll(async () => {
  await app.quit();
  rmSync(dir, { recursive: true, force: true });
});

interface Socket {
  ws: WebSocket;
  frames: unknown[];
  next(): Promise<any>;
  closed: Promise<number>;
}

function open(options: { origin?: string; host?: string; path?: string } = {}): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? '/ws'}`, {
      headers: { ...(options.host ? { host: options.host.replace('PORT', String(port)) } : {}) },
      origin: options.origin ?? `http://127.0.0.1:${port}`,
    });
    const frames: unknown[] = [];
    const waiters: ((f: unknown) => void)[] = [];
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      const w = waiters.shift();
      if (w) w(frame);
      else frames.push(frame);
    });
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    const next = () =>
      new Promise<any>((r, j) => {
        if (frames.length) return r(frames.shift());
        const t = setTimeout(() => j(new Error('no frame within 5 s')), 5000);
        waiters.push((f) => (clearTimeout(t), r(f)));
      });
    ws.on('open', () => resolve({ ws, frames, next, closed }));
    ws.on('error', reject);
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

async function authed(): Promise<Socket> {
  const s = await open();
  s.ws.send(JSON.stringify({ hello: secret }));
  expect(await s.next()).toMatchObject({ welcome: true });
  return s;
}

describe('who may connect', () => {
  it.each([
    { name: 'a foreign origin', options: { origin: 'http://evil.example' } },
    { name: 'another port on our host as origin', options: { origin: 'http://127.0.0.1:1' } },
    { name: 'a foreign host', options: { host: 'evil.example:80' } },
    { name: 'a rebinding host name on our port', options: { host: 'attacker.test:PORT' } },
    { name: 'another path', options: { path: '/other' } },
  ])('refuses $name before the upgrade', async ({ options }) => {
    await expect(open(options)).rejects.toThrow(/refused 403/);
  });

  it.each([
    ['a wrong secret', JSON.stringify({ hello: 'nope' })],
    ['a request before the secret', JSON.stringify({ id: 1, channel: 'servers', args: [] })],
    ['garbage', 'not json'],
  ])('closes a socket that starts with %s', async (_name, first) => {
    const s = await open();
    s.ws.send(first);
    expect(await s.closed).toBe(4401);
  });

  it('serves the page only for our own host', async () => {
    const ok = await fetch(`http://127.0.0.1:${port}/`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-security-policy')).toContain("script-src 'self'");
    const traversal = await fetch(`http://127.0.0.1:${port}/..%2f..%2fpackage.json`);
    expect(traversal.status).toBe(404);
  });
});

describe('bad frames get one sentence and the connection goes on', () => {
  it.each([
    { name: 'malformed JSON', frame: '{"id": 1, "chan', error: 'The request is not valid JSON.' },
    { name: 'no id', frame: JSON.stringify({ channel: 'servers', args: [] }), error: /numeric id/ },
    {
      name: 'an unknown channel',
      frame: JSON.stringify({ id: 2, channel: 'rm-rf', args: [] }),
      error: 'There is no channel named rm-rf.',
    },
    {
      name: 'a channel the page serves itself',
      frame: JSON.stringify({ id: 3, channel: 'pick-file', args: ['x'] }),
      error: 'There is no channel named pick-file.',
    },
    {
      name: 'too many arguments',
      frame: JSON.stringify({ id: 4, channel: 'extend', args: ['a', 'b'] }),
      error: 'extend takes 1 argument, not 2.',
    },
    {
      name: 'too few arguments',
      frame: JSON.stringify({ id: 5, channel: 'keep', args: ['a'] }),
      error: 'keep takes 2 arguments, not 1.',
    },
    {
      name: 'a wrong argument type',
      frame: JSON.stringify({ id: 6, channel: 'keep', args: ['a', 'yes'] }),
      error: 'Argument 2 of keep must be a boolean.',
    },
    {
      name: 'args that are no list',
      frame: JSON.stringify({ id: 7, channel: 'servers', args: 'x' }),
      error: 'The arguments must be a list.',
    },
    {
      name: 'a bad deploy request',
      frame: JSON.stringify({ id: 8, channel: 'deploy', args: [{ software: 'bukkit' }] }),
      error: /software must be one of/,
    },
    {
      name: 'a settings record of the wrong shape',
      frame: JSON.stringify({ id: 9, channel: 'save-settings', args: [{ memoryMb: 'lots' }] }),
      error: /The setting/,
    },
  ])('$name', async ({ frame, error }) => {
    const s = await authed();
    s.ws.send(frame);
    const answer = await s.next();
    expect(answer.ok).toBe(false);
    expect(answer.error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
    s.ws.send(JSON.stringify({ id: 99, channel: 'servers', args: [] }));
    expect(await s.next()).toEqual({ id: 99, ok: true, result: [] });
    s.ws.close();
  });

  it('answers a frame over the size limit with an error, keeping the connection', async () => {
    const s = await authed();
    s.ws.send(JSON.stringify({ id: 11, channel: 'rename', args: ['x', 'y'.repeat(65 * 1024 * 1024)] }));
    const answer = await s.next();
    expect(answer).toMatchObject({ id: 11, ok: false, error: expect.stringMatching(/at most 64 MB/) });
    s.ws.send(JSON.stringify({ id: 12, channel: 'modules', args: [] }));
    expect(await s.next()).toEqual({ id: 12, ok: true, result: [] });
    s.ws.close();
  });

  it('answers the app channels and pushes registry changes', async () => {
    const s = await authed();
    s.ws.send(JSON.stringify({ id: 1, channel: 'api-version', args: [] }));
    expect(await s.next()).toEqual({ id: 1, ok: true, result: null });
    app.instances.create({ software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false });
    const batch = await s.next();
    expect(batch.pushes[0]).toMatchObject({
      push: 'servers',
      payload: [expect.objectContaining({ label: 'Paper 1.21.4' })],
    });
    s.ws.close();
  });
});

describe('files of the data directory', () => {
  it.runIf(process.platform !== 'win32')('keeps the lock file readable by the user only', () => {
    expect(statSync(join(dir, 'data', 'tryloft.lock')).mode & 0o777).toBe(0o600);
  });
});
