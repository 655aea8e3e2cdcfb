// The throwaway database server: a mongod of its own for each test server with MongoDB storage,
// its data inside that server's folder, bound to this PC only. Other accounts on the PC reach
// 127.0.0.1 too, so it runs with access control: one user with a password made for this start,
// which only the handle's address (and so the framework's config) carries. The first use
// downloads MongoDB's archive and keeps only the mongod program; later uses start it at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { messageOf } from '../platform/log.js';
import { LineSplitter, killTree } from '../platform/children.js';
import { makePrivateDirAsync } from '../platform/private-files.js';
import { installProgram, programOnce } from '../sources/programs.js';
import { fetchCached, type Download } from '../sources/cache.js';
import { sourceUrl } from '../sources/hosts.js';

export const MONGO_VERSION = '7.0.14';
export const READY_TIMEOUT_MS = 60_000;
/** How long mongod gets to shut down cleanly before it is killed. */
export const MONGO_STOP_GRACE_MS = 5_000;
/**
 * SHA-256 of the Windows archive as MongoDB publishes it. To be filled in from MongoDB's listing;
 * while it is empty, every archive is checked against the .sha256 file that MongoDB serves beside
 * it over HTTPS.
 */
export const MONGO_WINDOWS_SHA256 = '';

const WINDOWS = process.platform === 'win32';
const READY_LINE = 'Waiting for connections';
// mongod's structured log marks errors and fatal errors in its severity field.
const ERROR_SEVERITY = /"s":"[EF]"/;

export const NOT_HERE = 'Mongo storage is only set up for Windows, Linux and macOS here.';

/** The one user of a throwaway mongod. */
export const MONGO_USER = 'tryloft';
/** How long making that user may take once mongod listens. */
const SECURE_TIMEOUT_MS = 10_000;

/** A running throwaway database server. */
export interface MongoHandle {
  /** "mongodb://tryloft:{password}@127.0.0.1:{port}/?authSource=admin" */
  uri: string;
  port: number;
  /** Ends the server; resolves once it has exited. */
  stop(): Promise<void>;
}

/** MongoDB's build for one system: the archive, the program inside it and its name in the cache. */
export interface MongoBuild {
  download: Download;
  /** How the program's entry name ends inside the archive. */
  entrySuffix: string;
  /** The program's file name in cache/tools. */
  programName: string;
}

/** MongoDB builds Linux archives per distribution; the one closest to this system's. */
export function linuxDistro(osRelease: string): string {
  const field = (name: string) =>
    osRelease
      .match(new RegExp(`^${name}=["']?([^"'\\n]*)`, 'm'))?.[1]
      ?.toLowerCase()
      .trim() ?? '';
  const id = field('ID');
  const major = Number.parseInt(field('VERSION_ID'), 10);
  if (id === 'debian') return major >= 12 ? 'debian12' : 'debian11';
  if (['rhel', 'centos', 'rocky', 'almalinux', 'ol'].includes(id)) return major >= 9 ? 'rhel90' : 'rhel80';
  if (id === 'amzn') return major >= 2023 ? 'amazon2023' : 'amazon2';
  if (id === 'ubuntu' && major > 0 && major < 22) return 'ubuntu2004';
  return 'ubuntu2204';
}

function readOsRelease(): string {
  try {
    return readFileSync('/etc/os-release', 'utf8');
  } catch {
    return '';
  }
}

/** The archive of MongoDB 7.0.14 for a system, with the checksum file MongoDB serves beside it. */
export function mongoBuild(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  osRelease: () => string = readOsRelease,
): MongoBuild {
  let path: string;
  if (platform === 'win32') path = `/windows/mongodb-windows-x86_64-${MONGO_VERSION}.zip`;
  else if (platform === 'darwin') {
    path = `/osx/mongodb-macos-${arch === 'arm64' ? 'arm64' : 'x86_64'}-${MONGO_VERSION}.tgz`;
  } else if (platform === 'linux') {
    if (arch !== 'x64' && arch !== 'arm64') throw new Error(`MongoDB has no Linux build for ${arch}.`);
    const cpu = arch === 'arm64' ? 'aarch64' : 'x86_64';
    path = `/linux/mongodb-linux-${cpu}-${linuxDistro(osRelease())}-${MONGO_VERSION}.tgz`;
  } else {
    throw new Error(NOT_HERE);
  }
  const url = `${sourceUrl('mongodb')}${path}`;
  const pinned = platform === 'win32' ? MONGO_WINDOWS_SHA256 : '';
  const windows = platform === 'win32';
  return {
    download: {
      url,
      fileName: path.slice(path.lastIndexOf('/') + 1),
      ...(pinned ? { sha256: pinned } : { checksumFile: { url: `${url}.sha256`, algorithm: 'sha256' as const } }),
    },
    entrySuffix: windows ? '/bin/mongod.exe' : '/bin/mongod',
    programName: `mongod-${MONGO_VERSION}${windows ? '.exe' : ''}`,
  };
}

export interface MongodOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  signal?: AbortSignal;
  /** The archive's download progress: bytes so far and the announced size. */
  onProgress?: (received: number, total: number) => void;
}

/**
 * The path of the mongod program, downloading MongoDB's archive first when it is not in
 * cache/tools. Deploys that need it at the same time share one download and one unpacking.
 */
export function mongod(
  cacheRoot: string,
  logLine: (text: string) => void,
  options: MongodOptions = {},
): Promise<string> {
  let build: MongoBuild;
  try {
    build = mongoBuild(options.platform, options.arch);
  } catch (error) {
    return Promise.reject(error);
  }
  const program = join(cacheRoot, 'tools', build.programName);
  return programOnce(program, () => installMongod(cacheRoot, build, program, logLine, options));
}

async function installMongod(
  cacheRoot: string,
  build: MongoBuild,
  program: string,
  logLine: (text: string) => void,
  { signal, onProgress }: MongodOptions,
): Promise<void> {
  logLine(`Downloading MongoDB ${MONGO_VERSION} (about 600 MB, once)...`);
  const archive = await fetchCached(join(cacheRoot, 'downloads'), build.download, { signal, onProgress });
  const suffix = build.entrySuffix;
  await installProgram(archive, (name) => name.endsWith(suffix), program, suffix.slice(1));
  // The archive is large and nothing else in it is used; its cache folder goes with it.
  await rm(dirname(archive), { recursive: true, force: true });
}

export interface StartMongoOptions extends MongodOptions {
  /** The environment mongod gets; the application's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Told of the child once it was spawned (the ledger that ends leftovers on the next start). */
  onSpawn?: (child: ChildProcess) => void;
  /** Tests shorten the wait for "Waiting for connections". */
  readyTimeoutMs?: number;
  stopGraceMs?: number;
}

/**
 * Starts mongod with its data in `dataDir`, on 127.0.0.1 at `port`, and answers its handle once
 * it accepts connections. Error lines of its log go to `logLine` as "mongod: {line}" for as long as
 * it runs; `onExit` gets the exit code whenever it ends without `stop` having been called.
 */
export async function startMongo(
  cacheRoot: string,
  dataDir: string,
  port: number,
  logLine: (text: string) => void,
  onExit: (code: number | null) => void,
  options: StartMongoOptions = {},
): Promise<MongoHandle> {
  const program = await mongod(cacheRoot, logLine, options);
  // Its files are the data itself: no other account may read them.
  await makePrivateDirAsync(dataDir);
  options.signal?.throwIfAborted();
  const readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
  const graceMs = options.stopGraceMs ?? MONGO_STOP_GRACE_MS;

  let child: ChildProcess;
  try {
    child = spawn(program, mongodArgs(dataDir, port), {
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'ignore'],
      // Its own process group, so a kill reaches whatever it started.
      detached: !WINDOWS,
      windowsHide: true,
    });
  } catch (error) {
    throw new Error(`Could not start mongod: ${messageOf(error)}`);
  }

  let stopping = false;
  let exitCode: number | null | undefined;
  let exitedResolve!: () => void;
  const exited = new Promise<void>((resolve) => (exitedResolve = resolve));

  await new Promise<void>((resolve, reject) => {
    let ready = false;
    const fail = (error: Error) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      reject(error);
    };
    const timer = setTimeout(() => {
      // Ended by us, not on its own: no exit callback.
      stopping = true;
      killTree(child);
      fail(new Error(`mongod did not start in ${Math.round(readyTimeoutMs / 1000)}s`));
    }, readyTimeoutMs);
    const onAbort = () => {
      stopping = true;
      killTree(child);
      fail(options.signal!.reason instanceof Error ? options.signal!.reason : new Error('Cancelled.'));
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });

    const onLine = (line: string) => {
      if (ERROR_SEVERITY.test(line)) logLine(`mongod: ${line}`);
      if (!ready && line.includes(READY_LINE)) {
        ready = true;
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        resolve();
      }
    };
    const lines = new LineSplitter(onLine, (block) => {
      for (const line of block.split('\n')) onLine(line);
    });
    child.stdout!.on('data', (chunk: Buffer) => lines.write(chunk));
    child.stdout!.once('end', () => lines.end());

    child.once('error', (error) => {
      if (child.pid !== undefined) return;
      exitCode = null;
      exitedResolve();
      fail(new Error(`Could not start mongod: ${error.message}`));
    });
    child.once('spawn', () => options.onSpawn?.(child));
    child.once('exit', (code) => {
      exitCode = code;
      exitedResolve();
      if (!stopping) onExit(code);
      if (!ready) fail(new Error(`mongod exited with code ${code} while starting`));
    });
  });

  const password = randomBytes(24).toString('base64url');
  try {
    await createOwner(port, password);
  } catch (error) {
    await stop();
    throw new Error(`Could not secure mongod: ${messageOf(error)}`);
  }
  return { uri: ownerUri(port, password), port, stop };

  function stop(): Promise<void> {
    stopping = true;
    if (exitCode !== undefined) return Promise.resolve();
    child.kill('SIGTERM');
    const force = setTimeout(() => killTree(child), graceMs);
    return exited.finally(() => clearTimeout(force));
  }
}

/** mongod's command line: the data folder, 127.0.0.1 at the port, access control on. */
export function mongodArgs(dataDir: string, port: number): string[] {
  return ['--dbpath', dataDir, '--port', String(port), '--bind_ip', '127.0.0.1', '--auth', '--quiet'];
}

const ownerUri = (port: number, password: string) =>
  `mongodb://${MONGO_USER}:${password}@127.0.0.1:${port}/?authSource=admin`;

/**
 * Makes the one user through MongoDB's localhost exception, which lets a client on this PC make
 * the first user while there is none and closes once there is one. Had another program made one
 * first, this fails, and the server is not used.
 */
async function createOwner(port: number, password: string): Promise<void> {
  const { MongoClient } = await import('mongodb');
  const client = new MongoClient(`mongodb://127.0.0.1:${port}/?directConnection=true`, {
    serverSelectionTimeoutMS: SECURE_TIMEOUT_MS,
  });
  try {
    await client.connect();
    await client.db('admin').command({ createUser: MONGO_USER, pwd: password, roles: [{ role: 'root', db: 'admin' }] });
  } finally {
    await client.close().catch(() => {});
  }
}
