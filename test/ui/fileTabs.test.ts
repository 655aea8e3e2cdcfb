/*
 * Checks the helpers behind a file editor with tabs: which tab becomes active after a close, how
 * paths follow a rename, how search hits are counted, cut and grouped, and how bytes become
 * base64. The last group parses short texts with the real language parsers and colour style,
 * without an editor on screen. A file name leads to a highlighting kind, the kind to a language,
 * and the language to the coloured stretches.
 */
import { describe, expect, it } from 'vitest';
import { groupHits, hitParts, searchSummary, toBase64 } from '../../src/ui/files/fileTabs.js';
import {
  activeAfterClose,
  fileTab,
  isDirty,
  jarEntryTab,
  renamedPath,
  renameTabs,
} from '../../src/ui/files/openTabs.js';
import { highlightTree } from '@lezer/highlight';
import { colours, highlightingFor, languageOf } from '../../src/ui/common/Editor.js';

/**
 * Shared by several cases, so activeAfterClose must not change the list it is given.
 */
const three = [fileTab('a.yml', ''), fileTab('b.yml', ''), fileTab('c.yml', '')];

describe('open tabs', () => {
  it.each([
    ['the active middle tab', 'b.yml', 'b.yml', 'c.yml'],
    ['the active last tab', 'c.yml', 'c.yml', 'b.yml'],
    ['a tab that is not active', 'a.yml', 'c.yml', 'c.yml'],
  ])('closing %s activates the right one', (_what, closed, active, next) => {
    // The right neighbour takes over, or the left one when the last tab closes. Closing a tab in
    // the background leaves the active one alone.
    expect(activeAfterClose(three, closed, active)).toBe(next);
  });

  it('activates nothing after closing the only tab', () => {
    expect(activeAfterClose([fileTab('a.yml', '')], 'a.yml', 'a.yml')).toBeNull();
  });

  it('moves the tabs at or under a renamed folder, and only those', () => {
    // plugins/AB starts with the same characters as plugins/A but is another folder, so a plain
    // prefix test would move it by mistake. The third tab is the renamed path itself, with nothing
    // after it.
    const tabs = [fileTab('plugins/A/config.yml', ''), fileTab('plugins/AB/config.yml', ''), fileTab('plugins/A', '')];
    const moved = renameTabs(tabs, 'plugins/A', 'plugins/Z');
    expect(moved.map((t) => [t.path, t.name])).toEqual([
      ['plugins/Z/config.yml', 'plugins/Z/config.yml'],
      ['plugins/AB/config.yml', 'plugins/AB/config.yml'],
      ['plugins/Z', 'plugins/Z'],
    ]);
    expect(renamedPath('plugins/AB/x', 'plugins/A', 'plugins/Z')).toBe('plugins/AB/x');
  });

  it('names a jar entry tab by the entry, showing a class as Java, and never calls it dirty', () => {
    const tab = jarEntryTab('plugins/X.jar', 'com/x/Main.class', 'Main.class', 'class Main {}');
    // The path keeps the real entry name with .class, since it identifies the tab; only the shown
    // name turns to .java.
    expect(tab).toMatchObject({ path: 'plugins/X.jar!/com/x/Main.class', name: 'Main.java', readOnly: true });
    // The text differs from what was loaded, yet a read-only tab has nothing to save.
    expect(isDirty({ ...tab, current: 'changed' })).toBe(false);
    expect(isDirty({ ...fileTab('a', 'x'), current: 'y' })).toBe(true);
  });

  it.each([
    ['config.yml', 'yaml'],
    ['A.YAML', 'yaml'],
    ['data.json5', 'json'],
    ['server.properties', 'properties'],
    ['Main.java', 'java'],
    ['ShopService.kt', 'kotlin'],
    ['build.gradle.kts', 'kotlin'],
    ['velocity.toml', 'toml'],
    ['latest.log', 'plain'],
    ['Makefile', 'plain'],
  ])('highlights %s as %s', (name, kind) => {
    // Case does not matter, the last extension decides (build.gradle.kts goes by kts), and a name
    // without a known extension is plain.
    expect(highlightingFor(name)).toBe(kind);
  });
});

describe('search results', () => {
  const hit = (path: string, line: number) => ({
    path,
    line,
    text: 'x',
    column: 0,
    length: 1,
    matchStart: 0,
    matchLength: 1,
    cutBefore: false,
    cutAfter: false,
  });

  it.each([
    [[hit('a', 1)], false, 1, 3, '1 match in 1 file, 3 files searched'],
    [[hit('a', 1), hit('a', 2), hit('a', 3)], false, 1, 9, '3 matches in 1 file, 9 files searched'],
    [[hit('a', 1), hit('b', 2)], false, 2, 2, '2 matches in 2 files, 2 files searched'],
    [
      Array.from({ length: 500 }, (_, i) => hit('a', i + 1)),
      true,
      40,
      212,
      '500+ matches in 40 files, 212 files searched',
    ],
    [[], false, 0, 1, '0 matches in 0 files, 1 file searched'],
  ])('summarises %#', (hits, truncated, filesMatched, filesScanned, text) => {
    // The file count comes from filesMatched and not from the hits: in the truncated case all 500
    // hits name one file, yet the text says 40. The plus sign tells that the search stopped early.
    expect(searchSummary({ hits, truncated, filesMatched, filesScanned })).toBe(text);
  });

  it.each([
    ['a match near the start', 'key: needle here', 5, false, false, ['key: ', 'needle', ' here']],
    ['a match far into the text', `${'a'.repeat(100)}needle`, 100, false, false, [`…${'a'.repeat(24)}`, 'needle', '']],
    ['a window cut on both sides', 'abc needle xyz', 4, true, true, ['…abc ', 'needle', ' xyz…']],
  ])('marks the match of %s', (_, text, matchStart, cutBefore, cutAfter, parts) => {
    // matchLength is 6 for "needle". Of the 100 characters before the second match only the last
    // 24 stay, behind an ellipsis; in the third case the ellipses come from the cut flags, though
    // the text is short.
    const shown = hitParts({ ...hit('a', 1), text, matchStart, matchLength: 6, cutBefore, cutAfter });
    expect([shown.before, shown.match, shown.after]).toEqual(parts);
  });

  it('groups hits by file in the order files first appear', () => {
    // The two hits in b are not adjacent and must still join one group, which comes before a
    // because b appeared first.
    const groups = groupHits([hit('b', 1), hit('a', 4), hit('b', 9)]);
    expect(groups.map((g) => [g.path, g.hits.map((h) => h.line)])).toEqual([
      ['b', [1, 9]],
      ['a', [4]],
    ]);
  });
});

it('encodes large byte arrays as base64', () => {
  // Since 31 is odd, the sequence passes through all 256 byte values. The size matters too:
  // passing this many bytes as arguments of one call can overflow the stack, so the encoder has to
  // cope with long input.
  const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) % 256);
  expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});

describe('colours of the editor', () => {
  /** The text of each coloured stretch, as the editor would draw it. */
  const coloured = (name: string, text: string): string[] => {
    const language = languageOf(highlightingFor(name))!;
    const spans: string[] = [];
    // highlightTree reports only the stretches that have a style, so text without a colour never
    // reaches spans.
    highlightTree(language.language.parser.parse(text), colours, (from, to) => spans.push(text.slice(from, to)));
    return spans;
  };

  it.each([
    ['server.properties', 'max-players=20\n', ['max-players', '20']],
    ['config.yml', 'motd: "hi"\n', ['motd', '"hi"']],
    ['data.json', '{"max": 20}', ['"max"', '20']],
    ['velocity.toml', 'bind = "0.0.0.0"\n', ['bind', '"0.0.0.0"']],
    ['ShopService.kt', 'val price = "10"\n', ['val', '"10"']],
  ])('colours the key and the value of %s', (name, text, expected) => {
    const spans = coloured(name, text);
    for (const part of expected)
      expect(
        spans.some((s) => s.includes(part)),
        part,
      ).toBe(true);
  });
});
