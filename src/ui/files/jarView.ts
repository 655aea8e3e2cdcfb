// Where the Files tab's tree is (a server folder, or a folder inside a jar of it) and where its
// path buttons and ".." row lead, apart from the screen.
import { lastPart, parentOf } from './fileTabs';

/** The jar being browsed: its path in the server folder and the folder shown inside it ("" its root). */
export interface OpenJar {
  path: string;
  folder: string;
}

/** A place the tree can show: a server folder (leaving any jar), or a folder of the open jar. */
export type Place = { kind: 'folder'; path: string } | { kind: 'jar'; folder: string };

export interface Crumb {
  label: string;
  to: Place;
}

/** A file that opens as a folder of its own. */
export const isJar = (name: string): boolean => /\.jar$/i.test(name);

const partsOf = (path: string) => (path === '' ? [] : path.split('/'));

/** The path buttons: the server, each part of the folder, then the jar and each part of the folder inside it. */
export function crumbs(serverId: string, dir: string, jar: OpenJar | null): Crumb[] {
  const dirParts = partsOf(dir);
  const list: Crumb[] = [
    { label: serverId, to: { kind: 'folder', path: '' } },
    ...dirParts.map((part, i): Crumb => ({
      label: `/ ${part}`,
      to: { kind: 'folder', path: dirParts.slice(0, i + 1).join('/') },
    })),
  ];
  if (!jar) return list;
  const jarParts = partsOf(jar.folder);
  return [
    ...list,
    { label: `/ ${lastPart(jar.path)}`, to: { kind: 'jar', folder: '' } },
    ...jarParts.map((part, i): Crumb => ({
      label: `/ ${part}`,
      to: { kind: 'jar', folder: jarParts.slice(0, i + 1).join('/') },
    })),
  ];
}

/** Where ".." leads, or null at the top of the server folder (no ".." row then). */
export function upFrom(dir: string, jar: OpenJar | null): Place | null {
  if (jar) return jar.folder === '' ? { kind: 'folder', path: dir } : { kind: 'jar', folder: parentOf(jar.folder) };
  return dir === '' ? null : { kind: 'folder', path: parentOf(dir) };
}

/** The path of the tree row that an open tab's path stands for in the place shown, or null. */
export function rowOf(tabPath: string | null, jar: OpenJar | null): string | null {
  if (!jar || tabPath === null) return tabPath;
  const prefix = `${jar.path}!/`;
  return tabPath.startsWith(prefix) ? tabPath.slice(prefix.length) : null;
}

/** Why a jar entry could not be opened: one sentence, and the rest of the message (a tool's output) apart. */
export interface EntryFailure {
  sentence: string;
  details: string;
}

/** Splits a failure's message at its first line break: the sentence for the person, then the details. */
export function entryFailure(message: string): EntryFailure {
  const text = message.trim();
  const cut = text.indexOf('\n');
  if (cut < 0) return { sentence: text, details: '' };
  return { sentence: text.slice(0, cut).trim(), details: text.slice(cut + 1).trim() };
}
