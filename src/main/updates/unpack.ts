// Unpacks the app folder of a release archive (a .tar.gz whose one top folder holds the launcher
// and `app`) into a folder of its own, and checks that it is the release that was announced.
import { mkdir, rm } from 'node:fs/promises';
import { entryTarget } from '../jar.js';
import { readInstalled } from './release.js';

/** The archive's top folder: the install folder as a person unpacks it for the first time. */
export const ARCHIVE_TOP = 'corvane-tryloft';
const APP_PREFIX = `${ARCHIVE_TOP}/app/`;

export async function unpackApp(archive: string, into: string, version: string, system: string): Promise<void> {
  await rm(into, { recursive: true, force: true });
  await mkdir(into, { recursive: true });
  let refused: string | undefined;
  let failure: Error | undefined;
  try {
    // Loaded on first use: only an update unpacks a release.
    const tar = await import('tar');
    await tar.x({
      file: archive,
      cwd: into,
      strip: 2,
      filter: (path) => {
        if (refused || !path.startsWith(APP_PREFIX) || path === APP_PREFIX) return false;
        if (!entryTarget(into, path.slice(APP_PREFIX.length))) {
          refused = path;
          return false;
        }
        return true;
      },
      onwarn: (code, message) => {
        if (code === 'TAR_ENTRY_ERROR' && !failure) failure = new Error(`The update could not be unpacked: ${message}`);
      },
    });
    if (refused) throw new Error(`The update holds ${refused}, which points outside its folder.`);
    if (failure) throw failure;
    const marker = readInstalled(into);
    if (marker?.version !== version || marker.system !== system)
      throw new Error(`The downloaded archive does not hold version ${version} for ${system}.`);
  } catch (error) {
    // Half an app folder is never left to be mistaken for a whole one.
    await rm(into, { recursive: true, force: true });
    throw error;
  }
}
