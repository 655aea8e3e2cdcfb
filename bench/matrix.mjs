// A version matrix of 8 simulated versions, from the request to all 8 servers running: first on an
// empty download cache, then warm, against 8 single deploys of the same versions one after
// another in the same run. The event loop's delay is sampled throughout: the back end must keep
// answering while 8 servers prepare and start.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { median } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const load = (file) => import(pathToFileURL(join(root, 'dist', 'main', file)).href);
const { startApp } = await load('index.js');
const { deployMatrix } = await load('servers/matrix.js');
const RUNS = 3;
// Server jars of realistic size: with the plugins and the agent, about 60 MB per game server.
const JAR_SIZE = 58 * 1024 * 1024;
const TARGETS = [
  ...['1.21.4', '1.21.3', '1.21.1', '1.20.6', '1.20.4'].map((version) => ({ software: 'paper', version })),
  { software: 'folia', version: '1.21.4' },
  { software: 'purpur', version: '1.21.4' },
  { software: 'purpur', version: '1.20.4' },
];
const REQUEST = { software: 'paper', version: '', modules: [], build: false, onlineMode: false };

// The services run in a process of their own, so that the delay measured is the back end's alone.
const services = spawn(process.execPath, [join(root, 'sim', 'services', 'main.mjs')], {
  env: { ...process.env, TRYLOFT_SIM_JAR_SIZE: String(JAR_SIZE) },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const [sources] = await once(createInterface({ input: services.stdout }), 'line');
const data = mkdtempSync(join(tmpdir(), 'tryloft-bench-matrix-'));
process.env.CORVANE_TRYLOFT_SOURCES = sources;
const app = await startApp({
  env: { ...process.env, CORVANE_TRYLOFT_DATA: data, DBUS_SESSION_BUS_ADDRESS: '' },
  noWindow: true,
  signals: false,
  print: () => {},
});
await app.store.save({
  ...app.store.current,
  javaPath: join(root, 'sim', 'bin', 'java'),
  basePort: 38_000,
  memoryMb: 512,
  usage: 'off',
});
const registry = app.registry;

process.on('unhandledRejection', (error) => {
  console.error(error);
  process.exit(1);
});

/**
 * Resolves once every listed id runs, with the milliseconds from `t0` until all were prepared
 * (launched) and until all ran; fails on the first that failed.
 */
const settle = (ids, t0) =>
  new Promise((resolve, reject) => {
    let launched;
    const check = (list) => {
      const mine = list.filter((s) => ids().includes(s.id));
      // A server that lost its port to another program stops at once: the run is void, not hung.
      const failed = mine.find((s) => s.state === 'failed' || s.state === 'stopped');
      if (failed) return done(new Error(`${failed.label} ${failed.state}: ${failed.error ?? 'it stopped'}`));
      if (mine.length < ids().length) return;
      if (launched === undefined && mine.every((s) => s.state !== 'preparing')) launched = performance.now() - t0;
      if (mine.every((s) => s.state === 'running')) done();
    };
    const timer = setTimeout(() => done(new Error('The servers did not all run within 120 s.')), 120_000);
    const done = (error) => {
      clearTimeout(timer);
      registry.off('servers', check);
      if (error) reject(error);
      else resolve({ launched, running: performance.now() - t0 });
    };
    registry.on('servers', check);
  });

const destroyAll = () => Promise.all(registry.list().map((s) => registry.destroy(s.id)));

async function matrixRun() {
  let matrix;
  const ids = () =>
    registry
      .list()
      .filter((s) => s.matrix === matrix)
      .map((s) => s.id);
  const times = settle(() => (matrix ? ids() : ['none yet']), performance.now());
  matrix = deployMatrix(app.deploys, REQUEST, TARGETS);
  const result = await times;
  await destroyAll();
  return result;
}

async function singleRun(target) {
  let id;
  const times = settle(() => [id ?? 'none yet'], performance.now());
  id = app.deploys.deploy({ ...REQUEST, ...target });
  const result = await times;
  await registry.destroy(id);
  return result;
}

const lag = monitorEventLoopDelay({ resolution: 5 });
lag.enable();
const cold = await matrixRun();
const lagCold = lag.percentile(99) / 1e6;
lag.reset();
const warm = [];
const singles = [];
const sequential = [];
for (let run = 0; run < RUNS; run++) {
  warm.push(await matrixRun());
  let total = 0;
  for (const target of TARGETS) {
    const one = await singleRun(target);
    singles.push(one);
    total += one.running;
  }
  sequential.push(total);
}
const lagWarm = lag.percentile(99) / 1e6;
const lagMax = lag.max / 1e6;
lag.disable();

const at = (runs, key) => median(runs.map((r) => r[key]));
const oneSingle = at(singles, 'running');
const warmMatrix = at(warm, 'running');
await app.quit();
services.kill();
rmSync(data, { recursive: true, force: true });
const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
console.table([
  {
    what: 'matrix of 8, cold cache',
    time: s(cold.running),
    note: `all launched at ${s(cold.launched)}; event-loop p99 ${lagCold.toFixed(1)} ms`,
  },
  {
    what: `matrix of 8, warm (median of ${RUNS})`,
    time: s(warmMatrix),
    note: `${(warmMatrix / oneSingle).toFixed(2)}x one single deploy, goal <= 1.5x; all launched at ${s(at(warm, 'launched'))}`,
  },
  {
    what: `8 single deploys one after another (median of ${RUNS})`,
    time: s(median(sequential)),
    note: `${(median(sequential) / warmMatrix).toFixed(1)}x the warm matrix`,
  },
  { what: 'one single deploy (median)', time: s(oneSingle), note: `launched at ${s(at(singles, 'launched'))}` },
  {
    what: 'event-loop delay, warm runs',
    time: `p99 ${lagWarm.toFixed(1)} ms`,
    note: `max ${lagMax.toFixed(1)} ms, goal p99 < 100 ms`,
  },
]);
