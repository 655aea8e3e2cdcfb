// Our release feed and the installed copy's marker. The feed is a static folder with one folder per
// system ("linux-x64", "win32-x64"...), each holding the release archive and `latest.json`; the
// packaging script writes both, and the update service reads them.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod/mini';
import { parseOutside } from '../platform/outside.js';

/** Where the feed lives on the maker's service. */
export const FEED_PATH = '/tryloft';
export const LATEST_FILE = 'latest.json';
/** Beside package.json in the app folder of an installed copy; a copy run from source has none. */
export const INSTALLED_FILE = 'installed.json';
/** The app folders of an install: the running one, the one kept from before, the one waiting. */
export const APP_DIR = 'app';
export const PREVIOUS_DIR = 'app.previous';
export const NEXT_DIR = 'app.next';

export const thisSystem = (): string => `${process.platform}-${process.arch}`;

const VERSION = /^\d+\.\d+\.\d+$/;
const PLAIN_FILE = /^[\w.+-]+$/;
const HEX_512 = /^[0-9a-f]{128}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

const feedSays = (what: string) => `The update feed's ${LATEST_FILE} ${what}.`;
const NO_VERSION = feedSays('has no version like 1.2.3');
const NO_FILE = feedSays('has no plain archive file name');
const NO_SIZE = feedSays('has no archive size');
const NO_SHA512 = feedSays('has no SHA-512 of the archive');
const NO_SIGNATURE = feedSays('has no signature');

/** What `latest.json` says of the newest release for one system; each wrong field is refused in its own sentence. */
const RELEASE_RECORD = z.object({
  version: z.string({ error: NO_VERSION }).check(z.regex(VERSION, NO_VERSION)),
  /** The archive's file name in the same folder: a plain name, as it becomes a cache file and part of an address. */
  file: z.string({ error: NO_FILE }).check(
    z.regex(PLAIN_FILE, NO_FILE),
    z.refine((name) => !name.startsWith('.'), NO_FILE),
  ),
  size: z.int({ error: NO_SIZE }).check(z.gt(0, NO_SIZE)),
  /** SHA-512 of the archive, 128 lower-case hex digits. */
  sha512: z.string({ error: NO_SHA512 }).check(z.regex(HEX_512, NO_SHA512)),
  /** Ed25519 signature of `releaseMessage`, base64, by the key that the installed copy trusts. */
  signature: z.string({ error: NO_SIGNATURE }).check(z.regex(BASE64, NO_SIGNATURE)),
});
export type Release = z.output<typeof RELEASE_RECORD>;

/** Reads a feed's release record; anything else is refused in one sentence. */
export function parseRelease(value: unknown): Release {
  return parseOutside(RELEASE_RECORD, value, feedSays('is not a release record'));
}

/** What an installed copy knows of itself. */
const INSTALL_MARKER = z.object({
  version: z.string(),
  system: z.string(),
  /** The public key (SPKI PEM) whose signature every update must carry. */
  publicKey: z.string(),
});
export type Installed = z.output<typeof INSTALL_MARKER>;

/** The text a release's signature covers: everything that decides what gets installed. */
export const releaseMessage = (r: Omit<Release, 'signature'>, system: string): string =>
  `corvane-tryloft release\n${system}\n${r.version}\n${r.file}\n${r.size}\n${r.sha512}\n`;

/** Whether the release was signed by the installed copy's key; a key that cannot be read trusts nothing. */
export function signedBy(release: Release, system: string, publicKey: string): boolean {
  try {
    const key = createPublicKey(publicKey);
    return verify(null, Buffer.from(releaseMessage(release, system)), key, Buffer.from(release.signature, 'base64'));
  } catch {
    return false;
  }
}

/** Whether version a is newer than b (x.y.z, compared as numbers). */
export function isNewer(a: string, b: string): boolean {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] || 0) - (pb[i] || 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

/** The marker of an installed copy in its app folder, or null for a copy run from source. */
export function readInstalled(appDir: string): Installed | null {
  let text: string;
  try {
    text = readFileSync(join(appDir, INSTALLED_FILE), 'utf8');
  } catch {
    return null;
  }
  return parseOutside(INSTALL_MARKER, JSON.parse(text), `${join(appDir, INSTALLED_FILE)} is not an install marker.`);
}

/** SHA-512 of a file as lower-case hex, read as a stream. */
export function sha512Of(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
