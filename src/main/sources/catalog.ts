// What to download and from where: the server software's version lists and jars, the standard
// plugins every game server gets, and the fixed downloads (the framework's public jar, Jolokia).
// The files themselves go through the download cache in ./sources/cache.ts.
import type { Handlers } from '../../shared/channels.js';
import type { VersionLists } from '../../shared/downloads.js';
import { SOFTWARE, type Software } from '../../shared/types.js';
import type { Log } from '../platform/log.js';
import { useCacheLog, type Download } from './cache.js';
import { sourceUrl } from './hosts.js';
import { StatusError } from './http.js';
import { getJson, type LookupOptions } from './lookups.js';

export { cacheKey, cachedPath, fetchCached, isMoving, type Download, type FetchOptions } from './cache.js';
export { DEFAULT_SOURCES, SOURCES_ENV, SOURCE_NAMES, USER_AGENT, sourceUrl, type SourceName } from './hosts.js';
export { getJson, type LookupOptions } from './lookups.js';
export type { VersionLists } from '../../shared/downloads.js';

export interface PluginSource {
  name: string;
  from: 'hangar' | 'modrinth';
  project: string;
  snapshots: boolean;
}

/** Every game server gets all four, in this order. */
export const GAME_PLUGINS: readonly PluginSource[] = [
  { name: 'ViaVersion', from: 'hangar', project: 'ViaVersion', snapshots: true },
  { name: 'ViaBackwards', from: 'hangar', project: 'ViaBackwards', snapshots: true },
  { name: 'PlaceholderAPI', from: 'hangar', project: 'PlaceholderAPI', snapshots: false },
  { name: 'FastAsyncWorldEdit', from: 'modrinth', project: 'fastasyncworldedit', snapshots: false },
];

/**
 * A file of Maven Central. With no pinned digest, the download is checked against the .sha1 file
 * that Maven Central serves beside it over HTTPS.
 */
function mavenArtifact(path: string, fileName: string, pinnedSha256: string): Download {
  // Read when used, so a mirror set after start-up is honoured.
  return {
    get url() {
      return `${sourceUrl('maven')}${path}`;
    },
    fileName,
    ...(pinnedSha256 ? { sha256: pinnedSha256 } : {}),
    get checksumFile() {
      return pinnedSha256 ? undefined : { url: `${sourceUrl('maven')}${path}.sha1`, algorithm: 'sha1' as const };
    },
  };
}

export const JOLOKIA_VERSION = '2.6.3';
const JOLOKIA_FILE = `jolokia-agent-jvm-${JOLOKIA_VERSION}-javaagent.jar`;
/** SHA-256 of the Jolokia agent as Maven Central lists it; to be filled in from the publisher's listing. */
export const JOLOKIA_SHA256 = '';
export const JOLOKIA: Download = mavenArtifact(
  `/maven2/org/jolokia/jolokia-agent-jvm/${JOLOKIA_VERSION}/${JOLOKIA_FILE}`,
  JOLOKIA_FILE,
  JOLOKIA_SHA256,
);

export const VINEFLOWER_VERSION = '1.12.0';
const VINEFLOWER_FILE = `vineflower-${VINEFLOWER_VERSION}.jar`;
/** SHA-256 of the Vineflower jar as Maven Central lists it; to be filled in from the publisher's listing. */
export const VINEFLOWER_SHA256 = '';
/** The decompiler, stored under cache/tools. */
export const VINEFLOWER: Download = mavenArtifact(
  `/maven2/org/vineflower/vineflower/${VINEFLOWER_VERSION}/${VINEFLOWER_FILE}`,
  VINEFLOWER_FILE,
  VINEFLOWER_SHA256,
);

/** The Corvane framework's public edition, newest release. */
export const CORVANE_PUBLIC: Download = {
  get url() {
    return `${sourceUrl('maker')}/download`;
  },
  fileName: 'corvane-public.jar',
  moving: true,
};

const UNSTABLE = /pre|rc|snapshot|beta|alpha/i;
// Velocity publishes every build of a release line as "x.y.z-SNAPSHOT"; dropping those would leave
// only releases too old to proxy current game versions.
const UNSTABLE_PROXY = /pre|rc|beta|alpha/i;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const unexpected = (url: string) => new Error(`${url} answered with an unexpected reply.`);
const path = (text: string) => encodeURIComponent(text);

async function fillVersions(project: 'paper' | 'folia' | 'velocity', options: LookupOptions): Promise<string[]> {
  const url = `${sourceUrl('fill')}/v3/projects/${project}`;
  const reply = await getJson(url, options);
  if (!isRecord(reply) || !isRecord(reply.versions)) throw unexpected(url);
  const unstable = project === 'velocity' ? UNSTABLE_PROXY : UNSTABLE;
  const all: string[] = [];
  for (const family of Object.values(reply.versions)) {
    if (!Array.isArray(family)) throw unexpected(url);
    for (const version of family) if (typeof version === 'string' && !unstable.test(version)) all.push(version);
  }
  return all;
}

async function purpurVersions(options: LookupOptions): Promise<string[]> {
  const url = `${sourceUrl('purpur')}/v2/purpur`;
  const reply = await getJson(url, options);
  if (!isRecord(reply) || !Array.isArray(reply.versions)) throw unexpected(url);
  return reply.versions.filter((v): v is string => typeof v === 'string').reverse();
}

/**
 * The version lists of the four kinds of server software, each newest first. With a cache folder,
 * every look-up of this module answers from what was stored when its service cannot be reached.
 */
export async function versions(options: LookupOptions = {}): Promise<VersionLists> {
  const [paper, folia, velocity, purpur] = await Promise.all([
    fillVersions('paper', options),
    fillVersions('folia', options),
    fillVersions('velocity', options),
    purpurVersions(options),
  ]);
  return { paper, folia, velocity, purpur };
}

const HEX64 = /^[0-9a-fA-F]{64}$/;
const isHttpUrl = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\/[^/]/i.test(v);

/** The server jar of a software at a game (or proxy) version. */
export async function serverJar(software: Software, version: string, options: LookupOptions = {}): Promise<Download> {
  if (!SOFTWARE.includes(software)) throw new Error(`${String(software)} is not a server software we know.`);
  if (typeof version !== 'string' || !version.trim()) throw new Error('No version was given.');
  if (software === 'purpur') {
    return {
      url: `${sourceUrl('purpur')}/v2/purpur/${path(version)}/latest/download`,
      fileName: `purpur-${version}.jar`,
    };
  }
  const url = `${sourceUrl('fill')}/v3/projects/${software}/versions/${path(version)}/builds/latest`;
  let reply: unknown;
  try {
    reply = await getJson(url, options);
  } catch (error) {
    // A version that was dropped (an old snapshot's, a typo) is not a fault of the service.
    if (error instanceof StatusError && error.status === 404) {
      throw new Error(`${software[0].toUpperCase()}${software.slice(1)} does not offer version ${version}.`);
    }
    throw error;
  }
  const entry = isRecord(reply) && isRecord(reply.downloads) ? reply.downloads['server:default'] : undefined;
  if (!isRecord(entry)) throw new Error(`No ${software} ${version} build has a server download`);
  if (!isHttpUrl(entry.url) || typeof entry.name !== 'string') throw unexpected(url);
  const sha256 = isRecord(entry.checksums) ? entry.checksums.sha256 : undefined;
  return {
    url: entry.url,
    fileName: entry.name,
    ...(typeof sha256 === 'string' && HEX64.test(sha256) ? { sha256: sha256.toLowerCase() } : {}),
  };
}

async function hangarPlugin(row: PluginSource, mc: string, options: LookupOptions): Promise<Download> {
  const platform = 'PAPER';
  const url = `${sourceUrl('hangar')}/api/v1/projects/${path(row.project)}/versions?limit=25&platform=${platform}`;
  const reply = await getJson(url, options);
  if (!isRecord(reply) || !Array.isArray(reply.result)) throw unexpected(url);
  const usable = reply.result.filter((version): version is Record<string, unknown> => {
    if (!isRecord(version) || !isRecord(version.downloads)) return false;
    const download = version.downloads[platform];
    if (!isRecord(download) || !isHttpUrl(download.downloadUrl)) return false;
    if (row.snapshots) return true;
    const channel = isRecord(version.channel) ? version.channel.name : undefined;
    return typeof channel === 'string' && channel.toLowerCase() === 'release';
  });
  const listsGame = (version: Record<string, unknown>) => {
    const deps = isRecord(version.platformDependencies) ? version.platformDependencies[platform] : undefined;
    return Array.isArray(deps) && deps.includes(mc);
  };
  const pick = usable.find(listsGame) ?? usable[0];
  if (!pick) throw new Error(`Hangar has no ${platform} build of ${row.name}`);
  const download = (pick.downloads as Record<string, Record<string, unknown>>)[platform];
  const info = isRecord(download.fileInfo) ? download.fileInfo : {};
  const fileName = typeof info.name === 'string' && info.name ? info.name : `${row.name}.jar`;
  const sha256 = info.sha256Hash;
  return {
    url: download.downloadUrl as string,
    fileName,
    ...(typeof sha256 === 'string' && HEX64.test(sha256) ? { sha256: sha256.toLowerCase() } : {}),
  };
}

async function modrinthPlugin(row: PluginSource, mc: string, options: LookupOptions): Promise<Download> {
  const url = `${sourceUrl('modrinth')}/v2/project/${path(row.project)}/version?loaders=${encodeURIComponent('["paper"]')}`;
  const reply = await getJson(url, options);
  if (!Array.isArray(reply)) throw unexpected(url);
  const usable = reply.filter(
    (version): version is Record<string, unknown> =>
      isRecord(version) &&
      Array.isArray(version.files) &&
      version.files.some((f) => isRecord(f) && isHttpUrl(f.url) && typeof f.filename === 'string') &&
      (row.snapshots || version.version_type === 'release'),
  );
  const pick =
    usable.find((version) => Array.isArray(version.game_versions) && version.game_versions.includes(mc)) ?? usable[0];
  if (!pick) throw new Error(`Modrinth has no paper build of ${row.name}`);
  const files = (pick.files as unknown[]).filter(
    (f): f is Record<string, unknown> => isRecord(f) && isHttpUrl(f.url) && typeof f.filename === 'string',
  );
  const file = files.find((f) => f.primary === true) ?? files[0];
  return { url: file.url as string, fileName: file.filename as string };
}

/** The standard plugins for a game version, in table order; fails if any one fails. */
export function gamePlugins(mc: string, options: LookupOptions = {}): Promise<Download[]> {
  return Promise.all(
    GAME_PLUGINS.map((row) =>
      row.from === 'hangar' ? hangarPlugin(row, mc, options) : modrinthPlugin(row, mc, options),
    ),
  );
}

/**
 * The `versions` channel, answered from the stored lists when the services cannot be reached; also
 * points the cache's warnings at the application's log.
 */
export function sourcesHandlers(log?: Log, cacheDir?: string): Pick<Handlers, 'versions'> {
  if (log) useCacheLog(log);
  return {
    versions: () =>
      versions({
        cacheDir,
        onStale: (failure) =>
          log?.warn('The version lists come from the cache: the services could not be reached.', failure),
      }),
  };
}
