/*
 * Checks the zip writer by packing small folders and reading the result back in three ways:
 * `centralEntries` parses the raw directory bytes, `unzipTest` runs the system's `unzip`, and
 * `readDirectory` with `extract` unpacks the entries. Each test gets a fresh `tmp` with the folder
 * to pack inside it, and `file` fills that folder. Targets usually go into `tmp` beside the
 * folder, so the archive is not part of what is being packed. The last group takes the same route
 * through the `export-server` handler and a registry. An `unzip` command has to be on the path, or
 * the status checks fail.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PAPER, testRegistry } from '../../support/registry.js';
import { dosDateTime, exportHandlers, writeZip } from '../../../src/main/files/export.js';
import { extract, readDirectory } from '../../../src/main/files/zip-reader.js';
import { memoryLog } from '../../../src/main/platform/log.js';

let tmp: string;
let folder: string;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tryloft-export-'));
  folder = join(tmp, 'server');
  mkdirSync(folder);
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

const file = (rel: string, body: string | Buffer) => {
  // The trailing '..' is folded away by join, so 'plugins/Corvane.jar' creates 'plugins' and a
  // name without a slash just meets the existing folder.
  mkdirSync(join(folder, rel, '..'), { recursive: true });
  writeFileSync(join(folder, rel), body);
};

/** The central directory as written: name, method, CRC, sizes, flags, time and date per entry. */
function centralEntries(zip: Buffer) {
  // The end record is 22 bytes long when it carries no archive comment, so its signature must sit
  // exactly there.
  const end = zip.length - 22;
  expect(zip.readUInt32LE(end)).toBe(0x06054b50);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = [];
  for (let i = 0; i < count; i++) {
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const nameLength = zip.readUInt16LE(at + 28);
    entries.push({
      name: zip.toString('utf8', at + 46, at + 46 + nameLength),
      flags: zip.readUInt16LE(at + 8),
      method: zip.readUInt16LE(at + 10),
      time: zip.readUInt16LE(at + 12),
      date: zip.readUInt16LE(at + 14),
      crc: zip.readUInt32LE(at + 16),
      compressed: zip.readUInt32LE(at + 20),
      size: zip.readUInt32LE(at + 24),
      offset: zip.readUInt32LE(at + 42),
    });
    // Steps over the 46 fixed bytes and the name only. An entry with an extra field or a comment
    // would put the next signature check at the wrong place, so the loop also holds the writer to
    // having neither.
    at += 46 + nameLength;
  }
  return entries;
}

/**
 * With -t, unzip unpacks each entry in memory and compares its CRC, writing nothing to disk.
 */
const unzipTest = (zip: string) => spawnSync('unzip', ['-t', zip], { encoding: 'utf8' });

describe('writeZip', () => {
  it('writes an empty folder as the end record alone', async () => {
    const target = join(tmp, 'empty.zip');
    expect(await writeZip(folder, target)).toEqual({ files: 0, skipped: 0 });
    const zip = readFileSync(target);
    expect(zip).toHaveLength(22);
    expect(centralEntries(zip)).toEqual([]);
  });

  it('deflates text, stores random bytes and empty files, writes UTF-8 names, and reads back everywhere', async () => {
    // Repetition makes deflate certain to win here, while the random bytes below cannot be
    // expected to shrink and should be stored.
    const text = 'motd=A test server\n'.repeat(200);
    const random = randomBytes(20_000);
    file('server.properties', text);
    file('plugins/Corvane.jar', random);
    file('empty.txt', '');
    file('plugins/Größe/Ünïcode ✓.yml', 'name: ä\n');
    mkdirSync(join(folder, 'logs')); // empty folders get no entry
    const target = join(tmp, 'out.zip');
    expect(await writeZip(folder, target)).toEqual({ files: 4, skipped: 0 });

    const byName = new Map(centralEntries(readFileSync(target)).map((e) => [e.name, e]));
    expect([...byName.keys()].sort()).toEqual([
      'empty.txt',
      'plugins/Corvane.jar',
      'plugins/Größe/Ünïcode ✓.yml',
      'server.properties',
    ]);
    // Method 8 is deflate, and flag 0x0800 marks the name as UTF-8. The text is plain ASCII, so
    // its string length equals its size in bytes.
    expect(byName.get('server.properties')).toMatchObject({
      method: 8,
      size: text.length,
      crc: crc32(text),
      flags: 0x0800,
    });
    expect(byName.get('server.properties')!.compressed).toBeLessThan(text.length);
    expect(byName.get('plugins/Corvane.jar')).toMatchObject({ method: 0, size: 20_000, compressed: 20_000 });
    expect(byName.get('empty.txt')).toMatchObject({ method: 0, size: 0, compressed: 0, crc: 0 });

    const check = unzipTest(target);
    // The output of unzip is passed as the message, so a failure shows what it complained about.
    expect(check.status, check.stdout + check.stderr).toBe(0);
    expect(check.stdout).toContain('No errors detected');
    // -Z1 prints the bare names, one per line, which shows that another program decodes the UTF-8
    // name correctly.
    const listed = spawnSync('unzip', ['-Z1', target], { encoding: 'utf8' }).stdout.split('\n');
    expect(listed).toContain('plugins/Größe/Ünïcode ✓.yml');

    // Our own reader, the one snapshots are restored with.
    const directory = await readDirectory(target);
    expect([...directory.keys()].sort()).toEqual([...byName.keys()].sort());
    expect((await extract(target, directory.get('server.properties')!)).toString()).toBe(text);
    expect(await extract(target, directory.get('plugins/Corvane.jar')!)).toEqual(random);
    expect((await extract(target, directory.get('plugins/Größe/Ünïcode ✓.yml')!)).toString()).toBe('name: ä\n');
  });

  it('compresses a large file in slices that still form one stream', async () => {
    // Most lines take about 32 bytes with their line break, which gives roughly 6.3 million bytes.
    // The check below keeps the body above 5 MiB should the line format change.
    const lines = Array.from(
      { length: 200_000 },
      (_, i) => `[12:00:${String(i % 60).padStart(2, '0')} INFO]: line ${i} ${i % 7 ? 'ok' : 'warn'}`,
    );
    const big = Buffer.from(lines.join('\n'));
    expect(big.length).toBeGreaterThan(5 * 1_048_576);
    file('logs/huge.log', big);
    file('world/region/r.0.0.mca', randomBytes(6 * 1_048_576));
    const target = join(tmp, 'big.zip');
    await writeZip(folder, target);
    const byName = new Map(centralEntries(readFileSync(target)).map((e) => [e.name, e]));
    expect(byName.get('logs/huge.log')).toMatchObject({ method: 8, size: big.length, crc: crc32(big) });
    expect(byName.get('world/region/r.0.0.mca')).toMatchObject({ method: 0 });
    expect(unzipTest(target).status).toBe(0);
    const directory = await readDirectory(target);
    expect((await extract(target, directory.get('logs/huge.log')!)).equals(big)).toBe(true);
  });

  // Runs of compressed bytes are kept as stored blocks inside the one deflate stream, wherever
  // they fall: first, last (the stream's final block), between deflated runs, in a large file.
  // Told apart by what made them: a random run may well start with the log's first byte.
  const textRuns = new WeakSet<Buffer>();
  // Adds lines until their total reaches the wanted size, then cuts to exactly that many bytes, so
  // the last line may be incomplete. The lines are ASCII, which lets string lengths stand for
  // bytes. The set knows a run by object identity, so the buffer returned must be the very one
  // that was added.
  const logText = (bytes: number) => {
    const line = (i: number) => `[12:00:${String(i % 60).padStart(2, '0')} INFO]: player ${i % 97} joined\n`;
    const lines: string[] = [];
    for (let i = 0, size = 0; size < bytes; i++) size += (lines[i] = line(i)).length;
    const text = Buffer.from(lines.join('')).subarray(0, bytes);
    textRuns.add(text);
    return text;
  };
  const KB = 1024;
  it.each([
    ['compressed bytes, then text', [randomBytes(300 * KB), logText(700 * KB)]],
    ['text, then compressed bytes to the end', [logText(500 * KB), randomBytes(400 * KB)]],
    ['compressed bytes between text', [logText(300 * KB), randomBytes(600 * KB), logText(300 * KB)]],
    ['a large file of both, in pieces', [randomBytes(3 * 1024 * KB), logText(3 * 1024 * KB), randomBytes(100 * KB)]],
    ['a short tail after compressed bytes', [logText(256 * KB), randomBytes(256 * KB), logText(10 * KB)]],
  ])('deflates a file with %s into one stream that reads back', async (_name, runs) => {
    const body = Buffer.concat(runs);
    file('world/region/r.0.0.mca', body);
    const target = join(tmp, 'mixed.zip');
    await writeZip(folder, target);
    const [entry] = centralEntries(readFileSync(target));
    // Sums the text runs only. For 300 KB of random bytes and 700 KB of text the limit below is
    // 1000 - 560 = 440 KB: the random part at full size, and at most a fifth of the text.
    const text = runs.filter((run) => textRuns.has(run)).reduce((sum, run) => sum + run.length, 0);
    expect(entry).toMatchObject({ method: 8, size: body.length, crc: crc32(body) });
    // The compressed bytes cost about their size, the text a small share of its own.
    expect(entry.compressed).toBeLessThan(body.length - text * 0.8);
    const check = unzipTest(target);
    expect(check.status, check.stdout + check.stderr).toBe(0);
    const directory = await readDirectory(target);
    expect((await extract(target, directory.get('world/region/r.0.0.mca')!)).equals(body)).toBe(true);
  });

  it('stores a large file of compressed bytes whole', async () => {
    const jar = randomBytes(6 * 1024 * KB);
    file('paper.jar', jar);
    const target = join(tmp, 'jar.zip');
    await writeZip(folder, target);
    // Equal sizes show that the bytes were stored as they are, without even the small overhead of
    // stored blocks in a deflate stream.
    expect(centralEntries(readFileSync(target))[0]).toMatchObject({
      method: 0,
      size: jar.length,
      compressed: jar.length,
    });
    const directory = await readDirectory(target);
    expect((await extract(target, directory.get('paper.jar')!)).equals(jar)).toBe(true);
  });

  it('keeps walk order, filters by relative path, passes over links, and leaves out its own target', async () => {
    file('a/one.txt', 'one');
    file('a/b/two.txt', 'two');
    file('three.txt', 'three');
    symlinkSync(join(folder, 'three.txt'), join(folder, 'link.txt'));
    // The archive is written into the folder being packed, so the walk could meet its own output.
    const target = join(folder, 'self.zip');
    // The filter sees paths relative to the folder. Neither the filtered file, the link nor the
    // target counts as skipped; that number is for files that could not be read.
    expect(await writeZip(folder, target, (path) => path !== 'three.txt')).toEqual({ files: 2, skipped: 0 });
    const names = centralEntries(readFileSync(target)).map((e) => e.name);
    expect(names.sort()).toEqual(['a/b/two.txt', 'a/one.txt']);
  });

  it('counts a file that cannot be read as skipped and still finishes', async () => {
    file('ok.txt', 'fine');
    file('gone/vanishing.txt', 'x');
    const log = memoryLog();
    const target = join(tmp, 'out.zip');
    // The filter doubles as a hook here: it is called once a file has been listed but before it is
    // opened, which is the moment the file has to vanish.
    const counts = await writeZip(
      folder,
      target,
      (path) => {
        // The file disappears between the listing and the read, as a file deleted by a running server would.
        if (path === 'gone/vanishing.txt') rmSync(join(folder, path));
        return true;
      },
      log,
    );
    expect(counts.skipped).toBe(1);
    expect(counts.files).toBe(1);
    expect(log.entries[0].message).toBe(`Export skipped ${join(folder, 'gone', 'vanishing.txt')}`);
    expect(unzipTest(target).status).toBe(0);
  });

  it('writes the modification time in DOS form, local time', async () => {
    file('config.yml', 'a: 1\n');
    // Months count from zero in a Date, so 4 is May, which is stored as 5 below.
    const when = new Date(2024, 4, 17, 13, 45, 59);
    utimesSync(join(folder, 'config.yml'), when, when);
    const target = join(tmp, 'out.zip');
    await writeZip(folder, target);
    const [entry] = centralEntries(readFileSync(target));
    // Hours sit above 11 bits and minutes above 5, with seconds held in steps of two: 59 becomes
    // 29, and the whole is 26624 + 1440 + 29 = 28093.
    expect(entry.time).toBe(13 * 2048 + 45 * 32 + 29);
    // Years count from 1980 and the month from one: 44 * 512 + 160 + 17 = 22705.
    expect(entry.date).toBe((2024 - 1980) * 512 + 5 * 32 + 17);
  });

  // The two ends behave differently. For 1975 only the year is held at 1980, and 2 January,
  // 03:04:06 stays. For 2150 the whole moment becomes the last one the format can express, 31
  // December 2107, 23:59:58, since seven bits of year reach 1980 + 127.
  it.each([
    [new Date(1975, 0, 2, 3, 4, 6), { time: 3 * 2048 + 4 * 32 + 3, date: 0 * 512 + 1 * 32 + 2 }],
    [new Date(2150, 5, 1), { time: 23 * 2048 + 59 * 32 + 29, date: 127 * 512 + 12 * 32 + 31 }],
  ])('holds a date outside the DOS range at its end (%s)', (when, expected) => {
    expect(dosDateTime(when)).toEqual(expected);
  });
});

describe('export-server', () => {
  it('exports the whole folder to the chosen path, answers null on cancel and fails for an unknown id', async () => {
    const registry = testRegistry(tmp);
    const entry = registry.create(PAPER);
    mkdirSync(join(entry.dir, 'world', 'region'), { recursive: true });
    writeFileSync(join(entry.dir, 'world', 'region', 'r.0.0.mca'), randomBytes(4096));
    writeFileSync(join(entry.dir, 'server.properties'), 'motd=x\n');
    const h = exportHandlers(registry, memoryLog());
    const target = join(tmp, `${entry.view.id}.zip`);
    // The count of two also shows that creating the server left no further files in its folder for
    // the export to pick up.
    expect(await h['export-server'](entry.view.id, target)).toEqual({ path: target, files: 2, skipped: 0 });
    expect(unzipTest(target).status).toBe(0);
    // A null path stands for a cancelled choice and is an ordinary answer, whereas the unknown id
    // and the relative path below are failures.
    expect(await h['export-server'](entry.view.id, null)).toBeNull();
    await expect(h['export-server']('paper-nope', target)).rejects.toThrow('No such server');
    await expect(h['export-server'](entry.view.id, 'relative.zip')).rejects.toThrow(
      'The export needs a full path to save to.',
    );
  });
});
