// The download cache: every file fetched from the internet is stored once under a folder named
// from its address, verified where a digest is known, and served from disk on every later request.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { z } from 'zod/mini';
import type { Log } from '../platform/log.js';
import { DOWNLOAD_IDLE_MS, StatusError, get, getText, networkFailure, statusAdvice } from './http.js';
import { TooLargeError, storeBody } from './store.js';

export interface Download {
  /** Absolute address of the file; also what the cache key is made from. */
  url: string;
  /** Name of the stored file in its key folder (and, for plugins, in the plugins folder). */
  fileName: string;
  /** Expected SHA-256 of the whole file, 64 lower-case hex digits; absent: stored unchecked. */
  sha256?: string;
  /** Expected SHA-1, 40 lower-case hex digits, for publishers that give no other digest (Mojang). */
  sha1?: string;
  /** Expected SHA-512, 128 lower-case hex digits (our own release feed). */
  sha512?: string;
  /** The file's exact size in bytes, when the publisher vouches for it: a longer body is cut off and refused. */
  size?: number;
  /** The address always serves the newest build: the stored copy is refreshed on every use. */
  moving?: boolean;
  /**
   * A checksum file the publisher serves beside the artifact, used where no digest is pinned:
   * its first word is the expected digest in that algorithm. With `listed`, it is a listing of a
   * whole release ("<digest>  <file name>" per line) and the digest is the one on that file's line.
   */
  checksumFile?: { url: string; algorithm: 'sha1' | 'sha256' | 'sha512'; listed?: string };
}

export interface FetchOptions {
  /** Cancels this caller's wait (and the download, when no one else waits for it). */
  signal?: AbortSignal;
  /** Bytes received so far and the size the source announced (0 when it did not); at most every 100 ms. */
  onProgress?: (received: number, total: number) => void;
  /** Where the moving-entry fallback warning goes; the application's log by default. */
  log?: Log;
  /** Told, with the failure, when a stored moving copy stands in for a download that failed. */
  onStale?: (failure: unknown) => void;
}

/** What a download ends with: the stored file, and the failure when an older copy had to serve. */
interface Fetched {
  path: string;
  stale?: unknown;
}

export const PROGRESS_INTERVAL_MS = 100;

let defaultLog: Log | undefined;
/** The developer log that cache warnings go to when a caller names none. */
export function useCacheLog(log: Log): void {
  defaultLog = log;
}

/** SHA-1 of the address, lower-case hex, first 16 characters. */
export function cacheKey(url: string): string {
  return createHash('sha1').update(url).digest('hex').slice(0, 16);
}

export const isMoving = (download: Download): boolean =>
  download.moving === true || download.url.endsWith('/latest/download');

/** The path a download is stored under (whether or not it is there yet). */
export function cachedPath(root: string, download: Download): string {
  return join(root, cacheKey(download.url), download.fileName);
}

function checkFileName(name: string): void {
  // File names come from the services' replies; one must never reach outside its key folder.
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name) || /^[A-Za-z]:/.test(name)) {
    throw new Error(`"${name}" is not a plain file name to store a download under.`);
  }
}

interface Flight {
  promise: Promise<Fetched>;
  controller: AbortController;
  waiters: number;
  listeners: Set<(received: number, total: number) => void>;
  settled: boolean;
}

/**
 * One download per stored file at a time: a second caller for the same file waits for the first
 * one's result instead of writing the same partial file. The download itself is cancelled only
 * when every caller waiting for it has cancelled.
 */
const flights = new Map<string, Flight>();

/** Answers the path of the stored file, fetching it first when needed. */
export function fetchCached(
  root: string,
  asked: Download,
  signalOrOptions?: AbortSignal | FetchOptions,
): Promise<string> {
  const options: FetchOptions =
    signalOrOptions instanceof AbortSignal ? { signal: signalOrOptions } : (signalOrOptions ?? {});
  let download: Download;
  let target: string;
  try {
    // Read once: the fixed downloads compute their address from the source settings.
    download = { ...asked, url: asked.url, checksumFile: asked.checksumFile };
    checkFileName(download.fileName);
    target = cachedPath(root, download);
  } catch (error) {
    return Promise.reject(error);
  }
  const moving = isMoving(download);
  // A stored entry costs one existence test and no request.
  if (!moving && existsSync(target)) return Promise.resolve(target);
  if (options.signal?.aborted) return Promise.reject(options.signal.reason);

  let flight = flights.get(target);
  if (!flight || flight.controller.signal.aborted) flight = startFlight(target, download, moving, flight, options.log);
  return wait(flight, options);
}

function startFlight(
  target: string,
  download: Download,
  moving: boolean,
  abandoned: Flight | undefined,
  log: Log | undefined,
): Flight {
  // A flight that everyone left may still be removing its partial file; the next one waits for it.
  const previous = abandoned?.promise.catch(() => undefined);
  const controller = new AbortController();
  const listeners = new Set<(received: number, total: number) => void>();
  const promise = (async () => {
    await previous;
    return downloadTo(target, download, moving, controller.signal, listeners, log ?? defaultLog);
  })();
  const flight: Flight = { promise, controller, listeners, waiters: 0, settled: false };
  const settle = () => {
    flight.settled = true;
    if (flights.get(target) === flight) flights.delete(target);
  };
  promise.then(settle, settle);
  flights.set(target, flight);
  return flight;
}

function wait(flight: Flight, options: FetchOptions): Promise<string> {
  const { signal, onProgress, onStale } = options;
  let listener: ((received: number, total: number) => void) | undefined;
  if (onProgress) {
    let last = 0;
    listener = (received, total) => {
      const now = Date.now();
      if (now - last < PROGRESS_INTERVAL_MS) return;
      last = now;
      try {
        onProgress(received, total);
      } catch {
        // A progress display must not break the download.
      }
    };
    flight.listeners.add(listener);
  }
  flight.waiters++;
  return new Promise<string>((resolve, reject) => {
    let left = false;
    /** Whether this caller was the last one waiting, so that leaving cancelled the download. */
    const leave = (): boolean => {
      if (left) return false;
      left = true;
      signal?.removeEventListener('abort', onAbort);
      if (listener) flight.listeners.delete(listener);
      flight.waiters--;
      if (flight.waiters > 0 || flight.settled) return false;
      flight.controller.abort(signal?.reason);
      return true;
    };
    const onAbort = () => {
      const reason: unknown = signal!.reason;
      // The caller hears of the cancellation only once the partial file is gone.
      if (leave())
        flight.promise.then(
          () => reject(reason),
          () => reject(reason),
        );
      else reject(reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    flight.promise.then(
      ({ path, stale }) => {
        if (left) return;
        leave();
        if (stale !== undefined) onStale?.(stale);
        resolve(path);
      },
      (error: unknown) => {
        if (left) return;
        leave();
        reject(error);
      },
    );
  });
}

/** The line of a release's checksum listing that names the file; a "*" before the name marks binary mode. */
function listedDigest(text: string, fileName: string, url: string): string {
  for (const line of text.split('\n')) {
    const [digest, name] = line.trim().split(/\s+/);
    if (name !== undefined && name.replace(/^\*/, '') === fileName) return digest;
  }
  throw new Error(`${url} lists no checksum for ${fileName}.`);
}

async function expectedDigest(download: Download, signal: AbortSignal): Promise<{ algorithm: string; hex?: string }> {
  if (download.sha512) return { algorithm: 'sha512', hex: download.sha512.toLowerCase() };
  if (download.sha256) return { algorithm: 'sha256', hex: download.sha256.toLowerCase() };
  if (download.sha1) return { algorithm: 'sha1', hex: download.sha1.toLowerCase() };
  if (!download.checksumFile) return { algorithm: 'sha256' };
  const { url, algorithm, listed } = download.checksumFile;
  const text = await getText(url, { signal }, 64 * 1024);
  const hex =
    (listed === undefined ? text : listedDigest(text, listed, url)).trim().split(/\s+/)[0]?.toLowerCase() ?? '';
  const length = { sha1: 40, sha256: 64, sha512: 128 }[algorithm];
  if (!new RegExp(`^[0-9a-f]{${length}}$`).test(hex)) {
    throw new Error(`${url} does not hold a ${algorithm} checksum.`);
  }
  return { algorithm, hex };
}

/**
 * Downloads that stream at once. More add no speed once the line is full, but each holds its
 * receive and write buffers: a first matrix's eight jars at once would hold them all.
 */
export const MAX_DOWNLOADS = 4;
let downloading = 0;
const waitingForSlot: (() => void)[] = [];

/** Waits for a free download slot; answers its release. Leaving the wait (abort) rejects with the reason. */
function downloadSlot(signal: AbortSignal): Promise<() => void> {
  const release = () => {
    downloading--;
    waitingForSlot.shift()?.();
  };
  if (downloading < MAX_DOWNLOADS) {
    downloading++;
    return Promise.resolve(release);
  }
  return new Promise((resolve, reject) => {
    const take = () => {
      signal.removeEventListener('abort', leave);
      downloading++;
      resolve(release);
    };
    const leave = () => {
      waitingForSlot.splice(waitingForSlot.indexOf(take), 1);
      reject(signal.reason);
    };
    signal.addEventListener('abort', leave, { once: true });
    waitingForSlot.push(take);
  });
}

async function downloadTo(
  target: string,
  download: Download,
  moving: boolean,
  signal: AbortSignal,
  listeners: Set<(received: number, total: number) => void>,
  log: Log | undefined,
): Promise<Fetched> {
  // An earlier flight may have stored it while this one waited.
  if (!moving && existsSync(target)) return { path: target };
  const release = await downloadSlot(signal);
  try {
    // Another copy of the app sharing the cache may have stored it during the wait.
    if (!moving && existsSync(target)) return { path: target };
    return await transfer(target, download, moving, signal, listeners, log);
  } finally {
    release();
  }
}

async function transfer(
  target: string,
  download: Download,
  moving: boolean,
  signal: AbortSignal,
  listeners: Set<(received: number, total: number) => void>,
  log: Log | undefined,
): Promise<Fetched> {
  const { url, fileName } = download;
  const folder = join(target, '..');
  await mkdir(folder, { recursive: true });

  let digest: { algorithm: string; hex?: string };
  let reply: Awaited<ReturnType<typeof get>>;
  try {
    digest = await expectedDigest(download, signal);
    const headers = moving ? await conditionOf(target) : undefined;
    reply = await get(url, { signal, idleMs: DOWNLOAD_IDLE_MS, ...(headers ? { headers } : {}) });
    const status = reply.status;
    if (status === 304 && headers) {
      reply.body.resume();
      return { path: target };
    }
    if (status < 200 || status > 299 || status === 204 || status === 205) {
      reply.body.resume();
      throw new StatusError(`Download of ${fileName} failed: ${status}${statusAdvice(status, reply.headers)}`, status);
    }
  } catch (error) {
    if (moving && !signal.aborted && existsSync(target)) {
      log?.warn(`${url} unreachable, using the cached ${fileName}`, error);
      return { path: target, stale: networkFailure(url, error) };
    }
    throw networkFailure(url, error);
  }

  // Named for this process and flight, so two copies of the app sharing a cache (two CI runs on
  // one data folder) never write the same partial file; the rename of a verified file is atomic.
  const part = `${target}.${process.pid}-${randomBytes(4).toString('hex')}.part`;
  const total = Number(reply.headers['content-length']) || 0;
  const { size } = download;
  try {
    if (size !== undefined && total > size) throw new TooLargeError(size);
    // Without a digest to compare there is nothing to hash.
    const stored = await storeBody(reply.body, part, {
      algorithm: digest.hex ? digest.algorithm : undefined,
      total,
      onChunk: (received) => {
        for (const listener of listeners) listener(received, total);
      },
      ...(size !== undefined ? { maxBytes: size } : {}),
    });
    const expected = total || size;
    if (expected && stored.received !== expected) {
      throw new Error(`Download of ${fileName} ended after ${stored.received} of ${expected} bytes.`);
    }
    if (digest.hex && stored.digest !== digest.hex) {
      throw new Error(`${fileName} did not match its published checksum`);
    }
    await replace(part, target);
    if (moving) await keepValidators(target, reply.headers);
  } catch (error) {
    reply.body.destroy();
    await rm(part, { force: true });
    if (error instanceof TooLargeError)
      throw new Error(
        `Download of ${fileName} went past its published size of ${error.maxBytes} bytes; it was stopped.`,
      );
    throw networkFailure(url, error);
  }
  return { path: target };
}

/** Beside a moving entry: what its source said identifies the stored copy (ETag, Last-Modified). */
const validatorsPath = (target: string) => `${target}.validators`;

const VALIDATORS = z.object({ etag: z.optional(z.string()), lastModified: z.optional(z.string()) });

/**
 * Keeps the stored copy's validators, so that the next use asks the source whether it changed
 * instead of fetching the whole file again. Without any, the old ones go: they name another copy.
 */
async function keepValidators(target: string, headers: IncomingHttpHeaders): Promise<void> {
  const { etag, 'last-modified': lastModified } = headers;
  if (etag === undefined && lastModified === undefined) return rm(validatorsPath(target), { force: true });
  await writeFile(validatorsPath(target), JSON.stringify({ etag, lastModified }));
}

/** The headers that ask only for a newer copy than the stored one; undefined when there is none to compare. */
async function conditionOf(target: string): Promise<Record<string, string> | undefined> {
  if (!existsSync(target)) return undefined;
  let validators: z.output<typeof VALIDATORS>;
  try {
    validators = VALIDATORS.parse(JSON.parse(await readFile(validatorsPath(target), 'utf8')));
  } catch {
    // None kept, or not readable: the whole file is fetched again, which writes them anew.
    return undefined;
  }
  const headers: Record<string, string> = {};
  if (validators.etag !== undefined) headers['If-None-Match'] = validators.etag;
  if (validators.lastModified !== undefined) headers['If-Modified-Since'] = validators.lastModified;
  return Object.keys(headers).length > 0 ? headers : undefined;
}

/** Puts the verified file in place; a stored copy stays usable until this moment. */
async function replace(part: string, target: string): Promise<void> {
  try {
    await rename(part, target);
  } catch (error) {
    // Windows refuses to rename over some existing files; take the old one away first.
    if (!existsSync(target)) throw error;
    await rm(target, { force: true });
    await rename(part, target);
  }
}
