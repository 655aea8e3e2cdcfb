// Source lookup from stack frames: the source roots of the developer's framework checkout, found
// once per checkout, a frame's file resolved against them the way an IDE does (package path and
// file name, no build knowledge), and the file opened in IntelliJ IDEA when its launcher is found.
import { spawn } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, join, relative, resolve, sep } from 'node:path';
import type { Handlers } from '../../shared/channels.js';
import type { SourceOpened } from '../../shared/files.js';
import { readText, within } from '../files/operations.js';
import type { Registry } from '../servers/registry.js';
import type { SettingsStore } from '../platform/settings.js';

/** Folders never entered while looking for source roots (nor any whose name begins with "."). */
export const SKIP = new Set(['node_modules', 'build', '.gradle', '.git', '.idea', 'out', 'dist']);
/** How many levels below the checkout a module folder may lie. */
export const ROOT_DEPTH = 3;
const ROOT_KINDS = [join('main', 'kotlin'), join('main', 'java')];
/** A launcher still running after this long started the IDE itself: the file is opening. */
export const LAUNCH_WAIT_MS = 15_000;

const isFolder = async (path: string) => (await stat(path).catch(() => null))?.isDirectory() ?? false;
const isFile = async (path: string) => (await stat(path).catch(() => null))?.isFile() ?? false;

// ------------------------------------------------------------------ source roots

/**
 * Every `src/main/kotlin` and `src/main/java` in the checkout and its sub-folders down to
 * `ROOT_DEPTH` levels, depth first. Sub-folders are taken in name order so that a class found in
 * two modules always resolves to the same one; a folder that cannot be listed has none. Each
 * folder is listed once and only one with a "src" entry is looked into; sibling folders are
 * searched side by side and their roots put back in order.
 */
export async function findRoots(checkout: string): Promise<string[]> {
  const rootsIn = async (src: string) => {
    const found = await Promise.all(
      ROOT_KINDS.map(async (kind) => ((await isFolder(join(src, kind))) ? join(src, kind) : null)),
    );
    return found.filter((root): root is string => root !== null);
  };
  const visit = async (folder: string, levels: number): Promise<string[]> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    const hasSrc = entries.some((e) => e.name === 'src' && (e.isDirectory() || e.isSymbolicLink()));
    const names =
      levels === 0
        ? []
        : entries
            .filter((e) => e.isDirectory() && !e.name.startsWith('.') && !SKIP.has(e.name))
            .map((e) => e.name)
            .sort();
    const [here, ...below] = await Promise.all([
      hasSrc ? rootsIn(join(folder, 'src')) : [],
      ...names.map((name) => visit(join(folder, name), levels - 1)),
    ]);
    return [...here, ...below.flat()];
  };
  return visit(resolve(checkout), ROOT_DEPTH);
}

/** Roots per checkout, searched once and shared by overlapping lookups; a new module needs a restart. */
const rootsCache = new Map<string, Promise<string[]>>();

export async function sourceRoots(checkout: string): Promise<string[]> {
  const key = resolve(checkout);
  let roots = rootsCache.get(key);
  if (!roots) {
    // A checkout that is missing now is not cached, so creating it later needs no restart.
    if (!(await isFolder(key))) throw new Error(`The Corvane repository folder ${checkout} does not exist.`);
    roots = rootsCache.get(key) ?? findRoots(key);
    rootsCache.set(key, roots);
  }
  return roots;
}

/**
 * The source file of a frame: its outer class's package path under each root in turn, with the
 * frame's file name; null when no root holds it (or it was deleted since the roots were found).
 */
export async function findSource(checkout: string, className: string, file: string): Promise<string | null> {
  if (!checkout || /[/\\]/.test(file) || file.startsWith('.')) return null;
  const outer = className.split('$')[0];
  const dot = outer.lastIndexOf('.');
  const packagePath = dot < 0 ? '' : outer.slice(0, dot).split('.').join(sep);
  for (const root of await sourceRoots(checkout)) {
    const candidate = join(root, packagePath, file);
    if (await isFile(candidate)) return candidate;
  }
  return null;
}

// ------------------------------------------------------------------ the IDE

/** What the launcher search looks at; `root` stands before the system's fixed folders (for tests). */
export interface SystemPlaces {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
  root: string;
}

/** This system, as the application's environment describes it. */
export const thisSystem = (env: Record<string, string | undefined> = process.env): SystemPlaces => ({
  platform: process.platform,
  env,
  home: (process.platform === 'win32' ? env.USERPROFILE : env.HOME) || homedir(),
  root: '/',
});

/** Sub-folders of `folder` whose names fit, newest version (highest name) first. */
async function foldersLike(folder: string, fits: RegExp): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => (e.isDirectory() || e.isSymbolicLink()) && fits.test(e.name))
    .map((e) => join(folder, e.name))
    .sort()
    .reverse();
}

/** Toolbox's Windows scripts are batch files that start the IDE's exe: that exe, started directly. */
async function exeOfScript(script: string): Promise<string | null> {
  const text = await readFile(script, 'utf8').catch(() => '');
  const exe = /"([^"]+\.exe)"/i.exec(text)?.[1] ?? null;
  return exe && (await isFile(exe)) ? exe : null;
}

/** The places IntelliJ IDEA's launcher is installed on each system, most specific first. */
async function launcherCandidates(places: SystemPlaces): Promise<string[]> {
  const { env, home } = places;
  const fixed = (...parts: string[]) => join(places.root, ...parts);
  const onPath = (names: string[]) =>
    (env.PATH ?? env.Path ?? '')
      .split(delimiter)
      .filter(Boolean)
      .flatMap((dir) => names.map((name) => join(dir, name)));
  const ideaFolders = /^(IntelliJ IDEA|idea)/i;
  if (places.platform === 'win32') {
    const programs = [env.ProgramFiles, env.ProgramW6432, env['ProgramFiles(x86)']].filter((p): p is string => !!p);
    const local = env.LOCALAPPDATA ?? join(home, 'AppData', 'Local');
    const scripts = [join(local, 'JetBrains', 'Toolbox', 'scripts', 'idea.cmd'), ...onPath(['idea.cmd'])];
    const fromScripts = await Promise.all(scripts.map(exeOfScript));
    const installed = await Promise.all(
      [...programs.map((p) => join(p, 'JetBrains')), join(local, 'Programs')].map((f) => foldersLike(f, ideaFolders)),
    );
    return [
      ...onPath(['idea64.exe', 'idea.exe']),
      ...fromScripts.filter((exe): exe is string => exe !== null),
      ...installed.flat().map((folder) => join(folder, 'bin', 'idea64.exe')),
    ];
  }
  if (places.platform === 'darwin') {
    const apps = await Promise.all(
      [fixed('Applications'), join(home, 'Applications')].map((f) => foldersLike(f, /^IntelliJ IDEA.*\.app$/)),
    );
    return [
      ...onPath(['idea']),
      join(home, 'Library', 'Application Support', 'JetBrains', 'Toolbox', 'scripts', 'idea'),
      ...apps.flat().map((app) => join(app, 'Contents', 'MacOS', 'idea')),
    ];
  }
  const snaps = ['intellij-idea-ultimate', 'intellij-idea-community'];
  const opt = await foldersLike(fixed('opt'), /idea|intellij/i);
  return [
    ...onPath(['idea', 'idea.sh', ...snaps]),
    join(home, '.local', 'share', 'JetBrains', 'Toolbox', 'scripts', 'idea'),
    ...snaps.map((snap) => fixed('snap', 'bin', snap)),
    ...opt.map((folder) => join(folder, 'bin', 'idea.sh')),
  ];
}

/** The first IntelliJ IDEA launcher installed on this system, or null. */
export async function findIntelliJ(places: SystemPlaces = thisSystem()): Promise<string | null> {
  for (const candidate of await launcherCandidates(places)) if (await isFile(candidate)) return candidate;
  return null;
}

/**
 * Opens the file at the line in IntelliJ IDEA: true when the launcher exits with 0, or is still
 * running after `LAUNCH_WAIT_MS` (it started the IDE, which then lives on its own); false when
 * there is none, it cannot be started or it exits with another code.
 */
export async function openInIntelliJ(
  file: string,
  line: number,
  launcher: string | null | Promise<string | null> = findIntelliJ(),
  waitMs = LAUNCH_WAIT_MS,
): Promise<boolean> {
  const program = await launcher;
  if (!program) return false;
  return new Promise((done) => {
    // The IDE is the developer's: it is not ours to end on quit, so it runs detached.
    const child = spawn(program, ['--line', String(Math.max(1, Math.floor(line))), file], {
      stdio: 'ignore',
      windowsHide: true,
      detached: true,
    });
    const timer = setTimeout(() => {
      child.unref();
      done(true);
    }, waitMs);
    child.once('error', () => {
      clearTimeout(timer);
      done(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      done(code === 0);
    });
  });
}

// ------------------------------------------------------------------ channels

export interface SourceOptions {
  /** The IDE launcher, or null for none; by default the one installed on this system. */
  launcher?: () => Promise<string | null>;
}

/**
 * Finds a frame's file in the checkout and opens it: in the IDE, else in the app's editor, for
 * editing when it lies in the server folder that printed the frame, read-only otherwise.
 */
export async function openSource(
  checkout: string,
  frame: { className: string; file: string; line: number },
  serverDir: string | null,
  options: SourceOptions = {},
): Promise<SourceOpened | false> {
  if (!checkout) return false;
  const found = await findSource(checkout, frame.className, frame.file);
  if (!found) return false;
  const launcher = options.launcher ? options.launcher() : findIntelliJ();
  if (await openInIntelliJ(found, frame.line, launcher)) return { in: 'ide' };
  if (serverDir && within(resolve(serverDir), found))
    return { in: 'server', path: relative(resolve(serverDir), found).split(sep).join('/'), line: frame.line };
  return { in: 'checkout', path: found, line: frame.line, text: await readText(found, frame.file) };
}

export function sourceHandlers(
  store: SettingsStore,
  registry: Registry,
  options: SourceOptions = {},
): Pick<Handlers, 'open-source'> {
  return {
    'open-source': async (className, file, line, id) => {
      const serverDir = id && registry.get(id) ? registry.dir(id) : null;
      return openSource(store.current.repoPath, { className, file, line }, serverDir, options);
    },
  };
}
