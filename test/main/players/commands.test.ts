/*
 * Checks the plain functions behind the player tools, with no game server running. An action
 * becomes a list of console commands or is refused with a message. Console lines are then matched
 * against reply forms to find those that belong to an action or a reading, and the collected
 * replies yield either a refusal or a player record. The operator check is the one part that
 * touches the disk, so its test works in a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { matchesForm } from '../../../src/shared/console.js';
import {
  ACTION_REPLY,
  actionCommands,
  decimal,
  isOp,
  playerRecord,
  readingReply,
  refusalOf,
} from '../../../src/main/players/index.js';
import type { PlayerAction } from '../../../src/shared/players.js';

const A = 'Alex';

describe('the commands of an action', () => {
  // The order of the commands matters. A move copies 0 to 9 before emptying 0, since the other way
  // round would lose the item. A swap through slot 20 saves 9 in 20, copies 0 to 9, then 20 to 0,
  // and empties 20 last. Input is tidied first: "Sharpness " becomes minecraft:sharpness, and a
  // count of 6399.6 is rounded to 6400. Quotes and backslashes in a name are escaped so that it
  // stays one string in the command, and a blank name removes the custom name instead of setting
  // an empty one.
  it.each<[PlayerAction, string[]]>([
    [
      { kind: 'move', from: 0, to: 9 },
      [
        'item replace entity Alex container.9 from entity Alex container.0',
        'item replace entity Alex container.0 with minecraft:air',
      ],
    ],
    [
      { kind: 'move', from: 0, to: 9, via: 20 },
      [
        'item replace entity Alex container.20 from entity Alex container.9',
        'item replace entity Alex container.9 from entity Alex container.0',
        'item replace entity Alex container.0 from entity Alex container.20',
        'item replace entity Alex container.20 with minecraft:air',
      ],
    ],
    [
      { kind: 'count', slot: 3, count: 99 },
      ['item modify entity Alex container.3 {function:"minecraft:set_count",count:99}'],
    ],
    [{ kind: 'remove', slot: 35 }, ['item replace entity Alex container.35 with minecraft:air']],
    [
      { kind: 'enchant', slot: 0, enchantment: 'Sharpness ', level: 5 },
      [
        'item modify entity Alex container.0 {function:"minecraft:set_enchantments",enchantments:{"minecraft:sharpness":5}}',
      ],
    ],
    [
      { kind: 'enchant', slot: 0, enchantment: 'mod:odd.one-x', level: 0 },
      ['item modify entity Alex container.0 {function:"minecraft:set_enchantments",enchantments:{"mod:odd.one-x":0}}'],
    ],
    [
      { kind: 'name', slot: 1, name: ' Say "hi" \\o/ ' },
      [
        'item modify entity Alex container.1 {function:"minecraft:set_name",target:"custom_name",name:"Say \\"hi\\" \\\\o/"}',
      ],
    ],
    [
      { kind: 'name', slot: 1, name: '  ' },
      [
        'item modify entity Alex container.1 {function:"minecraft:set_components",components:{"!minecraft:custom_name":{}}}',
      ],
    ],
    [{ kind: 'teleport', x: -12.5, y: 64, z: 30_000_000 }, ['tp Alex -12.5 64 30000000']],
    [{ kind: 'teleport', x: 1e-7, y: -0, z: 0.1 }, ['tp Alex 0.0000001 0 0.1']],
    [{ kind: 'teleportTo', target: 'Steve' }, ['tp Alex Steve']],
    [{ kind: 'give', item: ' Minecraft:Diamond ', count: 6399.6 }, ['give Alex minecraft:diamond 6400']],
    [{ kind: 'give', item: 'stick', count: 1 }, ['give Alex stick 1']],
    [{ kind: 'op' }, ['op Alex']],
    [{ kind: 'deop' }, ['deop Alex']],
    [{ kind: 'gamemode', mode: 'creative' }, ['gamemode creative Alex']],
    [{ kind: 'heal' }, ['effect give Alex minecraft:instant_health 1 20 true']],
    [{ kind: 'feed' }, ['effect give Alex minecraft:saturation 1 20 true']],
    [{ kind: 'clear' }, ['clear Alex']],
    [{ kind: 'kick' }, ['kick Alex Kicked from the Tryloft']],
  ])('%j', (action, commands) => expect(actionCommands(A, action, '1.21.4')).toEqual(commands));

  // The first number of the version decides: 26.1 gets "type", while 1.21.4 and 1.20.4 get
  // "function".
  it('names the modifier function "type" from game version 26 on', () => {
    expect(actionCommands(A, { kind: 'count', slot: 0, count: 2 }, '26.1')).toEqual([
      'item modify entity Alex container.0 {type:"minecraft:set_count",count:2}',
    ]);
    expect(actionCommands(A, { kind: 'count', slot: 0, count: 2 }, '1.20.4')[0]).toContain('{function:');
  });

  it.each<[string, PlayerAction, string]>([
    ['Alex Steve', { kind: 'op' }, 'Not a player name.'],
    ['@a', { kind: 'clear' }, 'Not a player name.'],
    ['ThisNameIsFarTooLong', { kind: 'heal' }, 'Not a player name.'],
    [A, { kind: 'move', from: 0, to: 36 }, 'Inventory slots are 0 to 35.'],
    [A, { kind: 'move', from: -1, to: 3 }, 'Inventory slots are 0 to 35.'],
    [A, { kind: 'move', from: 1.5, to: 3 }, 'Inventory slots are 0 to 35.'],
    [A, { kind: 'move', from: 4, to: 4 }, 'That is the same slot.'],
    [A, { kind: 'move', from: 4, to: 5, via: 5 }, 'A swap needs a third, empty slot.'],
    [A, { kind: 'count', slot: 0, count: 0 }, 'A stack holds 1 to 99.'],
    [A, { kind: 'count', slot: 0, count: 100 }, 'A stack holds 1 to 99.'],
    [A, { kind: 'count', slot: 0, count: 1e9 }, 'A stack holds 1 to 99.'],
    [
      A,
      { kind: 'enchant', slot: 0, enchantment: 'sharp ness', level: 1 },
      'An enchantment id looks like minecraft:sharpness.',
    ],
    [
      A,
      { kind: 'enchant', slot: 0, enchantment: 'a"}:b', level: 1 },
      'An enchantment id looks like minecraft:sharpness.',
    ],
    [A, { kind: 'enchant', slot: 0, enchantment: 'sharpness', level: 256 }, 'Levels run from 0 to 255; 0 removes it.'],
    [A, { kind: 'name', slot: 0, name: 'x'.repeat(51) }, 'A name is one line of up to 50 characters.'],
    [A, { kind: 'name', slot: 0, name: 'two\nlines' }, 'A name is one line of up to 50 characters.'],
    [A, { kind: 'teleport', x: 30_000_000.5, y: 0, z: 0 }, 'Coordinates must be numbers inside the world.'],
    [A, { kind: 'teleport', x: Number.NaN, y: 0, z: 0 }, 'Coordinates must be numbers inside the world.'],
    [A, { kind: 'teleportTo', target: '@p' }, 'Not a player name.'],
    [
      A,
      { kind: 'give', item: 'minecraft:diamond_sword[enchantments={}]', count: 1 },
      'An item id looks like minecraft:diamond.',
    ],
    [A, { kind: 'give', item: 'stone', count: 0.4 }, 'Give between 1 and 6400.'],
    [A, { kind: 'give', item: 'stone', count: 6401 }, 'Give between 1 and 6400.'],
    [A, { kind: 'give', item: 'stone', count: Number.NaN }, 'Give between 1 and 6400.'],
    [A, { kind: 'gamemode', mode: 'hardcore' }, 'Unknown game mode.'],
  ])('refuses %s %j', (player, action, message) =>
    expect(() => actionCommands(player, action, '1.21.4')).toThrow(message),
  );

  it('allows names of 50 characters that need two code units each', () => {
    // This character has a string length of 2, so the name has length 100 but counts as 50
    // characters. Counting with length would wrongly refuse it.
    expect(() => actionCommands(A, { kind: 'name', slot: 0, name: '𝄞'.repeat(50) }, '1.21.4')).not.toThrow();
  });

  // JavaScript would write the first and last of these as 1e+21 and 2.5e-8. Coordinates go into
  // commands as plain digits, and negative zero loses its sign.
  it.each([
    [1e21, '1000000000000000000000'],
    [-0, '0'],
    [2.5e-8, '0.000000025'],
  ])('writes %d as %s', (n, text) => expect(decimal(n)).toBe(text));
});

describe('replies', () => {
  // The form must fit from the start of the message, after the time stamp and an optional "System
  // chat: ". A chat line such as "<Alex> Gave you a cake" is therefore not taken for a reply,
  // though it contains the same word.
  it.each([
    ['[12:00:00 INFO]: Gave 1 [Diamond Sword] to Alex', true],
    ['[12:00:00 INFO]: System chat: Teleported Alex to 1.000000, 2.000000, 3.000000', true],
    ["[12:00:00 INFO]: Set Alex's game mode to Creative Mode", true],
    ['[12:00:00 INFO]: Removed 3 items from player Alex', true],
    ["[12:00:00 INFO]: Unknown item 'minecraft:nope'", true],
    ['[12:00:00 INFO]: <Alex> Gave you a cake', false],
    ['[12:00:00 WARN]: Invalid session', false],
    ['[12:00:00 INFO]: ...with minecraft:air<--[HERE]', false],
  ])('the action reply form %s: %s', (line, taken) => expect(matchesForm(ACTION_REPLY, line)).toBe(taken));

  it('finds the first refusal among the replies', () => {
    // The second and third entries are both refusals, and the earlier one is returned. The
    // successful reply before them is passed over.
    expect(refusalOf(['Replaced a slot on Alex with [Air]', 'No player was found', 'Unknown item x'])).toBe(
      'No player was found',
    );
    expect(refusalOf(['Gave 1 [Stone] to Alex'])).toBeUndefined();
  });

  // The name is compared whole and without regard to case, and a prefix such as [Admin] may stand
  // before it, so "alex" fits and "Alexander" does not. The two failure replies name nobody and
  // are taken for any player.
  it.each([
    ['[12:00:00 INFO]: Alex has the following entity data: 20', true],
    ['[12:00:00 INFO]: [Admin] alex has the following entity data: 20', true],
    ['[12:00:00 INFO]: Steve has the following entity data: 20', false],
    ['[12:00:00 INFO]: Alexander has the following entity data: 20', false],
    ['[12:00:00 INFO]: No entity was found', true],
    ['[12:00:00 INFO]: Found no elements matching Inventory', true],
    ['[12:00:00 INFO]: <Steve> hi', false],
  ])('a reading of Alex takes %s: %s', (line, taken) => expect(matchesForm(readingReply(A), line)).toBe(taken));

  it('assembles a reading, leaving out what did not read', () => {
    // Wraps a value in the sentence the game puts before it, so the cases below show the values
    // alone.
    const data = (v: string) => `Alex has the following entity data: ${v}`;
    // Replies are told apart by position: place, dimension, health, food, level, game mode,
    // inventory. Type letters are dropped, so 17.5f becomes 17.5 and slot 4b becomes 4, and game
    // mode 1 becomes creative.
    expect(
      playerRecord('Alex', 'server', true, [
        data('[-12.5d, 71.0d, 240.3d]'),
        data('"minecraft:the_nether"'),
        data('17.5f'),
        data('20'),
        data('3'),
        data('1'),
        data('[{count: 2, Slot: 4b, id: "minecraft:stick"}]'),
      ]),
    ).toEqual({
      name: 'Alex',
      process: 'server',
      op: true,
      position: { x: -12.5, y: 71, z: 240.3 },
      dimension: 'minecraft:the_nether',
      health: 17.5,
      food: 20,
      xpLevel: 3,
      gameMode: 'creative',
      inventory: [{ slot: 4, id: 'minecraft:stick', count: 2 }],
    });
    // Two coordinates make no position, so that field is left out. The five failures fill the
    // places between, which keeps the inventory in seventh place. An empty inventory was read
    // successfully and stays as an empty list.
    expect(
      playerRecord('Alex', 'server', false, [
        data('[1.0d, 2.0d]'),
        ...Array(5).fill('No entity was found'),
        data('[]'),
      ]),
    ).toEqual({ name: 'Alex', process: 'server', op: false, inventory: [] });
  });

  it('reads the operator list, never failing on a broken one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tryloft-ops-'));
    try {
      // No file exists yet, which counts as not being an operator.
      expect(await isOp({ dir }, 'Alex')).toBe(false);
      // The null and the number after the valid entry matter for the lookup of Steve, which has to
      // pass over both without failing.
      writeFileSync(join(dir, 'ops.json'), JSON.stringify([{ name: 'ALEX', uuid: 'x', level: 4 }, null, 3]));
      expect(await isOp({ dir }, 'alex')).toBe(true);
      expect(await isOp({ dir }, 'Steve')).toBe(false);
      // Cut short, so it does not parse. The next text parses but is an object and not a list, and
      // both must answer false.
      writeFileSync(join(dir, 'ops.json'), '[{"name": "Alex"');
      expect(await isOp({ dir }, 'Alex')).toBe(false);
      writeFileSync(join(dir, 'ops.json'), '{"name": "Alex"}');
      expect(await isOp({ dir }, 'Alex')).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
