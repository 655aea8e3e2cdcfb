// A server's console history, kept as runs of lines rather than one record per line: a flood of
// output then adds a few records per chunk that the process printed, not one per line, and the
// garbage collector has little to move.
import type { ConsoleLine, Stream } from '../../shared/types.js';

/**
 * Console lines of one server, process and stream with consecutive numbers from `seq`. `text`
 * holds `count` lines joined by line breaks; a run of one line is that line whole, which may hold
 * breaks of its own (a message the application wrote).
 */
export interface LineRun {
  serverId: string;
  process: string;
  stream: Stream;
  seq: number;
  count: number;
  text: string;
}

/** The lines of a run, in order. */
export function linesOf(run: LineRun): string[] {
  return run.count === 1 ? [run.text] : run.text.split('\n');
}

/** The run's lines as console lines. */
export function consoleLines(run: LineRun): ConsoleLine[] {
  return linesOf(run).map((text, i) => ({
    serverId: run.serverId,
    process: run.process,
    text,
    stream: run.stream,
    seq: run.seq + i,
  }));
}

/** The newest line of a run. */
export function lastLine(run: LineRun): ConsoleLine {
  const text = run.count === 1 ? run.text : run.text.slice(run.text.lastIndexOf('\n') + 1);
  return { serverId: run.serverId, process: run.process, text, stream: run.stream, seq: run.seq + run.count - 1 };
}

/** The last `kept` lines of a server's console, as the runs they came in. */
export class ConsoleHistory {
  /** A ring of runs: the oldest kept at `head`, `size` of them; a run that goes leaves its slot empty. */
  private runs: (LineRun | undefined)[] = new Array(16);
  private head = 0;
  private size = 0;
  private lines = 0;

  constructor(private readonly kept: number) {}

  add(run: LineRun): void {
    if (this.size === this.runs.length) this.grow();
    this.runs[(this.head + this.size++) % this.runs.length] = run;
    this.lines += run.count;
    // Whole runs go once the newer ones alone hold enough lines; their text goes with them.
    for (let oldest = this.runs[this.head]!; this.lines - oldest.count >= this.kept; oldest = this.runs[this.head]!) {
      this.lines -= oldest.count;
      this.runs[this.head] = undefined;
      this.head = (this.head + 1) % this.runs.length;
      this.size--;
    }
  }

  /** The last `kept` lines (fewer before that many came), oldest first. */
  toLines(): ConsoleLine[] {
    const out: ConsoleLine[] = [];
    for (let i = 0; i < this.size; i++) {
      for (const line of consoleLines(this.runs[(this.head + i) % this.runs.length]!)) out.push(line);
    }
    return out.length > this.kept ? out.slice(-this.kept) : out;
  }

  clear(): void {
    this.runs = new Array(16);
    this.head = 0;
    this.size = 0;
    this.lines = 0;
  }

  /** Twice the room, the runs in order from the first slot. */
  private grow(): void {
    const runs: (LineRun | undefined)[] = new Array(this.runs.length * 2);
    for (let i = 0; i < this.size; i++) runs[i] = this.runs[(this.head + i) % this.runs.length];
    this.runs = runs;
    this.head = 0;
  }
}
