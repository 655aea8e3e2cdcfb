// The platform a void world gets once its server runs: a floor at the spawn, built with the game's
// own commands through the console, so that a player who joins does not fall into the void.
import type { ConsoleLine } from '../../shared/types.js';
import type { ProcessEntry, ServerEntry } from './entry.js';
import type { Registry } from './registry.js';
import { background } from '../platform/log.js';

export const PLATFORM_FILL = 'fill -3 63 -3 3 63 3 minecraft:smooth_stone';
export const PLATFORM_TRIES = 100;
/** A builder whose server stops answering gives up after this long. */
export const PLATFORM_MAX_MS = 60_000;

export interface PlatformIo {
  /** Sends an echoed console command to the process (nothing once it is gone). */
  command(line: string): void;
  alive(): boolean;
  /** Settles when the process has exited. */
  exited: Promise<void>;
}

const FILLED = /filled \d+ block/i;
const NOT_LOADED = 'That position is not loaded';

/**
 * Builds a floor at the spawn of a void world. Newer game versions keep no spawn chunk loaded, so
 * it is force-loaded and each "not loaded" answer sends the fill again: the server sets the pace.
 */
export function buildPlatform(
  registry: Registry,
  entry: ServerEntry,
  proc: ProcessEntry,
  io: PlatformIo,
  limitMs = PLATFORM_MAX_MS,
): Promise<void> {
  return new Promise<void>((resolve) => {
    let tries = 0;
    let done = false;
    const finish = (failure?: string) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      registry.off('console', follow);
      io.command('forceload remove 0 0');
      if (tries >= PLATFORM_TRIES) failure = 'the spawn chunk never loaded.';
      if (failure) registry.log(entry, 'app', `Could not build the void spawn platform: ${failure}`, 'err');
      resolve();
    };
    const follow = (line: ConsoleLine) => {
      if (line.serverId !== entry.view.id || line.process !== proc.name || line.stream === 'app') return;
      const notLoaded = line.text.includes(NOT_LOADED);
      if (notLoaded) {
        tries++;
        if (tries < PLATFORM_TRIES && io.alive()) {
          io.command(PLATFORM_FILL);
          return;
        }
      }
      if (notLoaded || FILLED.test(line.text) || !io.alive()) finish();
    };
    const limit = setTimeout(() => finish(`the server gave no answer within ${limitMs / 1000} s.`), limitMs);
    registry.on('console', follow);
    background(
      io.exited.then(() => finish()),
      registry.devLog,
      `The void platform of ${entry.view.id} failed`,
    );
    for (const command of ['setworldspawn 0 64 0', 'forceload add 0 0', PLATFORM_FILL]) io.command(command);
  });
}
