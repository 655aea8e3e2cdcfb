// The framework's MongoDB layout: the database "corvane", one collection per collection, the
// document id in `_id` and the document's own fields beside it. Every call opens its own client and
// closes it whatever happens; the driver loads on first use.
import type { Db, MongoClient } from 'mongodb';
import type { CollectionCount, StoredDocument } from '../../shared/data.js';
import { storedDocument } from './bson-json.js';
import { checkId, collate, documentJson } from './documents.js';

export const DATABASE = 'corvane';
/** How long a call looks for the database server before failing with the client's message. */
export const SELECT_TIMEOUT_MS = 3_000;

type Driver = typeof import('mongodb');
let driver: Promise<Driver> | undefined;

const loadDriver = () => (driver ??= import('mongodb'));

async function withDatabase<T>(uri: string, work: (db: Db, bson: Driver['BSON']) => Promise<T>): Promise<T> {
  const { MongoClient, BSON } = await loadDriver();
  const client: MongoClient = new MongoClient(uri, { serverSelectionTimeoutMS: SELECT_TIMEOUT_MS });
  try {
    await client.connect();
    return await work(client.db(DATABASE), BSON);
  } finally {
    await client.close().catch(() => {});
  }
}

/** The collections of the database with their estimated sizes. */
export async function mongoCollections(uri: string): Promise<CollectionCount[]> {
  return withDatabase(uri, async (db) => {
    const listed = await db.listCollections({}, { nameOnly: true }).toArray();
    const names = listed.filter((c) => c.type !== 'view' && !c.name.startsWith('system.')).map((c) => c.name);
    const counts = await Promise.all(
      names.map(async (name) => ({ name, count: await db.collection(name).estimatedDocumentCount() })),
    );
    return counts.sort((a, b) => collate(a.name, b.name));
  });
}

/** At most `limit` documents of a collection, newest first (reverse natural order). */
export async function mongoDocuments(uri: string, collection: string, limit: number): Promise<StoredDocument[]> {
  return withDatabase(uri, async (db, bson) => {
    // Raw, so that no document is parsed by recursion; Extended JSON keeps the types plain JSON
    // has no word for (dates, 64-bit numbers, ids) readable.
    const found = (await db
      .collection(collection)
      .find({}, { raw: true })
      .sort({ $natural: -1 })
      .limit(limit)
      .toArray()) as unknown as Uint8Array[];
    return found.map((raw) => storedDocument(raw, bson));
  });
}

/** Creates or replaces the document with that `_id`. */
export async function mongoWrite(uri: string, collection: string, id: string, json: string): Promise<void> {
  checkId(id);
  const document = JSON.parse(documentJson(json)) as Record<string, unknown>;
  await withDatabase(uri, async (db) => {
    await db.collection<{ _id: string }>(collection).replaceOne({ _id: id }, document, { upsert: true });
  });
}

/** Deletes the document with that `_id`; a missing one is no error. */
export async function mongoDelete(uri: string, collection: string, id: string): Promise<void> {
  await withDatabase(uri, async (db) => {
    await db.collection<{ _id: string }>(collection).deleteOne({ _id: id });
  });
}

/** Drops the whole "corvane" database. */
export async function mongoDrop(uri: string): Promise<void> {
  await withDatabase(uri, async (db) => {
    await db.dropDatabase();
  });
}
