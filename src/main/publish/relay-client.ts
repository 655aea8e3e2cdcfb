// The relay client: asks the maker's relay service for a public name, the frps to tunnel to and
// the public port, and tells it when a publish ends. The service's address is the "relay" source
// (CORVANE_TRYLOFT_SOURCES overrides it, as every other host).
import { randomBytes } from 'node:crypto';
import { z } from 'zod/mini';
import { parseOutside, whenValid } from '../platform/outside.js';
import { RELAY_UNSET, USER_AGENT, sourceUrl } from '../sources/hosts.js';

export const OPEN_PATH = '/v1/relay/open';
export const CLOSE_PATH = '/v1/relay/close';
export const TIMEOUT_MS = 10_000;
/** Replies of the relay are a few hundred bytes; anything far larger is not one. */
const MAX_REPLY_BYTES = 64 * 1024;

export const TOO_MANY = 'The relay service is getting too many requests from this PC. Wait a minute and try again.';
export const NOT_OPENED = 'The relay service did not open a relay. Try again in a moment.';
export const NOT_CLOSED = 'The relay service did not close the relay.';
export const RELAY_NOT_SET =
  'Publishing has no relay service to ask: set "relay" in CORVANE_TRYLOFT_SOURCES to its base URL.';

/** What the registry needs of the relay service. */
export interface RelayClient {
  open(): Promise<RelayPublish>;
  close(id: string): Promise<void>;
}

export interface RelayOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

// A host name or address, as frpc dials it and players type it: letters, digits, dots, dashes and
// the colons of an IPv6 address; never blanks or line breaks, which would break frpc.toml.
const HOST = z.string().check(z.regex(/^[A-Za-z0-9.:[\]-]{1,253}$/));
const PORT = z.int().check(z.gte(1), z.lte(65535));

/** A publish the relay service opened; `expiresAt` in milliseconds since the epoch (the relay says seconds). */
const RELAY_PUBLISH = z.pipe(
  z.object({
    // An id goes into frpc.toml as a string; plain printable text only.
    id: z.string().check(z.regex(/^[\x20-\x7e]{1,200}$/)),
    address: HOST,
    frpsHost: HOST,
    frpsPort: PORT,
    remotePort: PORT,
    expiresAt: z.number().check(z.refine(Number.isFinite)),
  }),
  z.transform((publish) => ({ ...publish, expiresAt: publish.expiresAt * 1000 })),
);
export type RelayPublish = z.output<typeof RELAY_PUBLISH>;

/** Any record the relay answers; the message it may carry is the sentence of its refusal. */
const RELAY_REPLY = z.looseObject({
  message: whenValid(
    z.pipe(
      z.string(),
      z.transform((text: string) => text.trim() || undefined),
    ),
  ),
});
type RelayReply = z.output<typeof RELAY_REPLY>;

/** What the relay answers to a close it made. */
const RELAY_CLOSED = z.object({ id: z.string() });

/**
 * The relay service over HTTP. What identifies this user to it is a random key made for this run
 * of the application: it ties a close to its open and is never written anywhere.
 */
export class Relay implements RelayClient {
  private readonly client = randomBytes(32).toString('hex');
  constructor(private readonly options: RelayOptions = {}) {}

  async open(): Promise<RelayPublish> {
    const reply = await this.post(OPEN_PATH, { client: this.client });
    return parseOutside(RELAY_PUBLISH, reply, reply.message ?? NOT_OPENED);
  }

  async close(id: string): Promise<void> {
    const reply = await this.post(CLOSE_PATH, { client: this.client, id });
    parseOutside(RELAY_CLOSED, reply, reply.message ?? NOT_CLOSED);
  }

  /** One request; the body is read as JSON whatever the status, and a body that is not says the status. */
  private async post(path: string, body: Record<string, string>): Promise<RelayReply> {
    const base = sourceUrl('relay', this.options.env);
    if (base === RELAY_UNSET) throw new Error(RELAY_NOT_SET);
    const address = `${base}${path}`;
    const timeoutMs = this.options.timeoutMs ?? TIMEOUT_MS;
    let status: number;
    let text: string;
    try {
      const reply = await fetch(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'User-Agent': USER_AGENT },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
      status = reply.status;
      text = await readSome(reply, MAX_REPLY_BYTES);
    } catch (error) {
      throw transportFailure(error, timeoutMs);
    }
    if (status === 429) throw new Error(TOO_MANY);
    const saysStatus = `The relay service answered with status ${status}.`;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON: said in the status's words.
      return { message: saysStatus };
    }
    const reply = RELAY_REPLY.safeParse(parsed);
    return reply.success ? reply.data : { message: saysStatus };
  }
}

async function readSome(reply: Response, limit: number): Promise<string> {
  if (!reply.body) return '';
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return '';
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** What a transport error code means, in words. */
const TRANSPORT_WORDS: Record<string, string> = {
  ECONNREFUSED: 'it refused the connection',
  ENOTFOUND: 'its address was not found',
  EAI_AGAIN: 'its address was not found',
  ENETUNREACH: 'the network is unreachable',
  EHOSTUNREACH: 'the network is unreachable',
  ETIMEDOUT: 'the connection timed out',
  UND_ERR_CONNECT_TIMEOUT: 'the connection timed out',
  ECONNRESET: 'the connection broke off',
  UND_ERR_SOCKET: 'the connection broke off',
};

/** fetch's "fetch failed" in words; the cause's code says what went wrong on the way. */
function transportFailure(error: unknown, timeoutMs: number): Error {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    const seconds = Math.max(1, Math.round(timeoutMs / 1000));
    return new Error(`The relay service did not answer within ${seconds} second${seconds === 1 ? '' : 's'}.`);
  }
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  const why =
    (typeof code === 'string' && TRANSPORT_WORDS[code]) || (cause instanceof Error ? cause.message : String(cause));
  return new Error(`Could not reach the relay service: ${why}. Check your internet connection and try again.`);
}
