// Timing helpers shared by the benchmarks.

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The median time in milliseconds of `runs` runs, after one run that warms caches. */
export async function medianTime(run, runs) {
  await run();
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** The value below which a share `q` (0 to 1) of the samples lie. */
export const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

/**
 * Runs `ours` and `reference` in turns, each first every other run, after one warm-up run of each,
 * so that neither gets the quieter moments; answers the results of both, run by run.
 */
export async function inTurns(ours, reference, runs) {
  await ours();
  await reference();
  const a = [];
  const b = [];
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      a.push(await ours());
      b.push(await reference());
    } else {
      b.push(await reference());
      a.push(await ours());
    }
  }
  return [a, b];
}
