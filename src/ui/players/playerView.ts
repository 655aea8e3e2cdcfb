// What the player panel shows and sends, worked out apart from drawing it: the display forms of a
// player's facts and stacks, the slot grid, a dragged stack's move, and the slot editor's rules.
import { INVENTORY_SLOTS, type InventoryItem, type PlayerAction, type PlayerInfo } from '../../shared/players';

/** The panel reads its player again this often, unless a drag or the slot editor holds it. */
export const POLL_MS = 3_000;

/** Enchantment ids offered in the slot editor; any other id can be typed too. */
export const ENCHANTMENTS = [
  'aqua_affinity',
  'bane_of_arthropods',
  'binding_curse',
  'blast_protection',
  'breach',
  'channeling',
  'density',
  'depth_strider',
  'efficiency',
  'feather_falling',
  'fire_aspect',
  'fire_protection',
  'flame',
  'fortune',
  'frost_walker',
  'impaling',
  'infinity',
  'knockback',
  'looting',
  'loyalty',
  'luck_of_the_sea',
  'lunge',
  'lure',
  'mending',
  'multishot',
  'piercing',
  'power',
  'projectile_protection',
  'protection',
  'punch',
  'quick_charge',
  'respiration',
  'riptide',
  'sharpness',
  'silk_touch',
  'smite',
  'soul_speed',
  'sweeping_edge',
  'swift_sneak',
  'thorns',
  'unbreaking',
  'vanishing_curse',
  'wind_burst',
] as const;

const COLUMNS = 9;

/** The grid as drawn: the three storage rows first, then the hotbar set apart below them. */
export const GRID_ROWS: readonly { slots: readonly number[]; hotbar: boolean }[] = [1, 2, 3, 0].map((row) => ({
  slots: Array.from({ length: COLUMNS }, (_, column) => row * COLUMNS + column),
  hotbar: row === 0,
}));

/** minecraft:diamond_sword reads "diamond sword". */
export const shortId = (id: string) => id.replace(/^minecraft:/, '').replaceAll('_', ' ');

/** 17.46 reads "17.5", 71 reads "71.0"; rounded first, so -0.04 reads "0.0", never "-0.0". */
export function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10 + 0).toFixed(1);
}

/** The hover text of a full slot: name, id, count and slot, then one line per enchantment. */
export function stackDescription(item: InventoryItem): string {
  const head = `${item.name !== undefined ? `"${item.name}" ` : ''}${item.id} x${item.count} (slot ${item.slot})`;
  const enchantments = Object.entries(item.enchantments ?? {}).map(([id, level]) => `  ${shortId(id)} ${level}`);
  return [head, ...enchantments].join('\n');
}

export interface Fact {
  label: string;
  value: string;
  /** Shown faint after the value. */
  aside?: string;
}

/** The facts under the header, in the order shown. */
export function factsOf(info: PlayerInfo): Fact[] {
  const { position, dimension, health, food, xpLevel } = info;
  return [
    {
      label: 'Position',
      value: position ? [position.x, position.y, position.z].map(oneDecimal).join(', ') : 'unknown',
      // A dimension without a position says nothing about where the player stands.
      aside: position && dimension ? `in ${shortId(dimension)}` : undefined,
    },
    { label: 'Health', value: health === undefined ? 'unknown' : `${oneDecimal(health)} / 20` },
    { label: 'Food', value: `${food ?? 'unknown'} / 20` },
    { label: 'Level', value: xpLevel === undefined ? 'unknown' : String(xpLevel) },
  ];
}

/** The stacks by slot number. */
export const bySlot = (inventory: readonly InventoryItem[]) => new Map(inventory.map((item) => [item.slot, item]));

/** Stacks the grid has no cell for (armour, the off hand), as "Also: ..." under it; null when none. */
export function alsoText(inventory: readonly InventoryItem[]): string | null {
  const others = inventory.filter((item) => item.slot < 0 || item.slot >= INVENTORY_SLOTS);
  if (!others.length) return null;
  return `Also: ${others.map((item) => `${shortId(item.id)} x${item.count}`).join(', ')}`;
}

export const FULL_INVENTORY = 'The inventory is full, so two stacks cannot swap. Free a slot first.';

export type MovePlan =
  | { kind: 'nothing' }
  | { kind: 'refused'; message: string }
  /** `shown` is the inventory as it looks once the move is done, drawn before the game confirms it. */
  | { kind: 'send'; action: PlayerAction; shown: InventoryItem[] };

/**
 * A stack dropped from one slot on another: a move onto an empty slot, or a swap, which the game
 * can only do through a third slot that holds nothing (the lowest free one).
 */
export function planMove(inventory: readonly InventoryItem[], from: number, to: number): MovePlan {
  const stacks = bySlot(inventory);
  const dragged = stacks.get(from);
  if (from === to || !dragged) return { kind: 'nothing' };
  const target = stacks.get(to);
  let via: number | undefined;
  if (target) {
    via = Array.from({ length: INVENTORY_SLOTS }, (_, slot) => slot).find((slot) => !stacks.has(slot));
    if (via === undefined) return { kind: 'refused', message: FULL_INVENTORY };
  }
  const shown = inventory
    .filter((item) => item.slot !== from && item.slot !== to)
    .concat({ ...dragged, slot: to }, target ? [{ ...target, slot: from }] : [])
    .sort((a, b) => a.slot - b.slot);
  const action: PlayerAction = via === undefined ? { kind: 'move', from, to } : { kind: 'move', from, to, via };
  return { kind: 'send', action, shown };
}

/** Where the slot editor opens: at the pointer, kept inside the window. */
export function editorPlace(
  point: { x: number; y: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(8, Math.min(point.x, window.width - 310)),
    top: Math.max(8, Math.min(point.y, window.height - 360)),
  };
}

/** A typed number, or NaN for an empty text (so that nothing typed is never taken for 0). */
export const numberOf = (text: string) => (text.trim() === '' ? Number.NaN : Number(text));

/** The level to send for an edited enchantment level input, or null when it would change nothing. */
export function levelToSend(text: string, current: number): number | null {
  const level = numberOf(text);
  return Number.isNaN(level) || level === current ? null : level;
}

/** The name button sets a typed name and clears the name when the text is blank. */
export const nameButton = (text: string) => (text.trim() ? 'Set' : 'Clear');

/** Ids on show that the icon memo has no answer for, distinct and sorted. */
export function missingIcons(inventory: readonly InventoryItem[], known: ReadonlyMap<string, unknown>): string[] {
  return [...new Set(inventory.map((item) => item.id))].filter((id) => !known.has(id)).sort();
}

/**
 * What the panel says once an action went through, for those whose outcome the panel does not show
 * by itself (a gift may land on the ground, health may have been full); null for the others.
 */
export function actionNote(action: PlayerAction, player: string): string | null {
  switch (action.kind) {
    case 'give':
      return `Gave ${Math.round(action.count)} ${shortId(action.item)} to ${player}. With a full inventory it lands at their feet.`;
    case 'teleport':
      return `Teleported ${player} to ${oneDecimal(action.x)} ${oneDecimal(action.y)} ${oneDecimal(action.z)}.`;
    case 'teleportTo':
      return `Teleported ${player} to ${action.target}.`;
    case 'heal':
      return `Healed ${player}.`;
    case 'feed':
      return `Fed ${player}.`;
    default:
      return null;
  }
}
