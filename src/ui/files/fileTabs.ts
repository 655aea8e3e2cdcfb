// Path rules, search summaries and tokens of the Files tab that do not need the screen.
import type { SearchHit, SearchResult } from '../../shared/files';

/** The last part of a "/"-separated path. */
export const lastPart = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** The parent folder of a "/"-separated path, "" at the top. */
export const parentOf = (path: string): string => {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
};

/** Whether a path is the given one or lies inside it. */
export const atOrUnder = (path: string, folder: string): boolean => path === folder || path.startsWith(`${folder}/`);

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "3 matches in 1 file, 9 files searched", "500+ matches in 40 files, 212 files searched". */
export function searchSummary(result: SearchResult): string {
  const n = result.hits.length;
  const matches = `${n}${result.truncated ? '+' : ''} match${n === 1 ? '' : 'es'}`;
  return `${matches} in ${counted(result.filesMatched, 'file', 'files')}, ${counted(result.filesScanned, 'file', 'files')} searched`;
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

/** How much of a hit's text stays before its match, so that the match shows in a narrow panel. */
export const HIT_LEAD = 24;

/** A hit's text split around its match, with "…" where the line goes on beyond what is shown. */
export function hitParts(hit: SearchHit): { before: string; match: string; after: string } {
  const start = Math.min(Math.max(0, hit.matchStart), hit.text.length);
  const end = Math.min(start + Math.max(0, hit.matchLength), hit.text.length);
  let from = Math.max(0, start - HIT_LEAD);
  // Never start between the two halves of a character outside the basic plane.
  if (from > 0 && /[\uDC00-\uDFFF]/.test(hit.text.charAt(from))) from++;
  return {
    before: `${hit.cutBefore || from > 0 ? '…' : ''}${hit.text.slice(from, start)}`,
    match: hit.text.slice(start, end),
    after: `${hit.text.slice(end)}${hit.cutAfter ? '…' : ''}`,
  };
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
