// What the single-instance lock file and the exchange with a later launch may say, checked as they
// are read. Kept apart from the lock itself: a start that finds no lock file never needs them.
import { z } from 'zod/mini';

/**
 * What the lock file says of its owner. Only the pid makes a lock; a port or secret of another
 * kind reads as none (port 0, no secret), which no copy of ours answers to, so such a lock is
 * taken over in time rather than on sight.
 */
export const LOCK_FILE = z.object({
  pid: z.number(),
  port: z.catch(z.number(), 0),
  secret: z.catch(z.string(), ''),
});
export type LockInfo = z.output<typeof LOCK_FILE>;

/** What a later launch asks of the running copy: a window, or only an address to print. */
export const REENTRY_ASK = z.object({ window: z.boolean() });
export type ReentryAsk = z.output<typeof REENTRY_ASK>;

/**
 * The running copy's answer: a window was opened (or brought forward) on the app, or else a new
 * one-time address for the launch to print; neither while it is quitting.
 */
export const REENTRY = z.object({ url: z.nullable(z.string()), window: z.boolean() });
export type Reentry = z.output<typeof REENTRY>;
