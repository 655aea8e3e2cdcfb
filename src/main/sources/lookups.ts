// The answers of the download services, kept beside the downloads: a look-up that cannot reach its
// service answers what the service said last time, so a version fetched before deploys offline.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { cacheKey } from './cache.js';
import { getText, isRefusal, type GetOptions } from './http.js';

export interface LookupOptions extends GetOptions {
  /** The cache root whose `lookups` folder keeps the last answer of every address. */
  cacheDir?: string;
  /** Told when a stored answer stands in for one the service could not give. */
  onStale?: (failure: unknown) => void;
  /** Answers what the service said last time without asking it; fails when nothing was kept. */
  keptOnly?: boolean;
}

const storedPath = (cacheDir: string, url: string) => join(cacheDir, 'lookups', `${cacheKey(url)}.txt`);

/** The answer last kept at each path by this process, so an unchanged answer is not written again. */
const lastKept = new Map<string, string>();

async function keep(path: string, text: string): Promise<void> {
  if (lastKept.get(path) === text && existsSync(path)) return;
  const part = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  try {
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(part, text);
    await rename(part, path);
    lastKept.set(path, text);
  } catch {
    // A full or read-only cache costs only the offline fallback.
    await rm(part, { force: true }).catch(() => undefined);
  }
}

/** Look-ups under way by address: callers asking for the same at once (a matrix's cells) share one request. */
const underWay = new Map<string, Promise<string>>();

/** The shared request runs to its end; each caller still leaves it when its own signal fires. */
function sharedText(url: string, get: GetOptions, limit: number | undefined): Promise<string> {
  const { signal, ...rest } = get;
  // Only callers with the same limits share: one that allows less time must not wait longer.
  const key = JSON.stringify([url, limit, rest.timeoutMs, rest.idleMs]);
  let shared = underWay.get(key);
  if (!shared) {
    shared = getText(url, rest, limit).finally(() => underWay.delete(key));
    underWay.set(key, shared);
  }
  if (!signal) return shared;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const leave = () => reject(signal.reason);
    signal.addEventListener('abort', leave, { once: true });
    shared.then(resolve, reject).finally(() => signal.removeEventListener('abort', leave));
  });
}

/** GET an address as text, keeping the answer; when the service cannot be reached, the kept one. */
export async function lookupText(url: string, options: LookupOptions = {}, limit?: number): Promise<string> {
  const { cacheDir, onStale, keptOnly, ...get } = options;
  if (keptOnly) {
    if (!cacheDir) throw new Error(`No answer of ${url} was kept.`);
    return readFile(storedPath(cacheDir, url), 'utf8');
  }
  try {
    const text = await sharedText(url, get, limit);
    if (cacheDir) await keep(storedPath(cacheDir, url), text);
    return text;
  } catch (error) {
    // A service that refused what we asked (no such version) is answered, not unreachable.
    if (!cacheDir || get.signal?.aborted || isRefusal(error)) throw error;
    const path = storedPath(cacheDir, url);
    if (!existsSync(path)) throw error;
    const text = await readFile(path, 'utf8');
    onStale?.(error);
    return text;
  }
}

/** The JSON request routine: GET with the user agent and answer the parsed body. */
export async function getJson(url: string, options: LookupOptions = {}): Promise<unknown> {
  const text = await lookupText(url, options);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${url} answered with something other than JSON.`);
  }
}
