// The zip writer: a plain zip (no ZIP64) of a folder, streamed file by file, each file deflated
// unless that does not make it smaller; what a cheap trial shows to be compressed already is kept
// in stored blocks rather than deflated again. Files that cannot be read (locked by a running
// server on Windows) are left out instead of failing the whole archive.
import { closeSync, fstatSync, openSync, read, readSync } from 'node:fs';
import { readdir, type FileHandle } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { constants as zlibConstants, crc32, deflateRaw, deflateRawSync, type ZlibOptions } from 'node:zlib';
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
/** Written entries are gathered up to about this before they go to the file. */
const WRITE_BYTES = 1_048_576;

interface Packed {
  bytes: Buffer;
  /** The entry's data as written: the bytes themselves, or the parts of one deflate stream. */
  data: Buffer[];
  length: number;
  method: number;
}

/** The level of `zip -6`, which is also zlib's default. */
const LEVEL = 6;
/** A file up to this is deflated in one piece; a larger one in pieces compressed at once, like pigz does. */
const WHOLE_BYTES = 4 * 1_048_576;
const PIECE_BYTES = 1_048_576;
/**
 * A file is judged in runs of this many bytes, each by deflating a few samples spread over it; a
 * shorter run (a small file, a file's tail) goes with its neighbour's judgement or is deflated.
 */
const TRIAL_BYTES = 256 * 1024;
const TRIAL_FROM_BYTES = 64 * 1024;
const SAMPLES = 4;
const SAMPLE_BYTES = 2048;
/**
 * A run whose samples shrink by less than this share is kept as it is: jars, images and world
 * chunks are compressed already, and deflating them again spends most of the export's time.
 */
const STORE_ABOVE = 0.95;
/** Most bytes a stored deflate block holds. */
const STORED_BLOCK_BYTES = 65_535;

/** Whether deflating the run is worth it, judged by deflating samples spread over it. */
function worthDeflating(run: Buffer): boolean {
  const step = Math.floor((run.length - SAMPLE_BYTES) / (SAMPLES - 1));
  let packed = 0;
  for (let i = 0; i < SAMPLES; i++) {
    packed += deflateRawSync(run.subarray(i * step, i * step + SAMPLE_BYTES), { level: LEVEL }).length;
  }
  return packed < SAMPLES * SAMPLE_BYTES * STORE_ABOVE;
}

interface Piece {
  start: number;
  end: number;
  deflate: boolean;
}

/**
 * The pieces of a file: neighbouring runs of the same judgement joined, up to the whole file when
 * it is small enough and to a piece's size when not.
 */
function piecesOf(bytes: Buffer): Piece[] {
  const most = bytes.length <= WHOLE_BYTES ? bytes.length : PIECE_BYTES;
  const pieces: Piece[] = [];
  for (let start = 0; start < bytes.length; start += TRIAL_BYTES) {
    const end = Math.min(bytes.length, start + TRIAL_BYTES);
    const previous = pieces.at(-1);
    const deflate =
      end - start < TRIAL_FROM_BYTES ? (previous?.deflate ?? true) : worthDeflating(bytes.subarray(start, end));
    if (previous && previous.deflate === deflate && end - previous.start <= most) previous.end = end;
    else pieces.push({ start, end, deflate });
  }
  return pieces;
}

/** Room for zlib's output of `n` bytes in one go (its deflateBound, with slack for a flush). */
const deflateRoom = (n: number) => n + (n >> 12) + (n >> 14) + (n >> 25) + 64;

/** A piece below this is deflated on the spot: handing it to the thread pool costs more than it does. */
const POOL_FROM_BYTES = 64 * 1024;

/**
 * One piece deflated, a large one on the thread pool, its output taken in one buffer rather than
 * in 16 KB chunks that each cost a trip between threads. A piece but the last ends on a sync flush
 * (byte-aligned, no final block), so that the pieces joined form one stream.
 */
async function deflatePiece(piece: Buffer, last: boolean): Promise<Buffer> {
  const options = {
    level: LEVEL,
    chunkSize: deflateRoom(piece.length),
    finishFlush: last ? zlibConstants.Z_FINISH : zlibConstants.Z_SYNC_FLUSH,
  };
  return piece.length < POOL_FROM_BYTES ? deflateRawSync(piece, options) : deflate(piece, options);
}

/** A piece as stored deflate blocks: each a 5-byte head (final flag, length, its complement) and the bytes. */
function storedBlocks(piece: Buffer, last: boolean): Buffer[] {
  const parts: Buffer[] = [];
  for (let at = 0; at < piece.length; at += STORED_BLOCK_BYTES) {
    const block = piece.subarray(at, at + STORED_BLOCK_BYTES);
    const head = Buffer.alloc(5);
    head[0] = last && at + block.length === piece.length ? 1 : 0;
    head.writeUInt16LE(block.length, 1);
    head.writeUInt16LE(~block.length & 0xffff, 3);
    parts.push(head, block);
  }
  return parts;
}

/**
 * Raw deflate of a file's bytes, as the parts of one stream: pieces worth deflating are deflated
 * at once, the others kept in stored blocks, losing only the matches that would have crossed a
 * piece's edge. Null when no piece is worth deflating.
 */
async function deflateBytes(bytes: Buffer): Promise<Buffer[] | null> {
  const pieces = piecesOf(bytes);
  if (!pieces.some((piece) => piece.deflate)) return null;
  const parts = await Promise.all(
    pieces.map(async ({ start, end, deflate }) => {
      const piece = bytes.subarray(start, end);
      const last = end === bytes.length;
      return deflate ? [await deflatePiece(piece, last)] : storedBlocks(piece, last);
    }),
  );
  return parts.flat();
}

/**
 * A file below this is read on the spot: most files of a server are small, and a trip to the
 * thread pool for each of its steps costs more than reading it.
 */
const SYNC_READ_BYTES = 64 * 1024;

const readAt = (fd: number, into: Buffer, at: number, length: number) =>
  new Promise<number>((done, fail) => read(fd, into, at, length, at, (error, n) => (error ? fail(error) : done(n))));

/** The first `size` bytes of an open file (fewer when it shrank meanwhile); the file is closed. */
async function readAndClose(fd: number, size: number): Promise<Buffer> {
  try {
    const bytes = Buffer.allocUnsafe(size);
    let length = 0;
    while (length < size) {
      const n =
        size < SYNC_READ_BYTES
          ? readSync(fd, bytes, length, size - length, length)
          : await readAt(fd, bytes, length, size - length);
      if (n === 0) break;
      length += n;
    }
    return bytes.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/** A file's bytes, deflated when that makes them smaller. */
async function pack(fd: number, size: number): Promise<Packed> {
  const bytes = await readAndClose(fd, size);
  const parts = bytes.length === 0 ? null : await deflateBytes(bytes);
  const length = parts ? parts.reduce((sum, part) => sum + part.length, 0) : bytes.length;
  if (!parts || length >= bytes.length) return { bytes, data: [bytes], length: bytes.length, method: STORED };
  return { bytes, data: parts, length, method: DEFLATED };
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

/**
 * Writes every byte of the parts: a write may take only some of them (a disk that fills up, a file
 * size limit), and the next one then says why.
 */
async function writeAll(out: FileHandle, parts: Buffer[]): Promise<void> {
  const left = [...parts];
  while (left.length > 0) {
    let { bytesWritten } = await out.writev(left);
    if (bytesWritten === 0) throw new Error('The export could not be written to its file.');
    while (left.length > 0 && bytesWritten >= left[0].length) bytesWritten -= left.shift()!.length;
    if (bytesWritten > 0) left[0] = left[0].subarray(bytesWritten);
  }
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
  // Entries are written a megabyte or so at a time: one write per small file is a trip to the
  // thread pool each.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    const parts = pending;
    pending = [];
    pendingBytes = 0;
    await writeAll(out, parts);
  };
  const put = async (...parts: Buffer[]) => {
    const length = parts.reduce((sum, p) => sum + p.length, 0);
    position += length;
    if (position > MAX_ZIP_BYTES) throw new Error(TOO_BIG);
    pending.push(...parts);
    pendingBytes += length;
    if (pendingBytes >= WRITE_BYTES) await flush();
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
      let fd: number | undefined;
      let info;
      try {
        fd = openSync(full, 'r');
        info = fstatSync(fd);
      } catch (error) {
        if (fd !== undefined) closeSync(fd);
        ahead.push({ full, name, size: 0, packed: Promise.reject(error) });
        ahead[ahead.length - 1].packed.catch(() => {});
        continue;
      }
      if (info.size > MAX_ZIP_BYTES) {
        closeSync(fd);
        throw new Error(TOO_BIG);
      }
      const packed = pack(fd, info.size);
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
      compressed: ready.length,
      size: ready.bytes.length,
      method: ready.method,
      time,
      date,
      offset: position,
    };
    await put(localHeader(entry), entry.name, ...ready.data);
    entries.push(entry);
  }
  if (entries.length > MAX_ZIP_FILES) throw new Error(TOO_MANY);
  const start = position;
  const central = Buffer.concat(entries.flatMap((e) => [centralHeader(e), e.name]));
  await put(central, endRecord(entries.length, central.length, start));
  await flush();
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
