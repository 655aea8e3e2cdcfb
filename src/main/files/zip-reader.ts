// Zip archive reading for jars and downloaded archives: the central directory, read by us and
// cached per modification time, and the extraction of single stored or deflated entries.
import { createReadStream, createWriteStream } from 'node:fs';
import { open, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, isAbsolute, relative, resolve } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { createInflateRaw, inflateRaw } from 'node:zlib';

const inflateRawAsync = promisify(inflateRaw);

export interface ZipEntry {
  /** Full path inside the archive; folders end in "/". */
  name: string;
  method: number;
  compressed: number;
  size: number;
  /** Position of the entry's local header. */
  offset: number;
  /** Where the next entry's header (or the central directory) begins: this entry's data ends before it. */
  limit: number;
}

/** Entry name to entry, in directory order. */
export type ZipDirectory = Map<string, ZipEntry>;

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
/** The end record plus the longest possible comment. */
export const TAIL_BYTES = END_SIZE + 65535;
const ZIP64_COUNT = 0xffff;
const ZIP64_VALUE = 0xffffffff;
const STORED = 0;
const DEFLATED = 8;
/** Deflate's best ratio: no deflate stream unpacks to more than this many times its own length. */
export const MAX_DEFLATE_RATIO = 1032;

interface Cached {
  mtimeMs: number;
  size: number;
  directory: ZipDirectory;
}
const directories = new Map<string, Cached>();

const notValid = (archive: string) => new Error(`${basename(archive)} is not a valid jar.`);
const zip64 = (archive: string) => new Error(`${basename(archive)} uses zip64, which is not supported here.`);
const damaged = (entry: string) => new Error(`${entry} is damaged.`);
const overlapping = (archive: string) =>
  new Error(`${basename(archive)} has entries whose data overlap, which no zip tool writes; it was not read.`);

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

/** The archive's entries, from the cache while the file's modification time is unchanged. */
export async function readDirectory(archive: string): Promise<ZipDirectory> {
  const path = resolve(archive);
  const info = await stat(path);
  const cached = directories.get(path);
  if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached.directory;

  const handle = await open(path, 'r');
  let directory: ZipDirectory;
  try {
    directory = await readDirectoryFrom(handle, info.size, archive);
  } finally {
    await handle.close();
  }
  directories.set(path, { mtimeMs: info.mtimeMs, size: info.size, directory });
  return directory;
}

async function readDirectoryFrom(handle: FileHandle, fileSize: number, archive: string): Promise<ZipDirectory> {
  if (fileSize < END_SIZE) throw notValid(archive);
  const tailLength = Math.min(fileSize, TAIL_BYTES);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(handle, tailStart, tailLength);
  // The record nearest the end whose comment reaches exactly to the end of the file; a comment
  // may itself hold the signature's bytes. Failing that, the nearest record at all.
  let end = -1;
  for (let at = tail.length - END_SIZE; at >= 0; at--) {
    if (tail[at] !== 0x50 || tail.readUInt32LE(at) !== END_SIGNATURE) continue;
    if (end < 0) end = at;
    if (at + END_SIZE + tail.readUInt16LE(at + 20) === tail.length) {
      end = at;
      break;
    }
  }
  if (end < 0) throw notValid(archive);
  const count = tail.readUInt16LE(end + 10);
  const size = tail.readUInt32LE(end + 12);
  const offset = tail.readUInt32LE(end + 16);
  if (count === ZIP64_COUNT || size === ZIP64_VALUE || offset === ZIP64_VALUE) throw zip64(archive);
  // A directory said to lie past the end record is a cut or damaged file.
  if (offset + size > tailStart + end) throw notValid(archive);

  const central =
    offset >= tailStart
      ? tail.subarray(offset - tailStart, offset - tailStart + size)
      : await readAt(handle, offset, size);
  if (central.length < size) throw notValid(archive);

  const headers: Omit<ZipEntry, 'limit'>[] = [];
  let at = 0;
  while (at + CENTRAL_SIZE <= central.length && central.readUInt32LE(at) === CENTRAL_SIGNATURE) {
    const nameLength = central.readUInt16LE(at + 28);
    const next = at + CENTRAL_SIZE + nameLength + central.readUInt16LE(at + 30) + central.readUInt16LE(at + 32);
    if (at + CENTRAL_SIZE + nameLength > central.length) break;
    const entry = {
      name: central.toString('utf8', at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength),
      method: central.readUInt16LE(at + 10),
      compressed: central.readUInt32LE(at + 20),
      size: central.readUInt32LE(at + 24),
      offset: central.readUInt32LE(at + 42),
    };
    // Per-entry zip64 markers: the real values live in an extra field we do not read.
    if (entry.compressed === ZIP64_VALUE || entry.size === ZIP64_VALUE || entry.offset === ZIP64_VALUE) {
      throw zip64(archive);
    }
    headers.push(entry);
    at = next;
  }
  const limits = dataLimits(headers, offset, archive);
  const directory: ZipDirectory = new Map();
  // A name seen twice keeps its first place and takes the later header's data.
  headers.forEach((entry, i) => directory.set(entry.name, { ...entry, limit: limits[i] }));
  return directory;
}

/**
 * Where each entry's room ends: at the next entry's header, or at the central directory. Entries
 * that share bytes (a few kilobytes listed as thousands of files, each unpacking the same data)
 * are refused; an entry takes at least its fixed header and its compressed data.
 */
function dataLimits(headers: Omit<ZipEntry, 'limit'>[], directoryOffset: number, archive: string): number[] {
  const order = headers.map((_, i) => i).sort((a, b) => headers[a].offset - headers[b].offset);
  const limits: number[] = new Array<number>(headers.length);
  for (let k = 0; k < order.length; k++) {
    const entry = headers[order[k]];
    const limit = k + 1 < order.length ? headers[order[k + 1]].offset : directoryOffset;
    if (entry.offset + LOCAL_SIZE + entry.compressed > limit) throw overlapping(archive);
    limits[order[k]] = limit;
  }
  return limits;
}

/** The most an entry can honestly unpack to: its recorded size, and never more than its data can hold. */
export function mostUnpacked(entry: ZipEntry): number {
  return Math.min(entry.size, entry.method === STORED ? entry.compressed : entry.compressed * MAX_DEFLATE_RATIO);
}

/** Every entry name in directory order, folders included. */
export async function zipEntries(archive: string): Promise<string[]> {
  return [...(await readDirectory(archive)).keys()];
}

/** Where an entry's data starts, after its own local header, name and extra field; it must end in the entry's room. */
async function dataStart(handle: FileHandle, entry: ZipEntry): Promise<number> {
  const header = await readAt(handle, entry.offset, LOCAL_SIZE);
  if (header.length < LOCAL_SIZE || header.readUInt32LE(0) !== LOCAL_SIGNATURE) throw damaged(entry.name);
  const start = entry.offset + LOCAL_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + entry.compressed > entry.limit) throw damaged(entry.name);
  return start;
}

const tooLarge = (entry: ZipEntry) => new Error(`${entry.name} unpacks to more than its recorded size.`);

function checkMethod(entry: ZipEntry): void {
  if (entry.method !== STORED && entry.method !== DEFLATED) {
    throw new Error(`${entry.name} uses compression method ${entry.method}.`);
  }
  // Stored data is its own uncompressed form; more of it than the recorded size is a lie.
  if (entry.method === STORED && entry.compressed > entry.size) throw tooLarge(entry);
}

/** An entry's uncompressed bytes; never more than the directory says it holds. */
export async function extract(archive: string, entry: ZipEntry): Promise<Buffer> {
  const handle = await open(archive, 'r');
  let data: Buffer;
  try {
    const start = await dataStart(handle, entry);
    checkMethod(entry);
    data = await readAt(handle, start, entry.compressed);
    if (data.length < entry.compressed) throw damaged(entry.name);
  } finally {
    await handle.close();
  }
  if (entry.method === STORED) return data;
  let bytes: Buffer;
  try {
    bytes = await inflateRawAsync(data, { maxOutputLength: Math.max(1, entry.size) });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge(entry);
    throw damaged(entry.name);
  }
  if (bytes.length > entry.size) throw tooLarge(entry);
  return bytes;
}

/** An entry's bytes by name. */
export async function readEntryBytes(archive: string, name: string): Promise<Buffer> {
  const entry = (await readDirectory(archive)).get(name);
  if (!entry) throw new Error(`${name} is not in ${basename(archive)}.`);
  return extract(archive, entry);
}

/**
 * Streams an entry into a file without holding it in memory (for large runtime and program
 * archives), failing as soon as it grows past its recorded size.
 */
export async function extractToFile(archive: string, entry: ZipEntry, target: string, mode?: number): Promise<void> {
  const handle = await open(archive, 'r');
  let start: number;
  try {
    start = await dataStart(handle, entry);
    checkMethod(entry);
  } finally {
    await handle.close();
  }
  let written = 0;
  const limit = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      done(written > entry.size ? tooLarge(entry) : null, chunk);
    },
  });
  const source = createReadStream(archive, { start, end: start + entry.compressed - 1 });
  const output = createWriteStream(target, mode === undefined ? {} : { mode });
  if (entry.compressed === 0) {
    // An empty range still needs a file.
    source.destroy();
    await pipeline(async function* () {}, output);
    return;
  }
  try {
    if (entry.method === STORED) await pipeline(source, limit, output);
    else await pipeline(source, createInflateRaw(), limit, output);
  } catch (error) {
    // No half-written entry stays behind.
    await rm(target, { force: true });
    if (error instanceof Error && error.message.endsWith('recorded size.')) throw error;
    if ((error as NodeJS.ErrnoException).code?.startsWith('Z_')) throw damaged(entry.name);
    throw error;
  }
}

/**
 * The path an entry would be written to under a folder, or null when its name would place it
 * outside (absolute names, drive letters, ".." parts): callers writing entries to disk refuse those.
 */
export function entryTarget(folder: string, name: string): string | null {
  if (!name || name.includes('\0')) return null;
  if (/^[/\\]/.test(name) || /^[A-Za-z]:/.test(name)) return null;
  const parts = name.split(/[/\\]+/);
  if (parts.includes('..')) return null;
  const root = resolve(folder);
  const target = resolve(root, ...parts.filter((part) => part && part !== '.'));
  const rest = relative(root, target);
  if (!rest || rest.startsWith('..') || isAbsolute(rest)) return null;
  return target;
}
