// Item icons for the player view: the server software carries no textures, so the game client jar
// of the server's version is fetched from Mojang once, kept in the download cache, and its item
// textures are answered as data URLs.
import { createHash } from 'node:crypto';
import type { Handlers } from '../../shared/channels.js';
import type { Registry } from '../servers/registry.js';
import { extract, readDirectory } from '../files/zip-reader.js';
import { fetchCached, sourceUrl } from '../sources/catalog.js';
import { getText } from '../sources/http.js';

/** Item id as asked to its data URL, or null for an item without a flat texture in the jar. */
export type IconAnswer = Record<string, string | null>;

export const MANIFEST_PATH = '/mc/game/version_manifest_v2.json';
const SHA1 = /^[0-9a-f]{40}$/i;

/** Per cache folder and game version, the one fetch of its client jar (pending or done). */
const jars = new Map<string, Promise<string>>();
/** Per cache folder, "<version> <id>" to the data URL or null; only grows while the app runs. */
const icons = new Map<string, Map<string, string | null>>();

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

async function fetchJson(url: string, expectedSha1?: string): Promise<unknown> {
  // Read fresh every run: a cached client jar is only used once the manifest still vouches for it.
  const text = await getText(url);
  if (expectedSha1 && sha1(text) !== expectedSha1.toLowerCase()) {
    throw new Error(`${url} did not match its published checksum`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${url} answered with something other than JSON.`);
  }
}

interface ManifestEntry {
  id: string;
  url: string;
  sha1?: string;
}

function asEntry(value: unknown): ManifestEntry | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.url !== 'string') return undefined;
  return {
    id: value.id,
    url: value.url,
    sha1: typeof value.sha1 === 'string' && SHA1.test(value.sha1) ? value.sha1 : undefined,
  };
}

/** The manifest entry of a game version; a version Mojang does not list takes the latest release. */
export function pickEntry(manifest: unknown, version: string): ManifestEntry {
  const listed = isRecord(manifest) && Array.isArray(manifest.versions) ? manifest.versions.map(asEntry) : [];
  const latest = isRecord(manifest) && isRecord(manifest.latest) ? manifest.latest.release : undefined;
  const entry = listed.find((e) => e?.id === version) ?? listed.find((e) => e !== undefined && e.id === latest);
  if (!entry) throw new Error("Mojang's version manifest lists no release.");
  return entry;
}

async function fetchClientJar(cacheDir: string, version: string): Promise<string> {
  const entry = pickEntry(await fetchJson(`${sourceUrl('mojang')}${MANIFEST_PATH}`), version);
  const details = await fetchJson(entry.url, entry.sha1);
  const client = isRecord(details) && isRecord(details.downloads) ? details.downloads.client : undefined;
  if (!isRecord(client) || typeof client.url !== 'string') {
    throw new Error(`Mojang lists no client download for ${entry.id}.`);
  }
  // The jar's SHA-1 from the version file: a damaged or altered download is refused, never kept.
  const digest = typeof client.sha1 === 'string' && SHA1.test(client.sha1) ? client.sha1.toLowerCase() : undefined;
  return fetchCached(cacheDir, {
    url: client.url,
    fileName: `client-${entry.id}.jar`,
    ...(digest ? { sha1: digest } : {}),
  });
}

/** The path of the cached client jar of a game version; one fetch per version, a failed one forgotten. */
export function clientJar(cacheDir: string, version: string): Promise<string> {
  const key = `${cacheDir}\n${version}`;
  let fetching = jars.get(key);
  if (!fetching) {
    fetching = fetchClientJar(cacheDir, version);
    jars.set(key, fetching);
    fetching.catch(() => {
      if (jars.get(key) === fetching) jars.delete(key);
    });
  }
  return fetching;
}

/** Where an item's picture may be, best first: blocks have only the faces of their model. */
export function textureCandidates(id: string): string[] {
  const colon = id.indexOf(':');
  const name = colon < 0 ? id : id.slice(colon + 1);
  return [
    `assets/minecraft/textures/item/${name}.png`,
    `assets/minecraft/textures/block/${name}.png`,
    `assets/minecraft/textures/block/${name}_front.png`,
    `assets/minecraft/textures/block/${name}_side.png`,
    `assets/minecraft/textures/block/${name}_top.png`,
  ];
}

/** The icon answer for item ids of a game version. */
export async function itemIcons(cacheDir: string, version: string, ids: readonly string[]): Promise<IconAnswer> {
  let memo = icons.get(cacheDir);
  if (!memo) icons.set(cacheDir, (memo = new Map()));
  const known = memo;
  const distinct = [...new Set(ids)];
  const missing = distinct.filter((id) => !known.has(`${version} ${id}`));
  // Ids answered before cost nothing: the jar is opened only for the ones never looked up.
  if (missing.length) {
    const jar = await clientJar(cacheDir, version);
    const directory = await readDirectory(jar);
    await Promise.all(
      missing.map(async (id) => {
        const entry = textureCandidates(id)
          .map((name) => directory.get(name))
          .find((found) => found !== undefined);
        const url = entry ? `data:image/png;base64,${(await extract(jar, entry)).toString('base64')}` : null;
        known.set(`${version} ${id}`, url);
      }),
    );
  }
  return Object.fromEntries(distinct.map((id) => [id, known.get(`${version} ${id}`) ?? null]));
}

export function texturesHandlers(registry: Registry): Pick<Handlers, 'item-icons'> {
  return {
    'item-icons': async (id, ids) => itemIcons(registry.cacheDir, registry.require(id).request.version, ids),
  };
}
