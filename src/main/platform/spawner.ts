// Starting the servers' processes from the spawner (spawner-helper.ts), a small process of its own,
// where one can run: a fork costs in proportion to the memory of the process that forks, and the
// back end is many times the spawner's size. A spawned process is answered as a ChildProcess
// whose pipes arrive from the spawner a moment later; the streams given out at once are joined to
// them then. Where the spawner cannot run (Windows) or has stopped, processes start as before.
import { fork, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { PassThrough } from 'node:stream';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signalTree } from './children.js';
import type { Owner } from './lifetimes.js';

export interface SpawnAsk {
  id: number;
  command: string;
  args: string[];
  cwd?: string;
  env: NodeJS.ProcessEnv;
}

export type SpawnAnswer =
  | { id: number; pid: number }
  | { id: number; stdio: 0 | 1 | 2 }
  | { id: number; exit: { code: number | null; signal: NodeJS.Signals | null } }
  | { id: number; error: { message: string; code?: string } };

/** What the servers' processes are started with: `cwd` and `env` as for `spawn`, stdio always piped. */
export type StartProcess = (
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv },
) => ChildProcess;

/**
 * The spawner's script: the built one beside this module, or, where this module runs from its
 * TypeScript source (the tests), the built copy that `npm test` makes first.
 */
function helperScript(): string {
  const here = fileURLToPath(import.meta.url);
  const built = here.endsWith('.ts')
    ? join(dirname(here), '..', '..', '..', 'dist', 'main', 'platform')
    : dirname(here);
  return join(built, 'spawner-helper.js');
}

/** A child started by the spawner, shaped as Node's own so that its users cannot tell the two apart. */
class SpawnedChild extends EventEmitter {
  pid: number | undefined = undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdio = [this.stdin, this.stdout, this.stderr];
  private streamsOpen = 2;
  private exited = false;

  constructor() {
    super();
    for (const stream of [this.stdout, this.stderr]) stream.once('end', () => this.streamEnded());
    // An error on a stream is its user's to hear; an unheard one must not end the back end.
    this.stdin.on('error', () => {});
  }

  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    if (this.pid === undefined || this.exited) return false;
    try {
      process.kill(this.pid, signal);
      this.killed = true;
      return true;
    } catch {
      return false;
    }
  }

  spawned(pid: number): void {
    this.pid = pid;
    this.emit('spawn');
  }

  /** Joins a pipe that the spawner handed over to the stream given out for it. */
  joined(fd: 0 | 1 | 2, socket: Socket | undefined): void {
    // A pipe that closed before it could be handed over has nothing more to give.
    if (!socket) {
      if (fd === 0) this.stdin.destroy();
      else (fd === 1 ? this.stdout : this.stderr).end();
      return;
    }
    if (fd === 0) {
      socket.on('error', () => {});
      this.stdin.pipe(socket);
      return;
    }
    const stream = fd === 1 ? this.stdout : this.stderr;
    socket.on('error', (error) => stream.destroy(error));
    socket.pipe(stream);
  }

  ended(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exited) return;
    this.exited = true;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    // As Node does for its own children: output no one reads is let go, so that 'close' comes.
    for (const stream of [this.stdout, this.stderr]) if (stream.readableFlowing === null) stream.resume();
    this.maybeClosed();
  }

  failed(error: Error): void {
    this.exited = true;
    this.emit('error', error);
    this.stdout.end();
    this.stderr.end();
    this.stdin.destroy();
  }

  private streamEnded(): void {
    this.streamsOpen--;
    this.maybeClosed();
  }

  private maybeClosed(): void {
    if (this.exited && this.streamsOpen === 0 && this.pid !== undefined)
      this.emit('close', this.exitCode, this.signalCode);
  }
}

/** The spawner process and the children it started for this back end. */
export class Spawner implements Owner {
  private helper: ChildProcess | undefined;
  private nextId = 1;
  private readonly children = new Map<number, SpawnedChild>();
  private stopped = false;

  constructor(private readonly platform = process.platform) {}

  /** Starts a process: from the spawner where it runs, from this process otherwise. */
  readonly start: StartProcess = (command, args, options) => {
    const helper = this.helperProcess();
    if (!helper) return startHere(command, args, options);
    const id = this.nextId++;
    const child = new SpawnedChild();
    this.children.set(id, child);
    const ask: SpawnAsk = {
      id,
      command,
      args,
      env: options.env ?? process.env,
      ...(options.cwd ? { cwd: options.cwd } : {}),
    };
    helper.send(ask);
    this.holdWhileBusy();
    return child as unknown as ChildProcess;
  };

  private helperProcess(): ChildProcess | undefined {
    if (this.stopped || this.platform === 'win32') return undefined;
    if (this.helper) return this.helper;
    const helper = fork(helperScript(), [], {
      // Out of the terminal's process group: Ctrl+C reaches the back end, which ends the servers.
      detached: true,
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      execArgv: ['--max-semi-space-size=1'],
    });
    helper.on('message', (message: SpawnAnswer, handle?: Socket) => this.answered(message, handle));
    helper.once('exit', () => this.lost(helper));
    helper.on('error', () => this.lost(helper));
    this.helper = helper;
    return helper;
  }

  /** The spawner keeps this process alive while a child of it runs or is starting, as a child would. */
  private holdWhileBusy(): void {
    const helper = this.helper as (ChildProcess & { channel?: { ref(): void; unref(): void } }) | undefined;
    if (!helper) return;
    if (this.children.size > 0) {
      helper.ref();
      helper.channel?.ref();
    } else {
      helper.unref();
      helper.channel?.unref();
    }
  }

  private answered(message: SpawnAnswer, handle?: Socket): void {
    const child = this.children.get(message.id);
    if (!child) return void handle?.destroy();
    if ('pid' in message) child.spawned(message.pid);
    else if ('stdio' in message) child.joined(message.stdio, handle);
    else if ('exit' in message) {
      this.children.delete(message.id);
      child.ended(message.exit.code, message.exit.signal);
      this.holdWhileBusy();
    } else if ('error' in message) {
      this.children.delete(message.id);
      child.failed(Object.assign(new Error(message.error.message), { code: message.error.code }));
      this.holdWhileBusy();
    }
  }

  /** The spawner ended under its children: they are ended too, since no one would hear their exit. */
  private lost(helper: ChildProcess): void {
    if (this.helper !== helper) return;
    this.helper = undefined;
    for (const [id, child] of this.children) {
      this.children.delete(id);
      if (child.pid === undefined) {
        child.failed(new Error('The process that starts the servers stopped.'));
        continue;
      }
      signalTree(child.pid, 'SIGKILL');
      child.ended(null, 'SIGKILL');
    }
  }

  /** Kills whatever the spawner still runs for this back end (the servers were stopped before), and ends it. */
  dispose(): void {
    this.stopped = true;
    for (const child of this.children.values()) if (child.pid !== undefined) signalTree(child.pid, 'SIGKILL');
    if (this.helper?.connected) this.helper.disconnect();
  }
}

/** Starts a process from this one. */
export const startHere: StartProcess = (command, args, options) => {
  const spawnOptions: SpawnOptions = {
    ...options,
    stdio: ['pipe', 'pipe', 'pipe'],
    // Its own process group, so a kill reaches whatever it started.
    detached: process.platform !== 'win32',
    windowsHide: true,
  };
  return spawn(command, args, spawnOptions);
};
