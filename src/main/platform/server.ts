// The page's way in: an HTTP server on 127.0.0.1 serving the built page, and one WebSocket per
// page carrying requests, answers and pushes. Only a page on our own host and origin that holds a
// key may speak: a one-time ticket from the address it was opened with, which registers the page's
// own session key, or that session key alone when the page reconnects after a reload. The ticket
// never goes on a command line (the window opens a private launch file that forwards to it), and
// the session key never leaves its page. The page makes its key before it sends the ticket and keeps it for the tab, so
// a reload that cuts the first exchange short still gets back in.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import type { AnswerFrame, Handlers, PayloadOf, PushFrame, PushName } from '../../shared/channels.js';
import type { ConsoleLine, EntryHelp } from '../../shared/types.js';
import { HISTORY_LINES } from '../servers/entry.js';
import { lastLine, linesOf, type LineRun } from '../servers/history.js';
import { background, messageOf, type Log } from './log.js';
import type { Owner } from './lifetimes.js';
import type { Reentry, ReentryAsk } from './lock-forms.js';

/**
 * What serving pages over their sockets takes beyond the page's files: loaded with the first page
 * that connects, so that the page itself is served as soon as the port is open.
 */
let socketParts:
  | Promise<[typeof import('ws'), typeof import('../../shared/channels.js'), typeof import('../../shared/payload.js')]>
  | undefined;
function loadSocketParts() {
  socketParts ??= Promise.all([import('ws'), import('../../shared/channels.js'), import('../../shared/payload.js')]);
  socketParts.catch(() => (socketParts = undefined));
  return socketParts;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
};

/** The compressed copies the build writes beside the page's files (scripts/build.mjs), best first. */
interface Encoding {
  name: 'br' | 'gzip';
  suffix: string;
}
const ENCODINGS: Encoding[] = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/** The encodings an Accept-Encoding header allows: those it names, or any by "*", unless given q=0. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const named = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    named.set(token, q === undefined ? 1 : Number(q));
  }
  const allowed = new Set<string>();
  for (const { name } of ENCODINGS) {
    const q = named.get(name) ?? named.get('*') ?? 0;
    if (q > 0) allowed.add(name);
  }
  return allowed;
}

/** A file the build named by its content (assets/index-BJ6ASdW5.js): it never changes under that name. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * The page itself is never kept, so a new build is picked up at the next load; what it names by
 * content is kept for good; anything else is checked again on each use.
 */
function cacheControl(pathname: string, path: string): string {
  if (extname(path) === '.html') return 'no-store';
  if (HASHED_ASSET.test(pathname)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** The compressed copy the build left beside the file that the page accepts, best first. */
function encodingFor(path: string, accepted: string | undefined): Encoding | null {
  const wanted = acceptedEncodings(accepted);
  for (const encoding of ENCODINGS) {
    if (wanted.has(encoding.name) && isFile(`${path}${encoding.suffix}`)) return encoding;
  }
  return null;
}

// The page's files are read synchronously: they are small, and while start-up loads the rest of the
// application its module reads keep the thread pool busy, behind which an asynchronous read of the
// first page would wait for tens of milliseconds.
function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

/** A later launch's question is a few bytes; anything longer is no question of ours. */
const MAX_ASK_BYTES = 1024;

/** What a later launch asks for; a launch that says nothing wants the window, as copies always did. */
async function reentryAsk(req: IncomingMessage): Promise<ReentryAsk | null> {
  let text = '';
  for await (const chunk of req) {
    text += String(chunk);
    if (text.length > MAX_ASK_BYTES) return null;
  }
  if (!text.trim()) return { window: true };
  const { REENTRY_ASK } = await import('./lock-forms.js');
  try {
    const said = REENTRY_ASK.safeParse(JSON.parse(text));
    return said.success ? said.data : null;
  } catch {
    return null;
  }
}

/** How long a new socket may take to say its key. */
const HELLO_MS = 5_000;
/**
 * Bytes of pushes that may wait for one page that reads slowly or not at all. Beyond it the page
 * gets no console lines until it has caught up; it then takes what it missed from the history.
 */
export const PAGE_BACKLOG_BYTES = 4 * 1024 * 1024;
/** The longest a push waits for the frame that carries it while pushes keep coming. */
export const PUSH_FRAME_MS = 25;
/** Pushes go out once none came for this long: the end of a burst is not kept waiting. */
export const PUSH_QUIET_MS = 2;

/** What waits to be sent to one page. */
interface Backlog {
  bytes: number;
  /** While the page is behind: the newest console line of each server that it did not get. */
  missed: Map<string, LineRun> | null;
}

/** Why a socket was refused, as the close reason the page reads. */
export const REFUSED = {
  noKey: 'No key',
  spentTicket: 'Ticket used already',
  wrongKey: 'Wrong key',
} as const;

/** The first frame of a page: a ticket (or a session key), and the session key it proposes. */
export interface Hello {
  hello: string;
  session?: string;
}

/** A session key a page may propose: as strong as the ones made here. */
const SESSION_KEY = /^[0-9a-f]{48}$/;

/** The answer to an accepted key: the session key to reconnect with comes with it. */
export interface Welcome {
  welcome: true;
  session: string;
  banner: string | null;
}

export const sameSecret = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

export interface ChannelServerOptions {
  uiDir: string;
  log: Log;
  /** The lock file's secret, with which a later launch asks us for a way back in. */
  controlSecret?: string;
  /** A later launch asks for a window, or for an address to print in its terminal. */
  onReentry?: (ask: ReentryAsk) => Reentry;
  /** The page's title bar says so when the servers are simulated. */
  banner?: string;
  /** The command that gets a new address from this copy, which a page without a key names. */
  again?: string;
}

const newKey = () => randomBytes(24).toString('hex');

/**
 * Console lines waiting for the next frame, as the registry logged them; `skipped` counts the lines
 * of the server right before them that the frame leaves out (see `newestLines`).
 */
type QueuedRun = LineRun & { skipped?: number };
/** A push waiting for the next frame: console lines as their run (the flood), anything else as its frame. */
type Waiting = PushFrame | QueuedRun;
const isRun = (waiting: Waiting): waiting is QueuedRun => !('push' in waiting);

/** The head of a console push up to its list of texts (a `ConsoleRun` of channels.ts, built as text). */
const runHead = (run: QueuedRun) =>
  `{"push":"console","serverId":${JSON.stringify(run.serverId)},"process":${JSON.stringify(run.process)},` +
  `"stream":${JSON.stringify(run.stream)},"seq":${run.seq},${run.skipped ? `"skipped":${run.skipped},` : ''}"texts":[`;

/** The last `count` lines of a run, as a run. */
function tailOf(run: LineRun, count: number): LineRun {
  let at = run.text.length;
  for (let i = 0; i < count; i++) at = run.text.lastIndexOf('\n', at - 1);
  return { ...run, seq: run.seq + run.count - count, count, text: run.text.slice(at + 1) };
}

/**
 * A frame's pushes with no more than the newest `kept` console lines of each server: what a
 * flood printed before them has left the server's history already, and no page holds that many, so
 * sending it would only cost the back end and the page. The first line kept of a server says how
 * many lines it skips, so a page does not take the skip for lines it missed.
 */
export function newestLines(pushes: readonly Waiting[], kept: number): Waiting[] {
  const room = new Map<string, number>();
  const skipped = new Map<string, number>();
  /** Where the oldest line kept of each server is in `out`. */
  const oldest = new Map<string, number>();
  const out: Waiting[] = [];
  for (let i = pushes.length - 1; i >= 0; i--) {
    const p = pushes[i];
    if (!isRun(p)) {
      out.push(p);
      continue;
    }
    const left = room.get(p.serverId) ?? kept;
    const taken = Math.min(left, p.count);
    // Lines left out before a run that goes are left out before the oldest one kept.
    if (taken < p.count) skipped.set(p.serverId, (skipped.get(p.serverId) ?? 0) + p.count - taken + (p.skipped ?? 0));
    if (taken === 0) continue;
    room.set(p.serverId, left - taken);
    oldest.set(p.serverId, out.length);
    out.push(taken < p.count ? tailOf(p, taken) : p);
  }
  // Runs are the registry's own records: the count goes on a copy.
  for (const [serverId, count] of skipped) {
    const at = oldest.get(serverId)!;
    out[at] = { ...(out[at] as QueuedRun), skipped: count };
  }
  return out.reverse();
}

/** Lines whose texts go into one JSON text: a frame's pieces stay small enough to be cheap garbage. */
const TEXTS_PER_PIECE = 1024;

/**
 * One frame of pushes (a `PushBatch`); consecutive console lines of one server, process and stream
 * go as one run. Written piece by piece into one buffer: a frame of a flood is megabytes, and
 * joining it as one text first would make that much more garbage.
 */
function framed(pushes: Waiting[]): Buffer | null {
  if (pushes.length === 0) return null;
  const pieces = ['{"pushes":['];
  let open: LineRun | null = null;
  let texts: string[] = [];
  let nextSeq = 0;
  const piece = () => {
    if (texts.length > 0) pieces.push(JSON.stringify(texts).slice(1, -1));
    texts = [];
  };
  const close = () => {
    if (!open) return;
    piece();
    pieces.push(']}');
    open = null;
  };
  for (const p of pushes) {
    const first = pieces.length === 1;
    if (!isRun(p)) {
      close();
      pieces.push(first ? '' : ',', JSON.stringify(p));
      continue;
    }
    const joins = open && p.serverId === open.serverId && p.process === open.process && p.stream === open.stream;
    if (!joins || p.seq !== nextSeq) {
      close();
      pieces.push(first ? '' : ',', runHead(p));
      open = p;
    } else if (texts.length >= TEXTS_PER_PIECE) {
      piece();
      pieces.push(',');
    }
    for (const text of linesOf(p)) texts.push(text);
    nextSeq = p.seq + p.count;
  }
  close();
  pieces.push(']}');
  let bytes = 0;
  for (const piece of pieces) bytes += Buffer.byteLength(piece);
  const frame = Buffer.allocUnsafe(bytes);
  let at = 0;
  for (const piece of pieces) at += frame.write(piece, at);
  return frame;
}

export class ChannelServer implements Owner {
  /** The pages' session keys: never in an address or on a command line. */
  private readonly sessions = new Set<string>();
  /**
   * Tickets not yet exchanged, each with what to tell once it is, and the ones that were (to say
   * so when one comes back).
   */
  private readonly tickets = new Map<string, (() => void) | undefined>();
  private readonly spent = new Set<string>();
  private readonly http: Server;
  /** Made with the first page that connects. */
  private wss: Promise<WebSocketServer> | null = null;
  private readonly sockets = new Map<WebSocket, Backlog>();
  private queue: Waiting[] = [];
  /** Console lines in the queue, by server. */
  private queuedLines = new Map<string, number>();
  private flushTimer: NodeJS.Timeout | NodeJS.Immediate | null = null;
  private quietTimer: NodeJS.Timeout | null = null;
  private lastFlush = -Infinity;
  port = 0;
  private served: Handlers | null = null;
  private handlersSet!: (handlers: Handlers) => void;
  /** Requests of pages that came in while start-up was still registering the channels wait for this. */
  private readonly handlersReady = new Promise<Handlers>((resolve) => (this.handlersSet = resolve));

  constructor(private readonly options: ChannelServerOptions) {
    this.http = createServer((req, res) =>
      background(this.serve(req, res), options.log, `Could not answer ${req.method} ${req.url}`),
    );
    this.http.on('upgrade', (req, socket, head) => {
      if (!this.hostAllowed(req) || !this.originAllowed(req) || req.url !== '/ws') {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.socketServer().then(
        (wss) => wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws)),
        (error: unknown) => {
          options.log.warn('A page could not connect', error);
          socket.destroy();
        },
      );
    });
  }

  /** Set once start-up has registered every channel. */
  get handlers(): Handlers | null {
    return this.served;
  }

  set handlers(handlers: Handlers | null) {
    this.served = handlers;
    if (handlers) this.handlersSet(handlers);
  }

  private socketServer(): Promise<WebSocketServer> {
    this.wss ??= loadSocketParts().then(
      ([{ WebSocketServer }, { MAX_FRAME_BYTES }]) =>
        // ws closes a socket on frames above maxPayload; we answer oversize frames ourselves below that.
        new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES * 2 }),
    );
    this.wss.catch(() => (this.wss = null));
    return this.wss;
  }

  async listen(port = 0): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, '127.0.0.1', () => resolve());
    });
    const address = this.http.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    return this.port;
  }

  /**
   * An address for one more page: the route and a new one-time ticket ride in the fragment. The
   * first page that connects with it gets in, and `spent` is told; the ticket is refused ever after.
   */
  url(route = '', spent?: () => void): string {
    const ticket = newKey();
    this.tickets.set(ticket, spent);
    return `http://127.0.0.1:${this.port}/#${route ? `${route}&` : ''}k=${ticket}`;
  }

  get connections(): number {
    return this.sockets.size;
  }

  push<P extends PushName>(name: P, payload: PayloadOf<P>): void {
    if (name === 'console') return this.pushLines({ ...(payload as ConsoleLine), count: 1 });
    this.waiting({ push: name, payload });
  }

  /** Console lines for the pages, as the registry logged them. */
  pushLines(run: LineRun): void {
    this.waiting(run);
  }

  private waiting(push: Waiting): void {
    if (this.sockets.size === 0) return;
    this.queue.push(push);
    if (!isRun(push)) return this.flushNextTurn();
    this.countQueued(push);
    if (this.quietTimer) {
      this.quietTimer.refresh();
      return;
    }
    if (this.flushTimer) return;
    // The first push after a quiet spell goes on the next turn; while they keep coming, a frame
    // carries them all once they pause, and at the latest PUSH_FRAME_MS after the frame before.
    const wait = this.lastFlush + PUSH_FRAME_MS - performance.now();
    if (wait <= 0) {
      this.flushTimer = setImmediate(() => this.flush());
      return;
    }
    this.flushTimer = setTimeout(() => this.flush(), wait);
    this.quietTimer = setTimeout(() => this.flush(), PUSH_QUIET_MS);
  }

  /**
   * Anything but console lines (a server's state, a bot, a notice) is not held back behind a
   * burst of lines: it goes on the next turn, with the lines queued before it.
   */
  private flushNextTurn(): void {
    if (this.flushTimer && !this.quietTimer) return;
    this.stopFlushTimers();
    this.flushTimer = setImmediate(() => this.flush());
  }

  /**
   * A flood's lines leave the queue as soon as newer ones would push them out of the frame: a
   * chunk's text is then garbage young, instead of outliving the wait for the frame.
   */
  private countQueued(run: QueuedRun): void {
    const queued = (this.queuedLines.get(run.serverId) ?? 0) + run.count;
    this.queuedLines.set(run.serverId, queued);
    if (queued <= 2 * HISTORY_LINES) return;
    this.queue = newestLines(this.queue, HISTORY_LINES);
    this.queuedLines.clear();
    for (const p of this.queue)
      if (isRun(p)) this.queuedLines.set(p.serverId, (this.queuedLines.get(p.serverId) ?? 0) + p.count);
  }

  private flush(): void {
    this.stopFlushTimers();
    this.lastFlush = performance.now();
    const pushes = newestLines(this.queue, HISTORY_LINES);
    this.queue = [];
    this.queuedLines.clear();
    if (pushes.length === 0) return;
    const frame = framed(pushes)!;
    let withoutLines: Buffer | null | undefined;
    for (const [ws, backlog] of this.sockets) {
      if (ws.readyState !== ws.OPEN) continue;
      if (!backlog.missed && backlog.bytes <= PAGE_BACKLOG_BYTES) {
        this.send(ws, backlog, frame);
        continue;
      }
      backlog.missed ??= new Map();
      for (const p of pushes) if (isRun(p)) backlog.missed.set(p.serverId, { ...lastLine(p), count: 1 });
      withoutLines ??= framed(pushes.filter((p) => !isRun(p)));
      if (withoutLines) this.send(ws, backlog, withoutLines);
    }
  }

  private send(ws: WebSocket, backlog: Backlog, frame: Buffer): void {
    backlog.bytes += frame.length;
    ws.send(frame, { binary: false }, () => {
      backlog.bytes -= frame.length;
      if (backlog.missed && backlog.bytes <= PAGE_BACKLOG_BYTES / 2) {
        // Caught up: the newest line of each server shows the page what it missed.
        const missed = framed([...backlog.missed.values()]);
        backlog.missed = null;
        if (missed && ws.readyState === ws.OPEN) this.send(ws, backlog, missed);
      }
    });
  }

  private stopFlushTimers(): void {
    if (this.flushTimer) {
      clearTimeout(this.flushTimer as NodeJS.Timeout);
      clearImmediate(this.flushTimer as NodeJS.Immediate);
    }
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.flushTimer = null;
    this.quietTimer = null;
  }

  /** The most bytes of pushes waiting for any one page. */
  get backlogBytes(): number {
    let most = 0;
    for (const backlog of this.sockets.values()) most = Math.max(most, backlog.bytes);
    return most;
  }

  dispose(): Promise<void> {
    return this.close();
  }

  async close(): Promise<void> {
    this.stopFlushTimers();
    this.queue = [];
    this.queuedLines.clear();
    for (const ws of this.sockets.keys()) ws.terminate();
    this.sockets.clear();
    (await this.wss?.catch(() => null))?.close();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  /** Takes a page's hello, using up its ticket: answers the page's session key, or why it was refused. */
  private admit(said: Partial<Hello> | null): { session: string } | { refused: string } {
    const key = typeof said?.hello === 'string' ? said.hello : '';
    const proposed = typeof said?.session === 'string' ? said.session : '';
    const ticket = key ? [...this.tickets.keys()].find((t) => sameSecret(key, t)) : undefined;
    if (ticket !== undefined) {
      const told = this.tickets.get(ticket);
      this.tickets.delete(ticket);
      this.spent.add(ticket);
      told?.();
      const session = SESSION_KEY.test(proposed) ? proposed : newKey();
      this.sessions.add(session);
      return { session };
    }
    const known = (k: string) => [...this.sessions].some((s) => sameSecret(k, s));
    if (proposed && known(proposed)) return { session: proposed };
    if (key && known(key)) return { session: key };
    if (!key) return { refused: REFUSED.noKey };
    return { refused: [...this.spent].some((t) => sameSecret(key, t)) ? REFUSED.spentTicket : REFUSED.wrongKey };
  }

  private accept(ws: WebSocket): void {
    let authed = false;
    const hello = setTimeout(() => ws.close(4401, REFUSED.noKey), HELLO_MS);
    ws.on('message', (data, isBinary) => {
      const raw = isBinary ? null : data.toString();
      if (!authed) {
        clearTimeout(hello);
        let said: unknown;
        try {
          said = raw ? JSON.parse(raw) : null;
        } catch {
          said = null;
        }
        const admitted = this.admit(typeof said === 'object' ? (said as Partial<Hello> | null) : null);
        if ('refused' in admitted) {
          ws.close(4401, admitted.refused);
          return;
        }
        authed = true;
        // A page is welcomed once start-up has registered every channel: from then on it is served.
        void this.handlersReady.then(() => {
          if (ws.readyState !== ws.OPEN) return;
          this.sockets.set(ws, { bytes: 0, missed: null });
          const welcome: Welcome = { welcome: true, session: admitted.session, banner: this.options.banner ?? null };
          ws.send(JSON.stringify(welcome));
        });
        return;
      }
      background(this.answer(ws, raw), this.options.log, 'Could not answer a request of a page');
    });
    ws.on('close', () => {
      clearTimeout(hello);
      this.sockets.delete(ws);
    });
    ws.on('error', () => ws.terminate());
  }

  private async answer(ws: WebSocket, raw: string | null): Promise<void> {
    const [, { isRequestName, MAX_FRAME_BYTES, parseArgs, requestSpec }, { shownText }] = await loadSocketParts();
    const send = (frame: AnswerFrame) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    if (raw === null) return send({ id: -1, ok: false, error: 'Frames must be JSON text.' });
    if (raw.length > MAX_FRAME_BYTES) {
      const id = Number(/"id"\s*:\s*(\d+)/.exec(raw.slice(0, 200))?.[1] ?? -1);
      return send({ id, ok: false, error: `A request may carry at most ${MAX_FRAME_BYTES / 1024 / 1024} MB.` });
    }
    let frame: { id?: unknown; channel?: unknown; args?: unknown };
    try {
      frame = JSON.parse(raw);
    } catch {
      return send({ id: -1, ok: false, error: 'The request is not valid JSON.' });
    }
    const id = typeof frame?.id === 'number' ? frame.id : -1;
    if (typeof frame !== 'object' || frame === null || id < 0) {
      return send({ id, ok: false, error: 'A request needs a numeric id, a channel and a list of arguments.' });
    }
    const channel = frame.channel;
    if (typeof channel !== 'string' || !isRequestName(channel) || requestSpec(channel)?.local) {
      return send({ id, ok: false, error: `There is no channel named ${shownText(String(channel))}.` });
    }
    const given = frame.args ?? [];
    if (!Array.isArray(given)) return send({ id, ok: false, error: 'The arguments must be a list.' });
    let args: unknown[];
    try {
      args = parseArgs(channel, given);
    } catch (error) {
      return send({ id, ok: false, error: messageOf(error) });
    }
    const handlers = this.served ?? (await this.handlersReady);
    try {
      const handler = handlers[channel as keyof Handlers] as (...a: unknown[]) => unknown;
      const result = await handler(...args);
      send({ id, ok: true, result: result ?? null });
    } catch (error) {
      send({ id, ok: false, error: messageOf(error) });
    }
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostAllowed(req)) {
      res.writeHead(403).end('Forbidden');
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', `http://127.0.0.1:${this.port}`).pathname);
    } catch {
      res.writeHead(400).end('Bad request');
      return;
    }
    if (pathname === '/control/show') return this.control(req, res);
    if (pathname === '/entry.json') return this.entry(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const root = normalize(this.options.uiDir);
    const path = normalize(join(root, pathname === '/' ? '/index.html' : pathname));
    if (!path.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    // A file of the page, in the form the page accepts; a compressed copy alone is no file of it.
    const encoding = isFile(path) ? encodingFor(path, req.headers['accept-encoding']) : null;
    let body: Buffer;
    try {
      body = readFileSync(encoding ? `${path}${encoding.suffix}` : path);
    } catch {
      res.writeHead(404).end('Not found');
      return;
    }
    const headers: Record<string, string> = {
      'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      'cache-control': cacheControl(pathname, path),
      'x-content-type-options': 'nosniff',
      vary: 'Accept-Encoding',
    };
    if (encoding) headers['content-encoding'] = encoding.name;
    if (extname(path) === '.html') {
      headers['content-security-policy'] = [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data:",
        `connect-src 'self' ws://127.0.0.1:${this.port} ws://localhost:${this.port}`,
        "frame-ancestors 'none'",
      ].join('; ');
    }
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : body);
  }

  /** What a page that holds no key may know: how the person gets a new address. */
  private entry(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const body: EntryHelp = { again: this.options.again ?? null };
    res
      .writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' })
      .end(req.method === 'HEAD' ? undefined : JSON.stringify(body));
  }

  private async control(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const given = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    const { controlSecret, onReentry } = this.options;
    if (req.method !== 'POST' || !controlSecret || !onReentry || !sameSecret(given, controlSecret)) {
      res.writeHead(403).end();
      return;
    }
    const ask = await reentryAsk(req);
    if (!ask) {
      res.writeHead(400).end('Bad request');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(onReentry(ask)));
  }
}
