// The console history keeps the newest lines as the runs they came in, in a ring that grows and
// wraps: whatever the sizes of the runs, it answers what a plain list of every line would end with.
import { describe, expect, it } from 'vitest';
import { ConsoleHistory, type LineRun } from '../../../src/main/servers/history.js';

/** More than the ring's first room of runs, so that it grows as well as wraps. */
const KEPT = 40;

/** Runs of the given sizes, numbered on from 1; a size of one may be a message of several lines. */
function runsOf(sizes: number[]): LineRun[] {
  let seq = 1;
  return sizes.map((count, r) => {
    const texts = Array.from({ length: count }, (_, i) => `r${r} l${i}`);
    const text = count === 1 && r % 3 === 0 ? `r${r} first\nr${r} second` : texts.join('\n');
    const run: LineRun = { serverId: 's', process: 'server', stream: 'out', seq, count, text };
    seq += count;
    return run;
  });
}

/** What a list of every line would keep. */
function expected(runs: LineRun[]): { seq: number; text: string }[] {
  const all = runs.flatMap((run) =>
    (run.count === 1 ? [run.text] : run.text.split('\n')).map((text, i) => ({ seq: run.seq + i, text })),
  );
  return all.slice(-KEPT);
}

describe('console history', () => {
  it.each([
    ['single lines, around the ring many times', Array(300).fill(1)],
    ['runs longer than what is kept', [3, 55, 4, 90, 1, 1]],
    ['small and large runs in turns', [1, 9, 1, 1, 12, 2, 1, 1, 1, 30, 1, 5, 5, 5, ...Array(50).fill(1), 39, 2]],
    ['fewer lines than kept', [2, 3]],
    ['runs that fill it exactly', Array(20).fill(10)],
  ])('with %s, keeps the newest lines in order', (_, sizes) => {
    const history = new ConsoleHistory(KEPT);
    const runs = runsOf(sizes);
    runs.forEach((run, i) => {
      history.add(run);
      expect(history.toLines().map(({ seq, text }) => ({ seq, text }))).toEqual(expected(runs.slice(0, i + 1)));
    });
    history.clear();
    expect(history.toLines()).toEqual([]);
    history.add(runs[0]);
    expect(history.toLines()).toHaveLength(Math.min(KEPT, runs[0].count));
  });
});
