// An online player as the player view reads it from the game, and what it can be told to do.
import { z } from 'zod/mini';

/** The game's modes by their number in the player's data (`playerGameType`). */
export const GAME_MODES = ['survival', 'creative', 'adventure', 'spectator'] as const;
export type GameMode = (typeof GAME_MODES)[number];

/** Inventory slots the actions reach: 0 to 8 the hotbar, 9 to 35 the storage rows. */
export const INVENTORY_SLOTS = 36;

/** 1 to 16 letters, digits or underscores: what the game accepts as a player name. */
export const PLAYER_NAME = /^[A-Za-z0-9_]{1,16}$/;

/** One stack of a player's inventory. */
export interface InventoryItem {
  /** The game's slot number; numbers outside 0 to 35 (armour, off hand) are passed on as they are. */
  slot: number;
  /** e.g. minecraft:diamond_sword */
  id: string;
  count: number;
  /** Levels by enchantment id; present only when the stack has any. */
  enchantments?: Record<string, number>;
  /** The custom name as plain text; present only when the stack has one. */
  name?: string;
}

export interface PlayerInfo {
  name: string;
  /** The game process read: "server", or "backend-<n>" on a network. */
  process: string;
  position?: { x: number; y: number; z: number };
  dimension?: string;
  health?: number;
  food?: number;
  xpLevel?: number;
  gameMode?: GameMode;
  op: boolean;
  /** Sorted by slot. */
  inventory: InventoryItem[];
}

type Field = (kind: string, field: string) => z.ZodMiniType;
const needs = (what: string) => (kind: string, field: string) =>
  `The player action ${kind} needs ${field} (a ${what}).`;
const text = (kind: string, field: string) => z.string({ error: needs('text')(kind, field) });
const number = (kind: string, field: string) => z.number({ error: needs('number')(kind, field) });
const maybeNumber = (kind: string, field: string) => z.optional(z.nullable(number(kind, field)));

function action<const K extends string, F extends Record<string, Field>>(kind: K, fields: F) {
  const shape = Object.fromEntries(Object.entries(fields).map(([field, make]) => [field, make(kind, field)]));
  return z.object({ kind: z.literal(kind), ...(shape as { [P in keyof F]: ReturnType<F[P]> }) });
}

const ACTIONS = [
  action('move', { from: number, to: number, via: maybeNumber }),
  action('count', { slot: number, count: number }),
  action('remove', { slot: number }),
  action('enchant', { slot: number, enchantment: text, level: number }),
  action('name', { slot: number, name: text }),
  action('teleport', { x: number, y: number, z: number }),
  action('teleportTo', { target: text }),
  action('give', { item: text, count: number }),
  action('gamemode', { mode: text }),
  z.object({ kind: z.enum(['op', 'deop', 'heal', 'feed', 'clear', 'kick']) }),
] as const;

/** Every action kind, in the order the table lists them. */
export const PLAYER_ACTION_KINDS = ACTIONS.flatMap(({ shape }) => [...shape.kind._zod.values]) as string[];

/** One action on an online player, from the page or an agent; its values are checked when it is applied. */
export const PLAYER_ACTION_SCHEMA = z.discriminatedUnion('kind', ACTIONS, {
  error: (issue) =>
    issue.code === 'invalid_union'
      ? `Unknown player action ${JSON.stringify((issue.input as { kind?: unknown }).kind)}; use one of ${PLAYER_ACTION_KINDS.join(', ')}.`
      : 'A player action must be a record with a kind.',
});
export type PlayerAction = z.infer<typeof PLAYER_ACTION_SCHEMA>;
export type PlayerActionKind = PlayerAction['kind'];
