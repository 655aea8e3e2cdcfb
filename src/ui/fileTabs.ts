// What the Files tab holds of its open files, and the rules for opening, closing, renaming and
// searching that do not need the screen.
import type { SearchHit, SearchResult } from '../shared/files';

/** One open file. */
export interface EditorTab {
  /** A server file's path, or the jar's path, "!/" and the entry's path inside it. */
  path: string;
  /** The path for a server file; a jar entry's own name with ".class" shown as ".java". */
  name: string;
  readOnly: boolean;
  /** The text in the editor now. */
  current: string;
  /** The text as last loaded or saved. */
  base: string;
  /** Raised to rebuild the editor from `current`. */
  revision: number;
}

export const isDirty = (tab: EditorTab): boolean => !tab.readOnly && tab.current !== tab.base;

export const fileTab = (path: string, text: string): EditorTab => ({
  path,
  name: path,
  readOnly: false,
  current: text,
  base: text,
  revision: 0,
});

export const jarEntryTab = (jar: string, entry: string, entryName: string, text: string): EditorTab => ({
  path: `${jar}!/${entry}`,
  name: entryName.replace(/\.class$/, '.java'),
  readOnly: true,
  current: text,
  base: text,
  revision: 0,
});

/** The last part of a "/"-separated path. */
export const lastPart = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** The parent folder of a "/"-separated path, "" at the top. */
export const parentOf = (path: string): string => {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
};

/** Whether a path is the given one or lies inside it. */
export const atOrUnder = (path: string, folder: string): boolean => path === folder || path.startsWith(`${folder}/`);

/** The tab that becomes active after closing one: the one that followed it, else the new last, else none. */
export function activeAfterClose(tabs: EditorTab[], closed: string, active: string | null): string | null {
  if (closed !== active) return active;
  const index = tabs.findIndex((t) => t.path === closed);
  const rest = tabs.filter((t) => t.path !== closed);
  if (rest.length === 0) return null;
  return (rest[index] ?? rest[rest.length - 1]).path;
}

/** Tabs after renaming `from` to `to`: every tab at or under the old path moves with it. */
export function renameTabs(tabs: EditorTab[], from: string, to: string): EditorTab[] {
  return tabs.map((t) => {
    if (t.readOnly || !atOrUnder(t.path, from)) return t;
    const path = to + t.path.slice(from.length);
    return { ...t, path, name: path };
  });
}

export const renamedPath = (path: string | null, from: string, to: string): string | null =>
  path !== null && atOrUnder(path, from) ? to + path.slice(from.length) : path;

/** "3 matches in 12 files", "500+ matches in 40 files", "1 match in 2 files". */
export function searchSummary(result: SearchResult): string {
  const n = result.hits.length;
  return `${n}${result.truncated ? '+' : ''} match${n === 1 ? '' : 'es'} in ${result.filesScanned} files`;
}

/** Hits grouped by file, files in the order they first appear. */
export function groupHits(hits: SearchHit[]): { path: string; hits: SearchHit[] }[] {
  const groups = new Map<string, SearchHit[]>();
  for (const hit of hits) {
    let list = groups.get(hit.path);
    if (!list) groups.set(hit.path, (list = []));
    list.push(hit);
  }
  return [...groups].map(([path, list]) => ({ path, hits: list }));
}

/** Bytes as base64, in slices so that large files do not overflow the call stack. */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

let tokens = 0;
/** Tokens of this window's searches and decompiles: "search-1", "jar-2"... */
export const nextToken = (kind: 'search' | 'jar'): string => `${kind}-${++tokens}`;
