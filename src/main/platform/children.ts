// Child processes: the plumbing every child of this application shares (reading its output line by
// line, ending it with whatever it started), and the ledger. Each child this application starts is
// noted in the data folder with its pid and start time while it runs. A copy that was killed, or lost
// its terminal before it could quit, leaves test servers running (a JVM does not end with its
// parent); the next start ends those still alive. The start time tells a leftover from an unrelated process that got the
// same pid since. On Windows a job object also ends the children together with the application.
import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import { z } from 'zod/mini';
import { background, type Log } from './log.js';
import type { Owner } from './lifetimes.js';
import { onlyFitting, parseOutside } from './outside.js';
import { writePrivateFile } from './private-files.js';
import { killOnCloseJob, type Job } from './job.js';

const CHILD_NOTE = z.object({
  pid: z.int().check(z.gt(0)),
  /** As the system tells it (clock ticks since boot on Linux); compared, never interpreted. */
  started: z.string(),
  /** Whose child it is, for the log. */
  what: z.string(),
});
export type ChildNote = z.output<typeof CHILD_NOTE>;

/** The ledger file: a note that is not whole is passed over, the others are still ended. */
const LEDGER = onlyFitting(CHILD_NOTE);

/** How long leftovers get to end on their own before they are killed. */
export const LEFTOVER_GRACE_MS = 10_000;
const POLL_MS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function run(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 10_000, windowsHide: true }, (error, stdout) =>
      resolve(error ? null : stdout.trim() || null),
    );
  });
}

/** When a process started, or null when there is no such process (a zombie counts as gone). */
export async function startTimeOf(pid: number, platform = process.platform): Promise<string | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (platform === 'linux') {
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      // The command name may hold spaces and brackets: the fields start after its last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return fields[0] === 'Z' ? null : (fields[19] ?? null);
    } catch {
      return null;
    }
  }
  if (platform === 'win32') {
    return run('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      `(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToUniversalTime().Ticks`,
    ]);
  }
  return run('ps', ['-o', 'lstart=', '-p', String(pid)]);
}

const WINDOWS = process.platform === 'win32';

/**
 * Signals a process and whatever it started: its process group (every child of ours leads one), or
 * on Windows its tree, which taskkill ends whatever the signal. `otherwise` runs when the group or
 * tree cannot be reached; by default the process alone gets the signal.
 */
export function signalTree(pid: number, signal: NodeJS.Signals, otherwise = () => signalOne(pid, signal)): void {
  if (WINDOWS) {
    execFile('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true }, (error) => {
      if (error) otherwise();
    });
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    otherwise();
  }
}

function signalOne(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Gone meanwhile.
  }
}

/** Ends a child for certain, with whatever it started. */
export function killTree(child: ChildProcess): void {
  // A child from the spawner learns its pid a moment after it was asked for.
  if (child.pid === undefined) return void child.once('spawn', () => killTree(child));
  signalTree(child.pid, 'SIGKILL', () => child.kill('SIGKILL'));
}

/** Longer output without a line break is handed on in pieces, so one endless line cannot use up the memory. */
export const MAX_LINE_CHARS = 4 * 1024 * 1024;

/**
 * Splits one output stream into lines across chunks; a carriage return before a break belongs to
 * it. The first line of a chunk (which may have begun in the one before) goes out on its own, the
 * chunk's other whole lines as one block joined by breaks, so a flood costs work per chunk.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';

  constructor(
    private readonly emit: (line: string) => void,
    private readonly emitBlock: (lines: string) => void,
  ) {}

  write(chunk: Buffer): void {
    const piece = this.decoder.write(chunk);
    const first = piece.indexOf('\n');
    if (first < 0) {
      this.rest += piece;
      this.cap();
      return;
    }
    this.line(this.rest + piece.slice(0, first));
    const last = piece.lastIndexOf('\n');
    this.rest = piece.slice(last + 1);
    if (last > first) {
      const block = piece.slice(first + 1, last);
      this.emitBlock(block.includes('\r') ? `${block}\n`.replaceAll('\r\n', '\n').slice(0, -1) : block);
    }
    this.cap();
  }

  /** The last piece, which got no line break before the stream ended. */
  end(): void {
    const last = this.rest + this.decoder.end();
    this.rest = '';
    if (last !== '') this.line(last);
  }

  private line(text: string): void {
    this.emit(text.charCodeAt(text.length - 1) === 13 ? text.slice(0, -1) : text);
  }

  private cap(): void {
    while (this.rest.length > MAX_LINE_CHARS) {
      this.emit(this.rest.slice(0, MAX_LINE_CHARS));
      this.rest = this.rest.slice(MAX_LINE_CHARS);
    }
  }
}

function readNotes(path: string, log: Log): ChildNote[] {
  if (!existsSync(path)) return [];
  try {
    return parseOutside(LEDGER, JSON.parse(readFileSync(path, 'utf8')), `${path} holds no list of processes.`);
  } catch (error) {
    log.warn(`Could not read ${path}; processes left by an earlier run are not ended`, error);
    return [];
  }
}

async function stillRunning(notes: ChildNote[]): Promise<ChildNote[]> {
  const same = await Promise.all(notes.map(async (n) => (await startTimeOf(n.pid)) === n.started));
  return notes.filter((_, i) => same[i]);
}

/**
 * Ends the children that an earlier run noted and that still run: asked to stop first (a game
 * server saves its worlds on SIGTERM), killed after the grace time. Answers those it ended.
 */
export async function endLeftovers(path: string, log: Log, graceMs = LEFTOVER_GRACE_MS): Promise<ChildNote[]> {
  const leftovers = await stillRunning(readNotes(path, log));
  for (const note of leftovers) signalTree(note.pid, 'SIGTERM');
  let left = leftovers;
  for (const until = Date.now() + graceMs; left.length > 0 && Date.now() < until;) {
    await sleep(POLL_MS);
    left = await stillRunning(left);
  }
  for (const note of left) signalTree(note.pid, 'SIGKILL');
  for (const until = Date.now() + 2_000; left.length > 0 && Date.now() < until;) {
    await sleep(POLL_MS);
    left = await stillRunning(left);
  }
  try {
    unlinkSync(path);
  } catch {
    // There was none.
  }
  if (leftovers.length > 0) {
    const named = leftovers.map((n) => `${n.what} (pid ${n.pid})`).join(', ');
    log.notice(`Ended ${leftovers.length} processes left running by an earlier run: ${named}`);
  }
  return leftovers;
}

/** How long the ledger gathers changes before it writes them. */
export const LEDGER_WRITE_DELAY_MS = 20;

/** Notes the running children in a file of the data folder. */
export class ChildLedger implements Owner {
  private readonly notes = new Map<number, ChildNote>();
  private readonly job: Job | null;
  private pending: NodeJS.Timeout | undefined;

  constructor(
    private readonly path: string,
    private readonly log: Log,
    platform = process.platform,
  ) {
    this.job = platform === 'win32' ? killOnCloseJob(log) : null;
  }

  /** Notes a child from now on until it exits. */
  track(child: ChildProcess, what: string): void {
    const pid = child.pid;
    // A child from the spawner is noted once it has its pid; one that failed to start never has.
    if (pid === undefined) return void child.once('spawn', () => this.track(child, what));
    this.job?.add(pid);
    let exited = false;
    child.once('exit', () => {
      exited = true;
      if (this.notes.delete(pid)) this.writeSoon();
    });
    background(
      startTimeOf(pid).then((started) => {
        if (exited || started === null) return;
        this.notes.set(pid, { pid, started, what });
        this.writeSoon();
      }),
      this.log,
      `Could not note the process of ${what}`,
    );
  }

  /**
   * Changes that come together (a matrix's servers starting) are written once: each write replaces
   * the file, which the file system may flush to disk while this thread waits.
   */
  private writeSoon(): void {
    if (this.pending) return;
    this.pending = setTimeout(() => this.write(), LEDGER_WRITE_DELAY_MS);
  }

  private write(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
    try {
      if (this.notes.size > 0) writePrivateFile(this.path, JSON.stringify([...this.notes.values()]));
      else if (existsSync(this.path)) unlinkSync(this.path);
    } catch (error) {
      this.log.warn(`Could not write ${this.path}`, error);
    }
  }

  /** What still runs stays noted for the next start; the job (Windows) ends it now. */
  dispose(): void {
    if (this.pending) this.write();
    this.job?.dispose();
  }
}
