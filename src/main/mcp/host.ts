// The agent endpoint: an HTTP server on the loopback address that serves MCP's Streamable HTTP
// transport without sessions. Every request must carry the bearer token and no Origin (a browser
// page could otherwise reach it), and gets an MCP server and transport of its own, so that agents
// and their requests share no protocol state.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { MCP_PATH, type McpStatus } from '../../shared/mcp.js';
import type { Handlers } from '../../shared/channels.js';
import type { Settings } from '../../shared/types.js';
import { messageOf, type Log } from '../platform/log.js';

export const MCP_HOST = '127.0.0.1';
/** The largest request body read; a larger one drops the connection. */
export const MAX_BODY = 4 * 1024 * 1024;

/**
 * What the endpoint lets senders hold of it: agents that open many requests and then stall would
 * otherwise keep every body they began in memory, and every connection open, for as long as they like.
 */
export interface BodyLimits {
  /** Bodies being read at once; one more is refused (503) without being read. */
  bodiesAtOnce: number;
  /** Bytes of all bodies being read, together; a body that would pass it is refused (503). */
  bufferedBytes: number;
  /** From the end of its headers, the time a body may take to arrive (408 after). */
  bodyMs: number;
  /** The time a request's headers may take; the connection is closed after. */
  headersMs: number;
}

export const BODY_LIMITS: BodyLimits = {
  bodiesAtOnce: 16,
  bufferedBytes: 32 * 1024 * 1024,
  bodyMs: 30_000,
  headersMs: 10_000,
};

export const TOO_MANY_BODIES = 'Too many requests are arriving at once; try again in a moment.';
export const TOO_MUCH_BUFFERED = 'Too much request data is arriving at once; try again in a moment.';
export const BODY_TOO_SLOW = 'The request body took too long to arrive.';

/** An MCP server (the library's McpServer, or its Server underneath) for one request. */
export interface RequestServer {
  connect(transport: StreamableHTTPServerTransport): Promise<void>;
  close(): Promise<void>;
}

/** Builds one MCP server with every tool, for one request. */
export type McpServerFactory = () => RequestServer | Promise<RequestServer>;

/**
 * The tool requests (tools/list and tools/call in their plain form) answered without building an
 * MCP server and transport for them, with the very bytes the library would send; no protocol state
 * is kept either way.
 */
export interface DirectTools {
  /** Whether the message is one it answers, given the request's protocol version header. */
  takes(message: unknown, protocolVersion: string | undefined): boolean;
  /** The JSON-RPC answer; the signal aborts when the agent goes away. */
  answer(message: unknown, signal: AbortSignal): Promise<object>;
}

/** The event stream's headers, as the library's transport sends them. */
const EVENT_STREAM_HEADERS = {
  'content-type': 'text/event-stream',
  'cache-control': 'no-cache, no-transform',
  connection: 'keep-alive',
  'x-accel-buffering': 'no',
};
/** How often a long answer sends a comment, as the library's transport does. */
const KEEP_ALIVE_MS = 15_000;

/** Accept and Content-Type as the library's transport wants them for a POST; others are left to it to refuse. */
function plainPost(req: IncomingMessage): boolean {
  const accept = req.headers.accept ?? '';
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return accept.includes('application/json') && accept.includes('text/event-stream') && type === 'application/json';
}

type TransportClass = typeof StreamableHTTPServerTransport;
let library: Promise<TransportClass> | undefined;

/** The MCP transport, loaded on the first request so that start-up does not pay for it. */
function loadTransport(): Promise<TransportClass> {
  library ??= import('@modelcontextprotocol/sdk/server/streamableHttp.js').then((m) => m.StreamableHTTPServerTransport);
  library.catch(() => (library = undefined));
  return library;
}

/** A request turned away before any MCP work: its status and the sentence in the refusal body. */
interface Refusal {
  status: number;
  message: string;
}

/** A body refused while it was being read: answered with its status, and the connection dropped. */
class BodyRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const tooLarge = () => new BodyRefused(400, 'Request too large');

/** The bodies being read and the bytes they hold, shared by every request of one endpoint. */
class BodyBudget {
  private reading = 0;
  private bytes = 0;

  constructor(readonly limits: BodyLimits) {}

  /** A place for one more body, or null when as many are being read already. */
  enter(): BodySlot | null {
    if (this.reading >= this.limits.bodiesAtOnce) return null;
    this.reading++;
    let held = 0;
    let open = true;
    return {
      take: (count) => {
        if (this.bytes + count > this.limits.bufferedBytes) return false;
        this.bytes += count;
        held += count;
        return true;
      },
      release: () => {
        if (!open) return;
        open = false;
        this.reading--;
        this.bytes -= held;
      },
    };
  }
}

interface BodySlot {
  /** Counts more bytes against the budget; false, counting nothing, when they do not fit. */
  take(count: number): boolean;
  /** The body is read (or given up): its bytes and its place go back. */
  release(): void;
}

/** Equal in constant time over UTF-8 bytes; different lengths never match, and nothing matches an empty token. */
export function tokenMatches(given: string, token: Buffer): boolean {
  const bytes = Buffer.from(given, 'utf8');
  return token.length > 0 && bytes.length === token.length && timingSafeEqual(bytes, token);
}

export class McpHost {
  private server: Server | null = null;
  private port = 0;
  private token = Buffer.alloc(0);
  private lastError: string | undefined;
  /** The port the last start could not have because another program holds it. */
  private heldPort: number | undefined;
  /** Configure and stop run one at a time, so that two quick saves never race for the port. */
  private queue: Promise<unknown> = Promise.resolve();

  private readonly budget: BodyBudget;

  constructor(
    private readonly servers: McpServerFactory,
    private readonly log: Log,
    limits: Partial<BodyLimits> = {},
    private readonly direct?: () => Promise<DirectTools>,
  ) {
    this.budget = new BodyBudget({ ...BODY_LIMITS, ...limits });
  }

  get status(): McpStatus {
    if (this.server) return { running: true, url: `http://${MCP_HOST}:${this.port}${MCP_PATH}` };
    if (this.lastError === undefined) return { running: false };
    return this.heldPort === undefined
      ? { running: false, error: this.lastError }
      : { running: false, error: this.lastError, heldPort: this.heldPort };
  }

  /** Brings the endpoint in line with the settings; never fails, a failed start is in the status. */
  configure(settings: Pick<Settings, 'mcpEnabled' | 'mcpPort' | 'mcpToken'>): Promise<McpStatus> {
    return this.inTurn(async () => {
      const wanted = settings.mcpEnabled && settings.mcpToken !== '';
      if (this.server && (!wanted || settings.mcpPort !== this.port)) await this.close();
      // A new token counts from the next request on, without a restart.
      this.token = Buffer.from(settings.mcpToken, 'utf8');
      if (!wanted) this.forgetFailure();
      else if (!this.server) await this.start(settings.mcpPort);
      return this.status;
    });
  }

  /** Closes the port; requests still open are cut off. */
  stop(): Promise<void> {
    return this.inTurn(() => this.close());
  }

  /** Quitting: the port closes for good. */
  dispose(): Promise<void> {
    return this.stop();
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run;
  }

  private async start(port: number): Promise<void> {
    const { headersMs, bodyMs } = this.budget.limits;
    const server = createServer(
      {
        headersTimeout: headersMs,
        // A backstop behind the body's own limit, which answers first and says why.
        requestTimeout: headersMs + bodyMs + 5_000,
        // How often those two are checked: Node's default of 30 s lets stalled connections pile up.
        connectionsCheckingInterval: Math.min(1_000, Math.max(50, headersMs / 4)),
      },
      (req, res) => void this.serve(req, res),
    );
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: MCP_HOST, port }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      this.lastError = `Could not listen on ${MCP_HOST}:${port}: ${messageOf(error)}`;
      this.heldPort = (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ? port : undefined;
      this.log.warn(this.lastError);
      return;
    }
    server.on('error', (error) => this.log.warn('The agent endpoint failed', error));
    this.server = server;
    this.port = port;
    this.forgetFailure();
  }

  private forgetFailure(): void {
    this.lastError = undefined;
    this.heldPort = undefined;
  }

  private async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // A long tool call (a console wait) would otherwise hold the port open for minutes.
      server.closeAllConnections();
    });
  }

  /** The first check a request fails, in the order they are made, or null. */
  private refusal(req: IncomingMessage): Refusal | null {
    if (req.headers.origin !== undefined) return { status: 403, message: 'Browser requests are not accepted.' };
    const host = req.headers.host;
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`)
      return { status: 403, message: 'Wrong host.' };
    const authorization = req.headers.authorization ?? '';
    const given = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : authorization;
    if (!tokenMatches(given, this.token)) return { status: 401, message: 'Missing or wrong token.' };
    if (req.url !== MCP_PATH) return { status: 404, message: 'The endpoint is /mcp.' };
    if (req.method !== 'POST') return { status: 405, message: 'This endpoint is stateless: POST only.' };
    return null;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const refused = this.refusal(req);
      if (refused) return refuse(res, refused);
      let raw: Buffer;
      let body: unknown;
      const slot = this.budget.enter();
      if (!slot) return drop(req, res, new BodyRefused(503, TOO_MANY_BODIES));
      try {
        raw = await readBody(req, slot, this.budget.limits.bodyMs);
        body = raw.length === 0 ? undefined : JSON.parse(raw.toString('utf8'));
      } catch (error) {
        if (error instanceof BodyRefused) return drop(req, res, error);
        if (error instanceof SyntaxError) return refuse(res, { status: 400, message: error.message });
        throw error;
      } finally {
        slot.release();
      }
      if (this.direct && plainPost(req)) {
        const direct = await this.direct();
        const version = req.headers['mcp-protocol-version'];
        if (direct.takes(body, typeof version === 'string' ? version : undefined))
          return await answerDirectly(direct, body, res);
      }
      // The stream is read already: the transport takes the bytes from here instead of waiting for them.
      (req as IncomingMessage & { rawBody?: Buffer }).rawBody = raw;
      const closeWithResponse = closerOf(res);
      const Transport = await loadTransport();
      const server = closeWithResponse(await this.servers());
      // Answers as an event stream: its headers go out at once and keep-alive comments follow, so a
      // long call (a console wait of minutes) outlasts the clients' header and idle timeouts.
      const transport = closeWithResponse(new Transport({ sessionIdGenerator: undefined }));
      await server.connect(transport);
      await transport.handleRequest(req, res, body);
    } catch (error) {
      this.log.warn('MCP request failed', error);
      if (!res.headersSent) refuse(res, { status: 500, message: messageOf(error) });
      else res.end();
    }
  }
}

/**
 * Answers a tool request as an event stream: the headers at once and a comment now and then, so a
 * long call outlasts the clients' timeouts, then the one message. An agent that goes away aborts it.
 */
async function answerDirectly(direct: DirectTools, message: unknown, res: ServerResponse): Promise<void> {
  const leaving = new AbortController();
  const gone = () => leaving.abort(new Error('The agent went away.'));
  res.once('close', gone);
  res.writeHead(200, EVENT_STREAM_HEADERS);
  res.flushHeaders();
  const keepAlive = setInterval(() => res.write(': keepalive\n\n'), KEEP_ALIVE_MS);
  keepAlive.unref();
  try {
    const answer = await direct.answer(message, leaving.signal);
    if (!res.destroyed) res.end(`event: message\ndata: ${JSON.stringify(answer)}\n\n`);
  } finally {
    clearInterval(keepAlive);
    res.off('close', gone);
  }
}

/**
 * Closes what it is given once the response has closed, or at once when it closed already (an
 * agent that gave up while its server was being built).
 */
function closerOf(res: ServerResponse): <T extends { close(): Promise<void> }>(thing: T) => T {
  const owned: { close(): Promise<void> }[] = [];
  let closed = false;
  const end = (thing: { close(): Promise<void> }) => void thing.close().catch(() => {});
  res.once('close', () => {
    closed = true;
    owned.splice(0).forEach(end);
  });
  return (thing) => {
    if (closed) end(thing);
    else owned.push(thing);
    return thing;
  };
}

function refuse(res: ServerResponse, { status, message }: Refusal): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ error: message }));
}

/** Answers and drops the connection without reading the rest of the body. */
function drop(req: IncomingMessage, res: ServerResponse, refused: BodyRefused): void {
  if (req.socket.destroyed) return;
  res.shouldKeepAlive = false;
  res.writeHead(refused.status, { 'Content-Type': 'application/json', Connection: 'close' });
  res.end(JSON.stringify({ error: refused.message }), () => req.socket.destroy());
}

/**
 * The whole body, counted against the endpoint's budget as it comes (a declared size at once), and
 * refused as soon as it passes MAX_BODY, does not fit the budget or outlasts its time.
 */
function readBody(req: IncomingMessage, slot: BodySlot, bodyMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']) || 0;
    if (declared > MAX_BODY) return reject(tooLarge());
    if (!slot.take(declared)) return reject(new BodyRefused(503, TOO_MUCH_BUFFERED));
    let counted = declared;
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => fail(new BodyRefused(408, BODY_TOO_SLOW)), bodyMs);
    const done = () => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const fail = (error: Error) => {
      done();
      req.pause();
      chunks.length = 0;
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) return fail(tooLarge());
      if (size > counted) {
        if (!slot.take(size - counted)) return fail(new BodyRefused(503, TOO_MUCH_BUFFERED));
        counted = size;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      done();
      resolve(Buffer.concat(chunks, size));
    };
    const onError = (error: Error) => fail(error);
    const onClose = () => onError(new Error('The request was cut off before its end.'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

export function mcpHandlers(host: McpHost): Pick<Handlers, 'mcp-status'> {
  return { 'mcp-status': () => host.status };
}
