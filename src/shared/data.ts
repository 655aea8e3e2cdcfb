// The framework's stored documents as the Data tab and the agent tools see them: where a server
// keeps data, its collections with their sizes, documents, marks and the changes since a mark.
import { z } from 'zod/mini';

/** The storage the framework really uses: "memory" keeps nothing on disk. */
export const STORAGE_KIND_ENUM = z.enum(['sqlite', 'flatfile', 'mongo', 'memory']);
export type StorageKind = z.infer<typeof STORAGE_KIND_ENUM>;

export const COLLECTION_COUNT_SCHEMA = z.object({
  /** Without the SQLite table prefix. */
  name: z.string(),
  count: z.number(),
});
export type CollectionCount = z.infer<typeof COLLECTION_COUNT_SCHEMA>;

export const STORED_DOCUMENT_SCHEMA = z.object({
  id: z.string(),
  /** Two-space indented; a stored text that is not JSON as it is. */
  json: z.string(),
});
export type StoredDocument = z.infer<typeof STORED_DOCUMENT_SCHEMA>;

export const DATA_SOURCE_SCHEMA = z.object({
  /** The process's name; "shared" for MongoDB. */
  process: z.string(),
  kind: STORAGE_KIND_ENUM,
  collections: z.array(COLLECTION_COUNT_SCHEMA),
  /** Shown instead of, or beside, an empty list. */
  note: z.optional(z.string()),
});
export type DataSource = z.infer<typeof DATA_SOURCE_SCHEMA>;

export const DATA_CHANGE_SCHEMA = z.object({
  process: z.string(),
  collection: z.string(),
  id: z.string(),
  /** The text at the mark; absent for a document added since. */
  before: z.optional(z.string()),
  /** The text now; absent for a document deleted since. */
  after: z.optional(z.string()),
});
export type DataChange = z.infer<typeof DATA_CHANGE_SCHEMA>;

export const DATA_MARK_SCHEMA = z.object({
  at: z.number(),
  /** How many documents the mark holds. */
  documents: z.number(),
});
export type DataMark = z.infer<typeof DATA_MARK_SCHEMA>;

export const DATA_CHANGES_SCHEMA = z.object({
  /** The mark's time. */
  at: z.number(),
  changes: z.array(DATA_CHANGE_SCHEMA),
});
export type DataChanges = z.infer<typeof DATA_CHANGES_SCHEMA>;

/** Documents a mark holds at most per collection. */
export const MARK_LIMIT = 10_000;
/** The range a documents request is brought into. */
export const DOCUMENTS_MIN = 1;
export const DOCUMENTS_MAX = 500;
/** The MongoDB layout has one source for all processes. */
export const SHARED_SOURCE = 'shared';
