// Agent tools over players and bots: a player's view, placeholders, and the bot fleet.
import { checkBotAction } from '../../bots/index.js';
import { BOT_ACTION_INPUT, ID_INPUT, PLACEHOLDER_INPUT, PLAYER_INPUT, SUMMON_INPUT } from '../../../shared/mcpTools.js';
import { gameProcess, known, tool, unlessAborted } from '../tool-kit.js';

/**
 * Lets an agent look at players and drive bots through the kit it is handed. The tools that read
 * pass the kit's answer straight back, while those that act on bots wait for the kit and then
 * answer with a short sentence. A summon's sentence points to the bot list for the state.
 */
export const playerInfo = tool(
  'player_info',
  'Position, health, game mode, op and inventory of an online player.',
  PLAYER_INPUT,
  ({ id, player }, kit) => kit.players.playerInfo(id, player),
);

export const placeholder = tool(
  'placeholder',
  "PlaceholderAPI's value of a text such as %trivia_wins%, for a player or none.",
  PLACEHOLDER_INPUT,
  ({ id, text, player, process }, kit) =>
    kit.framework.placeholder(id, gameProcess(kit, id, process), player ?? null, text),
);

export const summonBots = tool(
  'summon_bots',
  'Join bots (offline accounts) to a running server. They are named prefix1, prefix2...',
  SUMMON_INPUT,
  async ({ id, count, prefix }, kit, signal) => {
    // The summon is called before unlessAborted receives its promise, so it has begun whatever the
    // signal says.
    await unlessAborted(kit.summon(id, count, prefix), signal);
    return `Summoning ${count}. Their state is in list_bots.`;
  },
);

export const listBots = tool(
  'list_bots',
  "The server's bots: state, position, health, activity.",
  ID_INPUT,
  ({ id }, kit) => kit.bots.list(id),
);

export const botAction = tool(
  'bot_action',
  'Make bots act. action is JSON, e.g. {"kind":"chat","text":"/spawn"}, {"kind":"goto","x":0,"y":64,"z":0}, {"kind":"wander"}, {"kind":"stop"}, {"kind":"jump"}, {"kind":"attack"}, {"kind":"use"}, {"kind":"hotbar","slot":2}, {"kind":"fish"} (keeps fishing with the rod in hand until stop), {"kind":"disconnect"}.',
  BOT_ACTION_INPUT,
  async ({ id, bots, action }, kit) => {
    // Text that is not JSON throws here, before any bot is touched. The parsed value stays unknown
    // until checkBotAction has returned the action that is passed on.
    const parsed: unknown = JSON.parse(action);
    const checked = checkBotAction(parsed);
    known(kit, id);
    await kit.bots.act(id, bots, checked);
    return 'Done.';
  },
);
