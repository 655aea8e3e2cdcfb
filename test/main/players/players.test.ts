// The player view against simulated game servers that the real game client joins: readings and
// actions go through the console as quiet queries, and what they change is checked from the
// client's own side.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, makeServerFolder, SIM_JAVA } from '../../../sim/java/harness.mjs';
import type { Registry } from '../../../src/main/servers/registry.js';
import type { ServerEntry } from '../../../src/main/servers/entry.js';
import { Players } from '../../../src/main/players/index.js';
import { Supervision } from '../../../src/main/servers/supervision.js';
import { defaultSettings } from '../../../src/main/platform/settings.js';
import type { PlayerAction } from '../../../src/shared/players.js';
import type { DeployRequest, Settings } from '../../../src/shared/types.js';
import { testServers, untilRegistry } from '../../support/registry.js';

/**
 * Loads the client library with require from within an ES module; the cast gives the result the
 * library's own types.
 */
const require = createRequire(import.meta.url);
const mineflayer = require('mineflayer') as typeof import('mineflayer');
type Bot = import('mineflayer').Bot;

/**
 * Shared by the whole file: the registry and its supervision run every server here, and one
 * Players reads and acts on them all.
 */
let dir: string;
let settings: Settings;
let registry: Registry;
let supervision: Supervision;
let players: Players;
/**
 * Clients are noted here as they are made, so the ones whose join failed are also closed at the
 * end.
 */
const bots: Bot[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-players-'));
  settings = { ...defaultSettings({}), javaPath: SIM_JAVA, operators: [] };
  // The parentheses are needed because a statement that opens with a brace would be read as a
  // block. The settings go in as a function, read when they are needed.
  ({ registry, supervision } = testServers(dir, () => settings, { stopGraceMs: 5_000 }));
  players = new Players(registry);
});

// The order matters: clients leave first, then the servers stop, and only then is the folder
// deleted that their processes work in.
afterAll(async () => {
  for (const bot of bots.splice(0)) bot.end();
  await Promise.all(registry.entries().map((entry) => supervision.stopAll(entry)));
  rmSync(dir, { recursive: true, force: true });
});

const until = (test: () => boolean, ms = 20_000) => untilRegistry(registry, test, ms);
const texts = (entry: ServerEntry) => entry.history.toLines().map((l) => l.text);

/** A single game server of the version, running, with the port its game listens on. */
async function gameServer(version: string): Promise<{ entry: ServerEntry; port: number }> {
  // Online mode is off because the clients join with offline accounts, which a server that checks
  // accounts would turn away.
  const request: DeployRequest = { software: 'paper', version, modules: [], build: false, onlineMode: false };
  const entry = registry.create(request);
  // The same port goes into the server's properties, where the game listens, and into the process
  // entry, so both must come from this one call.
  const port = await freePort();
  await makeServerFolder(entry.dir, { version, plugins: [], properties: { 'server-port': port }, jolokia: false });
  // The process entry is put in by hand and launched directly, which skips a deploy. Launching
  // then moves it from preparing to running, and the wait below depends on that.
  entry.procs.push({ name: 'server', dir: entry.dir, port, software: 'paper', memoryMb: 512, state: 'preparing' });
  entry.view.state = 'starting';
  supervision.launch(entry, entry.procs[0], SIM_JAVA);
  await until(() => entry.procs[0].state === 'running');
  return { entry, port };
}

/** A real game client that has joined and spawned. */
async function joinGame(port: number, username: string, version: string): Promise<Bot> {
  const bot = mineflayer.createBot({ host: '127.0.0.1', port, username, auth: 'offline', version, hideErrors: true });
  // Keeps the latest error or kick reason, since a client that never spawns would otherwise only
  // report that time ran out.
  let why = '';
  // An emitter throws an error event that nobody listens for, so this handler also keeps a failed
  // connection from ending the test run.
  bot.on('error', (error) => {
    why = error.message;
  });
  bot.on('kicked', (reason) => {
    why = String(reason);
  });
  // Noted before the wait, so that a client which never spawns is still closed at the end.
  bots.push(bot);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${username} did not spawn: ${why}`)), 20_000);
    bot.once('spawn', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return bot;
}

type Item = NonNullable<Bot['inventory']['slots'][number]>;
type Component = { type: string; data: unknown };

/** The stack in a game slot as the client holds it. */
const clientStack = (bot: Bot, slot: number) => bot.inventory.slots[slot < 9 ? 36 + slot : slot] ?? null;

/** A stack's custom name as the client received it: a component from 1.20.5, display NBT before. */
function clientName(item: Item): string | undefined {
  // The cast is there because the field is read as optional: stacks from servers before 1.20.5
  // arrive without it and take the branch below.
  const components = (item as unknown as { components?: Component[] }).components;
  if (components) {
    const name = components.find((c) => c.type === 'custom_name')?.data as { value?: string } | undefined;
    return name?.value;
  }
  // The older form is JSON text such as {"text":"Test"}, of which only the text is compared.
  const json = item.customName;
  return json ? (JSON.parse(json) as { text: string }).text : undefined;
}

/** A stack's enchantment levels by short name as the client received them. */
function clientEnchantments(bot: Bot, item: Item): Record<string, number> {
  const components = (item as unknown as { components?: Component[] }).components;
  if (components) {
    // Here enchantments arrive as numbers that depend on the version, so the client's own registry
    // turns them into names. A stack without the component gives an empty object.
    const data = components.find((c) => c.type === 'enchantments')?.data as
      { enchantments: { id: number; level: number }[] } | undefined;
    return Object.fromEntries((data?.enchantments ?? []).map((e) => [bot.registry.enchantments[e.id].name, e.level]));
  }
  return Object.fromEntries(item.enchants.map((e) => [e.name, e.lvl]));
}

/** Resolves once the test holds for the client, polled; fails after `ms`. */
async function untilClient(test: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  // The test is tried before the clock is looked at, so a change that has already arrived costs no
  // wait.
  while (!test()) {
    if (Date.now() > end) throw new Error('The client never saw the change');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// One version on each side of 1.20.5, where the form of item data changed. The tests of a group
// share one player and run in order, and the inventory and mode that one leaves are what the next
// starts from.
describe.each(['1.21.4', '1.20.4'])('a player on a %s server', (version) => {
  let entry: ServerEntry;
  let id: string;
  let port: number;
  let bot: Bot;
  // Acts on Alex unless another name is given.
  const act = (action: PlayerAction, player = 'Alex') => players.playerAction(id, player, action);
  beforeAll(async () => {
    ({ entry, port } = await gameServer(version));
    id = entry.view.id;
    bot = await joinGame(port, 'Alex', version);
    // That the client has spawned is not enough: the registry must also have placed the player on
    // the process before a reading can find it there.
    await until(() => entry.where.get('Alex') === 'server');
  }, 60_000);

  it('is read through the console without leaving a trace in it', async () => {
    const before = texts(entry).length;
    const info = await players.playerInfo(id, 'Alex');
    expect(info).toMatchObject({
      name: 'Alex',
      process: 'server',
      op: false,
      gameMode: 'survival',
      health: 20,
      food: 20,
    });
    expect(info.xpLevel).toBe(0);
    expect(info.dimension).toBe('minecraft:overworld');
    // With no decimals asked for, values less than half a block apart count as equal, which allows
    // for the small difference between the two sides.
    expect(info.position?.y).toBeCloseTo(bot.entity.position.y, 0);
    // The world's starting kit.
    expect(info.inventory.map((s) => [s.slot, s.id, s.count])).toEqual([
      [0, 'minecraft:fishing_rod', 1],
      [1, 'minecraft:bread', 16],
      [2, 'minecraft:oak_planks', 64],
    ]);
    // Looks only at the lines added since the reading began. The replies to its queries must have
    // been taken out before the console shows them.
    expect(
      texts(entry)
        .slice(before)
        .some((t) => t.includes('entity data')),
    ).toBe(false);
  });

  it('gives a named, enchanted sword, moves a stack, teleports and changes the game mode, as the client sees', async () => {
    // Slots 0 to 2 hold the starting kit, so the sword lands in slot 3, where the next two actions
    // look for it.
    await act({ kind: 'give', item: 'minecraft:diamond_sword', count: 1 });
    await act({ kind: 'name', slot: 3, name: 'Test' });
    // A capital letter and no namespace are accepted; the reading further down reports it as
    // minecraft:sharpness.
    await act({ kind: 'enchant', slot: 3, enchantment: 'Sharpness', level: 5 });
    await untilClient(
      () => clientStack(bot, 3)?.name === 'diamond_sword' && clientName(clientStack(bot, 3)!) === 'Test',
    );
    await untilClient(() => clientEnchantments(bot, clientStack(bot, 3)!).sharpness === 5);

    // Slot 9 is empty, so this move needs no slot to pass through.
    await act({ kind: 'move', from: 0, to: 9 });
    // The client numbers its slots differently: game slots 0 to 8 are its 36 to 44, while 9 to 35
    // are the same on both sides. Game slot 0 is therefore checked at 36, and game slot 9 at 9.
    await untilClient(() => clientStack(bot, 9)?.name === 'fishing_rod' && clientStack(bot, 0) === null);
    // A swap goes through a free slot and leaves it empty; the stack keeps its name and enchantments.
    await act({ kind: 'move', from: 3, to: 1, via: 20 });
    await untilClient(
      () =>
        clientStack(bot, 1)?.name === 'diamond_sword' &&
        clientStack(bot, 3)?.name === 'bread' &&
        clientStack(bot, 20) === null,
    );
    expect(clientName(clientStack(bot, 1)!)).toBe('Test');

    await act({ kind: 'teleport', x: 10.5, y: 70, z: -3.5 });
    // The client falls from there at once, so only where it fell from is certain.
    await untilClient(() => bot.entity.position.x === 10.5 && bot.entity.position.z === -3.5);
    await act({ kind: 'gamemode', mode: 'creative' });
    await untilClient(() => bot.game.gameMode === 'creative');

    const info = await players.playerInfo(id, 'Alex');
    expect(info.gameMode).toBe('creative');
    // The client falls from where it was put until it stands, as the game's does.
    expect(info.position).toMatchObject({ x: 10.5, z: -3.5 });
    // The height has a range instead of a value, since the reading may come at any point of the
    // fall: no higher than the 70 it was put at, and above 63.
    expect(info.position!.y).toBeGreaterThan(63);
    expect(info.position!.y).toBeLessThanOrEqual(70);
    expect(info.inventory.find((s) => s.slot === 1)).toEqual({
      slot: 1,
      id: 'minecraft:diamond_sword',
      count: 1,
      name: 'Test',
      enchantments: { 'minecraft:sharpness': 5 },
    });
    // The rod went from 0 to 9, and the sword and the bread changed places between 1 and 3. The
    // planks never left 2, so slot 0 is empty and slot 20 is empty again.
    expect(info.inventory.map((s) => s.slot)).toEqual([1, 2, 3, 9]);
    // The game says nothing when the mode does not change, which is no failure.
    await act({ kind: 'gamemode', mode: 'creative' });
    // Back to survival, the mode the player had when the test began.
    await act({ kind: 'gamemode', mode: 'survival' });
  });

  it('edits counts, names with quotes and unicode, and takes enchantments and names off again', async () => {
    await act({ kind: 'count', slot: 2, count: 7 });
    // Quotes and a backslash have to be escaped on the way into a command, and the last character
    // takes two UTF-16 units, so careless escaping or cutting would show.
    const name = 'Épée "Ø" \\ ☃ 𝄞';
    await act({ kind: 'name', slot: 2, name });
    await act({ kind: 'enchant', slot: 2, enchantment: 'unbreaking', level: 3 });
    await untilClient(() => clientStack(bot, 2)?.count === 7 && clientName(clientStack(bot, 2)!) === name);
    let stack = (await players.playerInfo(id, 'Alex')).inventory.find((s) => s.slot === 2);
    expect(stack).toEqual({
      slot: 2,
      id: 'minecraft:oak_planks',
      count: 7,
      name,
      enchantments: { 'minecraft:unbreaking': 3 },
    });
    // Level 0 takes an enchantment off, and an empty name takes the name off.
    await act({ kind: 'enchant', slot: 2, enchantment: 'minecraft:unbreaking', level: 0 });
    await act({ kind: 'name', slot: 2, name: '' });
    await untilClient(() => clientName(clientStack(bot, 2)!) === undefined);
    stack = (await players.playerInfo(id, 'Alex')).inventory.find((s) => s.slot === 2);
    // The count of 7 must outlast both removals, and the reading must carry neither an empty name
    // nor an empty list of enchantments.
    expect(stack).toEqual({ slot: 2, id: 'minecraft:oak_planks', count: 7 });
  });

  it('fails with the game refusal, and reads full and empty inventories', async () => {
    await expect(act({ kind: 'give', item: 'minecraft:nope', count: 1 })).rejects.toThrow(
      "Unknown item 'minecraft:nope'",
    );
    // Nothing lies in slot 30 at this point, so there is no stack whose count could change.
    await expect(act({ kind: 'count', slot: 30, count: 2 })).rejects.toThrow('No targets accepted item into slot 30');
    await expect(act({ kind: 'enchant', slot: 1, enchantment: 'mod:nothing', level: 1 })).rejects.toThrow(
      "Unknown enchantment 'mod:nothing'",
    );
    // 64 for each of 36 slots makes 2304. Four slots are taken already, so this is more than the
    // free ones can hold and leaves none empty.
    await act({ kind: 'give', item: 'stone', count: 64 * 36 });
    // From 9 up to but not including 45 are the client's 36 inventory slots, without armour or
    // crafting.
    await untilClient(() => bot.inventory.slots.slice(9, 45).every((s) => s !== null));
    const full = await players.playerInfo(id, 'Alex');
    expect(full.inventory).toHaveLength(36);
    expect(full.inventory.map((s) => s.slot)).toEqual([...Array(36).keys()]);
    await act({ kind: 'clear' });
    await untilClient(() => bot.inventory.slots.slice(9, 45).every((s) => s === null));
    expect((await players.playerInfo(id, 'Alex')).inventory).toEqual([]);
    // Clearing an inventory that is already empty must not count as a failure.
    await act({ kind: 'clear' });
  });

  it('sees an operator made by an action, and heals and feeds', async () => {
    await act({ kind: 'op' });
    expect((await players.playerInfo(id, 'Alex')).op).toBe(true);
    await act({ kind: 'deop' });
    expect((await players.playerInfo(id, 'Alex')).op).toBe(false);
    // Nothing is compared after these two; they pass when the game accepts them.
    await act({ kind: 'heal' });
    await act({ kind: 'feed' });
  });

  it('refuses what would change the command, sending nothing', async () => {
    // The number of console lines before and after shows whether a command went out. Each call
    // here must fail on its arguments alone.
    const before = texts(entry).length;
    await expect(players.playerInfo(id, 'Alex @a')).rejects.toThrow('Not a player name.');
    await expect(act({ kind: 'kick' }, '@a')).rejects.toThrow('Not a player name.');
    await expect(act({ kind: 'give', item: 'stone', count: 1e9 })).rejects.toThrow('Give between 1 and 6400.');
    // The brackets would add item data of the caller's own to the command, so the id has to match
    // a plain form.
    await expect(act({ kind: 'give', item: 'stone[custom_name="x"]', count: 1 })).rejects.toThrow(
      'An item id looks like minecraft:diamond.',
    );
    await expect(players.playerAction('nope', 'Alex', { kind: 'op' })).rejects.toThrow('No such server');
    expect(texts(entry).length).toBe(before);
  });

  it("leaves another player's answer that came in between in the console", async () => {
    const steve = await joinGame(port, 'Steve', version);
    await until(() => entry.where.get('Steve') === 'server');
    await act({ kind: 'teleport', x: 100, y: 80, z: 100 }, 'Steve');
    await untilClient(() => steve.entity.position.x === 100);
    // Sent as a user would type it, so its answer belongs in the console. It is not waited for,
    // and the reading of Alex starts while that answer may still be on its way.
    supervision.command(id, 'server', 'data get entity Steve Pos');
    const info = await players.playerInfo(id, 'Alex');
    // Steve stands at x 100. Finding that value here would mean that his answer was taken for
    // Alex's.
    expect(info.position?.x).not.toBe(100);
    await until(() => texts(entry).some((t) => t.includes('Steve has the following entity data: [100.0d')));
    await act({ kind: 'teleportTo', target: 'Steve' });
    // Steve's client may have settled a little since the teleport of its own.
    await untilClient(() => bot.entity.position.distanceTo(steve.entity.position) < 2);
    steve.quit();
    // The registry has to notice that Steve left before the next action can count on the game
    // finding nobody.
    await until(() => !entry.where.has('Steve'));
    await expect(act({ kind: 'teleportTo', target: 'Steve' })).rejects.toThrow('No entity was found');
  });

  // Comes last in the group because its player leaves and does not join again.
  it('answers for a player who leaves while read or acted on, never hanging', async () => {
    const alex = bot;
    // Left unawaited so that the player quits while the reading is under way. How much was read by
    // then depends on timing, so only the name is checked.
    const reading = players.playerInfo(id, 'Alex');
    alex.quit();
    const info = await reading;
    expect(info.name).toBe('Alex');
    await until(() => !entry.where.has('Alex'));
    // On a single server the player is still looked for there, and the game finds nobody.
    const gone = await players.playerInfo(id, 'Alex');
    // A reading of an absent player resolves with an empty inventory, while the actions below
    // reject with the game's own words.
    expect(gone).toEqual({ name: 'Alex', process: 'server', op: false, inventory: [] });
    await expect(act({ kind: 'heal' })).rejects.toThrow('No player was found');
    await expect(act({ kind: 'remove', slot: 0 })).rejects.toThrow('No entity was found');
  });
});

describe('where a player is', () => {
  it('is a stopped or missing game server on a network', async () => {
    const entry = registry.create({
      software: 'velocity',
      version: '1.21.4',
      modules: [],
      build: false,
      onlineMode: false,
    });
    // The network is made by hand and never launched: a proxy and two game servers, all of them
    // stopped.
    for (const name of ['proxy', 'backend-1', 'backend-2']) {
      mkdirSync(join(entry.dir, name), { recursive: true });
      entry.procs.push({
        name,
        dir: join(entry.dir, name),
        port: 0,
        software: name === 'proxy' ? 'velocity' : 'paper',
        memoryMb: 512,
        state: 'stopped',
      });
    }
    const id = entry.view.id;
    await expect(players.playerInfo(id, 'Alex')).rejects.toThrow('Alex is not on any game server right now.');
    // Says by hand where the player is, as no client can join a stopped network. The failure then
    // changes from a player who is nowhere to a server that is not running.
    entry.where.set('Alex', 'backend-2');
    await expect(players.playerInfo(id, 'Alex')).rejects.toThrow('backend-2 is not running.');
    await expect(players.playerAction(id, 'Alex', { kind: 'heal' })).rejects.toThrow('backend-2 is not running.');
  });
});
