// The zip writer: a plain zip (no ZIP64) of a folder, streamed file by file, each file deflated
// unless that does not make it smaller. Files that cannot be read (locked by a running server on
// Windows) are left out instead of failing the whole archive.
import { open, readdir, readFile, stat } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { crc32, deflateRaw } from 'node:zlib';
import type { Handlers } from '../shared/channels.js';
import type { Instances } from './instances.js';
import type { Log } from './log.js';

const deflate = promisify(deflateRaw);

export const MAX_ZIP_BYTES = 0xffff_ffff;
export const MAX_ZIP_FILES = 65_534;
const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_RECORD = 0x06054b50;
const VERSION = 20;
/**
 * Version 2.0 made on Windows NTFS (host 10). With host 0 (MS-DOS), Info-ZIP's unzip reads names as
 * code page 437 despite the UTF-8 flag and garbles every non-ASCII name.
 */
const MADE_BY = (10 << 8) | VERSION;
const UTF8_NAMES = 0x0800;
const STORED = 0;
const DEFLATED = 8;

export interface ZipCounts {
  files: number;
  skipped: number;
}

interface Entry {
  name: Buffer;
  crc: number;
  compressed: number;
  size: number;
  method: number;
  time: number;
  date: number;
  offset: number;
}

/** DOS time and date of a moment in local time; outside 1980-2107 the year is held at the nearest end. */
export function dosDateTime(when: Date): { time: number; date: number } {
  const year = when.getFullYear();
  if (year > 2107) return { time: 23 * 2048 + 59 * 32 + 29, date: 127 * 512 + 12 * 32 + 31 };
  const time = when.getHours() * 2048 + when.getMinutes() * 32 + Math.floor(when.getSeconds() / 2);
  const date = (Math.max(year, 1980) - 1980) * 512 + (when.getMonth() + 1) * 32 + when.getDate();
  return { time, date };
}

function localHeader(e: Entry): Buffer {
  const b = Buffer.alloc(30);
  b.writeUInt32LE(LOCAL_HEADER, 0);
  b.writeUInt16LE(VERSION, 4);
  b.writeUInt16LE(UTF8_NAMES, 6);
  b.writeUInt16LE(e.method, 8);
  b.writeUInt16LE(e.time, 10);
  b.writeUInt16LE(e.date, 12);
  b.writeUInt32LE(e.crc, 14);
  b.writeUInt32LE(e.compressed, 18);
  b.writeUInt32LE(e.size, 22);
  b.writeUInt16LE(e.name.length, 26);
  b.writeUInt16LE(0, 28);
  return b;
}

function centralHeader(e: Entry): Buffer {
  const b = Buffer.alloc(46);
  b.writeUInt32LE(CENTRAL_HEADER, 0);
  b.writeUInt16LE(MADE_BY, 4);
  b.writeUInt16LE(VERSION, 6);
  b.writeUInt16LE(UTF8_NAMES, 8);
  b.writeUInt16LE(e.method, 10);
  b.writeUInt16LE(e.time, 12);
  b.writeUInt16LE(e.date, 14);
  b.writeUInt32LE(e.crc, 16);
  b.writeUInt32LE(e.compressed, 20);
  b.writeUInt32LE(e.size, 24);
  b.writeUInt16LE(e.name.length, 28);
  // Extra and comment lengths, disk number and both attribute fields stay 0.
  b.writeUInt32LE(e.offset, 42);
  return b;
}

function endRecord(count: number, size: number, offset: number): Buffer {
  const b = Buffer.alloc(22);
  b.writeUInt32LE(END_RECORD, 0);
  b.writeUInt16LE(count, 8);
  b.writeUInt16LE(count, 10);
  b.writeUInt32LE(size, 12);
  b.writeUInt32LE(offset, 16);
  return b;
}

const TOO_BIG = 'This server is over 4 GB, which the zip writer here does not support.';
const TOO_MANY = 'This server has more files than the zip writer here supports.';

/** Files of a folder, depth-first in the order the file system lists them; links and other kinds are passed over. */
async function* walkFiles(dir: string, prefix = ''): AsyncGenerator<{ full: string; name: string }> {
  for (const d of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, d.name);
    if (d.isDirectory()) yield* walkFiles(full, `${prefix}${d.name}/`);
    else if (d.isFile()) yield { full, name: prefix + d.name };
  }
}

/** A file's bytes, compressed when that helps, or null when it cannot be read. */
async function prepare(full: string, log?: Log) {
  let bytes: Buffer;
  let mtime: Date;
  try {
    const info = await stat(full);
    if (info.size > MAX_ZIP_BYTES) throw new Error(TOO_BIG);
    [bytes, mtime] = [await readFile(full), info.mtime];
  } catch (error) {
    if ((error as Error).message === TOO_BIG) throw error;
    log?.warn(`Export skipped ${full}`, error);
    return null;
  }
  const packed = bytes.length === 0 ? bytes : await deflate(bytes);
  const stored = packed.length >= bytes.length;
  return { bytes, data: stored ? bytes : packed, method: stored ? STORED : DEFLATED, mtime };
}

/**
 * Writes the folder's files (those the filter accepts, by "/"-separated relative path) as a zip at
 * `target`. The target itself is left out when it lies inside the folder.
 */
export async function writeZip(
  folder: string,
  target: string,
  filter?: (path: string) => boolean,
  log?: Log,
): Promise<ZipCounts> {
  const out = await open(target, 'w');
  const self = resolve(target);
  const entries: Entry[] = [];
  let position = 0;
  let skipped = 0;
  const put = async (...parts: Buffer[]) => {
    const length = parts.reduce((sum, p) => sum + p.length, 0);
    position += length;
    if (position > MAX_ZIP_BYTES) throw new Error(TOO_BIG);
    await out.writev(parts);
  };
  try {
    for await (const file of walkFiles(folder)) {
      if (resolve(file.full) === self || (filter && !filter(file.name))) continue;
      const ready = await prepare(file.full, log);
      if (!ready) {
        skipped++;
        continue;
      }
      const { time, date } = dosDateTime(ready.mtime);
      const entry: Entry = {
        name: Buffer.from(file.name, 'utf8'),
        crc: crc32(ready.bytes),
        compressed: ready.data.length,
        size: ready.bytes.length,
        method: ready.method,
        time,
        date,
        offset: position,
      };
      await put(localHeader(entry), entry.name, ready.data);
      entries.push(entry);
    }
    if (entries.length > MAX_ZIP_FILES) throw new Error(TOO_MANY);
    const start = position;
    const central = Buffer.concat(entries.flatMap((e) => [centralHeader(e), e.name]));
    await put(central, endRecord(entries.length, central.length, start));
    return { files: entries.length, skipped };
  } finally {
    await out.close();
  }
}

export function exportHandlers(registry: Instances, log: Log): Pick<Handlers, 'export-server'> {
  return {
    // The page asks where to save with its own dialog and sends the chosen path; null is a cancel.
    'export-server': async (id, path) => {
      const dir = registry.dir(id);
      if (!path) return null;
      if (!isAbsolute(path)) throw new Error('The export needs a full path to save to.');
      const counts = await writeZip(dir, path, undefined, log);
      return { path, ...counts };
    },
  };
}
