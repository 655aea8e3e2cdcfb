// A page stand-in for tests: speaks the channel table over the back end's WebSocket with the
// launch secret, and keeps every push it receives so a test can wait for the one it needs.
import WebSocket from 'ws';
import {
  unbatch,
  type ArgsOf,
  type PayloadOf,
  type PushBatch,
  type PushFrame,
  type PushName,
  type RequestName,
  type ResultOf,
} from '../../src/shared/channels.js';
import type { ConsoleLine, ServerView } from '../../src/shared/types.js';

export interface Answer {
  ok: boolean;
  result?: unknown;
  error?: string;
  /** How many pushes had come before this answer. */
  at: number;
}

export interface TestClient {
  /** Every push received, oldest first. */
  readonly pushes: PushFrame[];
  /** Asks a channel; fails with the back end's sentence. */
  ask<C extends RequestName>(channel: C, ...args: ArgsOf<C>): Promise<ResultOf<C>>;
  /** Asks a channel with any arguments and answers the raw answer frame. */
  raw(channel: string, args: readonly unknown[]): Promise<Answer>;
  /** How many pushes came so far: pass it as `from` to wait only for later ones. */
  mark(): number;
  /** The first push of that name, from the `from`th push on (received already or still to come), that passes the test. */
  waitForPush<P extends PushName>(
    name: P,
    test?: (payload: PayloadOf<P>) => boolean,
    ms?: number,
    from?: number,
  ): Promise<PayloadOf<P>>;
  /** Waits until the server, as last listed or as pushed from now on, passes the test. */
  waitForServer(id: string, test: (view: ServerView) => boolean, ms?: number): Promise<ServerView>;
  /** Waits for a console line of the server that passes the test, from the `from`th push on. */
  waitForLine(id: string, test: (line: ConsoleLine) => boolean, ms?: number, from?: number): Promise<ConsoleLine>;
  /** The console lines pushed for a server, oldest first. */
  lines(id: string): ConsoleLine[];
  /** The last pushed server list. */
  servers(): ServerView[];
  /** Stops reading from the socket, as a page that hangs does; `resume` reads on. */
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

const DEFAULT_WAIT_MS = 20_000;

/** Connects to a running back end at its window address (which carries the launch secret). */
export async function connect(appUrl: string): Promise<TestClient> {
  const url = new URL(appUrl);
  const secret = new URLSearchParams(url.hash.slice(1)).get('k') ?? url.hash.split('k=')[1];
  const ws = new WebSocket(`ws://${url.host}/ws`, { origin: `http://${url.host}`, maxPayload: 256 * 1024 * 1024 });
  const pushes: PushFrame[] = [];
  const waiting = new Map<number, (answer: Answer) => void>();
  const watchers = new Set<(push: PushFrame) => void>();
  let nextId = 1;
  let latest: ServerView[] = [];

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The back end did not welcome the client within 5 s.')), 5_000);
    ws.once('open', () => ws.send(JSON.stringify({ hello: secret })));
    ws.once('error', reject);
    ws.once('close', (code, reason) => reject(new Error(`The back end closed the socket: ${code} ${reason}`)));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.welcome) {
        clearTimeout(timer);
        resolve();
      }
      if (typeof frame.id === 'number') {
        waiting.get(frame.id)?.({ ...frame, at: pushes.length });
        waiting.delete(frame.id);
      }
      for (const push of frame.pushes ? unbatch(frame as PushBatch) : []) {
        pushes.push(push);
        if (push.push === 'servers') latest = push.payload as ServerView[];
        for (const watch of watchers) watch(push);
      }
    });
  });

  const raw = (channel: string, args: readonly unknown[]) =>
    new Promise<Answer>((resolve, reject) => {
      if (ws.readyState !== ws.OPEN) return reject(new Error('The socket is closed.'));
      const id = nextId++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, channel, args }));
    });

  const waitForPush = <P extends PushName>(
    name: P,
    test: (payload: PayloadOf<P>) => boolean = () => true,
    ms = DEFAULT_WAIT_MS,
    from = 0,
  ): Promise<PayloadOf<P>> =>
    new Promise((resolve, reject) => {
      const seen = pushes.slice(from).find((p) => p.push === name && test(p.payload as PayloadOf<P>));
      if (seen) return resolve(seen.payload as PayloadOf<P>);
      const watch = (push: PushFrame) => {
        if (push.push !== name || !test(push.payload as PayloadOf<P>)) return;
        clearTimeout(timer);
        watchers.delete(watch);
        resolve(push.payload as PayloadOf<P>);
      };
      const timer = setTimeout(() => {
        watchers.delete(watch);
        reject(new Error(`No ${name} push passed the test within ${ms} ms.`));
      }, ms);
      watchers.add(watch);
    });

  return {
    pushes,
    raw,
    async ask(channel, ...args) {
      const answer = await raw(channel, args);
      if (!answer.ok) throw new Error(answer.error);
      return answer.result as never;
    },
    waitForPush,
    async waitForServer(id, test, ms = DEFAULT_WAIT_MS) {
      const current = latest.find((s) => s.id === id);
      if (current && test(current)) return current;
      const list = await waitForPush('servers', (l) => l.some((s) => s.id === id && test(s)), ms, pushes.length).catch(
        (error) => {
          const now = latest.find((s) => s.id === id);
          throw new Error(
            `${(error as Error).message} The server is ${now ? `${now.state}: ${JSON.stringify(now.processes)}` : 'not listed'}.`,
          );
        },
      );
      return list.find((s) => s.id === id)!;
    },
    waitForLine(id, test, ms = DEFAULT_WAIT_MS, from = 0) {
      return waitForPush('console', (line) => line.serverId === id && test(line), ms, from);
    },
    mark: () => pushes.length,
    lines: (id) =>
      pushes
        .filter((p) => p.push === 'console' && (p.payload as ConsoleLine).serverId === id)
        .map((p) => p.payload as ConsoleLine),
    servers: () => latest,
    pause: () => ws.pause(),
    resume: () => ws.resume(),
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === ws.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}
