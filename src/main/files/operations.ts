// Operations on the files of a server folder: list, read, write, create, rename, delete, duplicate,
// import and upload, each confined to the folder, plus what each file held when first touched.
import { constants } from 'node:fs';
import {
  copyFile,
  cp,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  readlink,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Handlers } from '../../shared/channels.js';
import {
  MAX_EDIT_BYTES,
  MAX_UPLOAD_BYTES,
  SEARCH_OPTIONS_SCHEMA,
  uploadTooLarge,
  type FileEntry,
} from '../../shared/files.js';
import { parsePayload } from '../../shared/payload.js';
import { checkPathLength, notRegular, writeFileSafely } from './writes.js';
import type { Registry } from '../servers/registry.js';
import { cancelSearch, searchFiles } from './search.js';

export { MAX_EDIT_BYTES, MAX_UPLOAD_BYTES };
export const PROBE_BYTES = 8192;
export const COPY_TRIES = 99;
export const DELETE_RETRIES = 3;
export const DELETE_RETRY_MS = 200;
/** Links followed while checking where a path really leads; more is a loop. */
const MAX_LINKS = 40;

const OUTSIDE = 'That path is outside the server folder.';
const NUL_IN_PATH = 'A file name cannot hold a NUL character.';
const THE_FOLDER = 'That is the server folder itself.';

const codeOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

// ------------------------------------------------------------------ confinement

/** Where a path really leads: links followed as far as they exist, the missing rest appended. */
async function realOf(path: string, links = 0): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    // Something on the way is missing (or unreadable): resolve the parent, then look at this name.
  }
  const parent = dirname(path);
  if (parent === path) return path;
  const realParent = await realOf(parent, links);
  const here = join(realParent, basename(path));
  let info;
  try {
    info = await lstat(here);
  } catch {
    return here;
  }
  // A link whose target is missing still decides where a write would land.
  if (info.isSymbolicLink()) {
    if (links >= MAX_LINKS) throw new Error(OUTSIDE);
    return realOf(resolve(realParent, await readlink(here)), links + 1);
  }
  return here;
}

export const within = (base: string, path: string): boolean =>
  path === base || path.startsWith(base.endsWith(sep) ? base : base + sep);

/**
 * The absolute path of `path` inside the server folder. The path is first folded lexically, then
 * followed through links, so a link inside the folder that points out of it is refused as well.
 */
export async function inside(serverDir: string, path: string): Promise<string> {
  if (path.includes('\0')) throw new Error(NUL_IN_PATH);
  checkPathLength(path);
  const base = resolve(serverDir);
  const full = resolve(base, path);
  if (!within(base, full)) throw new Error(OUTSIDE);
  checkPathLength(full);
  if (full !== base) {
    const [realBase, realFull] = await Promise.all([realOf(base), realOf(full)]);
    if (!within(realBase, realFull)) throw new Error(OUTSIDE);
  }
  return full;
}

/** `inside`, for callers that open the file on their own. */
export const resolveInside = inside;

/** `inside`, refusing the server folder itself: for what creates, renames, deletes or copies the entry. */
export async function insideNotRoot(serverDir: string, path: string): Promise<string> {
  const full = await inside(serverDir, path);
  if (full === resolve(serverDir)) throw new Error(THE_FOLDER);
  return full;
}

const relativePath = (serverDir: string, full: string) => relative(resolve(serverDir), full).split(sep).join('/');
const lastName = (path: string) => path.replaceAll('\\', '/').split('/').filter(Boolean).pop() ?? path;

async function exists(full: string): Promise<boolean> {
  try {
    await lstat(full);
    return true;
  } catch (error) {
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return false;
    throw error;
  }
}

// ------------------------------------------------------------------ first contents

const firstContents = new Map<string, Map<string, string>>();

function remembered(serverDir: string): Map<string, string> {
  const key = resolve(serverDir);
  let map = firstContents.get(key);
  if (!map) firstContents.set(key, (map = new Map()));
  return map;
}

function rememberFirst(serverDir: string, path: string, text: string): void {
  const map = remembered(serverDir);
  if (!map.has(path)) map.set(path, text);
}

/** What the file held when it was first read or overwritten here, or null. */
export function original(serverDir: string, path: string): string | null {
  return firstContents.get(resolve(serverDir))?.get(path) ?? null;
}

/** Drops everything remembered of a server's files; called when the server is destroyed. */
export function forget(serverDir: string): void {
  firstContents.delete(resolve(serverDir));
}

// ------------------------------------------------------------------ operations

// Made on first use: the locale's collation data takes a while to load, and start-up needs none.
let collator: Intl.Collator | undefined;
/** Folders first, then files, each by name in the locale's collation. */
export const byFolderThenName = (a: FileEntry, b: FileEntry): number =>
  Number(b.directory) - Number(a.directory) || (collator ??= new Intl.Collator()).compare(a.name, b.name);

export async function list(serverDir: string, path: string): Promise<FileEntry[]> {
  const full = await inside(serverDir, path);
  const dirents = await readdir(full, { withFileTypes: true });
  const entries = await Promise.all(
    dirents.map(async (d): Promise<FileEntry> => {
      const child = join(full, d.name);
      let directory = d.isDirectory();
      let size = 0;
      try {
        const info = await stat(child);
        directory = info.isDirectory();
        size = info.size;
      } catch {
        // A dangling link or a file that went meanwhile: listed with size 0.
      }
      return { name: d.name, path: relativePath(serverDir, child), directory, size };
    }),
  );
  return entries.sort(byFolderThenName);
}

/** True when a zero byte lies in the first `PROBE_BYTES` bytes. */
export const isBinary = (bytes: Uint8Array): boolean => bytes.subarray(0, PROBE_BYTES).includes(0);

export async function read(serverDir: string, path: string): Promise<string> {
  const text = await readText(await inside(serverDir, path), path);
  rememberFirst(serverDir, path, text);
  return text;
}

/** A text file for the editor, named `shown` in the sentences refusing it: too large, binary, no regular file. */
export async function readText(full: string, shown: string): Promise<string> {
  const info = await stat(full);
  // Opening a pipe or device would wait forever; folders fail below with the system's message.
  if (!info.isFile() && !info.isDirectory()) throw new Error(notRegular(shown));
  const handle = await open(full, 'r');
  let bytes: Buffer;
  try {
    const { size } = await handle.stat();
    if (size > MAX_EDIT_BYTES) throw new Error(`${shown} is ${Math.round(size / 1024)} KB, too large to open here.`);
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  if (bytes.length > MAX_EDIT_BYTES)
    throw new Error(`${shown} is ${Math.round(bytes.length / 1024)} KB, too large to open here.`);
  if (isBinary(bytes)) throw new Error(`${shown} is a binary file.`);
  return bytes.toString('utf8');
}

export async function write(serverDir: string, path: string, text: string): Promise<void> {
  const full = await inside(serverDir, path);
  if (original(serverDir, path) === null) {
    try {
      const info = await stat(full);
      if (info.isFile()) rememberFirst(serverDir, path, await readFile(full, 'utf8'));
    } catch {
      // A new file: nothing was there to remember.
    }
  }
  await writeFileSafely(full, text, { shown: path });
}

export async function create(serverDir: string, path: string, folder: boolean): Promise<void> {
  const full = await insideNotRoot(serverDir, path);
  const name = lastName(path);
  if (await exists(full)) throw new Error(`${name} already exists.`);
  if (folder) {
    await mkdir(full, { recursive: true });
    return;
  }
  await mkdir(dirname(full), { recursive: true });
  try {
    await writeFile(full, '', { flag: 'wx' });
  } catch (error) {
    if (codeOf(error) === 'EEXIST') throw new Error(`${name} already exists.`);
    throw error;
  }
}

export async function renameEntry(serverDir: string, from: string, to: string): Promise<void> {
  const [source, target] = await Promise.all([insideNotRoot(serverDir, from), insideNotRoot(serverDir, to)]);
  if (await exists(target)) throw new Error(`${lastName(to)} already exists.`);
  await rename(source, target);
  const map = firstContents.get(resolve(serverDir));
  const text = map?.get(from);
  if (map && text !== undefined) {
    map.delete(from);
    map.set(to, text);
  }
}

export async function remove(serverDir: string, path: string, sleep = defaultSleep): Promise<void> {
  const full = await insideNotRoot(serverDir, path);
  for (let attempt = 0; ; attempt++) {
    try {
      await rm(full, { recursive: true, force: true });
      break;
    } catch (error) {
      // Windows keeps files that a running server holds open from being deleted for a moment.
      if (attempt >= DELETE_RETRIES) throw error;
      await sleep(DELETE_RETRY_MS);
    }
  }
  firstContents.get(resolve(serverDir))?.delete(path);
}

const defaultSleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The names `duplicate` tries, in order. */
export function copyNames(name: string): string[] {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  const names = [`${stem} copy${extension}`];
  for (let n = 2; n <= COPY_TRIES; n++) names.push(`${stem} copy ${n}${extension}`);
  return names;
}

/** Copies a file or a folder with everything in it, never overwriting. */
async function copyEntry(source: string, target: string): Promise<void> {
  const info = await stat(source);
  if (info.isDirectory()) await cp(source, target, { recursive: true, force: false, errorOnExist: true });
  // Reading a pipe or a device would wait for good.
  else if (!info.isFile()) throw new Error(notRegular(basename(source)));
  else await copyFile(source, target, constants.COPYFILE_EXCL);
}

export async function duplicate(serverDir: string, path: string): Promise<string> {
  const full = await insideNotRoot(serverDir, path);
  const folder = dirname(full);
  for (const name of copyNames(basename(full))) {
    const target = join(folder, name);
    if (await exists(target)) continue;
    await copyEntry(full, target);
    return relativePath(serverDir, target);
  }
  throw new Error('Too many copies of that file already.');
}

/** Copies files and folders from the PC into a folder of the server, stopping at the first clash. */
export async function importPaths(serverDir: string, path: string, sources: string[]): Promise<void> {
  const folder = await inside(serverDir, path);
  for (const source of sources) {
    checkPathLength(source);
    if (!isAbsolute(source)) throw new Error(`${source} is not a full path on this PC.`);
    const name = basename(resolve(source));
    if (!name) throw new Error(`${source} cannot be imported.`);
    const target = await insideNotRoot(serverDir, relativePath(serverDir, join(folder, name)));
    if (await exists(target)) throw new Error(`${name} is already in that folder.`);
    await copyEntry(source, target);
  }
}

/** Writes a file dropped onto the page (its bytes as base64) into a folder; answers its path. */
export async function upload(serverDir: string, path: string, name: string, base64: string): Promise<string> {
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name))
    throw new Error(`${name || 'That'} is not a usable file name.`);
  // Measured before decoding, so an oversize upload costs no second copy in memory.
  const size = Math.floor((base64.replace(/=+$/, '').length * 3) / 4);
  if (size > MAX_UPLOAD_BYTES) throw new Error(uploadTooLarge(name, size));
  const folder = await inside(serverDir, path);
  const target = await insideNotRoot(serverDir, relativePath(serverDir, join(folder, name)));
  try {
    await writeFileSafely(target, Buffer.from(base64, 'base64'), { shown: name, exclusive: true });
  } catch (error) {
    if (codeOf(error) === 'EEXIST') throw new Error(`${name} is already in that folder.`);
    throw error;
  }
  return relativePath(serverDir, target);
}

// ------------------------------------------------------------------ channels

/**
 * Runs an operation on a server folder; a failure's message names paths inside the folder only
 * (the system's messages carry absolute paths, which show where the data folder lies).
 */
export async function inServer<T>(serverDir: string, operation: (serverDir: string) => Promise<T>): Promise<T> {
  try {
    return await operation(serverDir);
  } catch (error) {
    if (error instanceof Error) error.message = withinServerWords(serverDir, error.message);
    throw error;
  }
}

/** A message with the server folder's absolute path taken out of every path in it. */
export function withinServerWords(serverDir: string, message: string): string {
  const base = resolve(serverDir);
  return message.replaceAll(`${base}${sep}`, '').replaceAll(base, 'the server folder');
}

export function filesHandlers(
  registry: Registry,
): Pick<
  Handlers,
  | 'list-files'
  | 'read-file'
  | 'write-file'
  | 'create-entry'
  | 'rename-entry'
  | 'delete-entry'
  | 'duplicate-entry'
  | 'import-files'
  | 'upload-file'
  | 'original-file'
  | 'search-files'
  | 'cancel-search'
> {
  const dir = (id: string) => registry.dir(id);
  return {
    'list-files': async (id, path) => inServer(dir(id), (d) => list(d, path)),
    'read-file': async (id, path) => inServer(dir(id), (d) => read(d, path)),
    'write-file': async (id, path, text) => inServer(dir(id), (d) => write(d, path, text)),
    'create-entry': async (id, path, folder) => inServer(dir(id), (d) => create(d, path, folder)),
    'rename-entry': async (id, from, to) => inServer(dir(id), (d) => renameEntry(d, from, to)),
    'delete-entry': async (id, path) => inServer(dir(id), (d) => remove(d, path)),
    'duplicate-entry': async (id, path) => inServer(dir(id), (d) => duplicate(d, path)),
    'import-files': async (id, path, sources) => inServer(dir(id), (d) => importPaths(d, path, sources)),
    'upload-file': async (id, path, name, base64) => inServer(dir(id), (d) => upload(d, path, name, base64)),
    'original-file': async (id, path) => original(dir(id), path),
    'search-files': async (id, options, token) =>
      inServer(dir(id), (d) => searchFiles(d, parsePayload(SEARCH_OPTIONS_SCHEMA, options), token)),
    'cancel-search': async (token) => cancelSearch(token),
  };
}
