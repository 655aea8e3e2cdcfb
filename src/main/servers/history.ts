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
  private runs: LineRun[] = [];
  /** Index of the oldest run still kept; the array is compacted now and then, not per run. */
  private head = 0;
  private lines = 0;

  constructor(private readonly kept: number) {}

  add(run: LineRun): void {
    this.runs.push(run);
    this.lines += run.count;
    // Whole runs go once the newer ones alone hold enough lines.
    while (this.lines - this.runs[this.head].count >= this.kept) this.lines -= this.runs[this.head++].count;
    if (this.head > 1024 && this.head * 2 > this.runs.length) {
      this.runs = this.runs.slice(this.head);
      this.head = 0;
    }
  }

  /** The last `kept` lines (fewer before that many came), oldest first. */
  toLines(): ConsoleLine[] {
    const out: ConsoleLine[] = [];
    for (let i = this.head; i < this.runs.length; i++) for (const line of consoleLines(this.runs[i])) out.push(line);
    return out.length > this.kept ? out.slice(-this.kept) : out;
  }

  clear(): void {
    this.runs = [];
    this.head = 0;
    this.lines = 0;
  }
}
