// The time the path searches of one fleet process may take together per game tick. Each bot's
// client searches on its own physics tick; unchecked, a hundred bots that set out at once take
// turns of several milliseconds each and hold the process (and every action waiting on it) for
// hundreds of milliseconds per tick. Here they share one budget and take turns, oldest first.

export const GAME_TICK_MS = 50;
/** The time all searches of a process may take together per game tick. */
export const PATH_BUDGET_MS = 8;
/** The most one search may take in one turn. */
export const PATH_SLICE_MS = 2;
/** Ticks after which a search that stopped asking (ended, or its goal was dropped) loses its place. */
const FORGET_AFTER_TICKS = 2;

export class PathBudget {
  private tick = -Infinity;
  private spent = 0;
  /** Turns given in this tick. */
  private given = 0;
  /** Searches waiting for a turn, in the order of their turns, each with the tick it last asked in. */
  private readonly line = new Map<object, number>();
  /** Searches that had their turn in this tick: they keep their places till the next, then go to the back. */
  private served = new Set<object>();
  private readonly turnsPerTick: number;

  constructor(
    private readonly budgetMs = PATH_BUDGET_MS,
    private readonly sliceMs = PATH_SLICE_MS,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.turnsPerTick = Math.max(1, Math.floor(budgetMs / sliceMs));
  }

  /** The time a search may take now: 0 when it has to wait for its turn or the tick's budget is spent. */
  grant(search: object): number {
    const tick = Math.floor(this.now() / GAME_TICK_MS);
    if (tick !== this.tick) this.startTick(tick);
    // A search already in line keeps its place; a new one goes to the back.
    this.line.set(search, tick);
    if (this.served.has(search)) return 0;
    const left = this.budgetMs - this.spent;
    if (left <= 0 || !this.hasTurn(search)) return 0;
    this.given++;
    return Math.min(this.sliceMs, left);
  }

  /** Charges the time a search took: done, it leaves the line, else it goes to the back next tick. */
  spend(search: object, ms: number, done: boolean): void {
    this.spent += ms;
    this.served.add(search);
    if (done) this.line.delete(search);
  }

  private startTick(tick: number): void {
    this.tick = tick;
    this.spent = 0;
    this.given = 0;
    const again = [...this.line].filter(([search]) => this.served.has(search));
    for (const [search, asked] of again) {
      this.line.delete(search);
      this.line.set(search, asked);
    }
    this.served = new Set();
    for (const [search, asked] of this.line) {
      if (tick - asked > FORGET_AFTER_TICKS) this.line.delete(search);
    }
  }

  /**
   * Whether a search is among those next in line for this tick's turns that are left: the ones
   * ahead of it keep theirs even when their clients' ticks come later.
   */
  private hasTurn(search: object): boolean {
    let place = this.given;
    for (const waiting of this.line.keys()) {
      if (place >= this.turnsPerTick) return false;
      if (waiting === search) return true;
      if (!this.served.has(waiting)) place++;
    }
    return false;
  }
}
