// A snapshot's record, as the store keeps it in snapshot.json and the page lists it.
import { z } from 'zod/mini';
import { DEPLOY_REQUEST_SCHEMA } from './types.js';

export const SNAPSHOT_INFO_SCHEMA = z.object({
  id: z.string(),
  name: z.string(),
  createdAt: z.number(),
  /** The request the server was deployed from, with `build` false and no `snapshot`. */
  request: DEPLOY_REQUEST_SCHEMA,
  files: z.number(),
  /** Files that could not be read (locked) and were left out. */
  skipped: z.number(),
});
export type SnapshotInfo = z.infer<typeof SNAPSHOT_INFO_SCHEMA>;
