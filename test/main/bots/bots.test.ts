// The bot fleet with the real game client against simulated worlds, each behind a registry entry.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testRegistry } from '../../support/registry.js';
import { startWorld, type World } from '../../../sim/world/index.mjs';
import {
  Bots,
  BOTS_PER_PROCESS,
  chatText,
  checkBotAction,
  FLEET_IDLE_MS,
  JOIN_SPACING_MS,
  nameBase,
  portOf,
} from '../../../src/main/bots';
import { Registry } from '../../../src/main/servers/registry.js';
import type { ServerEntry } from '../../../src/main/servers/entry.js';
import { memoryLog } from '../../../src/main/platform/log.js';
import { defaultSettings } from '../../../src/main/platform/settings.js';
import type { BotEvent, BotView } from '../../../src/shared/bots.js';
import type { Settings } from '../../../src/shared/types.js';

describe('names, addresses and actions', () => {
  it.each([
    ['my bot!', 'mybot'],
    ['', 'Bot'],
    ['   ', 'Bot'],
    ['!!!', 'Bot'],
    ['  Tester_9  ', 'Tester_9'],
    ['abcdefghijklmnopqrst', 'abcdefghijkl'],
    ['héllo', 'hllo'],
  ])('the prefix %j gives the name base %j', (prefix, base) => {
    // Characters other than letters, digits and underscores are dropped, so "my bot!" becomes
    // "mybot", and a prefix with nothing left falls back to "Bot". The base is cut to 12
    // characters, which leaves 4 of the 16 that Minecraft allows in a name for the number.
    expect(nameBase(prefix)).toBe(base);
  });

  it.each([
    ['localhost:25601', 25601],
    ['127.0.0.1:25565', 25565],
    ['localhost', null],
    ['', null],
    ['localhost:0', null],
    ['host:99999', null],
  ])('the address %j has the port %s', (address, port) => {
    // A missing port and a port outside 1 to 65535 both give null, so callers have a single case
    // to handle.
    expect(portOf(address)).toBe(port);
  });

  // Builds the tagged form in which a string stands inside an NBT compound, with its type beside
  // its value.
  const tagged = (text: string) => ({ type: 'string', value: text });
  // Wraps a text in the given number of levels: `deep(1)` is `{ text: '', extra: ['bottom'] }`. At
  // 100 levels the expected result is an empty text, so the reader has to give up quietly at some
  // depth and neither throw nor reach the bottom.
  const deep = (levels: number): unknown => (levels === 0 ? 'bottom' : { text: '', extra: [deep(levels - 1)] });
  it.each([
    ['a text', 'Failed to verify username!', 'Failed to verify username!'],
    ['JSON text', '{"text":"Kicked by an operator"}', 'Kicked by an operator'],
    ['JSON text with extra', '{"text":"You are ","extra":[{"text":"banned","bold":true},"!"]}', 'You are banned!'],
    ['a text that only looks like JSON', '{not json', '{not json'],
    ['a record', { text: 'Plain' }, 'Plain'],
    ['an array of parts', ['', { text: 'a' }, { text: 'b', extra: [{ text: 'c' }] }], 'abc'],
    ['a translation', { translate: 'multiplayer.disconnect.kicked' }, 'multiplayer.disconnect.kicked'],
    ['a translation with a fallback', { translate: 'x.y', fallback: 'Gone' }, 'Gone'],
    ['a tagged compound', { type: 'compound', value: { text: tagged('Bye') } }, 'Bye'],
    [
      'a tagged compound with a tagged list',
      {
        type: 'compound',
        value: {
          text: tagged('Server '),
          extra: { type: 'list', value: { type: 'compound', value: [{ text: tagged('closed') }] } },
        },
      },
      'Server closed',
    ],
    ['nesting deeper than is read', deep(100), ''],
    ['nothing', null, ''],
  ])('reads a chat component given as %s as its plain text', (_what, component, plain) => {
    expect(chatText(component)).toBe(plain);
  });

  it('cuts a long component to 1,000 characters', () => {
    const parts = Array.from({ length: 5_000 }, () => ({ text: 'abc' }));
    // 334 times three letters is 1,002 characters, so the cut falls inside the last part: the
    // result ends with 333 whole "abc" and a single "a".
    expect(chatText({ text: '', extra: parts })).toBe('abc'.repeat(334).slice(0, 1_000));
    expect(chatText('x'.repeat(5_000))).toHaveLength(1_000);
  });

  it.each([
    [{ kind: 'goto', x: 1, y: 64 }, 'The bot action goto needs z (a number).'],
    [{ kind: 'chat' }, 'The bot action chat needs text (a text).'],
    [{ kind: 'sneak', on: 'yes' }, 'The bot action sneak needs on (a boolean).'],
    [{ kind: 'hotbar', slot: Number.NaN }, 'The bot action hotbar needs slot (a number).'],
    [{ kind: 'dance' }, 'Unknown bot action "dance"'],
    [{ kind: 'toString' }, 'Unknown bot action "toString"'],
    [[], 'A bot action must be a record with a kind.'],
  ])('refuses the action %j', (action, message) => {
    // `toThrow` with a string looks for a part of the message, so the unknown kinds check only its
    // beginning. "toString" is there because every plain object inherits that name, so a careless
    // lookup in a table of kinds would find it; NaN is there because its type is number.
    expect(() => checkBotAction(action)).toThrow(message);
  });
});

// ---------------------------------------------------------------- against simulated worlds

let dir: string;
let registry: Registry;
/**
 * Replaced as a whole by one test. The registry and the fleets get a function that returns the
 * current value, so they see the replacement without being built again.
 */
let settings: Settings;
let fleet: Bots;
let events: BotEvent[];
let pushes: BotView[][];
/**
 * Collects the second argument of each call to the usage counter, which is the number of bots
 * asked for.
 */
const counted: number[] = [];
const worlds: World[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-bots-'));
  settings = defaultSettings({});
  registry = testRegistry(dir, () => settings);
  fleet = new Bots({
    registry,
    settings: () => settings,
    log: memoryLog(),
    count: (_c, n) => counted.push(n),
  });
  // Ties the fleet to the registry: destroying a server removes its bots. The test that deletes a
  // server during a summon depends on this line.
  registry.on('destroying', (id) => fleet.removeAll(id));
  events = [];
  pushes = [];
  fleet.on('bot-event', (e) => events.push(e));
  fleet.on('bots', (list) => pushes.push(list));
});

afterAll(async () => {
  // The fleet goes first, so that its bots leave while their worlds still answer; the worlds and
  // the folder follow.
  await fleet.dispose();
  await Promise.all(worlds.map((w) => w.close()));
  rmSync(dir, { recursive: true, force: true });
});

/** A running single server in the registry, served by a fresh world. */
async function server(
  options: { onlineMode?: boolean; chat?: string[]; joins?: string[] } = {},
): Promise<{ entry: ServerEntry; world: World }> {
  const world = await startWorld({
    onlineMode: options.onlineMode,
    onJoin: (n) => options.joins?.push(n),
    onChat: (n, t) => options.chat?.push(`${n}: ${t}`),
  });
  // Kept so that the worlds can be closed at the end of the file; the tests do not close them
  // themselves.
  worlds.push(world);
  const entry = registry.create({
    software: 'paper',
    version: '1.21.4',
    modules: [],
    build: false,
    onlineMode: options.onlineMode ?? false,
  });
  // No server process is started for this entry. The state is set by hand because a summon is
  // refused unless the server is running, and the address leads the bots to the simulated world.
  entry.view.state = 'running';
  entry.view.address = `localhost:${world.port}`;
  return { entry, world };
}

/**
 * Gives undefined for a name that is not listed, which is how the tests see that a bot was
 * removed. A disconnected bot is still found.
 */
const bot = (serverId: string, name: string) => fleet.list(serverId).find((b) => b.name === name);
const eventsOf = (serverId: string) => events.filter((e) => e.serverId === serverId).map((e) => `${e.bot}: ${e.text}`);
/**
 * Waits for exactly this number of online bots on the server, so any left over from another test
 * would make it fail.
 */
const online = (serverId: string, count: number) =>
  vi.waitFor(() => expect(fleet.list(serverId).filter((b) => b.state === 'online')).toHaveLength(count), {
    timeout: 20_000,
    interval: 50,
  });
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a fleet on an offline single server', () => {
  let entry: ServerEntry;
  let world: World;
  const chat: string[] = [];
  const joins: string[] = [];
  let id: string;

  beforeAll(async () => {
    ({ entry, world } = await server({ chat, joins }));
    id = entry.view.id;
  });
  // Removes the bots but not the collected events, which pile up across the tests. Each test
  // therefore uses a name prefix of its own, so that an old event cannot satisfy a later check.
  afterEach(() => fleet.removeAll(id));

  it('fills gaps in the numbering', async () => {
    await fleet.summon(id, 3, 'Gap');
    await fleet.act(id, ['Gap2'], { kind: 'disconnect' });
    await fleet.summon(id, 2, 'Gap');
    // Disconnecting Gap2 frees its number. The next two bots take the lowest free ones, 2 and then
    // 4, and go to the end of the list, which keeps the order of summoning and not that of the
    // numbers.
    expect(fleet.list(id).map((b) => b.name)).toEqual(['Gap1', 'Gap3', 'Gap2', 'Gap4']);
    // The usage counter gets what was asked for.
    expect(counted.slice(-2)).toEqual([3, 2]);
  });

  it('stops wandering on stop, and pushes the list at most four times a second', async () => {
    await fleet.summon(id, 2, 'Roamer');
    await online(id, 2);
    const from = bot(id, 'Roamer1')!.position!;
    await fleet.act(id, ['Roamer1', 'Roamer2'], { kind: 'wander' });
    expect(bot(id, 'Roamer1')?.activity).toBe('wandering');
    // Two bots moving give many movement events a second; the list goes out at most every 250 ms.
    const before = pushes.length;
    await settle(2_000);
    // Two seconds hold eight spans of 250 ms, and one more push may fall on the edge, which makes
    // nine. The lower bound of five shows that the list really keeps going out while the bots
    // move.
    expect(pushes.length - before).toBeLessThanOrEqual(9);
    expect(pushes.length - before).toBeGreaterThanOrEqual(5);
    // On a busy machine the first path can take a moment to be found.
    await expect.poll(() => bot(id, 'Roamer1')!.position, { timeout: 10_000 }).not.toEqual(from);
    await fleet.act(id, ['Roamer1', 'Roamer2'], { kind: 'stop' });
    expect(fleet.list(id).map((b) => b.activity)).toEqual(['idle', 'idle']);
    await settle(600);
    // Taken only after a pause, so that a step already under way when the stop arrived can finish
    // before the position is remembered.
    const stopped = bot(id, 'Roamer1')!.position;
    // No further wander steps: the bot stays where it stopped.
    await settle(4_500);
    expect(bot(id, 'Roamer1')!.position).toEqual(stopped);
    expect(bot(id, 'Roamer1')!.activity).toBe('idle');
  });

  it.each([
    [
      'hit by another bot',
      async () => {
        await fleet.act(id, ['Struck2'], { kind: 'attack' });
        await vi.waitFor(() => expect(bot(id, 'Struck1')?.health).toBeLessThan(20), { timeout: 5_000 });
      },
    ],
    [
      'knocked back by an explosion',
      async () => {
        const from = bot(id, 'Struck1')!.position;
        // The blast goes off near the bots and not under them, so that it pushes Struck1 to
        // another place; the changed position proves that the push reached the client.
        world.explode({ x: 0.5, y: 64, z: 2.5 });
        await expect.poll(() => bot(id, 'Struck1')!.position, { timeout: 5_000 }).not.toEqual(from);
      },
    ],
  ])('walks to a point after being %s', async (_how, strike) => {
    await fleet.summon(id, 2, 'Struck');
    await online(id, 2);
    await strike();
    // Give the push time to play out before walking.
    await settle(500);
    await fleet.act(id, ['Struck1'], { kind: 'goto', x: -6, y: 64, z: -6 });
    // The distance is measured to the corner of the block at -6, -6, and its middle at -5.5, -5.5
    // is already 0.71 away from there. The limit of 1.8 therefore leaves about one block for
    // stopping short.
    await vi.waitFor(
      () => {
        const { activity, position } = bot(id, 'Struck1')!;
        expect(activity).toBe('idle');
        expect(Math.hypot(position!.x + 6, position!.y - 64, position!.z + 6)).toBeLessThanOrEqual(1.8);
      },
      { timeout: 15_000, interval: 50 },
    );
  });

  it('turns the failures of actions into events', async () => {
    await fleet.summon(id, 2, 'Fail');
    await online(id, 2);
    // The call resolves although the action fails: nobody called Ghost is there to follow.
    // Failures reach the caller as events, so the checks read those and expect no rejection.
    await fleet.act(id, ['Fail1'], { kind: 'follow', player: 'Ghost' });
    // Turns the view to where no block is in reach, which makes the following useBlock fail for a
    // known reason.
    await fleet.act(id, ['Fail1'], { kind: 'look', yaw: 0, pitch: -90 });
    await fleet.act(id, ['Fail1'], { kind: 'useBlock' });
    expect(eventsOf(id)).toEqual(
      expect.arrayContaining([
        'Fail1: Could not follow: Ghost is not in view',
        'Fail1: Could not useBlock: no block in reach',
      ]),
    );
    await fleet.act(id, ['Fail2'], { kind: 'follow', player: 'Fail1' });
    expect(bot(id, 'Fail2')?.activity).toBe('following Fail1');
    // Away from everyone, nothing is within reach.
    await fleet.act(id, ['Fail1'], { kind: 'goto', x: -14, y: 64, z: -14 });
    // Fail2 is still following Fail1 and would walk along to the far corner. It has to be stopped,
    // or it could end up within reach of the attack below.
    await fleet.act(id, ['Fail2'], { kind: 'stop' });
    await vi.waitFor(() => expect(bot(id, 'Fail1')?.activity).toBe('idle'), { timeout: 15_000 });
    await fleet.act(id, ['Fail1'], { kind: 'attack' });
    expect(eventsOf(id)).toContain('Fail1: Could not attack: nothing within reach');
  });

  it('fishes until told to stop, which reels the line in', async () => {
    await fleet.summon(id, 1, 'Angler');
    await online(id, 1);
    await fleet.act(id, ['Angler1'], { kind: 'fish' });
    // Asking again while the bot is already fishing must do no harm: it is still listed as fishing
    // and the catch is still reported.
    await fleet.act(id, ['Angler1'], { kind: 'fish' });
    expect(bot(id, 'Angler1')?.activity).toBe('fishing');
    await vi.waitFor(() => expect(eventsOf(id)).toContain('Angler1: caught something'), { timeout: 10_000 });
    await fleet.act(id, ['Angler1'], { kind: 'stop' });
    await vi.waitFor(() => expect(eventsOf(id)).toContain('Angler1: stopped fishing: Fishing cancelled'), {
      timeout: 5_000,
    });
    expect(bot(id, 'Angler1')?.activity).toBe('idle');
    // Without the rod in hand the loop ends at once.
    await fleet.act(id, ['Angler1'], { kind: 'hotbar', slot: 12 });
    // Lets the change of the held item take effect before fishing is tried again. The test needs
    // only that the rod is no longer in hand after it.
    await settle(200);
    await fleet.act(id, ['Angler1'], { kind: 'fish' });
    await vi.waitFor(() => expect(eventsOf(id)).toContain('Angler1: stopped fishing: no fishing rod in hand'));
    expect(bot(id, 'Angler1')?.activity).toBe('idle');
  });

  it('loses only a packet the client cannot read, and stays connected', async () => {
    await fleet.summon(id, 1, 'Reader');
    await online(id, 1);
    const nbt = { type: 'compound', name: '', value: { text: { type: 'string', value: 'from the future' } } };
    // Sends a packet that the client fails to parse. The rest of the event's text comes from the
    // parser, so only its fixed beginning is compared below.
    world.sendPacket('Reader1', 'profileless_chat', {
      message: nbt,
      type: { chatType: 77, registryIndex: 78 },
      name: nbt,
    });
    await vi.waitFor(() =>
      expect(eventsOf(id).some((e) => e.startsWith('Reader1: could not read a profileless_chat packet: '))).toBe(true),
    );
    expect(bot(id, 'Reader1')?.state).toBe('online');
    await fleet.act(id, ['Reader1'], { kind: 'chat', text: 'still here' });
    // The world receiving the chat shows that the connection still carries data; the listed state
    // alone could be out of date.
    await vi.waitFor(() => expect(chat).toContain('Reader1: still here'), { timeout: 5_000 });
  });

  it('reports a kick and lists the bot as disconnected until it is removed', async () => {
    await fleet.summon(id, 1, 'Kicked');
    await online(id, 1);
    world.kick('Kicked1', 'Behave');
    // The kick's packet can be read just after the connection's end on a busy machine.
    await vi.waitFor(
      () =>
        expect(bot(id, 'Kicked1')).toMatchObject({
          state: 'disconnected',
          activity: 'offline',
          reason: 'Behave',
        }),
      { timeout: 5_000 },
    );
    expect(eventsOf(id)).toContain('Kicked1: kicked: Behave');
    // A kicked bot stays in the list and can still be addressed. Its actions fail with an event,
    // and only disconnect takes the bot out, even though its connection is long gone.
    await fleet.act(id, ['Kicked1'], { kind: 'jump' });
    expect(eventsOf(id)).toContain('Kicked1: Could not jump: not online');
    await fleet.act(id, ['Kicked1'], { kind: 'disconnect' });
    expect(bot(id, 'Kicked1')).toBeUndefined();
    expect(eventsOf(id)).toContain('Kicked1: removed');
  });
});

describe('summoning', () => {
  it('fails on a server that is missing, stopped, or online-mode without a bot entrance', async () => {
    await expect(fleet.summon('paper-none', 1)).rejects.toThrow('No such server');
    const { entry } = await server();
    entry.view.state = 'stopped';
    await expect(fleet.summon(entry.view.id, 1)).rejects.toThrow('Wait until the server is running.');
    const online = await server({ onlineMode: true });
    await expect(fleet.summon(online.entry.view.id, 1)).rejects.toThrow(
      'Bots cannot log in to an online-mode server. Deploy a network instead: it gets an offline entrance for bots.',
    );
    // The refusal must come before anything is listed, or a bot that can never join would remain.
    expect(fleet.list(online.entry.view.id)).toEqual([]);
  });

  it('names the versions it speaks when the bot version is not one of them', async () => {
    const { entry } = await server();
    // The shared settings are swapped for a copy with a version the client does not know. The
    // finally block puts a known version back whether or not the checks pass, because the later
    // tests summon with the same settings.
    settings = { ...settings, botVersion: '1.99.9' };
    try {
      const summoned = fleet.summon(entry.view.id, 2);
      await expect(summoned).rejects.toThrow(
        /^Bots cannot speak 1\.99\.9\. Set the bot version to one the game client speaks: 1\.8\.8, .*1\.21\.4\.$/,
      );
      expect(fleet.list(entry.view.id)).toEqual([]);
    } finally {
      settings = { ...settings, botVersion: '1.21.4' };
    }
  });

  it('stops a summon under way when its server is deleted', async () => {
    const { entry, world } = await server();
    // Ten bots and no await, so that the summon is still working through its list when the server
    // is destroyed. Waiting for the first listed bot makes sure that it has begun.
    const summoning = fleet.summon(entry.view.id, 10, 'Late');
    await vi.waitFor(() => expect(fleet.list(entry.view.id).length).toBeGreaterThan(0));
    await registry.destroy(entry.view.id);
    // A summon cut short this way resolves; it does not reject.
    await summoning;
    expect(fleet.list(entry.view.id)).toEqual([]);
    // Two join spacings are long enough for a summon that had gone on to list another bot.
    await settle(JOIN_SPACING_MS * 2);
    expect(fleet.list(entry.view.id)).toEqual([]);
    await vi.waitFor(() => expect(world.players()).toEqual([]), { timeout: 5_000 });
  });
});

describe('quitting', () => {
  it('removes every bot and ends a summon under way at once', async () => {
    const spawned: ChildProcess[] = [];
    // A fleet of its own, because dispose is final: the last check shows that a disposed fleet
    // refuses every further summon, which would break the tests that share the other one.
    const own = new Bots({ registry, settings: () => settings, log: memoryLog(), onSpawn: (c) => spawned.push(c) });
    const seen: string[] = [];
    own.on('bot-event', (e) => seen.push(`${e.bot}: ${e.text}`));
    const a = await server();
    const b = await server();
    await own.summon(b.entry.view.id, 1, 'Other');
    let summoned = false;
    const summoning = own.summon(a.entry.view.id, 20, 'Quit').then(() => (summoned = true));
    // On a busy machine several can come online at once; the summon is under way while some are still to join.
    await vi.waitFor(
      () => expect(own.list(a.entry.view.id).filter((x) => x.state === 'online').length).toBeGreaterThanOrEqual(1),
      { timeout: 20_000 },
    );
    expect(summoned).toBe(false);
    const started = Date.now();
    // The promise is kept and not awaited yet, so that the checks in between can show that the
    // summon ends and the list empties at once, before the client process has finished.
    const ended = own.dispose();
    await summoning;
    // Less than one join spacing means that the summon was woken from its pause between two bots
    // and did not sit it out.
    expect(Date.now() - started).toBeLessThan(JOIN_SPACING_MS);
    expect(own.list()).toEqual([]);
    expect(seen).toEqual(expect.arrayContaining(['Other1: removed', 'Quit1: removed']));
    // The clients said goodbye before their process ended, which it did by itself.
    await ended;
    expect(spawned).toHaveLength(1);
    // Exit code 0 with no signal means that the process ended by itself; a killed one would have
    // no code and the name of a signal.
    expect([spawned[0]!.exitCode, spawned[0]!.signalCode]).toEqual([0, null]);
    await vi.waitFor(() => expect([...a.world.players(), ...b.world.players()]).toEqual([]), { timeout: 5_000 });
    await expect(own.summon(a.entry.view.id, 1)).rejects.toThrow('The application is quitting.');
  });
});

describe("the fleet's own process", () => {
  // Both fields are needed: a child ended by a signal keeps an exit code of null, so the code
  // alone would make it look alive.
  const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

  it('holds the game client only while there are bots, and never in this process', async () => {
    const spawned: ChildProcess[] = [];
    const own = new Bots({ registry, settings: () => settings, log: memoryLog(), onSpawn: (c) => spawned.push(c) });
    try {
      const { entry } = await server();
      const id = entry.view.id;
      // Building a fleet starts no process; the first summon does.
      expect(spawned).toEqual([]);
      await own.summon(id, 2, 'Life');
      await vi.waitFor(() => expect(own.list(id).filter((b) => b.state === 'online')).toHaveLength(2), {
        timeout: 20_000,
      });
      expect(spawned).toHaveLength(1);
      // The cache of `require` is shared by the CommonJS modules of this process and keyed by file
      // path, so a game client loaded here through `require` would show up in it.
      const loaded = Object.keys(createRequire(import.meta.url).cache);
      expect(loaded.filter((path) => /[\\/]node_modules[\\/](mineflayer|minecraft-data)[\\/]/.test(path))).toEqual([]);

      // One bot leaving keeps the process; the last one leaving ends it after a short idle.
      await own.act(id, ['Life1'], { kind: 'disconnect' });
      // Waits longer than the idle limit while Life2 is still there. A countdown wrongly begun by
      // the first departure would have ended the process by now.
      await settle(FLEET_IDLE_MS + 500);
      expect(alive(spawned[0]!)).toBe(true);
      await own.act(id, ['Life2'], { kind: 'disconnect' });
      await settle(FLEET_IDLE_MS / 2);
      expect(alive(spawned[0]!)).toBe(true);
      await vi.waitFor(() => expect(alive(spawned[0]!)).toBe(false), { timeout: FLEET_IDLE_MS + 3_000 });
      expect(spawned[0]!.exitCode).toBe(0);

      // A summon within the idle time keeps the process; a later one starts a new one.
      await own.summon(id, 1, 'Again');
      expect(spawned).toHaveLength(2);
      await own.act(id, ['Again1'], { kind: 'disconnect' });
      // Comes right after the last bot left, well within the idle time, so it must call off the
      // pending end and use the same process: the count stays at 2.
      await own.summon(id, 1, 'Again');
      expect(spawned).toHaveLength(2);
    } finally {
      await own.dispose();
    }
    expect(spawned.every((c) => !alive(c))).toBe(true);
  });

  it('spreads a large fleet over processes, one of which reports what the bots hear', async () => {
    const spawned: ChildProcess[] = [];
    const own = new Bots({ registry, settings: () => settings, log: memoryLog(), onSpawn: (c) => spawned.push(c) });
    const seen: string[] = [];
    own.on('bot-event', (e) => seen.push(`${e.bot}: ${e.text}`));
    // One more than fits into a process, so the second one holds a single bot, the last. Killing
    // it later then cuts off exactly that bot.
    const count = BOTS_PER_PROCESS + 1;
    const last = `Wide${count}`;
    try {
      const { entry, world } = await server();
      const id = entry.view.id;
      await own.summon(id, count, 'Wide');
      await vi.waitFor(() => expect(own.list(id).filter((b) => b.state === 'online')).toHaveLength(count), {
        timeout: 20_000,
      });
      expect(spawned).toHaveLength(2);
      // Matches the end of the line and keeps the reporter's name in front, so the comparisons
      // show both who reported and how often.
      const heard = (text: string) => seen.filter((line) => line.endsWith(text));
      world.say('one for all');
      await vi.waitFor(() => expect(heard('[Server] one for all')).toEqual(['Wide1: [Server] one for all']));

      // The second process going down cuts off its bot alone; the first still reports, once.
      spawned[1]!.kill('SIGKILL');
      await vi.waitFor(() => expect(own.list(id).find((b) => b.name === last)?.state).toBe('disconnected'));
      expect(own.list(id).filter((b) => b.state === 'online')).toHaveLength(BOTS_PER_PROCESS);
      // Wide2 speaks and not Wide1, so that the speaker and the reporter can be told apart. The
      // refusal for the cut-off bot is already there when the call resolves, which is why the next
      // line does not wait.
      await own.act(id, ['Wide2', last], { kind: 'chat', text: 'still around' });
      expect(seen).toContain(`${last}: Could not chat: not online`);
      await vi.waitFor(() => expect(heard('<Wide2> still around')).toEqual(['Wide1: <Wide2> still around']));
      // Gives a late second report of the first message time to arrive before the reports are
      // counted.
      await settle(500);
      expect(heard('one for all')).toHaveLength(1);
    } finally {
      await own.dispose();
    }
    expect(spawned.every((c) => !alive(c))).toBe(true);
  }, 60_000);

  it('cuts its bots off when the process ends unasked, and starts a new one for the next summon', async () => {
    const spawned: ChildProcess[] = [];
    const log = memoryLog();
    const own = new Bots({ registry, settings: () => settings, log, onSpawn: (c) => spawned.push(c) });
    const seen: string[] = [];
    own.on('bot-event', (e) => seen.push(`${e.bot}: ${e.text}`));
    try {
      const { entry, world } = await server();
      const id = entry.view.id;
      await own.summon(id, 1, 'Cut');
      await vi.waitFor(() => expect(own.list(id)[0]?.state).toBe('online'), { timeout: 20_000 });
      spawned[0]!.kill('SIGKILL');
      const reason = "The bots' process ended unexpectedly (SIGKILL).";
      // Compares the whole record, so the values of the lost connection, such as position and
      // health, must be gone. The signal's name in the reason comes from how the process ended.
      await vi.waitFor(() =>
        expect(own.list(id)).toEqual([
          { name: 'Cut1', serverId: id, state: 'disconnected', activity: 'offline', reason },
        ]),
      );
      expect(seen).toContain(`Cut1: error: ${reason}`);
      expect(log.entries.map((e) => e.message)).toContain(reason);
      await own.act(id, ['Cut1'], { kind: 'jump' });
      expect(seen).toContain('Cut1: Could not jump: not online');
      await vi.waitFor(() => expect(world.players()).toEqual([]), { timeout: 5_000 });

      // Cut1 is disconnected but still listed, so it keeps its number and the new bot becomes
      // Cut2. The dead process is not used again: a second one is started.
      await own.summon(id, 1, 'Cut');
      expect(spawned).toHaveLength(2);
      await vi.waitFor(
        () =>
          expect(own.list(id).map((b) => [b.name, b.state])).toEqual([
            ['Cut1', 'disconnected'],
            ['Cut2', 'online'],
          ]),
        { timeout: 20_000 },
      );
    } finally {
      await own.dispose();
    }
  });
});
