// The throwaway database server against the simulated MongoDB downloads and the simulated mongod:
// the program fetched once through the cache, started, read, stopped, and its failures.
import type { ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MongoClient } from 'mongodb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from '../../../sim/services/index.mjs';
import {
  MONGO_VERSION,
  NOT_HERE,
  linuxDistro,
  mongoBuild,
  mongod,
  startMongo,
  type MongoHandle,
  type StartMongoOptions,
} from '../../../src/main/data/mongod.js';

let services: Services;
const dirs: string[] = [];
const handles: MongoHandle[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  services = await startServices();
  process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(services.sources);
});
afterAll(async () => {
  await services.close();
  delete process.env.CORVANE_TRYLOFT_SOURCES;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
afterEach(async () => {
  await Promise.all(handles.splice(0).map((h) => h.stop()));
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  services.clearFaults();
});

const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tryloft-mongo-'));
  dirs.push(dir);
  return dir;
};

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

describe('the MongoDB build for a system', () => {
  it.each([
    ['win32', 'x64', '', '/windows/mongodb-windows-x86_64-7.0.14.zip', 'mongod-7.0.14.exe', '/bin/mongod.exe'],
    ['darwin', 'arm64', '', '/osx/mongodb-macos-arm64-7.0.14.tgz', 'mongod-7.0.14', '/bin/mongod'],
    ['darwin', 'x64', '', '/osx/mongodb-macos-x86_64-7.0.14.tgz', 'mongod-7.0.14', '/bin/mongod'],
    [
      'linux',
      'x64',
      'ID=ubuntu\nVERSION_ID="22.04"\n',
      '/linux/mongodb-linux-x86_64-ubuntu2204-7.0.14.tgz',
      'mongod-7.0.14',
      '/bin/mongod',
    ],
    [
      'linux',
      'arm64',
      'ID=debian\nVERSION_ID="12"\n',
      '/linux/mongodb-linux-aarch64-debian12-7.0.14.tgz',
      'mongod-7.0.14',
      '/bin/mongod',
    ],
  ] as const)(
    '%s on %s fetches %s, verified by the checksum file beside it',
    (platform, arch, release, path, name, suffix) => {
      const build = mongoBuild(platform, arch, () => release);
      const url = `${services.sources.mongodb}${path}`;
      expect(build).toEqual({
        download: {
          url,
          fileName: path.slice(path.lastIndexOf('/') + 1),
          checksumFile: { url: `${url}.sha256`, algorithm: 'sha256' },
        },
        entrySuffix: suffix,
        programName: name,
      });
    },
  );

  it.each([
    ['ID=ubuntu\nVERSION_ID="24.04"', 'ubuntu2204'],
    ['ID=ubuntu\nVERSION_ID="20.04"', 'ubuntu2004'],
    ['ID=debian\nVERSION_ID="11"', 'debian11'],
    ['ID="rocky"\nVERSION_ID="9.3"', 'rhel90'],
    ['ID="almalinux"\nVERSION_ID="8.9"', 'rhel80'],
    ['ID=amzn\nVERSION_ID="2023"', 'amazon2023'],
    ['ID=arch', 'ubuntu2204'],
    ['', 'ubuntu2204'],
  ])('reads %j as the distribution %s', (release, distro) => {
    expect(linuxDistro(release)).toBe(distro);
  });

  it('is refused on a system MongoDB builds nothing for', async () => {
    expect(() => mongoBuild('freebsd', 'x64')).toThrow(NOT_HERE);
    await expect(mongod(tempDir(), () => {}, { platform: 'freebsd' })).rejects.toThrow(NOT_HERE);
  });
});

describe('getting the program', () => {
  it.each([
    ['this system', process.platform, 'mongod-7.0.14'],
    ['Windows', 'win32', 'mongod-7.0.14.exe'],
  ] as const)(
    'on %s downloads once, keeps the program alone, and later finds it in place',
    async (_what, platform, name) => {
      const cache = tempDir();
      const said: string[] = [];
      const before = services.count('/mongodb/');
      // Two deploys at once share one download and one unpacking.
      const [first, second] = await Promise.all([
        mongod(cache, (t) => said.push(t), { platform }),
        mongod(cache, (t) => said.push(t), { platform }),
      ]);
      expect(first).toBe(join(cache, 'tools', name));
      expect(second).toBe(first);
      expect(said).toEqual([`Downloading MongoDB ${MONGO_VERSION} (about 600 MB, once)...`]);
      expect(readFileSync(first, 'utf8')).toContain('Simulated mongod');
      expect(readdirSync(join(cache, 'tools'))).toEqual([name]);
      // The archive and its checksum file were fetched; the archive is no longer in the cache.
      expect(services.count('/mongodb/') - before).toBe(2);
      expect(readdirSync(join(cache, 'downloads'))).toEqual([]);

      expect(await mongod(cache, (t) => said.push(t), { platform })).toBe(first);
      expect(said).toHaveLength(1);
      expect(services.count('/mongodb/') - before).toBe(2);
    },
  );

  it('fails with the checksum message when the archive does not match, keeping nothing', async () => {
    const cache = tempDir();
    const { download, programName } = mongoBuild();
    const path = new URL(download.url).pathname;
    services.fault({ path: new RegExp(`^${path.replace(/[.]/g, '\\.')}$`), kind: 'checksum', times: 1 });
    await expect(mongod(cache, () => {})).rejects.toThrow(`${download.fileName} did not match its published checksum`);
    expect(existsSync(join(cache, 'tools', programName))).toBe(false);
    const stored = readdirSync(join(cache, 'downloads'), { recursive: true }).map(String);
    expect(stored.filter((f) => f.endsWith('.tgz') || f.endsWith('.part'))).toEqual([]);
  });

  it.each([
    ['this system', process.platform, `${mongoBuild().download.fileName} has no bin/mongod`],
    ['Windows', 'win32', 'mongodb-windows-x86_64-7.0.14.zip has no bin/mongod.exe'],
  ] as const)('on %s fails for an archive without the program', async (_what, platform, message) => {
    const bare = await startServices({ catalog: { mongodb: { version: MONGO_VERSION, withoutProgram: true } } });
    const saved = process.env.CORVANE_TRYLOFT_SOURCES;
    process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(bare.sources);
    try {
      const cache = tempDir();
      await expect(mongod(cache, () => {}, { platform })).rejects.toThrow(message);
      expect(readdirSync(join(cache, 'tools'))).toEqual([]);
    } finally {
      process.env.CORVANE_TRYLOFT_SOURCES = saved;
      await bare.close();
    }
  });
});

describe('a running server', () => {
  let cache: string;
  beforeAll(async () => {
    cache = tempDir();
    await mongod(cache, () => {});
  });

  interface Started {
    handle?: MongoHandle;
    error?: Error;
    lines: string[];
    exits: (number | null)[];
    child?: ChildProcess;
    dataDir: string;
  }

  async function start(port: number, options: StartMongoOptions = {}): Promise<Started> {
    const started: Started = { lines: [], exits: [], dataDir: join(tempDir(), 'mongo') };
    try {
      started.handle = await startMongo(
        cache,
        started.dataDir,
        port,
        (text) => started.lines.push(text),
        (code) => started.exits.push(code),
        {
          ...options,
          onSpawn: (child) => {
            started.child = child;
            children.push(child);
          },
        },
      );
      handles.push(started.handle);
    } catch (error) {
      started.error = error as Error;
    }
    return started;
  }

  const until = async (test: () => boolean, ms = 5_000) => {
    for (const stop = Date.now() + ms; !test();) {
      if (Date.now() > stop) throw new Error('Timed out');
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it('answers its address once it accepts connections, keeps its data in the folder, and stops without the exit callback', async () => {
    const port = await freePort();
    const started = await start(port);
    expect(started.error).toBeUndefined();
    expect(started.handle!.uri).toMatch(
      new RegExp(`^mongodb://tryloft:[A-Za-z0-9_-]{32}@127\\.0\\.0\\.1:${port}/\\?authSource=admin$`),
    );
    expect(started.child!.spawnargs.slice(1)).toEqual([
      '--dbpath',
      started.dataDir,
      '--port',
      String(port),
      '--bind_ip',
      '127.0.0.1',
      '--auth',
      '--quiet',
    ]);
    const client = new MongoClient(started.handle!.uri, { serverSelectionTimeoutMS: 3_000 });
    try {
      await client
        .db('corvane')
        .collection('players')
        .insertOne({ _id: 'alex' } as never);
    } finally {
      await client.close();
    }
    expect(readdirSync(started.dataDir)).toContain('tryloft-sim');

    const at = Date.now();
    await started.handle!.stop();
    expect(Date.now() - at).toBeLessThan(5_000);
    expect(alive(started.child!)).toBe(false);
    expect(started.exits).toEqual([]);
    expect(started.lines).toEqual([]);
    // A second stop of a server that has gone resolves at once.
    await started.handle!.stop();
  });

  it('lets in only the address it answered: no other client reads, writes, deletes or makes itself a user', async () => {
    const port = await freePort();
    const started = await start(port);
    const owner = new MongoClient(started.handle!.uri, { serverSelectionTimeoutMS: 3_000 });
    await owner.db('corvane').collection<{ _id: string }>('players').insertOne({ _id: 'alex' });
    await owner.close();
    const password = new URL(started.handle!.uri).password;
    const strangers = {
      'no credentials': `mongodb://127.0.0.1:${port}/?directConnection=true`,
      'a wrong password': `mongodb://tryloft:${password.slice(1)}x@127.0.0.1:${port}/?authSource=admin`,
    };
    for (const [who, uri] of Object.entries(strangers)) {
      const stranger = new MongoClient(uri, { serverSelectionTimeoutMS: 3_000 });
      const players = stranger.db('corvane').collection<{ _id: string }>('players');
      const refusal = who === 'no credentials' ? /requires authentication/ : /Authentication failed/;
      try {
        await expect(players.find({}).toArray(), who).rejects.toThrow(refusal);
        await expect(players.insertOne({ _id: 'mallory' }), who).rejects.toThrow(refusal);
        await expect(players.deleteOne({ _id: 'alex' }), who).rejects.toThrow(refusal);
        await expect(
          stranger.db('admin').command({ createUser: 'mallory', pwd: 'x', roles: ['root'] }),
          who,
        ).rejects.toThrow(refusal);
      } finally {
        await stranger.close();
      }
    }
    if (process.platform !== 'win32') expect(statSync(started.dataDir).mode & 0o777).toBe(0o700);
  });

  it('tells the exit callback the code when it is ended from outside', async () => {
    const started = await start(await freePort());
    started.child!.kill('SIGTERM');
    await until(() => started.exits.length > 0);
    expect(started.exits).toEqual([0]);
  });

  it('kills a server that ignores the request to end after the grace time', async () => {
    const started = await start(await freePort(), { stopGraceMs: 200 });
    // A server that does not end on SIGTERM: the stand-in ignores it once told to stop.
    started.child!.kill('SIGSTOP');
    const at = Date.now();
    await started.handle!.stop();
    expect(Date.now() - at).toBeGreaterThanOrEqual(150);
    expect(alive(started.child!)).toBe(false);
    expect(started.exits).toEqual([]);
  });

  it('shows error lines of its log with the mongod prefix and reports a death on its own', async () => {
    const started = await start(await freePort(), {
      env: { ...process.env, TRYLOFT_SIM_MONGOD_FAULT: 'die-running', TRYLOFT_SIM_MONGOD_DIE_MS: '100' },
    });
    expect(started.error).toBeUndefined();
    await until(() => started.exits.length > 0);
    expect(started.exits).toEqual([14]);
    expect(started.lines).toHaveLength(1);
    expect(started.lines[0]).toMatch(
      /^mongod: \{"t":\{"\$date":"[^"]+"\},"s":"F", {2}"c":"STORAGE", .*"msg":"Fatal assertion"/,
    );
  });

  it.each([
    [
      'exits while starting',
      { TRYLOFT_SIM_MONGOD_FAULT: 'exit-starting' },
      'mongod exited with code 100 while starting',
      [100],
    ],
    ['never says it is ready', { TRYLOFT_SIM_MONGOD_FAULT: 'never-ready' }, 'mongod did not start in 1s', []],
  ])('fails when it %s', async (_what, env, message, exits) => {
    const started = await start(await freePort(), { env: { ...process.env, ...env }, readyTimeoutMs: 1_000 });
    expect(started.error?.message).toBe(message);
    await until(() => !alive(started.child!));
    expect(started.exits).toEqual(exits);
    if (exits.length) expect(started.lines.some((l) => l.startsWith('mongod: ') && l.includes('"s":"E"'))).toBe(true);
  });

  it('fails with the exit message on a port it cannot bind', async () => {
    const holder: Server = createServer().listen(0, '127.0.0.1');
    await new Promise((r) => holder.once('listening', r));
    try {
      const started = await start((holder.address() as { port: number }).port);
      expect(started.error?.message).toBe('mongod exited with code 48 while starting');
      expect(started.lines.join('\n')).toContain('Address already in use');
    } finally {
      holder.close();
    }
  });

  it('fails with the system message when the program cannot be started', async () => {
    const broken = tempDir();
    mkdirSync(join(broken, 'tools'));
    const program = join(broken, 'tools', mongoBuild().programName);
    writeFileSync(program, 'not a program', { mode: 0o644 });
    await expect(
      startMongo(
        broken,
        join(broken, 'data'),
        await freePort(),
        () => {},
        () => {},
      ),
    ).rejects.toThrow(/^Could not start mongod: spawn .* EACCES$/);
  });
});
