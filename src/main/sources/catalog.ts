// What to download and from where: the server software's version lists and jars, the standard
// plugins every game server gets, and the fixed downloads (the framework's public jar, Jolokia).
// The files themselves go through the download cache in ./sources/cache.ts.
import { z } from 'zod/mini';
import type { Handlers } from '../../shared/channels.js';
import type { VersionLists } from '../../shared/downloads.js';
import { SOFTWARE, type Software } from '../../shared/types.js';
import type { Log } from '../platform/log.js';
import { onlyFitting, whenValid } from '../platform/outside.js';
import { HTTP_URL, SHA256, getAnswer } from './answers.js';
import { useCacheLog, type Download } from './cache.js';
import { sourceUrl } from './hosts.js';
import { StatusError } from './http.js';
import type { LookupOptions } from './lookups.js';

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

const path = (text: string) => encodeURIComponent(text);

/** Texts only: a version that is not one is passed over. */
const VERSION_LIST = onlyFitting(z.string());

/** A Fill project: its versions by family. */
const FILL_PROJECT = z.object({ versions: z.record(z.string(), VERSION_LIST) });

const PURPUR_PROJECT = z.object({ versions: VERSION_LIST });

async function fillVersions(project: 'paper' | 'folia' | 'velocity', options: LookupOptions): Promise<string[]> {
  const url = `${sourceUrl('fill')}/v3/projects/${project}`;
  const reply = await getAnswer(url, FILL_PROJECT, options);
  const unstable = project === 'velocity' ? UNSTABLE_PROXY : UNSTABLE;
  return Object.values(reply.versions).flatMap((family) => family.filter((version) => !unstable.test(version)));
}

async function purpurVersions(options: LookupOptions): Promise<string[]> {
  const reply = await getAnswer(`${sourceUrl('purpur')}/v2/purpur`, PURPUR_PROJECT, options);
  return reply.versions.reverse();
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

/** The latest build of a Fill version; a build without a server download is told apart from a bad answer. */
const FILL_BUILD = z.object({
  downloads: z.optional(
    z.object({
      'server:default': z.optional(
        z.object({
          url: HTTP_URL,
          name: z.string(),
          checksums: whenValid(z.object({ sha256: whenValid(SHA256) })),
        }),
      ),
    }),
  ),
});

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
  let build: z.output<typeof FILL_BUILD>;
  try {
    build = await getAnswer(url, FILL_BUILD, options);
  } catch (error) {
    // A version that was dropped (an old snapshot's, a typo) is not a fault of the service.
    if (error instanceof StatusError && error.status === 404) {
      throw new Error(`${software[0].toUpperCase()}${software.slice(1)} does not offer version ${version}.`);
    }
    throw error;
  }
  const entry = build.downloads?.['server:default'];
  if (!entry) throw new Error(`No ${software} ${version} build has a server download`);
  const sha256 = entry.checksums?.sha256;
  return { url: entry.url, fileName: entry.name, ...(sha256 ? { sha256 } : {}) };
}

const HANGAR_PLATFORM = 'PAPER';

/** A Hangar version with a download for our platform; any other is of no use and passed over. */
const HANGAR_VERSION = z.object({
  downloads: z.object({
    [HANGAR_PLATFORM]: z.object({
      downloadUrl: HTTP_URL,
      fileInfo: whenValid(
        z.object({ name: whenValid(z.string().check(z.minLength(1))), sha256Hash: whenValid(SHA256) }),
      ),
    }),
  }),
  channel: whenValid(z.object({ name: z.string() })),
  platformDependencies: whenValid(z.object({ [HANGAR_PLATFORM]: z.array(z.unknown()) })),
});
type HangarVersion = z.output<typeof HANGAR_VERSION>;

const HANGAR_VERSIONS = z.object({ result: onlyFitting(HANGAR_VERSION) });

async function hangarPlugin(row: PluginSource, mc: string, options: LookupOptions): Promise<Download> {
  const platform = HANGAR_PLATFORM;
  const url = `${sourceUrl('hangar')}/api/v1/projects/${path(row.project)}/versions?limit=25&platform=${platform}`;
  const reply = await getAnswer(url, HANGAR_VERSIONS, options);
  const usable = reply.result.filter((version) => row.snapshots || version.channel?.name.toLowerCase() === 'release');
  const listsGame = (version: HangarVersion) => version.platformDependencies?.[platform].includes(mc) === true;
  const pick = usable.find(listsGame) ?? usable[0];
  if (!pick) throw new Error(`Hangar has no ${platform} build of ${row.name}`);
  const download = pick.downloads[platform];
  const sha256 = download.fileInfo?.sha256Hash;
  return {
    url: download.downloadUrl,
    fileName: download.fileInfo?.name ?? `${row.name}.jar`,
    ...(sha256 ? { sha256 } : {}),
  };
}

/** A Modrinth version with the files we can download; one without any is passed over. */
const MODRINTH_VERSION = z.object({
  files: onlyFitting(z.object({ url: HTTP_URL, filename: z.string(), primary: z.catch(z.boolean(), false) })),
  version_type: whenValid(z.string()),
  game_versions: z.catch(z.array(z.unknown()), []),
});

const MODRINTH_VERSIONS = onlyFitting(MODRINTH_VERSION);

async function modrinthPlugin(row: PluginSource, mc: string, options: LookupOptions): Promise<Download> {
  const url = `${sourceUrl('modrinth')}/v2/project/${path(row.project)}/version?loaders=${encodeURIComponent('["paper"]')}`;
  const reply = await getAnswer(url, MODRINTH_VERSIONS, options);
  const usable = reply.filter(
    (version) => version.files.length > 0 && (row.snapshots || version.version_type === 'release'),
  );
  const pick = usable.find((version) => version.game_versions.includes(mc)) ?? usable[0];
  if (!pick) throw new Error(`Modrinth has no paper build of ${row.name}`);
  const file = pick.files.find((f) => f.primary) ?? pick.files[0];
  return { url: file.url, fileName: file.filename };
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
