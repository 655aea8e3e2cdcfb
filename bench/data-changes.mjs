// Changes since a mark over 100,000 stored documents (ten collections of 10,000, the most a mark
// takes per collection) with 1% of them changed since, in each storage layout: the time of the
// mark and of the change listing, and the peak memory of the process that does them. Each layout
// is measured in a fresh process of its own, so that its peak is its own.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Besides giving the root folder, this path is what the parent forks, so the one script plays both
 * the parent and the measured child.
 */
const here = fileURLToPath(import.meta.url);
const root = join(dirname(here), '..');
const COLLECTIONS = 10;
const PER_COLLECTION = 10_000;
const CHANGED_EVERY = 100;

/**
 * Only coins depends on the round, so a rewrite with round 1 is sure to differ from the stored
 * document: for i = 100 the value goes from 700 to 701.
 */
const documentOf = (i, round) => ({
  uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
  name: `player${i}`,
  coins: i * 7 + round,
  tags: ['builder', 'tester'],
  home: { world: 'world', x: i % 500, y: 64, z: -(i % 300) },
});
const collectionName = (c) => `module${c}`;
/**
 * The mongo key is left out altogether when there is no address, as for sqlite and flatfile.
 */
const serverOf = (kind, dir, uri) => ({
  view: { storage: kind, software: 'paper' },
  procs: [{ name: 'server', dir, software: 'paper' }],
  ...(uri ? { mongo: { uri } } : {}),
});

if (process.argv[2] === '--measure') {
  // The child: mark, let the parent change 1%, list the changes.
  const [, , , kind, dir, uri] = process.argv;
  const { markData, dataChanges } = await import(join(root, 'dist', 'main', 'data', 'index.js'));
  const entry = serverOf(kind, dir, uri);
  // Read after the import, so the memory of the loaded modules counts as "before" and not as the
  // cost of the mark.
  const baseline = process.memoryUsage().rss;
  let t0 = performance.now();
  const mark = await markData(entry, Date.now());
  const markMs = performance.now() - t0;
  // This message holds the parent back until the mark exists. The wait for its reply falls between
  // the two timings, because t0 is set again afterwards.
  process.send({ marked: mark.documents });
  await new Promise((resolve) => process.once('message', resolve));
  t0 = performance.now();
  const listed = await dataChanges(entry);
  const changesMs = performance.now() - t0;
  // The memory figures come in different units: rss is in bytes, maxRSS in kilobytes. maxRSS is
  // the highest value over the whole life of the process, which is why each layout needs a fresh
  // one.
  process.send({
    markMs,
    changesMs,
    changes: listed.changes.length,
    baselineMb: baseline / 1_048_576,
    peakMb: process.resourceUsage().maxRSS / 1024,
  });
  process.disconnect();
} else {
  const Database = createRequire(import.meta.url)('better-sqlite3');
  const { frameworkFolder } = await import(join(root, 'dist', 'main', 'data', 'index.js'));
  const { fileNameOf } = await import(join(root, 'dist', 'main', 'data', 'flatfile.js'));
  const { startMongoServer } = await import(join(root, 'sim', 'mongo', 'index.mjs'));
  const { MongoClient } = await import('mongodb');
  const { fork } = await import('node:child_process');

  const dir = mkdtempSync(join(tmpdir(), 'tryloft-bench-changes-'));
  const folder = frameworkFolder({ dir, software: 'paper' });
  mkdirSync(folder, { recursive: true });
  // Ids do not overlap between collections: collection 3 holds 30,000 to 39,999.
  const ids = (c) => Array.from({ length: PER_COLLECTION }, (_, i) => c * PER_COLLECTION + i);
  // For collection 3 this gives 30,000, 30,100 and so on up to 39,900: 100 ids, or 1,000 over the
  // ten collections.
  const changedIds = (c) => ids(c).filter((i) => i % CHANGED_EVERY === 0);

  const layouts = {
    sqlite: {
      async fill() {
        const db = new Database(join(folder, 'storage.db'));
        db.pragma('journal_mode = WAL');
        for (let c = 0; c < COLLECTIONS; c++) {
          db.exec(`CREATE TABLE corvane_${collectionName(c)} (id VARCHAR(191) PRIMARY KEY, document TEXT NOT NULL)`);
          const insert = db.prepare(`INSERT INTO corvane_${collectionName(c)} VALUES (?, ?)`);
          // One transaction per collection; without it every insert would be a commit of its own.
          // The last pair of parentheses runs the function that transaction() returns.
          db.transaction(() => ids(c).forEach((i) => insert.run(`p${i}`, JSON.stringify(documentOf(i, 0)))))();
        }
        db.close();
      },
      async change() {
        const db = new Database(join(folder, 'storage.db'));
        for (let c = 0; c < COLLECTIONS; c++) {
          const update = db.prepare(`UPDATE corvane_${collectionName(c)} SET document = ? WHERE id = ?`);
          db.transaction(() => changedIds(c).forEach((i) => update.run(JSON.stringify(documentOf(i, 1)), `p${i}`)))();
        }
        db.close();
      },
    },
    flatfile: {
      async fill() {
        for (let c = 0; c < COLLECTIONS; c++) {
          const at = join(folder, 'data', collectionName(c));
          mkdirSync(at, { recursive: true });
          for (const i of ids(c)) writeFileSync(join(at, fileNameOf(`p${i}`)), JSON.stringify(documentOf(i, 0)));
        }
      },
      async change() {
        // One second ahead of the clock, so a rewritten file cannot end up with the modification
        // time it got when filled, even where file times are coarse.
        const later = new Date(Date.now() + 1000);
        for (let c = 0; c < COLLECTIONS; c++) {
          for (const i of changedIds(c)) {
            const path = join(folder, 'data', collectionName(c), fileNameOf(`p${i}`));
            writeFileSync(path, JSON.stringify(documentOf(i, 1)));
            utimesSync(path, later, later);
          }
        }
      },
    },
  };

  const rows = [];
  // The order matters: fill, fork, wait for the mark, change, then "go". A change made before the
  // mark would already be part of it and not be listed.
  const measure = async (kind, layout, uri) => {
    await layout.fill();
    const child = fork(here, ['--measure', kind, dir, ...(uri ? [uri] : [])], { stdio: 'inherit' });
    // Rejecting on exit turns a child that dies while awaited into an error instead of an endless
    // wait. The exit after a normal run finds the promise already settled and does nothing.
    const next = () =>
      new Promise((resolve, reject) => {
        child.once('message', resolve);
        child.once('exit', (code) => reject(new Error(`the ${kind} measurement exited with ${code}`)));
      });
    const { marked } = await next();
    await layout.change();
    child.send('go');
    const result = await next();
    rows.push([
      kind,
      `${marked} marked in ${(result.markMs / 1000).toFixed(2)} s`,
      `${result.changes} changes in ${(result.changesMs / 1000).toFixed(2)} s`,
      `peak ${result.peakMb.toFixed(0)} MB (${result.baselineMb.toFixed(0)} MB before)`,
    ]);
  };

  try {
    await measure('sqlite', layouts.sqlite);
    await measure('flatfile', layouts.flatfile);
    const mongoDir = join(dir, 'mongo');
    mkdirSync(mongoDir);
    // Port 0 lets the system pick a free port, which is then read back from server.port.
    const server = await startMongoServer({ dbpath: mongoDir, port: 0, quiet: true });
    const uri = `mongodb://127.0.0.1:${server.port}`;
    const client = new MongoClient(uri);
    const db = client.db('corvane');
    try {
      // This layout is built here and not in the table above because its steps need the open
      // client's db.
      await measure(
        'mongo',
        {
          async fill() {
            for (let c = 0; c < COLLECTIONS; c++)
              await db
                .collection(collectionName(c))
                .insertMany(ids(c).map((i) => ({ _id: `p${i}`, ...documentOf(i, 0) })));
          },
          async change() {
            for (let c = 0; c < COLLECTIONS; c++)
              for (const i of changedIds(c))
                await db.collection(collectionName(c)).replaceOne({ _id: `p${i}` }, documentOf(i, 1));
          },
        },
        uri,
      );
    } finally {
      await client.close();
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`Changes since a mark of ${(COLLECTIONS * PER_COLLECTION).toLocaleString('en')} documents, 1% changed:`);
  // Each column is as wide as its longest cell, so rows must have exactly four cells.
  const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
}
