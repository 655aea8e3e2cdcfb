// Console commands of the simulated game server that read or change a connected player, run on the
// player's real state in the world and answered with the game's own reply texts and refusals.
import { parse } from 'nbtify';
import { byte, double, float, quote, snbt, stackValue } from '../world/snbt.mjs';

/**
 * The index of a name is the mode number sent to the world, so `creative` sends 1 and the order
 * must stay. Any other word gives -1 and is refused.
 */
const GAME_MODES = ['survival', 'creative', 'adventure', 'spectator'];
/**
 * Maps an effect id to the world operation that carries it out. An effect without an entry is
 * still answered as applied, but changes nothing.
 */
const EFFECTS = { 'minecraft:instant_health': 'heal', 'minecraft:saturation': 'feed' };
/**
 * Bounds x, y and z alike, in both directions, when a teleport names coordinates.
 */
const WORLD_LIMIT = 30_000_000;
const SLOT = /^container\.(\d+)$/;

/**
 * Compares part by part as numbers, so "1.20.10" ranks above "1.20.5". A missing or non-numeric
 * part counts as 0: "1.21" against "1.20.5" ties on 1, then 21 - 20 gives true.
 */
function atLeast(version, min) {
  const a = String(version).split('.').map(Number);
  const b = min.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] || 0) - (b[i] || 0);
    if (d) return d > 0;
  }
  // No part differs, so equal versions count as reaching the minimum.
  return true;
}

/** "minecraft:diamond_sword" as the game names it in replies: "Diamond Sword". */
export function itemName(id) {
  // Empty pieces from doubled or trailing underscores are filtered out, because `w[0]` of an empty
  // piece is undefined and would throw.
  return String(id)
    .replace(/^[a-z0-9_.-]+:/, '')
    .split(/[_/]/)
    .filter(Boolean)
    .map((w) => w[0].toUpperCase() + w.slice(1))
    .join(' ');
}

const namespaced = (id) => (id.includes(':') ? id : `minecraft:${id}`);

/**
 * Runs one player command. `reply` prints one INFO line, `unknown` and `incorrect` the game's two
 * parse refusals; `world` is the simulated world, or null when the server runs its console only
 * (then nobody is online).
 * @param {{ version: string, world: any }} game @param {string} root @param {string} text
 * @param {string[]} args
 * @param {{ reply: (line: string) => void, unknown: () => void, incorrect: () => void }} answers
 */
export async function runPlayerCommand(game, root, text, args, { reply, unknown, incorrect }) {
  const world = game.world?.call ? game.world : null;
  // Without a world every call resolves to null, which the commands read as a player who was not
  // found, so they need no check of their own for a missing world.
  const call = (op, ...rest) => (world ? world.call(op, ...rest) : Promise.resolve(null));
  const noPlayer = () => reply('No player was found');
  // Accepts `container.0` to `container.35` and gives null for anything else. Slot 0 is valid, so
  // callers must compare with null and not test for truth.
  const slotOf = (word) => {
    const m = SLOT.exec(word ?? '');
    return m && Number(m[1]) < 36 ? Number(m[1]) : null;
  };

  // A root without a case ends silently with no reply, so the caller must pass only roots handled
  // here.
  switch (root) {
    case 'gamemode': {
      const mode = GAME_MODES.indexOf(args[0]);
      if (mode < 0) return unknown();
      if (!args[1]) return reply('A player is required to run this command here');
      const changed = await call('gameMode', args[1], mode);
      // Null means that nobody by that name is online. Another falsy answer means the mode did not
      // change, so the two must be told apart.
      if (changed === null) return noPlayer();
      // The game says nothing when the player already is in that mode.
      const where = await call('where', args[1]);
      if (changed) reply(`Set ${where.name}'s game mode to ${args[0][0].toUpperCase()}${args[0].slice(1)} Mode`);
      return;
    }
    case 'teleport':
    case 'tp': {
      // Two arguments send a player to another player, four send a player to x, y and z.
      if (args.length !== 2 && args.length !== 4) return unknown();
      const who = await call('where', args[0]);
      if (args.length === 2) {
        if (!who) return noPlayer();
        const to = await call('where', args[1]);
        if (!to) return reply('No entity was found');
        await call('teleport', args[0], to.x, to.y, to.z);
        return reply(`Teleported ${who.name} to ${to.name}`);
      }
      const position = args.slice(1).map(Number);
      // Tests the written words rather than the numbers, since `Number` would also take "1e3" or
      // "0x10". Relative forms such as "~5" are refused too. This comes before the check of the
      // player, so a malformed number is reported first.
      if (args.slice(1).some((a) => !/^-?\d+(\.\d+)?$/.test(a))) return incorrect();
      if (position.some((n) => Math.abs(n) > WORLD_LIMIT)) return reply('Invalid position for teleport');
      if (!who) return noPlayer();
      await call('teleport', args[0], ...position);
      return reply(`Teleported ${who.name} to ${position.map((n) => n.toFixed(6)).join(', ')}`);
    }
    case 'give': {
      if (args.length < 2) return unknown();
      const id = namespaced(args[1]);
      // The shape is checked before the world is asked. With no world a well-shaped id passes, and
      // the command later ends at the missing player.
      const known = /^[a-z0-9_.-]+:[a-z0-9_./-]+$/.test(id) && (!world || (await call('knows', id)));
      if (!known) {
        reply(`Unknown item '${id}'`);
        // Echoes at most the last 40 characters of the typed command as the place of the error.
        return reply(`...${text.slice(-40)}<--[HERE]`);
      }
      const count = args[2] === undefined ? 1 : Number(args[2]);
      // Refuses fractions, words, zero and negatives. A missing count has already become 1.
      if (!Number.isInteger(count) || count < 1) return incorrect();
      if (count > 6400) return reply(`Can't give more than 6400 of [${itemName(id)}]`);
      const who = await call('where', args[0]);
      if (!who) return noPlayer();
      await call('give', args[0], id, count);
      return reply(`Gave ${count} [${itemName(id)}] to ${who.name}`);
    }
    case 'effect': {
      if (args[0] !== 'give' || args.length < 3) return unknown();
      const who = await call('where', args[1]);
      if (!who) return noPlayer();
      const effect = namespaced(args[2]);
      const change = EFFECTS[effect];
      if (change) await call(change, args[1]);
      return reply(`Applied effect ${itemName(effect)} to ${who.name}`);
    }
    case 'clear': {
      if (!args[0]) return reply('A player is required to run this command here');
      const who = await call('where', args[0]);
      if (!who) return noPlayer();
      const removed = await call('clear', args[0]);
      // Zero removed items and a null answer both end here.
      if (!removed) return reply(`No items were found on player ${who.name}`);
      return reply(`Removed ${removed} item(s) from player ${who.name}`);
    }
    case 'data':
      return dataGet(game, args, reply, unknown, call);
    case 'item':
      // Gets the raw text instead of the split arguments, because a modifier compound may contain
      // spaces.
      return item(game, text, reply, unknown, call, slotOf);
  }
}

/** `data get entity <player> [path]` from the player's state, in the SNBT of the server's version. */
async function dataGet(game, args, reply, unknown, call) {
  const [sub, kind, target, path] = args;
  if (sub !== 'get' || kind !== 'entity' || !target) return unknown();
  const state = await call('state', target);
  if (!state) return reply('No entity was found');
  // Decides which form `stackValue` gives each inventory stack: "1.20.4" passes false, "1.20.5"
  // and later pass true.
  const components = atLeast(game.version, '1.20.5');
  const { x, y, z } = state.position;
  // Each value is already SNBT text, so the whole answer and a single path only need joining, with
  // no further conversion.
  const values = {
    Pos: snbt([double(x), double(y), double(z)]),
    Dimension: quote(state.dimension),
    Health: snbt(float(state.health)),
    foodLevel: snbt(state.food),
    XpLevel: snbt(state.xpLevel),
    playerGameType: snbt(state.gameMode),
    Inventory: snbt(state.inventory.map((stack) => stackValue(stack, components))),
    SelectedItemSlot: snbt(0),
    OnGround: snbt(byte(1)),
  };
  const said = `${state.name} has the following entity data: `;
  if (!path) {
    const whole = Object.entries(values).map(([key, value]) => `${key}: ${value}`);
    return reply(`${said}{${whole.join(', ')}}`);
  }
  // A nested path such as `Inventory[0]` is not a key of the table and gets this reply.
  if (!(path in values)) return reply(`Found no elements matching ${path}`);
  return reply(`${said}${values[path]}`);
}

/** `item replace` and `item modify` on a player's inventory slot. */
async function item(game, text, reply, unknown, call, slotOf) {
  const replaceWith = /^item replace entity (\S+) (\S+) with (\S+)(?: (\d+))?$/.exec(text);
  const replaceFrom = /^item replace entity (\S+) (\S+) from entity (\S+) (\S+)$/.exec(text);
  const modify = /^item modify entity (\S+) (\S+) (\{.*\})$/.exec(text);
  // The patterns exclude each other through `with`, `from` and `modify`, so at most one matches,
  // and the branches below can test which one did.
  const match = replaceWith ?? replaceFrom ?? modify;
  if (!match) return unknown();
  const slot = slotOf(match[2]);
  if (slot === null) return reply(`Unknown slot '${match[2]}'`);
  const who = await call('where', match[1]);
  if (!who) return reply('No entity was found');
  if (replaceWith) {
    const id = namespaced(replaceWith[3]);
    if (!/air$/.test(id) && !(await call('knows', id))) return reply(`Unknown item '${id}'`);
    const put = await call('replace', match[1], slot, id, Number(replaceWith[4] ?? 1));
    // Names the id the world answered with, not the one that was typed.
    return reply(`Replaced a slot on ${who.name} with [${itemName(put)}]`);
  }
  if (replaceFrom) {
    const from = slotOf(replaceFrom[4]);
    if (from === null) return reply(`Unknown slot '${replaceFrom[4]}'`);
    const source = await call('where', replaceFrom[3]);
    if (!source) return reply('No entity was found');
    const copied = await call('copy', match[1], slot, from);
    return reply(`Replaced a slot on ${who.name} with [${itemName(copied)}]`);
  }
  const change = modifierChange(game, modify[3]);
  // `modifierChange` returns a string for a refusal and an object for a change.
  if (typeof change === 'string') return reply(change);
  for (const id of Object.keys(change.enchantments ?? {})) {
    // Every enchantment is looked up before `modify` runs, so one unknown id leaves the slot as it
    // was.
    if (!(await call('knowsEnchantment', id))) return reply(`Unknown enchantment '${id}'`);
  }
  const changed = await call('modify', match[1], slot, change);
  if (!changed) return reply(`No targets accepted item into slot ${slot}`);
  // Read after the change, so that a new custom name shows in the reply. Without a name the item's
  // own is used, and "Air" when the slot holds no stack.
  const state = await call('state', match[1]);
  const stack = state.inventory.find((s) => s.slot === slot);
  return reply(`Replaced a slot on ${who.name} with [${stack?.name ?? itemName(stack?.id ?? 'air')}]`);
}

/**
 * What an item modifier compound asks for, or the game's refusal. The function is named under
 * "type" from version 26 and under "function" before.
 */
function modifierChange(game, written) {
  let modifier;
  try {
    modifier = parse(written);
  } catch (error) {
    return `Failed to parse item modifier: ${error?.message ?? error}`;
  }
  // Only the first version part counts: "1.21.4" gives 1 and reads `function`, "26.1" gives 26 and
  // reads `type`.
  const key = Number(String(game.version).split('.')[0]) >= 26 ? 'type' : 'function';
  const kind = modifier?.[key];
  switch (kind) {
    case 'minecraft:set_count': {
      const count = Number(modifier.count);
      if (!Number.isInteger(count) || count < 1 || count > 99) return `Invalid count ${modifier.count}`;
      return { count };
    }
    case 'minecraft:set_enchantments': {
      const levels = modifier.enchantments ?? {};
      // Short ids get the default namespace here, so `{sharpness: 5}` becomes
      // `{minecraft:sharpness: 5}` before the lookup in `item`.
      return { enchantments: Object.fromEntries(Object.entries(levels).map(([id, l]) => [namespaced(id), Number(l)])) };
    }
    case 'minecraft:set_name':
      if (typeof modifier.name !== 'string') return 'Failed to parse item modifier: name is not a text';
      return { name: modifier.name };
    case 'minecraft:set_components':
      // A null name stands for the removed custom name. Other components yield an empty change,
      // which `item` still passes on to the world.
      if (modifier.components && '!minecraft:custom_name' in modifier.components) return { name: null };
      return {};
    default:
      return `Failed to parse item modifier: No key ${key} in MapLike`;
  }
}
