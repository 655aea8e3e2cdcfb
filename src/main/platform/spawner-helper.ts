// The spawner: a small long-lived process that starts the game servers' processes for the back
// end, so that a start forks this small process instead of the whole back end (a fork costs in
// proportion to the memory of the one forking). Each child's stdio pipes are handed to the back
// end over the IPC channel, so its output flows to the back end directly. It ends when the
// channel closes.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import type { SpawnAnswer, SpawnAsk } from './spawner.js';

/** How often the spawner looks whether its back end still lives. */
const PARENT_CHECK_MS = 500;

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
    answer({ id, pid: child.pid! });
    // Handed over, the pipes close here: the back end holds the only ends.
    answer({ id, stdio: 0 }, child.stdin as unknown as Socket);
    answer({ id, stdio: 1 }, child.stdout as Socket);
    answer({ id, stdio: 2 }, child.stderr as Socket);
  });
  child.once('exit', (code, signal) => {
    answer({ id, exit: { code, signal } });
  });
}

function errorOf(error: unknown): { message: string; code?: string } {
  const e = error as NodeJS.ErrnoException;
  return { message: e?.message ?? String(error), ...(typeof e?.code === 'string' ? { code: e.code } : {}) };
}

process.on('message', (message: SpawnAsk) => start(message));
// The back end ends what still runs before it lets go at quit. A back end that was killed leaves
// its servers running, as it would have without the spawner: its next start ends them by the ledger.
process.once('disconnect', () => process.exit(0));
// A channel closing while a handed-over pipe waits for its receipt never reports 'disconnect': a
// back end that died shows as a new parent.
const backEnd = process.ppid;
setInterval(() => {
  if (process.ppid !== backEnd) process.exit(0);
}, PARENT_CHECK_MS).unref();
