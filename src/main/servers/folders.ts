// What goes into the folder of each process: the jars, and the configuration files with every key a
// test server needs to be reachable at once from this PC, and the server-list texts. The writers
// touch only the folder they are given and say what they fetch through `say`.
import { constants, existsSync, type Stats } from 'node:fs';
import { copyFile, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { createRequire } from 'node:module';
import type { GameSoftware, Software, Storage, WorldKind } from '../../shared/types.js';
import type { ProcessEntry } from './entry.js';
import { JOLOKIA_JAR, JOLOKIA_POLICY, jolokiaPolicy } from './jolokia.js';
import { writeSecretFile } from '../platform/private-files.js';
import { SERVER_ICON, SERVER_ICON_FILE } from './server-icon.js';

// The YAML library is loaded on the first deploy, not at start-up.
const load = createRequire(import.meta.url);
let yamlLib: typeof import('yaml') | undefined;
const yaml = () => (yamlLib ??= load('yaml') as typeof import('yaml'));
const stringify = (value: unknown) => yaml().stringify(value);

export const MAX_PLAYERS = 50;
/** Where servers that check no accounts listen: this PC only. */
export const LOOPBACK = '127.0.0.1';

/** The void world: one layer of air over the void biome. */
export const VOID_GENERATOR = JSON.stringify({
  layers: [{ block: 'minecraft:air', height: 1 }],
  biome: 'minecraft:the_void',
});

// ------------------------------------------------------------ copying

/**
 * Copies a file, sharing its blocks where the file system can (copy-on-write), else byte for byte.
 * A new file is copied exclusively: otherwise the copy first truncates the file it just made,
 * and on ext4 several such truncates at once (a matrix's jars) wait on each other for tens of ms.
 */
export async function copyJar(from: string, to: string): Promise<void> {
  try {
    await copyFile(from, to, constants.COPYFILE_FICLONE | constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await copyFile(from, to, constants.COPYFILE_FICLONE);
  }
}

/** Copies each picked file into the folder under its own name, replacing one of that name. */
export async function copyPicked(files: readonly string[], folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const named = files.map((file) => ({ file, name: basename(file.replaceAll('\\', '/')) }));
  const missing = named.find(({ file }) => !existsSync(file));
  if (missing) throw new Error(`${missing.name} is no longer at ${missing.file}.`);
  // Two picks of the same name: the later one wins, as when copied one after another.
  const last = new Map(named.map((n) => [n.name, n.file]));
  await Promise.all([...last].map(([name, file]) => copyJar(file, join(folder, name))));
}

/** A promise's outcome, which never rejects. */
const settled = <T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

/** An early copy: whether it was made. One that failed is made again from the current file. */
const copiedEarly = (from: string, to: string): Promise<boolean> =>
  copyJar(from, to).then(
    () => true,
    () => false,
  );

const sameFile = (a: Stats, b: Stats) =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

/** Settles once every promise has; then fails with the first failure, if any. */
export async function settleAll(promises: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(promises);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * Copies cached downloads into a folder under their own names while their look-ups still run:
 * the files the look-ups named last time (`earlier`) are copied at once, and once the look-ups
 * answer (`current`), a copy that was of the same stored file stays, any other is made again and
 * an early copy the answer no longer names is removed. The folder ends as if only `current` had
 * been copied; nothing is still writing into it when this settles.
 */
export async function placeDownloads(
  earlier: Promise<string[] | undefined> | undefined,
  current: Promise<string[]>,
  folder: string,
): Promise<void> {
  // Held from the start: the look-ups may fail while the early copies begin.
  const answer = settled(current);
  const early = new Map<string, { from: string; before: Stats; copied: Promise<boolean> }>();
  const guesses = (await earlier?.catch(() => undefined)) ?? [];
  for (const from of guesses) {
    const before = await stat(from).catch(() => undefined);
    const to = join(folder, basename(from));
    if (before?.isFile() && !early.has(to)) early.set(to, { from, before, copied: copiedEarly(from, to) });
  }
  const { value: files, error } = await answer;
  if (!files) {
    await Promise.allSettled([...early.values()].map((e) => e.copied));
    throw error;
  }
  const wanted = new Set(files.map((from) => join(folder, basename(from))));
  await settleAll([
    ...files.map(async (from) => {
      const to = join(folder, basename(from));
      const guess = early.get(to);
      if (guess) {
        const kept = (await guess.copied) && guess.from === from && sameFile(guess.before, await stat(from));
        if (kept) return;
      }
      await copyJar(from, to);
    }),
    ...[...early].filter(([to]) => !wanted.has(to)).map(([to, e]) => e.copied.finally(() => rm(to, { force: true }))),
  ]);
}

/** Copies one cached download into the folder under another name, early as `placeDownloads` does. */
async function placeDownload(
  earlier: Promise<string | undefined> | undefined,
  current: Promise<string>,
  to: string,
): Promise<void> {
  const answer = settled(current);
  let before: Stats | undefined;
  let copied: Promise<boolean> | undefined;
  const guess = await earlier?.catch(() => undefined);
  if (guess !== undefined) {
    before = await stat(guess).catch(() => undefined);
    if (before?.isFile()) copied = copiedEarly(guess, to);
  }
  const { value: from, error } = await answer;
  if (from === undefined) {
    await copied;
    throw error;
  }
  if (copied && before) {
    const kept = (await copied) && guess === from && sameFile(before, await stat(from));
    if (kept) return;
  }
  await copyJar(from, to);
}

// ------------------------------------------------------------ texts

const displayName = (software: Software) => `${software[0].toUpperCase()}${software.slice(1)}`;

/** A value as the Java properties format reads it, whatever charset the server assumes. */
export function escapeProperty(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code === 0x5c) out += '\\\\';
    else if (code === 0x0a) out += '\\n';
    else if (code >= 0x20 && code <= 0x7e) out += value[i];
    else out += `\\u${code.toString(16).padStart(4, '0')}`;
  }
  return out;
}

export interface GameMotd {
  software: GameSoftware;
  version: string;
  /** Behind a proxy: the process name shown first. */
  processName?: string;
  /** With the framework: how many module jars this server got. */
  modules?: number;
}

/** The game server's two lines in the server list, in legacy colour codes. */
export function gameMotd(motd: GameMotd): string {
  const parts: string[] = [];
  if (motd.processName) parts.push(motd.processName);
  parts.push(`${displayName(motd.software)} ${motd.version}`);
  if (motd.modules !== undefined) parts.push(`${motd.modules} ${motd.modules === 1 ? 'module' : 'modules'}`);
  return `§b§lCorvane §8» §fTest server\n§7${parts.join(' §8· §7')}`;
}

/** The proxy's two lines in the server list, in MiniMessage tags. */
export function proxyMotd(servers: number): string {
  return (
    '<aqua><bold>Corvane</bold></aqua> <dark_gray>»</dark_gray> <white>Test network</white>\n' +
    `<gray>Velocity <dark_gray>·</dark_gray> ${servers} ${servers === 1 ? 'server' : 'servers'}</gray>`
  );
}

export interface ServerProperties {
  port: number;
  /** The one address to listen on; absent: every interface. */
  serverIp?: string;
  onlineMode: boolean;
  motd: string;
  world: WorldKind;
}

export function serverProperties(p: ServerProperties): string {
  const entries: [string, string | number | boolean][] = [
    ['server-port', p.port],
    ...(p.serverIp ? [['server-ip', p.serverIp] as [string, string]] : []),
    ['online-mode', p.onlineMode],
    ['enforce-secure-profile', false],
    ['white-list', false],
    ['enforce-whitelist', false],
    ['motd', p.motd],
    ['spawn-protection', 0],
    ['enable-jmx-monitoring', true],
    ['view-distance', 6],
    ['simulation-distance', 6],
    ['max-players', MAX_PLAYERS],
  ];
  if (p.world === 'flat') entries.push(['level-type', 'minecraft:flat'], ['generate-structures', false]);
  if (p.world === 'void') {
    entries.push(
      ['level-type', 'minecraft:flat'],
      ['generator-settings', VOID_GENERATOR],
      ['generate-structures', false],
    );
  }
  return entries.map(([key, value]) => `${key}=${escapeProperty(String(value))}\n`).join('');
}

export const bukkitYml = () => stringify({ settings: { 'connection-throttle': -1 } });

export function paperGlobalYml(onlineMode: boolean, secret: string): string {
  // Quoted, so no YAML reader can take the hex digits for a number.
  const { Scalar } = yaml();
  const quoted = new Scalar(secret);
  quoted.type = Scalar.QUOTE_DOUBLE;
  return stringify({ proxies: { velocity: { enabled: true, 'online-mode': onlineMode, secret: quoted } } });
}

export function corvaneYml(storage: Storage, mongoUri?: string): string {
  if (storage === 'default') return stringify({});
  if (storage === 'mongo') {
    if (!mongoUri) throw new Error('MongoDB storage needs the address of its database server.');
    return stringify({ storage: { backend: 'mongo', uri: mongoUri, database: 'corvane' } });
  }
  return stringify({ storage: { backend: storage } });
}

export interface VelocityToml {
  bindHost: '0.0.0.0' | '127.0.0.1';
  port: number;
  onlineMode: boolean;
  servers: { name: string; port: number }[];
}

export function velocityToml(v: VelocityToml): string {
  const lines = [
    'config-version = "2.7"',
    `bind = "${v.bindHost}:${v.port}"`,
    `motd = ${JSON.stringify(proxyMotd(v.servers.length))}`,
    `show-max-players = ${MAX_PLAYERS}`,
    `online-mode = ${v.onlineMode}`,
    'force-key-authentication = false',
    'player-info-forwarding-mode = "modern"',
    'forwarding-secret-file = "forwarding.secret"',
    'ping-passthrough = "DISABLED"',
    '',
    '[servers]',
    ...v.servers.map((s) => `${s.name} = "127.0.0.1:${s.port}"`),
    `try = [${v.servers.map((s) => JSON.stringify(s.name)).join(', ')}]`,
    '',
    '[forced-hosts]',
    '',
    '[advanced]',
    'login-ratelimit = 0',
  ];
  return `${lines.join('\n')}\n`;
}

// ------------------------------------------------------------ folders

/** Paths of cached downloads, as the deploy pipeline fetches them. */
export interface Downloads {
  serverJar(software: Software, version: string): Promise<string>;
  jolokia(): Promise<string>;
  /** The standard plugins for a game version, in order. */
  gamePlugins(version: string): Promise<string[]>;
  /** The newest stable Velocity. */
  velocity(): Promise<string>;
  /**
   * The same files as the look-ups named them last time, without asking again (undefined: not
   * known), so copying can start while the look-ups run.
   */
  earlier?: {
    serverJar(software: Software, version: string): Promise<string | undefined>;
    gamePlugins(version: string): Promise<string[] | undefined>;
    velocity(): Promise<string | undefined>;
  };
}

/** The framework's jar and the module jars that go with it. */
export interface CorvaneKit {
  jar: string;
  moduleJars: string[];
}

export interface GameServerFolder {
  version: string;
  world: WorldKind;
  /** Where the framework stores its data. */
  storage: Storage;
  kit?: CorvaneKit;
  /** The module jars this server gets (with the kit). */
  moduleJars: string[];
  /** Plugin jars the request picked from disk. */
  plugins: string[];
  onlineMode: boolean;
  /** Behind a proxy: the forwarding secret. */
  secret?: string;
  /** With storage "mongo": the database server's address. */
  mongoUri?: string;
}

/** Writes a game server's folder; the files are written at once, each folder before what goes in it. */
export async function gameServer(
  proc: ProcessEntry,
  downloads: Downloads,
  say: (text: string) => void,
  folder: GameServerFolder,
): Promise<void> {
  const software = proc.software as GameSoftware;
  say(`Fetching ${software} ${folder.version} and plugins...`);
  const dir = proc.dir;
  const pluginsDir = join(dir, 'plugins');
  const corvaneDir = join(pluginsDir, 'Corvane');
  await mkdir(folder.kit ? corvaneDir : pluginsDir, { recursive: true });
  const behindProxy = folder.secret !== undefined;
  const motd = gameMotd({
    software,
    version: folder.version,
    processName: behindProxy ? proc.name : undefined,
    modules: folder.kit ? folder.moduleJars.length : undefined,
  });
  const writes: Promise<void>[] = [
    placeDownload(
      downloads.earlier?.serverJar(software, folder.version),
      downloads.serverJar(software, folder.version),
      join(dir, 'server.jar'),
    ),
    downloads.jolokia().then((jolokia) => copyJar(jolokia, join(dir, JOLOKIA_JAR))),
    placeDownloads(downloads.earlier?.gamePlugins(folder.version), downloads.gamePlugins(folder.version), pluginsDir),
    writeFile(join(dir, JOLOKIA_POLICY), jolokiaPolicy()),
    copyPicked(folder.plugins, pluginsDir),
    writeFile(join(dir, 'eula.txt'), 'eula=true\n'),
    copyJar(SERVER_ICON, join(dir, SERVER_ICON_FILE)),
    writeFile(
      join(dir, 'server.properties'),
      // Behind a proxy the game server trusts the proxy's forwarding and checks no accounts itself.
      // A server that checks no accounts lets anyone in under any name, an operator's included:
      // only this PC may reach it (players of a network come through the proxy).
      serverProperties({
        port: proc.port,
        ...(behindProxy || !folder.onlineMode ? { serverIp: LOOPBACK } : {}),
        onlineMode: behindProxy ? false : folder.onlineMode,
        motd,
        world: folder.world,
      }),
    ),
    writeFile(join(dir, 'bukkit.yml'), bukkitYml()),
  ];
  if (folder.secret !== undefined) {
    const secret = folder.secret;
    // It holds the forwarding secret.
    writes.push(
      mkdir(join(dir, 'config'), { recursive: true }).then(() =>
        writeSecretFile(join(dir, 'config', 'paper-global.yml'), paperGlobalYml(folder.onlineMode, secret)),
      ),
    );
  }
  if (folder.kit) {
    writes.push(
      copyJar(folder.kit.jar, join(pluginsDir, basename(folder.kit.jar))),
      copyPicked(folder.moduleJars, join(corvaneDir, 'modules')),
      // It may hold the database's password.
      writeSecretFile(join(corvaneDir, 'corvane.yml'), corvaneYml(folder.storage, folder.mongoUri)),
    );
  }
  await settleAll(writes);
}

export interface ProxyFolder {
  servers: { name: string; port: number }[];
  secret: string;
  onlineMode: boolean;
  bindHost: '0.0.0.0' | '127.0.0.1';
}

/** Writes a Velocity proxy's folder; the files are written at once. */
export async function proxy(
  proc: ProcessEntry,
  downloads: Downloads,
  say: (text: string) => void,
  folder: ProxyFolder,
): Promise<void> {
  say('Fetching Velocity...');
  const dir = proc.dir;
  await mkdir(join(dir, 'plugins'), { recursive: true });
  await settleAll([
    placeDownload(downloads.earlier?.velocity(), downloads.velocity(), join(dir, 'server.jar')),
    downloads.jolokia().then((jolokia) => copyJar(jolokia, join(dir, JOLOKIA_JAR))),
    writeFile(join(dir, JOLOKIA_POLICY), jolokiaPolicy()),
    writeSecretFile(join(dir, 'forwarding.secret'), folder.secret),
    copyJar(SERVER_ICON, join(dir, SERVER_ICON_FILE)),
    writeFile(
      join(dir, 'velocity.toml'),
      velocityToml({
        bindHost: folder.bindHost,
        port: proc.port,
        onlineMode: folder.onlineMode,
        servers: folder.servers,
      }),
    ),
  ]);
}
