// Newest 100 documents of a 100,000-document collection in each storage layout, against the same
// read by the tool closest to it, in turns in one run: the sqlite3 shell's query on the SQLite file,
// `ls -t | head` and a read of each file for flat files, and the driver's own
// find().sort().limit() round trip on an open client for the MongoDB stand-in. The sqlite3 shell is
// the Debian package `sqlite3`.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { referenceRunner } from './_reference.mjs';
import { inTurns, median } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { sqliteDocuments } = await import(join(root, 'dist', 'main', 'data', 'sqlite.js'));
const { flatDocuments, fileNameOf } = await import(join(root, 'dist', 'main', 'data', 'flatfile.js'));
const { mongoDocuments } = await import(join(root, 'dist', 'main', 'data', 'mongodb.js'));
const { startMongoServer } = await import(join(root, 'sim', 'mongo', 'index.mjs'));
const { MongoClient } = await import('mongodb');
const Database = createRequire(import.meta.url)('better-sqlite3');

const DOCUMENTS = 100_000;
const NEWEST = 100;
const RUNS = 9;
const GOAL = 1.5;

/** A player record of the size a module keeps. */
const documentOf = (i) => ({
  uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  name: `player${i}`,
  coins: i * 7,
  joined: 1_735_000_000_000 + i,
  tags: ['builder', 'tester'],
  home: { world: 'world', x: i % 500, y: 64, z: -(i % 300) },
});

const dir = mkdtempSync(join(tmpdir(), 'tryloft-bench-data-'));
const rows = [];
const reference = referenceRunner();
let failed = false;

/** One timed read of ours, checked to give all it was asked for. */
const ourRead = (read, layout) => async () => {
  const t0 = performance.now();
  const docs = await read();
  if (docs.length !== NEWEST) throw new Error(`${layout} read short`);
  return performance.now() - t0;
};

function report(layout, ours, theirs, name) {
  const ratio = ours / theirs;
  if (ratio > GOAL) failed = true;
  rows.push([
    layout,
    `${ours.toFixed(1)} ms`,
    `${name} ${theirs.toFixed(1)} ms`,
    `${ratio.toFixed(2)}x (goal <= ${GOAL}x)`,
  ]);
}

try {
  // SQLite, as the framework leaves it: WAL mode, rows in age order.
  const file = join(dir, 'storage.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE corvane_players (id VARCHAR(191) PRIMARY KEY, document TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO corvane_players VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < DOCUMENTS; i++) insert.run(`p${i}`, JSON.stringify(documentOf(i)));
  })();
  db.close();
  const query = `SELECT id, document FROM "corvane_players" ORDER BY rowid DESC LIMIT ${NEWEST}`;
  const [sqliteOurs, sqliteShell] = await inTurns(
    ourRead(() => sqliteDocuments(file, 'players', NEWEST), 'SQLite'),
    () => reference.time([['sqlite3', ['-readonly', file, query]]], dir),
    RUNS,
  );
  report('SQLite', median(sqliteOurs), median(sqliteShell), 'sqlite3');

  // Flat files, their modification times one second apart in age order.
  const data = join(dir, 'data');
  const folder = join(data, 'players');
  mkdirSync(folder, { recursive: true });
  const base = Date.now() / 1000 - DOCUMENTS;
  for (let i = 0; i < DOCUMENTS; i++) {
    const path = join(folder, fileNameOf(`p${i}`));
    writeFileSync(path, JSON.stringify(documentOf(i)));
    utimesSync(path, base + i, base + i);
  }
  const [flatOurs, flatLs] = await inTurns(
    ourRead(() => flatDocuments(data, 'players', NEWEST), 'flat-file'),
    () => reference.time([['sh', ['-c', `ls -t | head -n ${NEWEST} | xargs cat > /dev/null`]]], folder),
    RUNS,
  );
  report('flat files', median(flatOurs), median(flatLs), 'ls -t | head, cat');

  // MongoDB: the stand-in on 127.0.0.1.
  const mongoDir = join(dir, 'mongo');
  mkdirSync(mongoDir);
  const server = await startMongoServer({ dbpath: mongoDir, port: 0, quiet: true });
  const uri = `mongodb://127.0.0.1:${server.port}`;
  const client = new MongoClient(uri, { serverSelectionTimeoutMS: 3_000 });
  try {
    const players = client.db('corvane').collection('players');
    for (let i = 0; i < DOCUMENTS; i += 5_000) {
      await players.insertMany(Array.from({ length: 5_000 }, (_, k) => ({ _id: `p${i + k}`, ...documentOf(i + k) })));
    }
    const [mongoOurs, driver] = await inTurns(
      ourRead(() => mongoDocuments(uri, 'players', NEWEST), 'MongoDB'),
      async () => {
        const t0 = performance.now();
        await players.find({}).sort({ $natural: -1 }).limit(NEWEST).toArray();
        return performance.now() - t0;
      },
      RUNS,
    );
    // Every call opens and closes its own client; the same round trip on a client of its own is
    // the like-for-like reference, the open client's shows what the connection costs.
    const [, fresh] = await inTurns(
      async () => 0,
      async () => {
        const t0 = performance.now();
        const own = new MongoClient(uri, { serverSelectionTimeoutMS: 3_000 });
        try {
          await own.db('corvane').collection('players').find({}).sort({ $natural: -1 }).limit(NEWEST).toArray();
        } finally {
          await own.close();
        }
        return performance.now() - t0;
      },
      RUNS,
    );
    report('MongoDB stand-in', median(mongoOurs), median(fresh), 'new client, find().sort().limit(), close');
    rows.push([
      '',
      '',
      `open client's find() ${median(driver).toFixed(1)} ms`,
      `${(median(mongoOurs) / median(driver)).toFixed(2)}x`,
    ]);
  } finally {
    await client.close();
    await server.close();
  }
} finally {
  reference.close();
  rmSync(dir, { recursive: true, force: true });
}

console.log(`Newest ${NEWEST} of ${DOCUMENTS.toLocaleString('en')} documents, median of ${RUNS}:`);
const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c].length)));
for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
if (failed) process.exitCode = 1;
