// Text search over the hand-written files of a server folder, line by line, with a hit limit and
// cancellation by the caller's token. The walk runs on a worker thread: one line can keep a
// regular expression busy for minutes, and only a thread of its own can then be stopped. The
// threads are a pool of about one per core, with a queue for the searches beyond it.
import { closeSync, fstatSync, openSync, readdirSync, readSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  MAX_HITS,
  MAX_SEARCH_BYTES,
  type SearchHit,
  type SearchOptions,
  type SearchResult,
} from '../../shared/files.js';
import { hitOf, matchFinder } from './search-hits.js';
import { lineTestFor, type LineTest } from './search-lines.js';

export { MAX_HITS, MAX_SEARCH_BYTES };
/** Folders never entered, at any depth: world data, downloaded libraries and caches. */
export const SEARCH_SKIP: ReadonlySet<string> = new Set([
  'libraries',
  'versions',
  'cache',
  '.paper-remapped',
  'world',
  'world_nether',
  'world_the_end',
]);
const PROBE_BYTES = 8192;
/** A search still running after this long is stopped. */
export const SEARCH_LIMIT_MS = 30_000;
/** How long a stopped search may take to notice its flag before its thread is ended. */
const STOP_GRACE_MS = 250;

const CANCELLED = 'Cancelled';
const waitedTooLong = (ms: number) =>
  `The search waited ${Math.round(ms / 1000)} seconds for other searches to finish and was stopped; try again.`;
const overLimit = (ms: number) =>
  `The search took longer than ${Math.round(ms / 1000)} seconds and was stopped; ` +
  'a regular expression with nested repeats can take that long on a single line.';

// ------------------------------------------------------------------ the walk (on the worker)

/** Reads a regular file into the buffer; answers its length, or -1 when it is to be skipped. */
function readSmallFile(path: string, buffer: Buffer): number {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return -1;
  }
  try {
    const { size } = fstatSync(fd);
    if (size > MAX_SEARCH_BYTES) return -1;
    let length = 0;
    // Read up to the size fstat gave, so that a whole file costs one read and no second one to
    // see its end; the buffer bounds it, so a file that grew since is cut, not overrun.
    do {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > MAX_SEARCH_BYTES) return -1;
    } while (length < size);
    return length;
  } catch {
    return -1;
  } finally {
    closeSync(fd);
  }
}

/**
 * Searches the folder synchronously; `stopped` is asked between two directory entries. Answers
 * null when it was stopped.
 */
export function walkSearch(
  serverDir: string,
  options: SearchOptions,
  stopped: () => boolean,
  test: LineTest = lineTestFor(options),
): SearchResult | null {
  const hits: SearchHit[] = [];
  let truncated = false;
  let filesScanned = 0;
  let filesMatched = 0;
  if (options.query === '') return { hits, truncated, filesScanned, filesMatched };
  const findMatch = matchFinder(options);
  // One more byte than the limit shows a file that grew past it while being read.
  const buffer = test.buffer(MAX_SEARCH_BYTES + 1);

  const walk = (dir: string, prefix: string): boolean => {
    for (const d of readdirSync(dir, { withFileTypes: true })) {
      if (truncated || stopped()) return false;
      const path = prefix + d.name;
      const full = join(dir, d.name);
      if (d.isDirectory()) {
        if (!SEARCH_SKIP.has(d.name) && !walk(full, `${path}/`)) return false;
        continue;
      }
      if (!d.isFile()) continue;
      const length = readSmallFile(full, buffer);
      if (length < 0 || buffer.subarray(0, Math.min(length, PROBE_BYTES)).includes(0)) continue;
      filesScanned++;
      const before = hits.length;
      test.scan(buffer, length, (line, text) => {
        if (hits.length >= MAX_HITS) {
          truncated = true;
          return false;
        }
        hits.push(hitOf(path, line, text, findMatch(text)));
        return true;
      });
      if (hits.length > before) filesMatched++;
    }
    return true;
  };
  walk(serverDir, '');
  if (stopped() && !truncated) return null;
  return { hits, truncated, filesScanned, filesMatched };
}

// ------------------------------------------------------------------ the threads (on the back end)

/**
 * The worker's script: the built one beside this module, or, where this module runs from its
 * TypeScript source (the tests), the built copy that `npm test` makes first.
 */
function workerScript(): string {
  const here = fileURLToPath(import.meta.url);
  const built = here.endsWith('.ts') ? join(dirname(here), '..', '..', '..', 'dist', 'main', 'files') : dirname(here);
  return join(built, 'search-worker.js');
}

/** What the worker answers for one search. */
export type WorkerAnswer = { ok: true; result: SearchResult | null } | { ok: false; error: string };
export interface WorkerRequest {
  serverDir: string;
  options: SearchOptions;
  /** One Int32 set to 1 when the search is to stop. */
  stop: SharedArrayBuffer;
}

/**
 * Searches that run at once, one thread each: about one per core. Further searches wait their
 * turn, so that many slow ones at once cost a queue rather than a thread and its memory apiece.
 */
export const SEARCH_THREADS = Math.max(2, availableParallelism());

/** A thread kept between searches, so that a search does not pay for starting one. */
let spare: Worker | null = null;

function newWorker(): Worker {
  const worker = new Worker(workerScript());
  // A thread that fails or ends between searches is not used again.
  const drop = () => {
    if (spare === worker) spare = null;
  };
  worker.on('error', drop).on('exit', drop);
  return worker;
}

function takeWorker(): Worker {
  const worker = spare ?? newWorker();
  spare = null;
  worker.ref();
  return worker;
}

/** Thread slots taken by running searches, and the searches waiting for one, oldest first. */
let slotsTaken = 0;
const waiting: (() => void)[] = [];

/** Resolves once a slot is this search's; a search stopped while waiting leaves the queue with its reason. */
function takeSlot(stopped: AbortSignal): Promise<void> {
  if (slotsTaken < SEARCH_THREADS) {
    slotsTaken++;
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const onStop = () => {
      waiting.splice(waiting.indexOf(granted), 1);
      reject(stopped.reason as Error);
    };
    const granted = () => {
      stopped.removeEventListener('abort', onStop);
      resolve();
    };
    waiting.push(granted);
    stopped.addEventListener('abort', onStop, { once: true });
  });
}

/** Hands the slot to the search that waited longest, or frees it. */
function releaseSlot(): void {
  const next = waiting.shift();
  if (next) next();
  else slotsTaken--;
}

/** Frees a search's slot along with its thread: kept for the next search when it answered, else ended first. */
function finishWith(worker: Worker, reusable: boolean): void {
  if (!reusable) {
    // The slot is free only once the thread is gone, so that stopped threads never pile up.
    void worker.terminate().finally(releaseSlot);
    return;
  }
  if (spare) void worker.terminate();
  else {
    // An idle thread does not keep the application running.
    worker.unref();
    spare = worker;
  }
  releaseSlot();
}

type StopReason = 'cancel' | 'limit';

/** Running and waiting searches: token to the function that stops it. */
const running = new Map<string, (reason: 'cancel') => void>();

export function cancelSearch(token: string): void {
  running.get(token)?.('cancel');
}

/** Whether a search with that token runs or waits now. */
export const searchRunning = (token: string): boolean => running.has(token);

/**
 * Searches the folder on a thread of the pool. The time limit counts from the call, waiting
 * included, so every search ends within it; a cancel ends a waiting search at once.
 */
export async function searchFiles(
  serverDir: string,
  options: SearchOptions,
  token: string,
  limitMs = SEARCH_LIMIT_MS,
): Promise<SearchResult> {
  // Compiled here as well, so that an invalid expression fails at once with the engine's message.
  if (options.regex) new RegExp(options.query, options.caseSensitive ? '' : 'i');
  if (options.query === '') return { hits: [], truncated: false, filesScanned: 0, filesMatched: 0 };
  const stop = new AbortController();
  const stopSearch = (reason: StopReason) => {
    if (!stop.signal.aborted) stop.abort(reason);
  };
  const limit = setTimeout(() => stopSearch('limit'), limitMs);
  running.set(token, stopSearch);
  try {
    try {
      await takeSlot(stop.signal);
    } catch {
      throw new Error(stop.signal.reason === 'limit' ? waitedTooLong(limitMs) : CANCELLED);
    }
    const answer = await walkOnThread(takeWorker(), { serverDir, options }, stop.signal);
    // A cancel that came before the answer was taken wins, even over a walk that had just ended.
    if (stop.signal.reason === 'cancel') throw new Error(CANCELLED);
    if (!answer.ok) throw new Error(answer.error);
    if (answer.result) return answer.result;
    throw new Error(stop.signal.reason === 'limit' ? overLimit(limitMs) : CANCELLED);
  } finally {
    clearTimeout(limit);
    // A newer search that reused the token keeps its own entry.
    if (running.get(token) === stopSearch) running.delete(token);
  }
}

/**
 * One walk on a thread of the pool, which then goes back to it. Stopping raises the walk's flag;
 * a walk inside one long line never looks at it, so its thread is ended after a grace.
 */
async function walkOnThread(
  worker: Worker,
  request: Omit<WorkerRequest, 'stop'>,
  stopped: AbortSignal,
): Promise<WorkerAnswer> {
  const stop = new SharedArrayBuffer(4);
  /** Whether the thread answered by itself and is free for the next search. */
  let reusable = false;
  let settle!: (answer: WorkerAnswer) => void;
  const answered = new Promise<WorkerAnswer>((resolve) => (settle = resolve));
  let grace: NodeJS.Timeout | undefined;
  const onStop = () => {
    Atomics.store(new Int32Array(stop), 0, 1);
    grace = setTimeout(() => settle({ ok: true, result: null }), STOP_GRACE_MS);
  };
  const onMessage = (answer: WorkerAnswer) => {
    reusable = true;
    settle(answer);
  };
  const onError = (error: Error) => settle({ ok: false, error: error.message });
  const onExit = () => settle({ ok: false, error: 'The search thread ended unexpectedly.' });
  worker.once('message', onMessage).once('error', onError).once('exit', onExit);
  stopped.addEventListener('abort', onStop, { once: true });
  if (stopped.aborted) onStop();
  try {
    worker.postMessage({ ...request, stop } satisfies WorkerRequest);
    return await answered;
  } finally {
    clearTimeout(grace);
    stopped.removeEventListener('abort', onStop);
    worker.off('message', onMessage).off('error', onError).off('exit', onExit);
    finishWith(worker, reusable);
  }
}
