// Resource statistics: one sample of one process, as the sampler takes it and the Stats tab draws it.

export interface StatsSample {
  serverId: string;
  process: string;
  /** When the pass took it; one value for all samples of a pass. */
  t: number;
  /** Percent of one core since the previous reading, one decimal; above 100 when several cores are busy. */
  cpu: number;
  /** Resident memory (working set) in MiB, whole. */
  memoryMb: number;
  /** Ticks per second, at most 20, one decimal; only with a fresh tick-rate reading. */
  tps?: number;
  /** Milliseconds per tick over the game's last 100 ticks, one decimal; present exactly when `tps` is. */
  mspt?: number;
}

export const STATS_INTERVAL_MS = 3_000;
/** Samples kept per server; the oldest go first. */
export const SAMPLES_KEPT = 1_000;
