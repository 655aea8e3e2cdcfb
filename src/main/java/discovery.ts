// Java discovery: the runtimes installed on this PC, the newest first, and what a runtime says of
// its own version when asked.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { JavaRuntime, JavaVersion } from '../../shared/java.js';

/** The version number that a runtime's path names after "jdk" or "jre"; 0 when it names none. */
export function javaVersionOf(path: string): number {
  const match = /(?:jdk|jre)[-_]?(\d+)/i.exec(path);
  return match ? Number(match[1]) : 0;
}

/** Compares texts so that runs of digits count as numbers. */
export function naturalCompare(a: string, b: string): number {
  const parts = (s: string) => s.match(/\d+|\D+/g) ?? [];
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
    const x = pa[i];
    const y = pb[i];
    if (/^\d/.test(x) && /^\d/.test(y)) {
      const d = Number(x) - Number(y);
      if (d !== 0) return d;
    } else if (x !== y) return x < y ? -1 : 1;
  }
  return pa.length - pb.length;
}

export interface JavaSearch {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  exists(path: string): boolean;
  subfolders(folder: string): string[];
}

const WINDOWS_JAVA_FOLDERS = ['C:/Program Files/Java', 'C:/Program Files/Eclipse Adoptium', 'C:/Program Files/Zulu'];
const LINUX_JAVA_FOLDERS = ['/usr/lib/jvm'];
const MAC_JAVA_FOLDERS = ['/Library/Java/JavaVirtualMachines'];

function realSearch(env: NodeJS.ProcessEnv): JavaSearch {
  return {
    env,
    platform: process.platform,
    exists: (p) => existsSync(p),
    subfolders: (folder) => {
      try {
        return readdirSync(folder, { withFileTypes: true })
          .filter((d) => d.isDirectory() || d.isSymbolicLink())
          .map((d) => join(folder, d.name).replaceAll('\\', '/'));
      } catch {
        return [];
      }
    },
  };
}

/** The candidates of Java discovery, in the order they are collected. */
export function javaCandidates(search: JavaSearch): string[] {
  const win = search.platform === 'win32';
  const exe = win ? 'bin/java.exe' : 'bin/java';
  const found: string[] = [];
  const add = (p: string) => {
    if (search.exists(p) && !found.includes(p)) found.push(p);
  };
  if (search.env.JAVA_HOME) add(`${search.env.JAVA_HOME.replace(/[\\/]+$/, '')}/${exe}`);
  const folders = win ? WINDOWS_JAVA_FOLDERS : search.platform === 'darwin' ? MAC_JAVA_FOLDERS : LINUX_JAVA_FOLDERS;
  const home = search.platform === 'darwin' ? 'Contents/Home/' : '';
  for (const folder of folders) {
    if (!search.exists(folder)) continue;
    for (const sub of search.subfolders(folder)) add(`${sub}/${home}${exe}`);
  }
  if (!win) {
    // `java` on PATH, as a last resort: its path rarely names a version, so it sorts last.
    for (const dir of (search.env.PATH ?? '').split(delimiter)) {
      if (dir) add(join(dir, 'java'));
      if (found.length > 64) break;
    }
  }
  return found;
}

export function pickJava(candidates: string[]): string | undefined {
  return [...candidates].sort((a, b) => javaVersionOf(b) - javaVersionOf(a) || naturalCompare(b, a))[0];
}

export function findJava(
  env: NodeJS.ProcessEnv = process.env,
  search: JavaSearch = realSearch(env),
): string | undefined {
  return pickJava(javaCandidates(search));
}

// ---------------------------------------------------------------- asking a runtime

/** A runtime that has not told its version within this time is not one we can use. */
export const JAVA_VERSION_TIMEOUT_MS = 10_000;

/**
 * Reads `java -version` output: `openjdk version "21.0.5" 2024-10-15`, `java version "1.8.0_202"`.
 * The feature number is the first number, or the second after a leading "1.".
 */
export function parseJavaVersion(output: string): JavaVersion | undefined {
  const match = /\bversion "([^"]+)"/.exec(output);
  if (!match) return undefined;
  const numbers = match[1].match(/\d+/g)?.map(Number) ?? [];
  const feature = numbers[0] === 1 && numbers.length > 1 ? numbers[1] : numbers[0];
  return feature === undefined ? undefined : { version: match[1], feature };
}

const asked = new Map<string, { stamp: string; answer: Promise<JavaVersion> }>();

/** Runs `{path} -version` and answers what it says; fails with a sentence naming what went wrong. */
export function askJavaVersion(path: string): Promise<JavaVersion> {
  let stamp: string;
  try {
    const info = statSync(path);
    if (!info.isFile()) return Promise.reject(new Error(`${path} is not a file.`));
    stamp = `${info.size}:${info.mtimeMs}`;
  } catch {
    return Promise.reject(new Error(`There is no file at ${path}.`));
  }
  // The same program answers the same: asked once per version of the file.
  const known = asked.get(path);
  if (known?.stamp === stamp) return known.answer;
  const answer = new Promise<JavaVersion>((resolve, reject) => {
    const child = execFile(
      path,
      ['-version'],
      { timeout: JAVA_VERSION_TIMEOUT_MS, windowsHide: true, maxBuffer: 64 * 1024 },
      (error, stdout, stderr) => {
        const version = parseJavaVersion(`${stderr}\n${stdout}`);
        if (version) resolve(version);
        else if (error && (error as { killed?: boolean }).killed)
          reject(new Error(`${path} did not say which Java it is within 10 seconds.`));
        else if (error && typeof (error as NodeJS.ErrnoException).code === 'string')
          reject(new Error(`${path} could not be run: ${error.message}`));
        else reject(new Error(`${path} did not say which Java it is.`));
      },
    );
    // A program that is not java may wait for input; it gets none.
    child.stdin?.end();
  });
  asked.set(path, { stamp, answer });
  answer.catch(() => asked.delete(path));
  return answer;
}

/**
 * Every runtime discovery finds that answers with its version, the newest first. A runtime reached
 * by two paths (a link on PATH to an installed JDK) is listed once, by the first path found.
 */
export async function foundRuntimes(search: JavaSearch = realSearch(process.env)): Promise<JavaRuntime[]> {
  const seen = new Set<string>();
  const candidates = javaCandidates(search).filter((path) => {
    let real = path;
    try {
      real = realpathSync(path);
    } catch {}
    if (seen.has(real)) return false;
    seen.add(real);
    return true;
  });
  const answers = await Promise.allSettled(candidates.map(askJavaVersion));
  return candidates
    .flatMap((path, i) => {
      const answer = answers[i];
      return answer.status === 'fulfilled' ? [{ path, version: answer.value }] : [];
    })
    .sort((a, b) => b.version.feature - a.version.feature || naturalCompare(b.version.version, a.version.version));
}
