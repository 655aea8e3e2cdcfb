// The simulated world against the real game client: joins, walking, chat, fishing, attacks, kicks,
// online-mode refusals and a clean close.
import { createRequire } from 'node:module';
import { createConnection } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../sim/world/index.mjs';
import { SESSION_ENV, startSessionService } from '../../sim/world/session.mjs';
import { offlineClient, onlineClient, type Bot } from '../support/game-client.js';

/**
 * Each test starts a world on its own port, joins it with one or more bots and checks both ends:
 * what the client sees, and what the world reports through its callbacks and `players()`. `world`
 * and `join` put what they start into shared lists that the teardown empties. `event` turns one
 * emitted event into a promise with a time limit; it hears nothing emitted earlier, so tests
 * create the wait before the action that triggers it. State that settles a little later is polled
 * instead.
 */
const require = createRequire(import.meta.url);
const { pathfinder, goals, Movements } = require('mineflayer-pathfinder') as typeof import('mineflayer-pathfinder');

const worlds: World[] = [];
const bots: Bot[] = [];

afterEach(async () => {
  // Bots leave before their worlds close, and `splice(0)` empties each list so that the next test
  // starts with none.
  for (const bot of bots.splice(0)) bot.end();
  await Promise.all(worlds.splice(0).map((w) => w.close()));
});

async function world(options: Parameters<typeof startWorld>[0] = {}): Promise<World> {
  const w = await startWorld(options);
  worlds.push(w);
  return w;
}

/**
 * Returns while the bot is still connecting, so callers wait for `spawned`, or for `kicked` where
 * the login is refused. The version has to match the world's.
 */
function join(w: World, username: string, version = '1.21.4'): Bot {
  const bot = offlineClient(w.port, username, version);
  bot.loadPlugin(pathfinder);
  bots.push(bot);
  return bot;
}

/** Resolves with the event's arguments, or fails after the time limit. */
function event<T extends unknown[]>(
  emitter: NodeJS.EventEmitter,
  name: string,
  ms = 10_000,
  test: (...args: T) => boolean = () => true,
) {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      emitter.off(name, listener);
      reject(new Error(`No ${name} within ${ms} ms`));
    }, ms);
    const listener = (...args: unknown[]) => {
      // An event that fails the test is skipped and listening goes on, but the time limit still
      // counts from the start.
      if (!test(...(args as T))) return;
      clearTimeout(timer);
      emitter.off(name, listener);
      resolve(args as T);
    };
    emitter.on(name, listener);
  });
}

const spawned = (bot: Bot) => event(bot, 'spawn', 15_000);

describe.each(['1.21.4', '1.20.4'])('a %s world', (version) => {
  it('lets players join, walk and chat, and hears them', async () => {
    const joins: string[] = [];
    const chat: string[] = [];
    const w = await world({ version, onJoin: (n) => joins.push(n), onChat: (n, t) => chat.push(`${n}: ${t}`) });
    const a = join(w, 'Alice', version);
    await spawned(a);
    // Bob joins only after Alice has spawned, which fixes the order of names expected below.
    const b = join(w, 'Bob', version);
    await spawned(b);
    expect(a.entity.position.y).toBe(64);
    expect(a.health).toBe(20);
    expect(a.heldItem?.name).toBe('fishing_rod');
    await expect.poll(() => w.players()).toEqual(['Alice', 'Bob']);
    expect(joins).toEqual(['Alice', 'Bob']);

    const heard = event<[string, string]>(b, 'messagestr', 5_000, (text) => text === '<Alice> hello there');
    a.chat('hello there');
    await heard;
    await expect.poll(() => chat).toEqual(['Alice: hello there']);
    const said = event<[string]>(a, 'messagestr', 5_000, (text) => text === '[Server] from the console');
    w.say('from the console');
    await said;

    const moves = new Movements(a);
    // Without digging, the bot has to reach the goal on foot and leaves the blocks as they are.
    moves.canDig = false;
    a.pathfinder.setMovements(moves);
    a.pathfinder.setGoal(new goals.GoalNear(6, 64, -5, 1));
    await event(a, 'goal_reached', 15_000);
    // The goal counts whole blocks, while the position has fractions: standing in the middle of
    // block (7, 64, -5), at x 7.5 and z -4.5, is about 1.58 away, hence a bound above 1. `set`
    // changes the vector it is called on, so it works on a clone.
    expect(a.entity.position.distanceTo(a.entity.position.clone().set(6, 64, -5))).toBeLessThanOrEqual(1.8);
    // Bob sees Alice as a player where she walked to.
    expect(b.players.Alice?.entity?.name).toBe('player');
  });
});

describe('a world', () => {
  it('kicks a player with the reason, and says when nobody of that name is online', async () => {
    const left: string[] = [];
    const w = await world({ onLeave: (n) => left.push(n) });
    const bot = join(w, 'Carol');
    await spawned(bot);
    await expect.poll(() => w.players()).toEqual(['Carol']);
    const kicked = event<[unknown]>(bot, 'kicked');
    expect(w.kick('Nobody', 'x')).toBe(false);
    expect(w.kick('Carol', 'Testing kicks')).toBe(true);
    const [reason] = await kicked;
    // The reason may come as text or as a structured chat message; searching its JSON covers both.
    expect(JSON.stringify(reason)).toContain('Testing kicks');
    await expect.poll(() => left).toEqual(['Carol']);
    expect(w.players()).toEqual([]);
  });

  it('answers a cast line with a bite, and reeling in early ends the fishing', async () => {
    const w = await world();
    const bot = join(w, 'Dave');
    await spawned(bot);
    await expect.poll(() => bot.heldItem?.name).toBe('fishing_rod');
    // Resolves only once something has bitten and been reeled in, so this line alone tests the
    // bite.
    await bot.fish();
    const second = bot.fish();
    // Using the rod again pulls the line in while the second `fish()` is still pending; this has
    // to happen before a bite, or that call would succeed.
    setTimeout(() => bot.activateItem(), 200);
    await expect(second).rejects.toThrow('Fishing cancelled');
  });

  it('keeps an animal in reach to attack, and brings it back when it dies', async () => {
    const w = await world();
    const bot = join(w, 'Erin');
    await spawned(bot);
    // Searches afresh on every call, so it can find the replacement as well as the first cow.
    const near = () => bot.nearestEntity((e) => e.name === 'cow' && e.position.distanceTo(bot.entity.position) < 4);
    await expect.poll(near).toBeTruthy();
    const first = near()!;
    const gone = event(bot, 'entityGone', 10_000, (e: { id: number }) => e.id === first.id);
    for (let i = 0; i < 10; i++) bot.attack(first);
    await gone;
    // A higher id proves a new animal and not the old one. Until it appears the id is undefined,
    // which fails the comparison and makes the poll try again.
    await expect.poll(() => near()?.id, { timeout: 8_000 }).toBeGreaterThan(first.id);
  });

  it('refuses logins without an account in online mode', async () => {
    const joins: string[] = [];
    const w = await world({ onlineMode: true, onJoin: (n) => joins.push(n) });
    const bot = join(w, 'Frank');
    const [reason] = await event<[unknown]>(bot, 'kicked');
    expect(JSON.stringify(reason)).toContain('Failed to verify username!');
    expect(joins).toEqual([]);
  });

  it('lets in an account signed in through the session stand-in, and not a made-up token', async () => {
    const session = await startSessionService();
    // Set before the world starts, and removed in `finally` because the other tests share this
    // process's environment.
    process.env[SESSION_ENV] = session.address;
    try {
      const joins: string[] = [];
      const w = await world({ onlineMode: true, onJoin: (n) => joins.push(n) });
      const forged = onlineClient(
        '127.0.0.1',
        w.port,
        { accessToken: 'forged', id: 'f'.repeat(32), name: 'Mallory' },
        session.url,
      );
      bots.push(forged);
      // The forged account fails as an error in the client itself, not as a kick: it announces its
      // join to the session service first and is turned down there.
      const [failure] = await event<[Error]>(forged, 'error');
      expect(String(failure)).toContain('Invalid token');
      const bot = onlineClient('127.0.0.1', w.port, session.account('Alex_01'), session.url);
      bots.push(bot);
      await spawned(bot);
      expect(joins).toEqual(['Alex_01']);
      expect(session.joins.map((j) => j.name)).toEqual(['Alex_01']);
    } finally {
      delete process.env[SESSION_ENV];
      await session.close();
    }
  });

  it('ends its players and its port on close', async () => {
    // Started without `world`, since the test closes it itself and the teardown should not do so
    // again.
    const w = await startWorld();
    const bot = join(w, 'Gina');
    await spawned(bot);
    const ended = event(bot, 'end');
    await w.close();
    await ended;
    const refused = await new Promise<boolean>((resolve) => {
      const socket = createConnection(w.port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(false)));
      socket.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it('serves only the versions it speaks', async () => {
    await expect(startWorld({ version: '1.8.9' })).rejects.toThrow(
      'No simulated world for 1.8.9; worlds are served for 1.21.4 and 1.20.4.',
    );
  });
});
