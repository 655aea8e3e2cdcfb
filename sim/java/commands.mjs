// Console commands of the simulated game server, answered with the game's own reply texts.
import { createHash } from 'node:crypto';
import { writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { helpLines, VANILLA_COMMANDS } from './help.mjs';
import { runPlayerCommand } from './player-commands.mjs';

/**
 * One to sixteen letters, digits or underscores, matched against the whole text, so a 17-character
 * name or one with a dash is refused.
 */
export const NAME = /^[A-Za-z0-9_]{1,16}$/;
const BOSSBAR_COLORS = ['blue', 'green', 'pink', 'purple', 'red', 'white', 'yellow'];
const BOSSBAR_STYLES = ['notched_6', 'notched_10', 'notched_12', 'notched_20', 'progress'];
/**
 * This is a 32 by 32 by 32 cube of blocks. A fill of exactly this volume still succeeds, because
 * only a larger one is refused.
 */
const FILL_LIMIT = 32768;

/** The UUID a server in offline mode gives a name (a version 3 UUID of "OfflinePlayer:<name>"). */
export function offlineUuid(name) {
  // The name is hashed in the case it was given, so "Steve" and "steve" get different UUIDs,
  // although the op list is searched without regard to case.
  const hash = createHash('md5').update(`OfflinePlayer:${name}`, 'utf8').digest();
  // The high half of byte 6 becomes 3, the UUID version, and the low half stays from the hash:
  // 0xab turns into 0x3b.
  hash[6] = (hash[6] & 0x0f) | 0x30;
  // The top two bits of byte 8 become binary 10, the standard UUID variant, so 0xff turns into
  // 0xbf and 0x12 into 0x92.
  hash[8] = (hash[8] & 0x3f) | 0x80;
  const hex = hash.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The game server's state that commands read and change.
 * @typedef {{
 *   dir: string, version: string, software: string, maxPlayers: number, onlineMode: boolean,
 *   console: import('./console.mjs').Console, players: () => string[],
 *   ops: { uuid: string, name: string, level: number, bypassesPlayerLimit: boolean }[],
 *   bossbars: Map<string, { name: string, color: string, max: number, value: number, players: string[], visible: boolean, style: string }>,
 *   forced: Set<string>, spawn: { x: number, y: number, z: number, angle: number },
 *   saving: boolean, silentSave: boolean, fillUnloaded: number, tree: Map<string, any>, plugins: { name: string, version: string }[],
 *   hasPlugin: (name: string) => boolean, spark: boolean, versionLine: string,
 *   framework: import('./framework.mjs').Framework | null,
 *   world: { say?: (text: string) => void, kick?: (name: string, reason: string) => void } | null,
 *   profile: (seconds: number) => void, stop: () => void, tickMs: () => number,
 *   setTickMs: (ms: number) => void,
 * }} GameState
 */

/**
 * Runs one console line. Replies are bare INFO lines, as the game prints feedback to the console.
 * @param {GameState} game @param {string} line
 */
export function runCommand(game, line) {
  const text = line.trim().replace(/^\//, '');
  if (!text) return;
  const reply = (t) => game.console.info(t);
  const words = text.split(/\s+/);
  let root = words[0].toLowerCase();
  // The prefix is dropped only where the rest is a known vanilla command. Other namespaced names,
  // such as "bukkit:pl", stay whole and need their own case label below.
  if (root.startsWith('minecraft:') && VANILLA_COMMANDS.has(root.slice(10))) root = root.slice(10);
  const args = words.slice(1);
  const unknown = () => {
    reply('Unknown or incomplete command, see below for error');
    reply(`${text}<--[HERE]`);
  };
  // Quotes only the last 40 characters of the line, where `unknown` repeats it in full.
  const incorrect = () => {
    reply('Incorrect argument for command');
    reply(`...${text.slice(-40)}<--[HERE]`);
  };
  const online = () => game.players();
  /** Player names a target argument stands for; an empty list when nobody matches. */
  const targets = (arg) => {
    if (arg === '@a' || arg === '@e') return online();
    if (arg === '@p' || arg === '@r') return online().slice(0, 1);
    const found = online().find((p) => p.toLowerCase() === arg?.toLowerCase());
    return found ? [found] : [];
  };
  // Prints the refusal itself, so a caller can simply loop over the result: an empty list means
  // the answer has already been given.
  const needPlayers = (arg) => {
    const list = targets(arg);
    if (!list.length) reply(arg?.startsWith('@') ? 'No player was found' : 'No player was found');
    return list;
  };

  switch (root) {
    case 'help':
    case '?': {
      const lines = helpLines(game.tree, args[0]);
      if (!lines) return reply('Unknown command or insufficient permissions');
      for (const l of lines) reply(l);
      return;
    }
    case 'stop':
      // Any extra word refuses the command, so "stop now" leaves the server running. The reply
      // comes before `game.stop()` so that it is printed ahead of whatever the shutdown prints.
      if (args.length) return incorrect();
      reply('Stopping the server');
      game.stop();
      return;
    case 'op':
    case 'deop': {
      // No name at all counts as an incomplete command, while two or more words count as a wrong
      // argument.
      if (args.length !== 1) return args.length ? incorrect() : unknown();
      const name = args[0];
      if (!NAME.test(name)) return incorrect();
      const at = game.ops.findIndex((o) => o.name.toLowerCase() === name.toLowerCase());
      if (root === 'op') {
        if (at >= 0) return reply('Nothing changed. The player already is an operator');
        game.ops.push({ uuid: offlineUuid(name), name, level: 4, bypassesPlayerLimit: false });
        writeOps(game);
        return reply(`Made ${name} a server operator`);
      }
      if (at < 0) return reply('Nothing changed. The player is not an operator');
      // The reply uses the removed record's name, not the typed one: "deop STEVE" answers with
      // "Steve" if the list holds it that way.
      const [gone] = game.ops.splice(at, 1);
      writeOps(game);
      return reply(`Made ${gone.name} no longer a server operator`);
    }
    case 'say': {
      if (!args.length) return unknown();
      // Cut from the raw line instead of joined from `args`, so runs of spaces inside the message
      // survive. The length of `words[0]` is used because it still includes any "minecraft:"
      // prefix that `root` has lost.
      const message = text.slice(words[0].length).trim();
      game.world?.say?.(message);
      return reply(`[Server] ${message}`);
    }
    case 'list': {
      const names = online();
      return reply(`There are ${names.length} of a max of ${game.maxPlayers} players online: ${names.join(', ')}`);
    }
    case 'kick': {
      if (!args.length) return unknown();
      const names = needPlayers(args[0]);
      const reason = args.slice(1).join(' ') || 'Kicked by an operator';
      for (const name of names) {
        game.world?.kick?.(name, reason);
        reply(`Kicked ${name}: ${reason}`);
      }
      return;
    }
    case 'bossbar':
      return bossbar(game, args, reply, unknown, online);
    case 'setworldspawn': {
      if (args.length && args.length !== 3 && args.length !== 4) return incorrect();
      // Without arguments the current spawn position is used again. `coordinate` gives null for
      // text it can't read, so the check below compares with null and lets 0 through.
      const [x, y, z] = args.length ? args.slice(0, 3).map(coordinate) : [game.spawn.x, game.spawn.y, game.spawn.z];
      if ([x, y, z].some((n) => n === null)) return incorrect();
      const angle = args[3] !== undefined ? Number(args[3]) : 0;
      // Positions are rounded down to whole blocks, also below zero: "1.5 64 -0.5" becomes 1, 64,
      // -1. An angle that isn't a finite number is taken as 0.
      game.spawn = { x: Math.floor(x), y: Math.floor(y), z: Math.floor(z), angle: Number.isFinite(angle) ? angle : 0 };
      return reply(
        `Set the world spawn point to ${game.spawn.x}, ${game.spawn.y}, ${game.spawn.z} [${game.spawn.angle.toFixed(1)}]`,
      );
    }
    case 'forceload':
      return forceload(game, args, reply, unknown, incorrect);
    case 'fill': {
      // Six coordinates and a block are required. The block's name is not looked at, and neither
      // are any words after it.
      if (args.length < 7) return unknown();
      const c = args.slice(0, 6).map(coordinate);
      if (c.some((n) => n === null)) return incorrect();
      // Counts down the fills that are to fail as unloaded: at 2, the next two are refused and the
      // third goes on. It comes after the coordinate check, so a malformed fill doesn't use one
      // up.
      if (game.fillUnloaded > 0) {
        game.fillUnloaded--;
        return reply('That position is not loaded');
      }
      const [x1, y1, z1, x2, y2, z2] = c.map(Math.floor);
      if ([y1, y2].some((y) => y < -64 || y > 319)) return reply('That position is out of this world!');
      // Both corners belong to the area, hence the + 1, and they may come in any order: 0 0 0 to 1
      // 1 1 is 8 blocks, as is 1 1 1 to 0 0 0. Only this count is worked out; no blocks are kept.
      const volume = (Math.abs(x2 - x1) + 1) * (Math.abs(y2 - y1) + 1) * (Math.abs(z2 - z1) + 1);
      if (volume > FILL_LIMIT)
        return reply(`Too many blocks in the specified area (maximum ${FILL_LIMIT}, specified ${volume})`);
      return reply(`Successfully filled ${volume} block(s)`);
    }
    case 'save-off':
      if (args.length) return incorrect();
      // `game.saving` is the only thing these two commands change, and asking for the state it
      // already has is reported without touching it.
      if (!game.saving) return reply('Saving is already turned off');
      game.saving = false;
      return reply('Automatic saving is now disabled');
    case 'save-on':
      if (args.length) return incorrect();
      if (game.saving) return reply('Saving is already turned on');
      game.saving = true;
      return reply('Automatic saving is now enabled');
    case 'save-all':
      // The only argument accepted is "flush", and it makes no difference to the replies.
      if (args.length > 1 || (args[0] && args[0] !== 'flush')) return incorrect();
      reply('Saving the game (this may take a moment!)');
      // A server stuck in its save never confirms it.
      if (game.silentSave) return;
      return reply('Saved the game');
    case 'seed':
      return reply('Seed: [-4172144997902289642]');
    case 'difficulty':
      if (!args.length) return reply('The difficulty is Easy');
      if (!['peaceful', 'easy', 'normal', 'hard'].includes(args[0])) return incorrect();
      return reply(`The difficulty has been set to ${args[0][0].toUpperCase()}${args[0].slice(1)}`);
    case 'time':
      if (args[0] === 'query') return reply(`The time is ${args[1] === 'day' ? 0 : 1000}`);
      // A word such as "night" is not a number and is answered as 1000, while "6000" is answered
      // as 6000. No time is stored.
      if (args[0] === 'set' || args[0] === 'add') return reply(`Set the time to ${Number(args[1]) || 1000}`);
      return unknown();
    case 'gamemode':
    case 'teleport':
    case 'tp':
    case 'give':
    case 'effect':
    case 'clear':
    case 'data':
    case 'item':
      // These commands get the shortened `root`, the raw line and the same three reply helpers, so
      // their errors read like the ones here.
      return runPlayerCommand(game, root, text, args, { reply, unknown, incorrect });
    case 'plugins':
    case 'pl':
    case 'bukkit:plugins':
    case 'bukkit:pl': {
      reply(`\u2139 Server Plugins (${game.plugins.length}):`);
      reply('Bukkit Plugins:');
      if (game.plugins.length) reply(` - ${game.plugins.map((p) => p.name).join(', ')}`);
      return;
    }
    case 'version':
    case 'ver':
    case 'bukkit:version':
      reply('Checking version, please wait...');
      reply(game.versionLine);
      return reply('Error obtaining version information');
    case 'tps': {
      // A tick of 50 ms or less gives the full 20.0, and a longer one lowers it: 80 ms gives 1000
      // / 80 = 12.5. One current value stands for all three periods, so a change made with
      // sim-tick shows at once.
      const tps = Math.min(20, 1000 / game.tickMs()).toFixed(1);
      return reply(`TPS from last 1m, 5m, 15m: ${tps}, ${tps}, ${tps}`);
    }
    case 'sim-tick': {
      // Not a game command: sets the load, as the average tick time that Jolokia and mspt report.
      const ms = Number(args[0]);
      // Written as `!(ms > 0)` so that text that isn't a number, which becomes NaN, is refused
      // along with zero and negatives. Exactly 60000 is still accepted.
      if (args.length !== 1 || !(ms > 0) || ms > 60_000) return incorrect();
      game.setTickMs(ms);
      return reply(`Simulated tick time set to ${ms} ms`);
    }
    case 'mspt': {
      const t = game.tickMs().toFixed(1);
      reply('Server tick times (avg/min/max) from last 5s, 10s, 1m:');
      return reply(`\u25F4 ${t}/${t}/${t}, ${t}/${t}/${t}, ${t}/${t}/${t}`);
    }
    case 'spark':
    case 'spark:spark':
      // Without spark the command answers like any unknown one, as it would on a server that
      // doesn't have it. The PlaceholderAPI and framework commands below are gated in the same
      // way.
      if (!game.spark) return unknown();
      return spark(game, args, reply);
    case 'papi':
    case 'placeholderapi':
    case 'placeholderapi:papi':
      if (!game.hasPlugin('PlaceholderAPI')) return unknown();
      return papi(game, args, reply);
    case 'tryloft-sim-trace':
      return commandException(game, text, args);
    case 'tryloft-sim-store':
      if (!game.framework) return unknown();
      // The store command gets the raw rest of the line, leading space included, so quotes and
      // repeated spaces reach it unchanged. `framework.command` gets the split words instead.
      return game.framework.storeCommand(text.slice(words[0].length), reply);
    case 'corvane':
    case 'corvane:corvane':
      if (!game.framework) return unknown();
      return game.framework.command(args, reply);
    default:
      return unknown();
  }
}

/**
 * For tests: a command that throws, printed as the server prints an exception in a command, with
 * the frames given (`app.shops.ShopService.open(ShopService.kt:42)`) on top of the server's own.
 * @param {GameState} game @param {string} text @param {string[]} frames
 */
function commandException(game, text, frames) {
  // Nothing is really thrown: the trace is only text handed to the console with the ERROR line.
  // Each word after the command becomes one "at" line in the order typed, and with no words only
  // the two server frames follow the exception.
  game.console.line('ERROR', `Command exception: /${text}`, {}, [
    'java.lang.IllegalStateException: Simulated failure',
    ...frames.map((frame) => `\tat ${frame} ~[tryloft-sim.jar:?]`),
    '\tat org.bukkit.command.SimpleCommandMap.dispatch(SimpleCommandMap.java:165) ~[paper-api-1.21.4.jar:?]',
    '\tat org.bukkit.craftbukkit.CraftServer.dispatchCommand(CraftServer.java:1007) ~[paper-1.21.4.jar:?]',
  ]);
}

/**
 * Rewrites the whole list into a temporary file in the same directory and renames it over
 * ops.json, so a reader finds either the old list or the new one, never half of one. It is
 * synchronous, so the file is in place before op or deop replies.
 */
function writeOps(game) {
  const path = join(game.dir, 'ops.json');
  writeFileSync(`${path}.tmp`, JSON.stringify(game.ops, null, 2));
  renameSync(`${path}.tmp`, path);
}

/** A coordinate: a number, or "~"/"^" forms read as relative to the origin. */
function coordinate(text) {
  // "12.5" gives 12.5, "~5" gives 5 and a lone "~" gives 0. Empty text or a word gives null, so
  // callers must test for null and not for a falsy value, as 0 is a valid coordinate.
  const m = /^([~^]?)(-?\d+(?:\.\d+)?)?$/.exec(text ?? '');
  if (!m || (!m[1] && m[2] === undefined)) return null;
  return Number(m[2] ?? 0);
}

function bossbar(game, args, reply, unknown, online) {
  const [sub, id, field, ...rest] = args;
  // An ID without a namespace gets "minecraft:", so "boss" and "minecraft:boss" name the same bar,
  // while "app:boss" stays as it is. The map is keyed by this full form.
  const key = id && !id.includes(':') ? `minecraft:${id}` : id;
  const bar = key ? game.bossbars.get(key) : undefined;
  const shown = (b) => `[${b.name}]`;
  const missing = () => reply(`No bossbar exists with the ID '${key}'`);
  switch (sub) {
    case 'list': {
      const bars = [...game.bossbars.values()];
      if (!bars.length) return reply('There are no custom bossbars active');
      return reply(`There are ${bars.length} custom bossbar(s) active: ${bars.map(shown).join(', ')}`);
    }
    case 'add': {
      if (!key || args.length < 3) return unknown();
      if (bar) return reply(`A bossbar already exists with the ID '${key}'`);
      // The line was split at spaces, so the name is joined again before it is read as a text
      // component; a JSON name with spaces in it would otherwise be cut short.
      const name = textOf(args.slice(2).join(' '));
      if (name === null) return unknown();
      // A new bar starts empty, visible and with nobody on it, so it takes a later "set players"
      // to put anyone on it.
      const made = { name, color: 'white', max: 100, value: 0, players: [], visible: true, style: 'progress' };
      game.bossbars.set(key, made);
      return reply(`Created custom bossbar ${shown(made)}`);
    }
    case 'remove':
      if (!key) return unknown();
      if (!bar) return missing();
      game.bossbars.delete(key);
      return reply(`Removed custom bossbar ${shown(bar)}`);
    case 'get':
      if (!key || !field) return unknown();
      if (!bar) return missing();
      if (field === 'max') return reply(`Custom bossbar ${shown(bar)} has a maximum of ${bar.max}`);
      if (field === 'value') return reply(`Custom bossbar ${shown(bar)} has a value of ${bar.value}`);
      if (field === 'visible')
        return reply(`Custom bossbar ${shown(bar)} is currently ${bar.visible ? 'shown' : 'hidden'}`);
      if (field === 'players') {
        if (!bar.players.length) return reply(`Custom bossbar ${shown(bar)} has no players currently online`);
        return reply(
          `Custom bossbar ${shown(bar)} has ${bar.players.length} player(s) currently online: ${bar.players.join(', ')}`,
        );
      }
      return unknown();
    case 'set': {
      if (!key || !field) return unknown();
      if (!bar) return missing();
      // Joined for the sake of names, which may hold several words. For the other fields an extra
      // word makes the value match nothing, and the command is refused.
      const value = rest.join(' ');
      switch (field) {
        case 'name': {
          const name = textOf(value);
          if (name === null) return unknown();
          if (name === bar.name) return reply("Nothing changed. That's already the name of this bossbar");
          bar.name = name;
          return reply(`Custom bossbar ${shown(bar)} has been renamed`);
        }
        case 'color':
          if (!BOSSBAR_COLORS.includes(value)) return unknown();
          if (value === bar.color) return reply("Nothing changed. That's already the color of this bossbar");
          bar.color = value;
          return reply(`Custom bossbar ${shown(bar)} has changed color`);
        case 'style':
          if (!BOSSBAR_STYLES.includes(value)) return unknown();
          if (value === bar.style) return reply("Nothing changed. That's already the style of this bossbar");
          bar.style = value;
          return reply(`Custom bossbar ${shown(bar)} has changed style`);
        case 'max':
        case 'value': {
          const n = Number(value);
          // The pattern admits whole numbers only, so "5.5" and "1e3" are refused although
          // `Number` reads them. The maximum must be at least 1 and the value at least 0; the two
          // are not compared with each other.
          if (!/^-?\d+$/.test(value) || (field === 'max' && n < 1) || (field === 'value' && n < 0)) return unknown();
          if (n === bar[field]) return reply(`Nothing changed. That's already the ${field} of this bossbar`);
          // The field word doubles as the property name, which works because this case is reached
          // only with "max" or "value".
          bar[field] = n;
          return reply(`Custom bossbar ${shown(bar)} has changed ${field === 'max' ? 'maximum' : 'value'} to ${n}`);
        }
        case 'visible': {
          if (value !== 'true' && value !== 'false') return unknown();
          const visible = value === 'true';
          if (visible === bar.visible)
            return reply(`Nothing changed. The bossbar is already ${visible ? 'visible' : 'hidden'}`);
          bar.visible = visible;
          return reply(`Custom bossbar ${shown(bar)} is now ${visible ? 'visible' : 'hidden'}`);
        }
        case 'players': {
          const wanted = !value
            ? []
            : value === '@a'
              ? online()
              : online().filter((p) => p.toLowerCase() === value.toLowerCase());
          // Compares the two lists without regard to order: with A and B on the bar, asking for B
          // and A changes nothing. An empty request on an empty bar counts as the same too.
          const same = wanted.length === bar.players.length && wanted.every((p) => bar.players.includes(p));
          if (same)
            return reply('Nothing changed. Those players are already on the bossbar with nobody to add or remove');
          bar.players = wanted;
          if (!wanted.length) return reply(`Custom bossbar ${shown(bar)} no longer has any players`);
          return reply(`Custom bossbar ${shown(bar)} now has ${wanted.length} player(s): ${wanted.join(', ')}`);
        }
        default:
          return unknown();
      }
    }
    default:
      return unknown();
  }
}

/** The plain text of a text component argument: a JSON string or object, or a bare word. */
function textOf(arg) {
  if (!arg) return null;
  try {
    // JSON is tried first, so a quoted name loses its quotes and the bare word 5 comes back as the
    // text "5".
    const value = JSON.parse(arg);
    if (typeof value === 'string') return value;
    if (value && typeof value === 'object') return flatten(value);
    return String(value);
  } catch {
    // Text that isn't JSON is accepted only as a single word: Boss passes, but Boss fight without
    // quotes gives null, which callers treat as an incomplete command.
    return /^\S+$/.test(arg) ? arg : null;
  }
}

/**
 * Joins a component's own text with that of its `extra` children, depth first, and drops colours
 * and other styling: {"text":"A","extra":[" b"]} gives "A b". A component without a `text` string
 * adds nothing of its own.
 */
function flatten(component) {
  if (typeof component === 'string') return component;
  if (Array.isArray(component)) return component.map(flatten).join('');
  let out = typeof component.text === 'string' ? component.text : '';
  if (Array.isArray(component.extra)) out += component.extra.map(flatten).join('');
  return out;
}

function forceload(game, args, reply, unknown, incorrect) {
  const [sub, ...rest] = args;
  const dim = 'minecraft:overworld';
  // Chunks are 16 blocks wide and rounded down, so x -1 lies in chunk -1 and not 0: block -1, 16
  // gives "-1, 1". This exact text is both the key in `game.forced` and what the replies print, so
  // every place that builds it must use the same form.
  const chunkOf = (x, z) => `${Math.floor(x / 16)}, ${Math.floor(z / 16)}`;
  if (sub === 'query') {
    if (!rest.length) {
      if (!game.forced.size) return reply(`No force loaded chunks were found in ${dim}`);
      return reply(
        `There are ${game.forced.size} force loaded chunks in ${dim} at: ${[...game.forced].map((c) => `[${c}]`).join(', ')}`,
      );
    }
    const [x, z] = rest.map(coordinate);
    if (x === null || z === null) return incorrect();
    const c = chunkOf(x, z);
    return reply(
      game.forced.has(c)
        ? `Chunk at [${c}] in ${dim} is marked for force loading`
        : `Chunk at [${c}] in ${dim} is not marked for force loading`,
    );
  }
  // Has to come before the argument count check, which would turn down "all" because it is a
  // single word.
  if (sub === 'remove' && rest[0] === 'all') {
    game.forced.clear();
    return reply(`Unmarked all force loaded chunks in ${dim}`);
  }
  if ((sub !== 'add' && sub !== 'remove') || (rest.length !== 2 && rest.length !== 4)) return unknown();
  const c = rest.map(coordinate);
  if (c.some((n) => n === null)) return incorrect();
  // With only two coordinates the second corner falls back to the first, and the area is the one
  // chunk holding that block.
  const [x1, z1, x2 = x1, z2 = z1] = c;
  const chunks = [];
  // Min and max let the corners come in any order. Both loops stop once 257 chunks are collected,
  // one past the limit, which is enough to refuse a huge area without listing it all. Blocks 0 0
  // to 255 255 make 16 by 16 = 256 chunks and still pass.
  for (
    let cx = Math.floor(Math.min(x1, x2) / 16);
    cx <= Math.floor(Math.max(x1, x2) / 16) && chunks.length <= 256;
    cx++
  ) {
    for (
      let cz = Math.floor(Math.min(z1, z2) / 16);
      cz <= Math.floor(Math.max(z1, z2) / 16) && chunks.length <= 256;
      cz++
    ) {
      chunks.push(`${cx}, ${cz}`);
    }
  }
  if (chunks.length > 256)
    return reply(`Too many chunks in the specified area (maximum 256, specified ${chunks.length})`);
  // Keeps only the chunks whose mark will really change, and picks them before the set is altered.
  const changed = chunks.filter((k) => (sub === 'add' ? !game.forced.has(k) : game.forced.has(k)));
  for (const k of changed) {
    if (sub === 'add') game.forced.add(k);
    else game.forced.delete(k);
  }
  if (!changed.length)
    return reply(
      sub === 'add' ? 'No chunks were marked for force loading' : 'No chunks were removed from force loading',
    );
  // The wording goes by the chunks asked for, not by those changed. If one of two chunks was
  // already marked, the reply below counts 1 but still names the span of both.
  if (chunks.length === 1) {
    return reply(
      sub === 'add'
        ? `Marked chunk [${chunks[0]}] in ${dim} to be force loaded`
        : `Unmarked chunk [${chunks[0]}] in ${dim} for force loading`,
    );
  }
  const span = `[${chunks[0]}] to [${chunks[chunks.length - 1]}]`;
  return reply(
    sub === 'add'
      ? `Marked ${changed.length} chunks in ${dim} from ${span} to be force loaded`
      : `Unmarked ${changed.length} chunks in ${dim} from ${span} for force loading`,
  );
}

function spark(game, args, reply) {
  const [sub, ...rest] = args;
  if (sub !== 'profiler') {
    reply('[\u26A1] Usage: /spark profiler [start|stop|cancel|open]');
    return;
  }
  // An option in the first place means the action was left out, so "profiler --timeout 30" starts
  // a profile just as "profiler start --timeout 30" does.
  const action = rest[0] && !rest[0].startsWith('--') ? rest[0] : 'start';
  if (action !== 'start') return reply("[\u26A1] There isn't an active profiler running.");
  const at = rest.indexOf('--timeout');
  // A --timeout with no number after it becomes NaN, fails the test below and is treated like a
  // start without a time limit.
  const seconds = at >= 0 ? Number(rest[at + 1]) : 0;
  reply('[\u26A1] Initializing a new profiler, please wait...');
  reply('[\u26A1] Profiler now active! (async)');
  if (seconds > 0) {
    reply(
      `[\u26A1] The results will be automatically returned after the profiler has been running for ${seconds} seconds.`,
    );
    // Only a timed run is handed to the game. Without a timeout the replies are printed and
    // nothing else happens.
    game.profile(seconds);
  } else {
    reply("[\u26A1] Use '/spark profiler stop' to stop profiling and upload the results.");
  }
}

function papi(game, args, reply) {
  const [sub, who, ...rest] = args;
  if (sub !== 'parse' || !who) return reply('Usage: /papi parse <me|--null|player> <text>');
  // "me" and "--null" both mean no player, since the console isn't one. Any other word is used as
  // the name without checking that the player is online.
  const player = who === '--null' ? null : who === 'me' ? null : who;
  const text = rest.join(' ');
  const online = game.players();
  const values = {
    player_name: player ?? '',
    server_online: String(online.length),
    server_max_players: String(game.maxPlayers),
    server_name: 'Tryloft',
    server_version: game.version,
  };
  // Placeholder names match in any case, and an unknown one stays as typed. With 3 of 20 players
  // online, "%server_online%/%server_max_players% %foo%" becomes "3/20 %foo%".
  reply(text.replace(/%([a-z0-9_]+)%/gi, (whole, key) => values[key.toLowerCase()] ?? whole));
}
