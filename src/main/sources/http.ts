// HTTP for the download sources: GET with our user agent, redirects, time limits and cancellation,
// on node:http so that a transport failure keeps its own message ("connect ECONNREFUSED ...").
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { USER_AGENT } from './hosts.js';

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
      headers: { 'User-Agent': USER_AGENT, Accept: '*/*' },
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

/** GET that follows redirects; the caller consumes or discards the body. */
export async function get(address: string, options: GetOptions = {}): Promise<Reply> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${address} is not a valid address.`);
  }
  for (let hop = 0; ; hop++) {
    const res = await getOnce(url, options);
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
  for await (const chunk of reply.body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      reply.body.destroy();
      throw new Error(`${reply.url} answered with more than ${Math.round(limit / 1024 / 1024)} MiB.`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** GET an address and answer its body as text; a non-success status fails with "{url} answered {status}". */
export async function getText(url: string, options: GetOptions = {}, limit = MAX_JSON_BYTES): Promise<string> {
  const reply = await get(url, { timeoutMs: REQUEST_TIMEOUT_MS, ...options });
  if (reply.status < 200 || reply.status > 299) {
    reply.body.resume();
    throw new Error(`${url} answered ${reply.status}${statusAdvice(reply.status, reply.headers)}`);
  }
  return readText(reply, limit);
}

/** The JSON request routine: GET with the user agent and answer the parsed body. */
export async function getJson(url: string, options: GetOptions = {}): Promise<unknown> {
  const text = await getText(url, options);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${url} answered with something other than JSON.`);
  }
}
