/*
 * Checks document storage as plain files, one folder for each collection and one file for each
 * document, with the id encoded in the file name. The tests work on a real temporary folder: some
 * lay files out by hand with chosen modification times and read them back, others write through
 * the functions and then look at the disk. Every test gets a fresh path, and the data folder
 * itself does not exist until something in the test creates it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fileNameOf,
  flatCollections,
  flatDelete,
  flatDocuments,
  flatWrite,
  idOfFileName,
  MAX_FLAT_ID_BYTES,
  STAT_THREADS_FROM,
} from '../../../src/main/data/flatfile.js';

/**
 * Path of the current test's data folder, replaced before each test.
 */
let data: string;

beforeEach(() => {
  // Only the parent is created, so a test that stores nothing sees a missing data folder.
  data = join(mkdtempSync(join(tmpdir(), 'tryloft-flat-')), 'data');
});
// Removes the parent made by mkdtempSync, not just the data folder inside it.
afterEach(() => rmSync(join(data, '..'), { recursive: true, force: true }));

/** A document file as the framework writes it, with its modification time in seconds. */
function stored(collection: string, name: string, text: string, time: number) {
  mkdirSync(join(data, collection), { recursive: true });
  writeFileSync(join(data, collection, name), text);
  // Set after the write, which would otherwise leave the current time; the order of documents
  // depends on this value.
  utimesSync(join(data, collection, name), time, time);
}

describe('file names', () => {
  it.each([
    ['abc', 'YWJj.json'],
    // Base64 "+" and "/" become "-" and "_"; never "=" padding.
    ['>>>', 'Pj4-.json'],
    ['???', 'Pz8_.json'],
    ['ab', 'YWI.json'],
    ['ü', 'w7w.json'],
  ])('%j is stored as %s and read back', (id, name) => {
    // Both directions are checked, since listing documents has to recover the id from nothing but
    // the file name.
    expect(fileNameOf(id)).toBe(name);
    expect(idOfFileName(name)).toBe(id);
  });

  it.each([
    'YWJj=.json', // padding
    'YW+j.json', // standard Base64
    'Y.json', // no whole byte
    'YWK.json', // leftover bits: the same bytes as YWI
    '_w.json', // not UTF-8
    '.json',
    'YWJj.json.tmp',
    'YWJj.txt',
  ])('%s names no document', (name) => {
    expect(idOfFileName(name)).toBeNull();
  });
});

describe('reading', () => {
  it('lists every folder with its documents only, sorted', async () => {
    stored('players', 'YWJj.json', '{}', 1000);
    stored('players', 'YWI.json.tmp', '{}', 1000);
    stored('players', 'notes.txt', 'x', 1000);
    stored('players', 'YW+j.json', '{}', 1000);
    stored('economy-2', 'YQ.json', '{}', 1000);
    // A folder without documents still counts as a collection, with a count of 0.
    mkdirSync(join(data, 'empty'));
    expect(await flatCollections(data)).toEqual([
      { name: 'economy-2', count: 1 },
      { name: 'empty', count: 0 },
      { name: 'players', count: 1 },
    ]);
  });

  it('reads the newest documents by modification time, re-indented or as stored', async () => {
    stored('players', fileNameOf('old'), '{"n":1}', 1000);
    stored('players', fileNameOf('new'), '{"n":3}', 3000);
    stored('players', fileNameOf('broken'), 'this is not json', 2000);
    stored('players', 'YW+j.json', '{"not":"a document"}', 4000);
    // The stray file has the newest time, 4000, but takes none of the two places: they go to 3000
    // and 2000, and "old" at 1000 falls outside the limit.
    expect(await flatDocuments(data, 'players', 2)).toEqual([
      { id: 'new', json: '{\n  "n": 3\n}' },
      { id: 'broken', json: 'this is not json' },
    ]);
  });

  it('reads a collection large enough for the stat threads the same way, twice', async () => {
    // Just past the threshold, so the count stays above it whatever value the constant has.
    const count = STAT_THREADS_FROM + 10;
    mkdirSync(join(data, 'big'), { recursive: true });
    for (let i = 0; i < count; i++) writeFileSync(join(data, 'big', fileNameOf(`p${i}`)), `{"i":${i}}`);
    // The newest two: a name that is no document's, then p7; a folder named like a document is skipped.
    const later = Date.now() / 1000 + 100;
    utimesSync(join(data, 'big', fileNameOf('p7')), later, later);
    stored('big', 'YW+j.json', '{}', later + 1);
    mkdirSync(join(data, 'big', fileNameOf('folder')));
    utimesSync(join(data, 'big', fileNameOf('folder')), later + 2, later + 2);
    // The second round must give the same answer as the first, in case the first leaves anything
    // behind that the next one uses.
    for (let i = 0; i < 2; i++) {
      const docs = await flatDocuments(data, 'big', 3);
      expect(docs[0]).toEqual({ id: 'p7', json: '{\n  "i": 7\n}' });
      // Neither the stray file nor the folder, both newer than p7, may use up one of the three
      // places.
      expect(docs).toHaveLength(3);
    }
    // The folder holds two entries more than this, and neither is counted.
    expect(await flatCollections(data)).toEqual([{ name: 'big', count }]);
  }, 30_000);

  it('gives nothing for a missing data or collection folder', async () => {
    expect(await flatCollections(data)).toEqual([]);
    expect(await flatDocuments(data, 'players', 10)).toEqual([]);
  });

  it.each(['Players', '..', '../x', 'a/b', 'a"b', ''])('refuses the collection name %j', async (name) => {
    // With a real collection present, "Players" would reach it on a file system that ignores case,
    // unless the name itself is refused.
    stored('players', 'YWJj.json', '{}', 1000);
    await expect(flatDocuments(data, name, 10)).rejects.toThrow('No such collection');
    await expect(flatDelete(data, name, 'abc')).rejects.toThrow('No such collection');
    // Writing may create a collection, so its error states the naming rule instead of saying that
    // none exists.
    await expect(flatWrite(data, name, 'abc', '{}')).rejects.toThrow(
      'A collection name is lower-case letters, digits, _ and -.',
    );
    // The refused write must not have created a folder either.
    expect(readdirSync(data)).toEqual(['players']);
  });
});

describe('writing', () => {
  it('writes the compact text under the encoded name, replacing the old one, with no .tmp left', async () => {
    // The slash in the id must not become a path: "a/b" is stored as YS9i.json.
    await flatWrite(data, 'my-data', 'a/b', '{ "x": [1, 2] }');
    await flatWrite(data, 'my-data', 'a/b', '{\n "x": 3\n}');
    // Exactly one entry shows both that the second write replaced the first and that no temporary
    // file stayed.
    expect(readdirSync(join(data, 'my-data'))).toEqual([fileNameOf('a/b')]);
    expect(readFileSync(join(data, 'my-data', fileNameOf('a/b')), 'utf8')).toBe('{"x":3}');
  });

  it('refuses bad ids and texts and leaves the old document in place', async () => {
    await flatWrite(data, 'players', 'abc', '{"v":1}');
    await expect(flatWrite(data, 'players', 'abc', '[1,2]')).rejects.toThrow('A document is a JSON object: { ... }.');
    await expect(flatWrite(data, 'players', 'abc', '{"v":')).rejects.toThrow(/^Not valid JSON: /);
    await expect(flatWrite(data, 'players', 'x'.repeat(192), '{}')).rejects.toThrow(
      'A document id is 1 to 191 characters.',
    );
    await expect(flatWrite(data, 'players', '', '{}')).rejects.toThrow('A document id is 1 to 191 characters.');
    // YWJj.json is "abc"; a refused id must not leave a file of its own.
    expect(readdirSync(join(data, 'players'))).toEqual(['YWJj.json']);
    expect(readFileSync(join(data, 'players', 'YWJj.json'), 'utf8')).toBe('{"v":1}');
  });

  it('stores the longest id a file name can hold and refuses a longer one in words', async () => {
    // The letter x is one byte, so characters and bytes agree here. An id of 191 bytes becomes 255
    // Base64 characters, and ".json" makes 260, over the usual limit of 255 for a file name.
    await flatWrite(data, 'players', 'x'.repeat(MAX_FLAT_ID_BYTES), '{}');
    // 191 characters are a valid id, but their name is longer than a file system takes.
    await expect(flatWrite(data, 'players', 'x'.repeat(191), '{}')).rejects.toThrow(
      `Flat files keep ids of at most ${MAX_FLAT_ID_BYTES} bytes, as longer file names are refused.`,
    );
    // Reading back shows that the longest name still decodes to its id and that the refused write
    // left no document.
    expect((await flatDocuments(data, 'players', 10)).map((d) => d.id)).toEqual(['x'.repeat(MAX_FLAT_ID_BYTES)]);
  });

  it('deletes a document, and a missing one without error', async () => {
    await flatWrite(data, 'players', 'abc', '{}');
    await flatDelete(data, 'players', 'abc');
    await flatDelete(data, 'players', 'abc');
    await flatDelete(data, 'nothing-here', 'abc');
    // Deleting the last document keeps its collection, and deleting from a missing one does not
    // create it.
    expect(await flatCollections(data)).toEqual([{ name: 'players', count: 0 }]);
  });
});
