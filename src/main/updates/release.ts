// Our release feed and the installed copy's marker. The feed is a static folder with one folder per
// system ("linux-x64", "win32-x64"...), each holding the release archive and `latest.json`; the
// packaging script writes both, and the update service reads them.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the feed lives on the maker's service. */
export const FEED_PATH = '/tryloft';
export const LATEST_FILE = 'latest.json';
/** Beside package.json in the app folder of an installed copy; a copy run from source has none. */
export const INSTALLED_FILE = 'installed.json';
/** The app folders of an install: the running one, the one kept from before, the one waiting. */
export const APP_DIR = 'app';
export const PREVIOUS_DIR = 'app.previous';
export const NEXT_DIR = 'app.next';

/** What `latest.json` says of the newest release for one system. */
export interface Release {
  version: string;
  /** The archive's file name in the same folder. */
  file: string;
  size: number;
  /** SHA-512 of the archive, 128 lower-case hex digits. */
  sha512: string;
  /** Ed25519 signature of `releaseMessage`, base64, by the key that the installed copy trusts. */
  signature: string;
}

/** What an installed copy knows of itself. */
export interface Installed {
  version: string;
  system: string;
  /** The public key (SPKI PEM) whose signature every update must carry. */
  publicKey: string;
}

export const thisSystem = (): string => `${process.platform}-${process.arch}`;

const VERSION = /^\d+\.\d+\.\d+$/;
const PLAIN_FILE = /^[\w.+-]+$/;
const HEX_512 = /^[0-9a-f]{128}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Reads a feed's release record; anything else is refused in one sentence. */
export function parseRelease(value: unknown): Release {
  const bad = (what: string) => new Error(`The update feed's ${LATEST_FILE} ${what}.`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad('is not a release record');
  const r = value as Record<string, unknown>;
  if (typeof r.version !== 'string' || !VERSION.test(r.version)) throw bad('has no version like 1.2.3');
  // The name becomes a file in the download cache and part of an address: a plain name only.
  if (typeof r.file !== 'string' || !PLAIN_FILE.test(r.file) || r.file.startsWith('.'))
    throw bad('has no plain archive file name');
  if (typeof r.size !== 'number' || !Number.isSafeInteger(r.size) || r.size <= 0) throw bad('has no archive size');
  if (typeof r.sha512 !== 'string' || !HEX_512.test(r.sha512)) throw bad('has no SHA-512 of the archive');
  if (typeof r.signature !== 'string' || !BASE64.test(r.signature)) throw bad('has no signature');
  return { version: r.version, file: r.file, size: r.size, sha512: r.sha512, signature: r.signature };
}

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
  const m = JSON.parse(text) as Partial<Installed>;
  if (typeof m.version !== 'string' || typeof m.system !== 'string' || typeof m.publicKey !== 'string')
    throw new Error(`${join(appDir, INSTALLED_FILE)} is not an install marker.`);
  return { version: m.version, system: m.system, publicKey: m.publicKey };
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
