// The page's remembered values, kept by the back end in one file so that they survive restarts
// (the page's own origin changes with every launch's port) and are shared by every window.
import { existsSync, readFileSync } from 'node:fs';
import { z } from 'zod/mini';
import { writePrivateFile } from './private-files.js';
import type { Log } from './log.js';
import type { Owner } from './lifetimes.js';
import type { Handlers } from '../../shared/channels.js';

/** The stored values; a file that is no record holds none, and a value that is no text is dropped. */
const STORED_PREFS = z.catch(
  z.pipe(
    z.record(z.string(), z.unknown()),
    z.transform((stored: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(stored).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      ),
    ),
  ),
  {},
);

export class Prefs implements Owner {
  private values: Record<string, string> = {};
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly file: string,
    private readonly log: Log,
  ) {
    if (!existsSync(file)) return;
    try {
      this.values = STORED_PREFS.parse(JSON.parse(readFileSync(file, 'utf8')));
    } catch (error) {
      log.warn(`Could not read ${file}; remembered values start afresh`, error);
    }
  }

  all(): Record<string, string> {
    return { ...this.values };
  }

  set(key: string, value: string | null): void {
    if (value === null) delete this.values[key];
    else this.values[key] = value;
    // Typing in a field writes often; one write per half second is plenty.
    this.timer ??= setTimeout(() => this.flush(), 500);
  }

  dispose(): void {
    this.flush();
  }

  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    try {
      writePrivateFile(this.file, JSON.stringify(this.values));
    } catch (error) {
      this.log.warn(`Could not write ${this.file}`, error);
    }
  }
}

/** The longest key a warning names; the page's keys are short, anything longer is cut. */
const MAX_LOGGED_KEY_CHARS = 200;

export function prefsHandlers(
  prefs: Prefs,
  log: Pick<Log, 'warn'>,
): Pick<Handlers, 'remembered' | 'remember' | 'remember-failed'> {
  return {
    remembered: () => prefs.all(),
    remember: (key, value) => prefs.set(key, value),
    'remember-failed': (step, key) => log.warn(`Could not ${step} ${key.slice(0, MAX_LOGGED_KEY_CHARS)}`),
  };
}
