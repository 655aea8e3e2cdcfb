// The MongoDB stand-in as the real driver sees it: a real MongoClient over TCP on 127.0.0.1, and
// the simulated mongod as a child process with mongod's command line and log lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as connectSocket, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deserialize, serialize } from 'bson';
import { MongoClient, MongoServerError, type Db } from 'mongodb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SIM_MONGOD, startMongoServer, type MongoServer } from '../../sim/mongo/index.mjs';
import { realFixture } from '../support/fixtures.js';

/**
 * Filled by tempDir and emptied once after the whole file, so servers and child processes may use
 * their folders until their own tests are over.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tryloft-simmongo-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  // splice(0) hands back the folders and empties the list in one step; force lets a folder that is
  // already gone pass without an error.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Resolves once the driver has reached the server. The 3 second limit makes a dead server fail the
 * test quickly, well below the driver's own default of 30 seconds. The caller must close the
 * client.
 */
const connect = async (port: number, options: { serverApi?: '1' } = {}) => {
  const client = new MongoClient(`mongodb://127.0.0.1:${port}`, { serverSelectionTimeoutMS: 3_000, ...options });
  await client.connect();
  return client;
};

describe('the stand-in with the real driver', () => {
  // One server, client and database serve this whole suite, and documents stay between tests.
  // Later tests rely on the players collection that the first one fills, so the order of the tests
  // matters.
  let server: MongoServer;
  let client: MongoClient;
  let db: Db;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the real number is read back from server.port.
    server = await startMongoServer({ dbpath: tempDir(), port: 0 });
    client = await connect(server.port);
    db = client.db('corvane');
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  it('reads with filter, sort, skip, limit and projection, newest first by natural order, across batches', async () => {
    const players = db.collection<{ _id: string; n: number; name?: string }>('players');
    // Key, n and insertion order all follow the same index, so the expected results below can be
    // read off directly. 250 documents also exceed the default first batch.
    await players.insertMany(Array.from({ length: 250 }, (_, i) => ({ _id: `p${i}`, n: i, name: `P${i}` })));
    expect(
      await players
        .find({ n: { $gte: 247 } }, { projection: { name: 0 } })
        .sort({ n: -1 })
        .toArray(),
    ).toEqual([
      { _id: 'p249', n: 249 },
      { _id: 'p248', n: 248 },
      { _id: 'p247', n: 247 },
    ]);
    // Reverse natural order is reverse insertion order here, so the last two documents inserted,
    // p249 and p248, come first.
    const newest = await players.find({}).sort({ $natural: -1 }).limit(2).project({ _id: 1 }).toArray();
    expect(newest).toEqual([{ _id: 'p249' }, { _id: 'p248' }]);
    // There is no sort, so this also relies on insertion order: skipping 245 of 250 leaves the
    // five from 245 to 249.
    expect((await players.find({}).skip(245).toArray()).map((d) => d.n)).toEqual([245, 246, 247, 248, 249]);
    // More than one batch (101 by default) goes through getMore; a cursor left early is killed.
    expect(await players.find({}, { batchSize: 40 }).toArray()).toHaveLength(250);
    // Reading one document fetches a first batch of 101 out of 250, so the cursor is still open on
    // the server when close is called.
    const early = players.find({});
    await early.next();
    await early.close();
    // The driver sends a count command for the estimate but an aggregation for countDocuments, so
    // these two lines exercise different server paths.
    expect(await players.estimatedDocumentCount()).toBe(250);
    expect(await players.countDocuments({ n: { $lt: 10 } })).toBe(10);
    // Of n from 0 to 5, the remainders by 2 put 0, 2, 4 in one group and 1, 3, 5 in the other,
    // three apiece. The final sort is needed because $group promises no order.
    const grouped = await players
      .aggregate([
        { $match: { n: { $lt: 6 } } },
        { $group: { _id: { $mod: ['$n', 2] }, c: { $sum: 1 } } },
        { $sort: { _id: 1 } },
      ])
      .toArray();
    expect(grouped).toEqual([
      { _id: 0, c: 3 },
      { _id: 1, c: 3 },
    ]);
  });

  it('writes as mongod does: updates, upserts, replacements, find-and-modify, deletes', async () => {
    const kits = db.collection<any>('kits');
    await kits.insertOne({ _id: 'a', uses: 1, tags: [] });
    // Takes uses from 1 to 3 and puts 'x' in tags; the next update depends on that 3.
    expect(await kits.updateOne({ _id: 'a' }, { $inc: { uses: 2 }, $push: { tags: 'x' } } as never)).toMatchObject({
      matchedCount: 1,
      modifiedCount: 1,
    });
    // uses is already 3, so the document matches but nothing changes: matched and modified counts
    // must be kept apart.
    expect(await kits.updateOne({ _id: 'a' }, { $set: { uses: 3 } })).toMatchObject({
      matchedCount: 1,
      modifiedCount: 0,
    });
    // Nothing has the key 'b' yet, and the replacement has no _id, so the inserted document takes
    // its key from the filter.
    expect(await kits.replaceOne({ _id: 'b' }, { uses: 9 }, { upsert: true })).toMatchObject({ upsertedId: 'b' });
    // This call inserts, so $setOnInsert applies and fresh becomes true. The next call finds the
    // document and must ignore its $setOnInsert, which is why fresh stays true while uses becomes
    // 2.
    await kits.updateOne({ _id: 'c' }, { $set: { uses: 1 }, $setOnInsert: { fresh: true } }, { upsert: true });
    await kits.updateOne({ _id: 'c' }, { $set: { uses: 2 }, $setOnInsert: { fresh: false } }, { upsert: true });
    expect(await kits.findOne({ _id: 'c' })).toEqual({ _id: 'c', uses: 2, fresh: true });
    // Without returnDocument 'after' the driver would return the document as it was before the
    // update, lacking x.
    expect(await kits.findOneAndUpdate({ _id: 'b' }, { $set: { x: 1 } }, { returnDocument: 'after' })).toEqual({
      _id: 'b',
      uses: 9,
      x: 1,
    });
    expect(await kits.findOneAndDelete({ _id: 'b' })).toMatchObject({ _id: 'b' });
    // The array form is an update pipeline, so '$uses' reads the value in the document being
    // updated: 3 + 100 = 103 for 'a' and 2 + 100 = 102 for 'c'. Two are modified because 'b' was
    // just deleted.
    expect(await kits.updateMany({}, [{ $set: { total: { $add: ['$uses', 100] } } }])).toMatchObject({
      modifiedCount: 2,
    });
    expect(await kits.find({}, { projection: { _id: 1, total: 1 } }).toArray()).toEqual([
      { _id: 'a', total: 103 },
      { _id: 'c', total: 102 },
    ]);
    // A driver-made ObjectId comes back as one and finds the document again.
    const { insertedId } = await kits.insertOne({ uses: 0 });
    expect((await kits.findOne({ _id: insertedId }))?._id).toEqual(insertedId);
    expect(await kits.deleteOne({ _id: 'missing' })).toMatchObject({ deletedCount: 0 });
    // The three are 'a', 'c' and the document with the generated ObjectId.
    expect(await kits.deleteMany({})).toMatchObject({ deletedCount: 3 });
  });

  it('lists databases, collections and indexes, enforces unique indexes and drops', async () => {
    const shops = db.collection<{ _id: string; owner: string }>('shops');
    await shops.insertOne({ _id: 's1', owner: 'alex' });
    await shops.createIndex({ owner: 1 }, { unique: true });
    // Index names come from key and direction, so { owner: 1 } becomes owner_1; _id_ is there
    // without being created.
    expect((await shops.listIndexes().toArray()).map((i) => i.name)).toEqual(['_id_', 'owner_1']);
    // The catch turns the rejection into a value to inspect. If the insert went through, its
    // result would have no code 11000 and the next check would fail.
    const duplicate = await shops.insertOne({ _id: 's2', owner: 'alex' }).catch((e: unknown) => e);
    expect(duplicate).toMatchObject({ code: 11000 });
    expect((duplicate as Error).message).toBe(
      'E11000 duplicate key error collection: corvane.shops index: owner_1 dup key: { owner: "alex" }',
    );
    const names = (await db.listCollections({}, { nameOnly: true }).toArray()).map((c) => c.name);
    // A loose match, since other tests in this suite leave collections of their own in the same
    // database.
    expect(names).toEqual(expect.arrayContaining(['shops', 'players']));
    const listed = await client.db('admin').admin().listDatabases();
    // The exact list holds as long as tests here keep their data in corvane, or drop any other
    // database they make.
    expect(listed.databases.map((d) => d.name)).toEqual(['admin', 'config', 'corvane', 'local']);
    expect(await db.command({ ping: 1 })).toEqual({ ok: 1 });
    expect(await db.admin().buildInfo()).toMatchObject({ version: '7.0.14', versionArray: [7, 0, 14, 0] });
    expect(await shops.drop()).toBe(true);
    expect(await db.collection('never-made').drop()).toBe(true);
    const scratch = client.db('scratch');
    // Inserting is what brings the database into being, so there is something for dropDatabase to
    // remove.
    await scratch.collection('x').insertOne({});
    await scratch.dropDatabase();
    expect((await client.db('admin').admin().listDatabases()).databases.map((d) => d.name)).not.toContain('scratch');
  });

  // Rows hold a label, a call, a code and a message. The calls are wrapped in functions because
  // the table is built before beforeAll has set db and client. The _id row needs p1 from the first
  // test, since an update that matches nothing would have no key to change.
  it.each([
    ['an unknown command', () => db.command({ distinct: 'players', key: 'n' }), 59, "no such command: 'distinct'"],
    [
      'a stage that reaches another collection',
      () =>
        db
          .collection('players')
          .aggregate([{ $lookup: { from: 'kits', localField: 'a', foreignField: 'b', as: 'c' } }])
          .toArray(),
      40324,
      "Unrecognized pipeline stage name: '$lookup'",
    ],
    [
      'an unknown query operator',
      () => db.collection('players').findOne({ n: { $nope: 1 } }),
      2,
      'unknown operator: $nope',
    ],
    [
      'an unknown update operator',
      () => db.collection('players').updateOne({}, { $nope: { n: 1 } } as never),
      9,
      'Unknown modifier: $nope. Expected a valid update modifier or pipeline-style update specified as an array',
    ],
    [
      'a change of _id',
      () => db.collection('players').replaceOne({ _id: 'p1' } as never, { _id: 'other' }),
      66,
      "Performing an update on the path '_id' would modify the immutable field '_id'",
    ],
    [
      'a transaction on a standalone server',
      () => client.withSession((s) => s.withTransaction(() => db.collection('players').insertOne({}, { session: s }))),
      20,
      'Transaction numbers are only allowed on a replica set member or mongos',
    ],
    [
      'a getMore of a cursor that is not there',
      () => db.command({ getMore: 12345 as never, collection: 'players' }),
      43,
      'cursor id 12345 not found',
    ],
  ])('refuses %s with mongod’s code and message', async (_what, run, code, message) => {
    // A call that succeeds yields undefined, so a missing refusal fails at the instance check
    // instead of passing unnoticed.
    const error = await run().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(MongoServerError);
    // The driver puts its own advice over some of mongod's errors and keeps mongod's below it.
    const { originalError } = error as { originalError?: unknown };
    expect(originalError ?? error).toMatchObject({ code, message });
  });

  it('speaks OP_MSG from the first hello when the client declares a server API', async () => {
    // Without a declared API the driver opens with a legacy OP_QUERY hello, so the other
    // connections do not cover this path.
    const declared = await connect(server.port, { serverApi: '1' });
    try {
      await declared
        .db('corvane')
        .collection('api')
        .insertOne({ _id: 'x' } as never);
      expect(await declared.db('corvane').collection('api').countDocuments()).toBe(1);
    } finally {
      await declared.close();
    }
  });
});

describe('the stand-in’s wire handling', () => {
  // Builds a raw OP_QUERY message: 16 bytes of header and 4 of flags, the collection name ending
  // in a zero byte, two 4-byte counts, then the BSON document.
  const opQuery = (collection: string, doc: Record<string, unknown>) => {
    const name = Buffer.from(`${collection}\0`);
    const body = serialize(doc);
    const head = Buffer.alloc(20);
    // The length covers the whole message, itself included. For admin.$cmd with { isMaster: 1 } it
    // is 16 + 4 + 11 + 8 + 19 = 58.
    head.writeInt32LE(16 + 4 + name.length + 8 + body.length, 0);
    // The request id, which the server must echo in its reply. The response-to field at offset 8
    // and the flags at 16 stay zero from the allocation.
    head.writeInt32LE(7, 4);
    head.writeInt32LE(2004, 12);
    const counts = Buffer.alloc(8);
    // The number to skip stays 0; -1 as the number to return asks for a single document and no
    // open cursor.
    counts.writeInt32LE(-1, 4);
    return Buffer.concat([head, name, counts, body]);
  };
  // Sends bytes on a fresh connection and resolves with the first full reply, or with whatever
  // arrived before the connection closed.
  const exchange = (port: number, bytes: Buffer) =>
    new Promise<{ reply: Buffer; closed: boolean }>((resolve) => {
      const chunks: Buffer[] = [];
      const socket = connectSocket(port, '127.0.0.1', () => socket.write(bytes));
      socket.on('data', (c: Buffer) => {
        chunks.push(c);
        const all = Buffer.concat(chunks);
        // TCP may split a reply, so data is gathered until it reaches the length in its first four
        // bytes. The check for 4 comes first because reading that length from a shorter buffer
        // would throw.
        if (all.length >= 4 && all.length >= all.readInt32LE(0)) {
          socket.destroy();
          resolve({ reply: all, closed: false });
        }
      });
      // Destroying the socket after a full reply also fires this, but by then the promise is
      // settled and the second resolve has no effect.
      socket.on('close', () => resolve({ reply: Buffer.concat(chunks), closed: true }));
      socket.setTimeout(3_000, () => socket.destroy());
    });

  it('answers OP_QUERY only for the legacy hello, and closes a connection whose message it cannot read', async () => {
    const server = await startMongoServer({ dbpath: tempDir(), port: 0 });
    try {
      const hello = await exchange(server.port, opQuery('admin.$cmd', { isMaster: 1 }));
      // Offset 12 holds the operation code, 1 being OP_REPLY, and offset 8 the id of the request
      // being answered, 7 from opQuery.
      expect(hello.reply.readInt32LE(12)).toBe(1);
      expect(hello.reply.readInt32LE(8)).toBe(7);
      // The document starts at 36: 16 bytes of header, then 20 of flags, cursor id, starting
      // position and document count.
      expect(deserialize(hello.reply.subarray(36))).toMatchObject({ ismaster: true, maxWireVersion: 21, ok: 1 });
      const other = await exchange(server.port, opQuery('corvane.$cmd', { find: 'players' }));
      expect(deserialize(other.reply.subarray(36))).toMatchObject({ ok: 0, code: 352 });
      const garbage = Buffer.alloc(16);
      // Claims a message of 1,073,741,824 bytes while sending 16. The server must hang up without
      // a reply rather than wait for the rest.
      garbage.writeInt32LE(1 << 30, 0);
      expect(await exchange(server.port, garbage)).toEqual({ reply: Buffer.alloc(0), closed: true });
    } finally {
      await server.close();
    }
  });
});

describe('the stand-in’s data folder', () => {
  it('keeps documents, their types, order and indexes across a restart', async () => {
    // Both servers get this same folder, so whatever the second one returns must have come from
    // disk.
    const dbpath = tempDir();
    const first = await startMongoServer({ dbpath, port: 0 });
    let client = await connect(first.port);
    const when = new Date('2025-01-02T03:04:05Z');
    await client
      .db('corvane')
      .collection('a/b c')
      .insertMany([{ _id: 'x', when, n: 1.5 }, { _id: 'y' }] as never[]);
    // 'y' has no n and is indexed as null; one such document does not break uniqueness.
    await client.db('corvane').collection('a/b c').createIndex({ n: 1 }, { unique: true, sparse: false });
    await client.close();
    // The first server must be closed before the second opens the same folder.
    await first.close();

    const second = await startMongoServer({ dbpath, port: 0 });
    client = await connect(second.port);
    try {
      const back = client.db('corvane').collection('a/b c');
      // Checks types as well as values: the date must return as a Date and 1.5 as a fraction, in
      // insertion order.
      expect(await back.find().toArray()).toEqual([{ _id: 'x', when, n: 1.5 }, { _id: 'y' }]);
      expect((await back.listIndexes().toArray()).map((i) => i.name)).toEqual(['_id_', 'n_1']);
    } finally {
      await client.close();
      await second.close();
    }
  });
});

// ------------------------------------------------------------------ the launcher

interface Run {
  child: ChildProcess;
  /**
   * Complete stdout lines so far; a line still being written is not in here yet.
   */
  lines: string[];
  stderr: string;
  /**
   * Gives the exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}
const runs: Run[] = [];
afterEach(() => {
  // Both fields are null only while the process is running, so children that have already ended
  // are left alone. This also cleans up after a test that failed midway.
  for (const run of runs.splice(0))
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
});

/**
 * Starts the launcher and returns at once, without waiting for readiness; callers use until or
 * exited for that. The env entries are laid over the current environment.
 */
function mongod(args: string[], env: Record<string, string> = {}): Run {
  const child = spawn(SIM_MONGOD, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const run: Run = {
    child,
    lines: [],
    stderr: '',
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  // Carries an unfinished line between chunks: 'ab\ncd' followed by 'ef\n' gives the lines 'ab'
  // and 'cdef'.
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop()!;
    run.lines.push(...parts);
  });
  child.stderr!.on('data', (chunk: Buffer) => (run.stderr += chunk.toString('utf8')));
  runs.push(run);
  return run;
}

/**
 * Looks through all lines gathered so far every 20 ms, so text printed before the call is found
 * too. On timeout the error shows the output, to explain why a start failed.
 */
async function until(run: Run, text: string, ms = 10_000): Promise<string> {
  for (const stop = Date.now() + ms; Date.now() < stop;) {
    const line = run.lines.find((l) => l.includes(text));
    if (line) return line;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`No line with ${text} in ${ms} ms:\n${run.lines.join('\n')}`);
}

/**
 * For tests that must know the port before the server starts. It resolves after the probe has
 * closed, so that the port can be bound again.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/**
 * Matches the start of a line up to the msg key. One or more spaces are allowed after the
 * severity, component and id, as those columns are padded.
 */
const LOG_LINE =
  /^\{"t":\{"\$date":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+00:00"\},"s":"(I|W|E|F)", +"c":"[A-Z]+", +"id":\d+, +"ctx":"[^"]+","msg":/;

describe('the simulated mongod', () => {
  it('starts with mongod’s command line and log lines, serves the driver, and ends on SIGTERM with code 0', async () => {
    const dbpath = tempDir();
    const port = await freePort();
    const run = mongod(['--dbpath', dbpath, '--port', String(port), '--bind_ip', '127.0.0.1', '--quiet']);
    const ready = await until(run, 'Waiting for connections');
    expect(JSON.parse(ready)).toMatchObject({
      s: 'I',
      c: 'NETWORK',
      id: 23016,
      ctx: 'listener',
      attr: { port, ssl: 'off' },
    });
    for (const line of run.lines) expect(line).toMatch(LOG_LINE);
    const client = await connect(port);
    await client
      .db('corvane')
      .collection('c')
      .insertOne({ _id: 'kept' } as never);
    await client.close();
    run.child.kill('SIGTERM');
    // A process killed outright by the signal would give null, so 0 shows that it handled SIGTERM
    // and shut down itself.
    expect(await run.exited).toBe(0);
    expect(run.lines.at(-1)).toContain('"msg":"Shutting down","attr":{"exitCode":0}');
  });

  it('lays its lines out exactly as the real mongod does', async () => {
    const real = realFixture('mongod.log')
      .split('\n')
      .find((l) => l.includes('"Waiting for connections"') && l.startsWith('{'))!;
    const run = mongod(['--dbpath', tempDir(), '--port', '0', '--bind_ip', '127.0.0.1']);
    const ours = await until(run, 'Waiting for connections');
    // Cuts out the date and port, which differ between runs. The rest, including key order and
    // padding, must match the real line character for character.
    const shape = (line: string) => line.replace(/"\$date":"[^"]+"/, '').replace(/"port":\d+/, '');
    expect(shape(ours)).toBe(shape(real));
  });

  // The arguments are functions of a folder so that each case gets its own. In the first case the
  // parent exists but its 'none' subfolder does not.
  it.each([
    [
      'a missing data folder',
      (dir: string) => ['--dbpath', join(dir, 'none')],
      {},
      100,
      'NonExistentPath: Data directory',
    ],
    [
      'the exit-starting fault',
      (dir: string) => ['--dbpath', dir],
      { TRYLOFT_SIM_MONGOD_FAULT: 'exit-starting' },
      100,
      'DBException in initAndListen',
    ],
  ])('exits while starting with %s: an E line, then its exit code', async (_what, args, env, code, text) => {
    const run = mongod([...args(tempDir()), '--port', '0'], env);
    expect(await run.exited).toBe(code);
    expect(JSON.parse(run.lines.find((l) => l.includes(text))!)).toMatchObject({ s: 'E' });
    expect(run.lines.some((l) => l.includes('Waiting for connections'))).toBe(false);
  });

  it('exits with code 48 when its port is taken', async () => {
    const holder: Server = createServer().listen(0, '127.0.0.1');
    // The port number can be read only once the holder is listening.
    await new Promise((r) => holder.once('listening', r));
    const port = (holder.address() as { port: number }).port;
    try {
      const run = mongod(['--dbpath', tempDir(), '--port', String(port), '--bind_ip', '127.0.0.1']);
      expect(await run.exited).toBe(48);
      expect(run.lines.find((l) => l.includes('Error setting up listener'))).toContain('"s":"E"');
    } finally {
      holder.close();
    }
  });

  it('refuses a second server on a data folder that a live one holds', async () => {
    const dbpath = tempDir();
    const first = mongod(['--dbpath', dbpath, '--port', '0']);
    // The first server must be up, and so hold the folder, before the second tries it. Both use
    // port 0, so a port clash cannot be the cause of the refusal.
    await until(first, 'Waiting for connections');
    const second = mongod(['--dbpath', dbpath, '--port', '0']);
    expect(await second.exited).toBe(100);
    expect(second.lines.join('\n')).toContain('DBPathInUse');
  });

  it('never says it is ready under the never-ready fault, and dies with an F line under die-running', async () => {
    const silent = mongod(['--dbpath', tempDir(), '--port', '0'], { TRYLOFT_SIM_MONGOD_FAULT: 'never-ready' });
    // Waiting for an earlier startup line proves that the process got going; the further 300 ms
    // give a ready line time to appear if one were coming.
    await until(silent, 'Access control is not enabled');
    await new Promise((r) => setTimeout(r, 300));
    expect(silent.lines.some((l) => l.includes('Waiting for connections'))).toBe(false);
    // A null exit code means it is still running, so the silence is not that of a dead process.
    expect(silent.child.exitCode).toBe(null);

    const dying = mongod(['--dbpath', tempDir(), '--port', '0'], {
      TRYLOFT_SIM_MONGOD_FAULT: 'die-running',
      TRYLOFT_SIM_MONGOD_DIE_MS: '100',
    });
    // The ready line stays in the list, so it is found even if the process has ended between two
    // looks.
    await until(dying, 'Waiting for connections');
    expect(await dying.exited).toBe(14);
    expect(dying.lines.find((l) => l.includes('Fatal assertion'))).toContain('"s":"F"');
  });

  it('refuses an option mongod does not have, on stderr with exit code 2', async () => {
    const run = mongod(['--dbpath', tempDir(), '--no-such-thing']);
    expect(await run.exited).toBe(2);
    // Unlike the startup failures above, which are log lines on stdout, this message is plain text
    // on stderr.
    expect(run.stderr).toContain("Error parsing command line: unrecognised option '--no-such-thing'");
  });
});
