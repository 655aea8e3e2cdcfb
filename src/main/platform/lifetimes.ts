// Owned lifetimes: every long-lived object, timer holder and listener that start-up makes is
// owned by one store and ended at quit in reverse order of its making, so whatever was made later
// (and may lean on what came before) goes first.
import type { Log } from './log.js';

/** Something that holds a resource until it is disposed. */
export interface Owner {
  dispose(): void | Promise<void>;
}

export class Owners {
  private readonly owned: { what: string; owner: Owner }[] = [];
  /** Set once everything was disposed: where failures of late arrivals are told. */
  private ended?: Pick<Log, 'warn'>;

  /**
   * Takes ownership; answers the owner, so that making and owning read as one step. Something
   * handed over after everything was disposed (made by work that quitting overtook) is disposed at
   * once, so nothing outlives the quit.
   */
  own<T extends Owner>(what: string, owner: T): T {
    if (this.ended) void this.end(what, owner, this.ended);
    else this.owned.push({ what, owner });
    return owner;
  }

  /** Disposes everything owned, newest first; a failure is logged and the rest still goes. */
  async disposeAll(log: Pick<Log, 'warn'>): Promise<void> {
    this.ended = log;
    for (const { what, owner } of this.owned.splice(0).reverse()) await this.end(what, owner, log);
  }

  private async end(what: string, owner: Owner, log: Pick<Log, 'warn'>): Promise<void> {
    try {
      await owner.dispose();
    } catch (error) {
      log.warn(`Quitting: ${what} could not be ended`, error);
    }
  }
}

/** A listener on the process (a signal, an uncaught error) that goes when it is disposed. */
export function processListener(event: string, listener: (...args: never[]) => void): Owner {
  const handler = listener as (...args: unknown[]) => void;
  process.on(event, handler);
  return {
    dispose: () => {
      process.off(event, handler);
    },
  };
}
