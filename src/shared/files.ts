// Records of a server folder's files, its text search and its export, shared by both halves.
import { z } from 'zod/mini';

/** One entry of a folder listing; `path` is relative to the server folder, "/"-separated. */
export interface FileEntry {
  name: string;
  path: string;
  directory: boolean;
  size: number;
}

const searchSwitch = (name: string) =>
  z._default(z.boolean({ error: `The search's ${name} switch must be true or false.` }), false);

/** What a text search looks for; switches left out are off. */
export const SEARCH_OPTIONS_SCHEMA = z.object(
  {
    query: z.string({ error: 'The search needs a query text.' }),
    regex: searchSwitch('regex'),
    caseSensitive: searchSwitch('caseSensitive'),
  },
  { error: 'The search needs a query text.' },
);
export type SearchOptions = z.infer<typeof SEARCH_OPTIONS_SCHEMA>;

export interface SearchHit {
  path: string;
  /** Counted from 1. */
  line: number;
  /**
   * The line trimmed, then cut to `HIT_TEXT_LENGTH` characters: its first ones, or, when the match
   * lies beyond them, a window that starts a little before the match.
   */
  text: string;
  /** Where the first match stands in the line as read (from 0, in UTF-16 units), for the editor's selection. */
  column: number;
  /** The match's length there (0 for a pattern that matched an empty text). */
  length: number;
  /** Where the match stands in `text`, and how much of it `text` holds. */
  matchStart: number;
  matchLength: number;
  /** Whether `text` leaves out part of the trimmed line before it, or after it. */
  cutBefore: boolean;
  cutAfter: boolean;
}

export interface SearchResult {
  hits: SearchHit[];
  /** A match beyond the `MAX_HITS`th was found and the search stopped there. */
  truncated: boolean;
  /** Files that were read and searched. */
  filesScanned: number;
  /** Files that hold at least one of the hits. */
  filesMatched: number;
}

/** The descriptors a jar holds at its root, each naming what loads it. */
export const JAR_DESCRIPTORS = ['plugin.yml', 'paper-plugin.yml', 'velocity-plugin.json', 'module.yml'] as const;
export type JarDescriptor = (typeof JAR_DESCRIPTORS)[number];

/** What a jar picked on this PC holds: its descriptors, or why it could not be read. */
export interface JarLook {
  path: string;
  descriptors: JarDescriptor[];
  /** The reader's sentence when the file is no readable jar. */
  problem?: string;
}

/** Jars looked into at once: the picked lists are short. */
export const MAX_JARS_LOOKED_AT = 64;

export interface ExportResult {
  path: string;
  files: number;
  skipped: number;
}

export const MAX_EDIT_BYTES = 2_097_152;
export const MAX_SEARCH_BYTES = 1_048_576;
export const MAX_HITS = 500;
export const HIT_TEXT_LENGTH = 240;
/** Files dropped onto the page travel through the channel as base64 text, so they are bounded. */
export const MAX_UPLOAD_BYTES = 32 * 1_048_576;

/** The refusal of a dropped file over the limit, said alike by the page and the back end. */
export const uploadTooLarge = (name: string, size: number): string =>
  `${name} is ${(size / 1_048_576).toFixed(1)} MB; files dropped here can be at most ${MAX_UPLOAD_BYTES / 1_048_576} MB. Use Import for larger files.`;

/** Splits a "/"-separated relative path into its parent folder ("" at the top) and its last name. */
export function splitPath(path: string): { parent: string; name: string } {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? { parent: '', name: path } : { parent: path.slice(0, cut), name: path.slice(cut + 1) };
}

/** A name inside a folder path, "" being the server folder. */
export function joinPath(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

/** Where `open-source` put a stack frame's source file. */
export type SourceOpened =
  /** The developer's IDE opened it. */
  | { in: 'ide' }
  /** It lies in the server folder: the page opens it for editing by its path there. */
  | { in: 'server'; path: string; line: number }
  /** It lies in the framework checkout: the page shows its text read-only. */
  | { in: 'checkout'; path: string; line: number; text: string };
