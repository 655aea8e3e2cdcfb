/*
 * Checks the zip reader against archives from the jar generator and against ones assembled here
 * byte by byte, including damaged and hostile shapes. The helpers build a buffer, sometimes alter
 * single header fields in it, and save it to a shared temporary folder, from where the reader
 * opens it by path. Tests then list the directory, extract entries to memory or to a file, and
 * compare the bytes or the exact error text. The last group needs no archive: it checks how entry
 * names map to paths inside a folder.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { makeJar, makeZip } from '../../../sim/jars.mjs';
import {
  entryTarget,
  extract,
  extractToFile,
  readDirectory,
  readEntryBytes,
  zipEntries,
} from '../../../src/main/files/zip-reader.js';

const dir = mkdtempSync(join(tmpdir(), 'tryloft-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Shared by archive names and output paths, so files that are not named explicitly never collide
 * within the folder.
 */
let serial = 0;
/**
 * The default name is evaluated just when none is passed. Tests that check an error message pass a
 * fixed name, because the message quotes it.
 */
const file = (bytes: Buffer, name = `a${serial++}.jar`) => {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
};

interface Crafted {
  name: string;
  data: Buffer;
  /**
   * Defaults to 8, deflate. With any other number the data goes in uncompressed under that number,
   * so 0 gives a proper stored entry and 12 a method the reader must refuse.
   */
  method?: number;
  localExtra?: Buffer;
  /** Sizes only in a trailing data descriptor, as streaming writers do. */
  descriptor?: boolean;
  /** Recorded uncompressed size, when it should differ from the truth. */
  size?: number;
  /**
   * Replaces the local header's signature while the central directory stays valid, so the damage
   * shows up on extraction and not on listing.
   */
  localSignature?: number;
}

/** A zip written byte by byte, for the shapes the generator never makes. */
function craft(entries: Crafted[], options: { comment?: Buffer; count?: number } = {}): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  // Position of the next local header. The central directory records it for each entry, and after
  // the loop it is where the directory itself starts.
  let offset = 0;
  for (const e of entries) {
    const method = e.method ?? 8;
    const body = method === 8 ? deflateRawSync(e.data) : e.data;
    const crc = crc32(e.data);
    // An overridden size goes into both headers, and into the descriptor if there is one, while
    // the data keeps its true length. The records agree with each other and the lie shows only
    // when unpacking.
    const size = e.size ?? e.data.length;
    const name = Buffer.from(e.name);
    const extra = e.localExtra ?? Buffer.alloc(0);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(e.localSignature ?? 0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 (0x0800) marks the name as UTF-8, which `ü/b` relies on. Bit 3 (0x0008) says that the
    // checksum and sizes follow the data.
    local.writeUInt16LE(e.descriptor ? 0x0808 : 0x0800, 6);
    local.writeUInt16LE(method, 8);
    // For a descriptor entry these three fields stay zero, so a reader that trusted the local
    // header would find no data. The central header below still holds the real values.
    if (!e.descriptor) {
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(size, 22);
    }
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    parts.push(local, name, extra, body);
    // Must count everything pushed to `parts` for this entry, the descriptor included, or the
    // offsets of all later entries would be wrong. A name of 1 byte with a 3-byte body gives 30 +
    // 1 + 3 = 34.
    let written = local.length + name.length + extra.length + body.length;
    if (e.descriptor) {
      const d = Buffer.alloc(16);
      d.writeUInt32LE(0x08074b50, 0);
      d.writeUInt32LE(crc, 4);
      d.writeUInt32LE(body.length, 8);
      d.writeUInt32LE(size, 12);
      parts.push(d);
      written += d.length;
    }
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(e.descriptor ? 0x0808 : 0x0800, 8);
    head.writeUInt16LE(method, 10);
    head.writeUInt32LE(crc, 16);
    head.writeUInt32LE(body.length, 20);
    head.writeUInt32LE(size, 24);
    // The central extra and comment lengths stay zero, even when the entry has a local extra
    // field. `patchCentral` depends on this when it steps from header to header.
    head.writeUInt16LE(name.length, 28);
    head.writeUInt32LE(offset, 42);
    central.push(head, name);
    offset += written;
  }
  const dirBytes = Buffer.concat(central);
  const comment = options.comment ?? Buffer.alloc(0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Both count fields take the override. 0xffff is the value the zip format reserves to say that
  // the real count is in a zip64 record.
  end.writeUInt16LE(options.count ?? entries.length, 8);
  end.writeUInt16LE(options.count ?? entries.length, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...parts, dirBytes, end, comment]);
}

const text = (s: string) => Buffer.from(s, 'utf8');

/** Where the central directory of a crafted zip starts (no comment). */
const centralStart = (zip: Buffer) => zip.readUInt32LE(zip.length - 6);

/** The zip with a field of the i-th central header (its byte offset within the header) set to a value. */
function patchCentral(zip: Buffer, index: number, field: number, value: number): Buffer {
  let at = centralStart(zip);
  // Each header is 46 fixed bytes plus its name, whose length sits at offset 28. For index 1 after
  // a one-byte name, the step is 47.
  for (let i = 0; i < index; i++) at += 46 + zip.readUInt16LE(at + 28);
  // Writes four bytes and changes the buffer passed in, so the field must be a 32-bit one, such as
  // the compressed size at 20.
  zip.writeUInt32LE(value, at + field);
  return zip;
}

/** One entry's data listed under many names, each header pointing at the same local entry: a bomb's shape. */
function sharedData(names: number, data: Buffer): Buffer {
  const one = craft([{ name: 'n0', data }]);
  const start = centralStart(one);
  // The 2 is the length of the name `n0`; the slice holds exactly one header.
  const header = one.subarray(start, start + 46 + 2);
  const headers = Array.from({ length: names }, (_, i) => {
    const copy = Buffer.from(header);
    // A single digit keeps the name at two bytes, matching the length stored in the copied header.
    // Ten names are distinct; beyond that they repeat.
    copy.write(`n${i % 10}`, 46);
    return copy;
  });
  const directory = Buffer.concat(headers);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(names, 8);
  end.writeUInt16LE(names, 10);
  // The directory grows with the number of names, but its start stays right after the single local
  // entry.
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(start, 16);
  return Buffer.concat([one.subarray(0, start), directory, end]);
}
/** An archive whose end record points its directory past the end of the file. */
function pastEnd(): Buffer {
  const bytes = craft([{ name: 'a', data: text('a') }]);
  // The directory offset is at byte 16 of the 22-byte end record, which is 6 bytes before the end
  // of an archive without a comment.
  bytes.writeUInt32LE(0x7f7f7f7f, bytes.length - 6);
  return bytes;
}

describe('listing', () => {
  it('lists every entry in directory order, as unzip does', async () => {
    const jar = file(
      makeJar({
        kind: 'plugin',
        name: 'Demo',
        version: '1.0',
        extra: [
          { name: 'assets/', data: '' },
          { name: 'assets/name.txt', data: 'x'.repeat(5000), method: 'deflate' },
        ],
      }),
    );
    const names = await zipEntries(jar);
    expect(names).toEqual([
      'plugin.yml',
      'tryloft-sim.json',
      'META-INF/MANIFEST.MF',
      'sim/demo/Demo.class',
      'assets/',
      'assets/name.txt',
    ]);
    const unzip = spawnSync('unzip', ['-Z1', jar], { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } });
    // The comparison is skipped where `unzip` is absent or fails, so the fixed list above is the
    // check that holds on any machine.
    if (unzip.status === 0) expect(unzip.stdout.trim().split('\n')).toEqual(names);
    expect((await readEntryBytes(jar, 'assets/name.txt')).toString()).toBe('x'.repeat(5000));
  });

  it.each([
    ['a file shorter than an end record', Buffer.from('PK\x05\x06')],
    ['a file without an end record', Buffer.alloc(4096, 7)],
    ['a zip cut short', makeJar({ kind: 'server', version: '1.21.4', size: 8192 }).subarray(0, 6000)],
    ['a zip whose directory lies past its end', pastEnd()],
  ])('%s is not a valid jar', async (_, bytes) => {
    await expect(readDirectory(file(bytes, 'broken.jar'))).rejects.toThrow('broken.jar is not a valid jar.');
  });

  // 65,535 is the largest comment a 16-bit length can describe. It puts the start of the end
  // record 65,557 bytes before the end of the file, the farthest back a reader has to search.
  it.each([0, 1, 65535])('reads an archive with a %i-byte comment', async (length) => {
    // A comment full of end-record signatures must not be taken for the record.
    const comment = Buffer.alloc(length, 'PK\x05\x06');
    const jar = file(craft([{ name: 'a.txt', data: text('hello') }], { comment }));
    expect((await readEntryBytes(jar, 'a.txt')).toString()).toBe('hello');
  });

  it('refuses zip64 archives', async () => {
    const jar = file(craft([{ name: 'a', data: text('a') }], { count: 0xffff }), 'big.zip');
    await expect(readDirectory(jar)).rejects.toThrow('big.zip uses zip64, which is not supported here.');
  });

  it('a name listed twice keeps its first place and takes the later data', async () => {
    const jar = file(
      craft([
        { name: 'a', data: text('old') },
        { name: 'ü/b', data: text('b') },
        { name: 'a', data: text('new') },
      ]),
    );
    expect(await zipEntries(jar)).toEqual(['a', 'ü/b']);
    expect((await readEntryBytes(jar, 'a')).toString()).toBe('new');
  });

  it('reads a directory once per modification time', async () => {
    const path = file(craft([{ name: 'one', data: text('1') }]));
    const first = await readDirectory(path);
    // `toBe` compares identity: an unchanged file must return the very same directory object, not
    // an equal one read again.
    expect(await readDirectory(path)).toBe(first);
    writeFileSync(
      path,
      craft([
        { name: 'two', data: text('2') },
        { name: 'three', data: text('3') },
      ]),
    );
    // Moves the modification time clearly ahead; two writes in quick succession could otherwise
    // carry the same timestamp and the old directory would be served.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    expect(await zipEntries(path)).toEqual(['two', 'three']);
  });
});

describe('extracting', () => {
  it.each([
    ['a stored entry', { name: 'a', data: text('stored'), method: 0 }],
    ['a deflated entry', { name: 'a', data: text('deflated '.repeat(100)) }],
    ['an entry with a longer local extra field', { name: 'a', data: text('extra'), localExtra: Buffer.alloc(300, 1) }],
    ['a data-descriptor entry', { name: 'a', data: text('streamed '.repeat(50)), descriptor: true }],
    ['an empty entry', { name: 'a', data: Buffer.alloc(0) }],
  ])('%s', async (_, entry) => {
    // A second entry follows the one under test, so a wrong length or offset for the first also
    // shows up when reading `after`.
    const jar = file(craft([entry, { name: 'after', data: text('next') }]));
    expect((await readEntryBytes(jar, 'a')).equals(entry.data)).toBe(true);
    expect((await readEntryBytes(jar, 'after')).toString()).toBe('next');
    const out = join(dir, `out-${serial++}`);
    await extractToFile(jar, (await readDirectory(jar)).get('a')!, out);
    expect(readFileSync(out).equals(entry.data)).toBe(true);
  });

  it.each([['a name not in the archive', 'missing.txt', 'missing.txt is not in names.jar.']])(
    '%s fails in words',
    async (_, name, message) => {
      const jar = file(craft([{ name: 'a', data: text('a') }]), 'names.jar');
      await expect(readEntryBytes(jar, name)).rejects.toThrow(message);
    },
  );

  it.each([
    ['a bad local header', { localSignature: 0x12345678 }, 'a is damaged.'],
    ['an unknown compression method', { method: 12 }, 'a uses compression method 12.'],
    [
      'an entry inflating past its recorded size (zip bomb)',
      { data: Buffer.alloc(4 << 20), size: 1000 },
      'a unpacks to more than its recorded size.',
    ],
    [
      'a stored entry larger than its recorded size',
      { method: 0, data: Buffer.alloc(100), size: 10 },
      'a unpacks to more than its recorded size.',
    ],
  ])('%s fails', async (_, change, message) => {
    // `change` is spread last and may replace the data too. The bomb case inflates to 4 MiB while
    // its headers claim 1,000 bytes.
    const jar = file(craft([{ name: 'a', data: text('some data'), ...change }]));
    const entry = (await readDirectory(jar)).get('a')!;
    await expect(extract(jar, entry)).rejects.toThrow(message);
    const out = join(dir, `out-${serial++}`);
    await expect(extractToFile(jar, entry, out)).rejects.toThrow(message);
    // Some of these failures come after output could have begun, so a partly written file must be
    // gone as well.
    expect(existsSync(out)).toBe(false);
  });

  // Overlap is refused while reading the directory, before anything is unpacked. In the second
  // case `a` has its data at offset 31, and a compressed size of 40 stretches it to 71, past the
  // start of `b`. In the third, 9 bytes from 31 reach 40, while the directory starts at 34.
  it.each([
    ["ten names over one entry's data", () => sharedData(10, Buffer.alloc(1 << 20))],
    [
      'an entry whose data reaches into the next header',
      () =>
        patchCentral(
          craft([
            { name: 'a', data: text('aaaa') },
            { name: 'b', data: text('bbbb') },
          ]),
          0,
          20,
          40,
        ),
    ],
    [
      'an entry whose data runs into the directory',
      () => patchCentral(craft([{ name: 'a', data: text('a') }]), 0, 20, 9),
    ],
  ])('refuses an archive with %s', async (_, zip) => {
    const jar = file(zip(), 'shared.zip');
    await expect(readDirectory(jar)).rejects.toThrow(
      'shared.zip has entries whose data overlap, which no zip tool writes; it was not read.',
    );
  });

  it('refuses an entry whose local header moves its data out of its room', async () => {
    const zip = craft([
      { name: 'a', data: text('aaaa') },
      { name: 'b', data: text('bbbb') },
    ]);
    // The local header's extra length: the data would start inside the next entry.
    zip.writeUInt16LE(20, 28);
    const jar = file(zip);
    // The directory itself is consistent, so listing succeeds; the conflict appears once
    // extraction reads the local header. Twenty extra bytes would move the start of the data from
    // 31 to 51. The entry `b` must stay readable.
    const entry = (await readDirectory(jar)).get('a')!;
    await expect(extract(jar, entry)).rejects.toThrow('a is damaged.');
    await expect(extractToFile(jar, entry, join(dir, `out-${serial++}`))).rejects.toThrow('a is damaged.');
    expect((await readEntryBytes(jar, 'b')).toString()).toBe('bbbb');
  });

  it('reads a 20,000-entry jar like unzip does', async () => {
    const entries = Array.from({ length: 20_000 }, (_, i) => ({
      name: `com/example/pkg${i % 50}/Class${i}.class`,
      data: `class ${i}`,
    }));
    const jar = file(makeZip(entries));
    const names = await zipEntries(jar);
    expect(names.length).toBe(20_000);
    // 19,957 modulo 50 is 7, hence `pkg7`. An entry near the end checks that offsets hold across
    // the whole archive.
    expect((await readEntryBytes(jar, 'com/example/pkg7/Class19957.class')).toString()).toBe('class 19957');
  });
});

describe('entry targets', () => {
  // Backslashes count as separators and drive prefixes as absolute, whatever system runs the test.
  // The empty name and `.` would resolve to the folder itself, which is no place for a file.
  it.each([
    ['../evil'],
    ['a/../../evil'],
    ['/etc/passwd'],
    ['\\windows\\evil'],
    ['C:evil'],
    ['C:/evil'],
    ['a\\..\\..\\evil'],
    [''],
    ['.'],
  ])('refuses %j', (name) => {
    expect(entryTarget(dir, name)).toBeNull();
  });

  // Empty and `.` segments are dropped, and two dots matter only as a whole segment, so `b..c` is
  // an ordinary name.
  it.each([
    ['bin/java', ['bin', 'java']],
    ['./lib//x.so', ['lib', 'x.so']],
    ['a/b..c', ['a', 'b..c']],
  ])('places %j inside the folder', (name, parts) => {
    expect(entryTarget(dir, name)).toBe(resolve(dir, ...parts));
  });
});
