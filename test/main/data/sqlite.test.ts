/*
 * Checks the SQLite data functions against real database files, including files that another
 * process is writing or has locked. Each test gets its own folder and an unused path in it.
 * `frameworkDatabase` fills that path through better-sqlite3, not through the functions under
 * test, and `otherProcess` runs a script on the same file in a second Node process. Locks are
 * therefore tested between processes, as they occur beside a running server. Results are read back
 * through the functions or straight from the tables.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  quoteIdentifier,
  sqliteCollections,
  sqliteDelete,
  sqliteDocuments,
  sqliteWrite,
} from '../../../src/main/data/sqlite.js';

let dir: string;
let file: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-sqlite-'));
  file = join(dir, 'storage.db');
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Children are killed before the folder goes, since one left by a failed test may still have the
  // database open.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** A database as the framework leaves it: WAL mode, one table per collection, rows in age order. */
function frameworkDatabase(tables: Record<string, [string, string][]>, path = file) {
  const db = new Database(path);
  // WAL mode is stored in the file itself, so connections opened later use it too.
  db.pragma('journal_mode = WAL');
  for (const [table, rows] of Object.entries(tables)) {
    // A table name cannot be bound as a parameter, so it has to be quoted into the statement text.
    db.exec(`CREATE TABLE ${quoteIdentifier(table)} (id VARCHAR(191) PRIMARY KEY, document TEXT NOT NULL)`);
    const insert = db.prepare(`INSERT INTO ${quoteIdentifier(table)} (id, document) VALUES (?, ?)`);
    // The text primary key does not replace SQLite's own row id. Rows inserted as a, b, c get the
    // row ids 1, 2, 3, which is the age order.
    for (const row of rows) insert.run(...row);
  }
  db.close();
}

/** A second real process working on the database file; resolves once it printed `ready`. */
function otherProcess(script: string): Promise<ChildProcess> {
  // With `-e` the file path arrives as `process.argv[1]`, and `require` looks for better-sqlite3
  // from the working directory. The stdin pipe lets a test tell the script when to go on.
  const child = spawn(process.execPath, ['-e', script, file], {
    cwd: process.cwd(),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the other process did not get ready')), 10_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (!chunk.toString().includes('ready')) return;
      clearTimeout(timer);
      resolve(child);
    });
    // Covers a script that ends before it is ready. Once the promise has resolved, a later exit
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`the other process exited with ${code}`)));
  });
}

describe('reading', () => {
  it('lists only the tables with the prefix, sorted, with their row counts', async () => {
    frameworkDatabase({
      corvane_players: [['a', '{}']],
      other: [['x', '{}']],
      corvane_economy: [
        ['b', '{}'],
        ['c', '{}'],
      ],
      // Neither "_" as a wildcard nor the case of the prefix lets these in.
      corvaneXplayers: [['d', '{}']],
      CORVANE_shops: [['e', '{}']],
    });
    expect(await sqliteCollections(file)).toEqual([
      { name: 'economy', count: 2 },
      { name: 'players', count: 1 },
    ]);
  });

  it('reads the newest documents by row id, keeping an updated row in its place', async () => {
    frameworkDatabase({
      corvane_players: [
        ['old', '{"n":1}'],
        ['mid', 'not json {'],
        ['new', '{"n":3,"tags":["a"]}'],
      ],
    });
    const db = new Database(file);
    // An update keeps the row id, so `old` stays the oldest document although it was changed last.
    db.prepare("UPDATE corvane_players SET document = '{\"n\":11}' WHERE id = 'old'").run();
    db.close();
    // The limit of 2 takes the two highest row ids. Text that is not JSON is handed over as it is,
    // while valid JSON is indented.
    expect(await sqliteDocuments(file, 'players', 2)).toEqual([
      { id: 'new', json: '{\n  "n": 3,\n  "tags": [\n    "a"\n  ]\n}' },
      { id: 'mid', json: 'not json {' },
    ]);
    expect((await sqliteDocuments(file, 'players', 10)).map((d) => d.id)).toEqual(['new', 'mid', 'old']);
  });

  it('gives nothing for a missing file and creates none', async () => {
    expect(await sqliteCollections(file)).toEqual([]);
    expect(await sqliteDocuments(file, 'players', 10)).toEqual([]);
    await sqliteDelete(file, 'players', 'a');
    expect(await sqliteCollections(file)).toEqual([]);
  });

  it.each(['Players', 'a"b', 'x; DROP TABLE corvane_players', '..', ''])(
    'refuses the collection name %j before any statement',
    async (name) => {
      frameworkDatabase({ corvane_players: [['a', '{}']] });
      // Reading and deleting answer that there is no such collection, while writing, which could
      // create one, states the rule for names.
      await expect(sqliteDocuments(file, name, 10)).rejects.toThrow('No such collection');
      await expect(sqliteDelete(file, name, 'a')).rejects.toThrow('No such collection');
      await expect(sqliteWrite(file, name, 'a', '{}')).rejects.toThrow(
        'A collection name is lower-case letters, digits and _.',
      );
      // The table and its row are still there, so the name that contains a DROP statement was not
      // run.
      expect(await sqliteCollections(file)).toEqual([{ name: 'players', count: 1 }]);
    },
  );

  it("fails with SQLite's own words on a missing table and on a damaged file", async () => {
    // The file and one table exist here, so the error concerns the missing table and not a missing
    // file.
    frameworkDatabase({ corvane_players: [] });
    await expect(sqliteDocuments(file, 'nope', 10)).rejects.toThrow('no such table: corvane_nope');
    // Overwrites the header as well, by which SQLite recognises a database file.
    writeFileSync(file, Buffer.alloc(8192, 7));
    await expect(sqliteCollections(file)).rejects.toThrow('file is not a database');
  });

  it('fails with "database is locked" while another process holds a write lock, then reads again', async () => {
    frameworkDatabase({ corvane_players: [['a', '{}']] });
    // A rollback-journal database, where an exclusive lock keeps readers out.
    const db = new Database(file);
    db.pragma('journal_mode = DELETE');
    db.close();
    // The script prints `ready` only after it holds the lock and has inserted `b`, so the read
    // below is sure to meet the lock. It commits when its stdin ends.
    const holder = await otherProcess(`
      const db = new (require('better-sqlite3'))(process.argv[1]);
      db.exec('BEGIN EXCLUSIVE');
      db.prepare("INSERT INTO corvane_players VALUES ('b', '{}')").run();
      console.log('ready');
      process.stdin.on('end', () => { db.exec('COMMIT'); db.close(); process.exit(0); });
      process.stdin.resume();
    `);
    await expect(sqliteDocuments(file, 'players', 10)).rejects.toThrow('database is locked');
    // The exit listener is set before stdin is closed, so the exit cannot be missed. By then the
    // commit is done and `b` is readable.
    await new Promise((resolve) => {
      holder.once('exit', resolve);
      holder.stdin!.end();
    });
    expect((await sqliteDocuments(file, 'players', 10)).map((d) => d.id)).toEqual(['b', 'a']);
  });
});

describe('beside a running framework', () => {
  it('reads while another process writes in WAL mode, without blocking or damaging it', async () => {
    frameworkDatabase({ corvane_players: [] });
    const ROWS = 400;
    // With `timeout: 0` a busy database fails an insert at once instead of being waited out, so a
    // read that blocked the writer would show up in the failure count.
    const writer = await otherProcess(`
      const db = new (require('better-sqlite3'))(process.argv[1], { timeout: 0 });
      db.pragma('journal_mode = WAL');
      const insert = db.prepare('INSERT INTO corvane_players (id, document) VALUES (?, ?)');
      console.log('ready');
      let failures = 0;
      for (let i = 0; i < ${ROWS}; i++) {
        try { insert.run('p' + i, JSON.stringify({ i })); } catch { failures++; }
        const until = Date.now() + 2; while (Date.now() < until);
      }
      db.close();
      console.log('failures=' + failures);
    `);
    let out = '';
    writer.stdout!.on('data', (chunk) => (out += chunk));
    // Set up before the loop, because the process may exit while a read is being awaited.
    const exited = new Promise<number | null>((resolve) => writer.once('exit', resolve));
    const seen: number[] = [];
    const deadline = Date.now() + 20_000;
    while (writer.exitCode === null && Date.now() < deadline) {
      const [players] = await sqliteCollections(file);
      const newest = await sqliteDocuments(file, 'players', 5);
      seen.push(players.count);
      // Each read sees whole commits in order; the second may see rows committed after the first.
      const ids = newest.map((d) => Number(d.id.slice(1)));
      // Ids are `p` and a running number. If the newest is 12, the list must be 12, 11, 10, 9, 8
      // without a gap; an empty list passes too.
      expect(ids).toEqual(ids.map((_, i) => ids[0] - i));
      // A count of 10 means that p0 to p9 were committed, so the later read must find at least
      // number 9.
      if (ids.length) expect(ids[0]).toBeGreaterThanOrEqual(players.count - 1);
      // Lets the writer's exit be noticed.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await exited).toBe(0);
    // The writer never once found the database busy because of the reads.
    expect(out).toContain('failures=0');
    // Several reads must have taken place while the writer ran, or the test would show nothing
    // about the two together.
    expect(seen.length).toBeGreaterThan(5);
    // Compares with a sorted copy, since `sort` changes its array in place. The counts may stand
    // still but must not fall.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    const check = new Database(file, { readonly: true });
    expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(check.prepare('SELECT count(*) FROM corvane_players').pluck().get()).toBe(ROWS);
    check.close();
  });
});

describe('writing', () => {
  it('creates the file and table, replaces in place and stores the compact text', async () => {
    await sqliteWrite(file, 'players', 'a', '{ "coins": 1 }');
    await sqliteWrite(file, 'players', 'b', '{"coins":2}');
    await sqliteWrite(file, 'players', 'a', '{\n  "coins": 3\n}');
    const db = new Database(file, { readonly: true });
    // `a` still comes first by row id after its second write, so it was replaced in place. The
    // indented input is stored without its spaces.
    expect(db.prepare('SELECT id, document FROM corvane_players ORDER BY rowid').raw().all()).toEqual([
      ['a', '{"coins":3}'],
      ['b', '{"coins":2}'],
    ]);
    db.close();
  });

  it('stores an id of 191 characters and refuses one of 192, writing nothing', async () => {
    await sqliteWrite(file, 'players', 'i'.repeat(191), '{}');
    await expect(sqliteWrite(file, 'players', 'i'.repeat(192), '{}')).rejects.toThrow(
      'A document id is 1 to 191 characters.',
    );
    await expect(sqliteWrite(file, 'players', 'x', '[1,2]')).rejects.toThrow('A document is a JSON object: { ... }.');
    // Only the id of 191 characters is listed, so neither refused write left a row.
    expect((await sqliteDocuments(file, 'players', 10)).map((d) => d.id)).toEqual(['i'.repeat(191)]);
  });

  it('takes ids with quotes as data, not as statement text', async () => {
    // Pasted into a statement, the quote would end the string and the DROP would follow. The same
    // id must both store and delete its document.
    const id = "a'); DROP TABLE corvane_players; --";
    await sqliteWrite(file, 'players', id, '{}');
    await sqliteWrite(file, 'players', 'b', '{}');
    await sqliteDelete(file, 'players', id);
    expect(await sqliteDocuments(file, 'players', 10)).toEqual([{ id: 'b', json: '{}' }]);
  });

  it('deletes a missing document or table without error', async () => {
    frameworkDatabase({ corvane_players: [['a', '{}']] });
    await sqliteDelete(file, 'players', 'nobody');
    // Unlike a read, deleting from a table that does not exist is no error, and it does not create
    // the table either.
    await sqliteDelete(file, 'shops', 'a');
    expect(await sqliteCollections(file)).toEqual([{ name: 'players', count: 1 }]);
  });
});
