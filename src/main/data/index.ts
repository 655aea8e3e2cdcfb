// What a test server's framework stored: where it lives, its collections and newest documents, a
// mark of every document and the changes since, single-document edits while the server is stopped,
// and a wipe that restarts the server. The layouts themselves are read and written beside this file.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Handlers } from '../../shared/channels.js';
import {
  DOCUMENTS_MAX,
  DOCUMENTS_MIN,
  MARK_LIMIT,
  SHARED_SOURCE,
  type CollectionCount,
  type DataChange,
  type DataChanges,
  type DataMark,
  type DataSource,
  type StorageKind,
  type StoredDocument,
} from '../../shared/data.js';
import type { ServerView } from '../../shared/types.js';
import type { Registry } from '../servers/registry.js';
import type { ProcessEntry, ServerEntry } from '../servers/entry.js';
import type { Supervision } from '../servers/supervision.js';
import { collate } from './documents.js';
import { flatCollections, flatDelete, flatDocuments, flatName, flatWrite } from './flatfile.js';
import { mongoCollections, mongoDelete, mongoDocuments, mongoDrop, mongoWrite } from './mongodb.js';
import { sqliteCollections, sqliteDelete, sqliteDocuments, sqliteName, sqliteWrite } from './sqlite.js';

export { MARK_LIMIT } from '../../shared/data.js';

/** Every stored document at one moment, by `markKey`, as the readers show it. */
export interface DocumentMark {
  at: number;
  documents: Map<string, string>;
}

/** The person's last mark of each server, in memory only; it goes with the server's entry. */
const marks = new WeakMap<ServerEntry, DocumentMark>();

/** The server's last mark, if it has one. */
export const markOf = (entry: ServerEntry): DocumentMark | undefined => marks.get(entry);

export const MEMORY_NOTE =
  'Memory storage keeps nothing on disk. Deploy with SQLite, flat files or Mongo to browse data.';
export const EMPTY_NOTE = 'Nothing stored yet.';
export const MONGO_DOWN = 'mongod is not running.';
export const STOP_FIRST = 'Stop the server first: Corvane keeps documents in memory and would overwrite the edit.';

/** The storage the framework really uses: its own default is memory on a network, SQLite alone. */
export function storageKind(view: Pick<ServerView, 'storage' | 'software'>): StorageKind {
  if (view.storage !== 'default') return view.storage;
  return view.software === 'velocity' ? 'memory' : 'sqlite';
}

/** Where the framework keeps its files in a process folder; the proxy build names it in lower case. */
export const frameworkFolder = (proc: Pick<ProcessEntry, 'dir' | 'software'>) =>
  join(proc.dir, 'plugins', proc.software === 'velocity' ? 'corvane' : 'Corvane');

/** One layout's readers and writers, each given the file, folder or address it works on. */
interface Layout {
  /** Whether a collection's name fits the layout's alphabet; others cannot be read by name. */
  fits(name: string): boolean;
  collections(where: string): Promise<CollectionCount[]>;
  documents(where: string, collection: string, limit: number): Promise<StoredDocument[]>;
  write(where: string, collection: string, id: string, json: string): Promise<void>;
  delete(where: string, collection: string, id: string): Promise<void>;
}

const SQLITE: Layout = {
  fits: sqliteName,
  collections: sqliteCollections,
  documents: sqliteDocuments,
  write: sqliteWrite,
  delete: sqliteDelete,
};
const FLATFILE: Layout = {
  fits: flatName,
  collections: flatCollections,
  documents: flatDocuments,
  write: flatWrite,
  delete: flatDelete,
};
const MONGO: Layout = {
  fits: () => true,
  collections: mongoCollections,
  documents: mongoDocuments,
  write: mongoWrite,
  delete: mongoDelete,
};

/** The file or folder of a process that a layout on disk works on. */
const FILE_OF: Record<'sqlite' | 'flatfile', (proc: ProcessEntry) => string> = {
  sqlite: (proc) => join(frameworkFolder(proc), 'storage.db'),
  flatfile: (proc) => join(frameworkFolder(proc), 'data'),
};

/** One place a server keeps data: a process's file or folder, or the shared database. */
interface Place {
  process: string;
  kind: StorageKind;
  /** The layout's file, folder or address; absent for memory and for a database server not running. */
  where?: string;
  layout?: Layout;
}

function placeOf(kind: StorageKind, proc: ProcessEntry): Place {
  if (kind === 'memory' || kind === 'mongo') return { process: proc.name, kind };
  return { process: proc.name, kind, where: FILE_OF[kind](proc), layout: kind === 'sqlite' ? SQLITE : FLATFILE };
}

function placesOf(entry: ServerEntry): Place[] {
  const kind = storageKind(entry.view);
  if (kind === 'mongo') return [{ process: SHARED_SOURCE, kind, where: entry.mongo?.uri, layout: MONGO }];
  return entry.procs.map((proc) => placeOf(kind, proc));
}

/** The place of a named process, failing as the Part's operations do. */
function processPlace(entry: ServerEntry, process: string): Place {
  const proc = entry.procs.find((p) => p.name === process);
  if (!proc) throw new Error('No such process');
  return placeOf(storageKind(entry.view), proc);
}

export async function dataSources(entry: ServerEntry): Promise<DataSource[]> {
  return Promise.all(
    placesOf(entry).map(async ({ process, kind, where, layout }): Promise<DataSource> => {
      if (kind === 'memory') return { process, kind, collections: [], note: MEMORY_NOTE };
      if (!where || !layout) return { process, kind, collections: [], note: MONGO_DOWN };
      const collections = await layout.collections(where);
      return kind === 'mongo' || collections.length
        ? { process, kind, collections }
        : { process, kind, collections, note: EMPTY_NOTE };
    }),
  );
}

/** A documents request's limit brought into range; a fraction counts down. */
export const documentsLimit = (limit: number) =>
  Number.isNaN(limit) ? DOCUMENTS_MIN : Math.min(DOCUMENTS_MAX, Math.max(DOCUMENTS_MIN, Math.floor(limit)));

export async function dataDocuments(
  entry: ServerEntry,
  process: string,
  collection: string,
  limit: number,
): Promise<StoredDocument[]> {
  const count = documentsLimit(limit);
  const place = storageKind(entry.view) === 'mongo' ? placesOf(entry)[0] : processPlace(entry, process);
  if (place.kind === 'memory') return [];
  if (!place.where || !place.layout) throw new Error(MONGO_DOWN);
  return place.layout.documents(place.where, collection, count);
}

// ------------------------------------------------------------ marks and changes

const KEY_SEPARATOR = '\0';
export const markKey = (process: string, collection: string, id: string) =>
  [process, collection, id].join(KEY_SEPARATOR);

/** Writes a line into a server's console, as the registry does. */
export type ConsoleNote = (entry: ServerEntry, text: string) => void;

/** The ill-named collections a server's console was told of, so that each is told once. */
const toldSkipped = new WeakMap<ServerEntry, Set<string>>();

function tellSkipped(entry: ServerEntry, process: string, name: string, note: ConsoleNote): void {
  const told = toldSkipped.get(entry) ?? new Set<string>();
  toldSkipped.set(entry, told);
  const key = markKey(process, name, '');
  if (told.has(key)) return;
  told.add(key);
  note(
    entry,
    `Data marks and changes pass over the collection "${name}" on ${process}: its name does not fit the storage.`,
  );
}

/**
 * Every stored document of the server by its key; a collection too large for a mark fails it all,
 * and one whose name breaks the layout's alphabet is passed over, said once in the console.
 */
async function readEverything(entry: ServerEntry, note: ConsoleNote): Promise<Map<string, string>> {
  const documents = new Map<string, string>();
  for (const { process, where, layout } of placesOf(entry)) {
    if (!layout) continue;
    if (!where) throw new Error(MONGO_DOWN);
    for (const { name, count } of await layout.collections(where)) {
      if (!layout.fits(name)) {
        tellSkipped(entry, process, name, note);
        continue;
      }
      if (count > MARK_LIMIT)
        throw new Error(`${name} has ${count} documents, more than the ${MARK_LIMIT} a mark can hold.`);
      for (const doc of await layout.documents(where, name, MARK_LIMIT))
        documents.set(markKey(process, name, doc.id), doc.json);
    }
  }
  return documents;
}

export async function markData(entry: ServerEntry, now: number, note: ConsoleNote): Promise<DataMark> {
  if (storageKind(entry.view) === 'memory') throw new Error('Memory storage keeps nothing on disk to compare.');
  const documents = await readEverything(entry, note);
  marks.set(entry, { at: now, documents });
  return { at: now, documents: documents.size };
}

/** What differs between two readings, sorted by collection and id (a stable sort keeps process order). */
export function changesBetween(before: Map<string, string>, after: Map<string, string>): DataChange[] {
  const changes: DataChange[] = [];
  const add = (key: string, was: string | undefined, now: string | undefined) => {
    if (was === now) return;
    const [process, collection, id] = key.split(KEY_SEPARATOR);
    changes.push({
      process,
      collection,
      id,
      ...(was === undefined ? {} : { before: was }),
      ...(now === undefined ? {} : { after: now }),
    });
  };
  for (const [key, was] of before) add(key, was, after.get(key));
  for (const [key, now] of after) if (!before.has(key)) add(key, undefined, now);
  return changes.sort((a, b) => collate(a.collection, b.collection) || collate(a.id, b.id));
}

export async function dataChanges(entry: ServerEntry, note: ConsoleNote): Promise<DataChanges | null> {
  const mark = marks.get(entry);
  if (!mark) return null;
  return { at: mark.at, changes: changesBetween(mark.documents, await readEverything(entry, note)) };
}

// ------------------------------------------------------------ writes and wipes

/** A server that writes may touch: known and not being deleted. */
function writableEntry(registry: Registry, id: string): ServerEntry {
  const entry = registry.get(id);
  if (!entry || entry.destroying) throw new Error('No such server');
  return entry;
}

/** Saves a document, or deletes it for null, on a stopped server; the console tells what was done. */
export async function writeDocument(
  registry: Registry,
  serverId: string,
  process: string,
  collection: string,
  id: string,
  json: string | null,
): Promise<void> {
  const entry = writableEntry(registry, serverId);
  if (entry.procs.some((p) => registry.supervisor.hasLiveChild(p))) throw new Error(STOP_FIRST);
  const kind = storageKind(entry.view);
  if (kind === 'memory') throw new Error('Memory storage keeps nothing to edit.');
  const place = kind === 'mongo' ? placesOf(entry)[0] : processPlace(entry, process);
  if (!place.where || !place.layout) throw new Error(MONGO_DOWN);
  if (json === null) await place.layout.delete(place.where, collection, id);
  else await place.layout.write(place.where, collection, id, json);
  const on = kind === 'mongo' ? '' : ` on ${place.process}`;
  registry.log(entry, 'app', `${json === null ? 'Deleted' : 'Saved'} ${collection}/${id}${on}.`, 'out');
}

/** The files of each layout on disk that a wipe deletes, in the framework's folder. */
const WIPED: Record<'sqlite' | 'flatfile', string[]> = {
  sqlite: ['storage.db', 'storage.db-wal', 'storage.db-shm'],
  flatfile: ['data'],
};

/** Stops the server, deletes everything its framework stored, and starts it again. */
export async function resetData(
  registry: Registry,
  supervision: Pick<Supervision, 'stopAll' | 'start'>,
  serverId: string,
): Promise<void> {
  const entry = writableEntry(registry, serverId);
  await supervision.stopAll(entry);
  const kind = storageKind(entry.view);
  if (kind === 'mongo' && entry.mongo) await mongoDrop(entry.mongo.uri);
  if (kind === 'sqlite' || kind === 'flatfile') {
    const paths = entry.procs.flatMap((proc) => WIPED[kind].map((name) => join(frameworkFolder(proc), name)));
    await Promise.all(paths.map((path) => rm(path, { recursive: true, force: true })));
  }
  const said =
    kind === 'memory' ? 'Memory storage: the restart alone clears it.' : 'Stored data deleted. Starting again.';
  registry.log(entry, 'app', said, 'out');
  supervision.start(entry.view.id);
}

// ------------------------------------------------------------ channels

/** Notes as the app's own lines in the server's console. */
export const consoleNote =
  (registry: Pick<Registry, 'log'>): ConsoleNote =>
  (entry, text) =>
    registry.log(entry, 'app', text, 'out');

export function dataHandlers(
  registry: Registry,
  supervision: Pick<Supervision, 'stopAll' | 'start'>,
): Pick<Handlers, 'data-sources' | 'data-documents' | 'mark-data' | 'data-changes' | 'write-document' | 'reset-data'> {
  const entry = (id: string) => registry.require(id);
  const note = consoleNote(registry);
  return {
    'data-sources': async (id) => dataSources(entry(id)),
    'data-documents': async (id, process, collection, limit) => dataDocuments(entry(id), process, collection, limit),
    'mark-data': async (id) => markData(entry(id), registry.now(), note),
    'data-changes': async (id) => dataChanges(entry(id), note),
    'write-document': async (id, process, collection, docId, json) =>
      writeDocument(registry, id, process, collection, docId, json),
    'reset-data': async (id) => resetData(registry, supervision, id),
  };
}
