// Under a flood: eight simulated servers print as fast as their pipes take it while a page drives
// the channel table and drains its pushes. The page's round trip (p99) against a bare ws echo
// measured at the same time on the same machine, the back end's resident memory at its peak, and
// whether every load line within the kept history is there, in order.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { startServices } from '../sim/services/index.mjs';
import { quantile } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SERVERS = 8;
const MEASURE_MS = Number(process.env.TRYLOFT_BENCH_FLOOD_MS ?? 20_000);
const ROUND_TRIP_GOAL = 3;
const RSS_GOAL_MB = 300;
const LOAD_LINE = /Simulated load line (\d+) of/;

// ------------------------------------------------------------------ the back end, in a process of its own

const services = await startServices();
const data = mkdtempSync(join(tmpdir(), 'tryloft-bench-flood-'));
const backEnd = spawn(
  process.execPath,
  [...(process.env.TRYLOFT_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean), join(root, 'bench', '_flood-app.mjs')],
  {
    env: {
      ...process.env,
      CORVANE_TRYLOFT_DATA: data,
      CORVANE_TRYLOFT_SOURCES: JSON.stringify(services.sources),
      DBUS_SESSION_BUS_ADDRESS: '',
      // The simulated servers take these from the environment the back end hands its children.
      TRYLOFT_SIM_FLOOD: String(2 ** 31),
      TRYLOFT_SIM_WORLD: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
/** Ends the servers a back end that died left running, from its ledger of children. */
function endLeftovers() {
  let leftovers = [];
  try {
    leftovers = JSON.parse(readFileSync(join(data, 'children.json'), 'utf8'));
  } catch {
    // None written, or none left.
  }
  for (const { pid } of leftovers) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

/** Quits the back end, which deletes its servers. */
async function endBackEnd() {
  if (backEnd.exitCode === null && backEnd.signalCode === null) {
    backEnd.kill('SIGTERM');
    await new Promise((r) => backEnd.once('exit', r));
  }
  endLeftovers();
  await services.close();
  rmSync(data, { recursive: true, force: true, maxRetries: 5 });
}
// A failed measurement leaves no simulated server flooding behind it.
process.once('exit', () => {
  if (backEnd.exitCode === null && backEnd.signalCode === null) backEnd.kill('SIGKILL');
  endLeftovers();
  rmSync(data, { recursive: true, force: true, maxRetries: 5 });
});

const { address, echoPort } = await new Promise((resolve, reject) => {
  let out = '';
  const timer = setTimeout(() => reject(new Error(`The back end printed no address: ${out}`)), 30_000);
  backEnd.stdout.on('data', (chunk) => {
    out += chunk;
    const m = /Open (http:\/\/\S+)\nEcho (\d+)/.exec(out);
    if (m) {
      clearTimeout(timer);
      resolve({ address: new URL(m[1]), echoPort: Number(m[2]) });
    }
  });
  backEnd.once('exit', (code) => reject(new Error(`The back end exited with ${code}: ${out}`)));
});

/** A page on the back end; answers its ask and the session key that lets more pages in. */
async function openPage(key) {
  const ws = new WebSocket(`ws://${address.host}/ws`, { origin: `http://${address.host}`, maxPayload: 1 << 30 });
  const waiting = new Map();
  let nextId = 1;
  const session = await new Promise((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ hello: key })));
    ws.once('close', (code, reason) => reject(new Error(`The page was refused: ${code} ${reason}`)));
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      if (frame.welcome) resolve(frame.session);
      if (typeof frame.id === 'number') waiting.get(frame.id)?.(frame);
    });
  });
  const ask = (channel, ...args) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (f) => (waiting.delete(id), f.ok ? resolve(f.result) : reject(new Error(f.error))));
      ws.send(JSON.stringify({ id, channel, args }));
    });
  return { ask, session, close: () => ws.close() };
}

const setup = await openPage(address.hash.split('k=')[1]);
const settings = await setup.ask('settings');
await setup.ask('save-settings', {
  ...settings,
  javaPath: join(root, 'sim', 'bin', 'java'),
  basePort: 38_000 + 10 * Math.floor(Math.random() * 300),
  memoryMb: 512,
});

const request = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };
const ids = [];
for (let i = 0; i < SERVERS; i++) ids.push(await setup.ask('deploy', request));
for (const end = Date.now() + 120_000; ;) {
  const views = await setup.ask('servers');
  const failed = views.find((v) => v.state === 'failed');
  if (failed) throw new Error(`A deploy failed: ${failed.error}`);
  if (ids.every((id) => views.find((v) => v.id === id)?.state === 'running')) break;
  if (Date.now() > end) throw new Error('The servers did not all start within 120 s.');
  await new Promise((r) => setTimeout(r, 250));
}

// ------------------------------------------------------------------ the two clients, each in a thread

// Both send the same frames one after another for the same time; the page's answers share its
// socket with the flood's pushes, which it reads, counts and checks for gaps.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { url, origin, key, ids, ms } = workerData;
const frames = ['servers', 'settings', 'mcp-status', 'snapshots', 'bots']
  .map((channel) => ({ channel, args: [] }))
  .concat(ids.map((id) => ({ channel: 'stats', args: [id] })));
const ws = new WebSocket(url, { origin, maxPayload: 1 << 30 });
const times = [];
const seqs = new Map();
let lines = 0;
let gaps = 0;
let id = 0;
let sentAt = 0;
let end = 0;
const next = () => {
  if (performance.now() > end) return finish();
  const frame = frames[id % frames.length];
  sentAt = performance.now();
  ws.send(JSON.stringify({ id: ++id, ...frame }));
};
const finish = () => {
  parentPort.postMessage({ times, lines, gaps });
  ws.close();
};
ws.on('open', () => {
  if (key) ws.send(JSON.stringify({ hello: key }));
  else start();
});
const start = () => {
  end = performance.now() + ms;
  next();
};
ws.on('message', (raw) => {
  const frame = JSON.parse(String(raw));
  if (frame.welcome) return start();
  for (const p of frame.pushes ?? []) {
    if (!p.texts) continue;
    lines += p.texts.length;
    const key = p.serverId + '/' + p.process;
    const last = seqs.get(key);
    // Lines the back end left out as newer ones fill the kept history are no gap.
    if (last !== undefined && p.seq - (p.skipped ?? 0) !== last + 1) gaps++;
    seqs.set(key, p.seq + p.texts.length - 1);
  }
  if (frame.id === id) {
    times.push(performance.now() - sentAt);
    next();
  }
});
`;

function client(workerData) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, {
      eval: true,
      workerData: { ws: join(root, 'node_modules', 'ws'), ...workerData },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/** The back end's resident memory, sampled until `stop`. */
function sampleRss() {
  const samples = [];
  const read = () => {
    if (backEnd.exitCode !== null || backEnd.signalCode !== null) return;
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${backEnd.pid}/status`, 'utf8'))?.[1];
    if (kb) samples.push(Number(kb) / 1024);
  };
  const timer = setInterval(read, 250);
  read();
  return () => (clearInterval(timer), samples);
}

// Only the measuring page reads pushes meanwhile.
setup.close();
const stopSampling = sampleRss();
const [ours, bare] = await Promise.all([
  client({
    url: `ws://${address.host}/ws`,
    origin: `http://${address.host}`,
    key: setup.session,
    ids,
    ms: MEASURE_MS,
  }),
  client({ url: `ws://127.0.0.1:${echoPort}`, origin: 'http://127.0.0.1', key: null, ids, ms: MEASURE_MS }),
]);
const rss = stopSampling();

// ------------------------------------------------------------------ no line lost in the kept history

let kept = 0;
let lost = 0;
const reader = await openPage(setup.session);
for (const id of ids) {
  const history = await reader.ask('history', id);
  const numbers = history.flatMap((l) => LOAD_LINE.exec(l.text)?.[1] ?? []).map(Number);
  kept += numbers.length;
  for (let i = 1; i < numbers.length; i++)
    if (numbers[i] !== numbers[i - 1] + 1) lost += numbers[i] - numbers[i - 1] - 1;
}

reader.close();
await endBackEnd();

// ------------------------------------------------------------------ figures

const ms = (x) => `${x.toFixed(2)} ms`;
const p99 = quantile(ours.times, 0.99);
const bareP99 = quantile(bare.times, 0.99);
const ratio = p99 / bareP99;
const peak = Math.max(...rss);
const seconds = MEASURE_MS / 1000;
console.table([
  { what: 'page round trip p50', ours: ms(quantile(ours.times, 0.5)), reference: ms(quantile(bare.times, 0.5)) },
  { what: 'page round trip p99', ours: ms(p99), reference: ms(bareP99) },
  { what: 'round trips', ours: ours.times.length, reference: bare.times.length },
  { what: 'console lines pushed to the page', ours: `${Math.round(ours.lines / seconds / 1000)}k/s`, reference: '' },
  { what: 'gaps in the pushed lines', ours: ours.gaps, reference: '' },
  { what: 'back-end RSS, peak', ours: `${peak.toFixed(0)} MB`, reference: `goal <= ${RSS_GOAL_MB} MB` },
  { what: 'load lines kept in the histories', ours: kept, reference: `${lost} missing between them` },
]);
const met = (ok) => (ok ? 'yes' : 'no');
console.log(
  `RESULT flood-round-trip ratio=${ratio.toFixed(2)} goal=${ROUND_TRIP_GOAL} met=${met(ratio <= ROUND_TRIP_GOAL)}`,
);
console.log(`RESULT flood-rss value=${peak.toFixed(0)} goal=${RSS_GOAL_MB} met=${met(peak <= RSS_GOAL_MB)}`);
console.log(
  `RESULT flood-lines-lost ratio=${(lost / Math.max(1, kept)).toFixed(4)} goal=0 met=${met(lost === 0 && kept > 0)}`,
);
