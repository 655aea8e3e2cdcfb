// The relay client: asks the maker's relay service for a public name, the frps to tunnel to and
// the public port, and tells it when a publish ends. The service's address is the "relay" source
// (CORVANE_TRYLOFT_SOURCES overrides it, as every other host).
import { randomBytes } from 'node:crypto';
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

/** A publish the relay service opened; `expiresAt` in milliseconds since the epoch. */
export interface RelayPublish {
  id: string;
  address: string;
  frpsHost: string;
  frpsPort: number;
  remotePort: number;
  expiresAt: number;
}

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
const HOST = /^[A-Za-z0-9.:[\]-]{1,253}$/;
const isPort = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The publish a reply holds, when it holds one whole and well-formed. */
export function publishOf(reply: Record<string, unknown>): RelayPublish | undefined {
  const { id, address, frpsHost, frpsPort, remotePort, expiresAt } = reply;
  // An id goes into frpc.toml as a string; plain printable text only.
  if (!isText(id) || !/^[\x20-\x7e]{1,200}$/.test(id)) return undefined;
  if (!isText(address) || !HOST.test(address) || !isText(frpsHost) || !HOST.test(frpsHost)) return undefined;
  if (!isPort(frpsPort) || !isPort(remotePort)) return undefined;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return undefined;
  return { id, address, frpsHost, frpsPort, remotePort, expiresAt: expiresAt * 1000 };
}

const messageIn = (reply: Record<string, unknown>) =>
  typeof reply.message === 'string' && reply.message.trim() ? reply.message.trim() : undefined;

/**
 * The relay service over HTTP. What identifies this user to it is a random key made for this run
 * of the application: it ties a close to its open and is never written anywhere.
 */
export class Relay implements RelayClient {
  private readonly client = randomBytes(32).toString('hex');
  constructor(private readonly options: RelayOptions = {}) {}

  async open(): Promise<RelayPublish> {
    const reply = await this.post(OPEN_PATH, { client: this.client });
    const opened = publishOf(reply);
    if (!opened) throw new Error(messageIn(reply) ?? NOT_OPENED);
    return opened;
  }

  async close(id: string): Promise<void> {
    const reply = await this.post(CLOSE_PATH, { client: this.client, id });
    if (typeof reply.id !== 'string') throw new Error(messageIn(reply) ?? NOT_CLOSED);
  }

  /** One request; the body is read as JSON whatever the status, and a body that is not says the status. */
  private async post(path: string, body: Record<string, string>): Promise<Record<string, unknown>> {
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
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        return parsed as Record<string, unknown>;
      }
    } catch {
      // Not JSON: said below in the status's words.
    }
    return { message: `The relay service answered with status ${status}.` };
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
