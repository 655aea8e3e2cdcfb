// The registry of test servers: their records, console history, lifetime and teardown.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import {
  type ConsoleLine,
  type DeployRequest,
  type ProcessState,
  type ServerState,
  type ServerView,
  type Settings,
  type Software,
  type Stream,
} from '../../shared/types.js';
import type { Handlers } from '../../shared/channels.js';
import { BOSSBAR_REPLY } from '../../shared/console.js';
import { readLine, recordPlayer, type PlayerKeeper } from './console-reader.js';
import { ConsoleHistory, consoleLines, type LineRun } from './history.js';
import type { Log } from '../platform/log.js';
import { background, messageOf } from '../platform/log.js';
import { makePrivateDirAsync } from '../platform/private-files.js';
import { openWithSystem } from '../platform/window.js';
import { HISTORY_LINES, LINE_KEPT_CHARS, type PublicAccess, type ServerEntry, type Supervisor } from './entry.js';

export const LIFETIME_MS = 1_800_000;
export const WARNING_MS = 300_000;
export const TICK_MS = 5_000;
export const DEBOUNCE_MS = 300;
export const LABEL_LENGTH = 40;
export const EXPIRY_BAR = 'tryloft:expiry';

export interface RegistryOptions {
  serversDir: string;
  cacheDir: string;
  settings: () => Settings;
  log: Log;
  /** Makes the supervision of the registry's processes; none runs a process by default. */
  supervise?: (registry: Registry) => Supervisor;
  /**
   * Publishing, asked once servers exist: it is made after the registry, from the registry and the
   * bots it tells apart from players. Without it no server is ever public.
   */
  publishing?: () => PublicAccess;
  now?: () => number;
  /** Tests drive the tick themselves. */
  timers?: boolean;
  /** Waits between deletion retries; tests make it instant. */
  sleep?: (ms: number) => Promise<void>;
}

export interface RegistryEvents {
  servers: [ServerView[]];
  /** Every line logged, as the runs the pages get. */
  lines: [LineRun];
  /** Every line logged, one by one, for those who follow the console; sent only while someone listens. */
  console: [ConsoleLine];
  destroying: [string];
  expiring: [ServerView];
  /** A player came in through the entrance (after the players list took them). */
  joined: [ServerEntry, string];
}

/** The supervision of a registry whose servers never run a process. */
const idleSupervisor = (): Supervisor => ({
  hasLiveChild: () => false,
  writeRaw: () => false,
  quiet: async () => [],
  stopAll: async () => {},
});

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function labelFor(software: Software, version: string): string {
  if (software === 'velocity') return `Network ${version}`;
  return `${software[0].toUpperCase()}${software.slice(1)} ${version}`;
}

export function makeId(software: Software, now: number): string {
  return `${software}-${now.toString(36)}${randomBytes(2).toString('hex')}`;
}

/** A server's state from its processes. */
export function deriveState(states: ProcessState[]): ServerState {
  if (states.length > 0 && states.every((s) => s === 'running')) return 'running';
  if (states.includes('failed')) return 'failed';
  if (states.includes('starting')) return 'starting';
  return 'stopped';
}

/** "<m> min" under an hour, "<h> h <m> min" from an hour up. */
export function barDuration(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The expiry bar's commands for one server at one moment. */
export function expiryBarCommands(
  view: Pick<ServerView, 'kept' | 'expiresAt'>,
  publicUntil: number | undefined,
  now: number,
): string[] {
  const ends: { at: number; words: string }[] = [];
  if (!view.kept) ends.push({ at: view.expiresAt, words: 'This test server is deleted' });
  if (publicUntil !== undefined) ends.push({ at: publicUntil, words: 'Public access ends' });
  if (ends.length === 0) return [`bossbar remove ${EXPIRY_BAR}`];
  const first = ends.reduce((a, b) => (b.at < a.at ? b : a));
  const left = first.at - now;
  const minutes = Math.max(1, Math.ceil(left / 60_000));
  const colour = left <= 5 * 60_000 ? 'red' : left <= 10 * 60_000 ? 'yellow' : 'green';
  return [
    `bossbar add ${EXPIRY_BAR} ""`,
    `bossbar set ${EXPIRY_BAR} name ${JSON.stringify(`${first.words} in ${barDuration(minutes)}`)}`,
    `bossbar set ${EXPIRY_BAR} color ${colour}`,
    `bossbar set ${EXPIRY_BAR} max 30`,
    `bossbar set ${EXPIRY_BAR} value ${Math.min(minutes, 30)}`,
    `bossbar set ${EXPIRY_BAR} players @a`,
  ];
}

/**
 * The start of an overlong line, marked as cut. Copied out of the original, which a slice would keep
 * alive in whole for as long as the history holds the line.
 */
export function cutLine(text: string): string {
  let end = LINE_KEPT_CHARS;
  // Not between the two halves of a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  const head = Buffer.from(text.slice(0, end), 'utf8').toString('utf8');
  return `${head} [… ${text.length - end} more characters cut]`;
}

export class Registry extends EventEmitter<RegistryEvents> {
  readonly serversDir: string;
  readonly cacheDir: string;
  readonly settings: () => Settings;
  readonly devLog: Log;
  readonly now: () => number;
  readonly supervisor: Supervisor;
  private readonly publishing: () => PublicAccess | undefined;
  /** Where the console reader hands joins and leaves at the entrance. */
  private readonly recordPlayer: PlayerKeeper = (entry, name, joined) => {
    recordPlayer(entry, name, joined, this.now());
    if (joined) this.emit('joined', entry, name);
  };
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly servers = new Map<string, ServerEntry>();
  private ticker?: NodeJS.Timeout;
  private pendingChange?: NodeJS.Timeout;
  /** Ports claimed by deploys that are still preparing. */
  readonly claimedPorts = new Set<number>();

  constructor(options: RegistryOptions) {
    super();
    this.serversDir = options.serversDir;
    this.cacheDir = options.cacheDir;
    this.settings = options.settings;
    this.devLog = options.log;
    this.now = options.now ?? Date.now;
    this.publishing = options.publishing ?? (() => undefined);
    this.sleep = options.sleep ?? defaultSleep;
    // Last: supervision is made from a registry whose fields are all set.
    this.supervisor = options.supervise?.(this) ?? idleSupervisor();
    if (options.timers !== false) this.startTimers();
  }

  startTimers(): void {
    this.ticker ??= setInterval(() => this.tick(), TICK_MS);
    // The timer alone does not keep the application alive.
    this.ticker.unref();
  }

  stopTimers(): void {
    clearInterval(this.ticker);
    clearTimeout(this.pendingChange);
    this.ticker = this.pendingChange = undefined;
  }

  /** Quitting: the lifetime tick and a pending change notice end. */
  dispose(): void {
    this.stopTimers();
  }

  // ------------------------------------------------------------ look-ups

  list(): ServerView[] {
    return [...this.servers.values()].map((e) => e.view);
  }

  entries(): ServerEntry[] {
    return [...this.servers.values()];
  }

  get(id: string): ServerEntry | undefined {
    return this.servers.get(id);
  }

  /** The entry of an id, failing with "No such server". */
  require(id: string): ServerEntry {
    const entry = this.servers.get(id);
    if (!entry) throw new Error('No such server');
    return entry;
  }

  history(id: string): ConsoleLine[] {
    return this.servers.get(id)?.history.toLines() ?? [];
  }

  dir(id: string): string {
    return this.require(id).dir;
  }

  /** Every port that a listed process or a preparing deploy holds. */
  portsInUse(): Set<number> {
    const ports = new Set(this.claimedPorts);
    for (const entry of this.servers.values()) for (const p of entry.view.processes) ports.add(p.port);
    return ports;
  }

  // ------------------------------------------------------------ events

  changed(): void {
    this.emit('servers', this.list());
  }

  changedSoon(): void {
    if (this.pendingChange) return;
    this.pendingChange = setTimeout(() => {
      this.pendingChange = undefined;
      this.changed();
    }, DEBOUNCE_MS);
  }

  // ------------------------------------------------------------ creation

  create(request: DeployRequest, matrix?: string): ServerEntry {
    const now = this.now();
    const id = makeId(request.software, now);
    const network = request.software === 'velocity';
    const files = [...(request.plugins ?? []), ...(request.moduleJars ?? [])].map((p) =>
      basename(p.replaceAll('\\', '/')),
    );
    const view: ServerView = {
      id,
      label: labelFor(request.software, request.version),
      software: request.software,
      version: request.version,
      modules: [...(request.modules ?? [])],
      onlineMode: request.onlineMode,
      address: '',
      state: 'preparing',
      processes: [],
      createdAt: now,
      expiresAt: now + LIFETIME_MS,
      errors: 0,
      moduleStatus: {},
      kept: false,
      ...(matrix === undefined ? {} : { matrix }),
      environment: request.environment ?? (network ? 'private' : 'selling'),
      storage: request.storage ?? 'default',
      world: request.world ?? 'normal',
      corvane: request.corvane ?? false,
      plugins: files,
      players: [],
    };
    const entry: ServerEntry = {
      view,
      request,
      dir: join(this.serversDir, id),
      procs: [],
      history: new ConsoleHistory(HISTORY_LINES),
      logged: 0,
      warned: false,
      destroying: false,
      where: new Map(),
      barSent: new Map(),
    };
    this.servers.set(id, entry);
    this.changed();
    return entry;
  }

  failPreparing(entry: ServerEntry, error: unknown): void {
    if (entry.destroying || !this.servers.has(entry.view.id)) return;
    const message = messageOf(error);
    entry.view.state = 'failed';
    entry.view.error = message;
    delete entry.view.progress;
    this.log(entry, 'app', `Deploy failed: ${message}`, 'err');
    this.changed();
  }

  // ------------------------------------------------------------ console

  /** Records one console line of a server. */
  log(entry: ServerEntry, processName: string, text: string, stream: Stream): void {
    const kept = text.length > LINE_KEPT_CHARS ? cutLine(text) : text;
    const line: ConsoleLine = {
      serverId: entry.view.id,
      process: processName,
      text: kept,
      stream,
      seq: ++entry.logged,
    };
    if (processName !== 'app' && processName !== 'tunnel') {
      try {
        if (readLine(entry, line, this.recordPlayer)) this.changedSoon();
      } catch (error) {
        this.devLog.warn('The console reader failed on a line', error);
      }
    }
    this.keepRun(entry, { ...line, count: 1 });
  }

  /**
   * Records `count` lines of a process, joined by line breaks, that hold nothing the console reader
   * looks for (`hasReadMark` is false for each) and are no longer than LINE_KEPT_CHARS: only an error
   * stream's lines count, as errors.
   */
  logPlain(entry: ServerEntry, processName: string, text: string, count: number, stream: Stream): void {
    const seq = entry.logged + 1;
    entry.logged += count;
    if (stream === 'err') {
      entry.view.errors += count;
      this.changedSoon();
    }
    this.keepRun(entry, { serverId: entry.view.id, process: processName, stream, seq, count, text });
  }

  private keepRun(entry: ServerEntry, run: LineRun): void {
    entry.history.add(run);
    this.emit('lines', run);
    if (this.listenerCount('console') === 0) return;
    for (const line of consoleLines(run)) this.emit('console', line);
  }

  /** Derives the server's state after one of its processes changed. */
  processChanged(entry: ServerEntry): void {
    entry.view.processes = entry.procs.map((p) => ({ name: p.name, port: p.port, state: p.state }));
    if (entry.view.state !== 'preparing' && !entry.view.error && !entry.destroying) {
      entry.view.state = deriveState(entry.procs.map((p) => p.state));
    }
    this.changed();
  }

  // ------------------------------------------------------------ lifetime

  extend(id: string): void {
    const entry = this.servers.get(id);
    if (!entry) return;
    entry.view.expiresAt = Math.max(entry.view.expiresAt, this.now()) + LIFETIME_MS;
    entry.warned = false;
    this.log(entry, 'app', 'Extended by 30 minutes.', 'out');
    this.changed();
  }

  keep(id: string, kept: boolean): void {
    const entry = this.servers.get(id);
    if (!entry) return;
    entry.view.kept = kept;
    if (!kept) {
      entry.view.expiresAt = Math.max(entry.view.expiresAt, this.now() + LIFETIME_MS);
      entry.warned = false;
    }
    this.log(
      entry,
      'app',
      kept
        ? 'Kept: it no longer expires. It still goes when deleted or when the app quits.'
        : 'Expires again in 30 minutes.',
      'out',
    );
    this.changed();
  }

  rename(id: string, label: string): void {
    const entry = this.servers.get(id);
    const trimmed = label.trim().slice(0, LABEL_LENGTH);
    if (!entry || trimmed === '') return;
    entry.view.label = trimmed;
    this.changed();
  }

  /** One lifetime tick: the expiry bar, expiry and the five-minute warning. */
  tick(): void {
    const now = this.now();
    for (const entry of this.servers.values()) {
      if (entry.destroying) continue;
      this.updateExpiryBar(entry, now);
      if (entry.view.kept) continue;
      const left = entry.view.expiresAt - now;
      if (left <= 0) {
        this.log(entry, 'app', 'Expired. Stopping and deleting.', 'out');
        background(this.destroy(entry.view.id), this.devLog, `Could not delete the expired ${entry.view.id}`);
      } else if (left <= WARNING_MS && !entry.warned) {
        entry.warned = true;
        this.log(entry, 'app', 'Five minutes left. Extend it to keep it.', 'out');
        this.emit('expiring', entry.view);
        for (const proc of entry.procs) {
          if (proc.software === 'velocity' || !this.supervisor.hasLiveChild(proc)) continue;
          this.supervisor.writeRaw(proc, 'say This test server is deleted in five minutes.');
        }
      }
    }
  }

  private updateExpiryBar(entry: ServerEntry, now: number): void {
    const commands = expiryBarCommands(entry.view, this.publishing()?.publicUntil(entry.view.id), now);
    const text = commands.join('\n');
    for (const proc of entry.procs) {
      if (proc.software === 'velocity') continue;
      if (proc.state !== 'running' || !this.supervisor.hasLiveChild(proc)) {
        entry.barSent.delete(proc.name);
        continue;
      }
      if (entry.barSent.get(proc.name) === text) continue;
      entry.barSent.set(proc.name, text);
      // Every bossbar command answers one line, so the query ends as soon as they are in.
      const sent = this.supervisor.quiet(entry, proc, commands, BOSSBAR_REPLY, commands.length);
      background(
        sent.catch((error: unknown) => {
          entry.barSent.delete(proc.name);
          throw error;
        }),
        this.devLog,
        `Could not update the expiry bar of ${entry.view.id}`,
      );
    }
  }

  // ------------------------------------------------------------ teardown

  async destroy(id: string): Promise<void> {
    const entry = this.servers.get(id);
    if (!entry || entry.destroying) return;
    entry.destroying = true;
    entry.view.state = 'stopping';
    delete entry.view.progress;
    this.changed();
    this.emit('destroying', id);
    // Before the processes stop, so players are not sent to a public name that leads nowhere.
    try {
      await this.publishing()?.unpublish(id);
    } catch (error) {
      this.devLog.warn(`Could not unpublish ${id}`, error);
    }
    try {
      await this.supervisor.stopAll(entry);
    } catch (error) {
      this.devLog.warn(`Could not stop the processes of ${id}`, error);
    }
    // After the game servers, which may still write to it while they stop.
    try {
      await entry.mongo?.stop();
    } catch (error) {
      this.devLog.warn(`Could not stop the database server of ${id}`, error);
    }
    await this.removeFolder(entry.dir);
    for (const proc of entry.procs) this.claimedPorts.delete(proc.port);
    if (entry.mongo) this.claimedPorts.delete(entry.mongo.port);
    this.servers.delete(id);
    this.changed();
  }

  async destroyAll(): Promise<void> {
    this.stopTimers();
    await Promise.all([...this.servers.keys()].map((id) => this.destroy(id)));
  }

  private async removeFolder(dir: string): Promise<void> {
    let wait = 500;
    for (let attempt = 0; ; attempt++) {
      try {
        await rm(dir, { recursive: true, force: true });
        return;
      } catch (error) {
        if (attempt >= 5) {
          this.devLog.warn(`Could not delete ${dir}; it is removed on the next start`, error);
          return;
        }
        await this.sleep(wait);
        wait += 500;
      }
    }
  }

  async purgeOrphans(): Promise<void> {
    let wait = 300;
    for (let attempt = 0; ; attempt++) {
      try {
        await rm(this.serversDir, { recursive: true, force: true });
        break;
      } catch (error) {
        if (attempt >= 3) {
          this.devLog.warn(
            `Could not clear ${this.serversDir}; leftover servers stay until something releases them`,
            error,
          );
          break;
        }
        await this.sleep(wait);
        wait += 300;
      }
    }
    await makePrivateDirAsync(this.serversDir);
  }
}

// ------------------------------------------------------------ channels

export function registryHandlers(
  registry: Registry,
): Pick<
  Handlers,
  'servers' | 'extend' | 'keep' | 'rename' | 'destroy' | 'history' | 'open-folder' | 'modules' | 'api-version'
> {
  return {
    servers: () => registry.list(),
    extend: (id) => registry.extend(id),
    keep: (id, kept) => registry.keep(id, kept),
    rename: (id, label) => registry.rename(id, label),
    destroy: (id) => registry.destroy(id),
    history: (id) => registry.history(id),
    'open-folder': async (id) => {
      const dir = registry.dir(id);
      if (!existsSync(dir)) throw new Error('The server folder does not exist yet.');
      await openWithSystem(dir, registry.devLog);
    },
    modules: () => [],
    'api-version': () => null,
  };
}
