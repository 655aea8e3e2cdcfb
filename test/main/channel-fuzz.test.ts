// Hostile frames on every request channel of the table, against the real back end over its real
// socket: wrong kinds, huge texts, deep nesting, prototype and operator keys, binary and oversized
// frames and a burst. Each frame gets a short sentence (never an echo of what it carried, never a
// stack overflow), no prototype is polluted, and the socket stays open and serving. New channels
// are covered as they join the table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startApp, type App } from '../../src/main/index.js';
import { MAX_FRAME_BYTES, REQUESTS, type RequestSpec } from '../../src/shared/channels.js';

interface Answer {
  id: number;
  ok: boolean;
  error?: string;
}

/** Argument values as raw JSON text, so that nesting and "__proto__" keys reach the back end as written. */
const HOSTILE: Record<string, string> = {
  number: '42',
  negative: '-1.5e308',
  truth: 'true',
  nothing: 'null',
  huge: JSON.stringify('x'.repeat(2 * 1024 * 1024)),
  deep: `${'['.repeat(100_000)}${']'.repeat(100_000)}`,
  prototype: '{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}}',
  operator: '{"$ne":null,"$where":"sleep(10000)","id":{"$gt":""}}',
  list: '[1,"two",{"three":3},null]',
};
const KINDS = Object.keys(HOSTILE);

const served = (Object.values(REQUESTS) as RequestSpec[]).filter((spec) => !spec.local);

const refuses = (spec: RequestSpec, position: number, json: string) =>
  !(spec.args[position] as { safeParse(v: unknown): { success: boolean } }).safeParse(JSON.parse(json)).success;

/**
 * The argument lists of one channel that its kinds refuse: per hostile value, every position
 * gets it, or the first other hostile value that position refuses. Plus one argument too many.
 */
function refusedArgs(spec: RequestSpec): string[][] {
  const lists: string[][] = [];
  for (const kind of KINDS) {
    const args = spec.args.map((_, i) => {
      const pick = [kind, ...KINDS].find((k) => refuses(spec, i, HOSTILE[k]));
      return pick === undefined ? null : HOSTILE[pick];
    });
    if (args.length && args.every((a) => a !== null)) lists.push(args as string[]);
  }
  lists.push([...spec.args.map(() => 'null'), HOSTILE[KINDS[lists.length % KINDS.length]]]);
  return lists;
}

let dir: string;
let app: App;
let ws: WebSocket;
const answers = new Map<number, Answer>();
const unnumbered: Answer[] = [];
let nextId = 1;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-fuzz-'));
  app = (await startApp({
    env: { ...process.env, CORVANE_TRYLOFT_DATA: join(dir, 'data'), DBUS_SESSION_BUS_ADDRESS: '' },
    noWindow: true,
    signals: false,
    print: () => {},
  }))!;
  const url = new URL(app.url);
  ws = new WebSocket(`ws://${url.host}/ws`, { origin: `http://${url.host}`, maxPayload: 64 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ hello: url.hash.split('k=')[1] })));
    ws.once('close', (code, reason) => reject(new Error(`refused: ${code} ${String(reason)}`)));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.welcome) resolve();
      if (typeof frame.id !== 'number') return;
      if (frame.id < 0) unnumbered.push(frame);
      else answers.set(frame.id, frame);
    });
  });
}, 30_000);

afterAll(async () => {
  ws?.close();
  await app?.quit();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends a frame of raw JSON arguments; answers its id. */
function send(channel: string, args: string[]): number {
  const id = nextId++;
  ws.send(`{"id":${id},"channel":${JSON.stringify(channel)},"args":[${args.join(',')}]}`);
  return id;
}

async function until(test: () => boolean, ms: number, what: string) {
  for (const end = Date.now() + ms; !test();) {
    if (Date.now() > end || ws.readyState !== ws.OPEN) throw new Error(`${what} (socket state ${ws.readyState})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const isSentence = (error: unknown) =>
  typeof error === 'string' && error.trim().length > 0 && error.length < 500 && !/call stack/i.test(error);

describe('every request channel under hostile frames', () => {
  it('refuses arguments of the wrong kind, size or shape with a sentence each', async () => {
    const sent: { id: number; channel: string; kinds: string }[] = [];
    for (const spec of served) {
      for (const args of refusedArgs(spec)) {
        sent.push({
          id: send(spec.channel, args),
          channel: spec.channel,
          kinds: args.map((a) => a.slice(0, 12)).join(),
        });
        // A few in flight at a time, so the huge texts do not all sit in the socket at once.
        if (sent.length % 20 === 0) await until(() => answers.has(sent.at(-1)!.id), 30_000, 'an answer is missing');
      }
    }
    await until(() => sent.every((s) => answers.has(s.id)), 60_000, 'answers are missing');
    const wrong = sent
      .map((s) => ({ ...s, answer: answers.get(s.id)! }))
      .filter(({ answer }) => answer.ok || !isSentence(answer.error))
      .map(({ channel, kinds, answer }) => `${channel} (${kinds}): ${JSON.stringify(answer).slice(0, 200)}`);
    expect(wrong).toEqual([]);
    expect(sent.length).toBeGreaterThan(served.length * 2);
    expect(({} as { polluted?: string }).polluted).toBeUndefined();
  }, 120_000);

  it.each([
    ['a binary frame', () => ws.send(Buffer.from([0, 1, 2, 255])), 'Frames must be JSON text.'],
    ['text that is no JSON', () => ws.send('{"id":1,"channel":'), 'The request is not valid JSON.'],
    ['a frame without an id', () => ws.send('{"channel":"settings","args":[]}'), 'A request needs'],
  ])('answers %s in words', async (_, sendIt, sentence) => {
    const before = unnumbered.length;
    sendIt();
    await until(() => unnumbered.length > before, 10_000, 'no answer');
    expect(unnumbered[before].error).toContain(sentence);
  });

  it('answers a frame over the size limit without reading it as a request', async () => {
    const id = nextId++;
    const padding = 'x'.repeat(MAX_FRAME_BYTES + 1024 * 1024);
    ws.send(`{"id":${id},"channel":"settings","args":["${padding}"]}`);
    await until(() => answers.has(id), 30_000, 'no answer');
    expect(answers.get(id)).toMatchObject({ ok: false, error: 'A request may carry at most 64 MB.' });
  }, 60_000);

  it('answers a burst of frames sent at once, each, in words, and goes on serving', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 3000; i++)
      ids.push(send(served[i % served.length].channel, ['{"$gt":""}', 'null', '1', '[]', '2']));
    await until(() => ids.every((id) => answers.has(id)), 60_000, 'answers are missing');
    expect(ids.filter((id) => answers.get(id)!.ok || !isSentence(answers.get(id)!.error))).toEqual([]);
    const last = send('settings', []);
    await until(() => answers.has(last), 10_000, 'no answer');
    expect(answers.get(last)!.ok).toBe(true);
    expect(ws.readyState).toBe(ws.OPEN);
  }, 90_000);
});
