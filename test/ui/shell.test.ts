/*
 * Checks the helpers that the window's parts share: time and size texts, the error strip, and the
 * names, groups and module counts of the server list. Most are pure functions fed with a table of
 * inputs. The error strip is the exception, as it keeps one current message for the whole page, so
 * its tests have to empty it after themselves. Its listeners are told of a change and then read
 * the message on their own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerView } from '../../src/shared/types.js';
import { dismissError, onStripChange, runAction, showUncaught, stripMessage } from '../../src/ui/common/errorStrip.js';
import { groupByMatrix } from '../../src/ui/Sidebar.js';
import { moduleSummary, moduleTitle } from '../../src/ui/common/serverRules.js';
import { listedName, tellApart } from '../../src/ui/common/serverNames.js';
import { bytes, dateText, remaining, timeText } from '../../src/ui/common/time.js';

describe('countdown and sizes', () => {
  // Part seconds are dropped, so 59,999 ms is 0:59, and a time already past stays at 0:00. Minutes
  // do not roll over into hours: two hours read 120:00.
  it.each([
    [59_999, '0:59'],
    [-5_000, '0:00'],
    [7_200_000, '120:00'],
    [1_781_000, '29:41'],
    [7_000, '0:07'],
  ])('remaining with %i ms left is %s', (left, text) => {
    expect(remaining(1_000_000 + left, 1_000_000)).toBe(text);
  });

  // The unit is chosen before rounding, so one byte short of a megabyte still reads 1024.0 KB.
  // Nothing above MB is used, which is why 5 * 1024 ** 3 bytes give 5120.0 MB.
  it.each([
    [512, '512 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('bytes(%i) is %s', (size, text) => {
    expect(bytes(size)).toBe(text);
  });
});

describe('times and dates', () => {
  // 2 January 2027, 13:46:22 local time.
  const at = new Date(2027, 0, 2, 13, 46, 22).getTime();

  // Hours keep two digits in each locale, so the en-US time is 01:46 PM and not 1:46 PM.
  it.each([
    ['en-GB', '13:46:22', '2 Jan 2027, 13:46'],
    ['en-US', '01:46:22 PM', 'Jan 2, 2027, 01:46 PM'],
    ['de-DE', '13:46:22', '2. Jan. 2027, 13:46'],
  ])('in %s a time reads %s and a date %s', (locale, time, date) => {
    expect(timeText(at, locale)).toBe(time);
    expect(dateText(at, locale)).toBe(date);
  });

  it('follows the system locale when none is named', () => {
    // Where there is no navigator the language is undefined and Intl picks the runtime's default.
    // Resolving it gives a real locale name to compare against.
    const system = new Intl.DateTimeFormat(globalThis.navigator?.language).resolvedOptions().locale;
    expect(timeText(at)).toBe(timeText(at, system));
    expect(dateText(at)).toBe(dateText(at, system));
  });
});

describe('the error strip', () => {
  // The message outlives a test, so without this the success case below would find the last
  // failure still on the strip.
  afterEach(dismissError);

  // Whatever goes wrong, the sentence is shown unaltered. The throwing row fails before there is a
  // promise, so runAction has to make the call itself inside its guard and not only await the
  // result.
  it.each([
    ['a refusal', () => Promise.reject(new Error('No such server.')), 'No such server.'],
    [
      'a sentence that only looks wrapped',
      () => Promise.reject(new Error("Error invoking remote method 'x': Error: y")),
      "Error invoking remote method 'x': Error: y",
    ],
    [
      'a throw before anything is asked',
      () => {
        throw new Error('Pick a jar first.');
      },
      'Pick a jar first.',
    ],
    [
      'a rejection that is not an Error',
      () => Promise.reject('The application has ended.'),
      'The application has ended.',
    ],
  ])('%s shows its sentence as it is, and the action answers nothing', async (_, action, text) => {
    // A failed action resolves to undefined instead of rejecting, so a caller must check the
    // result before using it.
    await expect(runAction(action)).resolves.toBeUndefined();
    expect(stripMessage()).toEqual({ text, uncaught: false });
  });

  it('a success answers its result and shows nothing', async () => {
    await expect(runAction(async () => 'srv-1')).resolves.toBe('srv-1');
    expect(stripMessage()).toBeNull();
  });

  it('shows the newest failure, tells who draws it, and empties on dismiss', async () => {
    const changes: (string | null)[] = [];
    // The listener gets no message and asks for it, so the strip has to be updated before
    // listeners are called.
    const off = onStripChange(() => changes.push(stripMessage()?.text ?? null));
    await runAction(() => Promise.reject(new Error('First.')));
    showUncaught('TypeError: x is undefined');
    expect(stripMessage()).toEqual({ text: 'TypeError: x is undefined', uncaught: true });
    dismissError();
    // Once unsubscribed, the listener hears nothing of the next failure, so the list ends with the
    // null from the dismissal.
    off();
    await runAction(() => Promise.reject(new Error('Not heard.')));
    expect(changes).toEqual(['First.', 'TypeError: x is undefined', null]);
  });
});

describe('the server list', () => {
  const s = (id: string, matrix?: string) => ({ id, matrix }) as ServerView;

  // The plain servers form one group with a null matrix, and it comes first. B joins A there
  // although M1 stands between them, and M2 joins M1.
  it('groups matrix members after the plain servers, in the order of first members', () => {
    const groups = groupByMatrix([s('A'), s('M1', 'm'), s('B'), s('M2', 'm')]);
    expect(groups.map((g) => [g.matrix, g.members.map((m) => m.id)])).toEqual([
      [null, ['A', 'B']],
      ['m', ['M1', 'M2']],
    ]);
  });

  // A module that has a status but is not among the checkout's modules counts as coming from a
  // jar. With shops in both and mesh only in the statuses, the text is 1 + 1, so shops is not
  // counted twice. A failed jar module still counts.
  it.each([
    [[], {}, 'no modules'],
    [['shops'], {}, '1 module'],
    [['a', 'b', 'c'], { a: 'enabled' }, '3 modules'],
    [[], { mesh: 'enabled', 'staff-tools': 'enabled' }, '2 jar modules'],
    [[], { mesh: 'failed' }, '1 jar module'],
    [['shops'], { shops: 'enabled', mesh: 'enabled' }, '1 module + 1 from jars'],
  ])('checkout modules %j with statuses %j read %s', (modules, moduleStatus, text) => {
    expect(moduleSummary({ modules, moduleStatus })).toBe(text);
  });

  it('names where each module came from in the hover text', () => {
    // Undefined, not an empty string, so that no hover text is set when there is nothing to name.
    expect(moduleTitle({ modules: [], moduleStatus: {} })).toBeUndefined();
    expect(moduleTitle({ modules: ['shops'], moduleStatus: { shops: 'enabled', mesh: 'enabled' } })).toBe(
      'From the checkout: shops. Loaded by Corvane from picked jars: mesh.',
    );
  });

  // The place is counted among servers of the same label only: c is third in the list but the
  // second Paper, so it becomes #2. Purpur has no namesake and keeps its bare label.
  it('tells servers of one label apart by port, or by place while they have no address', () => {
    const servers = [
      { id: 'a', label: 'Paper 1.21.4', address: 'localhost:25601' },
      { id: 'b', label: 'Purpur 1.21.1', address: 'localhost:25602' },
      { id: 'c', label: 'Paper 1.21.4', address: '' },
      { id: 'd', label: 'Paper 1.21.4', address: 'localhost:25577' },
    ];
    // Clashes can only be seen across the whole list, so this is worked out once and then handed
    // to listedName for each server.
    const tells = tellApart(servers);
    expect(servers.map((s) => listedName(s, tells))).toEqual([
      'Paper 1.21.4 :25601',
      'Purpur 1.21.1',
      'Paper 1.21.4 #2',
      'Paper 1.21.4 :25577',
    ]);
  });
});
