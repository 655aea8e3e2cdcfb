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
