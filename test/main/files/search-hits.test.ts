/*
 * Checks two steps that turn a found line into a hit: matchFinder gives the column and length of
 * the match in the line as read, and hitOf cuts the trimmed line down to a text of at most 240
 * characters around that match. The tests call both directly on strings, with no file or search
 * behind them.
 */
import { describe, expect, it } from 'vitest';
import { hitOf, matchFinder } from '../../../src/main/files/search-hits.js';
import type { SearchOptions } from '../../../src/shared/files.js';

const options = (query: string, rest: Partial<SearchOptions> = {}): SearchOptions => ({
  query,
  regex: false,
  caseSensitive: false,
  ...rest,
});

describe('the match in a hit line', () => {
  it.each([
    ['a plain query ignoring case', options('error'), '[12:00 ERROR]: x', { column: 7, length: 5 }],
    ['a plain query with case', options('Error', { caseSensitive: true }), 'error Error', { column: 6, length: 5 }],
    ['a regular expression', options('ti+ck', { regex: true }), 'a tiiick b', { column: 2, length: 6 }],
    ['a pattern that matches an empty text', options('^', { regex: true }), '  x', { column: 0, length: 0 }],
    // "İ" lowers to two units: the match after it is mapped back to the line as read.
    ['a query after a letter that lowers longer', options('needle'), 'İİ NEEDLE', { column: 3, length: 6 }],
    ['a query that holds such a letter', options('i̇x'), 'aİX', { column: 1, length: 2 }],
  ])('%s', (_, search, line, match) => {
    expect(matchFinder(search)(line)).toEqual(match);
  });
});

describe('the text of a hit', () => {
  it.each([
    [
      'a match within the first 240 characters',
      `  pre ${'a'.repeat(300)}`,
      6,
      3,
      { text: `pre ${'a'.repeat(236)}`, matchStart: 4, cutBefore: false, cutAfter: true },
    ],
    [
      'a match at the line end',
      `${'b'.repeat(400)}END`,
      400,
      3,
      { matchStart: 237, matchLength: 3, cutBefore: true, cutAfter: false },
    ],
    [
      'a match longer than the window',
      'c'.repeat(600),
      300,
      300,
      { matchStart: 60, matchLength: 180, cutBefore: true, cutAfter: true },
    ],
  ])('%s keeps the match in view', (_, line, column, length, expected) => {
    const hit = hitOf('a.txt', 1, line, { column, length });
    expect(hit).toMatchObject({ path: 'a.txt', line: 1, column, length, ...expected });
    expect(hit.text.length).toBeLessThanOrEqual(240);
    const trimmed = line.trim();
    // Columns count from the untrimmed line, while the hit's text comes from the trimmed one, so
    // the leading white space is taken off first. For the first case that is 6 - 2 = 4.
    const lead = line.length - line.trimStart().length;
    expect(hit.text.slice(hit.matchStart, hit.matchStart + hit.matchLength)).toBe(
      trimmed.slice(column - lead, column - lead + hit.matchLength),
    );
  });

  it('does not cut a character outside the basic plane in two', () => {
    // Each emoji takes two UTF-16 units, so the line has 401. A plain window of the last 240 would
    // start at 161, on the second half of a pair.
    const line = `${'😀'.repeat(200)}x`;
    const hit = hitOf('a.txt', 1, line, { column: 400, length: 1 });
    expect(hit.text.endsWith('x')).toBe(true);
    expect(hit.text.codePointAt(0)).toBe(0x1f600);
  });
});
