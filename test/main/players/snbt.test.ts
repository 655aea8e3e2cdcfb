/*
 * Checks the reading of SNBT, the text form of Minecraft's NBT data, from single answer lines up
 * to whole inventories. The small readers are tested first, because `inventory` depends on the
 * same rules for strings, nesting and keys. Handwritten cases then pin both stack layouts, and
 * captured answers show that real output is survived. The last part generates stacks from fixed
 * seeds, writes them as SNBT and compares `inventory` with `fromTree`, which derives the expected
 * items from nbtify's full parse. A change to the reading rules therefore has to be made in
 * `fromTree` too.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'nbtify';
import {
  compounds,
  enchantments,
  entityData,
  field,
  gameMode,
  inventory,
  plainName,
  snbtNumber,
  snbtNumbers,
  snbtString,
  unquote,
  value,
} from '../../../src/main/players/snbt.js';
import type { InventoryItem } from '../../../src/shared/players.js';
import { byte, quote, snbt, stackValue, type SimStack } from '../../../sim/world/snbt.mjs';
import { realFixture } from '../../support/fixtures.js';

const ALEX = 'Alex has the following entity data: ';

describe('answer lines and simple values', () => {
  // The data is what follows the "entity data: " prefix, trimmed, whatever log text stands before
  // it. Answers without that prefix give undefined, so callers can tell a refusal from data.
  it.each([
    [`[12:00:00 INFO]: ${ALEX}[-12.5d, 71.0d, 240.3d]`, '[-12.5d, 71.0d, 240.3d]'],
    [`${ALEX}  17.5f  `, '17.5f'],
    ['[12:00:00 INFO]: No entity was found', undefined],
    ['Found no elements matching Inventory', undefined],
    ['Unknown or incomplete command, see below for error', undefined],
  ])('entityData(%j)', (line, data) => expect(entityData(line)).toBe(data));

  // A number may carry a type letter in either case, an exponent and blanks around it: `2.5e3D`
  // gives 2500. It needs a digit on both sides of a dot and takes no plus sign. Quoted numbers,
  // lists and unknown suffixes such as `5x` give undefined, not NaN or a partly read number.
  it.each([
    ['20.0f', 20],
    ['1b', 1],
    ['-3', -3],
    ['1.0E-4d', 0.0001],
    ['2.5e3D', 2500],
    [' 7L ', 7],
    ['+3', undefined],
    ['.5', undefined],
    ['"5"', undefined],
    ['[1, 2]', undefined],
    ['1.', undefined],
    ['5x', undefined],
  ])('snbtNumber(%j) is %j', (text, n) => expect(snbtNumber(text)).toBe(n));

  it('reads number lists, strings and game modes', () => {
    expect(snbtNumbers('[-12.5d, 71.0d, 240.3d]')).toEqual([-12.5, 71, 240.3]);
    // An unreadable element is left out and leaves no gap, so the 2 moves from third to second
    // place. Code that takes coordinates by position has to check the length first.
    expect(snbtNumbers('[1.0d, x, 2.0d]')).toEqual([1, 2]);
    expect(snbtString(' "minecraft:the_nether" ')).toBe('minecraft:the_nether');
    expect(snbtString('minecraft:overworld')).toBe('minecraft:overworld');
    // The number is the mode's position in this list, from 0 to 3. Values outside it, and
    // fractions as below, give undefined.
    expect([0, 1, 2, 3, 4, -1].map((n) => gameMode(String(n)))).toEqual([
      'survival',
      'creative',
      'adventure',
      'spectator',
      undefined,
      undefined,
    ]);
    expect(gameMode('1.5')).toBeUndefined();
  });

  it('keeps strings and nesting apart when it finds values and fields', () => {
    // The text is full of decoys: a brace and comma inside the string of `a`, a nested `a` in both
    // `b` and `"c:d"`, and `a: 9` after an escaped quote in `e`. A search that loses track of
    // quotes or depth returns one of these instead of the outer field.
    const inside = `a: 'say "hi", }', b: {a: 2}, "c:d": [1, {a: 3}], e: "x\\"}, a: 9", f: 5b`;
    expect(field(inside, 'a')).toBe(`'say "hi", }'`);
    expect(field(inside, 'b')).toBe('{a: 2}');
    // A key that is written with quotes is looked up with them; the result is the raw text of the
    // value, still unparsed.
    expect(field(inside, '"c:d"')).toBe('[1, {a: 3}]');
    expect(field(inside, 'e')).toBe('"x\\"}, a: 9"');
    expect(field(inside, 'f')).toBe('5b');
    expect(field(inside, 'g')).toBeUndefined();
    // Reading starts at the given offset and skips blanks. A bare value ends at the comma, a
    // compound at its matching brace, so the tail in the next case is left out.
    expect(value('  12, x', 0)).toBe('12');
    expect(value('{a: [1]} tail', 0)).toBe('{a: [1]}');
    expect(unquote(`'say "hi"'`)).toBe('say "hi"');
    expect(unquote('"a\\\\b\\"c"')).toBe('a\\b"c');
    // The outer braces are stripped, which gives the form that `field` searches. The plain 3 is
    // skipped, and `{d: 2}` stays inside its parent because it lies one level deeper.
    expect(compounds('[{a: {b: 1}}, 3, {c: [{d: 2}]}]')).toEqual(['a: {b: 1}', 'c: [{d: 2}]']);
  });

  // A key counts at the start, after a blank or after a comma: never as the tail of a longer key.
  it.each([
    ['count: 4, maxcount: 9', 'count', '4'],
    ['maxcount: 9, count: 2', 'count', '2'],
    ['maxcount: 9,count: 3', 'count', '3'],
    ['uuid: "u",\tid: "minecraft:stone"', 'id', '"minecraft:stone"'],
    ['ItemSlot: 5b\nSlot: 7b', 'Slot', '7b'],
    ['maxcount: 9, x:count: 1', 'count', undefined],
  ])('field(%j, %j) is %j', (inside, key, found) => expect(field(inside, key)).toBe(found));

  // The levels may sit under `levels` or directly in the component. A repeated id keeps its last
  // level, here 2 and not 5. An empty map gives undefined instead of `{}`, so a stack without
  // enchantments has nothing to show.
  it.each([
    [
      '{levels: {"minecraft:sharpness": 5, "minecraft:unbreaking": 3}}',
      { 'minecraft:sharpness': 5, 'minecraft:unbreaking': 3 },
    ],
    ['{"minecraft:sharpness": 5, "minecraft:sharpness": 2}', { 'minecraft:sharpness': 2 }],
    ['{levels: {}}', undefined],
    ['[1]', undefined],
    [undefined, undefined],
  ])('enchantments(%j)', (component, levels) => expect(enchantments(component)).toEqual(levels));

  // A name can be a compound with `text`, or a string that itself holds JSON. The second form is
  // escaped twice: `\\"` in the SNBT becomes `\"` after unquoting and a plain quote after the JSON
  // step. `"Plain"` unquotes to text that is not JSON, and is then taken as it stands.
  it.each([
    ['{text: "Sword", italic: 0b}', 'Sword'],
    ['{italic: 0b}', undefined],
    ['"Plain"', 'Plain'],
    [`'{"italic":false,"text":"Old \\\\"one\\\\""}'`, 'Old "one"'],
    [`'"Test"'`, 'Test'],
    [`'"Bl\\\\u00e5b\\\\u00e6r"'`, 'Blåbær'],
    [undefined, undefined],
  ])('plainName(%j) is %j', (component, name) => expect(plainName(component)).toBe(name));
});

describe('inventories', () => {
  it('reads both layouts of the same stacks alike', () => {
    // Slots are given as 9, 0, 3 and expected as 0, 3, 9, so this also covers the sorting.
    const stacks: SimStack[] = [
      { slot: 9, id: 'minecraft:oak_planks', count: 64 },
      { slot: 0, id: 'minecraft:diamond_sword', count: 1, name: 'Test', enchantments: { 'minecraft:sharpness': 5 } },
      { slot: 3, id: 'minecraft:enchanted_book', count: 1, enchantments: { 'minecraft:mending': 1 } },
    ];
    const expected: InventoryItem[] = [
      { slot: 0, id: 'minecraft:diamond_sword', count: 1, name: 'Test', enchantments: { 'minecraft:sharpness': 5 } },
      { slot: 3, id: 'minecraft:enchanted_book', count: 1, enchantments: { 'minecraft:mending': 1 } },
      { slot: 9, id: 'minecraft:oak_planks', count: 64 },
    ];
    for (const components of [true, false]) {
      const answer = snbt(stacks.map((s) => stackValue(s, components)));
      // The answer is passed as the message too, so a failure prints the SNBT that was misread.
      expect(inventory(answer), answer).toEqual(expected);
    }
  });

  it('reads the 1.21.4 form exactly as the game prints it', () => {
    // Here `count` is a lower-case plain integer that comes before `Slot`, and `id` comes last, so
    // a reader must not depend on the order of keys.
    const answer =
      `[{count: 1, Slot: 0b, components: {"minecraft:enchantments": {levels: {"minecraft:sharpness": 5}}, ` +
      `"minecraft:custom_name": '"Test"'}, id: "minecraft:diamond_sword"}, {count: 3, Slot: 4b, id: "minecraft:white_stained_glass"}]`;
    expect(inventory(answer)).toEqual([
      { slot: 0, id: 'minecraft:diamond_sword', count: 1, name: 'Test', enchantments: { 'minecraft:sharpness': 5 } },
      { slot: 4, id: 'minecraft:white_stained_glass', count: 3 },
    ]);
  });

  it('reads the 1.20.4 form exactly as the game prints it', () => {
    // This layout writes `Count` as a byte, lists enchantments as `id` and `lvl` pairs, and keeps
    // the name as JSON under `display`. The result has the same shape as in the newer form.
    const answer =
      `[{Slot: 0b, id: "minecraft:diamond_sword", Count: 1b, tag: {Damage: 0, Enchantments: [{id: "minecraft:sharpness", lvl: 5s}], ` +
      `display: {Name: '{"text":"Test"}'}}}, {Slot: 1b, id: "minecraft:dirt", Count: 12b}]`;
    expect(inventory(answer)).toEqual([
      { slot: 0, id: 'minecraft:diamond_sword', count: 1, name: 'Test', enchantments: { 'minecraft:sharpness': 5 } },
      { slot: 1, id: 'minecraft:dirt', count: 12 },
    ]);
  });

  // The rules for odd input: a missing count means 1, a stack lacking its slot or id is dropped,
  // and active enchantments win over stored ones instead of being merged. Of an answer cut short,
  // the complete stacks are kept and the broken last one is left out. Text that is no list gives
  // an empty array, not an error.
  it.each([
    ['an empty list', '[]', []],
    [
      'keys inside a name',
      `[{count: 5, Slot: 2b, components: {"minecraft:custom_name": '"count: 64, Slot: 3b"'}, id: "minecraft:stone"}]`,
      [{ slot: 2, id: 'minecraft:stone', count: 5, name: 'count: 64, Slot: 3b' }],
    ],
    ['a stack without count', '[{Slot: 7b, id: "minecraft:stick"}]', [{ slot: 7, id: 'minecraft:stick', count: 1 }]],
    ['compounds without Slot or id', '[{id: "minecraft:stick", count: 2}, {Slot: 1b, count: 2}]', []],
    [
      'stacks out of order',
      '[{Slot: 30b, id: "b", count: 1}, {Slot: 2b, id: "a", count: 1}, {Slot: 100b, id: "c", count: 1}]',
      [
        { slot: 2, id: 'a', count: 1 },
        { slot: 30, id: 'b', count: 1 },
        { slot: 100, id: 'c', count: 1 },
      ],
    ],
    [
      'both kinds of enchantments',
      '[{count: 1, Slot: 0b, components: {"minecraft:stored_enchantments": {levels: {"minecraft:mending": 1}}, "minecraft:enchantments": {"minecraft:power": 2}}, id: "minecraft:book"}]',
      [{ slot: 0, id: 'minecraft:book', count: 1, enchantments: { 'minecraft:power': 2 } }],
    ],
    [
      'an answer cut inside the last stack',
      '[{count: 2, Slot: 0b, id: "minecraft:stick"}, {count: 1, Slot: 1b, components: {"minecraft:damage": 16}, id: "minecraft:iron_sword...',
      [{ slot: 0, id: 'minecraft:stick', count: 2 }],
    ],
    ['no list at all', 'garbage', []],
  ])('%s', (_what, answer, items) => expect(inventory(answer)).toEqual(items));

  it('lists a shulker box as one stack, never its contents', () => {
    // The inner sword has its own id, count, name and enchantments. If the reader looked below the
    // top level of the stack, the box would come out with count 64 or the name "Inner".
    const box: SimStack = {
      slot: 5,
      id: 'minecraft:shulker_box',
      count: 1,
      contents: [
        { id: 'minecraft:diamond_sword', count: 64, enchantments: { 'minecraft:sharpness': 5 }, name: 'Inner' },
      ],
    };
    for (const components of [true, false]) {
      expect(inventory(snbt([stackValue(box, components)]))).toEqual([
        { slot: 5, id: 'minecraft:shulker_box', count: 1 },
      ]);
    }
  });

  it('never fails on the captured answers and keeps their whole stacks', () => {
    const lines = [...realFixture('mc-data-get-entity.txt').split('\n'), ...realFixture('commands.txt').split('\n')];
    // The captured lines may be indented and wrapped in quotes, so both are removed before the
    // prefix is looked for; lines that carry no entity data drop out.
    const answers = lines.map((line) => entityData(line.replace(/^\s*"|"$/g, ''))).filter((a) => a !== undefined);
    // Guards the loop below, which would pass without testing anything if the fixture yielded no
    // answers.
    expect(answers.length).toBeGreaterThan(5);
    for (const answer of answers) expect(() => inventory(answer!)).not.toThrow();
    const elytra = lines.find((line) => line.includes('minecraft:elytra'))!;
    // Cuts the line at its first brace and puts a list bracket in front, so the text before that
    // brace has no influence on the result.
    const read = inventory(`[${elytra.slice(elytra.indexOf('{'))}`);
    expect(read.find((s) => s.id === 'minecraft:elytra')).toEqual({
      slot: 9,
      id: 'minecraft:elytra',
      count: 1,
      enchantments: { 'minecraft:mending': 1, 'minecraft:unbreaking': 3 },
    });
    expect(read.find((s) => s.slot === 100)?.enchantments).toEqual({
      'minecraft:feather_falling': 4,
      'minecraft:mending': 1,
      'minecraft:protection': 4,
      'minecraft:unbreaking': 3,
    });
  });
});

// ------------------------------------------------------------------ against a full SNBT parser

/** A small deterministic random source, so that a failure can be run again. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The state stays below 2^32 and the multiplier below 2^21, so the product fits in the 53 bits
    // a double holds exactly. A larger multiplier would lose low bits. `>>> 0` then keeps the
    // lowest 32 bits as an unsigned number.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Gives a value from 0 up to but excluding 1, so `Math.floor(next() * length)` stays a valid
    // index. Seed 0, for example, first gives 1013904223 / 2^32, about 0.236.
    return state / 2 ** 32;
  };
}

/**
 * Pieces that break careless scanning when joined: both quote marks, a backslash, unbalanced
 * brackets, text that looks like a key, and characters beyond ASCII, one of which takes two UTF-16
 * units.
 */
const NAME_PIECES = ['Test', 'count: 64', 'Slot: 3b', '"', "'", '\\', '{', ']', ', ', 'é', '☃', '𝄞', 'a"b\'c', ' '];
const IDS = [
  'minecraft:diamond_sword',
  'minecraft:stick',
  'minecraft:enchanted_book',
  'mod:thing/x',
  'minecraft:shulker_box',
];
const ENCHANTMENTS = ['minecraft:sharpness', 'minecraft:unbreaking', 'mod:odd.one-x', 'minecraft:mending'];

/**
 * The draws from `next` happen in a fixed order, so adding or moving one changes the stacks
 * generated after it for the same seed.
 */
function generatedStack(next: () => number, slot: number, depth = 0): SimStack {
  const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];
  const stack: SimStack = { slot, id: pick(IDS), count: 1 + Math.floor(next() * 99) };
  if (next() < 0.5) {
    stack.name = Array.from({ length: 1 + Math.floor(next() * 4) }, () => pick(NAME_PIECES)).join('');
  }
  if (next() < 0.5) {
    stack.enchantments = {};
    // Runs one to three times with levels from 0 to 255. The same id may be picked twice and
    // overwrite its level, so the map can be smaller than the number of rounds, but not empty.
    for (let i = Math.floor(next() * 3); i >= 0; i--) stack.enchantments[pick(ENCHANTMENTS)] = Math.floor(next() * 256);
  }
  // Depth 1 stops the nesting after one level. The inner slots 0 and 1 are also valid outer slots,
  // so contents that leak out appear as extra stacks in the comparison.
  if (depth === 0 && next() < 0.2) stack.contents = [generatedStack(next, 0, 1), generatedStack(next, 1, 1)];
  return stack;
}

type Tree = Record<string, unknown>;
/**
 * Makes plain numbers of the parser's typed values, since the expected items are compared with
 * primitives.
 */
const num = (v: unknown) => Number(v as number);

/** What a full parse says about one stack, read with the same rules as ours. */
function fromTree(element: Tree): InventoryItem | undefined {
  // Compares with undefined because slot 0 is a valid slot.
  if (element.Slot === undefined || element.id === undefined) return undefined;
  const item: InventoryItem = {
    slot: num(element.Slot),
    id: String(element.id),
    count: num(element.count ?? element.Count ?? 1),
  };
  // Either layout leaves one of these two out; the empty objects let the lookups below run the
  // same way for both.
  const components = (element.components ?? {}) as Tree;
  const tag = (element.tag ?? {}) as Tree;
  // Returns undefined for an empty map as well, so that the `??` chain below moves on to the next
  // source.
  const levelMap = (component: unknown) => {
    if (!component) return undefined;
    const map = ((component as Tree).levels ?? component) as Tree;
    const entries = Object.entries(map).map(([id, level]) => [id, num(level)]);
    return entries.length ? Object.fromEntries(entries) : undefined;
  };
  const listMap = (list: unknown) => {
    if (!Array.isArray(list) || !list.length) return undefined;
    return Object.fromEntries(list.map((e: Tree) => [String(e.id), num(e.lvl)]));
  };
  // The order decides which source wins: active before stored, components before tag. It has to
  // agree with `inventory`.
  const levels =
    levelMap(components['minecraft:enchantments']) ??
    levelMap(components['minecraft:stored_enchantments']) ??
    listMap(tag.Enchantments) ??
    listMap(tag.StoredEnchantments);
  if (levels) item.enchantments = levels;
  const json = (components['minecraft:custom_name'] ?? (tag.display as Tree | undefined)?.Name) as string | undefined;
  if (json !== undefined) {
    // In both layouts the name is a string of JSON, holding either a bare string or an object with
    // `text`.
    const text: unknown = JSON.parse(json);
    item.name = typeof text === 'string' ? text : String((text as Tree).text);
  }
  return item;
}

describe('against a full SNBT parser', () => {
  it.each([
    ['data components (1.21.4)', true],
    ['the tag layout (1.20.4)', false],
  ])('reads generated inventories in %s as the full parse does', (_what, components) => {
    // Fixed seeds repeat the same 150 inventories on each run; the two layouts get different ones.
    const next = random(components ? 7 : 11);
    for (let round = 0; round < 150; round++) {
      // Indexes 0 to 35 stay as they are and 36 to 40 become slots 100 to 104. Each is kept with a
      // chance of 0.4, so about 16 stacks remain and no slot occurs twice, which leaves the sort
      // below without ties.
      const slots = [...Array(41).keys()].map((s) => (s >= 36 ? s + 64 : s)).filter(() => next() < 0.4);
      const stacks = slots.map((slot) => generatedStack(next, slot));
      // The game lists stacks in slot order; a shuffled list must come out sorted all the same.
      stacks.sort(() => next() - 0.5);
      const answer = snbt(stacks.map((s) => stackValue(s, components)));
      const tree = parse(answer) as unknown as Tree[];
      const expected = tree
        .map(fromTree)
        .filter((s): s is InventoryItem => s !== undefined)
        .sort((a, b) => a.slot - b.slot);
      expect(inventory(answer), answer).toEqual(expected);
    }
  });

  it('reads every quoted string as the full parse does', () => {
    const next = random(3);
    for (let round = 0; round < 300; round++) {
      // Zero to five pieces, so the empty string is covered too.
      const text = Array.from(
        { length: Math.floor(next() * 6) },
        () => NAME_PIECES[Math.floor(next() * NAME_PIECES.length)],
      ).join('');
      const written = quote(text);
      // The full parser is given the string as a field of a compound, and its value there is the
      // expected text.
      expect(unquote(written), written).toBe(String(parse(`{a: ${written}}`) && (parse(`{a: ${written}}`) as Tree).a));
      // Finding `b` requires skipping the whole string before it, whatever quotes, commas or
      // brackets it holds.
      expect(field(`a: ${written}, b: ${snbt(byte(4))}`, 'b')).toBe('4b');
    }
  });
});
