/*
 * Checks the pure functions that turn process states, storage kinds, drafts and recorded changes
 * into the flags and wording of a data page. The tests follow one path: process states decide
 * whether everything is stopped, that answer and the storage kind decide whether documents are
 * editable, and the result picks badge and hint texts. Later groups cover the text a user is
 * editing and the list of changes since a mark. Nothing is rendered and no state is shared beyond
 * constant fixtures, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessView } from '../../src/shared/types';
import { timeText } from '../../src/ui/common/time';
import {
  badgeOf,
  changeKind,
  changesHeading,
  changeTexts,
  documentsHeading,
  draftRows,
  followDraft,
  isEditable,
  isStopped,
  kindOf,
  markLabel,
  pickHint,
  rowWord,
  storageText,
} from '../../src/ui/data/dataView';

/**
 * Only name and state are filled in, and the cast hides the rest. A function tested through this
 * helper sees undefined if it starts to read another field.
 */
const procs = (...states: ProcessView['state'][]) => ({
  processes: states.map((state, i) => ({ name: `p${i}`, state }) as ProcessView),
});

describe('when the data can be edited', () => {
  it.each([
    [[], false],
    [['stopped'], true],
    [['stopped', 'failed'], true],
    [['stopped', 'stopping'], false],
    [['running'], false],
    [['starting', 'stopped'], false],
    [['preparing'], false],
  ] as [ProcessView['state'][], boolean][])('processes %j: stopped %s', (states, stopped) => {
    // An empty list counts as not stopped, so a bare every() would not do, since it answers true
    // for []. A failed process counts as stopped, while one still stopping does not.
    expect(isStopped(procs(...states))).toBe(stopped);
  });

  it.each([
    [true, 'sqlite', true],
    [true, 'memory', false],
    [false, 'flatfile', false],
  ] as const)('stopped %s with %s: editable %s', (stopped, kind, editable) => {
    // Both conditions must hold: memory stays read-only even when stopped.
    expect(isEditable(stopped, kind)).toBe(editable);
  });

  it('takes the first source for the kind, and memory while none is known', () => {
    expect(kindOf([])).toBe('memory');
    expect(
      kindOf([
        { process: 'server', kind: 'flatfile', collections: [] },
        { process: 'proxy', kind: 'sqlite', collections: [] },
      ]),
    ).toBe('flatfile');
  });
});

describe('the tool bar', () => {
  // The hint belongs to the badge only while editing is off; the editable row expects none.
  const hint = 'Corvane caches documents, so edits wait until every process is stopped';
  it.each([
    ['memory', false, { text: 'nothing on disk', tone: '', hint }],
    ['sqlite', true, { text: 'editing on', tone: 'good' }],
    ['mongo', false, { text: 'read-only while running', tone: '', hint }],
  ] as const)('%s, editable %s: badge %j', (kind, editable, badge) => {
    expect(badgeOf(kind, editable)).toEqual(badge);
  });

  it.each([
    ['memory', 'default', 'Memory', " (Corvane's default)"],
    ['sqlite', 'default', 'SQLite', " (Corvane's default)"],
    ['flatfile', 'flatfile', 'Flat files', ''],
    ['mongo', 'mongo', 'MongoDB (shared)', ''],
  ] as const)('%s deployed as %s reads %s%s', (kind, storage, label, suffix) => {
    // The suffix carries its own leading space, because label and suffix are joined with nothing
    // between them.
    expect(storageText(kind, storage)).toEqual({ label, suffix });
  });

  it("writes the mark's time as the rest of the page writes times", () => {
    const at = new Date(2026, 0, 2, 7, 5, 9).getTime();
    expect(markLabel(null)).toBe('Mark');
    // The expected text goes through timeText too, so the test holds in any time zone or locale.
    expect(markLabel(at)).toBe(`Marked ${timeText(at)}`);
  });
});

describe('the documents column', () => {
  it.each([
    [null, 0, null],
    [{ process: 'server', collection: 'players' }, 0, 'Empty.'],
    [{ process: 'server', collection: 'players' }, 3, 'Newest 3 of players'],
  ] as const)('picked %j with %i documents: %j', (picked, count, heading) => {
    expect(documentsHeading(picked, count)).toBe(heading);
  });

  it('asks to stop the server only when documents cannot be edited', () => {
    expect(pickHint(true)).toBe('Pick a collection.');
    expect(pickHint(false)).toBe('Pick a collection. Stop the server to edit documents.');
  });

  it.each([
    ['{}', '{}', false, 'show'],
    ['{}', '{}', true, 'hide'],
    ['{"a":1}', '{}', false, 'edited'],
    ['{"a":1}', '{}', true, 'edited'],
  ] as const)('draft %s of %s, open %s: %s', (draft, text, open, word) => {
    // An edited draft outranks the open flag: both rows with a changed draft read "edited".
    expect(rowWord(draft, text, open)).toBe(word);
  });

  it.each([
    ['{}', 2],
    ['{\n  "a": 1\n}', 4],
    [Array.from({ length: 40 }, () => '"x"').join('\n'), 24],
  ])('a draft of its lines gets one row more, at most 24: %#', (draft, rows) => {
    // Three lines give 3 + 1 = 4 rows; forty lines would give 41 and are held at 24.
    expect(draftRows(draft)).toBe(rows);
  });

  it.each([
    // An untouched draft follows the stored text; an edited one is kept.
    ['{\n  "n": 1\n}', '{\n  "n": 1\n}', '{\n  "n": 2\n}', '{\n  "n": 2\n}'],
    ['{\n  "n": 9\n}', '{\n  "n": 1\n}', '{\n  "n": 2\n}', '{\n  "n": 9\n}'],
  ])('draft %j, text %j becoming %j: %j', (draft, oldText, newText, next) => {
    // The draft is compared with the old text, not the new one. In the second row n is 9 against a
    // stored 1, so the user's 9 survives the update to 2.
    expect(followDraft(draft, oldText, newText)).toBe(next);
  });
});

describe('the change listing', () => {
  const base = { process: 'server', collection: 'players', id: 'a' };
  it.each([
    [{ ...base, after: '{}' }, 'added', '', '{}'],
    [{ ...base, before: '{}' }, 'deleted', '{}', ''],
    [{ ...base, before: '{}', after: '{"a":1}' }, 'changed', '{}', '{"a":1}'],
  ] as const)('%j is %s and diffs %j against %j', (change, kind, oldText, newText) => {
    // The kind follows from which side is present: no before means added, no after means deleted.
    // The missing side is diffed as an empty text.
    expect(changeKind(change)).toBe(kind);
    expect(changeTexts(change)).toEqual({ oldText, newText });
  });

  it.each([
    [0, 'No changes since {time}'],
    [1, '1 document changed since {time}'],
    [2, '2 documents changed since {time}'],
  ])('%i changes: %s', (count, heading) => {
    const at = new Date(2026, 0, 2, 7, 5, 9).getTime();
    expect(changesHeading(count, at)).toBe(heading.replace('{time}', timeText(at)));
  });
});
