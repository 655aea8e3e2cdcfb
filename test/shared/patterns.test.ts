/*
 * Checks that regular expressions and file-name patterns given as text behave like their
 * JavaScript or glob counterparts, yet finish quickly on hostile input. compilePattern turns a
 * source and flags into an object with test and ranges, and throws a PatternError for syntax it
 * refuses; namePattern does the same job for globs.
 */
import { describe, expect, it } from 'vitest';
import { compilePattern, namePattern, PatternError } from '../../src/shared/patterns.js';

describe('patterns from outside the code', () => {
  it.each([
    ['^\\s*word', '', '   word here', true],
    ['ERROR', 'i', '[12:00 error]: x', true],
    ['ERROR', '', '[12:00 error]: x', false],
    ['Done \\(\\d+\\.\\d+s\\)!', '', 'Done (1.25s)!', true],
    ['a.b', '', 'a\rb', false],
    ['a.b', 's', 'a\rb', true],
    ['^two$', 'm', 'one\ntwo\nthree', true],
    ['(?<=id=)\\d+', '', 'player id=42', true],
    ['(?<!x)y', '', 'xy', false],
    ['(?<name>\\w+)@', '', 'alex@host', true],
    ['\\u00e9t\\u00e9', 'i', 'ÉTÉ', true],
  ])('%s with flags %j on %j: %s', (source, flags, text, found) => {
    expect(compilePattern(source, flags).test(text)).toBe(found);
  });

  it('ends at once on lines that keep a backtracking engine busy for hours', () => {
    // The closing exclamation mark makes each match fail at the very end, where a backtracking
    // engine would go on to try every way of splitting the run of a's.
    const long = `${'a'.repeat(100_000)}!`;
    expect(compilePattern('(a+)+$', 'i').test(long)).toBe(false);
    expect(compilePattern('(a|aa)+b').ranges(long)).toEqual([]);
    expect(compilePattern('(\\w+\\s?)*;$', 'i').test(`${'word '.repeat(20_000)}x`)).toBe(false);
  });

  it.each([
    ['(\\w)\\1', 'Backreferences such as \\1 are not supported: patterns run on a linear-time engine that has none.'],
    [
      '(?<n>a)\\k<n>',
      'Backreferences such as \\1 are not supported: patterns run on a linear-time engine that has none.',
    ],
    [
      'a(?=b)',
      'Lookahead such as (?=...) or (?!...) is not supported: patterns run on a linear-time engine that has none.',
    ],
    [
      'a(?!b)',
      'Lookahead such as (?=...) or (?!...) is not supported: patterns run on a linear-time engine that has none.',
    ],
    ['(?<=(a))b', 'A lookbehind cannot hold a capturing group; use (?:...) inside it.'],
    ['a{1001}', 'Counted repeats go up to 1000, not {1001}.'],
    ['(', 'Invalid regular expression: /(/: Unterminated group'],
  ])('refuses %s with a sentence', (source, message) => {
    expect(() => compilePattern(source)).toThrow(PatternError);
    // toThrow checks either the class or the text, so the pattern is compiled a second time for
    // its message.
    expect(() => compilePattern(source)).toThrow(message);
  });

  it('gives the non-empty matches as offsets into the text, past characters outside the basic plane', () => {
    // x* also matches the empty text, for example before the a, and such matches are dropped. End
    // offsets are exclusive: [1, 3] covers the two x's.
    expect(compilePattern('x*').ranges('axxbx')).toEqual([
      [1, 3],
      [4, 5],
    ]);
    // The emoji takes two UTF-16 units, so the first match starts at 2. Counting code points would
    // give 1 and UTF-8 bytes 4, and neither could be used to slice the string.
    expect(compilePattern('é+', 'i').ranges('😀Éé-é')).toEqual([
      [2, 4],
      [5, 6],
    ]);
  });

  // A pattern has to cover the whole name, hence the refused .bak, and only * and ? are special:
  // the dot and the parentheses stand for themselves.
  it.each([
    ['MyPlugin-*.jar', 'MyPlugin-1.0.jar', true],
    ['MyPlugin-*.jar', 'MyPlugin-1.0.jar.bak', false],
    ['*', 'anything (1).jar', true],
    ['v?.jar', 'v2.jar', true],
    ['v?.jar', 'v22.jar', false],
    ['a.b(1)*', 'axb(1)', false],
    ['a.b(1)*', 'a.b(1)-x', true],
    [`${'*a'.repeat(30)}*b`, 'a'.repeat(200), false],
  ])('the file-name pattern %s on %s: %s', (glob, name, found) => {
    expect(namePattern(glob).test(name)).toBe(found);
  });
});
