// The single-instance lock: a file in the data directory holding the owner's pid, its port and a
// secret that lets a second launch ask it for a way back in (its window, or a new address for the
// terminal of that launch). Owner-only permissions.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, statSync, unlinkSync, writeSync, chmodSync } from 'node:fs';
import { writePrivateFile } from './private-files.js';
import type { Owner } from './lifetimes.js';
import type { LockInfo, Reentry, ReentryAsk } from './lock-forms.js';

export type { LockInfo, Reentry, ReentryAsk } from './lock-forms.js';

/** The checks of what the lock file and a running copy say, loaded once there is something to check. */
const forms = () => import('./lock-forms.js');

export type LockResult =
  | { primary: true; lock: InstanceLock }
  /** `reentry` is null when the owner kept silent or is a copy that only shows its window. */
  | { primary: false; owner: LockInfo | null; reentry: Reentry | null };

export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readLock(path: string): Promise<LockInfo | null> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  const { LOCK_FILE } = await forms();
  try {
    const info = LOCK_FILE.safeParse(JSON.parse(text));
    return info.success ? info.data : null;
  } catch {
    return null;
  }
}

/** Whether the lock file names this process: any other content, or none, does not. */
function heldHere(path: string): boolean {
  try {
    const said: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof said === 'object' && said !== null && (said as { pid?: unknown }).pid === process.pid;
  } catch {
    return false;
  }
}

export class InstanceLock implements Owner {
  readonly secret = randomBytes(24).toString('hex');
  private released = false;
  constructor(readonly path: string) {}

  /** Records the port the primary copy now listens on. */
  publish(port: number): void {
    writePrivateFile(this.path, JSON.stringify({ pid: process.pid, port, secret: this.secret }));
  }

  dispose(): void {
    this.release();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    try {
      if (heldHere(this.path)) unlinkSync(this.path);
    } catch {
      // Gone already.
    }
  }
}

/** A copy that wrote its lock publishes its port within this time once it starts, or it never will. */
export const PUBLISH_WITHIN_MS = 30_000;
/** How long a running copy may take to answer; one that says nothing in this time is left alone. */
export const OWNER_ANSWER_MS = 5_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function writtenAt(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** The owner answered: a copy of ours, with its way back in when it gave one. */
type Answered = { owner: true; reentry: Reentry | null } | { owner: false };

/** Reads the owner's answer: 200 with a way back in, 204 from a copy that only shows its window. */
async function reentryOf(answer: Response): Promise<Answered> {
  if (answer.status === 204) return { owner: true, reentry: null };
  if (!answer.ok) {
    await answer.body?.cancel();
    return { owner: false };
  }
  const { REENTRY } = await forms();
  const said = REENTRY.safeParse(await answer.json().catch(() => null));
  return said.success ? { owner: true, reentry: said.data } : { owner: false };
}

/**
 * Asks the copy that the lock names for a way back in, which also proves that it is one: only our
 * application knows the lock's secret. A pid that now belongs to another program (after a crash
 * and a reboot), a port where nothing or something else answers, or a lock that was never
 * published in time is no owner. A listener that keeps silent is given the benefit of the doubt:
 * taking the lock from a running copy would let two copies empty each other's servers.
 */
export async function askOwner(
  path: string,
  owner: LockInfo,
  ask: ReentryAsk,
  publishWithinMs = PUBLISH_WITHIN_MS,
): Promise<Answered> {
  const deadline = writtenAt(path) + publishWithinMs;
  let info: LockInfo | null = owner;
  for (let round = 0; info && pidAlive(info.pid) && info.pid !== process.pid; round++) {
    if (info.port > 0) {
      try {
        const answer = await fetch(`http://127.0.0.1:${info.port}/control/show`, {
          method: 'POST',
          headers: { authorization: `Bearer ${info.secret}`, 'content-type': 'application/json' },
          body: JSON.stringify(ask),
          signal: AbortSignal.timeout(OWNER_ANSWER_MS),
        });
        return await reentryOf(answer);
      } catch (error) {
        return (error as Error).name === 'TimeoutError' ? { owner: true, reentry: null } : { owner: false };
      }
    }
    // Written with port 0: a copy that is starting publishes its port soon.
    if (Date.now() > deadline || round > publishWithinMs / 100) return { owner: false };
    await sleep(100);
    info = await readLock(path);
  }
  return { owner: false };
}

/**
 * Takes the lock, or answers who holds it and the way back in that copy gave when asked. A lock
 * whose owner is gone, or is not this application, is taken over.
 */
export async function acquireLock(
  path: string,
  ask: ReentryAsk,
  publishWithinMs = PUBLISH_WITHIN_MS,
): Promise<LockResult> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const lock = new InstanceLock(path);
    try {
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, JSON.stringify({ pid: process.pid, port: 0, secret: lock.secret }));
      } finally {
        closeSync(fd);
      }
      try {
        chmodSync(path, 0o600);
      } catch {
        // Not on every file system.
      }
      return { primary: true, lock };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    // A lock torn mid-write may be a copy that is writing it right now: give it a moment.
    const owner = (await readLock(path)) ?? (await sleep(200).then(() => readLock(path)));
    const answered: Answered = owner ? await askOwner(path, owner, ask, publishWithinMs) : { owner: false };
    if (answered.owner) return { primary: false, owner, reentry: answered.reentry };
    // A stale lock (its owner died or is another program) or one torn by a crash: take it over.
    try {
      unlinkSync(path);
    } catch {
      // Someone else removed it first.
    }
  }
  return { primary: false, owner: await readLock(path), reentry: null };
}
