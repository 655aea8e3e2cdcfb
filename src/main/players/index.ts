// The player view: an online player read through the console of the game server they are on, and
// actions applied to them as console commands whose replies are looked through for refusals.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod/mini';
import type { Handlers } from '../../shared/channels.js';
import { logText } from '../../shared/console.js';
import { GAME_MODES, INVENTORY_SLOTS, PLAYER_NAME, type PlayerAction, type PlayerInfo } from '../../shared/players.js';
import { onlyFitting } from '../platform/outside.js';
import type { Registry } from '../servers/registry.js';
import type { ProcessEntry, ServerEntry, Supervisor } from '../servers/entry.js';
import { DATA_MARK, entityData, gameMode, inventory, snbtNumber, snbtNumbers, snbtString } from './snbt.js';

/** The paths read for a player, in the order they are asked. */
export const PLAYER_PATHS = ['Pos', 'Dimension', 'Health', 'foodLevel', 'XpLevel', 'playerGameType', 'Inventory'];
export const MAX_STACK = 99;
export const MAX_GIVE = 6400;
export const MAX_LEVEL = 255;
export const NAME_CHARS = 50;
export const WORLD_LIMIT = 30_000_000;

const NO_DATA = ['No entity was found', 'Found no elements', 'Unknown or incomplete'];
const ID = /^[a-z0-9_.-]+(?::[a-z0-9_./-]+)?$/;
const NOT_A_NAME = 'Not a player name.';

const SUCCESS_STARTS = [
  'Modified ',
  'Applied item modifier',
  'Teleported',
  'Gave ',
  'Made \\S+ a server operator',
  'Made \\S+ no longer a server operator',
  'Nothing changed',
  "Set \\S+'s game mode",
  'Applied effect',
  'Removed \\d+ item',
  'No items were found',
  'Kicked ',
  'Replaced a slot',
];
const REFUSAL_STARTS = [
  'Unable to apply',
  'Failed to parse',
  "Target doesn't have",
  'Expected',
  'Invalid',
  'Unknown enchantment',
  'No targets accepted',
  'No player was found',
  'No entity was found',
  'Unknown item',
  'Unknown or incomplete',
  'Incorrect argument',
];
/** A reply to an action's command; from 26.1 the game puts "System chat: " before it. */
export const ACTION_REPLY = new RegExp(
  `^\\[\\d\\d:\\d\\d:\\d\\d INFO\\]: (?:System chat: )?(?:${[...SUCCESS_STARTS, ...REFUSAL_STARTS].join('|')})`,
);
const REFUSAL = new RegExp(`^(?:${REFUSAL_STARTS.join('|')})`);

/**
 * An answer to one of a reading's commands. A data answer must name the player read, so that the
 * answer to someone's own "data get entity" for another player stays in the console.
 */
export function readingReply(player: string): (text: string) => boolean {
  const wanted = player.toLowerCase();
  return (text) => {
    const reply = logText(text);
    const at = reply.indexOf(DATA_MARK);
    if (at >= 0) {
      // The game names the player with their display name, which a team may decorate.
      const words: string[] = reply.slice(0, at).toLowerCase().match(/\w+/g) ?? [];
      return words.includes(wanted);
    }
    return NO_DATA.some((form) => reply.includes(form));
  };
}

// -------------------------------------------------------------- checks and commands

function checkName(player: string): void {
  if (!PLAYER_NAME.test(player)) throw new Error(NOT_A_NAME);
}

function slotOf(slot: number): string {
  if (!Number.isInteger(slot) || slot < 0 || slot >= INVENTORY_SLOTS) throw new Error('Inventory slots are 0 to 35.');
  return `container.${slot}`;
}

/** A number in its shortest decimal form, never in exponent notation. */
export function decimal(n: number): string {
  const text = String(Object.is(n, -0) ? 0 : n);
  if (!text.includes('e')) return text;
  // From 1e21 every number is whole, and only a big integer prints it in full.
  if (Math.abs(n) >= 1e21) return BigInt(n).toString();
  return n.toFixed(20).replace(/\.?0+$/, '');
}

/** An id trimmed and lower-cased, or the failure's sentence. */
function idOf(text: string, refusal: string): string {
  const id = text.trim().toLowerCase();
  if (!ID.test(id)) throw new Error(refusal);
  return id;
}

/** The key naming an item modifier's function: "type" from game version 26 on, "function" before. */
function modifierKey(version: string): string {
  const major = Number(version.split('.')[0]);
  return major >= 26 ? 'type' : 'function';
}

/** A text for a double-quoted string in a command: backslashes and double quotes escaped. */
const quoted = (text: string) => `"${text.replace(/[\\"]/g, '\\$&')}"`;

/** The console commands of one action, in order; a wrong argument throws its sentence and nothing is sent. */
export function actionCommands(player: string, action: PlayerAction, version: string): string[] {
  checkName(player);
  const key = modifierKey(version);
  const modify = (slot: string, modifier: string) => `item modify entity ${player} ${slot} {${key}:${modifier}}`;
  const copy = (to: string, from: string) => `item replace entity ${player} ${to} from entity ${player} ${from}`;
  const empty = (slot: string) => `item replace entity ${player} ${slot} with minecraft:air`;
  switch (action.kind) {
    case 'move': {
      const from = slotOf(action.from);
      const to = slotOf(action.to);
      if (action.from === action.to) throw new Error('That is the same slot.');
      if (action.via === undefined || action.via === null) return [copy(to, from), empty(from)];
      const via = slotOf(action.via);
      if (action.via === action.from || action.via === action.to) throw new Error('A swap needs a third, empty slot.');
      return [copy(via, to), copy(to, from), copy(from, via), empty(via)];
    }
    case 'count': {
      if (!Number.isInteger(action.count) || action.count < 1 || action.count > MAX_STACK) {
        throw new Error('A stack holds 1 to 99.');
      }
      return [modify(slotOf(action.slot), `"minecraft:set_count",count:${action.count}`)];
    }
    case 'remove':
      return [empty(slotOf(action.slot))];
    case 'enchant': {
      const id = idOf(action.enchantment, 'An enchantment id looks like minecraft:sharpness.');
      if (!Number.isInteger(action.level) || action.level < 0 || action.level > MAX_LEVEL) {
        throw new Error('Levels run from 0 to 255; 0 removes it.');
      }
      const full = id.includes(':') ? id : `minecraft:${id}`;
      return [
        modify(slotOf(action.slot), `"minecraft:set_enchantments",enchantments:{${quoted(full)}:${action.level}}`),
      ];
    }
    case 'name': {
      const name = action.name.trim();
      // eslint-disable-next-line no-control-regex -- control characters are what a name may not hold
      if ([...name].length > NAME_CHARS || /[\u0000-\u001f]/.test(name)) {
        throw new Error('A name is one line of up to 50 characters.');
      }
      const slot = slotOf(action.slot);
      if (name === '') {
        return [modify(slot, '"minecraft:set_components",components:{"!minecraft:custom_name":{}}')];
      }
      return [modify(slot, `"minecraft:set_name",target:"custom_name",name:${quoted(name)}`)];
    }
    case 'teleport': {
      const coordinates = [action.x, action.y, action.z];
      if (coordinates.some((n) => !Number.isFinite(n) || Math.abs(n) > WORLD_LIMIT)) {
        throw new Error('Coordinates must be numbers inside the world.');
      }
      return [`tp ${player} ${coordinates.map(decimal).join(' ')}`];
    }
    case 'teleportTo':
      checkName(action.target);
      return [`tp ${player} ${action.target}`];
    case 'give': {
      const item = idOf(action.item, 'An item id looks like minecraft:diamond.');
      const count = Math.round(action.count);
      if (!(count >= 1 && count <= MAX_GIVE)) throw new Error('Give between 1 and 6400.');
      return [`give ${player} ${item} ${count}`];
    }
    case 'op':
      return [`op ${player}`];
    case 'deop':
      return [`deop ${player}`];
    case 'gamemode':
      if (!(GAME_MODES as readonly string[]).includes(action.mode)) throw new Error('Unknown game mode.');
      return [`gamemode ${action.mode} ${player}`];
    case 'heal':
      return [`effect give ${player} minecraft:instant_health 1 20 true`];
    case 'feed':
      return [`effect give ${player} minecraft:saturation 1 20 true`];
    case 'clear':
      return [`clear ${player}`];
    case 'kick':
      return [`kick ${player} Kicked from the Tryloft`];
  }
}

/** The first reply that refuses a command, without its prefixes, or nothing. */
export function refusalOf(replies: string[]): string | undefined {
  return replies.find((reply) => REFUSAL.test(reply));
}

// -------------------------------------------------------------- reading

/** A reading's record from the answers to the commands of PLAYER_PATHS, in order. */
export function playerRecord(name: string, process: string, op: boolean, answers: string[]): PlayerInfo {
  const [pos, dimension, health, food, xpLevel, mode, items] = answers.map(entityData);
  const info: PlayerInfo = { name, process, op, inventory: items === undefined ? [] : inventory(items) };
  const numbers = pos === undefined ? [] : snbtNumbers(pos);
  if (numbers.length >= 3) info.position = { x: numbers[0], y: numbers[1], z: numbers[2] };
  if (dimension !== undefined) info.dimension = snbtString(dimension);
  const set = (key: 'health' | 'food' | 'xpLevel', text: string | undefined) => {
    const n = snbtNumber(text);
    if (n !== undefined) info[key] = n;
  };
  set('health', health);
  set('food', food);
  set('xpLevel', xpLevel);
  const known = mode === undefined ? undefined : gameMode(mode);
  if (known) info.gameMode = known;
  return info;
}

/** The game server's operator list; an entry without a name is passed over. */
const OPS_LIST = onlyFitting(z.object({ name: z.string() }));

/** Whether the player is in the process's operator list; an unreadable list means not. */
export async function isOp(proc: Pick<ProcessEntry, 'dir'>, player: string): Promise<boolean> {
  try {
    const ops = OPS_LIST.safeParse(JSON.parse(await readFile(join(proc.dir, 'ops.json'), 'utf8')));
    const wanted = player.toLowerCase();
    return ops.success && ops.data.some((op) => op.name.toLowerCase() === wanted);
  } catch {
    return false;
  }
}

/** The running game process the player is on. */
export function playerProc(entry: ServerEntry, player: string, supervisor: Pick<Supervisor, 'hasLiveChild'>) {
  let name = entry.where.get(player);
  if (name === undefined && entry.procs.length === 1) name = 'server';
  const proc = name === undefined ? undefined : entry.procs.find((p) => p.name === name);
  if (!proc) throw new Error(`${player} is not on any game server right now.`);
  if (!supervisor.hasLiveChild(proc) || proc.state !== 'running') throw new Error(`${proc.name} is not running.`);
  return proc;
}

export class Players {
  constructor(private readonly registry: Registry) {}

  async playerInfo(id: string, player: string): Promise<PlayerInfo> {
    const entry = this.registry.require(id);
    checkName(player);
    const supervisor = this.registry.supervisor;
    const proc = playerProc(entry, player, supervisor);
    const commands = PLAYER_PATHS.map((path) => `data get entity ${player} ${path}`);
    const answers = await supervisor.quiet(entry, proc, commands, readingReply(player), commands.length);
    if (answers.length < commands.length) throw new Error(`${proc.name} did not answer in time.`);
    return playerRecord(player, proc.name, await isOp(proc, player), answers);
  }

  async playerAction(id: string, player: string, action: PlayerAction): Promise<void> {
    const entry = this.registry.require(id);
    checkName(player);
    const supervisor = this.registry.supervisor;
    const proc = playerProc(entry, player, supervisor);
    const commands = actionCommands(player, action, entry.view.version);
    const replies = await supervisor.quiet(entry, proc, commands, ACTION_REPLY, commands.length);
    const refusal = refusalOf(replies);
    if (refusal !== undefined) throw new Error(refusal);
  }
}

export function playersHandlers(players: Players): Pick<Handlers, 'player-info' | 'player-action'> {
  return {
    'player-info': (id, player) => players.playerInfo(id, player),
    'player-action': (id, player, action) => players.playerAction(id, player, action),
  };
}
