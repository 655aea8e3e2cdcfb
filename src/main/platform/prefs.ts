// The page's remembered values, kept by the back end in one file so that they survive restarts
// (the page's own origin changes with every launch's port) and are shared by every window.
import { existsSync, readFileSync } from 'node:fs';
import { writePrivateFile } from './private-files.js';
import type { Log } from './log.js';
import type { Owner } from './lifetimes.js';
import type { Handlers } from '../../shared/channels.js';

export class Prefs implements Owner {
  private values: Record<string, string> = {};
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly file: string,
    private readonly log: Log,
  ) {
    if (!existsSync(file)) return;
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') this.values[k] = v;
      }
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

export function prefsHandlers(prefs: Prefs): Pick<Handlers, 'remembered' | 'remember'> {
  return {
    remembered: () => prefs.all(),
    remember: (key, value) => prefs.set(key, value),
  };
}
