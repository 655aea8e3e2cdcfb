// Installing Eclipse Temurin 25 from Adoptium into the application's cache, for a person who has
// no Java. Nothing is installed into the system; the answer is the path of the runtime's java.
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { z } from 'zod/mini';
import type { Handlers } from '../../shared/channels.js';
import { entryTarget, extractToFile, readDirectory } from '../files/zip-reader.js';
import { parseOutside } from '../platform/outside.js';
import { HTTP_URL, SHA256 } from '../sources/answers.js';
import { untarFolder } from '../sources/untar.js';
import { fetchCached } from '../sources/cache.js';
import { sourceUrl } from '../sources/hosts.js';
import { get, statusAdvice } from '../sources/http.js';
import { askJavaVersion, foundRuntimes } from './discovery.js';

export const JAVA_FEATURE = 25;
export const ADOPTIUM_TIMEOUT_MS = 15_000;

export interface JavaTarget {
  /** Adoptium's names for the system and processor. */
  os: 'windows' | 'linux' | 'mac';
  architecture: string;
  /** The system's name in messages. */
  label: string;
  /** Where java lies inside the runtime folder. */
  java: string;
}

const ARCHITECTURES: Record<string, string> = {
  x64: 'x64',
  arm64: 'aarch64',
  arm: 'arm',
  ppc64: 'ppc64le',
  s390x: 's390x',
  riscv64: 'riscv64',
};

export const NOT_HERE = `Java is only downloaded for you on Windows, Linux and macOS. Install JDK ${JAVA_FEATURE} and pick its java.`;

/** What to ask Adoptium for on this system; fails where Adoptium builds nothing. */
export function javaTarget(platform: NodeJS.Platform = process.platform, arch: string = process.arch): JavaTarget {
  if (platform === 'win32') return { os: 'windows', architecture: 'x64', label: 'Windows', java: 'bin/java.exe' };
  if (platform !== 'linux' && platform !== 'darwin') throw new Error(NOT_HERE);
  const mac = platform === 'darwin';
  const architecture = mac ? { x64: 'x64', arm64: 'aarch64' }[arch] : ARCHITECTURES[arch];
  const label = mac ? 'macOS' : 'Linux';
  if (!architecture) {
    throw new Error(
      `Adoptium has no Java ${JAVA_FEATURE} build for ${label} on ${arch}. Install JDK ${JAVA_FEATURE} and pick its java.`,
    );
  }
  return { os: mac ? 'mac' : 'linux', architecture, label, java: mac ? 'Contents/Home/bin/java' : 'bin/java' };
}

const UNEXPECTED = 'Adoptium answered with an unexpected reply.';

// Adoptium's names become folder and file names here; nothing in them may point elsewhere.
const PLAIN_NAME = z
  .string()
  .check(z.refine((v) => v !== '' && v !== '.' && v !== '..' && !/[/\\\0]/.test(v) && !/^[A-Za-z]:/.test(v)));

/** Adoptium's builds, newest first; only the first is read, the rest may be as they are. */
const ADOPTIUM_BUILDS = z.array(z.unknown());

/** The newest build. A runtime we would run unchecked is refused: Adoptium always publishes the archive's digest. */
const ADOPTIUM_BUILD = z.pipe(
  z.object({
    release_name: PLAIN_NAME,
    binary: z.object({ package: z.object({ link: HTTP_URL, name: PLAIN_NAME, checksum: SHA256 }) }),
  }),
  z.transform(({ release_name, binary }) => ({ releaseName: release_name, ...binary.package })),
);
type Build = z.output<typeof ADOPTIUM_BUILD>;

async function latestBuild(target: JavaTarget): Promise<Build> {
  const query = new URLSearchParams({
    os: target.os,
    architecture: target.architecture,
    image_type: 'jdk',
    vendor: 'eclipse',
  });
  const url = `${sourceUrl('adoptium')}/v3/assets/latest/${JAVA_FEATURE}/hotspot?${query}`;
  const reply = await get(url, { timeoutMs: ADOPTIUM_TIMEOUT_MS });
  if (reply.status < 200 || reply.status > 299) {
    reply.body.resume();
    const advice = statusAdvice(reply.status, reply.headers);
    throw new Error(`Adoptium answered ${reply.status}.${advice.replace(/^\./, '')}`);
  }
  const chunks: Buffer[] = [];
  for await (const chunk of reply.body as AsyncIterable<Buffer>) chunks.push(chunk);
  let list: unknown;
  try {
    list = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new Error('Adoptium answered with something other than JSON.');
  }
  const builds = parseOutside(ADOPTIUM_BUILDS, list, UNEXPECTED);
  if (builds.length === 0) throw new Error(`Adoptium lists no Java ${JAVA_FEATURE} build for ${target.label}.`);
  return parseOutside(ADOPTIUM_BUILD, builds[0], UNEXPECTED);
}

const outside = (name: string, entry: string) => new Error(`${name} has an entry outside its folder: ${entry}`);

async function unpackZip(archive: string, name: string, prefix: string, part: string): Promise<void> {
  for (const entry of (await readDirectory(archive)).values()) {
    if (entry.name.endsWith('/') || !entry.name.startsWith(prefix)) continue;
    const target = entryTarget(part, entry.name.slice(prefix.length));
    if (!target) throw outside(name, entry.name);
    await mkdir(dirname(target), { recursive: true });
    await extractToFile(archive, entry, target);
  }
}

async function unpackTar(archive: string, name: string, prefix: string, part: string): Promise<void> {
  const trouble = await untarFolder(archive, part, prefix, 1);
  if (trouble?.outside) throw outside(name, trouble.outside);
  if (trouble) throw new Error(`${name} could not be unpacked: ${trouble.damaged}`);
}

const installs = new Map<string, Promise<string>>();

/**
 * Answers the path of the installed java; the first call downloads and unpacks the runtime into
 * cacheRoot/tools/{release name}, later calls find it in place. One install per cache at a time.
 */
export function installJava(
  cacheRoot: string,
  options: { platform?: NodeJS.Platform; arch?: string } = {},
): Promise<string> {
  const running = installs.get(cacheRoot);
  if (running) return running;
  const install = (async () => installOnce(cacheRoot, javaTarget(options.platform, options.arch)))().finally(() =>
    installs.delete(cacheRoot),
  );
  installs.set(cacheRoot, install);
  return install;
}

async function installOnce(cacheRoot: string, target: JavaTarget): Promise<string> {
  const build = await latestBuild(target);
  const tools = join(cacheRoot, 'tools');
  const runtime = join(tools, build.releaseName);
  const java = join(runtime, ...target.java.split('/'));
  if (existsSync(java)) return java;

  const archive = await fetchCached(tools, { url: build.link, fileName: build.name, sha256: build.checksum });
  const part = `${runtime}.part`;
  await rm(part, { recursive: true, force: true });
  await mkdir(part, { recursive: true });
  const prefix = `${build.releaseName}/`;
  if (/\.zip$/i.test(build.name)) await unpackZip(archive, build.name, prefix, part);
  else await unpackTar(archive, build.name, prefix, part);

  // A runtime folder without its java is a leftover of no use; the new one takes its place.
  await rm(runtime, { recursive: true, force: true });
  await rename(part, runtime);
  if (!existsSync(java)) throw new Error(`${build.name} has no ${target.java}.`);
  return java;
}

/** The Java channels: the install into the data directory's cache, and asking a java its version. */
export function javaHandlers(cacheRoot: string): Pick<Handlers, 'install-java' | 'java-version' | 'java-runtimes'> {
  return {
    'install-java': () => installJava(cacheRoot),
    'java-version': (path) => askJavaVersion(path),
    'java-runtimes': () => foundRuntimes(),
  };
}
