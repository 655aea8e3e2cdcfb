// Statistics sampler: one sampling round over 8 simulated servers of 2 processes each (a game
// server with Jolokia and the tick-time bean, and a Velocity proxy with Jolokia), all real child
// processes. A round is the process-table read for all 16 and the 16 tick-rate reads over HTTP.
// Measured: the CPU time the round costs and the event-loop lag (p99) while it runs, against a
// bare `ps -o pid,rss,%cpu -p ...` of the same processes spawned from this process, whose cost
// is ours (the spawn) plus ps's own CPU time. Rounds alternate between the two. Goal: the round
// costs at most twice the ps call. Linux only (children's CPU time from /proc/self/stat).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { freePort, makeProxyFolder, makeServerFolder, startSim } from '../sim/java/harness.mjs';
import { Registry } from '../dist/main/servers/registry.js';
import { JOLOKIA_POLICY, jolokiaAgentArg, jolokiaPolicy } from '../dist/main/servers/jolokia.js';
import { memoryLog } from '../dist/main/platform/log.js';
import { readTickRate, Sampler } from '../dist/main/servers/stats.js';
import { inTurns, median } from './_timing.mjs';

const SERVERS = 8;
const ROUNDS = 30;
const GOAL = 2;
const root = mkdtempSync(join(tmpdir(), 'tryloft-bench-sampler-'));
const sims = [];

/** CPU time of this process and of its reaped children, in ms. */
function cpuMs() {
  const own = process.cpuUsage();
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  // cutime and cstime, in clock ticks of 10 ms.
  const children = (Number(fields[13]) + Number(fields[14])) * 10;
  return (own.user + own.system) / 1000 + children;
}

/** Runs `work` and answers its CPU time and the event loop's p99 lag while it ran, in ms. */
async function measure(work) {
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  const before = cpuMs();
  await work();
  const cpu = cpuMs() - before;
  lag.disable();
  return { cpu, lagP99: lag.percentile(99) / 1e6 };
}

try {
  const registry = new Registry({
    serversDir: join(root, 'servers'),
    cacheDir: join(root, 'cache'),
    settings: () => ({}),
    log: memoryLog(),
    timers: false,
  });
  const pids = new Map();
  const agents = new Map();
  const agentOf = (sim) => /Jolokia: Agent started with URL (\S+)/.exec(sim.lines.join('\n'))?.[1];
  for (let s = 0; s < SERVERS; s++) {
    const entry = registry.create({ software: 'velocity', version: '3.4.0', onlineMode: false, modules: [] });
    const gamePort = await freePort();
    const gameDir = join(root, `server-${s}`, 'backend-1');
    const proxyDir = join(root, `server-${s}`, 'proxy');
    await makeServerFolder(gameDir, { properties: { 'server-port': gamePort } });
    await makeProxyFolder(proxyDir, { port: await freePort(), servers: { 'backend-1': gamePort } });
    for (const [name, dir, software, extra] of [
      ['backend-1', gameDir, 'paper', ['--nogui']],
      ['proxy', proxyDir, 'velocity', []],
    ]) {
      writeFileSync(join(dir, JOLOKIA_POLICY), jolokiaPolicy());
      const sim = startSim({
        dir,
        args: ['-Xms256M', '-Xmx512M', jolokiaAgentArg(), '-jar', 'server.jar', ...extra],
        env: { TRYLOFT_SIM_WORLD: '0' },
      });
      sims.push(sim);
      await sim.ready(30_000);
      const proc = { name, dir, port: 0, software, memoryMb: 512, state: 'running' };
      entry.procs.push(proc);
      pids.set(proc, sim.pid);
      agents.set(proc, agentOf(sim));
    }
  }
  const allPids = [...pids.values()];

  // The round's tick-rate reads run beside the pass; the round ends when the last has answered.
  let reads = [];
  const sampler = new Sampler({
    registry,
    processes: { pidOf: (p) => pids.get(p), agentOf: (p) => agents.get(p) },
    log: memoryLog(),
    timer: false,
    readTickRate: (agent, signal) => {
      const read = readTickRate(agent, signal);
      reads.push(read.catch(() => {}));
      return read;
    },
  });
  let samples = 0;
  let ticks = 0;
  sampler.on('stats', (s) => {
    samples++;
    if (s.tps !== undefined) ticks++;
  });

  const round = () =>
    measure(async () => {
      reads = [];
      await sampler.sample();
      await Promise.all(reads);
    });
  const ps = () =>
    measure(
      () =>
        new Promise((resolve, reject) => {
          const child = spawn('ps', ['-o', 'pid,rss,%cpu', '-p', allPids.join(',')], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (d) => (out += d));
          child.once('error', reject);
          child.once('close', (code) => {
            if (code !== 0 || out.trim().split('\n').length !== allPids.length + 1)
              reject(new Error(`ps failed: ${out}`));
            else resolve();
          });
        }),
    );
  // A pause between rounds, as between the sampler's passes, so the agents' connections close.
  const paced = (run) => async () => {
    await new Promise((ok) => setTimeout(ok, 100));
    return run();
  };
  const [ours, theirs] = await inTurns(paced(round), paced(ps), ROUNDS);
  sampler.dispose();
  const sum = (xs, key) => xs.reduce((a, x) => a + x[key], 0);
  const oursCpu = sum(ours, 'cpu') / ROUNDS;
  const psCpu = sum(theirs, 'cpu') / ROUNDS;
  const ratio = oursCpu / psCpu;
  console.log(`${SERVERS} servers, ${allPids.length} processes, ${ROUNDS} rounds each`);
  console.log(`samples taken: ${samples} (${ticks} with a tick rate)`);
  console.log(
    `sampling round: ${oursCpu.toFixed(2)} ms CPU, event-loop lag p99 ${median(ours.map((r) => r.lagP99)).toFixed(2)} ms (median of rounds)`,
  );
  console.log(
    `ps call:        ${psCpu.toFixed(2)} ms CPU (spawn + ps), event-loop lag p99 ${median(theirs.map((r) => r.lagP99)).toFixed(2)} ms (median of rounds)`,
  );
  console.log(`ratio: ${ratio.toFixed(2)}x the ps call (goal <= ${GOAL}x): ${ratio <= GOAL ? 'met' : 'NOT met'}`);
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  await Promise.all(sims.map((sim) => sim.kill()));
  rmSync(root, { recursive: true, force: true });
}
