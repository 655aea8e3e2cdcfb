// The single-instance lock: a file in the data directory holding the owner's pid, its port and a
// secret that lets a second launch ask it to show its window. Owner-only permissions.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, unlinkSync, writeSync, chmodSync } from 'node:fs';
import { writePrivateFile } from '../private-files.js';

export interface LockInfo {
  pid: number;
  port: number;
  secret: string;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false; owner: LockInfo | null };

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

function readLock(path: string): LockInfo | null {
  try {
    const info = JSON.parse(readFileSync(path, 'utf8')) as LockInfo;
    return typeof info.pid === 'number' ? info : null;
  } catch {
    return null;
  }
}

export class InstanceLock {
  readonly secret = randomBytes(24).toString('hex');
  private released = false;
  constructor(readonly path: string) {}

  /** Records the port the primary copy now listens on. */
  publish(port: number): void {
    writePrivateFile(this.path, JSON.stringify({ pid: process.pid, port, secret: this.secret }));
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    try {
      if (readLock(this.path)?.pid === process.pid) unlinkSync(this.path);
    } catch {
      // Gone already.
    }
  }
}

/** Takes the lock, or answers who holds it. A lock whose pid is dead is taken over. */
export function acquireLock(path: string): LockResult {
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
    const owner = readLock(path);
    if (owner && pidAlive(owner.pid) && owner.pid !== process.pid) return { primary: false, owner };
    // A stale lock (its owner died) or one torn mid-write by a crash: take it over.
    if (!owner) {
      // It may be a copy that is writing its lock right now: give it a moment.
      const until = Date.now() + 200;
      while (Date.now() < until) {
        /* short spin: this runs once at start-up */
      }
      const again = readLock(path);
      if (again && pidAlive(again.pid)) return { primary: false, owner: again };
    }
    try {
      unlinkSync(path);
    } catch {
      // Someone else removed it first.
    }
  }
  return { primary: false, owner: readLock(path) };
}

/** Asks the primary copy to show its window; waits briefly for it to publish its port. */
export async function askToShow(path: string, owner: LockInfo | null, timeoutMs = 5_000): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  let info = owner;
  while (Date.now() < until) {
    if (info && info.port > 0) {
      try {
        const answer = await fetch(`http://127.0.0.1:${info.port}/control/show`, {
          method: 'POST',
          headers: { authorization: `Bearer ${info.secret}` },
          signal: AbortSignal.timeout(2_000),
        });
        return answer.ok;
      } catch {
        // Not listening yet.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    info = readLock(path);
  }
  return false;
}
