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

/**
 * A structured value as newer game versions send it (tagged NBT: `{ type, value }` all the way
 * down) in plain form, so that a kick reason reads `{"text":"..."}`; anything else is left as it is.
 */
export function plainNbt(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || !('type' in value) || !('value' in value)) return value;
  const { type, value: inner } = value as { type: unknown; value: unknown };
  if (type === 'compound' && typeof inner === 'object' && inner !== null) {
    return Object.fromEntries(Object.entries(inner).map(([key, field]) => [key, plainNbt(field)]));
  }
  if (
    type === 'list' &&
    typeof inner === 'object' &&
    inner !== null &&
    Array.isArray((inner as { value?: unknown }).value)
  ) {
    const list = inner as { type: unknown; value: unknown[] };
    return list.value.map((item) => plainNbt({ type: list.type, value: item }));
  }
  return inner;
}
