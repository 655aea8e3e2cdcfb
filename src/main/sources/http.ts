// HTTP for the download sources: GET with our user agent, redirects, time limits and cancellation.
// A transport failure ("getaddrinfo ENOTFOUND ...") is reworded into a sentence naming the service.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { MAKER_UNSET, SOURCE_NAMES, USER_AGENT, sourceUrl, type SourceName } from './hosts.js';

export const MAX_REDIRECTS = 10;
/** A JSON look-up that takes longer than this has failed. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** A download that sends nothing for this long has stalled. */
export const DOWNLOAD_IDLE_MS = 60_000;
/** Replies of the JSON services stay far below this; anything larger is not what we asked for. */
export const MAX_JSON_BYTES = 64 * 1024 * 1024;

export interface GetOptions {
  signal?: AbortSignal;
  /** Overall limit for the reply's head (and, for JSON, its body). */
  timeoutMs?: number;
  /** Limit on silence from the other side while a body streams. */
  idleMs?: number;
  /** Further request headers, such as the validators of a conditional request. */
  headers?: Record<string, string>;
}

export interface Reply {
  status: number;
  /** The final address after redirects. */
  url: string;
  headers: IncomingMessage['headers'];
  body: IncomingMessage;
}

const isRedirect = (status: number) =>
  status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

/** Words to add to a status that asks us to slow down, so the person waits rather than retries at once. */
export function statusAdvice(status: number, headers?: IncomingMessage['headers']): string {
  if (status !== 429) return '';
  const after = Number(headers?.['retry-after']);
  const wait = Number.isFinite(after) && after > 0 ? `${Math.ceil(after)} seconds` : 'a minute';
  return `. The service is limiting how often it may be asked; wait ${wait} and try again.`;
}

const seconds = (ms: number) => {
  const s = Math.max(1, Math.round(ms / 1000));
  return `${s} second${s === 1 ? '' : 's'}`;
};

function getOnce(url: URL, options: GetOptions): Promise<IncomingMessage> {
  const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
  if (!send) return Promise.reject(new Error(`${url.href} is not an http or https address.`));
  return new Promise((resolve, reject) => {
    const req = send(url, {
      method: 'GET',
      headers: { 'User-Agent': USER_AGENT, Accept: '*/*', ...options.headers },
      signal: options.signal,
    });
    let response: IncomingMessage | undefined;
    // Once the head has arrived, a limit that runs out ends the body with its own message.
    const fail = (message: string) => {
      const error = new Error(message);
      if (response) response.destroy(error);
      req.destroy(error);
    };
    let timer: NodeJS.Timeout | undefined;
    if (options.timeoutMs) {
      timer = setTimeout(
        () => fail(`${url.href} did not answer within ${seconds(options.timeoutMs!)}.`),
        options.timeoutMs,
      );
    }
    if (options.idleMs)
      req.setTimeout(options.idleMs, () => fail(`${url.href} sent nothing for ${seconds(options.idleMs!)}.`));
    req.once('response', (res) => {
      response = res;
      // The overall limit goes on covering the body; the caller ends it through the reply.
      if (timer) res.once('close', () => clearTimeout(timer));
      resolve(res);
    });
    req.once('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    req.end();
  });
}

const SERVICE_TITLES: Record<SourceName, string> = {
  fill: "Paper's download service",
  purpur: "Purpur's download service",
  hangar: 'Hangar',
  modrinth: 'Modrinth',
  maven: 'Maven Central',
  adoptium: 'Adoptium',
  mojang: "Mojang's download service",
  maker: "the maker's download service",
  mongodb: "MongoDB's download service",
  frp: "frp's release downloads",
  relay: 'the publishing relay',
};

/** The service an address belongs to, in words; its host when it is none of ours. */
export function serviceTitle(address: string): string {
  for (const name of SOURCE_NAMES) {
    const base = sourceUrl(name);
    if (address === base || address.startsWith(`${base}/`) || address.startsWith(`${base}?`)) {
      return SERVICE_TITLES[name];
    }
  }
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/** What each transport failure means for the person, after "Could not reach {service}" or in its place. */
const TRANSPORT_TEXTS: Record<string, (service: string) => string> = {
  ENOTFOUND: (s) => `Could not reach ${s}: is this PC offline?`,
  EAI_AGAIN: (s) => `Could not reach ${s}: is this PC offline?`,
  ENETUNREACH: (s) => `Could not reach ${s}: is this PC offline?`,
  ENETDOWN: (s) => `Could not reach ${s}: is this PC offline?`,
  EHOSTUNREACH: (s) => `Could not reach ${s}: is this PC offline?`,
  ECONNREFUSED: (s) => `Could not reach ${s}: it refused the connection. Is this PC offline, or the service down?`,
  ETIMEDOUT: (s) => `Could not reach ${s}: the connection timed out. Is this PC offline?`,
  ECONNRESET: (s) => `The connection to ${s} broke off. Is this PC offline? Try again in a moment.`,
  EPIPE: (s) => `The connection to ${s} broke off. Is this PC offline? Try again in a moment.`,
  ECONNABORTED: (s) => `The connection to ${s} broke off. Is this PC offline? Try again in a moment.`,
};

const CERTIFICATE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS/;

/**
 * The download layer's one rewording of network failures: a transport error becomes a sentence
 * naming the service (the original stays as its cause); our own sentences, cancellations and
 * status failures pass unchanged.
 */
export function networkFailure(address: string, error: unknown): unknown {
  if (!(error instanceof Error) || error.name === 'AbortError') return error;
  const code = (error as NodeJS.ErrnoException).code;
  if (typeof code !== 'string') return error;
  if (address.startsWith(MAKER_UNSET)) {
    return new Error(
      `The maker's download service has no address yet: set "maker" in CORVANE_TRYLOFT_SOURCES to its base URL.`,
      { cause: error },
    );
  }
  const service = serviceTitle(address);
  const text = TRANSPORT_TEXTS[code];
  if (text) return new Error(text(service), { cause: error });
  if (CERTIFICATE.test(code)) {
    return new Error(
      `Could not check the identity of ${service} (${code}): a proxy or antivirus program may be intercepting secure connections.`,
      { cause: error },
    );
  }
  return error;
}

/** A failure whose reply had a status: the service was reached and said no. */
export class StatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Whether the service itself refused what was asked (a client-error status other than 429). */
export const isRefusal = (error: unknown): boolean =>
  error instanceof StatusError && error.status >= 400 && error.status < 500 && error.status !== 429;

/** GET that follows redirects; the caller consumes or discards the body. */
export async function get(address: string, options: GetOptions = {}): Promise<Reply> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${address} is not a valid address.`);
  }
  for (let hop = 0; ; hop++) {
    let res: IncomingMessage;
    try {
      res = await getOnce(url, options);
    } catch (error) {
      throw networkFailure(url.href, error);
    }
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (isRedirect(status) && location) {
      res.resume();
      if (hop >= MAX_REDIRECTS) throw new Error(`${address} redirected more than ${MAX_REDIRECTS} times.`);
      url = new URL(location, url);
      continue;
    }
    return { status, url: url.href, headers: res.headers, body: res };
  }
}

/** Reads a whole (small) body as text. */
async function readText(reply: Reply, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of reply.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) {
        reply.body.destroy();
        throw new Error(`${reply.url} answered with more than ${Math.round(limit / 1024 / 1024)} MiB.`);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    throw networkFailure(reply.url, error);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** GET an address and answer its body as text; a non-success status fails with "{url} answered {status}". */
export async function getText(url: string, options: GetOptions = {}, limit = MAX_JSON_BYTES): Promise<string> {
  const reply = await get(url, { timeoutMs: REQUEST_TIMEOUT_MS, ...options });
  if (reply.status < 200 || reply.status > 299) {
    reply.body.resume();
    throw new StatusError(`${url} answered ${reply.status}${statusAdvice(reply.status, reply.headers)}`, reply.status);
  }
  return readText(reply, limit);
}
