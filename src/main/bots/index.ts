// The bot fleet: test players run by the application itself, which join a test server in offline
// mode, walk, follow, chat, fight, use items and fish on command, and report what they see. The
// back end names the bots, keeps their list and pushes it; the game clients run in processes of
// their own (fleet-process.ts), at most 25 bots each, every one started when needed and ended
// shortly after its last bot, so the client library and its protocol data never weigh on the back
// end and a large fleet's work is spread over several cores.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Handlers } from '../../shared/channels.js';
import { MAX_SUMMON, type BotAction, type BotEvent, type BotView } from '../../shared/bots.js';
import type { ServerView, Settings } from '../../shared/types.js';
import type { Log } from '../platform/log.js';
import { killTree } from '../platform/children.js';
import { checkBotAction, nameBase, portOf } from './input.js';
import { PUSH_INTERVAL_MS } from './fleet.js';
import type { BotStatus, FromFleet, ToFleet } from './protocol.js';

export { checkBotAction, nameBase, portOf, NAME_BASE_LENGTH } from './input.js';
export { chatText, plainNbt } from './chat.js';
export {
  WANDER_RADIUS,
  WANDER_STEP_MS,
  PUSH_INTERVAL_MS,
  JUMP_HOLD_MS,
  USE_HOLD_MS,
  ATTACK_REACH,
  BLOCK_REACH,
  FOLLOW_DISTANCE,
} from './fleet.js';

export const JOIN_SPACING_MS = 600;
/** How long a fleet process stays after its last bot, so that summoning again is quick. */
export const FLEET_IDLE_MS = 3_000;
/** How long a fleet process gets to end by itself once let go of, before it is killed. */
export const FLEET_END_MS = 2_000;
/**
 * Bots per fleet process: every bot parses the moves of every other bot in view, so one process
 * with a hundred walking bots has no time left to answer an action.
 */
export const BOTS_PER_PROCESS = 25;
/** Fleet processes at most, leaving a few cores to the back end, the servers and the page. */
export const MAX_FLEET_PROCESSES = Math.max(1, availableParallelism() - 3);

/** The registry as far as the fleet needs it. */
export interface ServerLookup {
  get(id: string): { view: ServerView; destroying?: boolean } | undefined;
}

export interface BotsOptions {
  registry: ServerLookup;
  settings: () => Settings;
  log: Log;
  /** The usage counter; counts the bots asked for once a summon passed its checks. */
  count?: (counter: 'bots', amount: number) => void;
  /** Told of the fleet's process, so that the child ledger notes it. */
  onSpawn?: (child: ChildProcess, what: string) => void;
}

export interface BotsEvents {
  bots: [BotView[]];
  'bot-event': [BotEvent];
}

interface Listed {
  /** The number the fleet's processes know this bot by. */
  id: number;
  key: string;
  view: BotView;
  /** The process that runs this bot's game client. */
  home: FleetProcess;
}

/** A fleet process with its bots and the calls waiting for its answer. */
interface FleetProcess {
  child: ChildProcess;
  calls: Map<number, { resolve: (answer: Extract<FromFleet, { type: 'answer' }>) => void; reject: (e: Error) => void }>;
  bots: Set<number>;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
  /** Let go of, or ended by itself: it takes no more bots or actions. */
  ending: boolean;
  idleTimer?: NodeJS.Timeout;
}

/** The fleet process's script: the built one beside this module, or the built copy when run from source (tests). */
function fleetScript(): string {
  const here = fileURLToPath(import.meta.url);
  const built = here.endsWith('.ts') ? join(dirname(here), '..', '..', '..', 'dist', 'main', 'bots') : dirname(here);
  return join(built, 'fleet-process.js');
}

export class Bots extends EventEmitter<BotsEvents> {
  /** Keyed "<serverId>/<name>", in the order the bots were made. */
  private readonly fleet = new Map<string, Listed>();
  private readonly byId = new Map<number, Listed>();
  private lastId = 0;
  private lastCall = 0;
  /** The processes that take bots, in the order they were started. */
  private readonly running = new Set<FleetProcess>();
  /** The ends of the processes let go of that are still under way. */
  private readonly ending = new Set<Promise<void>>();
  private pushScheduled?: NodeJS.Timeout;
  private lastPushAt = -Infinity;
  private closed = false;
  /** Pauses between joins under way, ended early when the fleet closes. */
  private readonly pauses = new Set<() => void>();

  constructor(private readonly options: BotsOptions) {
    super();
  }

  // ------------------------------------------------------------ operations

  /** Starts up to 50 bots on a running server, 600 ms apart; done once the last one has started. */
  async summon(serverId: string, count: number, prefix = ''): Promise<void> {
    const server = this.options.registry.get(serverId);
    if (!server) throw new Error('No such server');
    const view = server.view;
    if (view.state !== 'running' || server.destroying) throw new Error('Wait until the server is running.');
    let address: string;
    if (view.botAddress) address = view.botAddress;
    else if (!view.onlineMode) address = view.address;
    else
      throw new Error(
        'Bots cannot log in to an online-mode server. Deploy a network instead: it gets an offline entrance for bots.',
      );
    const port = portOf(address);
    if (port === null) throw new Error(`The server's address ${JSON.stringify(address)} has no port for bots to join.`);
    if (this.closed) throw new Error('The application is quitting.');
    const version = this.options.settings().botVersion;
    const checker = this.anyProcess();
    let problem: string | null | undefined;
    try {
      problem = (await this.call(checker, { type: 'check', version })).problem;
    } finally {
      // A process that gets no bot (the check failed, or the server went away) ends as an emptied one does.
      if (checker.bots.size === 0 && !checker.ending) this.endWhenIdle(checker);
    }
    if (problem) throw new Error(problem);
    this.options.count?.('bots', Math.max(0, Math.floor(count)));

    const base = nameBase(prefix);
    const wanted = Math.min(Math.max(0, Math.floor(count)), MAX_SUMMON);
    let n = 1;
    for (let i = 0; i < wanted; i++) {
      // A server that goes away (or a quit) ends the summon: no bots for a server being deleted.
      if (this.closed || !this.options.registry.get(serverId) || this.options.registry.get(serverId)?.destroying)
        return;
      while (this.fleet.has(`${serverId}/${base}${n}`)) n++;
      this.start(serverId, `${base}${n}`, port, version);
      n++;
      await this.pause(JOIN_SPACING_MS);
    }
  }

  /** The bots of one server, or of every server, in the order they were made. */
  list(serverId?: string): BotView[] {
    const views: BotView[] = [];
    for (const { view } of this.fleet.values()) {
      if (serverId === undefined || view.serverId === serverId)
        views.push({ ...view, position: view.position && { ...view.position } });
    }
    return views;
  }

  /**
   * Applies one action to each named bot of a server; a failure becomes that bot's event. Done
   * once every bot has taken it (its events are out by then); never fails itself.
   */
  async act(serverId: string, names: string[], action: BotAction): Promise<void> {
    const bots = names.flatMap((name) => this.fleet.get(`${serverId}/${name}`) ?? []);
    if (action.kind === 'disconnect') {
      for (const bot of bots) this.remove(bot);
      return;
    }
    const byHome = new Map<FleetProcess, number[]>();
    for (const bot of bots) {
      // Without its process a bot is not online (it was cut off with it).
      if (bot.home.ending) {
        this.event(bot, `Could not ${action.kind}: not online`);
        continue;
      }
      const ids = byHome.get(bot.home) ?? [];
      ids.push(bot.id);
      byHome.set(bot.home, ids);
    }
    if (byHome.size === 0) return;
    await Promise.all(
      [...byHome].map(async ([home, ids]) => {
        try {
          const answer = await this.call(home, { type: 'act', bots: ids, action });
          this.update(answer.statuses ?? []);
        } catch (error) {
          this.options.log.warn(`The bots could not ${action.kind}`, error);
        }
      }),
    );
    this.schedulePush();
  }

  /** Removes every bot of a server (the server is being deleted, or the application quits). */
  removeAll(serverId: string): void {
    for (const bot of [...this.fleet.values()]) {
      if (bot.view.serverId === serverId) this.remove(bot);
    }
  }

  /** Quitting: every bot goes, summons under way stop, nothing more is pushed, and the fleet's process ends. */
  dispose(): Promise<void> {
    this.closed = true;
    for (const resume of [...this.pauses]) resume();
    for (const bot of [...this.fleet.values()]) this.remove(bot);
    clearTimeout(this.pushScheduled);
    this.pushScheduled = undefined;
    for (const running of [...this.running]) this.endProcess(running);
    return Promise.all(this.ending).then(() => undefined);
  }

  // ------------------------------------------------------------ one bot

  private start(serverId: string, name: string, port: number, version: string): void {
    const home = this.homeForNewBot();
    const bot: Listed = {
      id: ++this.lastId,
      key: `${serverId}/${name}`,
      view: { name, serverId, state: 'connecting', activity: 'joining' },
      home,
    };
    this.fleet.set(bot.key, bot);
    this.byId.set(bot.id, bot);
    home.bots.add(bot.id);
    clearTimeout(home.idleTimer);
    this.tell(home, { type: 'start', bot: bot.id, serverId, name, port, version });
    this.schedulePush();
  }

  private remove(bot: Listed): void {
    if (!this.byId.delete(bot.id)) return;
    this.fleet.delete(bot.key);
    const home = bot.home;
    home.bots.delete(bot.id);
    this.tell(home, { type: 'remove', bots: [bot.id] });
    this.event(bot, 'removed');
    this.schedulePush();
    if (home.bots.size === 0 && !this.closed) this.endWhenIdle(home);
  }

  private update(statuses: [number, BotStatus][]): void {
    for (const [id, status] of statuses) {
      const bot = this.byId.get(id);
      if (bot) bot.view = { name: bot.view.name, serverId: bot.view.serverId, ...status };
    }
  }

  // ------------------------------------------------------------ the fleet's processes

  /** A running process for a question to any of them, started when there is none. */
  private anyProcess(): FleetProcess {
    for (const running of this.running) return running;
    return this.startProcess();
  }

  /** The first process with room, else a new one while there may be more, else the least full. */
  private homeForNewBot(): FleetProcess {
    for (const running of this.running) {
      if (running.bots.size < BOTS_PER_PROCESS) return running;
    }
    if (this.running.size < MAX_FLEET_PROCESSES) return this.startProcess();
    return [...this.running].reduce((least, next) => (next.bots.size < least.bots.size ? next : least));
  }

  private startProcess(): FleetProcess {
    const child = fork(fleetScript(), [], {
      // Nothing of this process's own options (a debugger, a profiler, a test runner's loader).
      execArgv: [],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      // Leads a group of its own, as every child of this application does, so that it can be ended as one.
      detached: process.platform !== 'win32',
    });
    const running: FleetProcess = {
      child,
      calls: new Map(),
      bots: new Set(),
      ending: false,
      exited: new Promise((resolve) => child.once('exit', () => resolve())),
    };
    this.running.add(running);
    this.options.onSpawn?.(child, 'the bots');
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + String(chunk)).slice(-2_000)));
    child.on('message', (message: FromFleet) => this.received(running, message));
    child.on('error', (error) => this.options.log.warn('The bots process failed', error));
    child.once('exit', (code, signal) => this.exited(running, code, signal, stderr.trim()));
    return running;
  }

  private received(running: FleetProcess, message: FromFleet): void {
    switch (message.type) {
      case 'answer':
        running.calls.get(message.call)?.resolve(message);
        running.calls.delete(message.call);
        return;
      case 'failed':
        running.calls.get(message.call)?.reject(new Error(message.message));
        running.calls.delete(message.call);
        return;
      case 'statuses':
        this.update(message.statuses);
        this.schedulePush();
        return;
      case 'event': {
        const bot = this.byId.get(message.bot);
        if (bot && (!message.heard || this.hearerOf(bot.view.serverId) === running)) this.event(bot, message.text);
        return;
      }
      case 'log':
        this.options.log[message.level](message.message, message.error);
        return;
    }
  }

  /**
   * The process whose bots report what a server's bots hear, which every process with bots there
   * hears alike: the one of the server's first online bot, or of its first bot while none is.
   */
  private hearerOf(serverId: string): FleetProcess | undefined {
    let first: Listed | undefined;
    for (const bot of this.fleet.values()) {
      if (bot.view.serverId !== serverId) continue;
      if (bot.view.state === 'online') return bot.home;
      first ??= bot;
    }
    return first?.home;
  }

  /** An end nobody asked for cuts that process's bots off; the next summon starts a new process. */
  private exited(running: FleetProcess, code: number | null, signal: string | null, stderr: string): void {
    this.running.delete(running);
    clearTimeout(running.idleTimer);
    const reason = `The bots' process ended unexpectedly (${signal ?? `code ${code}`}).`;
    for (const waiting of running.calls.values()) waiting.reject(new Error(reason));
    running.calls.clear();
    if (running.ending) return;
    running.ending = true;
    this.options.log.warn(reason, stderr || undefined);
    for (const bot of this.fleet.values()) {
      if (bot.home !== running) continue;
      bot.view = { ...bot.view, state: 'disconnected', activity: 'offline', reason };
      delete bot.view.health;
      delete bot.view.food;
      delete bot.view.position;
      this.event(bot, `error: ${reason}`);
    }
    this.schedulePush();
  }

  private tell(running: FleetProcess, message: ToFleet): void {
    if (!running.ending && running.child.connected) running.child.send(message);
  }

  private call(
    running: FleetProcess,
    message: DistributiveOmit<Extract<ToFleet, { call: number }>, 'call'>,
  ): Promise<Extract<FromFleet, { type: 'answer' }>> {
    const call = ++this.lastCall;
    return new Promise((resolve, reject) => {
      if (!running.child.connected) {
        reject(new Error("The bots' process is not running."));
        return;
      }
      running.calls.set(call, { resolve, reject });
      running.child.send({ ...message, call } as ToFleet);
    });
  }

  private endWhenIdle(running: FleetProcess): void {
    clearTimeout(running.idleTimer);
    running.idleTimer = setTimeout(() => this.endProcess(running), FLEET_IDLE_MS);
  }

  /** Lets a process go (it quits its clients and ends), killed when it does not end in time. */
  private endProcess(running: FleetProcess): void {
    clearTimeout(running.idleTimer);
    // A bot made meanwhile keeps the process.
    if (running.ending || (running.bots.size > 0 && !this.closed)) return;
    this.running.delete(running);
    running.ending = true;
    if (running.child.connected) running.child.disconnect();
    const kill = setTimeout(() => killTree(running.child), FLEET_END_MS);
    const ended = running.exited.then(() => clearTimeout(kill));
    this.ending.add(ended);
    void ended.then(() => this.ending.delete(ended));
  }

  // ------------------------------------------------------------ pushes

  private event(bot: Listed, text: string): void {
    if (this.closed && text !== 'removed') return;
    this.emit('bot-event', { bot: bot.view.name, serverId: bot.view.serverId, text });
  }

  /**
   * At most one list push every 250 ms: at once when the last was that long ago, else when it
   * will have been (the fleet's process already gathers its changes for as long).
   */
  private schedulePush(): void {
    if (this.pushScheduled || this.closed) return;
    const wait = Math.max(0, this.lastPushAt + PUSH_INTERVAL_MS - performance.now());
    this.pushScheduled = setTimeout(() => {
      this.pushScheduled = undefined;
      this.lastPushAt = performance.now();
      this.emit('bots', this.list());
    }, wait);
  }

  private pause(ms: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.pauses.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.pauses.add(done);
    });
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

// ------------------------------------------------------------ channels

export function botsHandlers(bots: Bots): Pick<Handlers, 'bots' | 'summon' | 'act'> {
  return {
    bots: (id) => bots.list(id ?? undefined),
    summon: (id, count, prefix) => bots.summon(id, count, prefix ?? ''),
    act: (id, names, action) => bots.act(id, names, checkBotAction(action)),
  };
}
