// Console ingest: a simulated server floods its standard output; we count the lines per second
// that reach a connected page's WebSocket (through line splitting, the console reader and the
// history), against `cat` of the same lines through a pipe.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { startServices } from '../sim/services/index.mjs';
import { median } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LINES = 500_000;
const RUNS = 3;

const services = await startServices();
const data = mkdtempSync(join(tmpdir(), 'tryloft-bench-console-'));
process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(services.sources);
process.env.DBUS_SESSION_BUS_ADDRESS = '';
const { startApp } = await import(join(root, 'dist', 'main', 'index.js'));
const app = await startApp({
  env: { ...process.env, CORVANE_TRYLOFT_DATA: data, TRYLOFT_SIM_FLOOD: String(LINES) },
  noWindow: true,
  signals: false,
  print: () => {},
});
const url = new URL(app.url);
const secret = url.hash.split('k=')[1];

/** One request over a short-lived socket. */
async function ask(channel, ...args) {
  const ws = new WebSocket(`ws://${url.host}/ws`, { origin: `http://${url.host}` });
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ hello: secret }));
  const answer = await new Promise((resolve) => {
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      if (frame.welcome) ws.send(JSON.stringify({ id: 1, channel, args }));
      if (frame.id === 1) resolve(frame);
    });
  });
  ws.close();
  if (!answer.ok) throw new Error(answer.error);
  return answer.result;
}

const settings = await ask('settings');
await ask('save-settings', {
  ...settings,
  javaPath: join(root, 'sim', 'bin', 'java'),
  basePort: 36_000,
  memoryMb: 512,
});

// The page lives in its own thread, so decoding the pushes does not take the back end's time.
function openPage() {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const WebSocket = require(workerData.ws);
     const ws = new WebSocket(workerData.url, { origin: workerData.origin, maxPayload: 1 << 30 });
     let count = 0, started = 0;
     ws.on('open', () => ws.send(JSON.stringify({ hello: workerData.secret })));
     ws.on('message', (data) => {
       const frame = JSON.parse(data);
       if (frame.welcome) return parentPort.postMessage({ ready: true });
       for (const p of frame.pushes ?? []) {
         if (p.push !== 'console') continue;
         if (!started && p.payload.text.includes('Done (')) started = performance.now();
         else if (p.payload.text.includes('Simulated load line') && ++count === workerData.lines) {
           parentPort.postMessage({ ms: performance.now() - started });
           ws.close();
         }
       }
     });`,
    {
      eval: true,
      workerData: {
        ws: join(root, 'node_modules', 'ws', 'index.js'),
        url: `ws://${url.host}/ws`,
        origin: `http://${url.host}`,
        secret,
        lines: LINES,
      },
    },
  );
  return worker;
}

const ours = [];
for (let run = 0; run < RUNS; run++) {
  const page = openPage();
  await new Promise((resolve) => page.once('message', resolve));
  const done = new Promise((resolve) => page.once('message', (m) => resolve(m.ms)));
  const id = await ask('deploy', {
    software: 'paper',
    version: '1.21.4',
    modules: [],
    build: false,
    onlineMode: false,
  });
  ours.push(await done);
  await page.terminate();
  await ask('destroy', id);
}

// The reference: the same lines through a pipe from cat.
const file = join(data, 'flood.txt');
let text = '';
for (let k = 1; k <= LINES; k++) text += `[12:00:00 INFO]: [LoadTest] Simulated load line ${k} of ${LINES}\n`;
writeFileSync(file, text);
const cat = [];
for (let run = 0; run < RUNS; run++) {
  const t0 = performance.now();
  const child = spawn('cat', [file], { stdio: ['ignore', 'pipe', 'inherit'] });
  let lines = 0;
  child.stdout.on('data', (chunk) => {
    for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines++;
  });
  await new Promise((resolve) => child.once('close', resolve));
  if (lines !== LINES) throw new Error(`cat gave ${lines} lines`);
  cat.push(performance.now() - t0);
}

await app.quit();
await services.close();
rmSync(data, { recursive: true, force: true });

const rate = (ms) => `${Math.round(LINES / (ms / 1000) / 1000)}k lines/s`;
console.table([
  {
    what: `console ingest, ${LINES} lines (median of ${RUNS})`,
    ours: rate(median(ours)),
    reference: `cat | pipe: ${rate(median(cat))}`,
    verdict: 'goal >= 100k lines/s',
  },
]);
