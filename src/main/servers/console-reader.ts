// The console reader: every line a server's processes print is read here, before the registry
// keeps it, for errors, module states, players and where each player is.
import { isErrorLine, isFrameworkLine, moduleEvent, playerEvent } from '../../shared/console.js';
import type { ConsoleLine } from '../../shared/types.js';
import type { ServerEntry } from './entry.js';

/** Player records kept per server. */
export const PLAYERS_KEPT = 200;

/** Takes a player's join or leave at the entrance. */
export type PlayerKeeper = (entry: ServerEntry, name: string, joined: boolean) => void;

/** Keeps the list of players who joined and left through the entrance. */
export function recordPlayer(entry: ServerEntry, name: string, joined: boolean, now: number): void {
  const players = entry.view.players;
  if (joined) {
    players.push({ name, joinedAt: now });
    if (players.length > PLAYERS_KEPT) players.splice(0, players.length - PLAYERS_KEPT);
    return;
  }
  for (let i = players.length - 1; i >= 0; i--) {
    if (players[i].name === name && players[i].leftAt === undefined) {
      players[i].leftAt = now;
      return;
    }
  }
}

// Every text that moduleEvent and playerEvent look for, in one pass: most lines hold none of them.
const MODULE_OR_PLAYER =
  /Enabled | failed to enable|Will not load |Could not construct | the game|\[connected player\] /;

/**
 * Reads one line that a process printed. Answers whether the server's record changed (errors,
 * module states or players), which the registry tells the pages about through its debounce.
 */
export function readLine(entry: ServerEntry, line: ConsoleLine, keepPlayer: PlayerKeeper): boolean {
  let changed = false;
  if (isErrorLine(line.text, line.stream)) {
    entry.view.errors++;
    changed = true;
  }
  // Echoes and messages the application wrote for a process are its own words, not the process's.
  if (line.stream === 'app' || !MODULE_OR_PLAYER.test(line.text)) return changed;
  const module = moduleEvent(line.text);
  // Modules from jars picked from disk (or a snapshot) count as the framework reports them.
  if (module && (entry.view.modules.includes(module.id) || isFrameworkLine(line.text))) {
    const status = entry.view.moduleStatus;
    // A failure stands until the server is deployed again.
    if (module.state === 'failed') status[module.id] = 'failed';
    else if (status[module.id] !== 'failed') status[module.id] = 'enabled';
    changed = true;
  }
  const player = playerEvent(line.text);
  if (!player) return changed;
  const entrance = entry.view.software === 'velocity' ? 'proxy' : 'server';
  if (line.process === entrance) {
    keepPlayer(entry, player.name, player.joined);
    changed = true;
  }
  if (line.process === 'server' || line.process.startsWith('backend-')) {
    if (player.joined) {
      entry.where.set(player.name, line.process);
      // The next tick sends the expiry bar again, with the new player on it.
      entry.barSent.delete(line.process);
    } else if (entry.where.get(player.name) === line.process) {
      entry.where.delete(player.name);
    }
  }
  return changed;
}
