// Text search over the hand-written files of a server folder, line by line, with a hit limit and
// cancellation by the caller's token.
import { closeSync, fstatSync, openSync, readdirSync, readSync } from 'node:fs';
import { join } from 'node:path';
import {
  HIT_TEXT_LENGTH,
  MAX_HITS,
  MAX_SEARCH_BYTES,
  type SearchHit,
  type SearchOptions,
  type SearchResult,
} from '../shared/files.js';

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
/**
 * The walk reads files synchronously, which is several times faster than a promise per read, and
 * hands the thread back this often so that other requests (and a cancellation) get their turn.
 */
const SLICE_MS = 8;

/** Running searches: token to cancelled flag. */
const running = new Map<string, { cancelled: boolean }>();

export function cancelSearch(token: string): void {
  const flag = running.get(token);
  if (flag) flag.cancelled = true;
}

/** Whether a search with that token runs now. */
export const searchRunning = (token: string): boolean => running.has(token);

export function checkSearchOptions(value: unknown): SearchOptions {
  const v = (value ?? {}) as Record<string, unknown>;
  if (typeof v.query !== 'string') throw new Error('The search needs a query text.');
  if (v.regex !== undefined && typeof v.regex !== 'boolean')
    throw new Error("The search's regex switch must be true or false.");
  if (v.caseSensitive !== undefined && typeof v.caseSensitive !== 'boolean') {
    throw new Error("The search's caseSensitive switch must be true or false.");
  }
  return { query: v.query, regex: v.regex === true, caseSensitive: v.caseSensitive === true };
}

interface Matcher {
  /** A cheap test of a whole file's text that no line can pass when it fails. */
  mayMatch(bytes: Buffer, length: number, text: () => string): boolean;
  line(line: string): boolean;
}

function matcherFor(options: SearchOptions): Matcher {
  const { query, caseSensitive } = options;
  if (options.regex) {
    // Compiled before the walk, so an invalid expression fails at once with the engine's message.
    const pattern = new RegExp(query, caseSensitive ? '' : 'i');
    return { mayMatch: () => true, line: (line) => pattern.test(line) };
  }
  if (caseSensitive) {
    const needle = Buffer.from(query, 'utf8');
    // A query holding the replacement character may match where undecodable bytes were.
    const bytewise = !query.includes('\uFFFD');
    return {
      mayMatch: (bytes, length, text) =>
        bytewise ? bytes.subarray(0, length).includes(needle) : text().includes(query),
      line: (line) => line.includes(query),
    };
  }
  const lower = query.toLowerCase();
  return {
    mayMatch: (_bytes, _length, text) => text().toLowerCase().includes(lower),
    line: (line) => line.toLowerCase().includes(lower),
  };
}

const hitText = (line: string) => line.trim().slice(0, HIT_TEXT_LENGTH);
const nextTurn = () => new Promise<void>((done) => setImmediate(done));

/** Reads a regular file into the shared buffer; answers its length, or -1 when it is to be skipped. */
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
    // Read until the end, bounded by the buffer: a file that grew since fstat is cut, not overrun.
    for (;;) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length === buffer.length) return -1;
    }
    return length;
  } catch {
    return -1;
  } finally {
    closeSync(fd);
  }
}

export async function searchFiles(serverDir: string, options: SearchOptions, token: string): Promise<SearchResult> {
  const flag = { cancelled: false };
  running.set(token, flag);
  try {
    const hits: SearchHit[] = [];
    let truncated = false;
    let filesScanned = 0;
    if (options.query === '') return { hits, truncated, filesScanned };
    const matcher = matcherFor(options);
    // One more byte than the limit shows a file that grew past it while being read.
    const buffer = Buffer.allocUnsafe(MAX_SEARCH_BYTES + 1);
    // Starts on a later turn, so a cancellation sent right after the request is seen.
    await nextTurn();
    let sliceStart = performance.now();

    const searchText = (text: string, path: string) => {
      let start = 0;
      for (let number = 1; ; number++) {
        const end = text.indexOf('\n', start);
        let line = end < 0 ? text.slice(start) : text.slice(start, end);
        if (line.endsWith('\r') && end >= 0) line = line.slice(0, -1);
        if (matcher.line(line)) {
          if (hits.length >= MAX_HITS) {
            truncated = true;
            return;
          }
          hits.push({ path, line: number, text: hitText(line) });
        }
        if (end < 0) return;
        start = end + 1;
      }
    };

    const walk = async (dir: string, prefix: string): Promise<void> => {
      const dirents = readdirSync(dir, { withFileTypes: true });
      for (const d of dirents) {
        if (flag.cancelled || truncated) return;
        if (performance.now() - sliceStart > SLICE_MS) {
          await nextTurn();
          sliceStart = performance.now();
          if (flag.cancelled) return;
        }
        const path = prefix + d.name;
        const full = join(dir, d.name);
        if (d.isDirectory()) {
          if (!SEARCH_SKIP.has(d.name)) await walk(full, `${path}/`);
          continue;
        }
        if (!d.isFile()) continue;
        const length = readSmallFile(full, buffer);
        if (length < 0 || buffer.subarray(0, Math.min(length, PROBE_BYTES)).includes(0)) continue;
        filesScanned++;
        let text: string | undefined;
        const decoded = () => (text ??= buffer.toString('utf8', 0, length));
        if (!matcher.mayMatch(buffer, length, decoded)) continue;
        searchText(decoded(), path);
      }
    };
    await walk(serverDir, '');
    if (flag.cancelled) throw new Error('Cancelled');
    return { hits, truncated, filesScanned };
  } finally {
    // A newer search that reused the token keeps its own entry.
    if (running.get(token) === flag) running.delete(token);
  }
}
