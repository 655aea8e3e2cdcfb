// Unpacks the app folder of a release archive (a .tar.gz whose one top folder holds the launcher
// and `app`) into a folder of its own, and checks that it is the release that was announced.
import { mkdir, rm } from 'node:fs/promises';
import { untarFolder } from '../sources/untar.js';
import { readInstalled } from './release.js';

/** The archive's top folder: the install folder as a person unpacks it for the first time. */
export const ARCHIVE_TOP = 'corvane-tryloft';
const APP_PREFIX = `${ARCHIVE_TOP}/app/`;

export async function unpackApp(archive: string, into: string, version: string, system: string): Promise<void> {
  await rm(into, { recursive: true, force: true });
  await mkdir(into, { recursive: true });
  try {
    const trouble = await untarFolder(archive, into, APP_PREFIX, 2);
    if (trouble?.outside) throw new Error(`The update holds ${trouble.outside}, which points outside its folder.`);
    if (trouble) throw new Error(`The update could not be unpacked: ${trouble.damaged}`);
    const marker = readInstalled(into);
    if (marker?.version !== version || marker.system !== system)
      throw new Error(`The downloaded archive does not hold version ${version} for ${system}.`);
  } catch (error) {
    // Half an app folder is never left to be mistaken for a whole one.
    await rm(into, { recursive: true, force: true });
    throw error;
  }
}
