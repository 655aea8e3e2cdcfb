// The time path searches of one fleet process share per game tick: the whole process is held to
// one budget, and searches take turns so that none waits behind the same few for ever.
import { describe, expect, it } from 'vitest';
import { GAME_TICK_MS, PathBudget } from '../../../src/main/bots/pathBudget.js';

/** A budget on a clock the test moves, with searches that each take what they are given. */
function fixture(budgetMs: number, sliceMs: number) {
  let now = 0;
  const budget = new PathBudget(budgetMs, sliceMs, () => now);
  const searches = Array.from({ length: 10 }, (_, i) => ({ name: `s${i}` }));
  /** One game tick in which the given searches ask in order; the names of those that ran. */
  const tick = (asking = searches) => {
    const ran: string[] = [];
    let spent = 0;
    for (const search of asking) {
      const granted = budget.grant(search);
      if (granted <= 0) continue;
      ran.push(search.name);
      spent += granted;
      budget.spend(search, granted, false);
    }
    now += GAME_TICK_MS;
    return { ran, spent };
  };
  return { budget, searches, tick, advance: (ms: number) => (now += ms) };
}

describe('path search time shared by a fleet process', () => {
  it.each([
    // budget, slice per turn, searches that run in the first tick, time they take together
    [8, 2, 4, 8],
    [8, 3, 2, 6],
    [1, 4, 1, 1],
  ])('holds ten searches to a budget of %s ms in turns of %s ms', (budgetMs, sliceMs, runs, spent) => {
    const { tick } = fixture(budgetMs, sliceMs);
    const first = tick();
    expect(first.ran).toHaveLength(runs);
    expect(first.spent).toBe(spent);
  });

  it('gives the searches their turns round the line, however the ticks call them', () => {
    const { searches, tick } = fixture(8, 2);
    const names = searches.map((s) => s.name);
    // The clients' ticks always come in the same order; the first few must not take every turn.
    const ticks = Array.from({ length: 5 }, () => tick().ran.sort());
    const roundTheLine = Array.from({ length: 5 }, (_, t) =>
      Array.from({ length: 4 }, (_, i) => names[(t * 4 + i) % names.length]!).sort(),
    );
    expect(ticks).toEqual(roundTheLine);
  });

  it('charges the time a search really took, so an overrun leaves less for the rest of the tick', () => {
    const { budget, searches } = fixture(8, 2);
    const [a, b, c] = searches;
    expect(budget.grant(a!)).toBe(2);
    budget.spend(a!, 7, false);
    expect(budget.grant(b!)).toBe(1);
    budget.spend(b!, 1, false);
    expect(budget.grant(c!)).toBe(0);
  });

  it('forgets a search that stopped asking, so the ones behind it get their turn', () => {
    const { searches, tick } = fixture(2, 2);
    const [first, gone, waiting] = searches;
    expect(tick([first!, gone!, waiting!]).ran).toEqual([first!.name]);
    // The search ahead in line asks no more (its goal was dropped): it holds its place a while only.
    expect(tick([waiting!]).ran).toEqual([]);
    expect(tick([waiting!]).ran).toEqual([]);
    expect(tick([waiting!]).ran).toEqual([waiting!.name]);
  });
});
