import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, makeServerFolder, SIM_JAVA } from '../../../sim/java/harness.mjs';
import type { Registry } from '../../../src/main/servers/registry.js';
import type { ProcessEntry, ServerEntry } from '../../../src/main/servers/entry.js';
import { JOLOKIA_POLICY, jolokiaPolicy } from '../../../src/main/servers/jolokia.js';
import { memoryLog } from '../../../src/main/platform/log.js';
import { Supervision } from '../../../src/main/servers/supervision.js';
import { defaultSettings } from '../../../src/main/platform/settings.js';
import {
  cpuPercent,
  readProcessTable,
  Sampler,
  tickRateFromAnswer,
  tickRateOf,
  type ProcessLookup,
  type ProcessReading,
  type SamplerOptions,
} from '../../../src/main/servers/stats.js';
import { SAMPLES_KEPT, type StatsSample } from '../../../src/shared/stats.js';
import type { DeployRequest } from '../../../src/shared/types.js';
import { testRegistry, testServers, untilRegistry } from '../../support/registry.js';

const REQUEST: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };
const reading = (pid: number, cpuSeconds: number, memoryBytes = 0): ProcessReading => ({
  pid,
  cpuSeconds,
  memoryBytes,
});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('readings', () => {
  it.each([
    [1.5, 3, 50],
    [6, 3, 200],
    [1, 0, 0],
    [1, -2, 0],
    // A CPU time that went down (a new process behind the same id) is no negative use.
    [-4, 3, 0],
  ])('%d CPU seconds in %d seconds is %d %% of a core', (used, seconds, percent) => {
    expect(cpuPercent(reading(1, 10), reading(1, 10 + used), seconds)).toBe(percent);
  });

  it.each([
    [40, { mspt: 40, tps: 20 }],
    [62.5, { mspt: 62.5, tps: 16 }],
    [47.36, { mspt: 47.4, tps: 20 }],
    [123.45, { mspt: 123.5, tps: 8.1 }],
    [0, null],
    [-3, null],
    [Number.NaN, null],
    ['40', null],
  ])('an average tick time of %j ms gives %j', (value, rate) => {
    expect(tickRateOf(value)).toEqual(rate);
  });

  it('reads the tick rate only from an answer with status 200', () => {
    const request = { mbean: 'net.minecraft.server:type=Server', attribute: 'averageTickTime', type: 'read' };
    expect(tickRateFromAnswer({ request, value: 62.5, timestamp: 1702305458, status: 200 })).toEqual({
      mspt: 62.5,
      tps: 16,
    });
    expect(
      tickRateFromAnswer({
        request,
        error_type: 'java.lang.Exception',
        error:
          'java.lang.Exception : Reading attribute averageTickTime is forbidden for MBean net.minecraft.server:type=Server',
        status: 403,
        value: 50,
      }),
    ).toBeNull();
    expect(tickRateFromAnswer(null)).toBeNull();
    expect(tickRateFromAnswer([{ status: 200, value: 50 }])).toBeNull();
  });

  it('reads live processes from the process table and leaves out one that exited', async () => {
    const idle = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const gone = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await new Promise((resolve) => gone.once('exit', resolve));
    try {
      const readings = await readProcessTable([idle.pid!, gone.pid!]);
      expect(readings.map((r) => r.pid)).toEqual([idle.pid]);
      expect(readings[0].memoryBytes).toBeGreaterThan(1_000_000);
      expect(readings[0].cpuSeconds).toBeGreaterThanOrEqual(0);
      // Asked for alone, the exited one is just as absent.
      expect(await readProcessTable([gone.pid!])).toEqual([]);
      expect(await readProcessTable([])).toEqual([]);
    } finally {
      idle.kill('SIGKILL');
    }
  });
});

describe('sample passes', () => {
  let dir: string;
  let registry: Registry;
  let clock: number;
  const pids = new Map<ProcessEntry, number>();
  const agents = new Map<ProcessEntry, string>();
  const lookup: ProcessLookup = { pidOf: (p) => pids.get(p), agentOf: (p) => agents.get(p) };
  let sampler: Sampler | undefined;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tryloft-stats-'));
    registry = testRegistry(dir);
  });
  afterEach(() => {
    sampler?.dispose();
    // Earlier tests' servers are not sampled again.
    for (const entry of registry.entries()) entry.procs.splice(0);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A server whose processes have the given ids, running. */
  function server(processPids: Record<string, number>): ServerEntry {
    const entry = registry.create(REQUEST);
    for (const [name, pid] of Object.entries(processPids)) {
      const proc: ProcessEntry = { name, dir, port: 0, software: 'paper', memoryMb: 512, state: 'running' };
      entry.procs.push(proc);
      pids.set(proc, pid);
    }
    return entry;
  }

  function makeSampler(options: Partial<SamplerOptions>) {
    clock = 1_000_000;
    const log = memoryLog();
    const made = new Sampler({ registry, processes: lookup, log, now: () => clock, timer: false, ...options });
    const samples: StatsSample[] = [];
    made.on('stats', (s) => samples.push(s));
    sampler = made;
    return { sampler: made, samples, log };
  }

  it('gives a process its first sample on the second pass, from the difference of two readings', async () => {
    let cpu = 100;
    const entry = server({ server: 41, proxy: 42 });
    const { sampler, samples } = makeSampler({
      readTable: async (asked) => asked.map((pid) => reading(pid, (cpu += 1.5), 734_003_200)),
    });
    await sampler.sample();
    expect(samples).toEqual([]);
    clock += 3_000;
    await sampler.sample();
    // Each process used 3 CPU seconds: both readings counted up by 1.5 per process.
    expect(samples).toEqual([
      { serverId: entry.view.id, process: 'server', t: clock, cpu: 100, memoryMb: 700 },
      { serverId: entry.view.id, process: 'proxy', t: clock, cpu: 100, memoryMb: 700 },
    ]);
    expect(sampler.samples(entry.view.id)).toEqual(samples);
    expect(sampler.samples('paper-unknown')).toEqual([]);
  });

  it('leaves a gap when the process table cannot be read, logs it, and goes on with the next pass', async () => {
    let fail = false;
    const entry = server({ server: 51 });
    let cpu = 0;
    const { sampler, samples, log } = makeSampler({
      readTable: async (asked) => {
        if (fail) throw new Error('ps: not found');
        return asked.map((pid) => reading(pid, (cpu += 3), 1_048_576 * 300));
      },
    });
    await sampler.sample();
    clock += 3_000;
    fail = true;
    await sampler.sample();
    expect(samples).toEqual([]);
    expect(log.entries).toMatchObject([{ level: 'warn', message: 'Could not read process stats' }]);
    clock += 3_000;
    fail = false;
    await sampler.sample();
    // Measured against the last reading that was taken, six seconds before.
    expect(samples).toEqual([{ serverId: entry.view.id, process: 'server', t: clock, cpu: 50, memoryMb: 300 }]);
  });

  it('gives no sample for a process that exited between collecting and reading', async () => {
    const idle = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const ended = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)'], { stdio: 'ignore' });
    try {
      const entry = server({ alive: idle.pid!, ending: ended.pid! });
      const { sampler, samples, log } = makeSampler({});
      await sampler.sample();
      await new Promise((resolve) => ended.once('exit', resolve));
      clock += 3_000;
      await sampler.sample();
      expect(samples.map((s) => s.process)).toEqual(['alive']);
      expect(samples[0]).toMatchObject({ serverId: entry.view.id });
      expect(samples[0].memoryMb).toBeGreaterThan(1);
      expect(log.entries).toEqual([]);
    } finally {
      idle.kill('SIGKILL');
    }
  });

  it('skips a pass while the one before still waits for the process table', async () => {
    server({ server: 61 });
    let release!: () => void;
    let reads = 0;
    const { sampler } = makeSampler({
      readTable: async (asked) => {
        reads++;
        await new Promise<void>((resolve) => (release = resolve));
        return asked.map((pid) => reading(pid, 1));
      },
    });
    const first = sampler.sample();
    await sampler.sample();
    expect(reads).toBe(1);
    release();
    await first;
    const third = sampler.sample();
    release();
    await third;
    expect(reads).toBe(2);
  });

  it(`keeps the last ${SAMPLES_KEPT} samples of a server`, async () => {
    const entry = server({ server: 71 });
    let cpu = 0;
    const { sampler } = makeSampler({ readTable: async (asked) => asked.map((pid) => reading(pid, cpu++)) });
    for (let pass = 0; pass <= SAMPLES_KEPT + 1; pass++) {
      await sampler.sample();
      clock += 3_000;
    }
    const kept = sampler.samples(entry.view.id);
    expect(kept).toHaveLength(SAMPLES_KEPT);
    // The first pass gave none and the 1,001st sample dropped the first.
    expect(kept[0].t).toBe(1_000_000 + 2 * 3_000);
    expect(kept.at(-1)!.t).toBe(1_000_000 + (SAMPLES_KEPT + 1) * 3_000);
  });
});

describe('the tick rate of a simulated game server', () => {
  let dir: string;
  let registry: Registry;
  let supervision: Supervision;
  let entry: ServerEntry;
  let proc: ProcessEntry;
  let clock = 5_000_000;
  let sampler: Sampler;
  let samples: StatsSample[];
  const log = memoryLog();
  /** Where the test points the sampler for the agent: the real one, or a port nobody listens on. */
  let agent: () => string | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tryloft-stats-sim-'));
    ({ registry, supervision } = testServers(
      dir,
      () => ({ ...defaultSettings({}), javaPath: SIM_JAVA, operators: [] }),
      { stopGraceMs: 5_000 },
    ));
    entry = registry.create(REQUEST);
    await makeServerFolder(entry.dir, { properties: { 'server-port': await freePort() } });
    writeFileSync(join(entry.dir, JOLOKIA_POLICY), jolokiaPolicy());
    writeFileSync(
      join(entry.dir, 'tryloft-sim.env'),
      'TRYLOFT_SIM_TICK_MS=40\nTRYLOFT_SIM_WORLD=0\nTRYLOFT_SIM_START_MS=2000\n',
    );
    proc = { name: 'server', dir: entry.dir, port: 0, software: 'paper', memoryMb: 512, state: 'preparing' };
    entry.procs.push(proc);
    agent = () => supervision.agentOf(proc);
    sampler = new Sampler({
      registry,
      processes: { pidOf: (p) => supervision.pidOf(p), agentOf: () => agent() },
      log,
      now: () => clock,
      timer: false,
    });
    samples = [];
    sampler.on('stats', (s) => samples.push(s));
    supervision.launch(entry, proc, SIM_JAVA);
  }, 30_000);

  afterAll(async () => {
    sampler.dispose();
    await supervision.stopAll(entry);
    rmSync(dir, { recursive: true, force: true });
  });

  /** A pass three seconds after the one before, then time for the tick-rate reading it started. */
  async function pass(): Promise<StatsSample | undefined> {
    const before = samples.length;
    clock += 3_000;
    await sampler.sample();
    await sleep(300);
    return samples.length > before ? samples.at(-1) : undefined;
  }

  it('reads no tick rate while the server is starting, then the one Jolokia reports, following the load', async () => {
    expect(await pass()).toBeUndefined();
    const starting = await pass();
    expect(proc.state).toBe('starting');
    expect(starting).toMatchObject({ serverId: entry.view.id, process: 'server' });
    expect(starting!.memoryMb).toBeGreaterThan(10);
    expect(starting).not.toHaveProperty('tps');
    await untilRegistry(registry, () => proc.state === 'running', 20_000);
    await pass();
    const full = await pass();
    expect(full!.tps).toBe(20);
    expect(full!.mspt).toBeGreaterThanOrEqual(36);
    expect(full!.mspt).toBeLessThanOrEqual(44);

    supervision.command(entry.view.id, 'server', 'sim-tick 100');
    await untilRegistry(registry, () => entry.history.toLines().some((l) => l.text.includes('Simulated tick time')));
    await pass();
    const slow = await pass();
    expect(slow!.mspt).toBeGreaterThanOrEqual(90);
    expect(slow!.mspt).toBeLessThanOrEqual(110);
    expect(slow!.tps).toBeCloseTo(1000 / slow!.mspt!, 0);
  }, 40_000);

  it('shows the last tick rate for at most 15 seconds once the agent stops answering, and logs that once', async () => {
    await pass();
    const closed = `http://127.0.0.1:${await freePort()}/jolokia`;
    agent = () => closed;
    const after3 = await pass();
    expect(after3).toHaveProperty('tps');
    clock += 10_000;
    const after16 = await pass();
    expect(after16).not.toHaveProperty('tps');
    expect(after16).not.toHaveProperty('mspt');
    const warnings = log.entries.filter((e) => e.message.startsWith('Could not read the tick rate of server: '));
    expect(warnings).toHaveLength(1);
    agent = () => supervision.agentOf(proc);
    await pass();
    expect(await pass()).toHaveProperty('tps');
  }, 30_000);
});
