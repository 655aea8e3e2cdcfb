// What a jar picked for a deploy is: the descriptors at its root say whether a game server loads
// it as a plugin, the proxy does, or the framework does as a module. Only the zip's directory is read.
import { JAR_DESCRIPTORS, MAX_JARS_LOOKED_AT, type JarLook } from '../../shared/files.js';
import type { Handlers } from '../../shared/channels.js';
import { basename } from 'node:path';
import { readDirectory } from './zip-reader.js';

/** The reader's sentence, or for a file the system could not open, one that names it. */
function problemOf(path: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return `${basename(path)} is not there any more.`;
  if (code === 'EACCES' || code === 'EPERM') return `${basename(path)} cannot be read: permission denied.`;
  if (code === 'EISDIR') return `${basename(path)} is a folder, not a jar.`;
  const message = error instanceof Error ? error.message : String(error);
  return code ? `${basename(path)} cannot be read: ${message}` : message;
}

export async function lookIntoJar(path: string): Promise<JarLook> {
  try {
    const directory = await readDirectory(path);
    return { path, descriptors: JAR_DESCRIPTORS.filter((name) => directory.has(name)) };
  } catch (error) {
    return { path, descriptors: [], problem: problemOf(path, error) };
  }
}

export async function lookIntoJars(paths: string[]): Promise<JarLook[]> {
  if (paths.length > MAX_JARS_LOOKED_AT) throw new Error(`At most ${MAX_JARS_LOOKED_AT} jars are looked into at once.`);
  return Promise.all(paths.map(lookIntoJar));
}

export function jarDescriptorHandlers(): Pick<Handlers, 'look-into-jars'> {
  return { 'look-into-jars': (paths) => lookIntoJars(paths) };
}
