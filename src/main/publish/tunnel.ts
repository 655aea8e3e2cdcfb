// The tunnel client: frpc, the client of the frp reverse proxy, dials out to the relay's frps and
// asks it to forward one public port to a test server's local port. This PC only ever makes an
// outgoing connection. Here: obtaining frpc, its configuration, reading its output for the verdict,
// noticing a tunnel that dies later, and stopping it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stripColours } from '../../shared/console.js';
import type { Log } from '../platform/log.js';
import { LineSplitter, killTree } from '../platform/children.js';
import { installProgram, programOnce } from '../sources/programs.js';
import { fetchCached, type Download } from '../sources/cache.js';
import { sourceUrl } from '../sources/hosts.js';

export const FRP = '0.71.1';
export const CONNECT_TIMEOUT_MS = 20_000;
/** Output lines kept for explaining a failure. */
export const TAIL_LINES = 6;
/** How long frpc gets to end when asked before it is killed. */
export const TUNNEL_STOP_GRACE_MS = 3_000;
/** How long the output may stay open after frpc exited (a grandchild holding the pipe). */
const CLOSE_AFTER_EXIT_MS = 1_000;
/**
 * SHA-256 of each release archive as frp publishes it. Empty until filled in from frp's release
 * page; while empty, an archive is checked against the checksum listing frp publishes with the
 * release (frp_sha256_checksums.txt), fetched over HTTPS from the same place.
 */
export const FRP_SHA256: Readonly<Record<string, string>> = {};

export const NOT_HERE = 'Tunnels are only set up for Windows, Linux and macOS here.';
export const UNREACHABLE = 'Could not reach the publishing relay. Check your internet connection and try again.';

/** Where frpc dials: the relay's frps, and the publish it speaks for. */
export interface TunnelTarget {
  host: string;
  port: number;
  /** The publish's id at the relay service. */
  relay: string;
}

export interface TunnelHandle {
  remotePort: number;
  /** Ends frpc and removes its working folder; after it, the death callback is never called. */
  stop(): Promise<void>;
}

/** frp's build for one system: the archive, the program inside it, and its name in cache/tools. */
export interface FrpBuild {
  download: Download;
  entry: string;
  programName: string;
}

const FRP_OS: Partial<Record<NodeJS.Platform, string>> = { win32: 'windows', linux: 'linux', darwin: 'darwin' };
const FRP_ARCH: Partial<Record<string, string>> = { x64: 'amd64', arm64: 'arm64' };

/** frp's release archive for a system: the Windows zip, or the .tar.gz of Linux and macOS. */
export function frpBuild(platform: NodeJS.Platform = process.platform, arch: string = process.arch): FrpBuild {
  const os = FRP_OS[platform];
  const cpu = FRP_ARCH[arch];
  if (!os || !cpu) throw new Error(NOT_HERE);
  const windows = os === 'windows';
  const folder = `frp_${FRP}_${os}_${cpu}`;
  const fileName = `${folder}${windows ? '.zip' : '.tar.gz'}`;
  const release = `${sourceUrl('frp')}/v${FRP}`;
  const pinned = FRP_SHA256[fileName];
  return {
    download: {
      url: `${release}/${fileName}`,
      fileName,
      ...(pinned
        ? { sha256: pinned }
        : {
            checksumFile: {
              url: `${release}/frp_sha256_checksums.txt`,
              algorithm: 'sha256' as const,
              listed: fileName,
            },
          }),
    },
    entry: `${folder}/${windows ? 'frpc.exe' : 'frpc'}`,
    programName: `frpc-${FRP}${windows ? '.exe' : ''}`,
  };
}

export interface FrpcOptions {
  platform?: NodeJS.Platform;
  arch?: string;
}

/** The path of the frpc program, fetching frp's archive into cache/tools first when needed. */
export function frpc(cacheDir: string, options: FrpcOptions = {}): Promise<string> {
  let build: FrpBuild;
  try {
    build = frpBuild(options.platform, options.arch);
  } catch (error) {
    return Promise.reject(error);
  }
  const tools = join(cacheDir, 'tools');
  const program = join(tools, build.programName);
  return programOnce(program, async () => {
    const archive = await fetchCached(tools, build.download);
    // A tar may name its entries "./frp_.../frpc".
    const picks = (name: string) => name.replace(/^\.\//, '') === build.entry;
    await installProgram(archive, picks, program, build.entry);
  });
}

/** frpc.toml, line for line. Texts are written as JSON strings, which TOML reads the same. */
export function frpcToml(target: TunnelTarget, name: string, localPort: number, remotePort: number): string {
  const quoted = (text: string) => JSON.stringify(text);
  return [
    `serverAddr = ${quoted(target.host)}`,
    `serverPort = ${target.port}`,
    'loginFailExit = true',
    `metadatas = { relay = ${quoted(target.relay)} }`,
    'transport.tcpMux = false',
    'transport.heartbeatInterval = 30',
    '',
    '[[proxies]]',
    `name = ${quoted(name)}`,
    `type = ${quoted('tcp')}`,
    `localIP = ${quoted('127.0.0.1')}`,
    `localPort = ${localPort}`,
    `remotePort = ${remotePort}`,
    '',
  ].join('\n');
}

export type Verdict = 'ready' | 'failed' | 'none';

const READY = 'start proxy success';
const FAILED = [
  'login to server failed',
  'login to the server failed',
  'start error',
  'port not allowed',
  'port already used',
];
const NAME_IN_USE = /proxy name \[.*\] is already in use/i;
const NETWORK = [
  'i/o timeout',
  'connectex',
  'no route to host',
  'network is unreachable',
  'no such host',
  'connection refused',
  'actively refused',
];
const REASON_AFTER = /^.*?(?:login to server failed:|login to the server failed:|start error:)\s*/i;

/** What one output line of frpc says about the tunnel. */
export function classify(line: string): Verdict {
  const lower = line.toLowerCase();
  if (lower.includes(READY)) return 'ready';
  if (FAILED.some((mark) => lower.includes(mark)) || NAME_IN_USE.test(line)) return 'failed';
  return 'none';
}

/** A failure line of frpc in words for the person. */
export function explain(line: string): string {
  const lower = line.toLowerCase();
  if (NETWORK.some((mark) => lower.includes(mark))) return UNREACHABLE;
  return `The relay refused the tunnel: ${line.replace(REASON_AFTER, '')}`;
}

/** The newest tail line that reads as a failure, explained; undefined when none does. */
export function tailExplanation(tail: readonly string[]): string | undefined {
  for (let i = tail.length - 1; i >= 0; i--) {
    const line = tail[i];
    if (classify(line) === 'failed' || /error|failed/i.test(line)) return explain(line);
  }
  return undefined;
}

/**
 * The system's folder for temporary files: TEMP, else TMPDIR, else the system's own (on Linux and
 * macOS often neither variable is set, and the current folder may be anywhere).
 */
export function tempRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.TEMP || env.TMPDIR || tmpdir();
}

export interface OpenOptions extends FrpcOptions {
  /** Where a working folder that could not be removed is reported. */
  devLog?: Pick<Log, 'warn'>;
  env?: NodeJS.ProcessEnv;
  /** Told of frpc once it was spawned (the ledger that ends leftovers on the next start). */
  onSpawn?: (child: ChildProcess) => void;
  /** Ends an opening under way: frpc is stopped and the opening fails with the signal's reason. */
  signal?: AbortSignal;
  connectTimeoutMs?: number;
  stopGraceMs?: number;
}

/**
 * Starts frpc for one tunnel and answers its handle once frps accepted the proxy, or fails with an
 * explanation; a failed opening leaves no process and no working folder behind. `log` gets every
 * output line; `onExit` a reason in words if the tunnel dies on its own after it came up.
 */
export async function open(
  target: TunnelTarget,
  cacheDir: string,
  name: string,
  localPort: number,
  remotePort: number,
  log: (line: string) => void,
  onExit: (reason: string) => void,
  options: OpenOptions = {},
): Promise<TunnelHandle> {
  const program = await frpc(cacheDir, options);
  options.signal?.throwIfAborted();
  const env = options.env ?? process.env;
  const folder = await mkdtemp(join(tempRoot(env), 'tryloft-frpc-'));
  const removeFolder = async () => {
    try {
      await rm(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 });
    } catch (error) {
      options.devLog?.warn(`Could not remove the tunnel's working folder ${folder}`, error);
    }
  };
  const config = join(folder, 'frpc.toml');
  try {
    // It holds the publish's id, which lets a tunnel in: for this user alone.
    await writeFile(config, frpcToml(target, name, localPort, remotePort), { mode: 0o600 });
  } catch (error) {
    await removeFolder();
    throw error;
  }
  return run(program, config, remotePort, log, onExit, removeFolder, options);
}

function run(
  program: string,
  config: string,
  remotePort: number,
  log: (line: string) => void,
  onExit: (reason: string) => void,
  removeFolder: () => Promise<void>,
  options: OpenOptions,
): Promise<TunnelHandle> {
  const graceMs = options.stopGraceMs ?? TUNNEL_STOP_GRACE_MS;
  const timeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const windows = process.platform === 'win32';
  let child: ChildProcess;
  try {
    child = spawn(program, ['-c', config], {
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      // Its own process group, so a kill reaches whatever it started.
      detached: !windows,
    });
  } catch (error) {
    return removeFolder().then(() => {
      throw new Error(`Could not start frpc: ${(error as Error).message}`);
    });
  }

  const tail: string[] = [];
  let settled = false;
  /** frpc is being ended by us: its exit is no death. */
  let ending = false;
  /** The handle's stop was asked for: nothing is reported after it. */
  let silenced = false;
  let died = false;
  let exitCode: number | null | undefined;
  let exitedResolve!: () => void;
  const exited = new Promise<void>((resolve) => (exitedResolve = resolve));
  let ended: Promise<void> | undefined;

  /** Ends frpc (asked first, killed after the grace time) and removes its folder; shared by all callers. */
  const end = (): Promise<void> => {
    ending = true;
    ended ??= (async () => {
      if (exitCode === undefined) {
        child.kill('SIGTERM');
        const force = setTimeout(() => killTree(child), graceMs);
        await exited.finally(() => clearTimeout(force));
      }
      await removeFolder();
    })();
    return ended;
  };
  const stop = (): Promise<void> => {
    silenced = true;
    return end();
  };
  const die = (reason: string) => {
    if (died || silenced) return;
    died = true;
    onExit(reason);
  };

  return new Promise<TunnelHandle>((resolve, reject) => {
    const settle = (outcome: TunnelHandle | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const failWith = (message: string) => {
      if (settled) return;
      // The outcome is decided now; the failure is told once frpc and its folder are gone.
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      void end().then(() => reject(new Error(message)));
    };
    const timer = setTimeout(
      () => failWith(tailExplanation(tail) ?? `The tunnel did not come up in ${Math.round(timeoutMs / 1000)}s.`),
      timeoutMs,
    );
    const onAbort = () => {
      const reason: unknown = options.signal?.reason;
      failWith(reason instanceof Error ? reason.message : 'The tunnel was not opened.');
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });

    const onLine = (raw: string) => {
      const line = stripColours(raw).trim();
      if (!line) return;
      tail.push(line);
      if (tail.length > TAIL_LINES) tail.shift();
      log(line);
      const verdict = classify(line);
      if (!settled) {
        if (verdict === 'ready') settle({ remotePort, stop });
        else if (verdict === 'failed') failWith(explain(line));
      } else if (verdict === 'failed' && !ending) {
        // The tunnel came up and broke: frpc goes, then the reason is told.
        const reason = explain(line);
        void end().then(() => die(reason));
      }
    };
    const ends: Promise<void>[] = [];
    for (const stream of [child.stdout!, child.stderr!]) {
      const lines = new LineSplitter(onLine, (block) => {
        for (const line of block.split('\n')) onLine(line);
      });
      stream.on('data', (chunk: Buffer) => lines.write(chunk));
      ends.push(
        new Promise<void>((resolve) =>
          stream.once('close', () => {
            lines.end();
            resolve();
          }),
        ),
      );
    }
    const outputDone = () =>
      Promise.race([Promise.all(ends), new Promise<void>((resolve) => setTimeout(resolve, CLOSE_AFTER_EXIT_MS))]);

    child.once('error', (error) => {
      if (child.pid !== undefined) return;
      exitCode = null;
      exitedResolve();
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      void removeFolder().then(() => reject(new Error(`Could not start frpc: ${error.message}`)));
    });
    child.once('spawn', () => options.onSpawn?.(child));
    child.once('exit', (code) => {
      exitCode = code;
      // Every line it printed is read before its exit is judged: the tail explains it.
      void outputDone().then(() => {
        exitedResolve();
        if (ending) return;
        if (!settled) {
          settled = true;
          clearTimeout(timer);
          options.signal?.removeEventListener('abort', onAbort);
          const message = tailExplanation(tail) ?? `frpc exited with code ${code} before connecting.`;
          void removeFolder().then(() => reject(new Error(message)));
          return;
        }
        void removeFolder().then(() => die(`frpc exited with code ${code}`));
      });
    });
  });
}
