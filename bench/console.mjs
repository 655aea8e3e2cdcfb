// Console ingest: a server's process prints a file of console lines through its output pipe, and
// we time how long until a connected page has the last of them (line splitting, the console
// reader, the history and the push over the WebSocket). The reference is `cat` of the same file
// through a pipe, spawned and timed by a small process of its own, which counts the same lines.
// Rounds alternate between the two; the goal is stated as our rate against cat's. Each round also
// checks that the page got the kept history's lines whole and in order, and that the history
// holds them.
import { spawn } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { inTurns, median } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// TRYLOFT_BENCH_LINES runs a shorter flood, for profiling.
const LINES = Number(process.env.TRYLOFT_BENCH_LINES) || 2_000_000;
const RUNS = 7;
const GOAL = 0.5;
const KEPT = 5_000;

const data = mkdtempSync(join(tmpdir(), 'tryloft-bench-console-'));
process.env.DBUS_SESSION_BUS_ADDRESS = '';

// What a busy game server prints: mostly plugin INFO lines, some warnings, the odd stack trace.
const file = join(data, 'flood.txt');
const lineAt = (k) => {
  if (k === LINES) return `[12:00:00 INFO]: [LoadTest] Simulated load ended after ${LINES} lines`;
  if (k % 50 === 0) return `\tat com.example.load.LoadTask.run(LoadTask.java:${k % 400})`;
  if (k % 10 === 0) return `[12:00:00 WARN]: [LoadTest] Simulated load line ${k} of ${LINES} ran late`;
  return `[12:00:00 INFO]: [LoadTest] Simulated load line ${k} of ${LINES}`;
};
// Written in blocks: the benchmark's own heap keeps only the lines it checks, so the app's
// collector has no millions of strings of ours to go through.
const fd = openSync(file, 'w');
let bytes = 0;
for (let from = 1; from <= LINES; from += 100_000) {
  let block = '';
  for (let k = from; k < from + 100_000 && k <= LINES; k++) block += `${lineAt(k)}\n`;
  bytes += writeSync(fd, block);
}
closeSync(fd);
/** The input's last lines, which the history keeps. */
const tail = Array.from({ length: Math.min(LINES, KEPT) }, (_, i) => lineAt(LINES - Math.min(LINES, KEPT) + 1 + i));
const lastText = lineAt(LINES);

// The server's "Java": says it is up, then hands its output pipe to cat of the file.
const java = join(data, 'java');
writeFileSync(java, `#!/bin/sh\necho '[12:00:00 INFO]: Done (0.1s)!'\nexec cat '${file}'\n`);
chmodSync(java, 0o755);

const { startApp } = await import(join(root, 'dist', 'main', 'index.js'));
const app = await startApp({
  env: { ...process.env, CORVANE_TRYLOFT_DATA: join(data, 'app') },
  noWindow: true,
  signals: false,
  print: () => {},
});

// The page lives in its own thread, so reading the pushes takes none of the back end's time. It
// follows the console pushes as the page's console does: a line's number follows on from the last
// one taken, less the lines the back end says it left out; anything else is a gap. It reports the
// wall-clock time at which the last line arrived, the gaps, and the newest KEPT texts it got.
function openPage() {
  // Each page opens with an address of its own: its ticket lets one page in.
  const url = new URL(app.url);
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const WebSocket = require(workerData.ws);
     const ws = new WebSocket(workerData.url, { origin: workerData.origin, maxPayload: 1 << 30 });
     let pushed = 0;
     let gaps = 0;
     let last = 0;
     let held = [];
     ws.on('open', () => ws.send(JSON.stringify({ hello: workerData.secret })));
     ws.on('message', (raw) => {
       const frame = JSON.parse(raw);
       if (frame.welcome) return parentPort.postMessage({ ready: true });
       let done = false;
       for (const p of frame.pushes ?? []) {
         if (p.push !== 'console') continue;
         if (p.seq - (p.skipped ?? 0) !== last + 1) gaps++;
         last = p.seq + p.texts.length - 1;
         pushed += p.texts.length;
         for (const text of p.texts) held.push(text);
         if (held.length > 2 * workerData.kept) held = held.slice(-workerData.kept);
         // A page that fell behind gets the newest line once it caught up, which may be the exit line.
         done ||= p.texts.includes(workerData.last) || p.texts.at(-1).startsWith('Process exited with code ');
       }
       if (done) {
         const at = performance.timeOrigin + performance.now();
         parentPort.postMessage({ at, pushed, gaps, held: held.slice(-workerData.kept) });
         ws.close();
       }
     });`,
    {
      eval: true,
      workerData: {
        ws: join(root, 'node_modules', 'ws', 'index.js'),
        url: `ws://${url.host}/ws`,
        origin: `http://${url.host}`,
        secret: url.hash.split('k=')[1],
        last: lastText,
        kept: KEPT,
      },
    },
  );
  return worker;
}

/** Whether `texts` are the input's last lines, whole and in order (the exit line may follow them). */
function lastOfInput(texts) {
  const load = texts.at(-1)?.startsWith('Process exited') ? texts.slice(0, -1) : texts;
  return (
    load.length >= KEPT - 2 &&
    load.length <= tail.length &&
    load.every((t, i) => t === tail[tail.length - load.length + i])
  );
}

async function oursOnce() {
  const page = openPage();
  await new Promise((resolve) => page.once('message', resolve));
  const arrived = new Promise((resolve) => page.once('message', resolve));
  const entry = app.registry.create({
    software: 'paper',
    version: '1.21.4',
    modules: [],
    build: false,
    onlineMode: false,
  });
  const dir = join(entry.dir, 'server');
  mkdirSync(dir, { recursive: true });
  entry.procs.push({ name: 'server', dir, port: 30_000, software: 'paper', memoryMb: 512, state: 'preparing' });
  entry.view.state = 'starting';
  const t0 = performance.timeOrigin + performance.now();
  app.supervision.launch(entry, entry.procs[0], java);
  const { at, pushed, gaps, held } = await arrived;
  await page.terminate();
  // The history also holds the start-up and exit lines.
  const kept = app.registry
    .history(entry.view.id)
    .filter((l) => l.process === 'server')
    .map((l) => l.text);
  const whole = lastOfInput(kept) && lastOfInput(held) && gaps === 0;
  await app.registry.destroy(entry.view.id);
  return { ms: at - t0, pushed, whole };
}

// The reference, timed inside a small process so that spawning cat costs what it costs there.
const REFERENCE = `
const { spawn } = require('node:child_process');
const t0 = performance.now();
const cat = spawn('cat', [process.argv[1]], { stdio: ['ignore', 'pipe', 'inherit'] });
let lines = 0;
cat.stdout.on('data', (chunk) => { for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines++; });
cat.on('close', () => process.stdout.write(JSON.stringify({ ms: performance.now() - t0, lines })));
`;
async function catOnce() {
  const child = spawn(process.execPath, ['-e', REFERENCE, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  await new Promise((resolve) => child.once('close', resolve));
  const { ms, lines } = JSON.parse(out);
  if (lines !== LINES) throw new Error(`cat gave ${lines} lines of ${LINES}`);
  return ms;
}

// One warm-up of each, then runs in turns, each side first every other run.
const [ours, cat] = await inTurns(oursOnce, catOnce, RUNS);

await app.quit();
rmSync(data, { recursive: true, force: true });

const rate = (ms) => LINES / (ms / 1000);
const oursMs = median(ours.map((r) => r.ms));
const catMs = median(cat);
const ratio = rate(oursMs) / rate(catMs);
const whole = ours.every((r) => r.whole);
const m = (ms) => `${(rate(ms) / 1e6).toFixed(2)} M lines/s`;
console.log(
  `${LINES} lines (${(bytes / 1024 / 1024).toFixed(0)} MB) through a pipe, median of ${RUNS} alternating rounds`,
);
console.table([
  {
    what: 'console ingest to a page',
    ours: m(oursMs),
    reference: `cat | pipe: ${m(catMs)}`,
    'ours / cat': `${(ratio * 100).toFixed(1)}%`,
    goal: `>= ${GOAL * 100}%`,
  },
]);
console.log(
  `rounds (ms): ours ${ours.map((r) => r.ms.toFixed(0)).join(', ')}; cat ${cat.map((t) => t.toFixed(0)).join(', ')}`,
);
console.log(
  `lines the page got by push: ${ours.map((r) => r.pushed).join(', ')} of ${LINES + 1}; ` +
    `the last ${KEPT} whole at the page and in the history, without a gap: ${whole ? 'yes' : 'NO'}`,
);
console.log(
  `RESULT console-ingest ratio=${ratio.toFixed(3)} goal=${GOAL} met=${ratio >= GOAL && whole ? 'yes' : 'no'}`,
);
if (!whole) process.exitCode = 1;
