// A warm version matrix of 8 simulated versions against one single deploy, both with every
// download cached, taking turns: from the request until every process was launched and until
// every server runs. The back end runs in a process of its own, as the app does; its resident
// memory is read from outside (/proc) the whole time: the peak while matrices prepare and start,
// and what it holds while the 8 servers run.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectPage } from './_channel.mjs';
import { median, quantile } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 8;
const LAUNCHED_GOAL = 3;
const RUNNING_GOAL = 1.5;
const RSS_GOAL_MB = 150;
// Server jars of realistic size: with the plugins and the agent, about 60 MB per game server.
const JAR_SIZE = 58 * 1024 * 1024;
const TARGETS = [
  ...['1.21.4', '1.21.3', '1.21.1', '1.20.6', '1.20.4'].map((version) => ({ software: 'paper', version })),
  { software: 'folia', version: '1.21.4' },
  { software: 'purpur', version: '1.21.4' },
  { software: 'purpur', version: '1.20.4' },
];
const REQUEST = { software: 'paper', version: '', modules: [], build: false, onlineMode: false };

const firstLine = async (child) => (await once(createInterface({ input: child.stdout }), 'line'))[0];
const services = spawn(process.execPath, [join(root, 'sim', 'services', 'main.mjs')], {
  env: { ...process.env, TRYLOFT_SIM_JAR_SIZE: String(JAR_SIZE) },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const sources = await firstLine(services);
const data = mkdtempSync(join(tmpdir(), 'tryloft-bench-matrix-'));
// With the Node flags and the file threads that the installed copy's launcher gives the app.
const backEnd = spawn(process.execPath, ["--max-semi-space-size=2", "--cpu-prof", "--cpu-prof-dir=/tmp/prof", join(root, "bench", "_deploy-app.mjs")], {
  env: {
    ...process.env,
    CORVANE_TRYLOFT_DATA: data,
    CORVANE_TRYLOFT_SOURCES: sources,
    DBUS_SESSION_BUS_ADDRESS: '',
    TRYLOFT_BENCH_BASE_PORT: '38000',
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
    MALLOC_TRIM_THRESHOLD_: process.env.MALLOC_TRIM_THRESHOLD_ ?? '1048576',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = (await firstLine(backEnd)).replace(/^Open /, '');
const page = await connectPage({ url });
const { ask, until } = page;

/** The back end's resident memory now and its peak so far, in MB, as the system tells them. */
function memory() {
  const status = readFileSync(`/proc/${backEnd.pid}/status`, 'utf8');
  const mb = (key) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: mb('VmRSS'), peak: mb('VmHWM') };
}
let sampledPeak = 0;
const sampler = setInterval(() => (sampledPeak = Math.max(sampledPeak, memory().rss)), 10);

/**
 * Resolves once every server that `mine` picks runs (`count` of them), with the milliseconds from
 * `t0` until all were launched (none preparing) and until all ran; fails on the first that failed.
 */
function settle(mine, count, t0) {
  const seen = new Map();
  let launched;
  let failure;
  const deadline = setTimeout(() => console.error('The servers did not all run within 120 s.'), 120_000);
  return until((view) => {
    if (!mine(view)) return false;
    if (view.state === 'failed' || view.state === 'stopped')
      throw new Error(`${view.label} ${view.state}: ${view.error}`);
    seen.set(view.id, view);
    const all = [...seen.values()];
    if (all.length < count) return false;
    if (launched === undefined && all.every((s) => s.state !== 'preparing')) launched = performance.now() - t0;
    if (!all.every((s) => s.state === 'running')) return false;
    clearTimeout(deadline);
    return true;
  }).then(() => {
    clearTimeout(deadline);
    if (failure) throw failure;
    return { launched, running: performance.now() - t0, ids: [...seen.keys()] };
  });
}

let inMatrixRss = 0;
async function matrixRun() {
  let matrix;
  const t0 = performance.now();
  const done = settle((v) => matrix !== undefined && v.matrix === matrix, TARGETS.length, t0);
  matrix = await ask('deploy-matrix', REQUEST, TARGETS);
  const result = await done;
  // Eight servers run: what the back end holds while they do.
  await new Promise((resolve) => setTimeout(resolve, 500));
  inMatrixRss = Math.max(inMatrixRss, memory().rss);
  await Promise.all(result.ids.map((id) => ask('destroy', id)));
  return result;
}

let nextSingle = 0;
async function singleRun() {
  // Each round's single deploy is the next of the matrix's versions.
  const target = TARGETS[nextSingle++ % TARGETS.length];
  let id;
  const t0 = performance.now();
  const done = settle((v) => v.id === id, 1, t0);
  id = await ask('deploy', { ...REQUEST, ...target });
  const result = await done;
  await ask('destroy', id);
  return result;
}

// The first matrix fills the cache; the single deploy warms on it.
await matrixRun();
await singleRun();
nextSingle = 0;
const coldPeak = memory().peak;
sampledPeak = 0;
const matrices = [];
const singles = [];
for (let round = 0; round < ROUNDS; round++) {
  if (round % 2 === 0) {
    matrices.push(await matrixRun());
    singles.push(await singleRun());
  } else {
    singles.push(await singleRun());
    matrices.push(await matrixRun());
  }
}
clearInterval(sampler);
const { peak } = memory();
page.close();
backEnd.kill('SIGTERM');
await once(backEnd, 'exit');
services.kill();
rmSync(data, { recursive: true, force: true });

const at = (runs, key, q) =>
  q === undefined
    ? median(runs.map((r) => r[key]))
    : quantile(
        runs.map((r) => r[key]),
        q,
      );
const ms = (n) => `${n.toFixed(0)} ms`;
const launchedRatio = at(matrices, 'launched') / at(singles, 'launched');
const runningRatio = at(matrices, 'running') / at(singles, 'running');
// Sampled every 10 ms while the warm matrices and single deploys ran.
const rssPeak = sampledPeak;
console.table([
  {
    what: `warm matrix of 8, all launched (p50 / p99 of ${ROUNDS})`,
    ours: `${ms(at(matrices, 'launched'))} / ${ms(at(matrices, 'launched', 0.99))}`,
    reference: `one single deploy: ${ms(at(singles, 'launched'))} / ${ms(at(singles, 'launched', 0.99))}`,
    verdict: `${launchedRatio.toFixed(2)}x, goal <= ${LAUNCHED_GOAL}x`,
  },
  {
    what: `warm matrix of 8, all running (p50 / p99 of ${ROUNDS})`,
    ours: `${ms(at(matrices, 'running'))} / ${ms(at(matrices, 'running', 0.99))}`,
    reference: `one single deploy: ${ms(at(singles, 'running'))} / ${ms(at(singles, 'running', 0.99))}`,
    verdict: `${runningRatio.toFixed(2)}x, goal <= ${RUNNING_GOAL}x`,
  },
  {
    what: 'back-end RSS with 8 servers running',
    ours: `${inMatrixRss.toFixed(0)} MB`,
    reference: '',
    verdict: `goal <= ${RSS_GOAL_MB} MB`,
  },
  {
    what: 'back-end RSS, peak while warm matrices ran',
    ours: `${rssPeak.toFixed(0)} MB`,
    reference: '',
    verdict: `goal <= ${RSS_GOAL_MB} MB`,
  },
  {
    what: 'back-end RSS, peak of the first matrix (empty cache) and of the whole run (VmHWM)',
    ours: `${coldPeak.toFixed(0)} MB / ${peak.toFixed(0)} MB`,
    reference: '',
    verdict: `goal <= ${RSS_GOAL_MB} MB`,
  },
]);
const met = (ok) => (ok ? 'yes' : 'no');
const ratio = (name, value, goal) =>
  console.log(`RESULT ${name} ratio=${value.toFixed(2)} goal=${goal} met=${met(value <= goal)}`);
const mb = (name, value) =>
  console.log(`RESULT ${name} value=${value.toFixed(0)} goal=${RSS_GOAL_MB} met=${met(value <= RSS_GOAL_MB)}`);
ratio('matrix-launched', launchedRatio, LAUNCHED_GOAL);
ratio('matrix-running', runningRatio, RUNNING_GOAL);
mb('matrix-rss-running', inMatrixRss);
mb('matrix-rss-peak', rssPeak);
mb('matrix-rss-peak-cold', peak);
