/*
 * Starts the app inside the test process and checks its local server from outside: who gets a
 * socket, which first message lets a page in, how requests are answered and how a later launch
 * gets a new address. open makes a socket and queues its frames; authed and refusal build on it,
 * one expecting a welcome, the other reporting the close. All tests share one app and its
 * registry, so order matters: those expecting an empty server list must run before the one that
 * creates a server.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startApp, type App } from '../../../src/main/index.js';

let dir: string;
let app: App;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-channel-'));
  // The data folder lies in the new temporary directory, so the lock file read further down
  // belongs to this run alone.
  const started = await startApp({
    env: { ...process.env, CORVANE_TRYLOFT_DATA: join(dir, 'data'), DBUS_SESSION_BUS_ADDRESS: '' },
    noWindow: true,
    signals: false,
    print: () => {},
    again: 'npm start',
  });
  app = started!;
  port = app.server.port;
});
afterAll(async () => {
  // The app quits before its data folder is deleted, so it is not still using the files.
  await app.quit();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * frames holds what arrived while nobody was waiting, oldest first. next takes from there or waits
 * up to 5 seconds for a frame, and closed settles with the close code.
 */
interface Socket {
  ws: WebSocket;
  frames: unknown[];
  next(): Promise<any>;
  closed: Promise<number>;
}

/**
 * Without options the socket connects as the app's own page would, so a test changes just the part
 * it is about. PORT in a host is replaced here because the port is known only once the app runs.
 * The promise rejects when the upgrade is refused.
 */
function open(options: { origin?: string; host?: string; path?: string } = {}): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? '/ws'}`, {
      headers: { ...(options.host ? { host: options.host.replace('PORT', String(port)) } : {}) },
      origin: options.origin ?? `http://127.0.0.1:${port}`,
    });
    const frames: unknown[] = [];
    // A frame goes to the oldest waiter, or into frames when there is none. So frames and waiters
    // never both hold something, and a frame that comes before next is called is not lost.
    const waiters: ((f: unknown) => void)[] = [];
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      const w = waiters.shift();
      if (w) w(frame);
      else frames.push(frame);
    });
    // Listened for from the start, so a close is seen even if it comes before a test awaits it.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    const next = () =>
      new Promise<any>((r, j) => {
        if (frames.length) return r(frames.shift());
        const t = setTimeout(() => j(new Error('no frame within 5 s')), 5000);
        waiters.push((f) => (clearTimeout(t), r(f)));
      });
    ws.on('open', () => resolve({ ws, frames, next, closed }));
    ws.on('error', reject);
    // ws reports a handshake answered with a plain HTTP status here. The status goes into the
    // message, which the tests match as "refused 403".
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

/** The one-time ticket of a new page address. */
const ticket = () => new URL(app.url).hash.split('k=')[1];

/**
 * The default is evaluated on each call, so each call without a key spends a fresh ticket. The
 * welcome is taken off the queue here, and the caller's first next gives the frame after it.
 */
async function authed(key = ticket()): Promise<Socket> {
  const s = await open();
  s.ws.send(JSON.stringify({ hello: key }));
  expect(await s.next()).toMatchObject({ welcome: true });
  return s;
}

/** Says a key (or a whole hello) and answers how the socket was closed, or null when it was let in. */
async function refusal(key: string, whole = false): Promise<{ code: number; reason: string } | null> {
  const s = await open();
  // s.closed gives only the code and the reason is needed too. The listener is added before the
  // key is sent, so the close cannot be missed.
  const closed = new Promise<{ code: number; reason: string }>((r) =>
    s.ws.on('close', (code, reason) => r({ code, reason: String(reason) })),
  );
  s.ws.send(whole ? key : JSON.stringify({ hello: key }));
  // Whichever comes first decides. A close result has no welcome property, so one check tells the
  // two apart; if no frame comes in time, the null leads on to waiting for the close.
  const first = await Promise.race([s.next().catch(() => null), closed]);
  if (first && 'welcome' in first) {
    s.ws.close();
    return null;
  }
  return closed;
}

describe('keys', () => {
  it('lets a ticket in once, with the session secret that lets the page back in after a reload', async () => {
    const once = ticket();
    const s = await open();
    s.ws.send(JSON.stringify({ hello: once }));
    const welcome = await s.next();
    expect(welcome).toMatchObject({ welcome: true, session: expect.stringMatching(/^[0-9a-f]{48}$/) });
    expect(welcome.session).not.toBe(once);
    s.ws.close();
    // The very string that was let in above is now refused, although the socket it opened had been
    // welcomed.
    expect(await refusal(once)).toEqual({ code: 4401, reason: 'Ticket used already' });
    // The page's reloads, as many as there are.
    for (let i = 0; i < 3; i++) expect(await refusal(welcome.session)).toBeNull();
  });

  // A key that is too short and one of the right length get the same reason; only an empty key is
  // told apart.
  it.each([
    ['no key', '', 'No key'],
    ['a key of the wrong length', 'abc', 'Wrong key'],
    ['a made-up key', 'f'.repeat(48), 'Wrong key'],
  ])('refuses %s', async (_name, key, reason) => {
    expect(await refusal(key)).toEqual({ code: 4401, reason });
  });

  it('lets a page back in with the session key it proposed, when a reload cut its first exchange short', async () => {
    const once = ticket();
    // 48 hex digits, the same form as the session secrets the server hands out itself.
    const mine = 'a1'.repeat(24);
    const cut = await open();
    cut.ws.send(JSON.stringify({ hello: once, session: mine }));
    // Gone before it read the welcome.
    cut.ws.terminate();
    // terminate drops the connection without a closing handshake, so it is not known here how far
    // the server got with the first hello. Polling repeats the same hello until it is let in.
    await expect.poll(() => refusal(JSON.stringify({ hello: once, session: mine }), true)).toBeNull();
    // Someone else with the spent ticket, proposing a key of their own, does not get in.
    expect(await refusal(JSON.stringify({ hello: once, session: 'b2'.repeat(24) }), true)).toEqual({
      code: 4401,
      reason: 'Ticket used already',
    });
  });

  it('gives each address a ticket of its own', async () => {
    // Both tickets are drawn before either is used, and the later one is used first: a new ticket
    // does not cancel an older one.
    const [a, b] = [ticket(), ticket()];
    expect(a).not.toBe(b);
    expect(await refusal(b)).toBeNull();
    expect(await refusal(a)).toBeNull();
  });
});

describe('who may connect', () => {
  // Each case departs from the page's own values in one point only. A matching host with another
  // port is still a foreign origin, and the right port does not make up for a wrong host name.
  it.each([
    { name: 'a foreign origin', options: { origin: 'http://evil.example' } },
    { name: 'another port on our host as origin', options: { origin: 'http://127.0.0.1:1' } },
    { name: 'a foreign host', options: { host: 'evil.example:80' } },
    { name: 'a rebinding host name on our port', options: { host: 'attacker.test:PORT' } },
    { name: 'another path', options: { path: '/other' } },
  ])('refuses $name before the upgrade', async ({ options }) => {
    await expect(open(options)).rejects.toThrow(/refused 403/);
  });

  // A request sent before the secret is not answered: it ends the socket with the same code as a
  // wrong secret or text that is no JSON.
  it.each([
    ['a wrong secret', JSON.stringify({ hello: 'nope' })],
    ['a request before the secret', JSON.stringify({ id: 1, channel: 'servers', args: [] })],
    ['garbage', 'not json'],
  ])('closes a socket that starts with %s', async (_name, first) => {
    const s = await open();
    s.ws.send(first);
    expect(await s.closed).toBe(4401);
  });

  // None of these can be percent-decoded: the first breaks off inside its last escape, the second
  // has no digits at all, and zz is not hexadecimal.
  it.each(['/%E0%A4%A', '/%', '/assets/%zz.js'])(
    'answers the malformed address %s with 400 and tells no page of an error',
    async (path) => {
      // Connected before the bad request is made, so that an error push would reach this page.
      const page = await authed();
      const answer = await fetch(`http://127.0.0.1:${port}${path}`);
      expect(answer.status).toBe(400);
      // The next frame the page gets is the answer to its own request, not an error push.
      page.ws.send(JSON.stringify({ id: 1, channel: 'modules', args: [] }));
      expect(await page.next()).toEqual({ id: 1, ok: true, result: [] });
      page.ws.close();
    },
  );

  it('serves the page only for our own host', async () => {
    const ok = await fetch(`http://127.0.0.1:${port}/`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-security-policy')).toContain("script-src 'self'");
    // With %2f in place of slashes, fetch does not resolve the .. parts itself and the path
    // reaches the server as written.
    const traversal = await fetch(`http://127.0.0.1:${port}/..%2f..%2fpackage.json`);
    expect(traversal.status).toBe(404);
  });
});

describe('a later launch asking for a way back in', () => {
  // Read from the lock file at each call, not while the tests are collected, when the app has not
  // started and there is no file yet.
  const secret = () => JSON.parse(readFileSync(join(dir, 'data', 'tryloft.lock'), 'utf8')).secret as string;
  const ask = (body: string, key = secret()) =>
    fetch(`http://127.0.0.1:${port}/control/show`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body,
    });

  it('gets a new address that lets one more page in', async () => {
    const answer = await ask(JSON.stringify({ window: false }));
    expect(answer.status).toBe(200);
    const { url, window } = await answer.json();
    expect(window).toBe(false);
    // The new address carries its ticket after k= in the hash, and authed fails unless that ticket
    // is welcomed.
    const page = await authed(new URL(url).hash.split('k=')[1]);
    page.ws.close();
  });

  // An undefined key makes ask fall back to the real secret, so the three cases with 400 fail on
  // their body alone, while the one with 403 has a valid body and fails on its key.
  it.each([
    { name: 'without the lock secret', body: '{"window":false}', key: 'f'.repeat(48), status: 403 },
    { name: 'with a question of another shape', body: '{"window":"yes"}', key: undefined, status: 400 },
    { name: 'with no JSON', body: 'window', key: undefined, status: 400 },
    {
      name: 'with a body far too long',
      body: JSON.stringify({ window: false, pad: 'x'.repeat(4096) }),
      key: undefined,
      status: 400,
    },
  ])('is refused $name', async ({ body, key, status }) => {
    const answer = await ask(body, key);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).not.toBe('application/json');
  });

  it('tells a page without a key which command gives a new address', async () => {
    const answer = await fetch(`http://127.0.0.1:${port}/entry.json`);
    expect(await answer.json()).toEqual({ again: 'npm start' });
  });
});

describe('bad frames get one sentence and the connection goes on', () => {
  // A string is compared with the whole error, a pattern only with part of it. The name of 4 << 20
  // characters must come back cut to 60 and an ellipsis, so a huge request does not cause a huge
  // answer.
  it.each([
    { name: 'malformed JSON', frame: '{"id": 1, "chan', error: 'The request is not valid JSON.' },
    { name: 'no id', frame: JSON.stringify({ channel: 'servers', args: [] }), error: /numeric id/ },
    {
      name: 'an unknown channel',
      frame: JSON.stringify({ id: 2, channel: 'rm-rf', args: [] }),
      error: 'There is no channel named rm-rf.',
    },
    {
      name: 'an unknown channel with a 4 MB name',
      frame: JSON.stringify({ id: 2, channel: 'x'.repeat(4 << 20), args: [] }),
      error: `There is no channel named ${'x'.repeat(60)}….`,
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
    // The same socket must still answer a valid request, which shows that the bad frame did not
    // close it. The list is empty, so the refused deploy created no server either.
    s.ws.send(JSON.stringify({ id: 99, channel: 'servers', args: [] }));
    expect(await s.next()).toEqual({ id: 99, ok: true, result: [] });
    s.ws.close();
  });

  it('answers a frame over the size limit with an error, keeping the connection', async () => {
    const s = await authed();
    // The text alone is 65 MB, past the limit of 64 before the JSON around it is counted. The
    // error still carries id 11, so the page can match it to its request.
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
    // Created directly in the registry, not through the socket, so the next frame is a push that
    // no request asked for. It has no id but a list of pushes.
    app.registry.create({ software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false });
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
    // The mask drops the file type bits that stat also returns. What is left, 0o600, means read
    // and write for the owner and nothing for others; Windows has no such mode bits, so the test
    // is skipped there.
    expect(statSync(join(dir, 'data', 'tryloft.lock')).mode & 0o777).toBe(0o600);
  });
});
