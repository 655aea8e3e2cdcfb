// What the fleet is given from outside: name prefixes, server addresses and bot actions.
import { BOT_ACTION_SCHEMA, type BotAction } from '../../shared/bots.js';
import { parsePayload } from '../../shared/payload.js';

export const NAME_BASE_LENGTH = 12;

/** "<base>": the prefix trimmed, only ASCII letters, digits and underscores, at most 12 characters. */
export function nameBase(prefix: string): string {
  const cleaned = (prefix.trim() || 'Bot').replace(/[^A-Za-z0-9_]/g, '').slice(0, NAME_BASE_LENGTH);
  return cleaned || 'Bot';
}

/** The port after the colon of "host:port", or null when there is none. */
export function portOf(address: string): number | null {
  const port = Number(address.slice(address.lastIndexOf(':') + 1));
  return address.includes(':') && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

/** Checks an action from the page or an agent, field by field. */
export const checkBotAction = (value: unknown): BotAction => parsePayload(BOT_ACTION_SCHEMA, value);
