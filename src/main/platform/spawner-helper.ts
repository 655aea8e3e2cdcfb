// The spawner: a small long-lived process that starts the game servers' processes for the back
// end, so that a start forks this small process instead of the whole back end (a fork costs in
// proportion to the memory of the one forking). Each child's stdio pipes are handed to the back
// end over the IPC channel, so its output flows to the back end directly. When the channel closes
// (the back end quit or died), every child it started is killed with whatever it started.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { SpawnAnswer, SpawnAsk } from './spawner.js';

const children = new Map<number, ChildProcess>();

/** The part of a pipe's socket that reading is stopped on. */
interface Piped {
  _handle?: { readStop(): number };
}

const answer = (message: SpawnAnswer, handle?: Socket) => {
  if (process.connected) process.send!(message, handle);
};

function start({ id, command, args, cwd, env }: SpawnAsk): void {
  let child: ChildProcess;
  try {
    // Its own process group, so that a kill reaches whatever it started.
    child = spawn(command, args, { cwd, env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  } catch (error) {
    answer({ id, error: errorOf(error) });
    return;
  }
  // Node starts reading a child's output at once; nothing may be read here, or it would be lost
  // to the back end. Stopped in the same turn, before the first read can happen.
  for (const stream of [child.stdout, child.stderr]) (stream as unknown as Piped)._handle?.readStop();
  child.once('error', (error) => {
    if (child.pid === undefined) answer({ id, error: errorOf(error) });
  });
  child.once('spawn', () => {
    const pid = child.pid!;
    children.set(pid, child);
    answer({ id, pid });
    // Handed over, the pipes close here: the back end holds the only ends.
    answer({ id, stdio: 0 }, child.stdin as unknown as Socket);
    answer({ id, stdio: 1 }, child.stdout as Socket);
    answer({ id, stdio: 2 }, child.stderr as Socket);
  });
  child.once('exit', (code, signal) => {
    if (child.pid !== undefined) children.delete(child.pid);
    answer({ id, exit: { code, signal } });
  });
}

function errorOf(error: unknown): { message: string; code?: string } {
  const e = error as NodeJS.ErrnoException;
  return { message: e?.message ?? String(error), ...(typeof e?.code === 'string' ? { code: e.code } : {}) };
}

process.on('message', (message: SpawnAsk) => start(message));
process.once('disconnect', () => {
  for (const pid of children.keys()) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  process.exit(0);
});
