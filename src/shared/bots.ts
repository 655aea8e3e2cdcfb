// Test players (bots) as the back end lists them, what they report, and what they can be told to do.
import { z } from 'zod/mini';

export type BotState = 'connecting' | 'online' | 'disconnected';

export interface BotPosition {
  x: number;
  y: number;
  z: number;
}

export interface BotView {
  name: string;
  serverId: string;
  state: BotState;
  /** "joining", "idle", "walking to <x> <y> <z>", "following <player>", "wandering", "fishing" or "offline". */
  activity: string;
  /** The last kick reason or error message. */
  reason?: string;
  health?: number;
  food?: number;
  position?: BotPosition;
}

export interface BotEvent {
  bot: string;
  serverId: string;
  text: string;
}

type Field = (kind: string, field: string) => z.ZodMiniType;
const needs = (what: string) => (kind: string, field: string) => `The bot action ${kind} needs ${field} (a ${what}).`;
const text = (kind: string, field: string) => z.string({ error: needs('text')(kind, field) });
const number = (kind: string, field: string) => z.number({ error: needs('number')(kind, field) });
const boolean = (kind: string, field: string) => z.boolean({ error: needs('boolean')(kind, field) });

/** One kind of action with the fields it needs. */
function action<const K extends string, F extends Record<string, Field>>(kind: K, fields: F) {
  const shape = Object.fromEntries(Object.entries(fields).map(([field, make]) => [field, make(kind, field)]));
  return z.object({ kind: z.literal(kind), ...(shape as { [P in keyof F]: ReturnType<F[P]> }) });
}

const ACTIONS = [
  action('chat', { text }),
  action('goto', { x: number, y: number, z: number }),
  action('follow', { player: text }),
  z.object({ kind: z.enum(['wander', 'stop', 'jump', 'attack', 'use', 'useBlock', 'fish', 'disconnect']) }),
  action('sneak', { on: boolean }),
  action('look', { yaw: number, pitch: number }),
  action('hotbar', { slot: number }),
] as const;

/** Every action kind, in the order they are offered. */
export const BOT_ACTION_KINDS = ACTIONS.flatMap(({ shape }) => [...shape.kind._zod.values]) as string[];

/** What bots can be told to do, from the page or an agent. */
export const BOT_ACTION_SCHEMA = z.discriminatedUnion('kind', ACTIONS, {
  error: (issue) =>
    issue.code === 'invalid_union'
      ? `Unknown bot action ${JSON.stringify((issue.input as { kind?: unknown }).kind)}; use one of ${BOT_ACTION_KINDS.join(', ')}.`
      : 'A bot action must be a record with a kind.',
});
export type BotAction = z.infer<typeof BOT_ACTION_SCHEMA>;
export type BotActionKind = BotAction['kind'];

/** At most this many bots start per summon. */
export const MAX_SUMMON = 50;
