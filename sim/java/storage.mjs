// The simulated framework's document store, in the layouts the real framework writes: a SQLite file
// (`storage.db`, one table "corvane_<collection>" with `id` and `document`), flat files
// (`data/<collection>/<base64url id>.json`, written through ".tmp" and renamed) or a MongoDB
// database (`_id` and the document's fields). Heavy drivers load on first use, so servers without
// that layout never pay for them.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SQLITE_NAME = /^[a-z0-9_]+$/;
const FLAT_NAME = /^[a-z0-9_-]+$/;

/**
 * @typedef {{ backend: string, uri?: string, database?: string }} StorageConfig
 * @typedef {{
 *   kind: string,
 *   checkCollection(collection: string): string | null,
 *   put(collection: string, id: string, doc: Record<string, unknown>): Promise<void>,
 *   remove(collection: string, id: string): Promise<void>,
 *   close(): Promise<void>,
 * }} Store
 */

/** The store of a framework folder for its configured backend; "memory" keeps nothing on disk. */
export function openStore(folder, /** @type {StorageConfig} */ config) {
  if (config.backend === 'sqlite') return sqliteStore(join(folder, 'storage.db'));
  if (config.backend === 'flatfile') return flatStore(join(folder, 'data'));
  if (config.backend === 'mongo')
    return mongoStore(config.uri ?? 'mongodb://127.0.0.1:27017', config.database ?? 'corvane');
  return memoryStore();
}

/** @returns {Store} */
function memoryStore() {
  return {
    kind: 'memory',
    checkCollection: () => null,
    put: async () => {},
    remove: async () => {},
    close: async () => {},
  };
}

/** @returns {Store} */
function sqliteStore(path) {
  /** @type {any} */
  let db = null;
  const open = async () => {
    if (db) return db;
    const { default: Database } = await import('better-sqlite3');
    db = new Database(path);
    // The framework runs its database in WAL mode, so readers see committed rows while it writes.
    db.pragma('journal_mode = WAL');
    return db;
  };
  const table = (collection) => `"corvane_${collection}"`;
  return {
    kind: 'sqlite',
    checkCollection: (c) => (SQLITE_NAME.test(c) ? null : 'A collection name is lower-case letters, digits and _.'),
    async put(collection, id, doc) {
      const d = await open();
      d.exec(`CREATE TABLE IF NOT EXISTS ${table(collection)} (id VARCHAR(191) PRIMARY KEY, document TEXT NOT NULL)`);
      // An update keeps the row, so its row id (the age order) stays.
      d.prepare(
        `INSERT INTO ${table(collection)} (id, document) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET document = excluded.document`,
      ).run(id, JSON.stringify(doc));
    },
    async remove(collection, id) {
      const d = await open();
      const exists = d
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
        .get(`corvane_${collection}`);
      if (exists) d.prepare(`DELETE FROM ${table(collection)} WHERE id = ?`).run(id);
    },
    async close() {
      db?.close();
      db = null;
    },
  };
}

/** The file name of a document id: its UTF-8 bytes in URL-safe Base64 without padding. */
export const flatFileName = (id) => `${Buffer.from(id, 'utf8').toString('base64url')}.json`;

/** @returns {Store} */
function flatStore(dataDir) {
  return {
    kind: 'flatfile',
    checkCollection: (c) => (FLAT_NAME.test(c) ? null : 'A collection name is lower-case letters, digits, _ and -.'),
    async put(collection, id, doc) {
      const folder = join(dataDir, collection);
      mkdirSync(folder, { recursive: true });
      const path = join(folder, flatFileName(id));
      writeFileSync(`${path}.tmp`, JSON.stringify(doc));
      renameSync(`${path}.tmp`, path);
    },
    async remove(collection, id) {
      rmSync(join(dataDir, collection, flatFileName(id)), { force: true });
    },
    close: async () => {},
  };
}

/** @returns {Store} */
function mongoStore(uri, database) {
  /** @type {any} */
  let client = null;
  const db = async () => {
    if (!client) {
      const { MongoClient } = await import('mongodb');
      client = new MongoClient(uri, { serverSelectionTimeoutMS: 3000 });
      await client.connect();
    }
    return client.db(database);
  };
  return {
    kind: 'mongo',
    checkCollection: (c) => (c ? null : 'A collection needs a name.'),
    async put(collection, id, doc) {
      await (await db()).collection(collection).replaceOne({ _id: id }, doc, { upsert: true });
    },
    async remove(collection, id) {
      await (await db()).collection(collection).deleteOne({ _id: id });
    },
    async close() {
      await client?.close().catch(() => {});
      client = null;
    },
  };
}
