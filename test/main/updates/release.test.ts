// Reading the feed's release record and the installed copy's marker: whatever they hold, a record
// that is not one is refused in the sentence of its first wrong field.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSTALLED_FILE, parseRelease, readInstalled } from '../../../src/main/updates/release.js';

/**
 * A record that passes every field check, so a row below can spread it and spoil just what it
 * names. The digest has the right form, 128 hex digits for 512 bits, but belongs to no archive:
 * parseRelease looks at the form of the fields, not at the archive.
 */
const WHOLE = {
  version: '1.2.3',
  file: 'corvane-tryloft-1.2.3-linux-x64.tar.gz',
  size: 1024,
  sha512: 'a'.repeat(128),
  signature: 'c2lnbmVk',
};
const says = (what: string) => `The update feed's latest.json ${what}.`;

describe("the feed's release record", () => {
  it('reads a whole record as it is', () => {
    // toEqual would fail on a leftover "notes", so the result has to be built from the known
    // fields and not be the input handed back.
    expect(parseRelease({ ...WHOLE, notes: 'extra fields ride along unread' })).toEqual(WHOLE);
  });

  // The checks run in the order version, file, size and so on, and stop at the first failure. {
  // size: 5 } has a good size, yet the missing version is what gets reported.
  it.each<[string, unknown, string]>([
    ['a list', [WHOLE], says('is not a release record')],
    ['null', null, says('is not a release record')],
    ['a version that is a number', { ...WHOLE, version: 1.2 }, says('has no version like 1.2.3')],
    ['a file name that is a list', { ...WHOLE, file: [WHOLE.file] }, says('has no plain archive file name')],
    [
      'a file name that starts with a dot',
      { ...WHOLE, file: '.hidden.tar.gz' },
      says('has no plain archive file name'),
    ],
    ['a size that is text', { ...WHOLE, size: '1024' }, says('has no archive size')],
    ['a size that is not whole', { ...WHOLE, size: 10.5 }, says('has no archive size')],
    ['a size of zero', { ...WHOLE, size: 0 }, says('has no archive size')],
    ['a SHA-512 that is a number', { ...WHOLE, sha512: 12 }, says('has no SHA-512 of the archive')],
    ['a signature that is a record', { ...WHOLE, signature: {} }, says('has no signature')],
    // Several wrong fields: the first of the record speaks, as the person reads it top down.
    ['a wrong file name and size', { ...WHOLE, file: '../x', size: -1 }, says('has no plain archive file name')],
    ['nothing but a size', { size: 5 }, says('has no version like 1.2.3')],
  ])('refuses %s in one sentence', (_, record, sentence) => {
    // An Error object makes toThrow compare the whole message; a plain string would also accept a
    // longer one that contains it.
    expect(() => parseRelease(record)).toThrow(new Error(sentence));
  });
});

describe("the installed copy's marker", () => {
  let app: string;
  beforeEach(() => {
    app = mkdtempSync(join(tmpdir(), 'tryloft-marker-'));
  });
  afterEach(() => rmSync(app, { recursive: true, force: true }));

  // All three texts are valid JSON, so it is the check of the shape that has to refuse them, not
  // the parser.
  it.each([
    ['null', 'null'],
    ['a list', '[]'],
    ['a version that is a number', JSON.stringify({ version: 1, system: 'linux-x64', publicKey: 'key' })],
  ])('is refused in one sentence when it holds %s', (_, text) => {
    writeFileSync(join(app, INSTALLED_FILE), text);
    // The sentence starts with the marker's full path, which changes with the temporary folder of
    // each run.
    expect(() => readInstalled(app)).toThrow(new Error(`${join(app, INSTALLED_FILE)} is not an install marker.`));
  });
});
