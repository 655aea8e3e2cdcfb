/*
 * Tests small text helpers of the window, namely the countdown, byte sizes and cleaned error
 * messages, together with the grouping and module counts of the sidebar.
 */
import { describe, expect, it } from 'vitest';
import type { ServerView } from '../../src/shared/types.js';
import { cleanError } from '../../src/ui/errors.js';
import { groupByMatrix, moduleCount } from '../../src/ui/Sidebar.js';
import { bytes, remaining } from '../../src/ui/time.js';

describe('countdown and sizes', () => {
  it.each([
    [59_999, '0:59'],
    [-5_000, '0:00'],
    [7_200_000, '120:00'],
    [1_781_000, '29:41'],
    [7_000, '0:07'],
  ])('remaining with %i ms left is %s', (left, text) => {
    // Both arguments are points in time in ms. Part seconds are cut off, negative rests show as
    // zero, and minutes never roll over into hours: 1,781,000 ms is 29 min 41 s, and two hours
    // read 120:00.
    expect(remaining(1_000_000 + left, 1_000_000)).toBe(text);
  });

  it.each([
    [512, '512 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('bytes(%i) is %s', (size, text) => {
    // The unit changes at powers of 1024, so one byte below a full MB still reads 1024.0 KB. MB is
    // the largest unit here, even for 5 GB.
    expect(bytes(size)).toBe(text);
  });
});

describe('error text cleaning', () => {
  it.each([
    ["Error invoking remote method 'publish': Error: No such server", 'No such server'],
    ["Error invoking remote method 'read-file': The file is too large.", 'The file is too large.'],
    ["No such server. Error invoking remote method 'x': ", "No such server. Error invoking remote method 'x': "],
  ])('%s', (message, shown) => {
    // The prefix is stripped only at the start of the message, along with an inner `Error:` if
    // there is one.
    expect(cleanError(new Error(message))).toBe(shown);
  });
});

describe('the server list', () => {
  const s = (id: string, matrix?: string) => ({ id, matrix }) as ServerView;

  it('groups matrix members after the plain servers, in the order of first members', () => {
    // M1 stands before B in the input, yet B joins A in the plain group, whose matrix is null.
    const groups = groupByMatrix([s('A'), s('M1', 'm'), s('B'), s('M2', 'm')]);
    expect(groups.map((g) => [g.matrix, g.members.map((m) => m.id)])).toEqual([
      [null, ['A', 'B']],
      ['m', ['M1', 'M2']],
    ]);
  });

  it.each([
    [0, 'no modules'],
    [1, '1 module'],
    [3, '3 modules'],
  ])('%i modules read %s', (n, text) => expect(moduleCount(n)).toBe(text));
});
