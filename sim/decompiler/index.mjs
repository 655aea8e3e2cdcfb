// Real Java for the simulated world: compiles Java sources with the JDK's javac into class files
// and jars, and builds the decompiler stand-in (./ConsoleDecompiler.java, Vineflower's command line
// over Debian's Procyon) that the simulated Maven Central serves in Vineflower's place.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { makeZip } from '../jars.mjs';

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const ADAPTER_SOURCE = join(here, 'ConsoleDecompiler.java');
/** Vineflower's own entry point, so the stand-in's manifest reads like the real one. */
export const VINEFLOWER_MAIN = 'org.jetbrains.java.decompiler.main.decompiler.ConsoleDecompiler';
/** Debian's procyon-decompiler package puts its libraries here. */
export const PROCYON_JARS = ['/usr/share/java/procyon-core.jar', '/usr/share/java/procyon-compilertools.jar'];

/** The JDK tool of that name: from JAVA_HOME when it has one, else the one on PATH. */
function jdkTool(name) {
  const home = process.env.JAVA_HOME;
  const inHome = home ? join(home, 'bin', name) : '';
  if (inHome && existsSync(inHome)) return inHome;
  for (const folder of (process.env.PATH ?? '').split(':')) {
    if (folder && existsSync(join(folder, name))) return join(folder, name);
  }
  return null;
}

/** The real java program (never the simulated one in sim/bin), or null. */
export function realJava() {
  const simBin = join(here, '..', 'bin');
  const home = process.env.JAVA_HOME;
  if (home && existsSync(join(home, 'bin', 'java')) && join(home, 'bin') !== simBin) return join(home, 'bin', 'java');
  for (const folder of (process.env.PATH ?? '').split(':')) {
    if (!folder || folder === simBin) continue;
    const java = join(folder, 'java');
    if (existsSync(java) && !existsSync(join(folder, '..', 'java', 'main.mjs'))) return java;
  }
  return null;
}

/** Whether javac and Procyon are both here, so the stand-in can be built and run. */
export const haveDecompiler = () => jdkTool('javac') !== null && PROCYON_JARS.every((jar) => existsSync(jar));

/**
 * Compiles Java sources ({ "com/a/B.java": text }) and answers their class files by entry name
 * ("com/a/B.class", "com/a/B$1.class"...).
 * @param {Record<string, string>} sources
 * @param {{ classPath?: string[], release?: number }} [options]
 * @returns {Promise<Map<string, Buffer>>}
 */
export async function compileJava(sources, options = {}) {
  const javac = jdkTool('javac');
  if (!javac) throw new Error('javac is not installed');
  const work = await mkdtemp(join(tmpdir(), 'tryloft-javac-'));
  try {
    const files = [];
    for (const [name, text] of Object.entries(sources)) {
      const file = join(work, 'src', name);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, text);
      files.push(file);
    }
    const out = join(work, 'classes');
    const classPath = options.classPath?.length ? ['-cp', options.classPath.join(':')] : [];
    await run(javac, ['--release', String(options.release ?? 11), '-nowarn', '-d', out, ...classPath, ...files], {
      timeout: 120_000,
    });
    const classes = new Map();
    for (const file of await readdir(out, { recursive: true, withFileTypes: true })) {
      if (!file.isFile()) continue;
      const path = join(file.parentPath, file.name);
      classes.set(relative(out, path).split(sep).join('/'), await readFile(path));
    }
    return classes;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * A runnable jar of compiled classes with a manifest naming its main class and class path.
 * @param {Map<string, Buffer>} classes @param {{ main: string, classPath?: string[] }} manifest
 */
export function runnableJar(classes, { main, classPath = [] }) {
  const lines = ['Manifest-Version: 1.0', `Main-Class: ${main}`];
  if (classPath.length) lines.push(`Class-Path: ${classPath.join(' ')}`);
  return makeZip([
    { name: 'META-INF/MANIFEST.MF', data: `${lines.join('\r\n')}\r\n\r\n`, method: 'deflate' },
    ...[...classes].map(([name, data]) => ({ name, data, method: 'deflate' })),
  ]);
}

let building = null;
/**
 * The decompiler stand-in's jar, built once per source text and kept in the system's temporary
 * folder, so test files running side by side compile it once.
 * @returns {Promise<Buffer>}
 */
export function decompilerJar() {
  building ??= (async () => {
    const source = await readFile(ADAPTER_SOURCE, 'utf8');
    const key = createHash('sha256').update(source).update(PROCYON_JARS.join(' ')).digest('hex').slice(0, 16);
    const stored = join(tmpdir(), `tryloft-sim-vineflower-${key}.jar`);
    if (existsSync(stored)) return readFile(stored);
    const classes = await compileJava(
      { 'org/jetbrains/java/decompiler/main/decompiler/ConsoleDecompiler.java': source },
      { classPath: PROCYON_JARS, release: 17 },
    );
    const bytes = runnableJar(classes, { main: VINEFLOWER_MAIN, classPath: PROCYON_JARS });
    const part = `${stored}.${process.pid}.part`;
    await writeFile(part, bytes);
    await rename(part, stored);
    return bytes;
  })();
  building.catch(() => (building = null));
  return building;
}
