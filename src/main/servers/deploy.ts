// Deploys: each request becomes a registered server at once, then the pipeline turns it into server
// folders that are ready to run (software, standard plugins, picked jars, the framework when asked
// for, configuration, free ports, a proxy wired to its game servers) in the background and ends by
// launching the processes, proxy last. A failure is recorded on the server, for the person to read.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Handlers } from '../../shared/channels.js';
import type { DeployRequest, GameSoftware, Software } from '../../shared/types.js';
import { LOOPBACK, gameServer, proxy, settleAll, type CorvaneKit, type Downloads } from './folders.js';
import type { Pipeline, ProcessEntry, ServerEntry } from './entry.js';
import type { Registry } from './registry.js';
import type { Snapshots } from './snapshot-store.js';
import { startMongo, type MongoHandle } from '../data/mongod.js';
import type { Supervision } from './supervision.js';
import { background } from '../platform/log.js';
import { makePrivateDirAsync } from '../platform/private-files.js';
import {
  CORVANE_PUBLIC,
  JOLOKIA,
  cachedPath,
  fetchCached,
  gamePlugins,
  serverJar,
  versions,
  type Download,
  type LookupOptions,
} from '../sources/catalog.js';

export { copyPicked } from './folders.js';

export const PORT_RANGE = 1_000;
export const PROXY_MEMORY_MB = 512;
export const MAX_BACKENDS = 4;

// ------------------------------------------------------------ ports

/** Whether a listening socket can be opened on the port on all interfaces (and closed again). */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    try {
      server.listen({ port, host: '0.0.0.0', exclusive: true }, () => server.close(() => resolve(true)));
    } catch {
      resolve(false);
    }
  });
}

/**
 * Claims the first free port from `first` upward through 1,000 ports. The claimed set is shared by
 * every deploy; a port is held in it while it is tried, so deploys preparing at once never meet.
 */
export async function freePort(first: number, claimed: Set<number>): Promise<number> {
  const last = first + PORT_RANGE - 1;
  for (let port = first; port <= last; port++) {
    if (claimed.has(port)) continue;
    claimed.add(port);
    if (await canListen(port)) return port;
    claimed.delete(port);
  }
  throw new Error(`No free port between ${first} and ${last}`);
}

// ------------------------------------------------------------ progress and downloads

/** What preparing shows on the server's record while it runs. */
class Progress {
  private readonly running = new Map<string, { received: number; total: number }>();

  constructor(
    private readonly registry: Registry,
    private readonly entry: ServerEntry,
  ) {}

  step(text: string): void {
    this.entry.view.progress = { step: text };
    this.registry.changed();
  }

  /** A download's progress callback; the record shows the sum of the downloads under way. */
  tracker(key: string): (received: number, total: number) => void {
    return (received, total) => {
      if (!this.entry.view.progress || this.entry.destroying) return;
      this.running.set(key, { received, total });
      let sum = 0;
      let size = 0;
      let known = true;
      for (const d of this.running.values()) {
        sum += d.received;
        size += d.total;
        if (d.total <= 0) known = false;
      }
      this.entry.view.progress = {
        step: this.entry.view.progress.step,
        received: sum,
        ...(known ? { total: size } : {}),
      };
      this.registry.changedSoon();
    };
  }

  finished(key: string): void {
    this.running.delete(key);
  }

  end(): void {
    delete this.entry.view.progress;
  }
}

/**
 * The downloads of one deploy: each is fetched once, however many processes need it. A service
 * that cannot be reached is stood in for by what the cache stored before, said once in the console.
 */
class DeployDownloads implements Downloads {
  private readonly memo = new Map<string, Promise<unknown>>();
  private toldStale = false;
  private readonly lookups: LookupOptions;
  private readonly keptOnly: LookupOptions;

  constructor(
    private readonly cacheDir: string,
    private readonly signal: AbortSignal,
    private readonly progress: Progress,
    private readonly say: (text: string) => void,
  ) {
    this.lookups = { cacheDir, signal, onStale: this.stale };
    this.keptOnly = { cacheDir, keptOnly: true };
  }

  /** The first look-up or download that the cache stood in for; told once the folders are written. */
  private staleFailure: unknown;

  private readonly stale = (failure: unknown): void => {
    this.staleFailure ??= failure;
  };

  /** Says, once, that stored answers stood in for services that could not be reached. */
  tellStale(): void {
    const failure = this.staleFailure;
    if (failure === undefined || this.toldStale) return;
    this.toldStale = true;
    const reason = failure instanceof Error ? failure.message.replace(/([^.?!])$/, '$1.') : String(failure);
    this.say(`${reason} Deploying with the versions and files downloaded before.`);
  }

  private once<T>(key: string, make: () => Promise<T>): Promise<T> {
    let promise = this.memo.get(key) as Promise<T> | undefined;
    if (!promise) {
      promise = make();
      this.memo.set(key, promise);
    }
    return promise;
  }

  private fetch(download: Download): Promise<string> {
    const key = download.url;
    return fetchCached(this.cacheDir, download, {
      signal: this.signal,
      onProgress: this.progress.tracker(key),
      onStale: this.stale,
    }).finally(() => this.progress.finished(key));
  }

  serverJar(software: Software, version: string): Promise<string> {
    return this.once(`jar ${software} ${version}`, async () =>
      this.fetch(await serverJar(software, version, this.lookups)),
    );
  }

  jolokia(): Promise<string> {
    return this.once('jolokia', () => this.fetch(JOLOKIA));
  }

  gamePlugins(version: string): Promise<string[]> {
    return this.once(`plugins ${version}`, async () =>
      Promise.all((await gamePlugins(version, this.lookups)).map((d) => this.fetch(d))),
    );
  }

  velocity(): Promise<string> {
    return this.once('velocity', async () => {
      const newest = (await versions(this.lookups)).velocity[0];
      if (!newest) throw new Error("Paper's download service lists no Velocity version.");
      return this.serverJar('velocity', newest);
    });
  }

  corvane(): Promise<string> {
    return this.once('corvane', () => this.fetch(CORVANE_PUBLIC));
  }

  /** What the look-ups named last time, read from their kept answers; only files already stored. */
  readonly earlier = {
    serverJar: (software: Software, version: string) =>
      this.once(`earlier jar ${software} ${version}`, () =>
        this.stored(serverJar(software, version, this.keptOnly).then((d) => [d])).then((paths) => paths?.[0]),
      ),
    gamePlugins: (version: string) =>
      this.once(`earlier plugins ${version}`, () => this.stored(gamePlugins(version, this.keptOnly))),
    velocity: () =>
      this.once('earlier velocity', async () => {
        const newest = (await versions(this.keptOnly).catch(() => undefined))?.velocity[0];
        return newest === undefined ? undefined : this.earlier.serverJar('velocity', newest);
      }),
  };

  /** The stored paths of the downloads, when every one is stored; else undefined. */
  private async stored(downloads: Promise<Download[]>): Promise<string[] | undefined> {
    try {
      const paths = (await downloads).map((d) => cachedPath(this.cacheDir, d));
      return paths.every(isFile) ? paths : undefined;
    } catch {
      return undefined;
    }
  }
}

// ------------------------------------------------------------ the pipeline

const isFile = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The framework kit of a request, or none. */
export async function corvaneKit(
  registry: Registry,
  entry: ServerEntry,
  request: DeployRequest,
  downloads: Pick<DeployDownloads, 'corvane'>,
): Promise<CorvaneKit | undefined> {
  if (!request.corvane) return undefined;
  if (request.software === 'velocity') {
    throw new Error("Corvane's customer edition runs on one server. Deploy Paper, Folia or Purpur to use it.");
  }
  registry.log(entry, 'app', 'Fetching Corvane...', 'out');
  const jar = await downloads.corvane();
  return { jar, moduleJars: [...(request.moduleJars ?? [])] };
}

/** How many game servers a network gets: 1 to 4, 1 when not asked. */
export function backendCount(backends: number | undefined): number {
  if (backends === undefined || !Number.isFinite(backends)) return 1;
  return Math.min(MAX_BACKENDS, Math.max(1, Math.trunc(backends)));
}

/** What the pipeline works with: the registry's supervision and the snapshots a deploy may restore. */
export interface PipelineParts {
  supervision: Supervision;
  snapshots: Snapshots;
}

/** Prepares a registered server for its request and launches its processes; fails with a sentence for the person. */
export async function prepare(entry: ServerEntry, request: DeployRequest, parts: PipelineParts): Promise<void> {
  const { supervision, snapshots } = parts;
  const registry = supervision.registry;
  const settings = registry.settings();
  const abort = new AbortController();
  const deleted = () => new Error('The server was deleted while it was being prepared.');
  const onDestroying = (id: string) => {
    if (id === entry.view.id) abort.abort(deleted());
  };
  registry.on('destroying', onDestroying);
  const progress = new Progress(registry, entry);
  // Each step starts only while the server still exists.
  const step = (text?: string) => {
    if (entry.destroying) throw deleted();
    if (text) progress.step(text);
  };
  const downloads = new DeployDownloads(registry.cacheDir, abort.signal, progress, (text) =>
    registry.log(entry, 'app', text, 'out'),
  );
  // What a folder writer says goes to its process's console.
  const say = (proc: ProcessEntry) => (text: string) => registry.log(entry, proc.name, text, 'out');
  const claimedHere: number[] = [];
  const claimPort = async () => {
    const port = await freePort(settings.basePort, registry.claimedPorts);
    claimedHere.push(port);
    return port;
  };
  const claim = async (name: string, dir: string, software: Software, memoryMb: number): Promise<ProcessEntry> => ({
    name,
    dir,
    port: await claimPort(),
    software,
    memoryMb,
    state: 'preparing',
  });

  try {
    step('Checking Java...');
    if (!settings.javaPath || !isFile(settings.javaPath)) throw new Error('Set the Java path in Settings first.');
    if (request.corvane) step('Fetching Corvane...');
    const kit = await corvaneKit(registry, entry, request, downloads);

    let mongoUri: string | undefined;
    if (request.storage === 'mongo') {
      step('Starting the database server...');
      const port = await claimPort();
      registry.log(entry, 'app', `Starting a throwaway mongod on 127.0.0.1:${port}...`, 'out');
      let mongo: MongoHandle;
      try {
        mongo = await startMongo(
          registry.cacheDir,
          join(entry.dir, 'mongo'),
          port,
          (text) => registry.log(entry, 'app', text, 'out'),
          (code) =>
            registry.log(
              entry,
              'app',
              `mongod exited on its own (code ${code}); Corvane storage is unreachable.`,
              'err',
            ),
          {
            env: supervision.env,
            onSpawn: (child) => supervision.onSpawn(child, `${entry.view.id}/mongod`),
            signal: abort.signal,
            onProgress: progress.tracker('mongodb'),
          },
        );
      } catch (error) {
        // No mongod holds the port; another deploy may have it.
        registry.claimedPorts.delete(port);
        throw error;
      }
      progress.finished('mongodb');
      entry.mongo = mongo;
      // Deleted while it started: the deletion found no handle to stop.
      if (entry.destroying) await mongo.stop();
      mongoUri = mongo.uri;
    }

    if (request.software !== 'velocity') {
      step();
      const server = await claim('server', entry.dir, request.software, settings.memoryMb);
      entry.procs.push(server);
      supervision.publishProcs(entry);
      step(`Fetching ${request.software} ${request.version} and plugins...`);
      await makePrivateDirAsync(entry.dir);
      await gameServer(server, downloads, say(server), {
        version: request.version,
        world: entry.view.world,
        storage: entry.view.storage,
        kit,
        moduleJars: kit?.moduleJars ?? [],
        plugins: request.plugins ?? [],
        onlineMode: request.onlineMode,
        mongoUri,
      });
      entry.view.address = `localhost:${server.port}`;
    } else {
      step();
      const software: GameSoftware = request.backendSoftware ?? 'paper';
      // Shared by the proxy and its game servers: 24 random bytes as 48 hex digits.
      const secret = randomBytes(24).toString('hex');
      await makePrivateDirAsync(entry.dir);
      const front = await claim('proxy', join(entry.dir, 'proxy'), 'velocity', PROXY_MEMORY_MB);
      const bots = request.onlineMode
        ? await claim('bots', join(entry.dir, 'bots'), 'velocity', PROXY_MEMORY_MB)
        : undefined;
      const backends: ProcessEntry[] = [];
      for (let n = 1; n <= backendCount(request.backends); n++) {
        backends.push(await claim(`backend-${n}`, join(entry.dir, `backend-${n}`), software, settings.memoryMb));
      }
      entry.procs.push(front, ...(bots ? [bots] : []), ...backends);
      supervision.publishProcs(entry);

      const servers = backends.map((b) => ({ name: b.name, port: b.port }));
      step(`Fetching Velocity, ${software} ${request.version} and plugins...`);
      // Every process's folder is written at the same time; a failure is told once all have settled.
      await settleAll([
        proxy(front, downloads, say(front), {
          servers,
          secret,
          onlineMode: request.onlineMode,
          // An entrance that checks no accounts is for this PC only, like its game servers.
          bindHost: request.onlineMode ? '0.0.0.0' : LOOPBACK,
        }),
        // Test players cannot log in to an online-mode server; they come in through this one.
        ...(bots
          ? [proxy(bots, downloads, say(bots), { servers, secret, onlineMode: false, bindHost: LOOPBACK })]
          : []),
        ...backends.map((backend) =>
          gameServer(backend, downloads, say(backend), {
            version: request.version,
            world: entry.view.world,
            storage: entry.view.storage,
            moduleJars: [],
            plugins: request.plugins ?? [],
            onlineMode: request.onlineMode,
            secret,
            mongoUri,
          }),
        ),
      ]);
      if (bots) entry.view.botAddress = `localhost:${bots.port}`;
      entry.view.address = `localhost:${front.port}`;
    }

    // Only a deploy that goes on says what stood in for the services.
    downloads.tellStale();

    if (request.snapshot) {
      step('Restoring the snapshot...');
      const files = await snapshots.restoreInto(request.snapshot, entry.dir);
      registry.log(entry, 'app', `Restored ${files} files from the snapshot.`, 'out');
    }

    step();
    progress.end();
    entry.view.state = 'starting';
    registry.changed();
    // Game servers first, from the highest number down, then the bot entrance, the proxy last.
    for (const proc of [...entry.procs].reverse()) supervision.launch(entry, proc, settings.javaPath);
  } catch (error) {
    if (entry.destroying) {
      // Deleted while preparing: whatever a step still wrote after the folder went is removed too.
      await rm(entry.dir, { recursive: true, force: true }).catch(() => {});
      for (const port of claimedHere) registry.claimedPorts.delete(port);
    }
    throw error;
  } finally {
    registry.off('destroying', onDestroying);
    progress.end();
  }
}

/** The pipeline every deploy runs. */
export function deployPipeline(parts: PipelineParts): Pipeline {
  return (entry, request) => prepare(entry, request, parts);
}

/** Deploys: a registered server for each request, prepared in the background by the pipeline. */
export class Deploys {
  constructor(
    readonly registry: Registry,
    private readonly pipeline: Pipeline,
  ) {}

  /** Registers a server for the request and starts preparing it; answers its id at once. */
  deploy(request: DeployRequest): string {
    const entry = this.registry.create(request);
    this.prepare(entry, request);
    return entry.view.id;
  }

  /** Prepares a registered server in the background; a failure is recorded on the server. */
  prepare(entry: ServerEntry, request: DeployRequest): void {
    const preparing = (async () => this.pipeline(entry, request))();
    background(
      preparing.catch((error) => this.registry.failPreparing(entry, error)),
      this.registry.devLog,
      `Could not record the failed deploy of ${entry.view.id}`,
    );
  }
}

/** `onDeployed` hears of each request the page deployed (the usage counter counts them). */
export function deployHandlers(
  deploys: Deploys,
  onDeployed?: (request: DeployRequest) => void,
): Pick<Handlers, 'deploy'> {
  return {
    deploy: (request) => {
      const id = deploys.deploy(request);
      onDeployed?.(request);
      return id;
    },
  };
}
