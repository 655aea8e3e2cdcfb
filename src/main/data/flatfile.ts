// The framework's flat-file layout: `data/<collection>/<id>.json`, the id's UTF-8 bytes in URL-safe
// Base64 without padding; written to "<name>.tmp" and renamed over, so a reader never sees half a
// document. Newer documents have later modification times.
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CollectionCount, StoredDocument } from '../../shared/data.js';
import { checkId, collate, documentJson, shownJson } from './documents.js';

const FLAT_NAME = /^[a-z0-9_-]+$/;

/** Whether a collection's name fits this layout: lower-case letters, digits, _ and -. */
export const flatName = (name: string) => FLAT_NAME.test(name);
const DOCUMENT_SUFFIX = '.json';
const PART_SUFFIX = '.tmp';
/** The longest file name the systems we run on allow, in bytes (NTFS counts UTF-16 units, as many here). */
export const MAX_FILE_NAME_BYTES = 255;
/** The longest id whose written name ("<name>.json.tmp") still fits, in UTF-8 bytes. */
export const MAX_FLAT_ID_BYTES = Math.floor(
  ((MAX_FILE_NAME_BYTES - DOCUMENT_SUFFIX.length - PART_SUFFIX.length) * 3) / 4,
);

const BASE64URL = /^[A-Za-z0-9_-]*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The file name of a document id. */
export const fileNameOf = (id: string) => Buffer.from(id, 'utf8').toString('base64url') + DOCUMENT_SUFFIX;

/**
 * The id a document file name stands for, or null when it is no document's: the name must be the
 * exact unpadded URL-safe Base64 of UTF-8 text. Node's own decoder skips characters it does not
 * know, which would give an id that writes and deletes then miss.
 */
export function idOfFileName(name: string): string | null {
  if (!name.endsWith(DOCUMENT_SUFFIX)) return null;
  const encoded = name.slice(0, -DOCUMENT_SUFFIX.length);
  if (!encoded || !BASE64URL.test(encoded) || encoded.length % 4 === 1) return null;
  const bytes = Buffer.from(encoded, 'base64url');
  // Leftover bits in the last character would decode to the same bytes as another name.
  if (bytes.toString('base64url') !== encoded) return null;
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** What a folder lists; nothing when it is missing. */
function orNothing<T>(list: () => T[]): T[] {
  try {
    return list();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}
const entries = (folder: string) => orNothing(() => readdirSync(folder, { withFileTypes: true }));
const entryNames = (folder: string) => orNothing(() => readdirSync(folder));

const documentNames = (folder: string) =>
  entries(folder)
    .filter((e) => !e.isDirectory() && idOfFileName(e.name) !== null)
    .map((e) => e.name);

/** Every folder of the data folder, with its number of documents; none for a missing data folder. */
export async function flatCollections(dataDir: string): Promise<CollectionCount[]> {
  return entries(dataDir)
    .filter((e) => e.isDirectory())
    .map((e) => ({ name: e.name, count: documentNames(join(dataDir, e.name)).length }))
    .sort((a, b) => collate(a.name, b.name));
}

/** At most `limit` documents of a collection, newest first; none for a missing folder. */
export async function flatDocuments(dataDir: string, collection: string, limit: number): Promise<StoredDocument[]> {
  if (!FLAT_NAME.test(collection)) throw new Error('No such collection');
  const folder = join(dataDir, collection);
  // Plain names read faster than typed entries; the stat tells files from folders.
  const names = entryNames(folder).filter((name) => name.endsWith(DOCUMENT_SUFFIX));
  const newest =
    names.length < STAT_THREADS_FROM ? newestFiles(folder, names, limit) : await newestInThreads(folder, names, limit);
  const shown: StoredDocument[] = [];
  for (const { name, id } of newest) {
    const text = readDocument(join(folder, name));
    if (text !== null) shown.push({ id, json: shownJson(text) });
  }
  return shown;
}

/** A document file with its modification time and the id its name stands for. */
export interface DatedFile {
  name: string;
  id: string;
  time: number;
}

/**
 * The `limit` newest document files among names of a folder. A stat per file in a plain loop: the
 * promise form costs several times more per file. Names are decoded only for the files taken.
 */
export function newestFiles(folder: string, names: readonly string[], limit: number): DatedFile[] {
  const times = new Float64Array(names.length);
  for (let i = 0; i < names.length; i++) {
    // A document deleted since the listing is simply not there.
    const stat = lstatSync(join(folder, names[i]), { throwIfNoEntry: false });
    times[i] = stat?.isFile() ? stat.mtimeMs : Number.NaN;
  }
  const order = Array.from(times.keys())
    .filter((i) => !Number.isNaN(times[i]))
    .sort((a, b) => times[b] - times[a]);
  const taken: DatedFile[] = [];
  for (const i of order) {
    if (taken.length >= limit) break;
    const id = idOfFileName(names[i]);
    if (id !== null) taken.push({ name: names[i], id, time: times[i] });
  }
  return taken;
}

/** From this many files on, the stats are shared among threads: a large collection then reads in a fraction of the time, and the back end's thread stays free meanwhile. */
export const STAT_THREADS_FROM = 10_000;
const STAT_THREADS = Math.max(2, Math.min(4, availableParallelism() - 1));

/** What a stat thread is given, and answers with its share's newest files. */
export interface StatShare {
  folder: string;
  names: string[];
  limit: number;
}

function statWorkerScript(): string {
  const here = fileURLToPath(import.meta.url);
  // Tests run the sources; the thread runs the built file.
  const built = here.endsWith('.ts') ? join(dirname(here), '..', '..', '..', 'dist', 'main', 'data') : dirname(here);
  return join(built, 'stat-worker.js');
}

/** Threads kept between listings, so that a large collection does not pay for starting them again. */
const spareThreads: Worker[] = [];

function takeThread(): Worker {
  const kept = spareThreads.pop();
  if (kept) {
    kept.ref();
    return kept;
  }
  const worker = new Worker(statWorkerScript());
  // A thread that fails or ends is not used again.
  worker.once('exit', () => {
    const at = spareThreads.indexOf(worker);
    if (at >= 0) spareThreads.splice(at, 1);
  });
  return worker;
}

function giveBack(worker: Worker): void {
  if (spareThreads.length >= STAT_THREADS) {
    void worker.terminate();
    return;
  }
  // An idle thread does not keep the application running.
  worker.unref();
  spareThreads.push(worker);
}

function statInThread(share: StatShare): Promise<DatedFile[]> {
  const worker = takeThread();
  return new Promise<DatedFile[]>((resolve, reject) => {
    const done = () => {
      worker.off('message', onMessage).off('error', onError).off('exit', onExit);
    };
    const onMessage = (answer: { files: DatedFile[] } | { error: string }) => {
      done();
      giveBack(worker);
      if ('files' in answer) resolve(answer.files);
      else reject(new Error(answer.error));
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    const onExit = (code: number) => {
      done();
      reject(new Error(`The file listing thread ended with code ${code}.`));
    };
    worker.on('message', onMessage).on('error', onError).on('exit', onExit);
    worker.postMessage(share);
  });
}

async function newestInThreads(folder: string, names: string[], limit: number): Promise<DatedFile[]> {
  const per = Math.ceil(names.length / STAT_THREADS);
  const shares = Array.from({ length: STAT_THREADS }, (_, k) => names.slice(k * per, (k + 1) * per));
  const answers = await Promise.all(shares.map((share) => statInThread({ folder, names: share, limit })));
  return answers
    .flat()
    .sort((a, b) => b.time - a.time)
    .slice(0, limit);
}

function readDocument(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Creates or replaces one document through a ".tmp" file renamed into place. */
export async function flatWrite(dataDir: string, collection: string, id: string, json: string): Promise<void> {
  if (!FLAT_NAME.test(collection)) throw new Error('A collection name is lower-case letters, digits, _ and -.');
  checkId(id);
  if (Buffer.byteLength(id, 'utf8') > MAX_FLAT_ID_BYTES)
    throw new Error(`Flat files keep ids of at most ${MAX_FLAT_ID_BYTES} bytes, as longer file names are refused.`);
  const text = documentJson(json);
  const folder = join(dataDir, collection);
  await mkdir(folder, { recursive: true });
  const target = join(folder, fileNameOf(id));
  await writeFile(target + PART_SUFFIX, text);
  await rename(target + PART_SUFFIX, target);
}

/** Deletes one document; a missing one is no error. */
export async function flatDelete(dataDir: string, collection: string, id: string): Promise<void> {
  if (!FLAT_NAME.test(collection)) throw new Error('No such collection');
  const target = join(dataDir, collection, fileNameOf(id));
  if (existsSync(target)) await rm(target, { force: true });
}
