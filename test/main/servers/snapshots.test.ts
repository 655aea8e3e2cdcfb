import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeZip } from '../../../src/main/files/export.js';
import type { Registry } from '../../../src/main/servers/registry.js';
import type { ServerEntry } from '../../../src/main/servers/entry.js';
import { memoryLog } from '../../../src/main/platform/log.js';
import type { Supervision } from '../../../src/main/servers/supervision.js';
import { keptInSnapshot, RESTORE_MAX_BYTES, Snapshots } from '../../../src/main/servers/snapshot-store.js';
import { restoreSnapshot, takeSnapshot } from '../../../src/main/servers/snapshots.js';
import type { Deploys } from '../../../src/main/servers/deploy.js';
import type { DeployRequest } from '../../../src/shared/types.js';
import { untilRegistry } from '../../support/registry.js';
import { startSimDeploys, type SimDeploys } from '../../support/simDeploys.js';

const REQUEST: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-snapshots-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function put(root: string, files: Record<string, string | Buffer>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

/** Every file under a folder, relative and "/"-separated, sorted. */
function filesUnder(root: string): string[] {
  if (!existsSync(root)) return [];
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((d) => d.isFile())
    .map((d) =>
      join(d.parentPath, d.name)
        .slice(root.length + 1)
        .replaceAll('\\', '/'),
    )
    .sort();
}

/**
 * A zip of the given entries as a tampered or hand-made snapshot would hold them: `size` may claim
 * more than the data unpacks to, as a bomb's directory does.
 */
function rawZip(entries: { name: string; data?: Buffer; size?: number }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const data = deflateRawSync(e.data ?? Buffer.from('x'));
    const name = Buffer.from(e.name);
    const size = e.size ?? (e.data ?? Buffer.from('x')).length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += 30 + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A zip bomb's shape: one entry's deflated data listed under many names, every header pointing at it. */
function sharedData(names: string[], data: Buffer): Buffer {
  const one = rawZip([{ name: names[0], data }]);
  const start = one.readUInt32LE(one.length - 6);
  const header = one.subarray(start, start + 46);
  const directory = Buffer.concat(
    names.flatMap((name) => {
      const copy = Buffer.from(header);
      copy.writeUInt16LE(Buffer.byteLength(name), 28);
      return [copy, Buffer.from(name)];
    }),
  );
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(names.length, 8);
  end.writeUInt16LE(names.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(start, 16);
  return Buffer.concat([one.subarray(0, start), directory, end]);
}

describe('which files a snapshot keeps', () => {
  it.each([
    ['backend-1/world/level.dat', true],
    ['backend-1/plugins/Corvane/storage.db', true],
    ['plugins/Corvane/storage.db-wal', true],
    ['plugins/Corvane/config/shops.yml', true],
    ['plugins/ViaVersion/config.yml', true],
    ['ops.json', true],
    ['world_nether/DIM-1/region/r.0.0.mca', true],
    ['backend-1/server.jar', false],
    ['jolokia.jar', false],
    ['proxy/jolokia.jar', false],
    ['jolokia-access.xml', false],
    ['plugins/Shop/libs/gson.JAR', false],
    ['world/datapacks/pack.zip', true],
    ['proxy/velocity.toml', false],
    ['proxy/forwarding.secret', false],
    ['proxy/plugins/corvane/corvane.yml', false],
    ['mongo/WiredTiger', false],
    ['mongo/journal/x', false],
    ['plugins/ViaVersion.jar', false],
    ['plugins/Corvane/modules/shops.jar', false],
    ['plugins/corvane/modules/shops.yml', false],
    ['plugins/.paper-remapped/ViaVersion.jar', false],
    ['world/session.lock', false],
    ['backend-2/world_the_end/session.lock', false],
    ['logs/latest.log', false],
    ['backend-3/crash-reports/crash.txt', false],
    ['libraries/x.jar', false],
    ['cache/mojang_1.21.4.jar', false],
    ['config/paper-global.yml', false],
    ['config/paper-world-defaults.yml', true],
    ['server.properties', false],
    ['eula.txt', false],
  ])('%s: %s', (path, kept) => {
    expect(keptInSnapshot(path)).toBe(kept);
  });
});

describe('the store', () => {
  let log: ReturnType<typeof memoryLog>;
  let store: Snapshots;
  let clock: number;
  beforeEach(() => {
    log = memoryLog();
    clock = 1_760_000_000_000;
    store = new Snapshots(join(dir, 'snapshots'), { log, now: () => clock++ });
  });

  it('saves the kept files with their record and restores them over a folder', async () => {
    const server = join(dir, 'server');
    put(server, {
      'world/level.dat': 'level',
      'world/session.lock': 'lock',
      'plugins/Corvane/config/shops.yml': 'price: 3\n',
      'plugins/tool.jar': 'jar',
      'server.properties': 'server-port=1\n',
      'logs/latest.log': 'log',
    });
    const info = await store.save(server, `  ${'n'.repeat(70)}  `, { ...REQUEST, build: true, snapshot: 'old' });
    expect(info).toMatchObject({ name: 'n'.repeat(60), files: 2, skipped: 0 });
    expect(info.id).toMatch(/^[a-z0-9]+-[0-9a-f]{6}$/);
    expect(info.request).toEqual({ ...REQUEST, build: false });
    const record = readFileSync(join(dir, 'snapshots', info.id, 'snapshot.json'), 'utf8');
    expect(record).toBe(`${JSON.stringify(info, null, 2)}\n`);

    const target = join(dir, 'fresh');
    put(target, { 'world/level.dat': 'new', 'server.properties': 'server-port=2\n' });
    expect(await store.restoreInto(info.id, target)).toBe(2);
    expect(readFileSync(join(target, 'world/level.dat'), 'utf8')).toBe('level');
    expect(readFileSync(join(target, 'plugins/Corvane/config/shops.yml'), 'utf8')).toBe('price: 3\n');
    // What the new deploy wrote stays its own.
    expect(readFileSync(join(target, 'server.properties'), 'utf8')).toBe('server-port=2\n');
  });

  it('names a snapshot of blanks "Snapshot"', async () => {
    mkdirSync(join(dir, 'empty'));
    expect((await store.save(join(dir, 'empty'), '   ', REQUEST)).name).toBe('Snapshot');
  });

  it('lists newest first, skipping a damaged record with a warning', async () => {
    mkdirSync(join(dir, 'empty'));
    const first = await store.save(join(dir, 'empty'), 'first', REQUEST);
    const damaged = await store.save(join(dir, 'empty'), 'damaged', REQUEST);
    const third = await store.save(join(dir, 'empty'), 'third', REQUEST);
    writeFileSync(join(dir, 'snapshots', damaged.id, 'snapshot.json'), '{"id": 3');
    expect((await store.list()).map((s) => s.name)).toEqual([third.name, first.name]);
    expect(log.entries.map((e) => e.message)).toContain(`Skipping unreadable snapshot ${damaged.id}`);
  });

  it('lists nothing without a store folder', async () => {
    expect(await store.list()).toEqual([]);
  });

  it.each(['../servers', 'A-1', 'x/y', ''])('refuses the id %j', async (id) => {
    await expect(store.get(id)).rejects.toThrow('No such snapshot');
    await expect(store.remove(id)).rejects.toThrow('No such snapshot');
    await expect(store.restoreInto(id, dir)).rejects.toThrow('No such snapshot');
  });

  it('removes a snapshot; a missing one is no error', async () => {
    mkdirSync(join(dir, 'empty'));
    const info = await store.save(join(dir, 'empty'), 'x', REQUEST);
    await store.remove(info.id);
    await store.remove(info.id);
    expect(await store.list()).toEqual([]);
    await expect(store.get(info.id)).rejects.toThrow('No such snapshot');
  });

  it('removes the partial zip and its folder when the disk fills up while zipping', async () => {
    const server = join(dir, 'server');
    put(
      server,
      Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`world/region/r.${i}.mca`, 'x'.repeat(5000)])),
    );
    let written = 0;
    let sawPartial = false;
    const full = new Snapshots(join(dir, 'snapshots'), {
      log,
      // The real writer, failing part way through as a full disk does.
      zip: (folder, target, filter, zipLog) =>
        writeZip(
          folder,
          target,
          (path) => {
            if (++written > 10) {
              sawPartial = readdirSync(dirname(target)).some((f) => f.endsWith('.tmp'));
              throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
            }
            return filter!(path);
          },
          zipLog,
        ),
    });
    await expect(full.save(server, 'full', REQUEST)).rejects.toThrow('no space left on device');
    expect(sawPartial).toBe(true);
    expect(readdirSync(join(dir, 'snapshots'))).toEqual([]);
  });

  describe('a damaged or tampered zip', () => {
    const target = () => join(dir, 'fresh');
    /** A snapshot whose zip is the given bytes. */
    const planted = (zip: Buffer) => {
      const id = 'mh0-abcdef';
      put(join(dir, 'snapshots', id), { 'snapshot.zip': zip });
      mkdirSync(target(), { recursive: true });
      return id;
    };
    const good = () => rawZip([{ name: 'world/level.dat', data: Buffer.from('level data '.repeat(50)) }]);

    it.each([
      ['not a zip at all', () => Buffer.from('hello, not a zip'), 'snapshot.zip is not a valid jar.'],
      ['cut short', () => good().subarray(0, good().length - 30), 'snapshot.zip is not a valid jar.'],
      [
        'damaged data',
        () => {
          const zip = good();
          zip.fill(0xff, 40, 60);
          return zip;
        },
        'world/level.dat is damaged.',
      ],
      [
        'a ".." name',
        () => rawZip([{ name: 'world/level.dat' }, { name: 'world/../../escaped.txt' }]),
        'outside the server folder ("world/../../escaped.txt")',
      ],
      ['an absolute name', () => rawZip([{ name: '/tmp/escaped.txt' }]), 'outside the server folder'],
      ['a drive letter', () => rawZip([{ name: 'C:/escaped.txt' }]), 'outside the server folder'],
      [
        'entries that unpack to more than it may hold',
        () => rawZip(Array.from({ length: 9 }, (_, i) => ({ name: `world/big${i}`, size: 0xffff_fff0 }))),
        `more than a snapshot can hold`,
      ],
      [
        'entries that share their data',
        () =>
          sharedData(
            Array.from({ length: 20 }, (_, i) => `world/region/r.${i}.mca`),
            Buffer.alloc(4 << 20),
          ),
        'snapshot.zip has entries whose data overlap',
      ],
      [
        'an entry that records more than its data can hold',
        () => rawZip([{ name: 'world/level.dat', size: 50_000_000 }]),
        'The snapshot records more for "world/level.dat" than its data can hold, so nothing was restored.',
      ],
      [
        'an entry that unpacks past its recorded size',
        () => rawZip([{ name: 'world/bomb', data: Buffer.alloc(1_000_000), size: 1000 }]),
        'world/bomb unpacks to more than its recorded size.',
      ],
    ])('%s is refused with a sentence and writes nothing outside', async (_what, zip, message) => {
      const id = planted(zip());
      await expect(store.restoreInto(id, target())).rejects.toThrow(message);
      expect(existsSync(join(dir, 'escaped.txt'))).toBe(false);
      expect(filesUnder(dir).filter((f) => !f.startsWith('snapshots/') && !f.startsWith('fresh/'))).toEqual([]);
      // A refusal made from the directory writes nothing at all.
      if (!/damaged|recorded size/.test(message)) expect(filesUnder(target())).toEqual([]);
    });

    it('skips folder entries and files that the keep rule rejects', async () => {
      const id = planted(
        rawZip([
          { name: 'world/' },
          { name: 'world/level.dat' },
          { name: 'plugins/evil.jar' },
          { name: 'plugins\\evil.jar' },
          { name: 'server.properties' },
        ]),
      );
      expect(await store.restoreInto(id, target())).toBe(1);
      expect(filesUnder(target())).toEqual(['world/level.dat']);
    });

    it('keeps the limit on what one snapshot unpacks to above what the zip writer can hold', () => {
      expect(RESTORE_MAX_BYTES).toBeGreaterThan(0xffff_ffff);
    });
  });
});

// Taking and restoring on simulated servers, deployed through the real pipeline.
describe('snapshots of simulated servers', () => {
  let sim: SimDeploys;
  let registry: Registry;
  let supervision: Supervision;
  let deploys: Deploys;
  let snapshots: Snapshots;
  let home: string;
  beforeAll(async () => {
    sim = await startSimDeploys('snapshot-servers', 24_000);
    ({ registry, supervision, deploys, snapshots, home } = sim);
  });
  afterAll(() => sim.close());

  const until = (test: () => boolean, ms = 30_000) => untilRegistry(registry, test, ms);
  const texts = (entry: ServerEntry) => entry.history.toLines().map((l) => `${l.process}: ${l.text}`);

  async function running(id: string): Promise<ServerEntry> {
    const entry = registry.get(id)!;
    await until(() => ['running', 'failed'].includes(entry.view.state));
    expect(entry.view.error).toBeUndefined();
    return entry;
  }

  it('pauses saving around the snapshot and deploys it again after the server is gone', async () => {
    const first = await running(deploys.deploy(REQUEST));
    put(first.dir, { 'world/level.dat': 'changed world', 'plugins/Corvane/config/shops.yml': 'price: 9\n' });
    const info = await takeSnapshot(registry, snapshots, supervision, first.view.id, '');
    expect(info.name).toBe(first.view.label);
    const lines = texts(first);
    const at = (text: string) => lines.indexOf(text);
    expect(at('server: > save-off')).toBeGreaterThanOrEqual(0);
    expect(at('server: > save-all flush')).toBeGreaterThan(at('server: > save-off'));
    expect(lines.some((t) => t.endsWith('Saved the game'))).toBe(true);
    expect(at(`app: Snapshot "${info.name}" saved: ${info.files} files.`)).toBeGreaterThan(
      at('server: > save-all flush'),
    );
    await until(() => texts(first).includes('server: > save-on'));
    await registry.destroy(first.view.id);

    // Two restores at once get two servers, each with the snapshot's world.
    const ids = await Promise.all([
      restoreSnapshot(snapshots, deploys, info.id),
      restoreSnapshot(snapshots, deploys, info.id),
    ]);
    expect(new Set(ids).size).toBe(2);
    const restored = await Promise.all(ids.map(running));
    for (const entry of restored) {
      expect(entry.view.label).toBe(first.view.label);
      expect(readFileSync(join(entry.dir, 'world/level.dat'), 'utf8')).toBe('changed world');
      expect(readFileSync(join(entry.dir, 'plugins/Corvane/config/shops.yml'), 'utf8')).toBe('price: 9\n');
      expect(texts(entry)).toContain(`app: Restored ${info.files} files from the snapshot.`);
    }
    expect(restored[0].procs[0].port).not.toBe(restored[1].procs[0].port);
    await Promise.all(ids.map((id) => registry.destroy(id)));
  }, 90_000);

  it('pauses saving on the game servers of a network, never on its proxies', async () => {
    const entry = await running(deploys.deploy({ ...REQUEST, software: 'velocity', backends: 2, onlineMode: true }));
    const proxies = entry.procs.filter((p) => p.software === 'velocity').map((p) => p.name);
    expect(proxies).toEqual(['proxy', 'bots']);
    // A proxy never confirms a save: asking one would cost the whole wait.
    const info = await takeSnapshot(registry, snapshots, supervision, entry.view.id, 'network', 10_000);
    await until(() => texts(entry).filter((t) => t.endsWith(': > save-on')).length >= 2);
    const sent = texts(entry).filter((t) => /^[\w-]+: > save-/.test(t));
    expect(sent.filter((t) => t.endsWith('save-off')).sort()).toEqual([
      'backend-1: > save-off',
      'backend-2: > save-off',
    ]);
    expect(sent.filter((t) => proxies.some((name) => t.startsWith(`${name}:`)))).toEqual([]);
    expect(texts(entry)).toContain(`app: Snapshot "network" saved: ${info.files} files.`);
    await registry.destroy(entry.view.id);
  }, 90_000);

  it('warns and still takes the snapshot when a process does not confirm its save', async () => {
    const id = deploys.deploy(REQUEST);
    put(registry.get(id)!.dir, { 'tryloft-sim.env': 'TRYLOFT_SIM_SILENT_SAVE=1\n' });
    const entry = await running(id);
    const info = await takeSnapshot(registry, snapshots, supervision, id, 'late', 300);
    expect(info.name).toBe('late');
    expect(texts(entry)).toContain('app: server did not confirm its save in 1s; the snapshot may miss recent changes.');
    expect(texts(entry).at(-1)).toBe('server: > save-on');
    await registry.destroy(id);
  }, 60_000);

  it('refuses a server that is preparing or unknown', async () => {
    const entry = registry.create(REQUEST);
    await expect(takeSnapshot(registry, snapshots, supervision, entry.view.id, '')).rejects.toThrow(
      'Wait until the server has finished preparing.',
    );
    await expect(takeSnapshot(registry, snapshots, supervision, 'paper-nope', '')).rejects.toThrow('No such server');
    await registry.destroy(entry.view.id);
  });

  it('fails the deploy of a snapshot whose version is no longer offered, launching nothing', async () => {
    const gone = await snapshots.save(mkdtempSync(join(home, 'empty-')), 'old', {
      ...REQUEST,
      version: '1.19.2',
    });
    const id = await restoreSnapshot(snapshots, deploys, gone.id);
    const entry = registry.get(id)!;
    await until(() => entry.view.state === 'failed');
    expect(entry.view.error).toBe('Paper does not offer version 1.19.2.');
    expect(entry.procs.every((p) => !supervision.runOf(p).child)).toBe(true);
    await registry.destroy(id);
  });
});
