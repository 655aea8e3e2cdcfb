import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testServers } from '../../support/registry.js';
import { startServices, type Services } from '../../../sim/services/index.mjs';
import { backendCount, deployPipeline, Deploys, freePort } from '../../../src/main/servers/deploy.js';
import type { Registry } from '../../../src/main/servers/registry.js';
import type { Snapshots } from '../../../src/main/servers/snapshot-store.js';
import type { ServerEntry } from '../../../src/main/servers/entry.js';
import type { Supervision } from '../../../src/main/servers/supervision.js';
import { defaultSettings } from '../../../src/main/platform/settings.js';
import type { DeployRequest, ServerView, Settings } from '../../../src/shared/types.js';

// Deploys against the simulated download services, with a small stand-in for Java that notes
// the order it was started in, prints its start-up line and ends on stop.
// Spread over a range, so that runs side by side on one machine rarely meet on a port.
const BASE = 20_000 + 10 * Math.floor(Math.random() * 1000);
let services: Services;
let dir: string;
let java: string;
let settings: Settings;
let registry: Registry;
let supervision: Supervision;
let snapshots: Snapshots;
let deploys: Deploys;
let running: Promise<void>[];
let launched: string[];

beforeAll(async () => {
  services = await startServices();
  process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(services.sources);
});
afterAll(async () => {
  await services.close();
  delete process.env.CORVANE_TRYLOFT_SOURCES;
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-deploy-'));
  java = join(dir, 'java');
  const script = join(dir, 'fake-java.mjs');
  writeFileSync(
    script,
    `import { appendFileSync } from 'node:fs';
import { basename, join } from 'node:path';
appendFileSync(join(process.env.TRYLOFT_TEST_DIR, 'launches.txt'), basename(process.cwd()) + '\\n');
console.log('[12:00:00 INFO]: Done (0.010s)! For help, type "help"');
process.stdin.on('data', (d) => { if (/^(stop|end)$/m.test(String(d))) process.exit(0); });
`,
  );
  writeFileSync(java, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`);
  chmodSync(java, 0o755);
  settings = { ...defaultSettings({}), javaPath: java, basePort: BASE, memoryMb: 1024 };
  ({ registry, supervision, snapshots } = testServers(dir, () => settings, {
    env: { ...process.env, TRYLOFT_TEST_DIR: dir },
  }));
  // The order the pipeline launches in; the children themselves start side by side.
  launched = [];
  const launch = supervision.launch.bind(supervision);
  supervision.launch = (entry, proc, javaPath) => {
    launched.push(proc.name);
    launch(entry, proc, javaPath);
  };
  running = [];
  deploys = trackedDeploys(supervision);
  services.clearFaults();
});

afterEach(async () => {
  await Promise.all(running);
  await registry.destroyAll();
  rmSync(dir, { recursive: true, force: true });
});

/** Deploys whose preparing runs are kept in `running`, so a test can wait for them all. */
function trackedDeploys(own: Supervision): Deploys {
  const pipeline = deployPipeline({ supervision: own, snapshots });
  return new Deploys(own.registry, (entry, request) => {
    const run = pipeline(entry, request);
    running.push(run.catch(() => {}));
    return run;
  });
}

const single: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };
const network: DeployRequest = { ...single, software: 'velocity', onlineMode: true, backends: 2 };

/** Deploys and waits until preparing has ended (launched or failed). */
async function deploy(request: DeployRequest): Promise<ServerEntry> {
  const id = deploys.deploy(request);
  await Promise.all(running);
  return registry.get(id)!;
}

function whenState(entry: ServerEntry, state: ServerView['state'], ms = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (entry.view.state !== state) return;
      clearTimeout(timer);
      registry.off('servers', check);
      resolve();
    };
    const timer = setTimeout(() => {
      registry.off('servers', check);
      reject(new Error(`Still ${entry.view.state}: ${entry.view.error ?? ''}`));
    }, ms);
    registry.on('servers', check);
    check();
  });
}

const launches = () => readFileSync(join(dir, 'launches.txt'), 'utf8').trim().split('\n');

describe('a single server', () => {
  it('is prepared, listed with its port and address, and launched', async () => {
    const shown: ServerView[] = [];
    registry.on('servers', (list) => shown.push(structuredClone(list[0])));
    const entry = await deploy(single);
    expect(entry.view.error).toBeUndefined();
    expect(entry.view.processes).toEqual([{ name: 'server', port: BASE, state: 'starting' }]);
    expect(entry.view.address).toBe(`localhost:${BASE}`);
    expect(entry.view.progress).toBeUndefined();
    expect(
      shown.some((v) => v.state === 'preparing' && v.progress?.step === 'Fetching paper 1.21.4 and plugins...'),
    ).toBe(true);
    expect(shown.at(-1)!.state).toBe('starting');
    await whenState(entry, 'running');
    expect(existsSync(join(entry.dir, 'server.jar'))).toBe(true);
    expect(readFileSync(join(entry.dir, 'server.properties'), 'utf8')).toContain(`server-port=${BASE}\n`);
    expect(
      entry.history
        .toLines()
        .filter((l) => l.process !== 'server' || l.stream !== 'out')
        .map((l) => l.text),
    ).toEqual([]);
  });

  it('shows download progress while preparing and drops it once prepared', async () => {
    // Slow enough (about 50 KB/s) that the throttled progress is pushed before the download ends, even on a busy machine.
    services.fault({ path: '/fill/data/', kind: 'slow', rate: 1024, interval: 20, times: 1 });
    const seen: NonNullable<ServerView['progress']>[] = [];
    registry.on('servers', (list) => list[0]?.progress && seen.push({ ...list[0].progress }));
    const entry = await deploy(single);
    expect(entry.view.progress).toBeUndefined();
    const downloading = seen.filter((p) => p.received !== undefined);
    expect(downloading.length).toBeGreaterThan(0);
    expect(downloading.at(-1)).toMatchObject({
      step: 'Fetching paper 1.21.4 and plugins...',
      total: expect.any(Number),
    });
  });
});

describe('a network', () => {
  it('in online mode lists proxy, bots and game servers, wires them, and launches game servers first', async () => {
    const entry = await deploy(network);
    expect(entry.view.error).toBeUndefined();
    expect(entry.view.processes.map((p) => [p.name, p.port])).toEqual([
      ['proxy', BASE],
      ['bots', BASE + 1],
      ['backend-1', BASE + 2],
      ['backend-2', BASE + 3],
    ]);
    expect(entry.view.address).toBe(`localhost:${BASE}`);
    expect(entry.view.botAddress).toBe(`localhost:${BASE + 1}`);
    await whenState(entry, 'running');
    expect(launched).toEqual(['backend-2', 'backend-1', 'bots', 'proxy']);
    expect(launches().sort()).toEqual(['backend-1', 'backend-2', 'bots', 'proxy']);
    const secret = readFileSync(join(entry.dir, 'proxy', 'forwarding.secret'), 'utf8');
    expect(secret).toMatch(/^[0-9a-f]{48}$/);
    expect(readFileSync(join(entry.dir, 'bots', 'forwarding.secret'), 'utf8')).toBe(secret);
    expect(readFileSync(join(entry.dir, 'backend-2', 'config', 'paper-global.yml'), 'utf8')).toContain(
      `secret: "${secret}"`,
    );
    expect(readFileSync(join(entry.dir, 'proxy', 'velocity.toml'), 'utf8')).toContain(
      `backend-2 = "127.0.0.1:${BASE + 3}"\n`,
    );
    expect(entry.procs.map((p) => p.memoryMb)).toEqual([512, 512, 1024, 1024]);
  });

  it.skipIf(process.platform === 'win32')('keeps its folder and the forwarding secret from other users', async () => {
    const entry = await deploy(network);
    expect(entry.view.error).toBeUndefined();
    const mode = (path: string) => statSync(join(entry.dir, path)).mode & 0o777;
    expect([mode(''), mode('proxy/forwarding.secret'), mode('bots/forwarding.secret')]).toEqual([0o700, 0o600, 0o600]);
    expect(mode('backend-1/config/paper-global.yml')).toBe(0o600);
  });

  it('in offline mode has no bot entrance', async () => {
    const entry = await deploy({ ...network, onlineMode: false, backends: undefined });
    expect(entry.view.processes.map((p) => p.name)).toEqual(['proxy', 'backend-1']);
    expect(entry.view.botAddress).toBeUndefined();
  });

  it.each([
    [undefined, 1],
    [0, 1],
    [2.7, 2],
    [9, 4],
  ])('asked for %s game servers gets %i', (asked, got) => expect(backendCount(asked)).toBe(got));
});

describe('who may connect', () => {
  /** The address each process listens on, as its configuration says: "any" for every interface. */
  function listening(entry: ServerEntry): Record<string, string> {
    return Object.fromEntries(
      entry.procs.map((p) => {
        if (p.software === 'velocity') {
          const bind = /^bind = "(.*):\d+"$/m.exec(readFileSync(join(p.dir, 'velocity.toml'), 'utf8'))![1];
          return [p.name, bind === '0.0.0.0' ? 'any' : bind];
        }
        const ip = /^server-ip=(.*)$/m.exec(readFileSync(join(p.dir, 'server.properties'), 'utf8'))?.[1];
        return [p.name, ip || 'any'];
      }),
    );
  }

  it.each([
    ['an offline single server', single, { server: '127.0.0.1' }],
    ['an online single server', { ...single, onlineMode: true }, { server: 'any' }],
    [
      'an offline network',
      { ...network, onlineMode: false },
      { proxy: '127.0.0.1', 'backend-1': '127.0.0.1', 'backend-2': '127.0.0.1' },
    ],
    [
      'an online network',
      network,
      { proxy: 'any', bots: '127.0.0.1', 'backend-1': '127.0.0.1', 'backend-2': '127.0.0.1' },
    ],
  ])('%s is open to the network only where accounts are checked', async (_, request, expected) => {
    const entry = await deploy(request);
    expect(entry.view.error).toBeUndefined();
    expect(listening(entry)).toEqual(expected);
  });
});

describe('failures', () => {
  it.each([
    ['', 'Set the Java path in Settings first.'],
    ['/no/such/java', 'Set the Java path in Settings first.'],
  ])('a Java path of %j fails with %j', async (javaPath, message) => {
    settings.javaPath = javaPath;
    const entry = await deploy(single);
    expect(entry.view).toMatchObject({ state: 'failed', error: message });
    expect(entry.history.toLines().at(-1)).toMatchObject({
      process: 'app',
      text: `Deploy failed: ${message}`,
      stream: 'err',
    });
  });

  it('the framework on a network fails before any port is claimed', async () => {
    const entry = await deploy({ ...network, corvane: true });
    expect(entry.view.error).toBe(
      "Corvane's customer edition runs on one server. Deploy Paper, Folia or Purpur to use it.",
    );
    expect(registry.claimedPorts.size).toBe(0);
    expect(entry.procs).toEqual([]);
  });

  it('a picked jar deleted before the deploy fails with its name and path', async () => {
    const jar = join(dir, 'picked', 'shops.jar');
    mkdirSync(join(dir, 'picked'));
    writeFileSync(jar, 'jar');
    unlinkSync(jar);
    const entry = await deploy({ ...single, plugins: [jar] });
    expect(entry.view.error).toBe(`shops.jar is no longer at ${jar}.`);
  });

  it('a snapshot that the store does not hold fails the deploy before anything launches', async () => {
    const entry = await deploy({ ...single, snapshot: 'snap-1' });
    expect(entry.view.error).toBe('No such snapshot');
    expect(entry.procs.every((p) => !supervision.runOf(p).child)).toBe(true);
  });

  it('a server deleted while it downloads leaves no process and no folder behind', async () => {
    services.fault({ path: '/fill/data/', kind: 'slow', rate: 1024, interval: 50, times: 1 });
    const id = deploys.deploy(single);
    const entry = registry.get(id)!;
    await new Promise((r) => setTimeout(r, 300));
    expect(entry.view.progress?.received).toBeGreaterThan(0);
    await registry.destroy(id);
    await Promise.all(running);
    expect(registry.get(id)).toBeUndefined();
    expect(entry.procs.some((p) => supervision.runOf(p).child)).toBe(false);
    expect(existsSync(join(dir, 'servers', id))).toBe(false);
    expect(existsSync(join(dir, 'launches.txt'))).toBe(false);
    expect(registry.claimedPorts.size).toBe(0);
  });
});

describe('MongoDB storage', () => {
  const mongoRequest: DeployRequest = { ...single, storage: 'mongo', corvane: true };
  const appLines = (entry: ServerEntry) =>
    entry.history
      .toLines()
      .filter((l) => l.process === 'app')
      .map((l) => `${l.stream} ${l.text}`);
  const until = async (test: () => boolean, ms = 10_000) => {
    for (const stop = Date.now() + ms; !test();) {
      if (Date.now() > stop) throw new Error('Timed out');
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const isRunning = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('starts a mongod of its own before the game server, writes its address, and deletion ends it with its files', async () => {
    const noted: { pid: number; what: string }[] = [];
    ({ registry, supervision } = testServers(dir, () => settings, {
      env: supervision.env,
      onSpawn: (child, what) => noted.push({ pid: child.pid!, what }),
      snapshots,
    }));
    deploys = trackedDeploys(supervision);
    const entry = await deploy(mongoRequest);
    expect(entry.view.error).toBeUndefined();
    const port = entry.mongo!.port;
    expect(entry.mongo!.uri).toMatch(
      new RegExp(`^mongodb://tryloft:[\\w-]+@127\\.0\\.0\\.1:${port}/\\?authSource=admin$`),
    );
    expect(appLines(entry)).toEqual(
      expect.arrayContaining([
        `out Starting a throwaway mongod on 127.0.0.1:${port}...`,
        'out Downloading MongoDB 7.0.14 (about 600 MB, once)...',
      ]),
    );
    // Only the framework's config carries the password, readable by its owner alone.
    const config = join(entry.dir, 'plugins', 'Corvane', 'corvane.yml');
    expect(readFileSync(config, 'utf8')).toContain(`uri: ${entry.mongo!.uri}`);
    if (process.platform !== 'win32') expect(statSync(config).mode & 0o777).toBe(0o600);
    expect(registry.claimedPorts.has(port)).toBe(true);
    // Owned like the game server: noted in the ledger under the server's id.
    const mongod = noted.find((n) => n.what === `${entry.view.id}/mongod`)!;
    expect(noted.map((n) => n.what)).toEqual([`${entry.view.id}/mongod`, `${entry.view.id}/server`]);
    expect(isRunning(mongod.pid)).toBe(true);

    // A second deploy starts from the program in place, without a download.
    const requests = services.count('/mongodb/');
    const second = await deploy(mongoRequest);
    expect(second.view.error).toBeUndefined();
    expect(services.count('/mongodb/')).toBe(requests);
    expect(appLines(second).some((l) => l.includes('Downloading MongoDB'))).toBe(false);
    expect(second.mongo!.port).not.toBe(port);

    await registry.destroy(entry.view.id);
    expect(isRunning(mongod.pid)).toBe(false);
    expect(existsSync(entry.dir)).toBe(false);
    expect(registry.claimedPorts.has(port)).toBe(false);
    expect(appLines(entry).some((l) => l.includes('exited on its own'))).toBe(false);
  });

  it('fails the deploy with the exit message when mongod exits while starting, and the server can still be deleted', async () => {
    supervision.env.TRYLOFT_SIM_MONGOD_FAULT = 'exit-starting';
    try {
      const entry = await deploy(mongoRequest);
      expect(entry.view.state).toBe('failed');
      expect(entry.view.error).toBe('mongod exited with code 100 while starting');
      const lines = appLines(entry);
      expect(lines.some((l) => /^out mongod: \{.*"s":"E"/.test(l))).toBe(true);
      expect(lines).toContain('err mongod exited on its own (code 100); Corvane storage is unreachable.');
      expect(lines).toContain('err Deploy failed: mongod exited with code 100 while starting');
      expect(entry.procs).toEqual([]);
      const claimed = registry.claimedPorts.size;
      expect(claimed).toBe(0);
      await registry.destroy(entry.view.id);
      expect(existsSync(entry.dir)).toBe(false);
    } finally {
      delete supervision.env.TRYLOFT_SIM_MONGOD_FAULT;
    }
  });

  it('reports a mongod that dies while the server runs, and the server stays up', async () => {
    supervision.env.TRYLOFT_SIM_MONGOD_FAULT = 'die-running';
    supervision.env.TRYLOFT_SIM_MONGOD_DIE_MS = '200';
    try {
      const entry = await deploy(mongoRequest);
      expect(entry.view.error).toBeUndefined();
      await whenState(entry, 'running');
      await until(() =>
        appLines(entry).includes('err mongod exited on its own (code 14); Corvane storage is unreachable.'),
      );
      expect(appLines(entry).some((l) => /^out mongod: \{.*"s":"F"/.test(l))).toBe(true);
      expect(entry.view.state).toBe('running');
      expect(supervision.hasLiveChild(entry.procs[0])).toBe(true);
      // The handle stays, so readers get the driver's connection failure rather than "not running".
      expect(entry.mongo).toBeDefined();
      await registry.destroy(entry.view.id);
      expect(existsSync(entry.dir)).toBe(false);
    } finally {
      delete supervision.env.TRYLOFT_SIM_MONGOD_FAULT;
      delete supervision.env.TRYLOFT_SIM_MONGOD_DIE_MS;
    }
  });
});

describe('ports', () => {
  let blocker: Server | undefined;
  afterEach(() => new Promise<void>((resolve) => (blocker ? blocker.close(() => resolve()) : resolve())));

  it('skip a base port that another program holds', async () => {
    blocker = createServer();
    await new Promise<void>((resolve) => blocker!.listen(BASE + 500, '127.0.0.1', resolve));
    settings.basePort = BASE + 500;
    const entry = await deploy(single);
    expect(entry.view.processes[0].port).toBe(BASE + 501);
  });

  it('two deploys at once get different ports', async () => {
    const a = deploys.deploy(network);
    const b = deploys.deploy(network);
    await Promise.all(running);
    const ports = [a, b].flatMap((id) => registry.get(id)!.view.processes.map((p) => p.port));
    expect(new Set(ports).size).toBe(8);
  });

  it('none free in 1,000 fails with the range', async () => {
    const claimed = new Set<number>();
    for (let p = BASE + 100; p < BASE + 1_100; p++) if (p !== BASE + 600) claimed.add(p);
    blocker = createServer();
    await new Promise<void>((resolve) => blocker!.listen(BASE + 600, '0.0.0.0', resolve));
    await expect(freePort(BASE + 100, claimed)).rejects.toThrow(
      `No free port between ${BASE + 100} and ${BASE + 1_099}`,
    );
    expect(claimed.has(BASE + 600)).toBe(false);
    claimed.delete(BASE + 700);
    expect(await freePort(BASE + 100, claimed)).toBe(BASE + 700);
  });
});

describe('with the download services unreachable', () => {
  const STALE = / Deploying with the versions and files downloaded before\.$/;
  afterEach(async () => {
    await services.close().catch(() => undefined);
    services = await startServices();
    process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(services.sources);
  });

  it.each([
    ['a Paper server', single],
    ['a Purpur server with the framework', { ...single, software: 'purpur', corvane: true }],
    ['an online network', network],
  ] as [string, DeployRequest][])('%s fetched before deploys from the cache, saying so once', async (_, request) => {
    const first = await deploy(request);
    expect(first.view.error).toBeUndefined();
    await services.close();

    const again = await deploy(request);
    expect(again.view.error).toBeUndefined();
    expect(again.view.state).toBe('starting');
    const said = again.history.toLines().filter((l) => l.process === 'app' && STALE.test(l.text));
    expect(said).toHaveLength(1);
    expect(said[0].text).toMatch(/^Could not reach .+: it refused the connection\./);
    for (const proc of again.procs) {
      expect(readFileSync(join(proc.dir, 'server.jar'))).toEqual(
        readFileSync(join(first.procs.find((p) => p.name === proc.name)!.dir, 'server.jar')),
      );
    }
  });

  it('a version never fetched fails in words', async () => {
    await deploy(single);
    await services.close();
    const entry = await deploy({ ...single, version: '1.20.4' });
    expect(entry.view.error).toMatch(/^Could not reach Paper's download service: it refused the connection\./);
    expect(entry.history.toLines().some((l) => STALE.test(l.text))).toBe(false);
  });
});
