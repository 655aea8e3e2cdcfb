// The game clients of every bot, run in the fleet's own process (fleet-process.ts): each bot joins
// a test server in offline mode, walks, follows, chats, fights, uses items and fishes on command,
// and reports what it sees. The back end (index.ts) names the bots and keeps their list.
import type { Bot } from 'mineflayer';
import type { BotAction } from '../../shared/bots.js';
import { errorText, messageOf } from '../platform/log.js';
import { chatText } from './chat.js';
import { loadClientLibrary, type ClientLibrary } from './client.js';
import type { BotStatus, FromFleet, ToFleet } from './protocol.js';

export const WANDER_RADIUS = 12;
export const WANDER_STEP_MS = 4_000;
export const PUSH_INTERVAL_MS = 250;
export const JUMP_HOLD_MS = 350;
export const USE_HOLD_MS = 250;
export const ATTACK_REACH = 4;
export const BLOCK_REACH = 5;
export const FOLLOW_DISTANCE = 2;
/**
 * Chunks a bot asks for around itself, the least the game allows: every bot keeps its own copy of
 * the world it sees, which is most of its memory and of its work while walking, and a test bot needs
 * little more than the ground it stands on (a wander step stays within one chunk).
 */
export const BOT_VIEW_DISTANCE = 2;

const round1 = (value: number) => Math.round(value * 10) / 10;
const DEGREES = Math.PI / 180;

interface FleetBot {
  id: number;
  serverId: string;
  name: string;
  /** None when the client could not even be made. */
  client: Bot | null;
  status: BotStatus;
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

export class Fleet {
  /** In the order the back end started them, which is the order of its list. */
  private readonly bots = new Map<number, FleetBot>();
  private lib?: ClientLibrary;
  private pushScheduled?: NodeJS.Timeout;

  constructor(
    private readonly send: (message: FromFleet) => void,
    private readonly load: () => Promise<ClientLibrary> = loadClientLibrary,
  ) {}

  /** One message of the back end; a failure is answered, never thrown. */
  async handle(message: ToFleet): Promise<void> {
    switch (message.type) {
      case 'check':
        try {
          const lib = await this.library();
          this.send({ type: 'answer', call: message.call, problem: lib.versionProblem(message.version) });
        } catch (error) {
          this.send({
            type: 'failed',
            call: message.call,
            message: `The game client could not be loaded: ${messageOf(error)}`,
          });
        }
        return;
      case 'start':
        this.start(await this.library(), message);
        return;
      case 'act':
        this.act(message.bots, message.action);
        this.send({ type: 'answer', call: message.call, statuses: message.bots.flatMap((id) => this.statusOf(id)) });
        return;
      case 'remove':
        for (const id of message.bots) {
          const bot = this.bots.get(id);
          if (bot) this.remove(bot);
        }
        return;
    }
  }

  /** Quitting: every client leaves. */
  dispose(): void {
    for (const bot of [...this.bots.values()]) this.remove(bot);
    clearTimeout(this.pushScheduled);
  }

  private async library(): Promise<ClientLibrary> {
    this.lib ??= await this.load();
    return this.lib;
  }

  private statusOf(id: number): [number, BotStatus][] {
    const bot = this.bots.get(id);
    if (!bot) return [];
    this.refresh(bot);
    return [[id, { ...bot.status }]];
  }

  /** Applies one action to each bot, one after another; a failure becomes that bot's event. */
  private act(ids: number[], action: BotAction): void {
    for (const id of ids) {
      const bot = this.bots.get(id);
      if (!bot) continue;
      try {
        this.apply(bot, action);
      } catch (error) {
        this.event(bot, `Could not ${action.kind}: ${messageOf(error)}`);
      }
    }
  }

  // ------------------------------------------------------------ one bot

  private start(lib: ClientLibrary, ask: Extract<ToFleet, { type: 'start' }>): void {
    const status: BotStatus = { state: 'connecting', activity: 'joining' };
    const bot: FleetBot = {
      id: ask.bot,
      serverId: ask.serverId,
      name: ask.name,
      client: null,
      status,
      fishing: false,
      timers: new Set(),
      listeners: [],
      removed: false,
    };
    this.bots.set(bot.id, bot);
    let client: Bot;
    try {
      client = lib.createBot({
        host: '127.0.0.1',
        port: ask.port,
        username: ask.name,
        auth: 'offline',
        version: ask.version,
        hideErrors: true,
        logErrors: false,
        viewDistance: BOT_VIEW_DISTANCE,
      });
    } catch (error) {
      // Starting never fails the summon; a bot that could not even start is listed with the reason.
      Object.assign(status, { state: 'disconnected', activity: 'offline', reason: messageOf(error) });
      this.event(bot, `error: ${messageOf(error)}`);
      this.schedulePush();
      return;
    }
    bot.client = client;
    client.loadPlugin(lib.pathfinder);
    this.guardPackets(bot, client);
    const on = <A extends unknown[]>(
      event: string,
      listener: (...args: A) => void,
      target: NodeJS.EventEmitter = client,
    ) => {
      const untyped = listener as unknown as (...args: unknown[]) => void;
      target.on(event, untyped);
      bot.listeners.push([target, event, untyped]);
    };

    let entered = false;
    on('spawn', () => {
      if (entered) return;
      entered = true;
      status.state = 'online';
      status.activity = 'idle';
      const moves = new lib.Movements(client);
      moves.canDig = false;
      client.pathfinder.setMovements(moves);
      this.event(bot, 'joined');
      this.schedulePush();
    });
    on('health', () => this.schedulePush());
    on('move', () => this.schedulePush());
    on('messagestr', (text: string, position: string) => {
      if (position === 'game_info') return;
      if (this.reportingBot(bot.serverId) === bot) this.event(bot, chatText(text), true);
    });
    on('goal_reached', () => {
      if (bot.wander) return;
      status.activity = 'idle';
      this.schedulePush();
    });
    on('kicked', (reason: unknown) => {
      status.reason = chatText(reason);
      this.event(bot, `kicked: ${status.reason}`);
    });
    on('error', (error: unknown) => {
      status.reason = chatText(messageOf(error));
      this.event(bot, `error: ${status.reason}`);
    });
    on('end', () => {
      this.stopWandering(bot);
      bot.fishing = false;
      bot.endCast?.(new Error('the connection ended'));
      status.state = 'disconnected';
      status.activity = 'offline';
      this.schedulePush();
    });
  }

  /**
   * Every received packet goes through the client's emit; a throw from the library's own handling
   * (typically a newer game version's chat that it has no entry for) loses only that packet.
   */
  private guardPackets(bot: FleetBot, client: Bot): void {
    const connection = client._client as unknown as NodeJS.EventEmitter;
    const emit = connection.emit;
    const report = (text: string) => this.event(bot, text);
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
  }

  /** The first online bot of the server in this process, which alone reports what its bots hear. */
  private reportingBot(serverId: string): FleetBot | undefined {
    for (const bot of this.bots.values()) {
      if (bot.serverId === serverId && bot.status.state === 'online') return bot;
    }
    return undefined;
  }

  private apply(bot: FleetBot, action: BotAction): void {
    if (action.kind === 'disconnect') {
      this.remove(bot);
      return;
    }
    if (bot.status.state !== 'online') throw new Error('not online');
    const client = bot.client!;
    const goals = this.lib!.goals;
    switch (action.kind) {
      case 'chat':
        client.chat(action.text);
        return;
      case 'goto':
        this.stopMoving(bot);
        client.pathfinder.setGoal(new goals.GoalNear(action.x, action.y, action.z, 1));
        bot.status.activity = `walking to ${action.x} ${action.y} ${action.z}`;
        return;
      case 'follow': {
        const target = client.players[action.player]?.entity;
        if (!target) throw new Error(`${action.player} is not in view`);
        this.stopMoving(bot);
        client.pathfinder.setGoal(new goals.GoalFollow(target, FOLLOW_DISTANCE), true);
        bot.status.activity = `following ${action.player}`;
        return;
      }
      case 'wander':
        this.stopMoving(bot);
        bot.status.activity = 'wandering';
        bot.wander = setInterval(() => this.wanderStep(bot), WANDER_STEP_MS);
        this.wanderStep(bot);
        return;
      case 'stop':
        this.stopMoving(bot);
        bot.status.activity = 'idle';
        return;
      case 'jump':
        client.setControlState('jump', true);
        this.later(bot, JUMP_HOLD_MS, () => client.setControlState('jump', false));
        return;
      case 'sneak':
        client.setControlState('sneak', action.on);
        return;
      case 'look':
        // Game degrees (yaw 0 faces south, positive pitch looks down) to the client's radians.
        client
          .look(Math.PI - action.yaw * DEGREES, -action.pitch * DEGREES, true)
          .catch((error: unknown) => this.warn(`Bot ${bot.name} could not look`, error));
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
        this.later(bot, USE_HOLD_MS, () => client.deactivateItem());
        return;
      case 'useBlock': {
        const block = client.blockAtCursor(BLOCK_REACH);
        if (!block) throw new Error('no block in reach');
        client.activateBlock(block).catch((error: unknown) => {
          if (!bot.removed) this.event(bot, `Could not use block: ${messageOf(error)}`);
        });
        return;
      }
      case 'hotbar':
        client.setQuickBarSlot(Math.min(8, Math.max(0, Math.floor(action.slot))));
        return;
      case 'fish':
        if (bot.fishing) return;
        bot.fishing = true;
        bot.status.activity = 'fishing';
        this.fishLoop(bot).catch((error: unknown) => this.warn(`Bot ${bot.name} stopped fishing`, error));
        return;
    }
  }

  private stopMoving(bot: FleetBot): void {
    const client = bot.client!;
    if (bot.fishing) {
      bot.fishing = false;
      // Using the rod again reels the line in, which ends the cast under way.
      client.activateItem();
    }
    this.stopWandering(bot);
    client.pathfinder.setGoal(null);
    client.clearControlStates();
  }

  private stopWandering(bot: FleetBot): void {
    clearInterval(bot.wander);
    bot.wander = undefined;
  }

  private wanderStep(bot: FleetBot): void {
    const client = bot.client;
    if (!client?.entity || client.pathfinder.isMoving()) return;
    const { x, z } = client.entity.position;
    const pick = (around: number) => Math.round(around + (Math.random() * 2 - 1) * WANDER_RADIUS);
    client.pathfinder.setGoal(new this.lib!.goals.GoalNearXZ(pick(x), pick(z), 1));
  }

  private async fishLoop(bot: FleetBot): Promise<void> {
    const client = bot.client!;
    while (bot.fishing && bot.status.state === 'online' && !bot.removed) {
      try {
        if (client.heldItem?.name !== 'fishing_rod') throw new Error('no fishing rod in hand');
        await new Promise<void>((resolve, reject) => {
          bot.endCast = reject;
          client.fish().then(resolve, reject);
        });
        if (bot.removed) return;
        this.event(bot, 'caught something');
      } catch (error) {
        if (bot.removed) return;
        bot.fishing = false;
        // Another action may have taken over already (a walk, say); only fishing itself ends here.
        if (bot.status.activity === 'fishing') bot.status.activity = 'idle';
        this.event(bot, `stopped fishing: ${messageOf(error)}`);
      } finally {
        bot.endCast = undefined;
      }
    }
    this.schedulePush();
  }

  private later(bot: FleetBot, ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      bot.timers.delete(timer);
      if (!bot.removed) run();
    }, ms);
    bot.timers.add(timer);
  }

  private remove(bot: FleetBot): void {
    if (bot.removed) return;
    bot.removed = true;
    this.stopWandering(bot);
    for (const timer of bot.timers) clearTimeout(timer);
    bot.timers.clear();
    bot.fishing = false;
    bot.endCast?.(new Error('removed'));
    const client = bot.client;
    if (client) {
      // The fleet's listeners go; the library keeps its own, which end its timers when the connection closes.
      for (const [target, event, listener] of bot.listeners) target.off(event, listener);
      bot.listeners.length = 0;
      client.on('error', (error: unknown) => this.warn(`Bot ${bot.name} erred while leaving`, error));
      try {
        client.quit();
      } catch (error) {
        this.warn(`Bot ${bot.name} could not quit cleanly`, error);
      }
    }
    this.bots.delete(bot.id);
  }

  // ------------------------------------------------------------ reports

  private event(bot: FleetBot, text: string, heard = false): void {
    if (bot.removed) return;
    this.send(heard ? { type: 'event', bot: bot.id, text, heard } : { type: 'event', bot: bot.id, text });
  }

  private warn(message: string, error: unknown): void {
    this.send({ type: 'log', level: 'warn', message, error: errorText(error) });
  }

  private schedulePush(): void {
    if (this.pushScheduled) return;
    this.pushScheduled = setTimeout(() => {
      this.pushScheduled = undefined;
      const statuses = [...this.bots.keys()].flatMap((id) => this.statusOf(id));
      if (statuses.length > 0) this.send({ type: 'statuses', statuses });
    }, PUSH_INTERVAL_MS);
  }

  /** Health, food and position of an online bot with a body in the world, from its client. */
  private refresh(bot: FleetBot): void {
    const client = bot.client;
    if (bot.status.state !== 'online' || !client?.entity) return;
    bot.status.health = client.health;
    bot.status.food = client.food;
    const { x, y, z } = client.entity.position;
    bot.status.position = { x: round1(x), y: round1(y), z: round1(z) };
  }
}
