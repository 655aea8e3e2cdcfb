/*
 * Checks how a file tree moves between server folders and the inside of a jar, and how a failed
 * opening is worded. A place is given by the server folder and an open jar, which is null outside
 * one; the up link, the breadcrumbs and the highlighted row are worked out from these two. An
 * error message is split separately into a sentence and its details.
 */
import { describe, expect, it } from 'vitest';
import { crumbs, entryFailure, isJar, rowOf, upFrom, type OpenJar } from '../../src/ui/files/jarView.js';

/**
 * An empty folder means the root of the jar, which is still inside it, unlike null for no open
 * jar.
 */
const jar = (folder: string): OpenJar => ({ path: 'plugins/Demo.jar', folder });

describe('the tree inside and outside a jar', () => {
  it.each([
    ['the server folder', '', null, null],
    ['a folder of it', 'plugins/sub', null, { kind: 'folder', path: 'plugins' }],
    ['a jar’s root, which it leaves', 'plugins', jar(''), { kind: 'folder', path: 'plugins' }],
    ['a folder inside a jar', 'plugins', jar('com/a'), { kind: 'jar', folder: 'com' }],
    ['a top folder inside a jar', 'plugins', jar('com'), { kind: 'jar', folder: '' }],
  ])('".." from %s', (_what, dir, open, expected) => {
    // Inside a jar the step up shortens the inner folder, com/a to com and com to the root. From
    // the root it leads to plugins, the folder that holds the jar, not to that folder's parent.
    expect(upFrom(dir, open)).toEqual(expected);
  });

  it('names the server, its folders, the jar and the folders inside it', () => {
    // Each crumb leads to the path gathered so far, and the part inside the jar starts again from
    // its own root.
    expect(crumbs('s1', 'plugins', jar('com/a'))).toEqual([
      { label: 's1', to: { kind: 'folder', path: '' } },
      { label: '/ plugins', to: { kind: 'folder', path: 'plugins' } },
      { label: '/ Demo.jar', to: { kind: 'jar', folder: '' } },
      { label: '/ com', to: { kind: 'jar', folder: 'com' } },
      { label: '/ a', to: { kind: 'jar', folder: 'com/a' } },
    ]);
    expect(crumbs('s1', '', null)).toEqual([{ label: 's1', to: { kind: 'folder', path: '' } }]);
  });

  it.each([
    ['a server file outside a jar', 'plugins/a.yml', null, 'plugins/a.yml'],
    ['an entry of the open jar', 'plugins/Demo.jar!/com/a/B.class', jar('com/a'), 'com/a/B.class'],
    ['a server file while a jar is open', 'plugins/a.yml', jar(''), null],
    ['an entry of a jar of the same name elsewhere', 'other/plugins/Demo.jar!/x.yml', jar(''), null],
  ])('highlights the row of %s', (_what, tab, open, row) => {
    // While a jar is open, rows are named by entry, so the part up to "!/" is cut off. It must
    // match from the start of the path: other/plugins/Demo.jar merely ends like the open jar.
    expect(rowOf(tab, open)).toBe(row);
  });

  it.each([
    ['Demo.jar', true],
    ['SERVER.JAR', true],
    ['demo.jar.bak', false],
    ['jar', false],
  ])('%s opens as a jar: %s', (name, expected) => {
    // The extension needs its dot and must come last; case does not matter.
    expect(isJar(name)).toBe(expected);
  });
});

describe('why an entry could not be opened', () => {
  it.each([
    [
      'a decompiler that failed',
      'The decompiler exited with 1.\nException in thread "main" java.lang.IllegalStateException\n\tat x.y(Z.java:1)\n',
      {
        sentence: 'The decompiler exited with 1.',
        details: 'Exception in thread "main" java.lang.IllegalStateException\n\tat x.y(Z.java:1)',
      },
    ],
    ['a sentence alone', 'plugin.dat is a binary file.', { sentence: 'plugin.dat is a binary file.', details: '' }],
    [
      'a tool that printed nothing',
      'The decompiler exited with 3.\n',
      { sentence: 'The decompiler exited with 3.', details: '' },
    ],
  ])('%s', (_, message, failure) => {
    // The first line becomes the sentence and the rest the details. The closing line feed is
    // dropped, while the tab inside the trace stays.
    expect(entryFailure(message)).toEqual(failure);
  });
});
