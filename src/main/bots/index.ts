// The bot fleet: test players run by the application itself, which join a test server in offline
// mode, walk, follow, chat, fight, use items and fish on command, and report what they see. The
// back end names the bots, keeps their list and pushes it; the game clients run in a process of
// their own (fleet-process.ts), started with the first bot and ended shortly after the last, so
// the client library and its protocol data never weigh on the back end.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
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
/** How long the fleet's process stays after its last bot, so that summoning again is quick. */
export const FLEET_IDLE_MS = 3_000;
/** How long the fleet's process gets to end by itself once let go of, before it is killed. */
export const FLEET_END_MS = 2_000;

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
  /** The number the fleet's process knows this bot by. */
  id: number;
  key: string;
  view: BotView;
}

/** The running fleet process with the calls waiting for its answer. */
interface FleetProcess {
  child: ChildProcess;
  calls: Map<number, { resolve: (answer: Extract<FromFleet, { type: 'answer' }>) => void; reject: (e: Error) => void }>;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
  ending: boolean;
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
  private running?: FleetProcess;
  private idleTimer?: NodeJS.Timeout;
  private pushScheduled?: NodeJS.Timeout;
  private lastPushAt = -Infinity;
  private closed = false;
  /** The end of the last process let go of. */
  private ended: Promise<void> = Promise.resolve();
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
    const problem = await this.ask({ type: 'check', version }).then((answer) => answer.problem);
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
    const running = this.running;
    if (!running || running.ending) {
      // Without the fleet's process no bot is online (they were all cut off with it).
      for (const bot of bots) this.event(bot, `Could not ${action.kind}: not online`);
      return;
    }
    try {
      const answer = await this.call(running, { type: 'act', bots: bots.map((b) => b.id), action });
      this.update(answer.statuses ?? []);
    } catch (error) {
      this.options.log.warn(`The bots could not ${action.kind}`, error);
    }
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
    return this.endProcess();
  }

  // ------------------------------------------------------------ one bot

  private start(serverId: string, name: string, port: number, version: string): void {
    const bot: Listed = {
      id: ++this.lastId,
      key: `${serverId}/${name}`,
      view: { name, serverId, state: 'connecting', activity: 'joining' },
    };
    this.fleet.set(bot.key, bot);
    this.byId.set(bot.id, bot);
    clearTimeout(this.idleTimer);
    this.tell({ type: 'start', bot: bot.id, serverId, name, port, version });
    this.schedulePush();
  }

  private remove(bot: Listed): void {
    if (!this.byId.delete(bot.id)) return;
    this.fleet.delete(bot.key);
    this.tell({ type: 'remove', bots: [bot.id] });
    this.event(bot, 'removed');
    this.schedulePush();
    if (this.fleet.size === 0 && !this.closed) {
      clearTimeout(this.idleTimer);
      this.idleTimer = setTimeout(() => void this.endProcess(), FLEET_IDLE_MS);
    }
  }

  private update(statuses: [number, BotStatus][]): void {
    for (const [id, status] of statuses) {
      const bot = this.byId.get(id);
      if (bot) bot.view = { name: bot.view.name, serverId: bot.view.serverId, ...status };
    }
  }

  // ------------------------------------------------------------ the fleet's process

  /** The running process, started when there is none (or the last one is ending). */
  private process(): FleetProcess {
    if (this.running && !this.running.ending) return this.running;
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
      ending: false,
      exited: new Promise((resolve) => child.once('exit', () => resolve())),
    };
    this.running = running;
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
        if (bot) this.event(bot, message.text);
        return;
      }
      case 'log':
        this.options.log[message.level](message.message, message.error);
        return;
    }
  }

  /** An end nobody asked for cuts every bot off; the next summon starts a new process. */
  private exited(running: FleetProcess, code: number | null, signal: string | null, stderr: string): void {
    if (this.running === running) this.running = undefined;
    const reason = `The bots' process ended unexpectedly (${signal ?? `code ${code}`}).`;
    for (const waiting of running.calls.values()) waiting.reject(new Error(reason));
    running.calls.clear();
    if (running.ending) return;
    this.options.log.warn(reason, stderr || undefined);
    for (const bot of this.fleet.values()) {
      bot.view = { ...bot.view, state: 'disconnected', activity: 'offline', reason };
      delete bot.view.health;
      delete bot.view.food;
      delete bot.view.position;
      this.event(bot, `error: ${reason}`);
    }
    this.schedulePush();
  }

  private tell(message: ToFleet): void {
    const running = message.type === 'remove' ? this.running : this.process();
    if (running && !running.ending && running.child.connected) running.child.send(message);
  }

  private ask(message: DistributiveOmit<Extract<ToFleet, { call: number }>, 'call'>) {
    return this.call(this.process(), message);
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

  /**
   * Lets the process go (it quits its clients and ends), killed when it does not end in time;
   * resolves once the last process let go of has ended.
   */
  private endProcess(): Promise<void> {
    clearTimeout(this.idleTimer);
    const running = this.running;
    // A bot made meanwhile keeps the process.
    if (!running || (this.fleet.size > 0 && !this.closed)) return this.ended;
    this.running = undefined;
    running.ending = true;
    if (running.child.connected) running.child.disconnect();
    const kill = setTimeout(() => killTree(running.child), FLEET_END_MS);
    this.ended = running.exited.then(() => clearTimeout(kill));
    return this.ended;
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
