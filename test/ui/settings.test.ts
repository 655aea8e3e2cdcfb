/*
 * Checks the Settings page's rules on plain objects: reading the operators field, telling an
 * edited draft from the saved settings, merging a save made elsewhere, and wording the Java and
 * privacy notes. A draft is a full copy of the settings with some fields changed, so comparing it
 * with the saved copy shows what the user edited.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../src/main/platform/settings.js';
import {
  followSaved,
  hasUnsavedChanges,
  javaLines,
  publishingPrivacy,
  splitOperators,
} from '../../src/ui/settings/settingsView.js';
import type { Settings } from '../../src/shared/types.js';

/**
 * Built on the defaults, with a Java path and an operator set so that cases can change both.
 */
const saved: Settings = { ...defaultSettings({}), javaPath: '/opt/jdk-25/bin/java', operators: ['Alex'] };

describe('the Settings page', () => {
  // Blanks and commas in a row count as one break, and the two trailing commas must not leave
  // empty names behind.
  it('splits the operators at every run of blanks and commas', () => {
    expect(splitOperators('Alex, Sam  Kim,,')).toEqual(['Alex', 'Sam', 'Kim']);
  });

  // Lists are compared by content, so a new array with the same name is no change. The comparison
  // also covers keys the page does not know, as the last row shows.
  it.each([
    ['an untouched draft', {}, false],
    ['a changed Java path', { javaPath: '/opt/jdk-21/bin/java' }, true],
    ['a list with another name', { operators: ['Alex', 'Sam'] }, true],
    ['the same list made anew', { operators: ['Alex'] }, false],
    ['a key the file carried beyond ours', { someday: 1 }, true],
  ])('%s counts as unsaved: %s', (_, change, unsaved) => {
    expect(hasUnsavedChanges({ ...saved, ...change } as Settings, saved)).toBe(unsaved);
  });

  // Three versions meet here. The draft's memory differs from what was saved, so it counts as
  // edited and 4096 beats the newer 1024. Usage was not touched in the draft, so the new "off" is
  // taken over.
  it('takes what was saved elsewhere into the fields not edited here', () => {
    const draft = { ...saved, memoryMb: 4096 };
    const after = { ...saved, usage: 'off' as const, memoryMb: 1024 };
    expect(followSaved(draft, saved, after)).toEqual({ ...saved, usage: 'off', memoryMb: 4096 });
  });

  // A null check means there is no result yet and leaves only the hint. Feature 17 is below 25 and
  // turns the hint into a warning, while a problem with the path shows its own warning and keeps
  // the hint.
  it.each([
    [null, { hint: 'Corvane needs Java 25 or newer.' }],
    [
      { path: '/j', version: { version: '25.0.1', feature: 25 } },
      { version: 'Java 25.0.1', hint: 'Corvane needs Java 25 or newer.' },
    ],
    [
      { path: '/j', version: { version: '17.0.2', feature: 17 } },
      {
        version: 'Java 17.0.2',
        warning:
          'Java 17 is too old for Corvane, which needs Java 25 or newer. It runs game servers older than 1.20.5 only.',
      },
    ],
    [
      { path: '/j', problem: 'There is no file at /j.' },
      { warning: 'There is no file at /j.', hint: 'Corvane needs Java 25 or newer.' },
    ],
  ])('says of %j: %j', (check, lines) => {
    // The 17 case has no hint: its warning already says what Corvane needs, and it shows once.
    expect(javaLines(check)).toEqual(lines);
  });
});

describe("the Privacy card's word on publishing", () => {
  // The time is rounded to whole minutes: 59,990 ms reads 1 minute, where rounding down would say
  // 0.
  it.each([
    [null, 'for as long as the relay grants (it says how long when you publish)'],
    [3_600_000, 'for 60 minutes, as long as the relay granted the last publish'],
    [59_990, 'for 1 minute, as long as the relay granted the last publish'],
    // A null answer reaches the page as nothing.
    [undefined as unknown as null, 'for as long as the relay grants (it says how long when you publish)'],
  ])('granted %j: %s', (granted, lasts) => {
    expect(publishingPrivacy(granted)).toContain(`domain ${lasts}, one server at a time.`);
    // How long a publish lasts is up to the relay, so the text may not promise a fixed time.
    expect(publishingPrivacy(granted)).not.toContain('two hours');
  });
});
