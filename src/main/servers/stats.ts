// Resource statistics: every 3 seconds, CPU and memory of every running process from the system's
// process table (one read for all of them), and the tick rate of each game server from its
// Jolokia agent over HTTP, so that nothing is sent to a console. A value that cannot be read is
// left out of that sample rather than carried over from an older one.
import { EventEmitter } from 'node:events';
import { get } from 'node:http';
import type pidusage from 'pidusage';
import type { Handlers } from '../../shared/channels.js';
import { SAMPLES_KEPT, STATS_INTERVAL_MS, type StatsSample } from '../../shared/stats.js';
import type { Registry } from './registry.js';
import type { ProcessEntry, ServerEntry } from './entry.js';
import { AGENT_ORIGIN, TICK_TIME_ATTRIBUTE, TICK_TIME_BEAN } from './jolokia.js';
import { background, messageOf, type Log } from '../platform/log.js';
import type { Owner } from '../platform/lifetimes.js';

/** A tick-rate reading older than this is not used, so a server that stopped answering shows a gap. */
export const PROBE_FRESH_MS = 15_000;
export const TICK_RATE_TIMEOUT_MS = 2_000;
export const TABLE_TIMEOUT_MS = 8_000;
/** An agent's answer longer than this holds no tick time. */
const MAX_ANSWER_BYTES = 64 * 1024;
/**
 * How long pidusage keeps what it knows of a process id (on Linux an open /proc file): longer
 * than a pass, so each pass reads each process once, and short enough that the files of
 * processes that ended are closed soon.
 */
const TABLE_MEMORY_MS = 4 * STATS_INTERVAL_MS;

/** One process in the process table. */
export interface ProcessReading {
  pid: number;
  /** CPU time used since the process started. */
  cpuSeconds: number;
  memoryBytes: number;
}

export interface TickRate {
  tps: number;
  mspt: number;
}

/** Reads the process table for the given ids; a process that no longer exists is simply absent. */
export type TableReader = (pids: number[]) => Promise<ProcessReading[]>;
/** Reads the tick rate from an agent's address; null when the game gives no usable value. */
export type TickRateReader = (agent: string, signal: AbortSignal) => Promise<TickRate | null>;

/** What the sampler needs to know of a process beyond its entry: supervision holds both. */
export interface ProcessLookup {
  /** The id of the process's live child, if it has one. */
  pidOf(proc: ProcessEntry): number | undefined;
  /** The address of its Jolokia agent, once the agent said it. */
  agentOf(proc: ProcessEntry): string | undefined;
}

export interface SamplerOptions {
  registry: Registry;
  processes: ProcessLookup;
  log: Pick<Log, 'warn'>;
  now?: () => number;
  readTable?: TableReader;
  readTickRate?: TickRateReader;
  /** Tests run passes themselves. */
  timer?: boolean;
}

const round1 = (value: number) => Math.round(value * 10) / 10;

/** Percent of one core used between two readings `seconds` apart; never below 0. */
export function cpuPercent(earlier: ProcessReading, later: ProcessReading, seconds: number): number {
  if (!(seconds > 0)) return 0;
  return Math.max(0, ((later.cpuSeconds - earlier.cpuSeconds) / seconds) * 100);
}

/** The tick rate from the game's average tick time in milliseconds; null for a value that is none. */
export function tickRateOf(averageTickMs: unknown): TickRate | null {
  if (typeof averageTickMs !== 'number' || !Number.isFinite(averageTickMs) || averageTickMs <= 0) return null;
  return { mspt: round1(averageTickMs), tps: round1(Math.min(20, 1000 / averageTickMs)) };
}

/** The tick rate from a Jolokia answer to the read of the average tick time. */
export function tickRateFromAnswer(answer: unknown): TickRate | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { status, value } = answer as { status?: unknown; value?: unknown };
  return status === 200 ? tickRateOf(value) : null;
}

/** The URL of the tick-time read at an agent's address ("http://127.0.0.1:<port>/jolokia"). */
export function tickTimeUrl(agent: string): string {
  return `${agent.replace(/\/+$/, '')}/read/${TICK_TIME_BEAN}/${TICK_TIME_ATTRIBUTE}`;
}

/** One GET of the average tick time; fails on a network error, a time-out or an answer that is no JSON. */
export const readTickRate: TickRateReader = (agent, signal) =>
  new Promise((resolve, reject) => {
    // The agent's policy lets through only requests that carry the app's origin.
    const request = get(tickTimeUrl(agent), { headers: { Origin: AGENT_ORIGIN }, signal }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) request.destroy(new Error('The answer is too long.'));
        else chunks.push(chunk);
      });
      response.on('end', () => {
        try {
          resolve(tickRateFromAnswer(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        } catch {
          reject(new Error('The agent answered something other than JSON.'));
        }
      });
      response.on('error', reject);
    });
    request.setTimeout(TICK_RATE_TIMEOUT_MS, () =>
      request.destroy(new Error(`No answer within ${TICK_RATE_TIMEOUT_MS} ms.`)),
    );
    request.on('error', reject);
  });

/** Errors that pidusage gives when the processes asked for have gone. */
const isGone = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ESRCH';
};

/** pidusage, loaded with the first server that runs. */
let processTable: typeof pidusage | undefined;

/** The process table through pidusage, which reads each system's own (/proc, ps, WMI) for all ids at once. */
export const readProcessTable: TableReader = async (pids) => {
  if (pids.length === 0) return [];
  const pidusage = (processTable ??= (await import('pidusage')).default);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`The process table gave no answer within ${TABLE_TIMEOUT_MS} ms.`)),
      TABLE_TIMEOUT_MS,
    );
  });
  let table: Record<string, pidusage.Status | null | undefined>;
  try {
    // pidusage rewrites the list it is given.
    table = await Promise.race([pidusage([...pids], { maxage: TABLE_MEMORY_MS }), timeout]);
  } catch (error) {
    // With one id asked for, its absence comes as an error rather than a missing entry.
    if (isGone(error)) return [];
    throw error;
  } finally {
    clearTimeout(timer);
  }
  const readings: ProcessReading[] = [];
  for (const pid of pids) {
    const stat = table[pid];
    if (!stat || !Number.isFinite(stat.ctime) || !Number.isFinite(stat.memory)) continue;
    readings.push({ pid, cpuSeconds: stat.ctime / 1000, memoryBytes: stat.memory });
  }
  return readings;
};

interface Collected {
  entry: ServerEntry;
  proc: ProcessEntry;
  pid: number;
}

interface Probed extends TickRate {
  at: number;
}

export interface SamplerEvents {
  stats: [StatsSample];
}

export class Sampler extends EventEmitter<SamplerEvents> implements Owner {
  private readonly registry: Registry;
  private readonly processes: ProcessLookup;
  private readonly log: Pick<Log, 'warn'>;
  private readonly now: () => number;
  private readonly readTable: TableReader;
  private readonly readTickRate: TickRateReader;
  private timer?: NodeJS.Timeout;
  /** A pass is under way. */
  private sampling = false;
  /** Per process id, its last reading and when the pass that took it began. */
  private readonly lastReadings = new Map<number, { reading: ProcessReading; t: number }>();
  /**
   * Per process id, the last tick-rate reading. Kept by id rather than by process entry, so that
   * a restarted process shows no tick rate until its own agent has answered.
   */
  private readonly probed = new Map<number, Probed>();
  /** Tick-rate requests in flight, by process id: one at a time per process. */
  private readonly probing = new Map<number, AbortController>();
  /** Process ids whose last tick-rate request failed, so a silent agent is logged once, not every pass. */
  private readonly failing = new Set<number>();
  /** Each server's samples, oldest first; they go with the entry. */
  private readonly kept = new WeakMap<ServerEntry, StatsSample[]>();

  constructor(options: SamplerOptions) {
    super();
    this.registry = options.registry;
    this.processes = options.processes;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.readTable = options.readTable ?? readProcessTable;
    this.readTickRate = options.readTickRate ?? readTickRate;
    if (options.timer !== false) {
      this.timer = setInterval(
        () => background(this.sample(), this.log, 'A statistics pass failed'),
        STATS_INTERVAL_MS,
      );
      this.timer.unref();
    }
  }

  /** A server's kept samples, oldest first; an empty list for an unknown id. */
  samples(id: string): StatsSample[] {
    const entry = this.registry.get(id);
    return entry ? [...(this.kept.get(entry) ?? [])] : [];
  }

  /** One pass: CPU and memory of every process with a child, with its latest tick rate. */
  async sample(): Promise<void> {
    // A pass still waiting for the process table makes this one skip.
    if (this.sampling) return;
    const collected = this.collect();
    const live = new Set(collected.map((c) => c.pid));
    this.forgetAllBut(live);
    if (collected.length === 0) return;
    this.sampling = true;
    const t = this.now();
    try {
      for (const c of collected) this.probe(c);
      let readings: ProcessReading[];
      try {
        readings = await this.readTable(collected.map((c) => c.pid));
      } catch (error) {
        this.log.warn('Could not read process stats', error);
        return;
      }
      const byPid = new Map(readings.map((r) => [r.pid, r]));
      for (const c of collected) {
        const reading = byPid.get(c.pid);
        // Gone between collecting and reading: no sample, and nothing to compare the next one to.
        if (!reading) continue;
        const last = this.lastReadings.get(c.pid);
        this.lastReadings.set(c.pid, { reading, t });
        if (last && !c.entry.destroying) this.keep(c, this.sampleOf(c, last, reading, t));
      }
    } finally {
      this.sampling = false;
    }
  }

  private collect(): Collected[] {
    const collected: Collected[] = [];
    for (const entry of this.registry.entries()) {
      for (const proc of entry.procs) {
        const pid = this.processes.pidOf(proc);
        if (pid !== undefined) collected.push({ entry, proc, pid });
      }
    }
    return collected;
  }

  private forgetAllBut(live: Set<number>): void {
    for (const pid of this.lastReadings.keys()) if (!live.has(pid)) this.lastReadings.delete(pid);
    for (const pid of this.probed.keys()) if (!live.has(pid)) this.probed.delete(pid);
    for (const pid of this.failing) if (!live.has(pid)) this.failing.delete(pid);
    for (const [pid, request] of this.probing) {
      if (live.has(pid)) continue;
      request.abort();
      this.probing.delete(pid);
    }
  }

  private sampleOf(
    { entry, proc, pid }: Collected,
    last: { reading: ProcessReading; t: number },
    reading: ProcessReading,
    t: number,
  ): StatsSample {
    const sample: StatsSample = {
      serverId: entry.view.id,
      process: proc.name,
      t,
      cpu: round1(cpuPercent(last.reading, reading, (t - last.t) / 1000)),
      memoryMb: Math.round(reading.memoryBytes / 1_048_576),
    };
    const probed = this.probed.get(pid);
    if (probed && t - probed.at < PROBE_FRESH_MS) {
      sample.tps = probed.tps;
      sample.mspt = probed.mspt;
    }
    return sample;
  }

  private keep({ entry }: Collected, sample: StatsSample): void {
    let samples = this.kept.get(entry);
    if (!samples) this.kept.set(entry, (samples = []));
    samples.push(sample);
    if (samples.length > SAMPLES_KEPT) samples.splice(0, samples.length - SAMPLES_KEPT);
    this.emit('stats', sample);
  }

  /** Starts a tick-rate reading for the next pass, without waiting for it. */
  private probe({ proc, pid }: Collected): void {
    const agent = this.processes.agentOf(proc);
    if (proc.state !== 'running' || !agent || this.probing.has(pid)) return;
    const request = new AbortController();
    this.probing.set(pid, request);
    this.readTickRate(agent, request.signal).then(
      (rate) => {
        if (this.probing.get(pid) !== request) return;
        this.probing.delete(pid);
        this.failing.delete(pid);
        if (rate) this.probed.set(pid, { ...rate, at: this.now() });
      },
      (error: unknown) => {
        if (this.probing.get(pid) !== request) return;
        this.probing.delete(pid);
        // The old reading stays, to go stale.
        if (!this.failing.has(pid)) this.log.warn(`Could not read the tick rate of ${proc.name}: ${messageOf(error)}`);
        this.failing.add(pid);
      },
    );
  }

  dispose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    for (const request of this.probing.values()) request.abort();
    this.probing.clear();
    processTable?.clear();
  }
}

export function statsHandlers(sampler: Sampler): Pick<Handlers, 'stats'> {
  return {
    stats: (id) => sampler.samples(id),
  };
}
