// Folder listings for the in-page pick and save dialogs.
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, parse, resolve } from 'node:path';
import type { BrowseEntry, BrowseListing } from '../../shared/types.js';
import type { Handlers } from '../../shared/channels.js';

export function downloadsFolder(): string {
  return join(homedir(), 'Downloads');
}

/**
 * The Windows drive letters are fixed and not probed, so a listed drive may be absent; choosing it
 * makes `browse` reject with its "does not exist" error.
 */
function places(): { label: string; path: string }[] {
  const list = [
    { label: 'Home', path: homedir() },
    { label: 'Downloads', path: downloadsFolder() },
  ];
  if (process.platform === 'win32') {
    for (const letter of 'CDEFG') list.push({ label: `${letter}:`, path: `${letter}:\\` });
  } else list.push({ label: 'Computer', path: '/' });
  return list;
}

/** Lists one folder: folders first, then files whose extension is in `extensions` (all when absent). */
export async function browse(folder: string | null, extensions?: string[]): Promise<BrowseListing> {
  // Null and an empty string both mean the home folder; a relative path resolves against the
  // process's working directory.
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
  // ".ZIP" and "zip" both become ".zip", ready for the lower-cased suffix test below.
  const wanted = extensions?.map((e) => `.${e.toLowerCase().replace(/^\./, '')}`);
  const entries: BrowseEntry[] = [];
  for (const d of names) {
    const full = join(path, d.name);
    let dir = d.isDirectory();
    let size = 0;
    // A directory entry describes a link itself, so `stat` follows it and a link to a folder lists
    // as a folder. Plain folders skip the call and keep size 0.
    if (d.isSymbolicLink() || !dir) {
      try {
        const s = await stat(full);
        dir = s.isDirectory();
        size = s.size;
      } catch {
        // A broken link or a file deleted since `readdir` drops only its own entry, not the whole
        // listing.
        continue;
      }
    }
    // Folders pass whatever the filter, so the user can still navigate; an empty `extensions` list
    // hides every file.
    if (!dir && wanted && !wanted.some((ext) => d.name.toLowerCase().endsWith(ext))) continue;
    entries.push({ name: d.name, path: full, dir, size });
  }
  // Numeric collation puts "world2" before "world10".
  entries.sort(
    (a, b) =>
      Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: 'base' }),
  );
  // `dirname` of a root returns the root itself, so null marks the top.
  const parent = parse(path).root === path ? null : dirname(path);
  return { path, parent, entries, places: places() };
}

export function browseHandlers(): Pick<Handlers, 'browse'> {
  return { browse: (folder, extensions) => browse(folder, extensions) };
}
