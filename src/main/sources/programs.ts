// Programs we download: one file taken out of a release archive (a zip on Windows, a .tar.gz
// elsewhere) and kept in cache/tools under a versioned name, so later uses start it at once.
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { entryTarget, extractToFile, readDirectory } from '../files/zip-reader.js';

const WINDOWS = process.platform === 'win32';

/** Writes the archive's first entry that the test picks to `target`; false when it has none. */
async function takeFromZip(archive: string, picks: (name: string) => boolean, target: string): Promise<boolean> {
  const entry = [...(await readDirectory(archive)).values()].find((e) => picks(e.name));
  if (!entry) return false;
  await extractToFile(archive, entry, target);
  return true;
}

async function takeFromTar(archive: string, picks: (name: string) => boolean, target: string): Promise<boolean> {
  // Loaded on first use: only a program install unpacks a .tar.gz.
  const tar = await import('tar');
  const scratch = await mkdtemp(`${target}.d-`);
  try {
    let taken: string | undefined;
    await tar.x({
      file: archive,
      cwd: scratch,
      // The first regular file picked; links and everything else stay in the archive.
      filter: (path, entry) => {
        if (taken || !picks(path) || !('type' in entry) || entry.type !== 'File') return false;
        if (!entryTarget(scratch, path)) return false;
        taken = path;
        return true;
      },
    });
    const unpacked = taken && entryTarget(scratch, taken);
    if (!unpacked || !existsSync(unpacked)) return false;
    await rename(unpacked, target);
    return true;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * Puts the picked entry of a downloaded archive at `program`, by way of "{program}.part" so that a
 * half-written program is never started; `what` names the entry when the archive lacks it.
 */
export async function installProgram(
  archive: string,
  picks: (name: string) => boolean,
  program: string,
  what: string,
): Promise<void> {
  const part = `${program}.part`;
  await mkdir(dirname(program), { recursive: true });
  await rm(part, { force: true });
  try {
    const zip = /\.zip$/i.test(archive);
    const found = zip ? await takeFromZip(archive, picks, part) : await takeFromTar(archive, picks, part);
    if (!found) throw new Error(`${basename(archive)} has no ${what}`);
    if (!zip || !WINDOWS) await chmod(part, 0o755);
    await rename(part, program);
  } finally {
    await rm(part, { force: true });
  }
}

const installs = new Map<string, Promise<string>>();

/**
 * The program at `program`, made by `install` when it is not there yet; callers that need it at
 * the same time share one install.
 */
export function programOnce(program: string, install: () => Promise<void>): Promise<string> {
  if (existsSync(program)) return Promise.resolve(program);
  const running = installs.get(program);
  if (running) return running;
  const made = install()
    .then(() => program)
    .finally(() => installs.delete(program));
  installs.set(program, made);
  return made;
}
