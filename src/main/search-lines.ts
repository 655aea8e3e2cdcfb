// The line tests of a search: which lines of one file's bytes pass the query. A plain query is
// looked for in the bytes first, and only the lines where it is found are decoded and tested; a
// regular expression is tested against every line.
import type { SearchOptions } from '../shared/files.js';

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
/** The only letters outside ASCII whose lower case holds ASCII: the Kelvin sign and the dotted capital I. */
const KELVIN = Buffer.from('\u212a');
const DOTTED_I = Buffer.from('\u0130');

const ownBuffer = (size: number) => Buffer.allocUnsafe(size);

export function lineTestFor(options: SearchOptions): LineTest {
  const { query, caseSensitive } = options;
  if (options.regex) {
    const pattern = new RegExp(query, caseSensitive ? '' : 'i');
    const pass = (line: string) => pattern.test(line);
    return {
      buffer: ownBuffer,
      scan: (bytes, length, found) => eachLine(bytes.toString('utf8', 0, length), pass, found),
    };
  }
  if (caseSensitive) {
    const pass = (line: string) => line.includes(query);
    // A query holding the replacement character may match where undecodable bytes were.
    if (query.includes('\uFFFD')) {
      return {
        buffer: ownBuffer,
        scan: (bytes, length, found) => eachLine(bytes.toString('utf8', 0, length), pass, found),
      };
    }
    const needle = Buffer.from(query, 'utf8');
    return {
      buffer: ownBuffer,
      scan: (bytes, length, found) => {
        const view = bytes.subarray(0, length);
        scanCandidates(view, (from) => view.indexOf(needle, from), pass, found);
      },
    };
  }
  const lower = query.toLowerCase();
  const pass = (line: string) => line.toLowerCase().includes(lower);
  if (isAscii(query)) {
    // In text read as Latin-1 every byte is one character, and an ASCII query ignoring case matches
    // exactly where its letters stand in either case.
    const pattern = new RegExp(lower.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'), 'gi');
    const guarded = [...(lower.includes('k') ? [KELVIN] : []), ...(lower.includes('i') ? [DOTTED_I] : [])];
    return {
      buffer: ownBuffer,
      scan: (bytes, length, found) => {
        const view = bytes.subarray(0, length);
        if (guarded.some((letter) => view.includes(letter))) {
          eachLine(view.toString('utf8'), pass, found);
          return;
        }
        const text = view.toString('latin1');
        scanCandidates(
          view,
          (from) => {
            pattern.lastIndex = from;
            return pattern.exec(text)?.index ?? -1;
          },
          pass,
          found,
        );
      },
    };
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
