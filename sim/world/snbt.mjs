// SNBT as the game prints it in answers to "data get entity": ", " between entries, ": " after keys,
// a type letter after every number but an int, and strings quoted the way the game chooses.

/** A number with its NBT type, so that it is written with the game's type letter. */
export class Typed {
  /** @param {number} value @param {'b' | 's' | 'L' | 'f' | 'd'} letter */
  constructor(value, letter) {
    this.value = value;
    this.letter = letter;
  }
}
export const byte = (n) => new Typed(n, 'b');
export const short = (n) => new Typed(n, 's');
export const float = (n) => new Typed(n, 'f');
export const double = (n) => new Typed(n, 'd');

/**
 * A string quoted as the game quotes it: in double quotes unless the first quote inside is a double
 * one, then in single quotes; backslashes and the chosen quote escaped.
 * @param {string} text
 */
export function quote(text) {
  let chosen = '';
  let out = '';
  for (const c of text) {
    if (c === '\\') out += '\\';
    else if (c === '"' || c === "'") {
      if (!chosen) chosen = c === '"' ? "'" : '"';
      if (c === chosen) out += '\\';
    }
    out += c;
  }
  chosen ||= '"';
  return `${chosen}${out}${chosen}`;
}

const BARE_KEY = /^[A-Za-z0-9._+-]+$/;

/** Java's float and double text: a whole number keeps ".0". */
function decimalText(n) {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/**
 * The SNBT of a value: Typed numbers, plain numbers as ints, strings, arrays as lists and plain
 * objects as compounds (in their key order).
 * @param {unknown} value
 * @returns {string}
 */
export function snbt(value) {
  if (value instanceof Typed) {
    const text = value.letter === 'f' || value.letter === 'd' ? decimalText(value.value) : String(value.value);
    return `${text}${value.letter}`;
  }
  if (typeof value === 'number') return String(Math.trunc(value));
  if (typeof value === 'string') return quote(value);
  if (Array.isArray(value)) return `[${value.map(snbt).join(', ')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value).map(([key, v]) => `${BARE_KEY.test(key) ? key : quote(key)}: ${snbt(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return '""';
}

/**
 * One inventory stack in the layout of its game version: data components from 1.20.5 on, the
 * `Count` and `tag` layout before.
 * @param {{ slot: number, id: string, count: number, name?: string, enchantments?: Record<string, number>, contents?: any[] }} stack
 * @param {boolean} components
 */
export function stackValue(stack, components) {
  const levels = stack.enchantments && Object.keys(stack.enchantments).length ? stack.enchantments : undefined;
  if (components) {
    /** @type {Record<string, unknown>} */
    const parts = {};
    if (levels) {
      const key = stack.id === 'minecraft:enchanted_book' ? 'minecraft:stored_enchantments' : 'minecraft:enchantments';
      parts[key] = { levels: { ...levels } };
    }
    // Until 1.21.5 a name is kept as JSON text; a plain name is a bare JSON string.
    if (stack.name !== undefined) parts['minecraft:custom_name'] = JSON.stringify(stack.name);
    if (stack.contents) {
      parts['minecraft:container'] = stack.contents.map((inner, i) => ({
        slot: i,
        item: stackValue({ ...inner, slot: undefined }, true),
      }));
    }
    /** @type {Record<string, unknown>} */
    const value = { count: stack.count };
    if (stack.slot !== undefined) value.Slot = byte(stack.slot);
    if (Object.keys(parts).length) value.components = parts;
    value.id = stack.id;
    return value;
  }
  /** @type {Record<string, unknown>} */
  const tag = {};
  if (levels) {
    tag[stack.id === 'minecraft:enchanted_book' ? 'StoredEnchantments' : 'Enchantments'] = Object.entries(levels).map(
      ([id, lvl]) => ({ id, lvl: short(lvl) }),
    );
  }
  if (stack.name !== undefined) tag.display = { Name: JSON.stringify({ text: stack.name }) };
  if (stack.contents) {
    tag.BlockEntityTag = { Items: stack.contents.map((inner, i) => stackValue({ ...inner, slot: i }, false)) };
  }
  /** @type {Record<string, unknown>} */
  const value = {};
  if (stack.slot !== undefined) value.Slot = byte(stack.slot);
  value.id = stack.id;
  value.Count = byte(stack.count);
  if (Object.keys(tag).length) value.tag = tag;
  return value;
}
