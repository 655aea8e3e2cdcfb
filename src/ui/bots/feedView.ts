// The lines of the "What bots see" feed. An event reads as the bot's name and its text, except the
// comings and goings: a bot's own "joined" and the server's "<name> joined the game" that the
// reporting bot heard are one fact, and a run of them reads as one sentence with the names
// listed ("Bot1, Bot2 and Bot3 joined the game"), never as the reporter's name before another's.
import type { BotEvent } from '../../shared/bots';

export interface FeedLine {
  /** Shown in bold, as a list. */
  names: string[];
  text: string;
}

const JOINED = 'joined the game';
const LEFT = 'left the game';
/** A player name as the game allows it, then what happened. */
const ANNOUNCEMENT = /^([A-Za-z0-9_]{1,16}) (joined the game|left the game)$/;

/** "A", "A and B", "A, B and C". */
export function listText(names: string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/** Who came or went, when the event tells of that. */
function announcement(event: BotEvent): { name: string; text: string } | null {
  if (event.text === 'joined') return { name: event.bot, text: JOINED };
  const heard = ANNOUNCEMENT.exec(event.text);
  return heard ? { name: heard[1]!, text: heard[2] === JOINED ? JOINED : LEFT } : null;
}

export function feedLines(events: BotEvent[]): FeedLine[] {
  const lines: FeedLine[] = [];
  let run = null as FeedLine | null;
  for (const event of events) {
    const told = announcement(event);
    if (!told) {
      run = null;
      lines.push({ names: [event.bot], text: event.text });
      continue;
    }
    if (run?.text !== told.text) {
      run = { names: [], text: told.text };
      lines.push(run);
    }
    if (!run.names.includes(told.name)) run.names.push(told.name);
  }
  return lines;
}
