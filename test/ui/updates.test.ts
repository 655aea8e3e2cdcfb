/*
 * Checks how an update status is put into words in two places, the settings line and the sidebar,
 * and when a check or an install question is offered. All functions take the status or a count and
 * return text, a flag, a small object or null, so no updater runs here. The same status goes
 * through several functions in one case, which keeps the two places in agreement.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../src/shared/updates.js';
import {
  canCheck,
  installQuestion,
  offersCheck,
  sidebarUpdate,
  updateLine,
} from '../../src/ui/settings/updatesView.js';

/**
 * Fields are spread last, so a case can replace the idle state and the current version too.
 */
const at = (fields: Partial<UpdateStatus>): UpdateStatus => ({ state: 'idle', current: '0.1.0', ...fields });

describe('what the windows say about updates', () => {
  // The columns are the status, the settings line, whether a check may start, and the sidebar
  // entry. A check is refused only while one runs or a download is under way. A missing percent
  // reads as 0.
  it.each([
    [
      at({ state: 'off', note: 'Only the installed app updates, not a copy run from source.' }),
      'Only the installed app updates, not a copy run from source.',
      true,
      null,
    ],
    [at({ state: 'off' }), 'Updates are off.', true, null],
    [at({ state: 'checking' }), 'Checking...', false, null],
    [
      at({ state: 'downloading', version: '0.2.0', percent: 41 }),
      'Downloading 0.2.0 (41%)...',
      false,
      { kind: 'line', text: 'Downloading 0.2.0 (41%)' },
    ],
    [
      at({ state: 'downloading', version: '0.2.0' }),
      'Downloading 0.2.0 (0%)...',
      false,
      { kind: 'line', text: 'Downloading 0.2.0 (0%)' },
    ],
    [
      at({ state: 'ready', version: '0.2.0', percent: 100 }),
      '0.2.0 is downloaded. Use the Update button in the sidebar, or it installs when you quit.',
      true,
      { kind: 'install', label: 'Update to 0.2.0' },
    ],
    [
      at({ state: 'error', note: 'feed down' }),
      'Could not check: feed down',
      true,
      { kind: 'line', text: 'Update check failed', title: 'feed down' },
    ],
    [
      at({ state: 'error' }),
      'Could not check: unknown error',
      true,
      { kind: 'line', text: 'Update check failed', title: undefined },
    ],
    // An old note stays in the record; only "off" and "error" show it.
    [at({ state: 'idle', note: 'feed down' }), 'Up to date.', true, null],
  ])('%j reads "%s"', (status, line, checkable, sidebar) => {
    expect(updateLine(status)).toBe(line);
    expect(canCheck(status)).toBe(checkable);
    // toEqual treats a title of undefined like a missing one, so an error without a note passes
    // either way.
    expect(sidebarUpdate(status)).toEqual(sidebar);
  });

  // The dates are built from local parts (month 0 is January) and shown in local time, so 13:46:22
  // comes out in any time zone. The locale is passed to fix the 24-hour form.
  it.each([
    [at({ state: 'idle', checkedAt: new Date(2027, 0, 2, 13, 46, 22).getTime() }), 'Up to date (checked at 13:46:22).'],
    [
      at({ state: 'error', note: 'feed down', checkedAt: new Date(2027, 0, 2, 9, 5, 0).getTime() }),
      'Could not check (checked at 09:05:00): feed down',
    ],
  ])('says when the last check ran: %j', (status, line) => {
    expect(updateLine(status, 'en-GB')).toBe(line);
  });

  it.each([
    [at({ state: 'off', note: 'Only the installed app updates, not a copy run from source.' }), false],
    [at({ state: 'idle' }), true],
    [at({ state: 'error' }), true],
    [null, true],
  ])('offers "Check now" only where a check can run: %j', (status, offered) => {
    // This differs from canCheck, which is true for the off state: here off hides the offer. An
    // unknown status (null) still offers it.
    expect(offersCheck(status)).toBe(offered);
  });

  it('says nothing before the status is known', () => {
    // Null means no text at all, not an empty one.
    expect(updateLine(null)).toBeNull();
    expect(sidebarUpdate(null)).toBeNull();
  });

  it.each([
    [0, null],
    [1, 'Updating restarts the app and deletes 1 running test server. Continue?'],
    [3, 'Updating restarts the app and deletes 3 running test servers. Continue?'],
  ])('asks before an update deletes %i servers', (count, question) => {
    // With no servers running nothing would be deleted, so null stands for no question.
    expect(installQuestion(count)).toBe(question);
  });
});
