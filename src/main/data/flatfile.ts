// The framework's flat-file layout: `data/<collection>/<id>.json`, the id's UTF-8 bytes in URL-safe
// Base64 without padding; written to "<name>.tmp" and renamed over, so a reader never sees half a
// document. Newer documents have later modification times.
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CollectionCount, StoredDocument } from '../../shared/data.js';
import { checkId, collate, documentJson, shownJson } from './documents.js';

const FLAT_NAME = /^[a-z0-9_-]+$/;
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

/** A folder's entries; none when it is missing. */
function entries(folder: string) {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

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
  // One stat per file, in a plain loop: the promise form costs several times more per file, and a
  // collection's worth of stats is over in well under a second.
  const dated: { name: string; time: number }[] = [];
  for (const name of documentNames(folder)) {
    // A document deleted since the listing is simply not there.
    const stat = lstatSync(join(folder, name), { throwIfNoEntry: false });
    if (stat?.isFile()) dated.push({ name, time: stat.mtimeMs });
  }
  dated.sort((a, b) => b.time - a.time);
  const shown: StoredDocument[] = [];
  for (const { name } of dated) {
    if (shown.length >= limit) break;
    const text = readDocument(join(folder, name));
    if (text !== null) shown.push({ id: idOfFileName(name) as string, json: shownJson(text) });
  }
  return shown;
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
