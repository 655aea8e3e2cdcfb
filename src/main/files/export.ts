// The zip writer: a plain zip (no ZIP64) of a folder, streamed file by file, each file deflated
// unless that does not make it smaller. Files that cannot be read (locked by a running server on
// Windows) are left out instead of failing the whole archive.
import { readdir, readFile, stat, type FileHandle } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { constants as zlibConstants, crc32, deflateRaw, type ZlibOptions } from 'node:zlib';
import type { Handlers } from '../../shared/channels.js';
import { replaceFile } from './writes.js';
import type { Registry } from '../servers/registry.js';
import type { Log } from '../platform/log.js';

const deflate = promisify(deflateRaw) as (bytes: Buffer, options?: ZlibOptions) => Promise<Buffer>;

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

/**
 * Files read and compressed ahead of the one being written, so that the compression of several
 * files runs at once on the thread pool; bounded so that a folder of large files stays in memory
 * a few at a time (a single file larger than the bound goes alone).
 */
const AHEAD_FILES = 16;
const AHEAD_BYTES = 64 * 1_048_576;

interface Packed {
  bytes: Buffer;
  data: Buffer;
  method: number;
}

/** Files above this are compressed in slices at once, like pigz does. */
const SLICE_BYTES = 1_048_576;

/**
 * Raw deflate of a buffer. A large one is cut into slices compressed in parallel: each slice but
 * the last ends on a sync flush (byte-aligned, no final block), so their outputs joined form one
 * valid deflate stream, losing only the matches that would have crossed a slice boundary.
 */
async function deflateBytes(bytes: Buffer): Promise<Buffer> {
  if (bytes.length <= 4 * SLICE_BYTES) return deflate(bytes);
  const slices: Promise<Buffer>[] = [];
  for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
    const last = at + SLICE_BYTES >= bytes.length;
    const slice = bytes.subarray(at, at + SLICE_BYTES);
    slices.push(last ? deflate(slice) : deflate(slice, { finishFlush: zlibConstants.Z_SYNC_FLUSH }));
  }
  return Buffer.concat(await Promise.all(slices));
}

/** A file's bytes, compressed when that helps. */
async function pack(full: string): Promise<Packed> {
  const bytes = await readFile(full);
  const packed = bytes.length === 0 ? bytes : await deflateBytes(bytes);
  const stored = packed.length >= bytes.length;
  return { bytes, data: stored ? bytes : packed, method: stored ? STORED : DEFLATED };
}

interface Ahead {
  full: string;
  name: string;
  size: number;
  mtime?: Date;
  packed: Promise<Packed>;
}

/**
 * Writes the folder's files (those the filter accepts, by "/"-separated relative path) as a zip at
 * `target`, through a temporary file that takes the target's place once the zip is whole: a failed
 * export leaves whatever was at the target, and no empty or torn file. The target and the
 * temporary file are left out when they lie inside the folder.
 */
export async function writeZip(
  folder: string,
  target: string,
  filter?: (path: string) => boolean,
  log?: Log,
): Promise<ZipCounts> {
  let counts!: ZipCounts;
  await replaceFile(
    target,
    async (out, temp) => {
      counts = await zipInto(out, folder, [resolve(target), resolve(temp)], filter, log);
    },
    { durable: false },
  );
  return counts;
}

async function zipInto(
  out: FileHandle,
  folder: string,
  leaveOut: string[],
  filter?: (path: string) => boolean,
  log?: Log,
): Promise<ZipCounts> {
  const entries: Entry[] = [];
  let position = 0;
  let skipped = 0;
  const put = async (...parts: Buffer[]) => {
    const length = parts.reduce((sum, p) => sum + p.length, 0);
    position += length;
    if (position > MAX_ZIP_BYTES) throw new Error(TOO_BIG);
    await out.writev(parts);
  };
  const files = walkFiles(folder);
  const ahead: Ahead[] = [];
  let aheadBytes = 0;
  let walked = false;
  const topUp = async () => {
    while (!walked && ahead.length < AHEAD_FILES && (ahead.length === 0 || aheadBytes < AHEAD_BYTES)) {
      const next = await files.next();
      if (next.done) {
        walked = true;
        return;
      }
      const { full, name } = next.value;
      if (leaveOut.includes(resolve(full)) || (filter && !filter(name))) continue;
      let info;
      try {
        info = await stat(full);
      } catch (error) {
        ahead.push({ full, name, size: 0, packed: Promise.reject(error) });
        ahead[ahead.length - 1].packed.catch(() => {});
        continue;
      }
      if (info.size > MAX_ZIP_BYTES) throw new Error(TOO_BIG);
      const packed = pack(full);
      // Awaited in order below; a failure seen early must not count as unhandled.
      packed.catch(() => {});
      ahead.push({ full, name, size: info.size, mtime: info.mtime, packed });
      aheadBytes += info.size;
    }
  };
  for (;;) {
    await topUp();
    const file = ahead.shift();
    if (!file) break;
    aheadBytes -= file.size;
    let ready: Packed;
    try {
      ready = await file.packed;
    } catch (error) {
      log?.warn(`Export skipped ${file.full}`, error);
      skipped++;
      continue;
    }
    const { time, date } = dosDateTime(file.mtime!);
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
}

export function exportHandlers(registry: Registry, log: Log): Pick<Handlers, 'export-server'> {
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
