/*
 * Checks how bot events become the lines of the feed. The events helper turns short strings into
 * event objects, feedLines merges them, and read renders each merged line as its names followed by
 * its text. The tables compare the rendered lines in order, so they cover the grouping as well as
 * the wording.
 */
import { describe, expect, it } from 'vitest';
import { feedLines, listText } from '../../src/ui/bots/feedView.js';

/** Events of one server as "<bot>: <text>", and the lines as the feed reads them. */
const events = (...said: string[]) =>
  said.map((s) => {
    // Only the first separator ends the name; joining the rest puts later ones back. "Bot2:
    // kicked: Behave" becomes bot "Bot2" with the text "kicked: Behave".
    const [bot, ...text] = s.split(': ');
    return { bot: bot!, serverId: 's', text: text.join(': ') };
  });
const read = (said: string[]) => feedLines(events(...said)).map((line) => `${listText(line.names)} ${line.text}`);

describe('the feed of what bots see', () => {
  it.each([
    [[], ''],
    [['Bot1'], 'Bot1'],
    [['Bot1', 'Bot2'], 'Bot1 and Bot2'],
    [['A', 'B', 'C'], 'A, B and C'],
    [['A', 'B', 'C', 'D'], 'A, B, C and D'],
  ])('lists %j as %j', (names, text) => {
    expect(listText(names)).toBe(text);
  });

  // A join can arrive twice, as the bot's own "joined" and as the message a bot hears, yet its
  // name is listed once. Other news ends a group, so a later join starts a new line, and repeated
  // ordinary events stay separate.
  it.each([
    ['a bot that joins and hears itself', ['Bot1: joined', 'Bot1: Bot1 joined the game'], ['Bot1 joined the game']],
    [
      'bots joining one after another, heard by the first',
      ['Bot1: joined', 'Bot1: Bot1 joined the game', 'Bot2: joined', 'Bot1: Bot2 joined the game', 'Bot3: joined'],
      ['Bot1, Bot2 and Bot3 joined the game'],
    ],
    ['a player that is not a bot, heard by a bot', ['Bot1: Alex joined the game'], ['Alex joined the game']],
    [
      'joins broken up by other news',
      ['Bot1: joined', 'Bot1: <Alex> hi', 'Bot2: joined', 'Bot1: Bot2 joined the game'],
      ['Bot1 joined the game', 'Bot1 <Alex> hi', 'Bot2 joined the game'],
    ],
    [
      'players leaving after joining',
      ['Bot1: joined', 'Bot1: Alex left the game', 'Bot1: Steve left the game', 'Bot2: removed'],
      ['Bot1 joined the game', 'Alex and Steve left the game', 'Bot2 removed'],
    ],
    [
      'chat that only looks like a join',
      ['Bot1: <Alex> Steve joined the game', 'Bot1: two words joined the game', 'Bot1: joined the game'],
      ['Bot1 <Alex> Steve joined the game', 'Bot1 two words joined the game', 'Bot1 joined the game'],
    ],
    [
      'the events of a bot, one line each',
      ['Bot1: caught something', 'Bot1: caught something', 'Bot2: kicked: Behave'],
      ['Bot1 caught something', 'Bot1 caught something', 'Bot2 kicked: Behave'],
    ],
  ])('reads %s', (_what, said, lines) => {
    expect(read(said)).toEqual(lines);
  });
});
