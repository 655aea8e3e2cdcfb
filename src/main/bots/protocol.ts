// The messages between the back end and the fleet's own process, which holds the game clients so
// that the back end never loads them. Bots are told apart by a number the back end gives each one,
// never by name: a name comes back when a removed bot's place is filled again.
import type { BotAction, BotView } from '../../shared/bots.js';
import type { LogLevel } from '../platform/log.js';

/** What the fleet's process keeps of a bot and reports back: the view without name and server. */
export type BotStatus = Omit<BotView, 'name' | 'serverId'>;

export type ToFleet =
  /** Answered with the sentence naming what the client speaks, or null when it speaks this version. */
  | { type: 'check'; call: number; version: string }
  | { type: 'start'; bot: number; serverId: string; name: string; port: number; version: string }
  /** Answered once every bot has taken the action, with their statuses afterwards. */
  | { type: 'act'; call: number; bots: number[]; action: BotAction }
  | { type: 'remove'; bots: number[] };

export type FromFleet =
  | { type: 'answer'; call: number; problem?: string | null; statuses?: [bot: number, status: BotStatus][] }
  | { type: 'failed'; call: number; message: string }
  | { type: 'statuses'; statuses: [bot: number, status: BotStatus][] }
  /** Heard: a line of the server's chat, which every process with bots there hears and one reports. */
  | { type: 'event'; bot: number; text: string; heard?: true }
  | { type: 'log'; level: LogLevel; message: string; error?: string };
