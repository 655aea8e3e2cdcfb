/*
 * Checks the rules behind the player panel apart from its drawing: how ids, numbers and stacks are
 * written, how the inventory is laid out, and what a drag, a slot edit or an action leads to.
 * Inventories are plain lists of stacks, each naming its own slot, so an empty slot is simply one
 * that no stack names. Several functions answer with null to mean that there is nothing to show or
 * send. A caller has to keep that apart from 0, which is a real slot and a real level.
 */
import { describe, expect, it } from 'vitest';
import {
  actionNote,
  alsoText,
  editorPlace,
  ENCHANTMENTS,
  factsOf,
  FULL_INVENTORY,
  GRID_ROWS,
  levelToSend,
  missingIcons,
  nameButton,
  numberOf,
  oneDecimal,
  planMove,
  shortId,
  stackDescription,
} from '../../src/ui/players/playerView.js';
import type { InventoryItem, PlayerAction, PlayerInfo } from '../../src/shared/players.js';

/**
 * The extra fields are spread last, so a case can add a name or enchantments, or even override the
 * slot.
 */
const stack = (slot: number, id = 'minecraft:stone', count = 1, more: Partial<InventoryItem> = {}): InventoryItem => ({
  slot,
  id,
  count,
  ...more,
});
/**
 * Fills slots 0 to 35, the whole range the grid draws, so that no free slot is left for a swap.
 */
const full = Array.from({ length: 36 }, (_, slot) => stack(slot));

describe('display forms', () => {
  // Only the minecraft namespace is dropped. Another one stays, so that a mod's item is not
  // mistaken for a vanilla one.
  it.each([
    ['minecraft:diamond_sword', 'diamond sword'],
    ['minecraft:oak_log', 'oak log'],
    ['mymod:magic_wand', 'mymod:magic wand'],
    ['stone', 'stone'],
  ])('%s reads %s', (id, text) => {
    expect(shortId(id)).toBe(text);
  });

  // A whole number keeps its decimal. Plain toFixed would write -0.04 as "-0.0", so the sign has
  // to go when the value rounds to zero.
  it.each([
    [17.5, '17.5'],
    [20, '20.0'],
    [71, '71.0'],
    [17.46, '17.5'],
    [19.96, '20.0'],
    [-12.54, '-12.5'],
    [0.04, '0.0'],
    [-0.04, '0.0'],
  ])('%d to one decimal is %s', (value, text) => {
    expect(oneDecimal(value)).toBe(text);
  });

  // The item keeps its full id here, while its enchantments are shortened and stand on indented
  // lines of their own. Without a name or enchantments those parts vanish, with no empty quotes or
  // trailing line break.
  it('describes a stack with its name and enchantments, and one without either', () => {
    const sword = stack(0, 'minecraft:diamond_sword', 1, {
      name: 'Test',
      enchantments: { 'minecraft:sharpness': 5, 'minecraft:fire_aspect': 2 },
    });
    expect(stackDescription(sword)).toBe('"Test" minecraft:diamond_sword x1 (slot 0)\n  sharpness 5\n  fire aspect 2');
    expect(stackDescription(stack(12, 'minecraft:dirt', 64))).toBe('minecraft:dirt x64 (slot 12)');
  });

  it('offers the 43 enchantment ids', () => {
    // The length alone would let a repeated id hide a missing one, so the set is counted too.
    expect(ENCHANTMENTS).toHaveLength(43);
    expect(new Set(ENCHANTMENTS).size).toBe(43);
  });
});

describe('facts', () => {
  // Position, dimension, health, food and level are left out, which is how a value that could not
  // be read looks.
  const base: PlayerInfo = { name: 'Alex', process: 'server', op: false, inventory: [] };
  const values = (info: PlayerInfo) => factsOf(info).map((f) => [f.label, f.value, f.aside]);

  // Position and health are written with one decimal, so 240.34 becomes 240.3. Food and level are
  // whole numbers and stay so.
  it('shows every fact that was read', () => {
    expect(
      values({
        ...base,
        position: { x: -12.5, y: 71, z: 240.34 },
        dimension: 'minecraft:the_nether',
        health: 17.5,
        food: 18,
        xpLevel: 3,
      }),
    ).toEqual([
      ['Position', '-12.5, 71.0, 240.3', 'in the nether'],
      ['Health', '17.5 / 20', undefined],
      ['Food', '18 / 20', undefined],
      ['Level', '3', undefined],
    ]);
  });

  // An x of 0 is a real coordinate, so a test for a missing position must not go by falsy values.
  // The slice drops food and level, which this player lacks.
  it('keeps the decimal of a whole position and a full health', () => {
    expect(values({ ...base, position: { x: 0, y: 64, z: -3 }, health: 20 }).slice(0, 2)).toEqual([
      ['Position', '0.0, 64.0, -3.0', undefined],
      ['Health', '20.0 / 20', undefined],
    ]);
  });

  // Unread food keeps its "/ 20" but unread health does not. The dimension is an aside to the
  // position, so it is dropped when there is no position to stand beside.
  it('says unknown for what was not read, with no dimension without a position', () => {
    expect(values({ ...base, dimension: 'minecraft:overworld' })).toEqual([
      ['Position', 'unknown', undefined],
      ['Health', 'unknown', undefined],
      ['Food', 'unknown / 20', undefined],
      ['Level', 'unknown', undefined],
    ]);
  });
});

describe('the grid', () => {
  it('draws the storage rows 9 to 35 first, then the hotbar 0 to 8, each slot once', () => {
    expect(GRID_ROWS.map((r) => [r.slots[0], r.slots.at(-1), r.hotbar])).toEqual([
      [9, 17, false],
      [18, 26, false],
      [27, 35, false],
      [0, 8, true],
    ]);
    // The compare function matters: the default sort goes by text and would put 10 before 2.
    expect(GRID_ROWS.flatMap((r) => r.slots).sort((a, b) => a - b)).toEqual(Array.from({ length: 36 }, (_, i) => i));
  });

  // Slots 0 to 35 have cells, so a list holding only those gives null. The boots in slot 100 and
  // the shield in slot -106 lie outside and are named in the text, while the stone in slot 3 is
  // not.
  it('lists the stacks it has no cell for', () => {
    expect(alsoText([stack(0), stack(35)])).toBeNull();
    expect(alsoText([stack(3), stack(100, 'minecraft:iron_boots'), stack(-106, 'minecraft:shield', 2)])).toBe(
      'Also: iron boots x1, shield x2',
    );
  });

  it('asks for the pictures of ids it has no answer for, each once', () => {
    // A null entry is an answer too: stone was asked for and has no picture. Looking for a truthy
    // value instead of a known key would ask for it again each time.
    const known = new Map<string, string | null>([['minecraft:stone', null]]);
    expect(
      missingIcons(
        [
          stack(0, 'minecraft:stone'),
          stack(1, 'minecraft:dirt'),
          stack(2, 'minecraft:dirt'),
          stack(3, 'minecraft:bread'),
        ],
        known,
      ),
    ).toEqual(['minecraft:bread', 'minecraft:dirt']);
  });
});

describe('dropping a dragged stack', () => {
  const sword = stack(0, 'minecraft:diamond_sword');
  const dirt = stack(9, 'minecraft:dirt', 64);

  // Neither drag may reach the server: one changes nothing, and the other has no stack to move.
  it.each([
    ['on its own slot', [sword], 0, 0],
    ['from an empty slot', [sword], 5, 6],
  ])('%s does nothing', (_, inventory, from, to) => {
    expect(planMove(inventory, from, to)).toEqual({ kind: 'nothing' });
  });

  // The plan holds both the action to send and the inventory as it will look afterwards, so the
  // panel can show the move before the server's answer.
  it('on an empty slot moves it', () => {
    expect(planMove([sword, dirt], 0, 4)).toEqual({
      kind: 'send',
      action: { kind: 'move', from: 0, to: 4 },
      shown: [{ ...sword, slot: 4 }, dirt],
    });
  });

  // A swap needs a third slot to park a stack in. Slots 0, 1 and 9 are taken, so the lowest free
  // one is 2. The bread in slot 1 is left as it was.
  it('on a full slot swaps them through the lowest free slot', () => {
    const first = stack(1, 'minecraft:bread');
    expect(planMove([sword, first, dirt], 0, 9)).toEqual({
      kind: 'send',
      action: { kind: 'move', from: 0, to: 9, via: 2 },
      shown: [{ ...dirt, slot: 0 }, first, { ...sword, slot: 9 }],
    });
  });

  // With no slot to park a stack in, the swap cannot be done in steps, and the user gets a message
  // instead.
  it('with all 36 slots full refuses a swap and sends nothing', () => {
    expect(planMove(full, 3, 20)).toEqual({ kind: 'refused', message: FULL_INVENTORY });
  });
});

describe('the slot editor', () => {
  // The editor opens at the pointer but is held inside the window. A point at 2, 1 moves in to 8,
  // 8, and one at 1200, 790 is pulled back to 970, 440, which leaves 310 pixels to the right edge
  // and 360 to the bottom.
  it.each([
    [
      { x: 400, y: 300 },
      { left: 400, top: 300 },
    ],
    [
      { x: 2, y: 1 },
      { left: 8, top: 8 },
    ],
    [
      { x: 1200, y: 790 },
      { left: 970, top: 440 },
    ],
  ])('opens at %o as %o in a 1280 by 800 window', (point, place) => {
    expect(editorPlace(point, { width: 1280, height: 800 })).toEqual(place);
  });

  // Here the limit from the far edge falls below 8 (200 - 310 is -110), so the near margin has to
  // win or the editor would start outside the window.
  it('keeps 8 pixels clear in a window too small for it', () => {
    expect(editorPlace({ x: 100, y: 100 }, { width: 200, height: 200 })).toEqual({ left: 8, top: 8 });
  });

  // Null means send nothing, for a blank text or an unchanged level. A typed 0 is a real level, so
  // the result must be compared with null and not tested for truth.
  it.each([
    ['5', 5, null],
    ['6', 5, 6],
    ['0', 5, 0],
    ['', 5, null],
    ['  ', 5, null],
  ])('a level typed as %j over %d sends %j', (text, current, sent) => {
    expect(levelToSend(text, current)).toBe(sent);
  });

  it('sets a typed name and clears a blank one', () => {
    expect(nameButton('Test')).toBe('Set');
    expect(nameButton('   ')).toBe('Clear');
  });

  // JavaScript's own Number('') is 0, so a blank field would otherwise teleport a player to 0 or
  // set a 0 nobody typed.
  it('never takes an empty text for 0', () => {
    expect(numberOf('')).toBeNaN();
    expect(numberOf(' 12 ')).toBe(12);
    expect(numberOf('-3.5')).toBe(-3.5);
  });
});

describe('the note after an action', () => {
  // Coordinates in a note are rounded like those in the facts, so 12.46 reads 12.5.
  it.each<[PlayerAction, string | null]>([
    [
      { kind: 'give', item: 'minecraft:diamond_sword', count: 2 },
      'Gave 2 diamond sword to Alex. With a full inventory it lands at their feet.',
    ],
    [{ kind: 'teleport', x: 12.46, y: 64, z: -3.5 }, 'Teleported Alex to 12.5 64.0 -3.5.'],
    [{ kind: 'teleportTo', target: 'Steve' }, 'Teleported Alex to Steve.'],
    [{ kind: 'heal' }, 'Healed Alex.'],
    // These show in the panel itself: the badge, the grid.
    [{ kind: 'op' }, null],
    [{ kind: 'gamemode', mode: 'creative' }, null],
    [{ kind: 'clear' }, null],
  ])('%j: %s', (action, note) => {
    expect(actionNote(action, 'Alex')).toBe(note);
  });
});
