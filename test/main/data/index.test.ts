/*
 * Checks the handlers through which a page reads, edits, marks and wipes the data of test servers,
 * over SQLite, flat files, memory and an absent MongoDB. One registry, one supervision and one
 * temporary folder serve the whole file, and each test creates its own server entries in them.
 * Most entries are only laid out on disk as stopped servers, with data put there directly as a
 * game would. The last group launches a simulated server, because the rules on writing and wiping
 * depend on whether processes run; its first two tests share that server and must run in order.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, makeServerFolder, SIM_JAVA } from '../../../sim/java/harness.mjs';
import {
  changesBetween,
  dataHandlers,
  EMPTY_NOTE,
  frameworkFolder,
  markKey,
  MEMORY_NOTE,
  STOP_FIRST,
  storageKind,
  markOf,
} from '../../../src/main/data/index.js';
import { fileNameOf } from '../../../src/main/data/flatfile.js';
import type { Registry } from '../../../src/main/servers/registry.js';
import type { ServerEntry } from '../../../src/main/servers/entry.js';
import { Supervision } from '../../../src/main/servers/supervision.js';
import { defaultSettings } from '../../../src/main/platform/settings.js';
import type { DeployRequest, Settings, Software, Storage } from '../../../src/shared/types.js';
import { testServers, untilRegistry } from '../../support/registry.js';

let dir: string;
let settings: Settings;
let registry: Registry;
let supervision: Supervision;
let h: ReturnType<typeof dataHandlers>;

// Runs once for the file, so entries pile up in the registry; tests stay apart by using the id of
// their own entry.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-data-'));
  settings = { ...defaultSettings({}), javaPath: SIM_JAVA, operators: [] };
  ({ registry, supervision } = testServers(dir, () => settings, { stopGraceMs: 5_000 }));
  h = dataHandlers(registry, supervision);
});
afterAll(async () => {
  // The processes have to end before their folders are deleted, or they could still hold or write
  // files there.
  await Promise.all(registry.entries().map((entry) => supervision.stopAll(entry)));
  rmSync(dir, { recursive: true, force: true });
});

const REQUEST: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };
/**
 * The console lines of an entry as plain text, for checking what the handlers reported there.
 */
const texts = (entry: ServerEntry) => entry.history.toLines().map((l) => l.text);

/** A server entry whose processes are not running, laid out as a deploy leaves it. */
function stoppedServer(storage: Storage, network = false): ServerEntry {
  // The storage choice is kept on the entry, while the software tells a network (velocity) from a
  // single server (paper).
  const entry = registry.create({ ...REQUEST, software: network ? 'velocity' : 'paper', storage });
  const names = network ? ['backend-1', 'backend-2', 'proxy'] : ['server'];
  for (const name of names) {
    // Processes of a network each get a subfolder; a single server runs in the entry's own folder.
    const procDir = network ? join(entry.dir, name) : entry.dir;
    const software: Software = name === 'proxy' ? 'velocity' : 'paper';
    // Nothing is launched: the state "stopped" is set by hand, which is what lets the handlers
    // accept writes.
    entry.procs.push({ name, dir: procDir, port: 0, software, memoryMb: 512, state: 'stopped' });
    // The process just added decides the folder. It must exist now, since SQLite creates a missing
    // database file but not a missing folder.
    mkdirSync(frameworkFolder(entry.procs.at(-1)!), { recursive: true });
  }
  entry.view.state = 'stopped';
  return entry;
}

/** Writes rows into a process's storage.db as the running framework does. */
function gameWrites(entry: ServerEntry, process: string, work: (db: Database.Database) => void) {
  const proc = entry.procs.find((p) => p.name === process)!;
  const db = new Database(join(frameworkFolder(proc), 'storage.db'));
  // Write-ahead logging keeps changes in -wal and -shm files beside the database while it is open.
  db.pragma('journal_mode = WAL');
  try {
    work(db);
  } finally {
    // Closed even if the work throws, so that no open connection outlasts the call.
    db.close();
  }
}
/**
 * Table names cannot be bound as SQL parameters, so the name goes into the text; the callers pass
 * fixed names only.
 */
const table = (db: Database.Database, collection: string) =>
  db.exec(`CREATE TABLE IF NOT EXISTS corvane_${collection} (id VARCHAR(191) PRIMARY KEY, document TEXT NOT NULL)`);
/**
 * Inserts or replaces one document. A string is stored exactly as given, so a test can choose its
 * key order and spacing; other values go through JSON.stringify.
 */
const put = (db: Database.Database, collection: string, id: string, doc: unknown) => {
  table(db, collection);
  db.prepare(
    `INSERT INTO corvane_${collection} VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET document = excluded.document`,
  ).run(id, typeof doc === 'string' ? doc : JSON.stringify(doc));
};
/**
 * Adds the documents d0 to d(count - 1) in one transaction, which avoids a commit for every row.
 * These are plain inserts, so calling it twice on one collection fails on the first repeated id.
 */
function bulk(db: Database.Database, collection: string, count: number) {
  table(db, collection);
  const insert = db.prepare(`INSERT INTO corvane_${collection} VALUES (?, ?)`);
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(`d${i}`, `{"i":${i}}`);
  })();
}

describe('where the data lives', () => {
  it.each([
    ['default', 'paper', 'sqlite'],
    ['default', 'velocity', 'memory'],
    ['flatfile', 'velocity', 'flatfile'],
    ['mongo', 'paper', 'mongo'],
  ] as const)('storage %s on %s is %s', (storage, software, kind) => {
    // Only "default" depends on the software: it means SQLite on a single server and memory on a
    // network. A named storage is taken as it is.
    expect(storageKind({ storage, software })).toBe(kind);
  });

  it('gives every process of a network with default storage the memory note', async () => {
    const entry = stoppedServer('default', true);
    expect(await h['data-sources'](entry.view.id)).toEqual(
      ['backend-1', 'backend-2', 'proxy'].map((process) => ({
        process,
        kind: 'memory',
        collections: [],
        note: MEMORY_NOTE,
      })),
    );
    // Reading from memory storage gives an empty list rather than an error; marking is refused,
    // since there would be nothing to compare later.
    expect(await h['data-documents'](entry.view.id, 'proxy', 'players', 10)).toEqual([]);
    await expect(h['mark-data'](entry.view.id)).rejects.toThrow('Memory storage keeps nothing on disk to compare.');
  });

  it('gives a single server with default storage one SQLite source, empty until something is stored', async () => {
    const entry = stoppedServer('default');
    // No storage.db exists yet, so a missing database must read as an empty source and not as a
    // failure.
    expect(await h['data-sources'](entry.view.id)).toEqual([
      { process: 'server', kind: 'sqlite', collections: [], note: EMPTY_NOTE },
    ]);
    gameWrites(entry, 'server', (db) => put(db, 'players', 'a', { coins: 1 }));
    // The note goes away as soon as there is a collection.
    expect(await h['data-sources'](entry.view.id)).toEqual([
      { process: 'server', kind: 'sqlite', collections: [{ name: 'players', count: 1 }] },
    ]);
  });

  it("reads each process's own flat files, the proxy's in its lower-case folder", async () => {
    const entry = stoppedServer('flatfile', true);
    const proxy = entry.procs.find((p) => p.name === 'proxy')!;
    expect(frameworkFolder(proxy)).toBe(join(proxy.dir, 'plugins', 'corvane'));
    // Only the proxy gets data, so the result shows that processes do not read each other's
    // folders.
    mkdirSync(join(frameworkFolder(proxy), 'data', 'sessions'), { recursive: true });
    writeFileSync(join(frameworkFolder(proxy), 'data', 'sessions', fileNameOf('s1')), '{"on":true}');
    const sources = await h['data-sources'](entry.view.id);
    expect(sources.map((s) => [s.process, s.collections, s.note])).toEqual([
      ['backend-1', [], EMPTY_NOTE],
      ['backend-2', [], EMPTY_NOTE],
      ['proxy', [{ name: 'sessions', count: 1 }], undefined],
    ]);
    expect(await h['data-documents'](entry.view.id, 'proxy', 'sessions', 50)).toEqual([
      { id: 's1', json: '{\n  "on": true\n}' },
    ]);
  });

  it('says mongod is not running for a MongoDB server without its database server', async () => {
    const entry = stoppedServer('mongo');
    // The database server is common to all processes, so there is one source named "shared"
    // instead of one for each process.
    expect(await h['data-sources'](entry.view.id)).toEqual([
      { process: 'shared', kind: 'mongo', collections: [], note: 'mongod is not running.' },
    ]);
    // Listing the sources reports the problem as a note, but asking for documents, writing and
    // marking fail with the same words.
    await expect(h['data-documents'](entry.view.id, 'shared', 'players', 10)).rejects.toThrow('mongod is not running.');
    await expect(h['write-document'](entry.view.id, 'shared', 'players', 'a', '{}')).rejects.toThrow(
      'mongod is not running.',
    );
    await expect(h['mark-data'](entry.view.id)).rejects.toThrow('mongod is not running.');
  });

  it('brings the limit into 1 to 500 and refuses unknown servers and processes', async () => {
    const entry = stoppedServer('sqlite');
    // One row over the upper limit of 500, so that a missing cap would show.
    gameWrites(entry, 'server', (db) => bulk(db, 'players', 501));
    const id = entry.view.id;
    // A limit of 0 is raised to 1, and the one document returned is the last inserted: 501 rows
    // are d0 to d500.
    expect(await h['data-documents'](id, 'server', 'players', 0)).toEqual([{ id: 'd500', json: '{\n  "i": 500\n}' }]);
    expect(await h['data-documents'](id, 'server', 'players', 10_000)).toHaveLength(500);
    // Fractions are cut off, not rounded: 2.9 gives two documents.
    expect(await h['data-documents'](id, 'server', 'players', 2.9)).toHaveLength(2);
    await expect(h['data-documents'](id, 'proxy', 'players', 5)).rejects.toThrow('No such process');
    // SQLite matches table names without regard to case, so this refusal cannot be left to the
    // database.
    await expect(h['data-documents'](id, 'server', 'Players', 5)).rejects.toThrow('No such collection');
    await expect(h['data-sources']('nope')).rejects.toThrow('No such server');
  });
});

describe('marks and changes', () => {
  it('lists what was added, changed and deleted since the mark, sorted, and keeps the mark', async () => {
    const entry = stoppedServer('sqlite');
    const id = entry.view.id;
    // Null means that no mark was set, as distinct from a mark with an empty list of changes.
    expect(await h['data-changes'](id)).toBeNull();
    gameWrites(entry, 'server', (db) => {
      put(db, 'players', 'bob', { coins: 1 });
      put(db, 'players', 'amy', { coins: 2 });
      put(db, 'economy', 'bank', { a: 1, b: 2 });
    });
    const mark = await h['mark-data'](id);
    expect(mark.documents).toBe(3);
    expect(await h['data-changes'](id)).toEqual({ at: mark.at, changes: [] });

    // One case of each kind: cid is added, amy changed, bob deleted, and bank holds equal values
    // in another key order.
    gameWrites(entry, 'server', (db) => {
      put(db, 'players', 'cid', { coins: 0 });
      put(db, 'players', 'amy', { coins: 5 });
      db.prepare("DELETE FROM corvane_players WHERE id = 'bob'").run();
      // The same values in another order is a different text, so a change.
      put(db, 'economy', 'bank', '{"b":2,"a":1}');
    });
    // Sorted by collection, then id. An added document has no "before" and a deleted one no
    // "after". Both texts are indented for reading, though the stored ones are compact.
    const expected = [
      {
        process: 'server',
        collection: 'economy',
        id: 'bank',
        before: '{\n  "a": 1,\n  "b": 2\n}',
        after: '{\n  "b": 2,\n  "a": 1\n}',
      },
      {
        process: 'server',
        collection: 'players',
        id: 'amy',
        before: '{\n  "coins": 2\n}',
        after: '{\n  "coins": 5\n}',
      },
      { process: 'server', collection: 'players', id: 'bob', before: '{\n  "coins": 1\n}' },
      { process: 'server', collection: 'players', id: 'cid', after: '{\n  "coins": 0\n}' },
    ];
    expect(await h['data-changes'](id)).toEqual({ at: mark.at, changes: expected });
    // Asked a second time on purpose: if reading the changes moved the mark, this list would be
    // empty.
    expect(await h['data-changes'](id)).toEqual({ at: mark.at, changes: expected });
  });

  it('keeps the order of processes for the same collection and id', () => {
    // backend-2 goes in first, so sorting by process name would give the opposite of the expected
    // order.
    const before = new Map([
      [markKey('backend-2', 'players', 'a'), '1'],
      [markKey('backend-1', 'players', 'a'), '1'],
    ]);
    // backend-2 is missing here and so counts as deleted, while backend-1 has a new text; both
    // kinds have to fall into one common order.
    const after = new Map([[markKey('backend-1', 'players', 'a'), '2']]);
    expect(changesBetween(before, after).map((c) => c.process)).toEqual(['backend-2', 'backend-1']);
  });

  it('refuses a collection over 10000 documents, for marks and changes, leaving the mark in place', async () => {
    const entry = stoppedServer('sqlite');
    const id = entry.view.id;
    // Exactly 10,000 is still accepted; the single document added below makes 10,001 and is
    // refused.
    gameWrites(entry, 'server', (db) => bulk(db, 'players', 10_000));
    const mark = await h['mark-data'](id);
    expect(mark.documents).toBe(10_000);
    gameWrites(entry, 'server', (db) => put(db, 'players', 'one-more', {}));
    const tooMany = 'players has 10001 documents, more than the 10000 a mark can hold.';
    await expect(h['mark-data'](id)).rejects.toThrow(tooMany);
    await expect(h['data-changes'](id)).rejects.toThrow(tooMany);
    // The failed attempt must not replace the mark with a partial or empty one, so both its time
    // and its size are checked.
    expect(markOf(entry)?.at).toBe(mark.at);
    expect(markOf(entry)?.documents.size).toBe(10_000);
  });

  it.each([
    [
      'a table',
      'sqlite' as const,
      (entry: ServerEntry) => gameWrites(entry, 'server', (db) => put(db, 'OddName', 'x', { n: 1 })),
    ],
    [
      'a folder',
      'flatfile' as const,
      (entry: ServerEntry) => mkdirSync(join(frameworkFolder(entry.procs[0]), 'data', 'OddName'), { recursive: true }),
    ],
  ])('passes over %s whose name breaks the layout, saying so once in the console', async (_, storage, makeOdd) => {
    const entry = stoppedServer(storage);
    const id = entry.view.id;
    // Goes through the handler, which also creates the collection in whichever storage the case
    // uses.
    await h['write-document'](id, 'server', 'players', 'amy', '{"coins":1}');
    makeOdd(entry);
    // Only players/amy counts; the document or folder under the odd name is left out without
    // failing the mark.
    expect((await h['mark-data'](id)).documents).toBe(1);
    await h['write-document'](id, 'server', 'players', 'amy', '{"coins":2}');
    expect((await h['data-changes'](id))?.changes.map((c) => [c.collection, c.id])).toEqual([['players', 'amy']]);
    await h['data-changes'](id);
    // The odd name has been met three times by now, by one mark and two requests for changes, yet
    // only one line may appear.
    expect(texts(entry).filter((t) => t.includes('OddName'))).toEqual([
      'Data marks and changes pass over the collection "OddName" on server: its name does not fit the storage.',
    ]);
  });

  it('compares flat files of several processes by key', async () => {
    const entry = stoppedServer('flatfile', true);
    const id = entry.view.id;
    // Both processes hold the same collection, id and text, so the process has to be part of the
    // key: without it the mark would count one document instead of two.
    await h['write-document'](id, 'backend-1', 'players', 'a', '{"n":1}');
    await h['write-document'](id, 'backend-2', 'players', 'a', '{"n":1}');
    const mark = await h['mark-data'](id);
    expect(mark.documents).toBe(2);
    // The processes are in the order backend-1, backend-2, proxy, so index 1 is backend-2. The
    // file is changed on disk directly, past the handler, as a game would do it.
    const file = join(frameworkFolder(entry.procs[1]), 'data', 'players', fileNameOf('a'));
    writeFileSync(file, '{"n":2}');
    utimesSync(file, new Date(), new Date());
    expect((await h['data-changes'](id))?.changes).toEqual([
      { process: 'backend-2', collection: 'players', id: 'a', before: '{\n  "n": 1\n}', after: '{\n  "n": 2\n}' },
    ]);
  });
});

describe('writes and wipes', () => {
  // Shared by the first two tests below: the first leaves this server stopped, and the second
  // starts it again.
  let entry: ServerEntry;
  let storageDb: string;

  beforeAll(async () => {
    entry = registry.create({ ...REQUEST, storage: 'sqlite' });
    // A real server folder for the simulated Java, with a free port so that it can run beside
    // others.
    await makeServerFolder(entry.dir, {
      plugins: [],
      properties: { 'server-port': await freePort() },
      jolokia: false,
    });
    entry.procs.push({ name: 'server', dir: entry.dir, port: 0, software: 'paper', memoryMb: 512, state: 'preparing' });
    // The folder is made before the launch, but not storage.db, whose absence is checked later.
    mkdirSync(frameworkFolder(entry.procs[0]), { recursive: true });
    storageDb = join(frameworkFolder(entry.procs[0]), 'storage.db');
    // Process and server get the states they would have during a deploy before the launch moves
    // them on.
    entry.view.state = 'starting';
    supervision.launch(entry, entry.procs[0], SIM_JAVA);
    // The handlers look at the process state, so the tests may begin only once it is running. The
    // wait of 20 seconds ends before the hook's own limit of 30.
    await untilRegistry(registry, () => entry.procs[0].state === 'running', 20_000);
  }, 30_000);

  it('refuses a write while the server runs and saves it once stopped, saying so in the console', async () => {
    const id = entry.view.id;
    await expect(h['write-document'](id, 'server', 'players', 'abc', '{"coins": 7}')).rejects.toThrow(STOP_FIRST);
    // A null text asks for a deletion, which is refused on a running server just like a save.
    await expect(h['write-document'](id, 'server', 'players', 'abc', null)).rejects.toThrow(STOP_FIRST);
    // Shows that the refused calls did not even create an empty database.
    expect(existsSync(storageDb)).toBe(false);

    // Once the processes are stopped, the very same save is accepted.
    await supervision.stopAll(id);
    await h['write-document'](id, 'server', 'players', 'abc', '{"coins": 7}');
    expect(await h['data-documents'](id, 'server', 'players', 5)).toEqual([{ id: 'abc', json: '{\n  "coins": 7\n}' }]);
    expect(texts(entry)).toContain('Saved players/abc on server.');
    await expect(h['write-document'](id, 'server', 'players', 'abc', '{"coins": [}')).rejects.toThrow(
      /^Not valid JSON/,
    );
    await expect(h['write-document'](id, 'proxy', 'players', 'abc', '{}')).rejects.toThrow('No such process');
    await h['write-document'](id, 'server', 'players', 'abc', null);
    expect(texts(entry)).toContain('Deleted players/abc on server.');
    expect(await h['data-documents'](id, 'server', 'players', 5)).toEqual([]);
  }, 30_000);

  it('wipes the stored files and starts the server again', async () => {
    const id = entry.view.id;
    // Relies on the test before, which stopped this server.
    supervision.start(id);
    await untilRegistry(registry, () => entry.procs[0].state === 'running', 20_000);
    gameWrites(entry, 'server', (db) => put(db, 'players', 'a', {}));
    // Closing the last connection normally makes SQLite remove these two files, so empty ones are
    // put there for the wipe to find.
    for (const suffix of ['-wal', '-shm']) writeFileSync(storageDb + suffix, '');
    // The wait begins before the reset, because "stopped" lasts only until the restart; a wait
    // begun afterwards could find the server already running and miss it.
    const stopped = untilRegistry(registry, () => entry.procs[0].state === 'stopped', 20_000);
    await h['reset-data'](id);
    await stopped;
    for (const suffix of ['', '-wal', '-shm']) expect(existsSync(storageDb + suffix)).toBe(false);
    expect(texts(entry)).toContain('Stored data deleted. Starting again.');
    // Nothing here calls start again: the reset itself has to bring the server back.
    await untilRegistry(registry, () => entry.procs[0].state === 'running', 20_000);
  }, 40_000);

  it('refuses writes on memory storage, unknown servers and servers being deleted', async () => {
    const memory = stoppedServer('default', true);
    await expect(h['write-document'](memory.view.id, 'proxy', 'players', 'a', '{}')).rejects.toThrow(
      'Memory storage keeps nothing to edit.',
    );
    await expect(h['write-document']('nope', 'server', 'players', 'a', '{}')).rejects.toThrow('No such server');
    // This server is stopped and uses SQLite, so a write would be accepted if it were not being
    // deleted.
    const going = stoppedServer('sqlite');
    going.destroying = true;
    await expect(h['write-document'](going.view.id, 'server', 'players', 'a', '{}')).rejects.toThrow('No such server');
    await expect(h['reset-data'](going.view.id)).rejects.toThrow('No such server');
    // The refusal must come before the database is opened, as opening it would create the file.
    expect(existsSync(join(frameworkFolder(going.procs[0]), 'storage.db'))).toBe(false);
  });

  it('wipes the data folder of every process of a flat-file network', async () => {
    const network = stoppedServer('flatfile', true);
    // Only two of the three processes store something; backend-2 has no data folder, so the wipe
    // must also cope with a missing one.
    await h['write-document'](network.view.id, 'proxy', 'sessions', 'a', '{}');
    await h['write-document'](network.view.id, 'backend-1', 'players', 'a', '{}');
    await h['reset-data'](network.view.id);
    // Every process is checked, since with flat files each keeps a data folder of its own.
    for (const proc of network.procs) expect(existsSync(join(frameworkFolder(proc), 'data'))).toBe(false);
  });
});
