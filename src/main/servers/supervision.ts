// Process supervision: every process of a test server is a Java child process that we start,
// read, stop and kill. Output becomes console lines that the registry keeps; quiet queries take
// their replies out of the console.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Handlers } from '../../shared/channels.js';
import {
  COMMAND_REPLY,
  COLOUR_MARK,
  FORM_MARKS,
  isStartupLine,
  jolokiaAddress,
  logText,
  matchesForm,
  playerEvent,
  isPlayerTraffic,
  READ_MARK,
  stripColours,
  type LineForm,
} from '../../shared/console.js';
import { PLAYER_NAME } from '../../shared/players.js';
import type { ConsoleLine, Stream } from '../../shared/types.js';
import { buildPlatform } from './void-platform.js';
import { LINE_KEPT_CHARS, type ProcessEntry, type ServerEntry, type Supervisor } from './entry.js';
import type { Registry } from './registry.js';
import { JOLOKIA_JAR, jolokiaAgentArg } from './jolokia.js';
import { background, messageOf } from '../platform/log.js';
import { killTree, LineSplitter } from '../platform/children.js';
import { startHere, type StartProcess } from '../platform/spawner.js';

export const STOP_GRACE_MS = 30_000;
export const REPLY_QUIET_MS = 700;
export const REPLY_MAX_MS = 5_000;
/** How long a child's output may stay open after it exited (a leftover grandchild holding the pipe). */
const CLOSE_AFTER_EXIT_MS = 1_000;

/** A quiet query while it collects replies. */
export interface Swallow {
  form: LineForm;
  take(text: string): void;
  finish(): void;
}

/** What supervision keeps of one process while the application runs, beside its entry. */
export interface ProcessRun {
  child?: ChildProcess;
  /** Address of its Jolokia agent, from the agent's start line. */
  jolokia?: string;
  swallow?: Swallow;
  /** The tail of its queue of quiet queries. */
  queries?: Promise<void>;
  platformBuilt?: boolean;
  /** Settles when the current child has exited. */
  exited?: Promise<void>;
  /** The stop under way, shared by everyone who asks for it. */
  stopping?: Promise<void>;
}

export interface SupervisionOptions {
  /** The environment children get; the application's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Tests shorten the time a process gets to stop. */
  stopGraceMs?: number;
  /** Told of each child once it was spawned (the ledger that ends leftovers on the next start). */
  onSpawn?: (child: ChildProcess, what: string) => void;
  /** Starts the Java processes (in their own process groups, stdio piped); from this process by default. */
  start?: StartProcess;
}

export const isGameServer = (proc: Pick<ProcessEntry, 'software'>) => proc.software !== 'velocity';

/** Java's arguments for a process, in order. */
export function javaArgs(proc: Pick<ProcessEntry, 'memoryMb' | 'software'>, withJolokia: boolean): string[] {
  const args = [`-Xms${Math.min(512, proc.memoryMb)}M`, `-Xmx${proc.memoryMb}M`];
  if (withJolokia) args.push(jolokiaAgentArg());
  args.push('-jar', 'server.jar');
  if (isGameServer(proc)) args.push('--nogui');
  return args;
}

/** Where the text next holds `mark` from `from` on; Infinity when it does not. */
function nextAt(text: string, mark: string, from: number): number {
  const at = text.indexOf(mark, from);
  return at < 0 ? Infinity : at;
}

/** Where the next mark but a colour code begins in the text, from `from` on; Infinity when none does. */
function nextMark(text: string, from: number): number {
  READ_MARK.lastIndex = from;
  return READ_MARK.exec(text)?.index ?? Infinity;
}

export class Supervision implements Supervisor {
  readonly env: NodeJS.ProcessEnv;
  readonly stopGraceMs: number;
  /** Told of each child this application starts for a server (its database server too). */
  readonly onSpawn: (child: ChildProcess, what: string) => void;
  private readonly startProcess: StartProcess;
  /** The run of each process entry, kept as long as its entry lives. */
  private readonly runs = new WeakMap<ProcessEntry, ProcessRun>();

  constructor(
    readonly registry: Registry,
    options: SupervisionOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
    this.onSpawn = options.onSpawn ?? (() => {});
    this.startProcess = options.start ?? startHere;
    // waitFor and the platform builder follow the console; many may wait at once.
    registry.setMaxListeners(0);
  }

  /** What supervision holds of a process now (its child, its queries); made on first use. */
  runOf(proc: ProcessEntry): ProcessRun {
    let run = this.runs.get(proc);
    if (!run) this.runs.set(proc, (run = {}));
    return run;
  }

  // ------------------------------------------------------------ launching and reading

  /** Starts a process's Java child and reads its output. */
  launch(entry: ServerEntry, proc: ProcessEntry, javaPath: string): void {
    const run = this.runOf(proc);
    if (run.child || entry.destroying) return;
    const args = javaArgs(proc, existsSync(join(proc.dir, JOLOKIA_JAR)));
    run.jolokia = undefined;
    let child: ChildProcess;
    try {
      child = this.startProcess(javaPath, args, { cwd: proc.dir, env: this.env });
    } catch (error) {
      this.couldNotStart(entry, proc, error);
      return;
    }
    this.onSpawn(child, `${entry.view.id}/${proc.name}`);
    let exitedResolve!: () => void;
    run.exited = new Promise<void>((resolve) => (exitedResolve = resolve));
    run.child = child;
    proc.state = 'starting';
    this.publishProcs(entry);

    const out = new LineSplitter(
      (text) => this.onLine(entry, proc, text, 'out'),
      (lines) => this.onLines(entry, proc, lines, 'out'),
    );
    const err = new LineSplitter(
      (text) => this.onLine(entry, proc, text, 'err'),
      (lines) => this.onLines(entry, proc, lines, 'err'),
    );
    child.stdout!.on('data', (chunk: Buffer) => out.write(chunk));
    child.stderr!.on('data', (chunk: Buffer) => err.write(chunk));
    // Writing to a child that has gone fails here; its exit is what gets reported.
    child.stdin!.on('error', () => {});

    let settled = false;
    let closeTimer: NodeJS.Timeout | undefined;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(closeTimer);
      out.end();
      err.end();
      this.onExit(entry, proc, child, code);
      exitedResolve();
    };
    child.once('error', (error) => {
      if (child.pid !== undefined || settled) {
        this.registry.devLog.warn(`The child of ${entry.view.id}/${proc.name} reported an error`, error);
        return;
      }
      settled = true;
      if (run.child === child) run.child = undefined;
      this.couldNotStart(entry, proc, error);
      exitedResolve();
    });
    child.once('exit', (code) => {
      closeTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code);
      }, CLOSE_AFTER_EXIT_MS);
    });
    child.once('close', (code) => finish(code));
  }

  private couldNotStart(entry: ServerEntry, proc: ProcessEntry, error: unknown): void {
    this.registry.log(entry, proc.name, `Could not start Java: ${messageOf(error)}`, 'err');
    this.runOf(proc).child = undefined;
    proc.state = 'failed';
    this.publishProcs(entry);
  }

  /**
   * Reads a block of whole lines. Lines that hold no mark a reader looks for are logged as runs,
   * untouched; a line with one, an overlong line and every line while a quiet query collects are
   * read one by one, in their place.
   */
  private onLines(entry: ServerEntry, proc: ProcessEntry, lines: string, stream: Stream): void {
    const run = this.runOf(proc);
    let mark = nextMark(lines, 0);
    let colour = nextAt(lines, COLOUR_MARK, 0);
    // A quiet query whose replies all hold a text of their own needs only the lines with it.
    const query = run.swallow;
    const replyMark = query && FORM_MARKS.get(query.form);
    let reply = replyMark ? nextAt(lines, replyMark, 0) : Infinity;
    let plainFrom = 0;
    let plain = 0;
    const logPlain = (to: number) => {
      if (plain > 0) this.registry.logPlain(entry, proc.name, lines.slice(plainFrom, to), plain, stream);
      plain = 0;
    };
    for (let start = 0; start <= lines.length;) {
      let end = lines.indexOf('\n', start);
      if (end < 0) end = lines.length;
      const collecting = run.swallow && (run.swallow !== query || !replyMark || reply < end);
      if (mark < end || colour < end || end - start > LINE_KEPT_CHARS || collecting) {
        logPlain(start - 1);
        this.onLine(entry, proc, lines.slice(start, end), stream);
        plainFrom = end + 1;
        if (mark < end) mark = nextMark(lines, end);
        if (colour < end) colour = nextAt(lines, COLOUR_MARK, end);
        if (reply < end) reply = nextAt(lines, replyMark!, end);
      } else {
        plain++;
      }
      start = end + 1;
    }
    logPlain(lines.length);
  }

  private onLine(entry: ServerEntry, proc: ProcessEntry, raw: string, stream: Stream): void {
    const text = stripColours(raw);
    const run = this.runOf(proc);
    const agent = jolokiaAddress(text);
    if (agent) {
      run.jolokia = agent;
      return;
    }
    const query = run.swallow;
    if (query && matchesForm(query.form, text) && !playerEvent(text) && !isPlayerTraffic(text)) {
      query.take(text);
      return;
    }
    this.registry.log(entry, proc.name, text, stream);
    if (proc.state === 'starting' && isStartupLine(text)) this.started(entry, proc);
  }

  private started(entry: ServerEntry, proc: ProcessEntry): void {
    const run = this.runOf(proc);
    proc.state = 'running';
    this.publishProcs(entry);
    this.opOperators(entry, proc);
    if (entry.view.world === 'void' && isGameServer(proc) && !run.platformBuilt) {
      run.platformBuilt = true;
      const child = run.child;
      // Held on the query queue, so no quiet query takes the fill replies that the builder reads.
      background(
        this.enqueue(proc, () =>
          buildPlatform(this.registry, entry, proc, {
            command: (line) => this.sendCommand(entry, proc, line),
            alive: () => run.child === child && this.hasLiveChild(proc),
            exited: run.exited ?? Promise.resolve(),
          }),
        ),
        this.registry.devLog,
        `The void platform of ${entry.view.id} failed`,
      );
    }
  }

  private onExit(entry: ServerEntry, proc: ProcessEntry, child: ChildProcess, code: number | null): void {
    const run = this.runOf(proc);
    if (run.child === child) run.child = undefined;
    const expected = proc.state === 'stopping' || entry.destroying || code === 0;
    proc.state = expected ? 'stopped' : 'failed';
    this.registry.log(entry, proc.name, `Process exited with code ${code}.`, expected ? 'out' : 'err');
    // Nothing more will answer a query that is collecting.
    run.swallow?.finish();
    this.publishProcs(entry);
  }

  /** Rebuilds the server's list of processes, derives its state and tells the pages. */
  publishProcs(entry: ServerEntry): void {
    this.registry.processChanged(entry);
  }

  // ------------------------------------------------------------ input

  hasLiveChild(proc: ProcessEntry): boolean {
    const child = this.runOf(proc).child;
    return !!child && child.exitCode === null && child.signalCode === null;
  }

  /** The id of the process's child while it lives. */
  pidOf(proc: ProcessEntry): number | undefined {
    return this.hasLiveChild(proc) ? this.runOf(proc).child?.pid : undefined;
  }

  agentOf(proc: ProcessEntry): string | undefined {
    return this.runOf(proc).jolokia;
  }

  writeRaw(proc: ProcessEntry, line: string): boolean {
    const stdin = this.runOf(proc).child?.stdin;
    if (!stdin || !stdin.writable) return false;
    stdin.write(`${line}\n`);
    return true;
  }

  /** Echoes a command into the console and sends it. */
  private sendCommand(entry: ServerEntry, proc: ProcessEntry, line: string): void {
    if (!this.runOf(proc).child) return;
    this.registry.log(entry, proc.name, `> ${line}`, 'app');
    this.writeRaw(proc, line);
  }

  /** A console command of the person (or an agent) to one process. */
  command(id: string, processName: string, line: string): void {
    // One line is one command; a line break would send a second one that the echo hides.
    if (/[\r\n]/.test(line)) throw new Error('A command is a single line.');
    const entry = this.registry.get(id);
    const proc = entry?.procs.find((p) => p.name === processName);
    if (!entry || !proc) return;
    this.sendCommand(entry, proc, line);
  }

  /** Makes the configured players operators with the game's own op command. */
  opOperators(entry: ServerEntry, proc: ProcessEntry): void {
    if (!isGameServer(proc) || !this.runOf(proc).child) return;
    for (const name of this.registry.settings().operators) {
      // The settings' schema makes each a text; only a player's name becomes a command.
      if (PLAYER_NAME.test(name)) this.sendCommand(entry, proc, `op ${name}`);
    }
  }

  // ------------------------------------------------------------ quiet queries

  /** Runs a job behind the process's previous quiet queries; the next waits for it. */
  private enqueue<T>(proc: ProcessEntry, job: () => Promise<T>): Promise<T> {
    const run = this.runOf(proc);
    const next = run.queries ? run.queries.then(job) : job();
    run.queries = next.then(
      () => {},
      () => {},
    );
    return next;
  }

  /**
   * Sends commands without echo and answers the reply lines of the given form, taken out of the
   * console, each without its log prefix. Never fails: no child answers an empty list.
   */
  quiet(
    _entry: ServerEntry,
    proc: ProcessEntry,
    commands: string[],
    form: LineForm = COMMAND_REPLY,
    count?: number,
    maxMs: number = REPLY_MAX_MS,
  ): Promise<string[]> {
    const run = this.runOf(proc);
    return this.enqueue(
      proc,
      () =>
        new Promise<string[]>((resolve) => {
          if (!run.child) return resolve([]);
          const lines: string[] = [];
          let idle: NodeJS.Timeout | undefined;
          const swallow: Swallow = {
            form,
            take: (text) => {
              lines.push(logText(text).replace(/^System chat: /, ''));
              clearTimeout(idle);
              if (count !== undefined && lines.length >= count) swallow.finish();
              else idle = setTimeout(swallow.finish, REPLY_QUIET_MS);
            },
            finish: () => {
              clearTimeout(idle);
              clearTimeout(longest);
              if (run.swallow === swallow) run.swallow = undefined;
              resolve(lines);
            },
          };
          const longest = setTimeout(swallow.finish, maxMs);
          run.swallow = swallow;
          if (commands.length > 0) this.writeRaw(proc, commands.join('\n'));
        }),
    );
  }

  /** True as soon as the process logs a line of the form; false when the time runs out first. */
  waitFor(entry: ServerEntry, processName: string, form: LineForm, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const done = (found: boolean) => {
        clearTimeout(timer);
        this.registry.off('console', follow);
        resolve(found);
      };
      const follow = (line: ConsoleLine) => {
        if (line.serverId === entry.view.id && line.process === processName && matchesForm(form, line.text)) done(true);
      };
      const timer = setTimeout(() => done(false), ms);
      this.registry.on('console', follow);
    });
  }

  // ------------------------------------------------------------ stopping and starting

  /** Asks a process to stop and kills it when it has not exited within the grace time. */
  stop(entry: ServerEntry, proc: ProcessEntry): Promise<void> {
    const run = this.runOf(proc);
    const child = run.child;
    if (!child) return Promise.resolve();
    if (run.stopping) return run.stopping;
    proc.state = 'stopping';
    this.publishProcs(entry);
    const timer = setTimeout(() => {
      if (run.child !== child) return;
      this.registry.log(entry, proc.name, 'Did not stop in time, killing it.', 'err');
      killTree(child);
    }, this.stopGraceMs);
    // The game server saves its worlds and disables its plugins as its own stop command does.
    this.writeRaw(proc, isGameServer(proc) ? 'stop' : 'end');
    const stopping = (run.exited ?? Promise.resolve()).finally(() => {
      clearTimeout(timer);
      if (run.stopping === stopping) run.stopping = undefined;
    });
    run.stopping = stopping;
    return stopping;
  }

  /**
   * Stops every process of a server: proxies first, then the game servers. A server being deleted
   * has all its processes stopped at once. An unknown id does nothing.
   */
  async stopAll(server: string | ServerEntry): Promise<void> {
    const entry = typeof server === 'string' ? this.registry.get(server) : server;
    if (!entry) return;
    if (entry.destroying) {
      if (typeof server === 'string') return;
      await Promise.all(entry.procs.map((p) => this.stop(entry, p)));
      return;
    }
    await Promise.all(entry.procs.filter((p) => !isGameServer(p)).map((p) => this.stop(entry, p)));
    await Promise.all(entry.procs.filter(isGameServer).map((p) => this.stop(entry, p)));
  }

  /** Launches every process without a child, game servers before the proxy. */
  start(id: string): void {
    const entry = this.registry.get(id);
    if (!entry || entry.destroying || entry.view.state === 'preparing' || entry.view.error) return;
    const javaPath = this.registry.settings().javaPath;
    for (const proc of [...entry.procs].reverse()) if (!this.runOf(proc).child) this.launch(entry, proc, javaPath);
  }

  async restart(id: string): Promise<void> {
    await this.stopAll(id);
    this.start(id);
  }

  /** Ends every process with a child at once; unsaved world changes are lost. */
  kill(id: string): void {
    const entry = this.registry.get(id);
    if (!entry) return;
    for (const proc of entry.procs) {
      const child = this.runOf(proc).child;
      if (!child) continue;
      proc.state = 'stopping';
      this.registry.log(entry, proc.name, 'Killed.', 'err');
      killTree(child);
    }
    this.publishProcs(entry);
  }

  /** A running game-server process of a server, for the operations that query one. */
  gameProc(id: string, processName: string): { entry: ServerEntry; proc: ProcessEntry } {
    const entry = this.registry.get(id);
    const proc = entry?.procs.find((p) => p.name === processName);
    if (!entry || !proc) throw new Error('No such process');
    if (!isGameServer(proc)) throw new Error('That is a proxy; pick a game server.');
    if (!this.runOf(proc).child || proc.state !== 'running') throw new Error(`${proc.name} is not running.`);
    return { entry, proc };
  }
}

export function processHandlers(
  supervision: Supervision,
): Pick<Handlers, 'start' | 'stop' | 'restart' | 'kill' | 'command'> {
  return {
    start: (id) => supervision.start(id),
    stop: (id) => supervision.stopAll(id),
    restart: (id) => supervision.restart(id),
    kill: (id) => supervision.kill(id),
    command: (id, processName, line) => supervision.command(id, processName, line),
  };
}
