// The bot fleet: test players run by the application itself, which join a test server in offline
// mode, walk, follow, chat, fight, use items and fish on command, and report what they see.
import { EventEmitter } from 'node:events';
import type { Bot } from 'mineflayer';
import type { Handlers } from '../../shared/channels.js';
import { MAX_SUMMON, type BotAction, type BotEvent, type BotView } from '../../shared/bots.js';
import type { ServerView, Settings } from '../../shared/types.js';
import { background, messageOf, type Log } from '../platform/log.js';
import { loadClientLibrary, type ClientLibrary } from './client.js';
import { checkBotAction, nameBase, plainNbt, portOf } from './input.js';

export { loadClientLibrary, type ClientLibrary } from './client.js';
export { checkBotAction, nameBase, plainNbt, portOf, NAME_BASE_LENGTH } from './input.js';

export const JOIN_SPACING_MS = 600;
export const WANDER_RADIUS = 12;
export const WANDER_STEP_MS = 4_000;
export const PUSH_INTERVAL_MS = 250;
export const JUMP_HOLD_MS = 350;
export const USE_HOLD_MS = 250;
export const ATTACK_REACH = 4;
export const BLOCK_REACH = 5;
export const FOLLOW_DISTANCE = 2;

const round1 = (value: number) => Math.round(value * 10) / 10;
const DEGREES = Math.PI / 180;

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
  load?: () => Promise<ClientLibrary>;
}

export interface BotsEvents {
  bots: [BotView[]];
  'bot-event': [BotEvent];
}

interface FleetEntry {
  key: string;
  /** None when the client could not even be made. */
  client: Bot | null;
  view: BotView;
  wander?: NodeJS.Timeout;
  fishing: boolean;
  /** Ends the cast under way, when the bot is fishing. */
  endCast?: (error: Error) => void;
  /** Short timers of actions (jump, use), ended with the bot. */
  timers: Set<NodeJS.Timeout>;
  /** The fleet's own listeners, taken off again on removal. */
  listeners: [target: NodeJS.EventEmitter, event: string, listener: (...args: unknown[]) => void][];
  removed: boolean;
}

export class Bots extends EventEmitter<BotsEvents> {
  private readonly fleet = new Map<string, FleetEntry>();
  private lib?: ClientLibrary;
  private pushScheduled?: NodeJS.Timeout;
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
    const version = this.options.settings().botVersion;
    const lib = await (this.options.load ?? loadClientLibrary)();
    const problem = lib.versionProblem(version);
    if (problem) throw new Error(problem);
    this.lib = lib;
    this.options.count?.('bots', Math.max(0, Math.floor(count)));

    const base = nameBase(prefix);
    const wanted = Math.min(Math.max(0, Math.floor(count)), MAX_SUMMON);
    let n = 1;
    for (let i = 0; i < wanted; i++) {
      // A server that goes away (or a quit) ends the summon: no bots for a server being deleted.
      if (this.closed || !this.options.registry.get(serverId) || this.options.registry.get(serverId)?.destroying)
        return;
      while (this.fleet.has(`${serverId}/${base}${n}`)) n++;
      this.start(lib, serverId, `${base}${n}`, port, version);
      n++;
      await this.pause(JOIN_SPACING_MS);
    }
  }

  /** The bots of one server, or of every server, in the order they were made. */
  list(serverId?: string): BotView[] {
    const views: BotView[] = [];
    for (const entry of this.fleet.values()) {
      if (serverId === undefined || entry.view.serverId === serverId) views.push({ ...entry.view });
    }
    return views;
  }

  /** Applies one action to each named bot of a server; a failure becomes that bot's event. */
  act(serverId: string, names: string[], action: BotAction): void {
    for (const name of names) {
      const entry = this.fleet.get(`${serverId}/${name}`);
      if (!entry) continue;
      try {
        this.apply(entry, action);
      } catch (error) {
        this.event(entry, `Could not ${action.kind}: ${messageOf(error)}`);
      }
    }
    this.schedulePush();
  }

  /** Removes every bot of a server (the server is being deleted, or the application quits). */
  removeAll(serverId: string): void {
    for (const entry of [...this.fleet.values()]) {
      if (entry.view.serverId === serverId) this.remove(entry);
    }
  }

  /** Quitting: every bot goes, summons under way stop, and nothing more is pushed. */
  dispose(): void {
    this.closed = true;
    for (const resume of [...this.pauses]) resume();
    for (const serverId of new Set([...this.fleet.values()].map((e) => e.view.serverId))) this.removeAll(serverId);
    clearTimeout(this.pushScheduled);
    this.pushScheduled = undefined;
  }

  // ------------------------------------------------------------ one bot

  private start(lib: ClientLibrary, serverId: string, name: string, port: number, version: string): void {
    const view: BotView = { name, serverId, state: 'connecting', activity: 'joining' };
    let client: Bot;
    try {
      client = lib.createBot({
        host: '127.0.0.1',
        port,
        username: name,
        auth: 'offline',
        version,
        hideErrors: true,
        logErrors: false,
      });
    } catch (error) {
      // Starting never fails the summon; a bot that could not even start is listed with the reason.
      const entry = this.addEntry(serverId, name, null, {
        ...view,
        state: 'disconnected',
        activity: 'offline',
        reason: messageOf(error),
      });
      this.event(entry, `error: ${messageOf(error)}`);
      return;
    }
    client.loadPlugin(lib.pathfinder);
    const entry = this.addEntry(serverId, name, client, view);
    this.guardPackets(entry);
    const on = <A extends unknown[]>(
      event: string,
      listener: (...args: A) => void,
      target: NodeJS.EventEmitter = client,
    ) => {
      const untyped = listener as unknown as (...args: unknown[]) => void;
      target.on(event, untyped);
      entry.listeners.push([target, event, untyped]);
    };

    let entered = false;
    on('spawn', () => {
      if (entered) return;
      entered = true;
      view.state = 'online';
      view.activity = 'idle';
      const moves = new lib.Movements(client);
      moves.canDig = false;
      client.pathfinder.setMovements(moves);
      this.event(entry, 'joined');
      this.schedulePush();
    });
    on('health', () => this.schedulePush());
    on('move', () => this.schedulePush());
    on('messagestr', (text: string, position: string) => {
      if (position === 'game_info') return;
      if (this.reportingBot(serverId) === entry) this.event(entry, text);
    });
    on('goal_reached', () => {
      if (entry.wander) return;
      view.activity = 'idle';
      this.schedulePush();
    });
    on('kicked', (reason: unknown) => {
      const text = typeof reason === 'string' ? reason : JSON.stringify(plainNbt(reason));
      view.reason = text;
      this.event(entry, `kicked: ${text}`);
    });
    on('error', (error: unknown) => {
      view.reason = messageOf(error);
      this.event(entry, `error: ${view.reason}`);
    });
    on('end', () => {
      this.stopWandering(entry);
      entry.fishing = false;
      entry.endCast?.(new Error('the connection ended'));
      view.state = 'disconnected';
      view.activity = 'offline';
      this.schedulePush();
    });
  }

  private addEntry(serverId: string, name: string, client: Bot | null, view: BotView): FleetEntry {
    const key = `${serverId}/${name}`;
    const entry: FleetEntry = { key, client, view, fishing: false, timers: new Set(), listeners: [], removed: false };
    this.fleet.set(key, entry);
    this.schedulePush();
    return entry;
  }

  /**
   * Every received packet goes through the client's emit; a throw from the library's own handling
   * (typically a newer game version's chat that it has no entry for) loses only that packet.
   */
  private guardPackets(entry: FleetEntry): void {
    const connection = entry.client!._client as unknown as NodeJS.EventEmitter;
    const emit = connection.emit;
    connection.emit = function guarded(this: NodeJS.EventEmitter, event: string | symbol, ...args: unknown[]): boolean {
      const meta = args[1] as { name?: unknown; state?: unknown } | undefined;
      if (typeof meta !== 'object' || meta === null || typeof meta.name !== 'string' || !('state' in meta)) {
        return emit.call(this, event, ...args);
      }
      try {
        return emit.call(this, event, ...args);
      } catch (error) {
        report(`could not read a ${meta.name} packet: ${messageOf(error)}`);
        return true;
      }
    };
    const report = (text: string) => this.event(entry, text);
  }

  /** The first online bot of the server, which alone reports what the bots hear. */
  private reportingBot(serverId: string): FleetEntry | undefined {
    for (const entry of this.fleet.values()) {
      if (entry.view.serverId === serverId && entry.view.state === 'online') return entry;
    }
    return undefined;
  }

  private apply(entry: FleetEntry, action: BotAction): void {
    if (action.kind === 'disconnect') {
      this.remove(entry);
      return;
    }
    if (entry.view.state !== 'online') throw new Error('not online');
    const client = entry.client!;
    const goals = this.lib!.goals;
    switch (action.kind) {
      case 'chat':
        client.chat(action.text);
        return;
      case 'goto':
        this.stopMoving(entry);
        client.pathfinder.setGoal(new goals.GoalNear(action.x, action.y, action.z, 1));
        entry.view.activity = `walking to ${action.x} ${action.y} ${action.z}`;
        return;
      case 'follow': {
        const target = client.players[action.player]?.entity;
        if (!target) throw new Error(`${action.player} is not in view`);
        this.stopMoving(entry);
        client.pathfinder.setGoal(new goals.GoalFollow(target, FOLLOW_DISTANCE), true);
        entry.view.activity = `following ${action.player}`;
        return;
      }
      case 'wander':
        this.stopMoving(entry);
        entry.view.activity = 'wandering';
        entry.wander = setInterval(() => this.wanderStep(entry), WANDER_STEP_MS);
        this.wanderStep(entry);
        return;
      case 'stop':
        this.stopMoving(entry);
        entry.view.activity = 'idle';
        return;
      case 'jump':
        client.setControlState('jump', true);
        this.later(entry, JUMP_HOLD_MS, () => client.setControlState('jump', false));
        return;
      case 'sneak':
        client.setControlState('sneak', action.on);
        return;
      case 'look':
        // Game degrees (yaw 0 faces south, positive pitch looks down) to the client's radians.
        background(
          client.look(Math.PI - action.yaw * DEGREES, -action.pitch * DEGREES, true),
          this.options.log,
          `Bot ${entry.view.name} could not look`,
        );
        return;
      case 'attack': {
        const self = client.entity;
        const target = self
          ? client.nearestEntity((e) => e !== self && e.position.distanceTo(self.position) < ATTACK_REACH)
          : null;
        if (!target) throw new Error('nothing within reach');
        client.attack(target);
        return;
      }
      case 'use':
        client.activateItem();
        this.later(entry, USE_HOLD_MS, () => client.deactivateItem());
        return;
      case 'useBlock': {
        const block = client.blockAtCursor(BLOCK_REACH);
        if (!block) throw new Error('no block in reach');
        client.activateBlock(block).catch((error: unknown) => {
          if (!entry.removed) this.event(entry, `Could not use block: ${messageOf(error)}`);
        });
        return;
      }
      case 'hotbar':
        client.setQuickBarSlot(Math.min(8, Math.max(0, Math.floor(action.slot))));
        return;
      case 'fish':
        if (entry.fishing) return;
        entry.fishing = true;
        entry.view.activity = 'fishing';
        background(this.fishLoop(entry), this.options.log, `Bot ${entry.view.name} stopped fishing`);
        return;
    }
  }

  private stopMoving(entry: FleetEntry): void {
    const client = entry.client!;
    if (entry.fishing) {
      entry.fishing = false;
      // Using the rod again reels the line in, which ends the cast under way.
      client.activateItem();
    }
    this.stopWandering(entry);
    client.pathfinder.setGoal(null);
    client.clearControlStates();
  }

  private stopWandering(entry: FleetEntry): void {
    clearInterval(entry.wander);
    entry.wander = undefined;
  }

  private wanderStep(entry: FleetEntry): void {
    const client = entry.client;
    if (!client?.entity || client.pathfinder.isMoving()) return;
    const { x, z } = client.entity.position;
    const pick = (around: number) => Math.round(around + (Math.random() * 2 - 1) * WANDER_RADIUS);
    client.pathfinder.setGoal(new this.lib!.goals.GoalNearXZ(pick(x), pick(z), 1));
  }

  private async fishLoop(entry: FleetEntry): Promise<void> {
    const client = entry.client!;
    while (entry.fishing && entry.view.state === 'online' && !entry.removed) {
      try {
        if (client.heldItem?.name !== 'fishing_rod') throw new Error('no fishing rod in hand');
        await new Promise<void>((resolve, reject) => {
          entry.endCast = reject;
          client.fish().then(resolve, reject);
        });
        if (entry.removed) return;
        this.event(entry, 'caught something');
      } catch (error) {
        if (entry.removed) return;
        entry.fishing = false;
        // Another action may have taken over already (a walk, say); only fishing itself ends here.
        if (entry.view.activity === 'fishing') entry.view.activity = 'idle';
        this.event(entry, `stopped fishing: ${messageOf(error)}`);
      } finally {
        entry.endCast = undefined;
      }
    }
    this.schedulePush();
  }

  private later(entry: FleetEntry, ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      entry.timers.delete(timer);
      if (!entry.removed) run();
    }, ms);
    entry.timers.add(timer);
  }

  private remove(entry: FleetEntry): void {
    if (entry.removed) return;
    entry.removed = true;
    this.stopWandering(entry);
    for (const timer of entry.timers) clearTimeout(timer);
    entry.timers.clear();
    entry.fishing = false;
    entry.endCast?.(new Error('removed'));
    const client = entry.client;
    if (client) {
      // The fleet's listeners go; the library keeps its own, which end its timers when the connection closes.
      for (const [target, event, listener] of entry.listeners) target.off(event, listener);
      entry.listeners.length = 0;
      client.on('error', (error: unknown) =>
        this.options.log.warn(`Bot ${entry.view.name} erred while leaving`, error),
      );
      try {
        client.quit();
      } catch (error) {
        this.options.log.warn(`Bot ${entry.view.name} could not quit cleanly`, error);
      }
    }
    this.fleet.delete(entry.key);
    this.event(entry, 'removed');
    this.schedulePush();
  }

  // ------------------------------------------------------------ pushes

  private event(entry: FleetEntry, text: string): void {
    if (this.closed && text !== 'removed') return;
    this.emit('bot-event', { bot: entry.view.name, serverId: entry.view.serverId, text });
  }

  private schedulePush(): void {
    if (this.pushScheduled || this.closed) return;
    this.pushScheduled = setTimeout(() => {
      this.pushScheduled = undefined;
      this.refresh();
      this.emit('bots', this.list());
    }, PUSH_INTERVAL_MS);
  }

  /** Health, food and position of every online bot with a body in the world, from its client. */
  private refresh(): void {
    for (const entry of this.fleet.values()) {
      const client = entry.client;
      if (entry.view.state !== 'online' || !client?.entity) continue;
      entry.view.health = client.health;
      entry.view.food = client.food;
      const { x, y, z } = client.entity.position;
      entry.view.position = { x: round1(x), y: round1(y), z: round1(z) };
    }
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

// ------------------------------------------------------------ channels

export function botsHandlers(bots: Bots): Pick<Handlers, 'bots' | 'summon' | 'act'> {
  return {
    bots: (id) => bots.list(id ?? undefined),
    summon: (id, count, prefix) => bots.summon(id, count, prefix ?? ''),
    act: (id, names, action) => bots.act(id, names, checkBotAction(action)),
  };
}
