// Item icons for the player view: the server software carries no textures, so the game client jar
// of the server's version is fetched from Mojang once, kept in the download cache, and its item
// textures are answered as data URLs.
import { createHash } from 'node:crypto';
import { z } from 'zod/mini';
import type { Handlers } from '../../shared/channels.js';
import type { Registry } from '../servers/registry.js';
import { extract, readDirectory } from '../files/zip-reader.js';
import { onlyFitting, parseOutside, whenValid } from '../platform/outside.js';
import { fetchCached, sourceUrl } from '../sources/catalog.js';
import { getText } from '../sources/http.js';

/** Item id as asked to its data URL, or null for an item without a flat texture in the jar. */
export type IconAnswer = Record<string, string | null>;

export const MANIFEST_PATH = '/mc/game/version_manifest_v2.json';

/** A SHA-1 as Mojang lists it, in lower case. */
const SHA1 = z.pipe(
  z.string().check(z.regex(/^[0-9a-f]{40}$/i)),
  z.transform((hex: string) => hex.toLowerCase()),
);

const NO_RELEASE = "Mojang's version manifest lists no release.";

/** One version of the manifest; an entry without its id and address is passed over. */
const MANIFEST_ENTRY = z.object({ id: z.string(), url: z.string(), sha1: whenValid(SHA1) });
type ManifestEntry = z.output<typeof MANIFEST_ENTRY>;

/** Mojang's version manifest: whatever of it is missing or odd only leaves fewer versions to pick. */
const VERSION_MANIFEST = z.object({
  versions: z.catch(onlyFitting(MANIFEST_ENTRY), []),
  latest: whenValid(z.object({ release: whenValid(z.string()) })),
});
type VersionManifest = z.output<typeof VERSION_MANIFEST>;

/** A version's file, as far as the client jar goes. */
const VERSION_DETAILS = z.object({
  downloads: z.object({ client: z.object({ url: z.string(), sha1: whenValid(SHA1) }) }),
});

/** Per cache folder and game version, the one fetch of its client jar (pending or done). */
const jars = new Map<string, Promise<string>>();
/** Per cache folder, "<version> <id>" to the data URL or null; only grows while the app runs. */
const icons = new Map<string, Map<string, string | null>>();

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

/** A JSON file of Mojang's read with its schema; one of another shape is refused with `refusal`. */
async function fetchJson<S extends z.ZodMiniType>(
  url: string,
  schema: S,
  refusal: string,
  expectedSha1?: string,
): Promise<z.output<S>> {
  // Read fresh every run: a cached client jar is only used once the manifest still vouches for it.
  const text = await getText(url);
  if (expectedSha1 && sha1(text) !== expectedSha1) {
    throw new Error(`${url} did not match its published checksum`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${url} answered with something other than JSON.`);
  }
  return parseOutside(schema, value, refusal);
}

/** The manifest entry of a game version; a version Mojang does not list takes the latest release. */
function pickEntry(manifest: VersionManifest, version: string): ManifestEntry {
  const listed = manifest.versions;
  const entry = listed.find((e) => e.id === version) ?? listed.find((e) => e.id === manifest.latest?.release);
  if (!entry) throw new Error(NO_RELEASE);
  return entry;
}

async function fetchClientJar(cacheDir: string, version: string): Promise<string> {
  const manifest = await fetchJson(`${sourceUrl('mojang')}${MANIFEST_PATH}`, VERSION_MANIFEST, NO_RELEASE);
  const entry = pickEntry(manifest, version);
  const details = await fetchJson(
    entry.url,
    VERSION_DETAILS,
    `Mojang lists no client download for ${entry.id}.`,
    entry.sha1,
  );
  const client = details.downloads.client;
  // The jar's SHA-1 from the version file: a damaged or altered download is refused, never kept.
  return fetchCached(cacheDir, {
    url: client.url,
    fileName: `client-${entry.id}.jar`,
    ...(client.sha1 ? { sha1: client.sha1 } : {}),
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
