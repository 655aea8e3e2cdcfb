// Folder listings for the in-page pick and save dialogs, and where the plugin picker opens.
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, parse, resolve } from 'node:path';
import type { BrowseEntry, BrowseListing, Settings } from '../../shared/types.js';
import type { Handlers } from '../../shared/channels.js';
import { GROUPS } from '../../shared/modules.js';

export function downloadsFolder(): string {
  return join(homedir(), 'Downloads');
}

/** Where a module of the framework's checkout leaves its built jars (Gradle's own folder). */
const BUILD_LIBS = join('build', 'libs');
/** Module builds offered as shortcuts, newest first; a checkout holds dozens of modules. */
export const MAX_BUILD_PLACES = 12;

type Place = BrowseListing['places'][number];

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function namesIn(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder, { withFileTypes: true })).filter((d) => d.isDirectory()).map((d) => d.name);
  } catch {
    return [];
  }
}

/** When a build folder last got a jar: its newest jar's time, or the folder's own without one. */
async function builtAt(folder: string): Promise<number> {
  let newest = (await stat(folder)).mtimeMs;
  for (const name of await readdir(folder).catch(() => [])) {
    if (!name.toLowerCase().endsWith('.jar')) continue;
    const built = await stat(join(folder, name)).then(
      (s) => s.mtimeMs,
      () => 0,
    );
    newest = Math.max(newest, built);
  }
  return newest;
}

/** The build folders of the checkout's modules that exist, the one built last first. */
export async function moduleBuildFolders(checkout: string): Promise<Place[]> {
  if (!checkout) return [];
  const found: { place: Place; builtAt: number }[] = [];
  for (const group of GROUPS) {
    for (const module of await namesIn(join(checkout, group))) {
      const path = join(checkout, group, module, BUILD_LIBS);
      if (!(await isFolder(path))) continue;
      found.push({ place: { label: `${module} build`, path }, builtAt: await builtAt(path) });
    }
  }
  return found.sort((a, b) => b.builtAt - a.builtAt).map((f) => f.place);
}

/** The shortcuts beside a listing, each only when its folder exists; module builds for jar picks. */
async function places(checkout: string, jars: boolean): Promise<Place[]> {
  const wanted: Place[] = [
    { label: 'Home', path: homedir() },
    { label: 'Downloads', path: downloadsFolder() },
  ];
  if (process.platform === 'win32') {
    for (const letter of 'CDEFG') wanted.push({ label: `${letter}:`, path: `${letter}:\\` });
  } else wanted.push({ label: 'Computer', path: '/' });
  const builds = jars ? (await moduleBuildFolders(checkout)).slice(0, MAX_BUILD_PLACES) : [];
  const existing: Place[] = [];
  for (const place of wanted) if (await isFolder(place.path)) existing.push(place);
  return [...existing, ...builds];
}

export interface BrowseOptions {
  /** Only files with these extensions (and every folder); all files when absent. */
  extensions?: string[];
  /** Names starting with a dot too. */
  hidden?: boolean;
  /** The framework checkout (`repoPath`), whose module builds are offered for jars. */
  checkout?: string;
}

/** Lists one folder: folders first, then the files wanted. */
export async function browse(folder: string | null, options: BrowseOptions = {}): Promise<BrowseListing> {
  const { extensions, hidden = false, checkout = '' } = options;
  const path = resolve(folder || homedir());
  let info;
  try {
    info = await stat(path);
  } catch {
    throw new Error(`The folder ${path} does not exist.`);
  }
  if (!info.isDirectory()) throw new Error(`${path} is not a folder.`);
  let names;
  try {
    names = await readdir(path, { withFileTypes: true });
  } catch (error) {
    throw new Error(`Could not read ${path}: ${(error as Error).message}`);
  }
  const wanted = extensions?.map((e) => `.${e.toLowerCase().replace(/^\./, '')}`);
  const entries: BrowseEntry[] = [];
  for (const d of names) {
    if (!hidden && d.name.startsWith('.')) continue;
    const full = join(path, d.name);
    let dir = d.isDirectory();
    let size = 0;
    if (d.isSymbolicLink() || !dir) {
      try {
        const s = await stat(full);
        dir = s.isDirectory();
        size = s.size;
      } catch {
        continue;
      }
    }
    if (!dir && wanted && !wanted.some((ext) => d.name.toLowerCase().endsWith(ext))) continue;
    entries.push({ name: d.name, path: full, dir, size });
  }
  entries.sort(
    (a, b) =>
      Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' }),
  );
  const parent = parse(path).root === path ? null : dirname(path);
  const jars = wanted?.includes('.jar') ?? false;
  return { path, parent, entries, places: await places(checkout, jars) };
}

/**
 * Where the plugin picker opens: the folder last picked from while it still is one, else the
 * checkout's module build folder that got a jar last, else the home folder.
 */
export async function jarStart(lastPicked: string | null, checkout: string): Promise<string> {
  if (lastPicked && (await isFolder(lastPicked))) return resolve(lastPicked);
  const [newest] = await moduleBuildFolders(checkout);
  return newest?.path ?? homedir();
}

export function browseHandlers(settings: () => Pick<Settings, 'repoPath'>): Pick<Handlers, 'browse' | 'jar-start'> {
  return {
    browse: (folder, extensions, hidden) => browse(folder, { extensions, hidden, checkout: settings().repoPath }),
    'jar-start': (lastPicked) => jarStart(lastPicked, settings().repoPath),
  };
}
