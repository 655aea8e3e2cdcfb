// The framework's SQLite layout: `storage.db` with one table "corvane_<collection>" per collection,
// columns `id` (the key) and `document` (the JSON text); newer documents have higher row ids.
// Readers open the file read-only for one call: in WAL mode they never block the running framework's
// writes, and a read-only handle never checkpoints or truncates the framework's WAL.
import { existsSync } from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import type { CollectionCount, StoredDocument } from '../../shared/data.js';
import { checkId, collate, documentJson, shownJson } from './documents.js';

export const TABLE_PREFIX = 'corvane_';
const SQLITE_NAME = /^[a-z0-9_]+$/;

/** Whether a collection's name fits this layout: lower-case letters, digits and _. */
export const sqliteName = (name: string) => SQLITE_NAME.test(name);
/**
 * How long a call waits for a writer's lock before failing with SQLite's "database is locked":
 * long enough for the framework's own commits, short enough that the page does not hang.
 */
export const BUSY_TIMEOUT_MS = 2_000;

type Database = BetterSqlite3.Database;
type DatabaseClass = typeof BetterSqlite3;

let driver: Promise<DatabaseClass> | undefined;

/** The native driver, loaded on first use so that start-up does not pay for it. */
function loadDriver(): Promise<DatabaseClass> {
  driver ??= import('better-sqlite3').then((m) => (m as { default: DatabaseClass }).default);
  return driver;
}

/** A table name as an identifier in a statement, whatever it holds. */
export const quoteIdentifier = (name: string) => `"${name.replace(/"/g, '""')}"`;

const tableOf = (collection: string) => quoteIdentifier(TABLE_PREFIX + collection);

async function withDatabase<T>(file: string, writable: boolean, work: (db: Database) => T): Promise<T> {
  const Database = await loadDriver();
  const db = new Database(file, { readonly: !writable, fileMustExist: !writable, timeout: BUSY_TIMEOUT_MS });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

function tableExists(db: Database, collection: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(TABLE_PREFIX + collection);
}

/** The collections in a database file with their row counts; none for a missing file. */
export async function sqliteCollections(file: string): Promise<CollectionCount[]> {
  if (!existsSync(file)) return [];
  return withDatabase(file, false, (db) => {
    // GLOB, unlike LIKE, minds case and takes "_" literally.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB 'corvane_*'")
      .pluck()
      .all() as string[];
    return tables
      .map((table) => ({
        name: table.slice(TABLE_PREFIX.length),
        count: db
          .prepare(`SELECT count(*) FROM ${quoteIdentifier(table)}`)
          .pluck()
          .get() as number,
      }))
      .sort((a, b) => collate(a.name, b.name));
  });
}

/** At most `limit` documents of a collection, newest first; none for a missing file. */
export async function sqliteDocuments(file: string, collection: string, limit: number): Promise<StoredDocument[]> {
  if (!SQLITE_NAME.test(collection)) throw new Error('No such collection');
  if (!existsSync(file)) return [];
  return withDatabase(file, false, (db) => {
    const rows = db
      .prepare(`SELECT id, document FROM ${tableOf(collection)} ORDER BY rowid DESC LIMIT ?`)
      .raw()
      .all(limit) as [string, string][];
    return rows.map(([id, document]) => ({ id: String(id), json: shownJson(String(document)) }));
  });
}

/** Creates or replaces one document; the file and the table are made when missing. */
export async function sqliteWrite(file: string, collection: string, id: string, json: string): Promise<void> {
  if (!SQLITE_NAME.test(collection)) throw new Error('A collection name is lower-case letters, digits and _.');
  checkId(id);
  const text = documentJson(json);
  await withDatabase(file, true, (db) => {
    db.exec(`CREATE TABLE IF NOT EXISTS ${tableOf(collection)} (id VARCHAR(191) PRIMARY KEY, document TEXT NOT NULL)`);
    // An update keeps its row, and with it the row id that orders documents by age.
    db.prepare(
      `INSERT INTO ${tableOf(collection)} (id, document) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET document = excluded.document`,
    ).run(id, text);
  });
}

/** Deletes one document; a missing file, table or row is no error. */
export async function sqliteDelete(file: string, collection: string, id: string): Promise<void> {
  if (!SQLITE_NAME.test(collection)) throw new Error('No such collection');
  if (!existsSync(file)) return;
  await withDatabase(file, true, (db) => {
    if (tableExists(db, collection)) db.prepare(`DELETE FROM ${tableOf(collection)} WHERE id = ?`).run(id);
  });
}
