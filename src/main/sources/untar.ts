// Unpacking one folder of a .tar.gz (a Java runtime, a release of this app) into a folder of ours.
import { entryTarget } from '../files/zip-reader.js';

/** What kept an archive from unpacking whole: an entry aimed outside the folder, or damage. */
export interface UntarTrouble {
  outside?: string;
  damaged?: string;
}

/**
 * Unpacks the entries under `prefix` (the archive's names, before `strip` leading folders are taken
 * off) into `into`. Answers the first trouble, or null when every entry arrived.
 */
export async function untarFolder(
  archive: string,
  into: string,
  prefix: string,
  strip: number,
): Promise<UntarTrouble | null> {
  let outside: string | undefined;
  let damaged: string | undefined;
  // Loaded on first use: few runs unpack a .tar.gz at all.
  const tar = await import('tar');
  await tar.x({
    file: archive,
    cwd: into,
    strip,
    filter: (path) => {
      if (outside || !path.startsWith(prefix) || path === prefix) return false;
      if (!entryTarget(into, path.slice(prefix.length))) {
        outside = path;
        return false;
      }
      return true;
    },
    // The tar library refuses unsafe or broken entries with a warning; for us that fails the unpack.
    onwarn: (code, message) => {
      if (code === 'TAR_ENTRY_ERROR') damaged ??= message;
    },
  });
  if (outside) return { outside };
  return damaged === undefined ? null : { damaged };
}
