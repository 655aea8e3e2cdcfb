// Reads what the framework stored straight from the store (the SQLite file or the flat files), not
// through the application, so that tests see what really landed on disk.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const Database = createRequire(import.meta.url)('better-sqlite3') as typeof import('better-sqlite3');

/** Every stored document of a framework folder, keyed "{collection}/{id}", as the stored text. */
export function storedDocuments(kind: 'sqlite' | 'flatfile', folder: string): Record<string, string> {
  return kind === 'sqlite' ? sqliteDocuments(join(folder, 'storage.db')) : flatDocuments(join(folder, 'data'));
}

function sqliteDocuments(path: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(path)) return out;
  const db = new Database(path, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'corvane\\_%' ESCAPE '\\'")
      .all() as { name: string }[];
    for (const { name } of tables) {
      const rows = db.prepare(`SELECT id, document FROM "${name}" ORDER BY rowid`).all() as {
        id: string;
        document: string;
      }[];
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
      const id = Buffer.from(file.slice(0, -'.json'.length), 'base64url').toString('utf8');
      out[`${collection}/${id}`] = readFileSync(join(data, collection, file), 'utf8');
    }
  }
  return out;
}
