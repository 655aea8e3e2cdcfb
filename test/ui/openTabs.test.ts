/*
 * Runs lists of actions through the reducer behind the open file tabs and compares the resulting
 * state with a literal. The tests share a few fixture tabs and build a start state from them, so a
 * reducer that changed a tab in place would spoil later tests too. The cases cover which tab is
 * active after a change, what a save or reload does to a tab's two texts, and how long a request
 * to reveal a line lasts. No editor or page is needed, since actions go in and a plain state comes
 * out.
 */
import { describe, expect, it } from 'vitest';
import {
  fileTab,
  jarEntryTab,
  NO_TABS,
  openTabsReducer,
  type OpenTabs,
  type TabAction,
} from '../../src/ui/files/openTabs.js';

/**
 * Two of the tabs lie under plugins/B and this one does not, so a rename or delete of that folder
 * has to touch b and c and leave a alone.
 */
const a = fileTab('a.yml', 'a');
const b = fileTab('plugins/B/b.yml', 'b');
const c = fileTab('plugins/B/c.yml', 'c');
const entry = jarEntryTab('plugins/X.jar', 'x/Main.class', 'Main.class', 'class Main {}');
/**
 * Starts from NO_TABS so that fields a case does not name keep their defaults. The active path is
 * not checked against the tabs, so a case must pass one that fits.
 */
const state = (active: string | null, ...tabs: (typeof a)[]): OpenTabs => ({ ...NO_TABS, tabs, active });
/**
 * Each action sees the state the one before it left. Array.reduce also hands the reducer an index
 * and the array, so a third parameter on openTabsReducer would receive the index here.
 */
const run = (start: OpenTabs, ...actions: TabAction[]) => actions.reduce(openTabsReducer, start);
/**
 * Texts, status and reveal are left out, so the first table speaks only of paths, the active tab
 * and the diff.
 */
const summary = (s: OpenTabs) => ({ paths: s.tabs.map((t) => t.path), active: s.active, diff: s.diff });

describe('the open-tabs reducer', () => {
  // Each row gives a start state, its actions and the summary expected after the last one. Closing
  // b in a, b, c makes c active, the tab that moves into its place, and turns the diff off.
  // Deleting plugins/B removes the active c as well, so the choice falls on a, the first tab left.
  it.each<[string, OpenTabs, TabAction[], ReturnType<typeof summary>]>([
    [
      'restore activates the remembered file when it was found',
      NO_TABS,
      [{ type: 'restore', tabs: [a, b], active: b.path }],
      { paths: [a.path, b.path], active: b.path, diff: false },
    ],
    [
      'restore falls back to the first tab when the remembered file is gone',
      NO_TABS,
      [{ type: 'restore', tabs: [a, b], active: 'gone.yml' }],
      { paths: [a.path, b.path], active: a.path, diff: false },
    ],
    [
      'open adds a new tab at the end and activates it',
      state(a.path, a),
      [{ type: 'open', tab: b }],
      { paths: [a.path, b.path], active: b.path, diff: false },
    ],
    [
      'open of a path already open only activates it and leaves the diff',
      { ...state(b.path, a, b), diff: true },
      [{ type: 'open', tab: fileTab(a.path, 'newer') }],
      { paths: [a.path, b.path], active: a.path, diff: false },
    ],
    [
      'activate of a path that is not open changes nothing',
      state(a.path, a),
      [{ type: 'activate', path: 'nope' }],
      { paths: [a.path], active: a.path, diff: false },
    ],
    [
      'closing the active middle tab activates the one to its right',
      { ...state(b.path, a, b, c), diff: true },
      [{ type: 'close', path: b.path }],
      { paths: [a.path, c.path], active: c.path, diff: false },
    ],
    [
      'rename moves the tabs under a folder and the active path',
      state(b.path, a, b, c),
      [{ type: 'renamed', from: 'plugins/B', to: 'plugins/Z' }],
      { paths: [a.path, 'plugins/Z/b.yml', 'plugins/Z/c.yml'], active: 'plugins/Z/b.yml', diff: false },
    ],
    [
      'delete of a folder closes its tabs and activates the first left',
      state(c.path, a, b, c),
      [{ type: 'deleted', path: 'plugins/B' }],
      { paths: [a.path], active: a.path, diff: false },
    ],
    [
      'leaving a jar closes its entries and keeps an editable tab active',
      state(entry.path, a, entry),
      [{ type: 'close-read-only' }],
      { paths: [a.path], active: a.path, diff: false },
    ],
    ['the diff needs an active tab', NO_TABS, [{ type: 'diff', on: true }], { paths: [], active: null, diff: false }],
  ])('%s', (_what, start, actions, expected) => {
    expect(summary(run(start, ...actions))).toEqual(expected);
  });

  // The revision tells the editor when to rebuild, so only changes that replace the text under it
  // raise it. After a save by key with text x, base becomes x while current stays a: what the
  // editor holds is not overwritten by what was written to disk.
  it.each<[string, TabAction, { current: string; base: string; revision: number }]>([
    [
      'an edit changes only the current text',
      { type: 'edit', path: a.path, text: 'x' },
      { current: 'x', base: 'a', revision: 0 },
    ],
    [
      'a save by key takes the text as saved without rebuilding',
      { type: 'saved', path: a.path, text: 'x', rebuild: false, status: 'Saved 12:00' },
      { current: 'a', base: 'x', revision: 0 },
    ],
    [
      'a save by button rebuilds the editor from the saved text',
      { type: 'saved', path: a.path, text: 'x', rebuild: true, status: 'Saved 12:00' },
      { current: 'x', base: 'x', revision: 1 },
    ],
    [
      'a reload replaces both texts and rebuilds',
      { type: 'reloaded', path: a.path, text: 'disk' },
      { current: 'disk', base: 'disk', revision: 1 },
    ],
  ])('%s', (_what, action, expected) => {
    // Takes the first tab, which is a, the one the actions name.
    const [tab] = openTabsReducer(state(a.path, a, b), action).tabs;
    expect({ current: tab.current, base: tab.base, revision: tab.revision }).toEqual(expected);
  });

  it.each<[string, TabAction[], number | null]>([
    ['opening at a line asks to reveal it', [{ type: 'open', tab: b, line: 7 }], 7],
    [
      'the request is used once',
      [
        { type: 'open', tab: b, line: 7 },
        { type: 'revealed', seq: 1 },
      ],
      null,
    ],
    [
      'a save, a reload or a switch of tabs does not ask again',
      [
        { type: 'open', tab: b, line: 7 },
        { type: 'revealed', seq: 1 },
        { type: 'saved', path: b.path, text: 'x', rebuild: true, status: 'Saved 12:00' },
        { type: 'reloaded', path: b.path, text: 'y' },
        { type: 'activate', path: a.path },
        { type: 'activate', path: b.path },
      ],
      null,
    ],
    [
      'an older request shown late leaves a newer one',
      [
        { type: 'open', tab: b, line: 7 },
        { type: 'activate', path: b.path, line: 9 },
        { type: 'revealed', seq: 1 },
      ],
      9,
    ],
  ])('%s', (_what, actions, line) => {
    // The fallback to null lets a row expect null whether reveal itself or its line is absent.
    expect(run(state(a.path, a), ...actions).reveal?.line ?? null).toBe(line);
  });

  // The status action replaces the text the save put on a, and switching to b neither clears it
  // nor carries it over. The tab b still has the empty status it was made with.
  it('keeps what a save said with the saved file only', () => {
    const saved = run(
      state(a.path, a, b),
      { type: 'saved', path: a.path, text: 'x', rebuild: true, status: 'Saved 12:00' },
      { type: 'status', path: a.path, status: 'Saved 12:00 - reloaded on server' },
      { type: 'activate', path: b.path },
    );
    expect(saved.tabs.map((t) => t.status)).toEqual(['Saved 12:00 - reloaded on server', '']);
  });

  it('never changes the state it is given', () => {
    const start = state(b.path, a, b, c);
    // The deep copy is taken before the run. A shallow one would share the tab objects with start
    // and change along with them, hiding an edit made inside a tab.
    const copy = structuredClone(start);
    // Closing b changes the list, and the rename then changes the path inside c, so both the array
    // and a tab object are put to the test.
    run(start, { type: 'close', path: b.path }, { type: 'renamed', from: 'plugins', to: 'p' });
    expect(start).toEqual(copy);
  });
});
