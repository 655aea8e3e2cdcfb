// Reading the game's answers to "data get entity": the few SNBT values the player view shows. One
// scan that respects strings and bracket nesting finds structure; no tree is ever built, and no
// reader fails: a text it cannot read gives nothing.
import type { GameMode, InventoryItem } from '../../shared/players.js';
import { GAME_MODES } from '../../shared/players.js';

/** What an answer line that carries data holds just before its SNBT. */
export const DATA_MARK = 'has the following entity data: ';

/** Told each character outside strings (and each closing quote) with the depth before it; true stops. */
export type Visitor = (char: string, index: number, depth: number) => boolean | void;

/** The structural scan: brackets raise and lower the depth; strings in either quote are stepped over. */
export function walk(text: string, start: number, visit: Visitor): void {
  let depth = 0;
  let quote = '';
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) {
        quote = '';
        if (visit(c, i, depth)) return;
      }
      continue;
    }
    if (visit(c, i, depth)) return;
    if (c === '"' || c === "'") quote = c;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
  }
}

/** The one value that starts at `index` (after blanks): a string, compound, list or bare word. */
export function value(text: string, index: number): string {
  let start = index;
  while (start < text.length && /\s/.test(text[start])) start++;
  let end = text.length;
  walk(text, start, (c, i, depth) => {
    if ((c === '"' || c === "'") && depth === 0 && i !== start) end = i + 1;
    else if ((c === '}' || c === ']') && depth === 1) end = i + 1;
    else if ((c === ',' || c === '}' || c === ']') && depth === 0) end = i;
    else return false;
    return true;
  });
  return text.slice(start, end).trim();
}

/** The insides of the compounds directly in a list; deeper ones belong to their element. */
export function compounds(list: string): string[] {
  const open = list.indexOf('[');
  if (open < 0) return [];
  const found: string[] = [];
  let begin = -1;
  walk(list, open, (c, i, depth) => {
    if (c === '{' && depth === 1) begin = i + 1;
    else if (c === '}' && depth === 2 && begin >= 0) {
      found.push(list.slice(begin, i));
      begin = -1;
    } else if (c === ']' && depth === 1) return true;
    return false;
  });
  return found;
}

/** The value of a key at the compound's own level, given the compound's inside. */
export function field(inside: string, key: string): string | undefined {
  const written = `${key}:`;
  let at = -1;
  walk(inside, 0, (_c, i, depth) => {
    if (depth !== 0 || (i > 0 && !/[\s,]/.test(inside[i - 1]))) return false;
    if (!inside.startsWith(written, i)) return false;
    at = i + written.length;
    return true;
  });
  return at < 0 ? undefined : value(inside, at);
}

/** A string's content: one pair of matching quotes removed, and every escaped character freed. */
export function unquote(text: string): string {
  let inner = text;
  if (inner.length >= 2 && (inner[0] === '"' || inner[0] === "'") && inner[inner.length - 1] === inner[0]) {
    inner = inner.slice(1, -1);
  }
  return inner.replace(/\\([\s\S])/g, '$1');
}

/** The inside of a compound's text, or nothing when it is no compound. */
function insideOf(text: string | undefined): string | undefined {
  if (!text?.startsWith('{') || !text.endsWith('}')) return undefined;
  return text.slice(1, -1);
}

// -------------------------------------------------------------- simple values

const NUMBER = /^(-?\d+(?:\.\d+)?(?:[eE]-?\d+)?)[bslfdBSLFD]?$/;

/** The answer's SNBT, or nothing when the line carries no data. */
export function entityData(line: string): string | undefined {
  const at = line.indexOf(DATA_MARK);
  return at < 0 ? undefined : line.slice(at + DATA_MARK.length).trim();
}

export function snbtNumber(text: string | undefined): number | undefined {
  const match = text === undefined ? null : NUMBER.exec(text.trim());
  return match ? Number(match[1]) : undefined;
}

export function snbtNumbers(list: string): number[] {
  const bare = list.trim().replace(/^\[/, '').replace(/\]$/, '');
  return bare
    .split(',')
    .map(snbtNumber)
    .filter((n): n is number => n !== undefined);
}

export function snbtString(text: string): string {
  const trimmed = text.trim();
  return trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"') ? trimmed.slice(1, -1) : trimmed;
}

export function gameMode(text: string): GameMode | undefined {
  const n = snbtNumber(text);
  return n !== undefined && Number.isInteger(n) ? GAME_MODES[n] : undefined;
}

// -------------------------------------------------------------- stacks

// A namespaced id, optionally quoted, a colon and a level.
const LEVEL_ENTRY = /"?([a-z0-9_.-]+:[a-z0-9_./-]+)"?:\s*(\d+)/g;

/** Levels by id from an enchantment component: the map itself, or wrapped in `levels` (before 1.21.5). */
export function enchantments(component: string | undefined): Record<string, number> | undefined {
  const inside = insideOf(component);
  if (inside === undefined) return undefined;
  const map = insideOf(field(inside, 'levels')) ?? inside;
  const levels: Record<string, number> = {};
  for (const [, id, level] of map.matchAll(LEVEL_ENTRY)) levels[id] = Number(level);
  return Object.keys(levels).length ? levels : undefined;
}

/** Levels by id from the list of compounds that items kept before data components (1.20.4). */
function taggedEnchantments(list: string | undefined): Record<string, number> | undefined {
  if (!list?.startsWith('[')) return undefined;
  const levels: Record<string, number> = {};
  for (const entry of compounds(list)) {
    const id = field(entry, 'id');
    const level = snbtNumber(field(entry, 'lvl'));
    if (id !== undefined && level !== undefined) levels[unquote(id)] = level;
  }
  return Object.keys(levels).length ? levels : undefined;
}

const JSON_TEXT = /"text"\s*:\s*("(?:[^"\\]|\\[\s\S])*")/;

/** A JSON string literal's text; the literal as it stands when it is no valid JSON. */
function jsonString(literal: string): string {
  try {
    const text: unknown = JSON.parse(literal);
    if (typeof text === 'string') return text;
  } catch {
    // Left as the game wrote it.
  }
  return literal.slice(1, -1);
}

/** A custom name as plain text: a text compound, a plain string, or JSON text kept in a string. */
export function plainName(component: string | undefined): string | undefined {
  if (component === undefined) return undefined;
  if (component.startsWith('{')) {
    const text = field(component.slice(1, -1), 'text');
    return text === undefined ? undefined : unquote(text);
  }
  const name = unquote(component);
  const member = JSON_TEXT.exec(name);
  if (member) return jsonString(member[1]);
  // JSON text of a plain name is a bare JSON string ('"Test"' on 1.21.4).
  if (/^"(?:[^"\\]|\\[\s\S])*"$/.test(name)) return jsonString(name);
  return name;
}

/** One stack of an inventory list, or nothing without `Slot` or `id`. */
function stack(element: string): InventoryItem | undefined {
  const slot = field(element, 'Slot');
  const id = field(element, 'id');
  if (slot === undefined || id === undefined) return undefined;
  const components = insideOf(field(element, 'components')) ?? '';
  // Before data components (1.20.4) a stack counted in `Count` and kept the rest in `tag`.
  const tag = insideOf(field(element, 'tag')) ?? '';
  const item: InventoryItem = {
    slot: snbtNumber(slot) ?? 0,
    id: unquote(id),
    count: snbtNumber(field(element, 'count') ?? field(element, 'Count')) ?? 1,
  };
  const levels =
    enchantments(field(components, '"minecraft:enchantments"')) ??
    enchantments(field(components, '"minecraft:stored_enchantments"')) ??
    taggedEnchantments(field(tag, 'Enchantments')) ??
    taggedEnchantments(field(tag, 'StoredEnchantments'));
  if (levels) item.enchantments = levels;
  const display = insideOf(field(tag, 'display'));
  const name = plainName(
    field(components, '"minecraft:custom_name"') ?? (display === undefined ? undefined : field(display, 'Name')),
  );
  if (name !== undefined) item.name = name;
  return item;
}

/** The stacks of an inventory list, sorted by slot. */
export function inventory(list: string): InventoryItem[] {
  return compounds(list)
    .map(stack)
    .filter((item): item is InventoryItem => item !== undefined)
    .sort((a, b) => a.slot - b.slot);
}
