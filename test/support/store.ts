// Reads what the framework stored straight from the store (the SQLite file, the flat files or the
// MongoDB database of its corvane.yml), not through the application, so that tests see what
// really landed.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { MongoClient } from 'mongodb';
import { parse as parseYaml } from 'yaml';

/**
 * createRequire brings back CommonJS require inside an ES module. Its result is untyped, so the
 * cast restores the library's types.
 */
const Database = createRequire(import.meta.url)('better-sqlite3') as typeof import('better-sqlite3');

export type StoreKind = 'sqlite' | 'flatfile' | 'mongo';

/**
 * Every stored document of a framework folder, keyed "{collection}/{id}", as the stored text (for
 * MongoDB the document without `_id`, compact).
 */
export async function storedDocuments(kind: StoreKind, folder: string): Promise<Record<string, string>> {
  if (kind === 'sqlite') return sqliteDocuments(join(folder, 'storage.db'));
  if (kind === 'flatfile') return flatDocuments(join(folder, 'data'));
  const { storage } = parseYaml(readFileSync(join(folder, 'corvane.yml'), 'utf8')) as {
    storage: { uri: string; database?: string };
  };
  return mongoDocuments(storage.uri, storage.database ?? 'corvane');
}

/**
 * Unlike the SQLite reader, this takes each listed collection under its own name, with no prefix
 * filter.
 */
async function mongoDocuments(uri: string, database: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Without this limit the driver waits 30 seconds for an unreachable server, so a test would hang
  // long before it failed.
  const client = new MongoClient(uri, { serverSelectionTimeoutMS: 3_000 });
  try {
    const db = client.db(database);
    for (const { name } of await db.listCollections({}, { nameOnly: true }).toArray()) {
      for (const { _id, ...doc } of await db.collection(name).find({}).toArray()) {
        out[`${name}/${String(_id)}`] = JSON.stringify(doc);
      }
    }
  } finally {
    // An open client keeps sockets alive, so it is closed even when a query throws.
    await client.close();
  }
  return out;
}

function sqliteDocuments(path: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A missing file counts as an empty store. Opening it read-only would throw instead, since that
  // mode creates nothing.
  if (!existsSync(path)) return out;
  const db = new Database(path, { readonly: true });
  try {
    // A bare underscore in LIKE matches any character. Escaped, it admits corvane_players but not
    // corvaneXplayers.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'corvane\\_%' ESCAPE '\\'")
      .all() as { name: string }[];
    for (const { name } of tables) {
      const rows = db.prepare(`SELECT id, document FROM "${name}" ORDER BY rowid`).all() as {
        id: string;
        document: string;
      }[];
      // The table corvane_players with a row id of a gives the key players/a.
      for (const row of rows) out[`${name.slice('corvane_'.length)}/${row.id}`] = row.document;
    }
  } finally {
    db.close();
  }
  return out;
}

function flatDocuments(data: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(data)) return out;
  for (const collection of readdirSync(data)) {
    for (const file of readdirSync(join(data, collection))) {
      if (!file.endsWith('.json')) continue;
      // File names carry the id as base64url, so YWJj.json yields the id abc.
      const id = Buffer.from(file.slice(0, -'.json'.length), 'base64url').toString('utf8');
      out[`${collection}/${id}`] = readFileSync(join(data, collection, file), 'utf8');
    }
  }
  return out;
}
