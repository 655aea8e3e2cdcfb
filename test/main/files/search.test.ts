/*
 * Runs searches over real files in a temporary server folder that is made anew for each test. Most
 * go through the search-files handler, as a request would; others call searchFiles to set a time
 * limit, or walkSearch to choose the line test. Each search carries a token, by which it can be
 * cancelled or asked about while it runs. The last test counts the threads of the process, so it
 * runs on Linux alone.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testRegistry } from '../../support/registry.js';
import { filesHandlers } from '../../../src/main/files/operations.js';
import {
  cancelSearch,
  SEARCH_THREADS,
  searchFiles,
  searchRunning,
  walkSearch,
} from '../../../src/main/files/search.js';
import { lineTestFor } from '../../../src/main/files/search-lines.js';
import type { SearchOptions } from '../../../src/shared/files.js';

let tmp: string;
let id: string;
let server: string;
let h: ReturnType<typeof filesHandlers>;
/**
 * Not reset between tests, so every search that names no token gets one of its own and a cancel
 * cannot reach another search.
 */
let tokens = 0;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tryloft-search-'));
  const registry = testRegistry(tmp);
  const entry = registry.create({ software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false });
  id = entry.view.id;
  server = entry.dir;
  mkdirSync(server, { recursive: true });
  // The handlers must share the registry that created the entry, or the id would be unknown to
  // them.
  h = filesHandlers(registry);
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

const file = (rel: string, body: string | Buffer) => {
  // The '..' takes off the file name, so this makes the parent folder: logs for logs/latest.log,
  // and the server folder itself for a.txt.
  mkdirSync(join(server, rel, '..'), { recursive: true });
  writeFileSync(join(server, rel), body);
};
const search = (query: string, options: Partial<SearchOptions> = {}, token = `search-${++tokens}`) =>
  h['search-files'](id, { query, regex: false, caseSensitive: false, ...options }, token);

describe('search', () => {
  it('answers an empty query at once with nothing scanned', async () => {
    file('a.txt', 'anything');
    expect(await search('')).toEqual({ hits: [], truncated: false, filesScanned: 0, filesMatched: 0 });
  });

  it('finds lines by plain text, with or without letter case', async () => {
    file('logs/latest.log', '[12:00:00 INFO]: Done\r\n[12:00:01 ERROR]: Could not load plugin\r\n');
    file('plugins/Corvane/config.yml', 'mode: error-free\n');
    const loose = await search('error');
    // The order of the two files is left open. Since arrayContaining also lets further hits pass,
    // the counts below check how many files were read and matched.
    expect(loose.hits).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          path: 'logs/latest.log',
          line: 2,
          text: '[12:00:01 ERROR]: Could not load plugin',
          column: 10,
          length: 5,
        }),
        expect.objectContaining({ path: 'plugins/Corvane/config.yml', line: 1, text: 'mode: error-free', column: 6 }),
      ]),
    );
    expect(loose).toMatchObject({ filesScanned: 2, filesMatched: 2 });
    expect((await search('error', { caseSensitive: true })).hits.map((x) => x.path)).toEqual([
      'plugins/Corvane/config.yml',
    ]);
    expect((await search('ERROR', { caseSensitive: true })).hits.map((x) => x.path)).toEqual(['logs/latest.log']);
  });

  it('counts the files searched apart from the files with hits', async () => {
    file('logs/latest.log', 'needle\nneedle\nneedle\n');
    for (let i = 0; i < 8; i++) file(`plugins/P${i}/config.yml`, 'nothing here\n');
    // Three hits in one log still count as one matched file, while the eight files without a hit
    // count as scanned: 8 + 1 = 9.
    expect(await search('needle')).toMatchObject({ filesScanned: 9, filesMatched: 1 });
  });

  // Lines found in the bytes must be the lines that the person's test passes, and no other.
  it.each([
    [
      'a hit deep in a file, with Windows line ends',
      'one\r\ntwo\r\nthree Needle\r\n',
      'needle',
      {},
      [[3, 'three Needle']],
    ],
    ['two hits on one line give one hit', 'x\nneedle and NEEDLE\n', 'needle', {}, [[2, 'needle and NEEDLE']]],
    ['a last line without a line end', 'a\nb\nneedle', 'needle', {}, [[3, 'needle']]],
    ['a query across a line end is not found', 'need\nle\n', 'need\nle', {}, []],
    ['a carriage return inside a line stays', 'a\rneedle\n', 'needle', {}, [[1, 'a\rneedle']]],
    [
      'any case outside ASCII',
      'Größe: 3\nGRÖSSE\nGRÖẞE: 4\n',
      'größe',
      {},
      [
        [1, 'Größe: 3'],
        [3, 'GRÖẞE: 4'],
      ],
    ],
    [
      'any case in Cyrillic',
      'Добро\nДОБРО пожаловать\n',
      'добро',
      {},
      [
        [1, 'Добро'],
        [2, 'ДОБРО пожаловать'],
      ],
    ],
    ['the Kelvin sign lower-cases to k', 'ok\n\u212Aey: 1\n', 'key', {}, [[2, '\u212Aey: 1']]],
    ['with case, bytes outside ASCII', 'Größe\ngröße\n', 'Größe', { caseSensitive: true }, [[1, 'Größe']]],
    [
      'after undecodable bytes',
      Buffer.concat([Buffer.from([0xc3, 0x28, 0x0a]), Buffer.from('  needle\n')]),
      'needle',
      {},
      [[2, 'needle']],
    ],
  ] as const)('%s', async (_name, body, query, options, expected) => {
    file('f.txt', body);
    const { hits } = await search(query, options);
    // Matching goes by toLowerCase, which explains the German case: 'ẞ' lowers to 'ß', but
    // 'GRÖSSE' lowers to 'grösse' and so is no hit for 'größe'.
    expect(hits.map((h) => [h.line, h.text])).toEqual(expected);
    // The same lines where WebAssembly's vector instructions are missing.
    const all = { query, regex: false, caseSensitive: false, ...options };
    // The null stands in for the byte search. Should walkSearch give no result, the optional call
    // yields undefined, which equals no expected list, so the test fails instead of passing by
    // accident.
    const plain = walkSearch(server, all, () => false, lineTestFor(all, null));
    expect(plain?.hits.map((h) => [h.line, h.text])).toEqual(expected);
  });

  it('finds in a long file exactly the lines that hold the query in any case, wherever they fall', async () => {
    const forms = ['needle', 'NEEDLE', 'NeEdLe', 'needl', 'neeDle!'];
    // Every seventh line holds one of the forms, and 'needl' is a near miss. Each 'ü' takes two
    // bytes and one character, so the prefixes move the word over many byte offsets: line index 7
    // has 14 + 7 = 21 bytes before 'NeEdLe'.
    const lines = Array.from({ length: 3000 }, (_, i) =>
      i % 7 === 0 ? `${'ü'.repeat(i % 23)}${'x'.repeat(i % 17)}${forms[i % forms.length]}` : `line ${i} grüße`,
    );
    // The word is added to the last line, which has no line end, so a match at the very end of the
    // file is covered too.
    file('long.log', `${lines.join('\r\n')}needle`);
    const expected = [...lines.slice(0, -1), `${lines.at(-1)}needle`]
      .map((text, i) => [i + 1, text] as const)
      .filter(([, text]) => text.toLowerCase().includes('needle'));
    const { hits } = await search('needle');
    // Of the 429 lines with a form, 85 hold the near miss. That leaves 344, and the last line
    // makes 345, below the limit of 500 hits.
    expect(hits.map((h) => [h.line, h.text])).toEqual(expected.slice(0, 500));
  });

  it('stops a search that runs past its time limit with a sentence, and other searches go on', async () => {
    file('notes.txt', `${'word '.repeat(12)}${'a'.repeat(30)}\n`);
    // The nested repeats can split the words in a huge number of ways, and as the line has no
    // semicolon, each is tried in vain. Only the limit of 2,000 ms ends this search.
    const runaway = searchFiles(server, { query: '(\\w+\\s?)*;$', regex: true, caseSensitive: false }, 'slow', 2_000);
    // The catch is attached before the next await, so a failure that comes during the other search
    // is not reported as unhandled.
    const failed = runaway.catch((error: Error) => error.message);
    expect((await search('word')).hits).toHaveLength(1);
    expect(await failed).toMatch(/^The search took longer than 2 seconds and was stopped/);
    expect(searchRunning('slow')).toBe(false);
  });

  it('tests a regular expression against each line on its own', async () => {
    file('bukkit.yml', 'settings:\n  allow-end: true\n  warn-on-overload: true\nallow: no\n');
    const hits = (await search('^\\s*allow', { regex: true })).hits;
    expect(hits.map((x) => x.line)).toEqual([2, 4]);
    expect((await search('true$', { regex: true })).hits).toHaveLength(2);
    await expect(search('(unclosed', { regex: true })).rejects.toThrow(/Invalid regular expression/);
  });

  it('trims a hit and cuts it to 240 characters around its match', async () => {
    file('long.txt', `   ${'x'.repeat(500)}needle${'y'.repeat(494)}   \n   short needle line\n`);
    const [far, near] = (await search('needle')).hits;
    // The match starts at 500 in the trimmed line and the text at 440, which leaves 60 characters
    // before it, 6 for the match and 174 after it: 240 in all.
    expect(far.text).toBe(`${'x'.repeat(60)}needle${'y'.repeat(174)}`);
    expect(far).toMatchObject({
      column: 503,
      length: 6,
      matchStart: 60,
      matchLength: 6,
      cutBefore: true,
      cutAfter: true,
    });
    expect(near).toMatchObject({
      text: 'short needle line',
      column: 9,
      matchStart: 6,
      cutBefore: false,
      cutAfter: false,
    });
  });

  it('skips world data, libraries and caches at any depth, large files and binary files', async () => {
    // These files are small text and hold the query, so only the folder they lie in can keep them
    // out.
    for (const rel of [
      'world/level.dat.txt',
      'world_nether/x.txt',
      'libraries/com/x.txt',
      'versions/1.21.4/x.txt',
      'plugins/.paper-remapped/x.txt',
      'plugins/Some/cache/x.txt',
    ]) {
      file(rel, 'needle');
    }
    // One byte over 1 MiB is too large, and the next file, at exactly 1 MiB, is still searched.
    // Both have the hit on their first line, so size alone decides.
    file('big.log', Buffer.concat([Buffer.from('needle\n'), Buffer.alloc(1_048_577 - 7, 'a')]));
    file('exactly-1mib.log', Buffer.concat([Buffer.from('needle\n'), Buffer.alloc(1_048_576 - 7, 'a')]));
    const binary = Buffer.from('needle\n'.padEnd(9000, 'a'));
    // Puts a zero byte last in the first 8,192 bytes, the one sign here that the file is binary.
    binary[8191] = 0;
    file('data.bin', binary);
    file('plugins/Some/config.yml', 'needle');
    const result = await search('needle');
    expect(result.hits.map((x) => x.path).sort()).toEqual(['exactly-1mib.log', 'plugins/Some/config.yml']);
    // Skipped files do not count as scanned, not even the binary one.
    expect(result.filesScanned).toBe(2);
  });

  it('stops at 500 hits: exactly 500 is complete, a 501st truncates and reads no further file', async () => {
    file('a/500.txt', 'hit\n'.repeat(500));
    let result = await search('hit');
    expect(result).toMatchObject({ truncated: false, filesScanned: 1 });
    expect(result.hits).toHaveLength(500);

    // 501 hits in the file the walk meets first: the file after it is never read.
    rmSync(join(server, 'a'), { recursive: true });
    // Both files are made empty first, so that the folder listing can tell which one comes first.
    // The names alone do not settle that.
    file('a/one.txt', '');
    file('a/two.txt', '');
    const [first, second] = readdirSync(join(server, 'a'));
    file(`a/${first}`, 'hit\n'.repeat(501));
    file(`a/${second}`, 'hit\n');
    result = await search('hit');
    expect(result.hits).toHaveLength(500);
    // It takes the 501st hit to tell a cut result from one with exactly 500.
    expect(result.truncated).toBe(true);
    expect(result.filesScanned).toBe(1);
  });

  it('fails a cancelled search with Cancelled and forgets its token', async () => {
    for (let i = 0; i < 50; i++) file(`logs/${i}.log`, 'needle\n');
    const running = search('needle', {}, 'search-cancel');
    // Holds with no await in between, so the token must be registered within the call itself.
    // Otherwise a cancel sent right after the search could miss it.
    expect(searchRunning('search-cancel')).toBe(true);
    await h['cancel-search']('search-cancel');
    await expect(running).rejects.toThrow('Cancelled');
    expect(searchRunning('search-cancel')).toBe(false);
    // Unknown and finished tokens are ignored.
    await h['cancel-search']('search-cancel');
    // A cancel must leave nothing behind: a new search under the same token runs to its end and
    // finds one hit in each of the 50 files.
    expect((await search('needle', {}, 'search-cancel')).hits).toHaveLength(50);
  });

  it('fails for an unknown server and for a malformed options record', async () => {
    await expect(
      h['search-files']('paper-nope', { query: 'x', regex: false, caseSensitive: false }, 't'),
    ).rejects.toThrow('No such server');
    // The cast gets a record past the compiler that a caller without types could send, so the
    // check at run time is what is tested.
    await expect(h['search-files'](id, { query: 5 } as unknown as SearchOptions, 't')).rejects.toThrow(
      'The search needs a query text.',
    );
  });
});

describe('the search threads', () => {
  const RUNAWAY = { query: '(\\w+\\s?)*;$', regex: true, caseSensitive: false };
  /** The threads of this process, as the system counts them. */
  const threads = () => Number(/^Threads:\s+(\d+)/m.exec(readFileSync('/proc/self/status', 'utf8'))![1]);
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it.runIf(process.platform === 'linux')(
    'run at most one search per core, queue the rest, and cancel or time out each one waiting',
    async () => {
      file('notes.txt', `${'word '.repeat(12)}${'a'.repeat(30)}\n`);
      // A search first, so that the thread kept between searches is part of the count.
      await search('word');
      const before = threads();
      // Four more than can run at once, so at least four have to wait in the queue.
      const tokens = Array.from({ length: SEARCH_THREADS + 4 }, (_, i) => `runaway-${i}`);
      // The 20 seconds leave time for the sampling and the late search below before these end by
      // themselves. Failures become their messages, to be compared as plain values.
      const runaways = tokens.map((token) =>
        searchFiles(server, RUNAWAY, token, 20_000).catch((error: Error) => error.message),
      );
      const late = searchFiles(server, { query: 'word', regex: false, caseSensitive: false }, 'late', 2_000).catch(
        (error: Error) => error.message,
      );
      let most = 0;
      // Takes ten samples 100 ms apart and keeps the highest, as a single reading could miss the
      // peak.
      for (let i = 0; i < 10; i++, await sleep(100)) most = Math.max(most, threads() - before);
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(SEARCH_THREADS + 1);
      // A search that is still queued counts as running too.
      expect(tokens.every(searchRunning)).toBe(true);
      // Time in the queue counts towards the limit. The sentence differs from that of a search
      // stopped while it ran, since this one never got a thread.
      expect(await late).toBe('The search waited 2 seconds for other searches to finish and was stopped; try again.');

      // The last in the queue is cancelled at once, the running ones once their threads are ended.
      cancelSearch(tokens.at(-1)!);
      expect(await runaways.at(-1)).toBe('Cancelled');
      tokens.forEach(cancelSearch);
      expect(await Promise.all(runaways)).toEqual(tokens.map(() => 'Cancelled'));
      expect((await search('word')).hits).toHaveLength(1);
      // Threads may end a little after their searches have failed, so this polls for up to 5
      // seconds before the final count.
      for (let i = 0; i < 50 && threads() > before + 1; i++) await sleep(100);
      expect(threads()).toBeLessThanOrEqual(before + 1);
    },
  );
});
