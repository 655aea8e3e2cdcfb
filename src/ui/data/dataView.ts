// What the Data tab shows, worked out from the sources, the server and the person's drafts, apart
// from drawing so that it can be checked with tables.
import type { DataChange, DataSource, StorageKind } from '../../shared/data';
import type { ServerView, Storage } from '../../shared/types';
import { timeText } from '../common/time';

// ---------------------------------------------------------------- constants

/** How often the documents are read again while the server runs. */
export const LIVE_EVERY_MS = 3000;
/** Documents asked for per collection. */
export const LIMIT = 50;
export const KIND: Record<StorageKind, string> = {
  sqlite: 'SQLite',
  flatfile: 'Flat files',
  mongo: 'MongoDB (shared)',
  memory: 'Memory',
};
/** What "New document" starts with: an empty object with the cursor's line between its braces. */
export const NEW_DOCUMENT_JSON = '{\n  \n}';
/** A document's editor grows with its text up to this many rows. */
export const MAX_DRAFT_ROWS = 24;

// ---------------------------------------------------------------- derived state

/** Every process has ended (and there is one): the framework holds nothing in memory any more. */
export function isStopped(server: Pick<ServerView, 'processes'>): boolean {
  return server.processes.length > 0 && server.processes.every((p) => p.state === 'stopped' || p.state === 'failed');
}

/** The storage kind shown: the first source's, memory while none is known. */
export const kindOf = (sources: readonly DataSource[]): StorageKind => sources[0]?.kind ?? 'memory';

export const isEditable = (stopped: boolean, kind: StorageKind) => stopped && kind !== 'memory';

/** "SQLite" and, for a server deployed with the framework's own choice, " (Corvane's default)". */
export function storageText(kind: StorageKind, storage: Storage): { label: string; suffix: string } {
  return { label: KIND[kind], suffix: storage === 'default' ? " (Corvane's default)" : '' };
}

export interface Badge {
  text: string;
  tone: 'good' | '';
  hint?: string;
}

export function badgeOf(kind: StorageKind, editable: boolean): Badge {
  const hint = editable ? undefined : 'Corvane caches documents, so edits wait until every process is stopped';
  if (kind === 'memory') return { text: 'nothing on disk', tone: '', hint };
  if (editable) return { text: 'editing on', tone: 'good' };
  return { text: 'read-only while running', tone: '', hint };
}

export const markLabel = (markedAt: number | null) => (markedAt === null ? 'Mark' : `Marked ${timeText(markedAt)}`);

// ---------------------------------------------------------------- collections and documents

export interface Picked {
  process: string;
  collection: string;
}

export const isPicked = (picked: Picked | null, process: string, collection: string) =>
  picked !== null && picked.process === process && picked.collection === collection;

/** The line above the documents, or null when there is nothing to list them for. */
export function documentsHeading(picked: Picked | null, count: number): string | null {
  if (!picked) return null;
  return count === 0 ? 'Empty.' : `Newest ${count} of ${picked.collection}`;
}

export const pickHint = (editable: boolean) =>
  `Pick a collection.${editable ? '' : ' Stop the server to edit documents.'}`;

/** The faint word on a document's head. */
export function rowWord(draft: string, text: string, open: boolean): 'edited' | 'hide' | 'show' {
  if (draft !== text) return 'edited';
  return open ? 'hide' : 'show';
}

/** Rows of a document's editor: its lines and one more, at most `MAX_DRAFT_ROWS`. */
export const draftRows = (draft: string) => Math.min(draft.split('\n').length + 1, MAX_DRAFT_ROWS);

/**
 * The draft after the document's text changed from `oldText` to `newText` (a live refresh, a
 * save): it follows the text unless the person has edited it.
 */
export const followDraft = (draft: string, oldText: string, newText: string) => (draft === oldText ? newText : draft);

// ---------------------------------------------------------------- changes since the mark

export type ChangeKind = 'added' | 'deleted' | 'changed';

export function changeKind(change: DataChange): ChangeKind {
  if (change.before === undefined) return 'added';
  if (change.after === undefined) return 'deleted';
  return 'changed';
}

export function changesHeading(count: number, at: number): string {
  const time = timeText(at);
  if (count === 0) return `No changes since ${time}`;
  return `${count} document${count === 1 ? '' : 's'} changed since ${time}`;
}

/** The two texts the diff compares; an absent side counts as empty. */
export const changeTexts = (change: DataChange): { oldText: string; newText: string } => ({
  oldText: change.before ?? '',
  newText: change.after ?? '',
});
