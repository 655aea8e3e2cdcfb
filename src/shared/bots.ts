// Test players (bots) as the back end lists them, what they report, and what they can be told to do.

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

export type BotAction =
  | { kind: 'chat'; text: string }
  | { kind: 'goto'; x: number; y: number; z: number }
  | { kind: 'follow'; player: string }
  | { kind: 'wander' | 'stop' | 'jump' | 'attack' | 'use' | 'useBlock' | 'fish' | 'disconnect' }
  | { kind: 'sneak'; on: boolean }
  | { kind: 'look'; yaw: number; pitch: number }
  | { kind: 'hotbar'; slot: number };

export type BotActionKind = BotAction['kind'];

/** Every action kind with the fields it needs and their kinds. */
export const BOT_ACTION_FIELDS: Record<BotActionKind, Record<string, 'text' | 'number' | 'boolean'>> = {
  chat: { text: 'text' },
  goto: { x: 'number', y: 'number', z: 'number' },
  follow: { player: 'text' },
  wander: {},
  stop: {},
  jump: {},
  attack: {},
  use: {},
  useBlock: {},
  fish: {},
  disconnect: {},
  sneak: { on: 'boolean' },
  look: { yaw: 'number', pitch: 'number' },
  hotbar: { slot: 'number' },
};

/** At most this many bots start per summon. */
export const MAX_SUMMON = 50;
