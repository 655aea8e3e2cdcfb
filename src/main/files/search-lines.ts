// The line tests of a search: which lines of one file's bytes pass the query. A plain query is
// looked for in the bytes first, and only the lines where it is found are decoded and tested; a
// regular expression is tested against every line.
import { MAX_SEARCH_BYTES, type SearchOptions } from '../../shared/files.js';
import { byteSearch, MAX_NEEDLE_BYTES, NEEDLE_SLOTS, type ByteSearch } from './search-simd.js';

export interface LineTest {
  /** The buffer that files are read into before `scan`. */
  buffer(size: number): Buffer;
  /** Calls `found` with each passing line's number (from 1) and text, in order, until it answers false. */
  scan(bytes: Buffer, length: number, found: (line: number, text: string) => boolean): void;
}

type Found = (line: number, text: string) => boolean;
const LF = 0x0a;
const CR = 0x0d;

/** Every line of a text, its carriage return before the line feed dropped, to `found` while it answers true. */
function eachLine(text: string, pass: (line: string) => boolean, found: Found): void {
  let start = 0;
  for (let number = 1; ; number++) {
    const end = text.indexOf('\n', start);
    let line = end < 0 ? text.slice(start) : text.slice(start, end);
    if (end >= 0 && line.endsWith('\r')) line = line.slice(0, -1);
    if (pass(line) && !found(number, line)) return;
    if (end < 0) return;
    start = end + 1;
  }
}

function countLineFeeds(bytes: Buffer, from: number, to: number): number {
  let n = 0;
  for (let at = bytes.indexOf(LF, from); at >= 0 && at < to; at = bytes.indexOf(LF, at + 1)) n++;
  return n;
}

/**
 * Lines around the places where `next` finds the query in the bytes. `next` may find more than
 * the line test passes (a match across a line end, a form the test does not accept); never less.
 */
function scanCandidates(
  view: Buffer,
  next: (from: number) => number,
  pass: (line: string) => boolean,
  found: Found,
  countFeeds = countLineFeeds,
): void {
  let counted = 0;
  let number = 1;
  for (let from = 0; from < view.length;) {
    const at = next(from);
    if (at < 0) return;
    const start = at === 0 ? 0 : view.lastIndexOf(LF, at - 1) + 1;
    const feed = view.indexOf(LF, at);
    const end = feed < 0 ? view.length : feed;
    number += countFeeds(view, counted, start);
    counted = start;
    const textEnd = feed >= 0 && end > start && view[end - 1] === CR ? end - 1 : end;
    const line = view.toString('utf8', start, textEnd);
    if (pass(line) && !found(number, line)) return;
    from = end + 1;
  }
}

const isAscii = (text: string) => [...text].every((c) => c.charCodeAt(0) < 0x80);
const isLetter = (byte: number) => (byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a);
/** The only letters outside ASCII whose lower case holds ASCII: the Kelvin sign and the dotted capital I. */
const KELVIN = Buffer.from('\u212a');
const DOTTED_I = Buffer.from('\u0130');

const ownBuffer = (size: number) => Buffer.allocUnsafe(size);
const wholeText = (pass: (line: string) => boolean): LineTest => ({
  buffer: ownBuffer,
  scan: (bytes, length, found) => eachLine(bytes.toString('utf8', 0, length), pass, found),
});

/**
 * A plain query looked for in the bytes: `needle` with, per byte, a mask OR-ed onto the file's
 * byte before comparing (0x20 on letters ignores their case). `guards` are byte sequences that
 * send a file to the line-by-line test instead.
 */
function bytewise(
  needle: Buffer,
  mask: Buffer,
  pass: (line: string) => boolean,
  guards: Buffer[],
  vectors: ByteSearch | null,
): LineTest {
  const simd = needle.length <= MAX_NEEDLE_BYTES && guards.length < NEEDLE_SLOTS ? vectors : null;
  // The module's file area holds the largest file a search reads, and the byte that shows it grew.
  if (simd && simd.file.length <= MAX_SEARCH_BYTES) throw new Error('The search module has too little memory.');
  if (simd) {
    simd.setNeedle(0, needle, mask);
    guards.forEach((guard, i) => simd.setNeedle(i + 1, guard, Buffer.alloc(guard.length)));
    return {
      // Files are read straight into the module's memory, where it searches them.
      buffer: (size) => simd.file.subarray(0, size),
      scan: (bytes, length, found) => {
        if (guards.some((guard, i) => simd.find(0, length, guard.length, i + 1) >= 0)) {
          eachLine(bytes.toString('utf8', 0, length), pass, found);
          return;
        }
        const next = (from: number) => simd.find(from, length, needle.length, 0);
        scanCandidates(bytes.subarray(0, length), next, pass, found, (_view, from, to) =>
          simd.countLineFeeds(from, to),
        );
      },
    };
  }
  // Without the vector module: the same candidates from the engine's own searches.
  const folds = mask.some((m) => m !== 0);
  const pattern = new RegExp(needle.toString('latin1').replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'), 'gi');
  return {
    buffer: ownBuffer,
    scan: (bytes, length, found) => {
      const view = bytes.subarray(0, length);
      if (guards.some((guard) => view.includes(guard))) {
        eachLine(view.toString('utf8'), pass, found);
        return;
      }
      // In text read as Latin-1 every byte is one character, and ignoring case there matches
      // exactly the ASCII letters in either case.
      const text = folds ? view.toString('latin1') : '';
      const next = folds
        ? (from: number) => {
            pattern.lastIndex = from;
            return pattern.exec(text)?.index ?? -1;
          }
        : (from: number) => view.indexOf(needle, from);
      scanCandidates(view, next, pass, found);
    },
  };
}

/** The test of the options; `vectors` is the byte search module, or null to search without it. */
export function lineTestFor(options: SearchOptions, vectors: ByteSearch | null = byteSearch()): LineTest {
  const { query, caseSensitive } = options;
  if (options.regex) {
    const pattern = new RegExp(query, caseSensitive ? '' : 'i');
    return wholeText((line) => pattern.test(line));
  }
  if (caseSensitive) {
    const pass = (line: string) => line.includes(query);
    // A query holding the replacement character may match where undecodable bytes were.
    if (query.includes('\uFFFD')) return wholeText(pass);
    const needle = Buffer.from(query, 'utf8');
    return bytewise(needle, Buffer.alloc(needle.length), pass, [], vectors);
  }
  const lower = query.toLowerCase();
  const pass = (line: string) => line.toLowerCase().includes(lower);
  if (isAscii(query)) {
    const needle = Buffer.from(lower, 'latin1');
    const mask = Buffer.from([...needle].map((byte) => (isLetter(byte) ? 0x20 : 0)));
    const guards = [...(lower.includes('k') ? [KELVIN] : []), ...(lower.includes('i') ? [DOTTED_I] : [])];
    return bytewise(needle, mask, pass, guards, vectors);
  }
  return {
    buffer: ownBuffer,
    scan: (bytes, length, found) => scanLowered(bytes.toString('utf8', 0, length), lower, pass, found),
  };
}

/**
 * A query outside ASCII, ignoring case: the whole text is lower-cased once and searched, and the
 * lines where the query stands are tested as they are. Lower-casing keeps every line feed, so
 * counting them in the lowered text gives the line.
 */
function scanLowered(text: string, lower: string, pass: (line: string) => boolean, found: Found): void {
  const lowered = text.toLowerCase();
  let number = 1;
  let loweredAt = 0;
  let lineStart = 0;
  for (let at = lowered.indexOf(lower); at >= 0;) {
    for (let feed = lowered.indexOf('\n', loweredAt); feed >= 0 && feed < at; feed = lowered.indexOf('\n', feed + 1)) {
      number++;
      loweredAt = feed + 1;
      lineStart = text.indexOf('\n', lineStart) + 1;
    }
    const feed = text.indexOf('\n', lineStart);
    let line = feed < 0 ? text.slice(lineStart) : text.slice(lineStart, feed);
    if (feed >= 0 && line.endsWith('\r')) line = line.slice(0, -1);
    if (pass(line) && !found(number, line)) return;
    const nextFeed = lowered.indexOf('\n', at);
    if (nextFeed < 0) return;
    at = lowered.indexOf(lower, nextFeed + 1);
  }
}
