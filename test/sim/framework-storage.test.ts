// The simulated framework's storage, read back from the store itself (the SQLite file, the flat
// files or the MongoDB stand-in's database), the way the real framework lays its documents out.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, makeServerFolder, startSim, type SimProcess } from '../../sim/java/harness.mjs';
import { startMongoServer, type MongoServer } from '../../sim/mongo/index.mjs';
import { storedDocuments, type StoreKind } from '../support/store.js';
import { offlineClient } from '../support/game-client.js';

const dirs: string[] = [];
const sims: SimProcess[] = [];
const mongos: MongoServer[] = [];

afterEach(async () => {
  await Promise.all(sims.splice(0).map((s) => s.kill()));
  await Promise.all(mongos.splice(0).map((m) => m.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Makes a server folder in a fresh temporary directory, writes the framework's settings and
 * returns once the simulated server is ready. With `storage` null no `corvane.yml` is written, so
 * the framework uses its default backend. The folder and the process are put on the cleanup lists
 * before the waits that can fail.
 */
async function frameworkServer(version: string, storage: string | null) {
  const dir = mkdtempSync(join(tmpdir(), 'tryloft-simstore-'));
  dirs.push(dir);
  const port = await freePort();
  await makeServerFolder(dir, {
    version,
    properties: { 'server-port': port },
    plugins: [{ name: 'Corvane', version: '1.4.0', file: 'corvane-public.jar' }],
  });
  const folder = join(dir, 'plugins', 'Corvane');
  mkdirSync(folder, { recursive: true });
  let yml = storage ? `storage:\n  backend: ${storage}\n` : '';
  if (storage === 'mongo') {
    // Port 0 lets the system choose a free port, which is then read from `mongo.port`. The
    // database files lie inside the server's directory and are removed with it.
    const mongo = await startMongoServer({ dbpath: mkdtempSync(join(dir, 'mongo-')), port: 0, quiet: true });
    mongos.push(mongo);
    // The two-space indent continues the `storage:` block begun above, making both keys siblings
    // of `backend`.
    yml += `  uri: mongodb://127.0.0.1:${mongo.port}\n  database: corvane\n`;
  }
  if (yml) writeFileSync(join(folder, 'corvane.yml'), yml);
  const sim = startSim({ dir });
  sims.push(sim);
  await sim.ready();
  return { sim, folder, port };
}

describe('the simulated framework stores documents in its layout', () => {
  it.each(['sqlite', 'flatfile', 'mongo'] as const)(
    '%s: the store command saves, replaces and deletes, compact and keyed as the framework keys them',
    async (kind) => {
      const { sim, folder } = await frameworkServer('1.21.1', kind);
      expect(await sim.reply('tryloft-sim-store shops a+b/c { "owner": "Alex",  "items": [1, 2] }', 'shops/')).toEqual([
        'Stored shops/a+b/c',
      ]);
      await sim.reply('tryloft-sim-store shops second {"n":1}', 'shops/second');
      // The same key as in the first command, so this replaces its document: three stores leave
      // two documents.
      await sim.reply('tryloft-sim-store shops a+b/c {"owner":"Steve"}', 'shops/a+b/c');
      expect(await storedDocuments(kind, folder)).toEqual({
        'shops/a+b/c': '{"owner":"Steve"}',
        'shops/second': '{"n":1}',
      });
      // Flat file names encode the document id. The five bytes of `a+b/c` become `YStiL2M=` in
      // Base64, and without the padding `YStiL2M`, so the slash in the id never reaches the file
      // system.
      if (kind === 'sqlite') {
        // An update keeps its row, so the age order by row id stays.
        expect(Object.keys(await storedDocuments(kind, folder))).toEqual(['shops/a+b/c', 'shops/second']);
      } else if (kind === 'flatfile') {
        // URL-safe Base64 without padding, never a half-written file left over.
        expect(readdirSync(join(folder, 'data', 'shops')).sort()).toEqual(['YStiL2M.json', 'c2Vjb25k.json']);
      }
      // A store command with no document after the id deletes that document.
      expect(await sim.reply('tryloft-sim-store shops second', 'shops/second')).toEqual(['Deleted shops/second']);
      expect(await storedDocuments(kind, folder)).toEqual({ 'shops/a+b/c': '{"owner":"Steve"}' });
    },
  );

  // The name rule depends on the backend: SQLite refuses the hyphen in `my-data`, while flat files
  // allow hyphens but refuse the capital in `Shops`.
  it.each([
    ['sqlite', 'tryloft-sim-store my-data x {}', 'A collection name is lower-case letters, digits and _.'],
    ['flatfile', 'tryloft-sim-store Shops x {}', 'A collection name is lower-case letters, digits, _ and -.'],
    ['sqlite', 'tryloft-sim-store shops x [1,2]', 'A document is a JSON object.'],
    ['flatfile', 'tryloft-sim-store shops x {oops', /^Not valid JSON: /],
  ] as [StoreKind, string, string | RegExp][])('%s refuses %j', async (kind, command, answer) => {
    const { sim, folder } = await frameworkServer('1.21.1', kind);
    const [line] = await sim.reply(command, (l) => /collection name|JSON/.test(l));
    expect(line).toMatch(answer);
    expect(await storedDocuments(kind, folder)).toEqual({});
  });

  it('writes a player document on each join (SQLite by default), counting from what is stored', async () => {
    const { sim, folder, port } = await frameworkServer('1.21.4', null);
    // One complete visit of a player. Taking `from` before connecting limits both waits to this
    // visit's lines; otherwise the second call would be satisfied by the first visit's messages.
    // The wait for the leave message keeps two visits from overlapping.
    const joinOnce = async () => {
      const from = sim.lines.length;
      const bot = offlineClient(port, 'Alex');
      try {
        await sim.waitFor('Alex joined the game', { from, ms: 20_000 });
        await sim.reply('list', 'players online');
      } finally {
        bot.end();
      }
      await sim.waitFor('Alex left the game', { from, ms: 10_000 });
    };
    await joinOnce();
    const uuid = /UUID of player Alex is (\S+)/.exec(await sim.waitFor('UUID of player Alex'))![1];
    const first = JSON.parse((await storedDocuments('sqlite', folder))[`players/${uuid}`]);
    expect(first).toMatchObject({ name: 'Alex', joins: 1 });
    await joinOnce();
    const second = JSON.parse((await storedDocuments('sqlite', folder))[`players/${uuid}`]);
    // An unchanged `firstJoin` beside a count of 2 shows that the stored document was carried on,
    // not started afresh.
    expect(second).toMatchObject({ name: 'Alex', joins: 2, firstJoin: first.firstJoin });
    // The running framework keeps its database in WAL mode beside the file.
    expect(existsSync(join(folder, 'storage.db-wal'))).toBe(true);
  });

  it('keeps nothing on disk with memory storage', async () => {
    const { sim, folder } = await frameworkServer('1.21.1', 'memory');
    expect(await sim.reply('tryloft-sim-store shops x {}', 'shops/x')).toEqual(['Stored shops/x']);
    // The prefix also catches SQLite's companion files such as `storage.db-wal`; `data` is the
    // flat file folder.
    expect(readdirSync(folder).filter((f) => f.startsWith('storage.db') || f === 'data')).toEqual([]);
  });
});
