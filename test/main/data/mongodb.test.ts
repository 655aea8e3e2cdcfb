import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MongoClient } from 'mongodb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMongoServer, type MongoServer } from '../../../sim/mongo/index.mjs';
import {
  mongoCollections,
  mongoDelete,
  mongoDocuments,
  mongoDrop,
  mongoWrite,
} from '../../../src/main/data/mongodb.js';
import { dataHandlers, frameworkFolder } from '../../../src/main/data/index.js';
import type { Registry } from '../../../src/main/servers/registry.js';
import { PAPER, testRegistry } from '../../support/registry.js';

// The real driver against the wire-protocol stand-in on 127.0.0.1.
let dir: string;
let server: MongoServer;
let uri: string;
let client: MongoClient;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-mongodata-'));
  server = await startMongoServer({ dbpath: dir, port: 0 });
  uri = `mongodb://127.0.0.1:${server.port}`;
  // Without this limit the driver would wait 30 seconds, its default, before reporting that no
  // server answers.
  client = new MongoClient(uri, { serverSelectionTimeoutMS: 3_000 });
});
afterAll(async () => {
  // The client goes first so that its connections do not outlive the server, and the folder last
  // because the server was given it as its data path.
  await client.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await client.db('corvane').dropDatabase();
});

const corvane = () => client.db('corvane');

describe('reading', () => {
  it('lists collections with their counts and reads the newest documents without _id', async () => {
    await corvane()
      .collection<{ _id: string; [field: string]: unknown }>('players')
      .insertMany([
        { _id: 'old', coins: 1 },
        { _id: 'new', coins: 2, seen: new Date('2025-01-02T03:04:05Z') },
      ]);
    await corvane()
      .collection<{ _id: string; [field: string]: unknown }>('Economy data')
      .insertOne({ _id: 'bank', total: 5 });
    expect(await mongoCollections(uri)).toEqual([
      { name: 'Economy data', count: 1 },
      { name: 'players', count: 2 },
    ]);
    // With a limit of 1 only the later insert comes back. Its id stands beside the text rather
    // than in it, and the date is written in MongoDB's extended JSON form.
    expect(await mongoDocuments(uri, 'players', 1)).toEqual([
      { id: 'new', json: '{\n  "coins": 2,\n  "seen": {\n    "$date": "2025-01-02T03:04:05Z"\n  }\n}' },
    ]);
    expect((await mongoDocuments(uri, 'players', 10)).map((d) => d.id)).toEqual(['new', 'old']);
  });

  it("writes every kind of value as the driver's relaxed Extended JSON does", async () => {
    const { BSON } = await import('mongodb');
    const fields = {
      text: 'a "quoted" ☃',
      int: 7,
      double: 1.5,
      negativeZero: -0,
      notANumber: NaN,
      infinite: -Infinity,
      long: BSON.Long.fromString('9007199254740993'),
      decimal: BSON.Decimal128.fromString('1.10'),
      date: new Date('2025-01-02T03:04:05.678Z'),
      oid: new BSON.ObjectId('65a1b2c3d4e5f60718293a4b'),
      binary: new BSON.Binary(Buffer.from([1, 2, 3]), 4),
      regex: /a+b/i,
      stamp: new BSON.Timestamp({ t: 5, i: 6 }),
      minKey: new BSON.MinKey(),
      maxKey: new BSON.MaxKey(),
      nil: null,
      flags: [true, false, [], {}],
      nested: { list: [{ x: 1 }, 'y'], empty: {} },
    };
    await corvane()
      .collection<{ _id: unknown; [field: string]: unknown }>('kinds')
      .insertMany([
        { _id: 'plain', ...fields },
        { _id: new BSON.ObjectId('65a1b2c3d4e5f60718293a4c'), n: 1 },
      ]);
    const [byObjectId, plain] = await mongoDocuments(uri, 'kinds', 10);
    expect(plain).toEqual({ id: 'plain', json: BSON.EJSON.stringify(fields, undefined, 2, { relaxed: true }) });
    expect(byObjectId.id).toBe('{"$oid":"65a1b2c3d4e5f60718293a4c"}');
  });

  it('lists a document nested thousands deep, deeper than the driver could put in words', async () => {
    let deep: unknown = 'bottom';
    for (let i = 0; i < 3000; i++) deep = { d: deep };
    await corvane().collection<{ _id: string; [field: string]: unknown }>('deep').insertOne({ _id: 'deep', d: deep });
    const [listed] = await mongoDocuments(uri, 'deep', 1);
    expect(listed.id).toBe('deep');
    let value = JSON.parse(listed.json) as { d: unknown };
    for (let i = 0; i <= 3000; i++) value = value.d as { d: unknown };
    expect(value).toBe('bottom');
  });

  it("fails with the client's own message when nothing answers, within the time limit", async () => {
    // Listening on port 0 gets a port the system has free. The promise resolves only once the
    // probe has closed, so a connection to that port is refused.
    const free = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const started = Date.now();
    await expect(mongoCollections(`mongodb://127.0.0.1:${free}`)).rejects.toThrow(/ECONNREFUSED/);
    // The test's own limit is 10 seconds, so an answer that comes too late fails here with its
    // measured time instead of as a plain timeout.
    expect(Date.now() - started).toBeLessThan(6_000);
  }, 10_000);
});

describe('writing', () => {
  it('replaces or inserts by _id, deletes, and drops the database', async () => {
    await mongoWrite(uri, 'players', 'a', '{ "coins": 1 }');
    // The second write replaces the whole document, and 191 characters is the longest id that is
    // accepted.
    await mongoWrite(uri, 'players', 'a', '{"coins": 3, "tags": ["x"]}');
    await mongoWrite(uri, 'players', 'x'.repeat(191), '{}');
    expect(await corvane().collection('players').find({}).toArray()).toEqual([
      { _id: 'a', coins: 3, tags: ['x'] },
      { _id: 'x'.repeat(191) },
    ]);
    await mongoDelete(uri, 'players', 'a');
    // Deleting an unknown id resolves without an error. The one document left is the one with the
    // long id.
    await mongoDelete(uri, 'players', 'nobody');
    expect(await corvane().collection('players').countDocuments()).toBe(1);
    await mongoDrop(uri);
    expect(await mongoCollections(uri)).toEqual([]);
  });

  it('takes an id that looks like a query as plain text, and refuses bad ids and texts', async () => {
    await mongoWrite(uri, 'players', 'a', '{}');
    await mongoWrite(uri, 'players', 'b', '{}');
    await mongoDelete(uri, 'players', '{"$ne": null}');
    expect(await corvane().collection('players').countDocuments()).toBe(2);
    await expect(mongoWrite(uri, 'players', 'x'.repeat(192), '{}')).rejects.toThrow(
      'A document id is 1 to 191 characters.',
    );
    await expect(mongoWrite(uri, 'players', 'a', '[1,2]')).rejects.toThrow('A document is a JSON object: { ... }.');
    const tooDeep = `{"a":${'['.repeat(100)}${']'.repeat(100)}}`;
    await expect(mongoWrite(uri, 'players', 'a', tooDeep)).rejects.toThrow(
      'A document can be nested at most 100 levels deep.',
    );
  });
});

describe('a server with MongoDB storage', () => {
  let registry: Registry;
  let h: ReturnType<typeof dataHandlers>;
  const started: string[] = [];
  beforeAll(() => {
    registry = testRegistry(join(dir, 'app'));
    // `start` only records the id, so a restart can be checked without a process. `void` drops the
    // number that `push` returns.
    h = dataHandlers(registry, { stopAll: async () => {}, start: (id) => void started.push(id) });
  });

  // Builds by hand what a deploy would leave: a stopped process and a link to the shared server.
  // `stop` does nothing because the file's own `afterAll` closes that server.
  function mongoServer() {
    const entry = registry.create({ ...PAPER, storage: 'mongo' });
    entry.procs.push({ name: 'server', dir: entry.dir, port: 0, software: 'paper', memoryMb: 512, state: 'stopped' });
    entry.mongo = { uri, port: server.port, stop: async () => {} };
    return entry;
  }

  it('has one shared source, marks and compares it, writes without a process and wipes it', async () => {
    const entry = mongoServer();
    const id = entry.view.id;
    await h['write-document'](id, 'shared', 'players', 'a', '{"n":1}');
    expect(entry.history.toLines().map((l) => l.text)).toContain('Saved players/a.');
    expect(await h['data-sources'](id)).toEqual([
      { process: 'shared', kind: 'mongo', collections: [{ name: 'players', count: 1 }] },
    ]);
    // The process name makes no difference here, as the documents come from the one shared
    // database.
    expect(await h['data-documents'](id, 'anything', 'players', 50)).toEqual([{ id: 'a', json: '{\n  "n": 1\n}' }]);
    // The mark is set after `a` was saved and before `b` is inserted, so only `b` counts as a
    // change.
    await h['mark-data'](id);
    await corvane().collection<{ _id: string; [field: string]: unknown }>('players').insertOne({ _id: 'b', n: 2 });
    expect((await h['data-changes'](id))?.changes).toEqual([
      { process: 'shared', collection: 'players', id: 'b', after: '{\n  "n": 2\n}' },
    ]);
    await h['reset-data'](id);
    expect(await mongoCollections(uri)).toEqual([]);
    expect(started).toEqual([id]);
    expect(frameworkFolder(entry.procs[0])).toBe(join(entry.dir, 'plugins', 'Corvane'));
  });
});
