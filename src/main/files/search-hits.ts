// A search hit as the page shows it: where the first match stands in its line, and a window of the
// trimmed line around that match, so that a match far into a long line is still shown.
import { HIT_TEXT_LENGTH, type SearchHit, type SearchOptions } from '../../shared/files.js';

/** How much of the line a window shows before a match that lies beyond its first characters. */
export const HIT_CONTEXT_BEFORE = 60;

export interface LineMatch {
  /** Counted from 0 in the line as read, in UTF-16 units. */
  column: number;
  length: number;
}

/** Finds the first match of the options in a line that passed their test; none for a line that did not. */
export type MatchFinder = (line: string) => LineMatch | null;

export function matchFinder(options: SearchOptions): MatchFinder {
  const { query, caseSensitive } = options;
  if (options.regex) {
    const pattern = new RegExp(query, caseSensitive ? '' : 'i');
    return (line) => {
      const found = pattern.exec(line);
      return found ? { column: found.index, length: found[0].length } : null;
    };
  }
  if (caseSensitive) {
    return (line) => {
      const at = line.indexOf(query);
      return at < 0 ? null : { column: at, length: query.length };
    };
  }
  const lower = query.toLowerCase();
  return (line) => loweredMatch(line, lower);
}

/**
 * The query in the line ignoring case. Lower-casing can change a character's length ("İ" gives two
 * units), so a match found in the lowered line is mapped back character by character.
 */
function loweredMatch(line: string, lower: string): LineMatch | null {
  const lowered = line.toLowerCase();
  if (lowered.length === line.length) {
    const at = lowered.indexOf(lower);
    return at < 0 ? null : { column: at, length: lower.length };
  }
  // origins[i]: where the character that gave the lowered unit i starts in the line.
  const origins: number[] = [];
  let text = '';
  for (let at = 0; at < line.length;) {
    const char = String.fromCodePoint(line.codePointAt(at)!);
    const low = char.toLowerCase();
    for (let i = 0; i < low.length; i++) origins.push(at);
    text += low;
    at += char.length;
  }
  origins.push(line.length);
  const at = text.indexOf(lower);
  if (at < 0) return null;
  const start = origins[at];
  const lastOrigin = origins[at + lower.length - 1] ?? start;
  const end = lower.length === 0 ? start : lastOrigin + String.fromCodePoint(line.codePointAt(lastOrigin)!).length;
  return { column: start, length: end - start };
}

const isLowSurrogate = (text: string, at: number) => /[\uDC00-\uDFFF]/.test(text.charAt(at));

/** The hit of a passing line: its trimmed text cut to a window that shows the match. */
export function hitOf(path: string, lineNumber: number, line: string, match: LineMatch | null): SearchHit {
  const found = match ?? { column: 0, length: 0 };
  const trimmed = line.trim();
  const lead = line.length - line.trimStart().length;
  const matchStart = Math.min(Math.max(0, found.column - lead), trimmed.length);
  const matchEnd = Math.min(matchStart + found.length, trimmed.length);
  let start = 0;
  if (matchEnd > HIT_TEXT_LENGTH) {
    start = Math.min(matchStart - HIT_CONTEXT_BEFORE, trimmed.length - HIT_TEXT_LENGTH);
    start = Math.max(0, start);
    if (isLowSurrogate(trimmed, start)) start++;
  }
  let end = Math.min(trimmed.length, start + HIT_TEXT_LENGTH);
  if (end < trimmed.length && isLowSurrogate(trimmed, end)) end--;
  return {
    path,
    line: lineNumber,
    text: trimmed.slice(start, end),
    column: found.column,
    length: found.length,
    matchStart: matchStart - start,
    matchLength: Math.max(0, Math.min(matchEnd, end) - matchStart),
    cutBefore: start > 0,
    cutAfter: end < trimmed.length,
  };
}
