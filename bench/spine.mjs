// The spine: start-up to page served, request round trip against a raw ws echo, and console push
// throughput to one connected page.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { WebSocketServer, WebSocket } from 'ws';
import { median, quantile } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'main', 'index.js');
const rows = [];

// 1. Start-up: process spawn until the page's HTML is served.
{
  const times = [];
  for (let i = 0; i < 10; i++) {
    const data = mkdtempSync(join(tmpdir(), 'tryloft-bench-'));
    const t0 = performance.now();
    const child = spawn(process.execPath, [entry, '--no-window'], {
      env: { ...process.env, CORVANE_TRYLOFT_DATA: data, DBUS_SESSION_BUS_ADDRESS: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await new Promise((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
        const m = /Open (http:\/\/[^/]+\/)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.once('exit', () => reject(new Error(out)));
    });
    const res = await fetch(url);
    await res.text();
    times.push(performance.now() - t0);
    child.kill('SIGTERM');
    // The data directory goes only after the process has ended, since until then the app could
    // still be using it.
    await new Promise((r) => child.once('exit', r));
    rmSync(data, { recursive: true, force: true });
  }
  const bare = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const c = spawn(process.execPath, ['-e', '0']);
    await new Promise((r) => c.once('exit', r));
    bare.push(performance.now() - t0);
  }
  rows.push([
    'start to page served (median of 10)',
    `${median(times).toFixed(0)} ms`,
    `node -e 0: ${median(bare).toFixed(0)} ms`,
    'goal <= 300 ms',
  ]);
}

// An app in this process, for the channel figures.
const data = mkdtempSync(join(tmpdir(), 'tryloft-bench-'));
// Both variables are set ahead of the dynamic import below: a static import would be evaluated
// before these lines, and a module that reads the environment while loading would miss them.
process.env.CORVANE_TRYLOFT_DATA = data;
process.env.DBUS_SESSION_BUS_ADDRESS = '';
const { startApp } = await import(join(root, 'dist', 'main', 'index.js'));
const app = await startApp({ noWindow: true, signals: false, print: () => {} });
const u = new URL(app.url);
// Every page gets in with a one-time ticket of its own.
const ticket = () => new URL(app.url).hash.split('k=')[1];

/**
 * Joins as a page does: sends a ticket as `hello` and takes the first message as the verdict,
 * which must carry `welcome`. `once` removes that listener, leaving the socket free for
 * `roundTrips`.
 */
function openPage() {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${u.host}/ws`, { origin: `http://${u.host}` });
    ws.on('open', () => ws.send(JSON.stringify({ hello: ticket() })));
    ws.once('message', (data) => {
      if (!JSON.parse(String(data)).welcome) throw new Error(`The page was refused: ${String(data)}`);
      resolve(ws);
    });
  });
}

/** Sends `count` requests one after another; answers each round trip's time in ms. */
async function roundTrips(ws, count, makeFrame) {
  const times = [];
  let id = 0;
  let t0 = 0;
  // One request is in flight at a time and whatever message comes next counts as its answer, so
  // the socket must carry nothing else meanwhile. With `count` 3, ids 0, 1 and 2 go out; the third
  // answer raises `id` to 3 and takes the listener off.
  await new Promise((resolve) => {
    const onMessage = () => {
      times.push(performance.now() - t0);
      if (++id >= count) {
        ws.off('message', onMessage);
        return resolve();
      }
      t0 = performance.now();
      ws.send(makeFrame(id));
    };
    ws.on('message', onMessage);
    t0 = performance.now();
    ws.send(makeFrame(id));
  });
  return times;
}

// 2. Round trip of a small request against a raw ws echo, both on loopback in this process, taking
// turns in blocks so that neither gets the quieter moments.
{
  const BLOCKS = 10;
  const PER_BLOCK = 500;
  const frame = (id) => JSON.stringify({ id, channel: 'modules', args: [] });
  const page = await openPage();
  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  echo.on('connection', (ws) => ws.on('message', (m) => ws.send(m)));
  await new Promise((r) => echo.once('listening', r));
  const raw = new WebSocket(`ws://127.0.0.1:${echo.address().port}`);
  await new Promise((r) => raw.once('open', r));
  // Warm-up: 500 trips on each socket with their times dropped, which keeps first-use costs out of
  // the samples.
  await roundTrips(page, PER_BLOCK, frame);
  await roundTrips(raw, PER_BLOCK, frame);
  const ours = [];
  const reference = [];
  for (let block = 0; block < BLOCKS; block++) {
    const order = block % 2 === 0 ? [page, raw] : [raw, page];
    // Even blocks start with the page, odd ones with the echo. Ten blocks of 500 give 5,000
    // samples a side, so p99 rests on the slowest 50 or so.
    for (const ws of order) (ws === page ? ours : reference).push(...(await roundTrips(ws, PER_BLOCK, frame)));
  }
  page.close();
  raw.close();
  echo.close();
  const us = (ms) => `${(ms * 1000).toFixed(0)} us`;
  for (const [label, q] of [
    ['p50', 0.5],
    ['p99', 0.99],
  ]) {
    const a = quantile(ours, q);
    const b = quantile(reference, q);
    rows.push([
      `request round trip ${label} (${ours.length} each)`,
      us(a),
      `raw ws echo: ${us(b)}`,
      `${(a / b).toFixed(2)}x, goal <= 2x`,
    ]);
  }
}

// 3. Console push throughput to one page, received in another thread.
{
  const LINES = 500_000;
  // Parsing and counting have a thread of their own, so they don't take turns on the app's event
  // loop. A frame can batch lines: a console push with `texts` counts as that array's length, one
  // without as 1.
  const receiver = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const WebSocket = require(workerData.ws);
     const ws = new WebSocket(workerData.url, { origin: workerData.origin });
     let count = 0;
     ws.on('open', () => ws.send(JSON.stringify({ hello: workerData.secret })));
     ws.on('message', (data) => {
       const frame = JSON.parse(data);
       if (frame.welcome) return parentPort.postMessage('ready');
       for (const p of frame.pushes) if (p.push === 'console') count += p.texts ? p.texts.length : 1;
       if (count >= workerData.lines) { parentPort.postMessage('done'); ws.close(); }
     });`,
    {
      eval: true,
      workerData: {
        ws: join(root, 'node_modules', 'ws', 'index.js'),
        url: `ws://${u.host}/ws`,
        origin: `http://${u.host}`,
        secret: ticket(),
        lines: LINES,
      },
    },
  );
  // `ready` follows the welcome, so the page is connected before the server is created and the
  // clock starts.
  await new Promise((r) => receiver.once('message', r));
  const server = app.registry.create({
    software: 'paper',
    version: '1.21.4',
    modules: [],
    build: false,
    onlineMode: false,
  });
  const done = new Promise((r) => receiver.on('message', (m) => m === 'done' && r()));
  const t0 = performance.now();
  let sent = 0;
  await new Promise((resolve) => {
    // The lines go out in 100 bursts of 5,000. `setImmediate` lets socket I/O run between bursts;
    // a single loop would hold the event loop until the last line.
    const burst = () => {
      for (let i = 0; i < 5000 && sent < LINES; i++, sent++) {
        app.registry.log(server, 'server', `[12:00:00 INFO]: line ${sent} of a flood of console output`, 'out');
      }
      if (sent < LINES) setImmediate(burst);
      else resolve();
    };
    burst();
  });
  await done;
  // The clock stops once the receiver reports the full count, so delivery and parsing are
  // included: 500,000 lines in 2.5 s print as 200k lines/s.
  const seconds = (performance.now() - t0) / 1000;
  await receiver.terminate();
  rows.push([
    'console push throughput',
    `${Math.round(LINES / seconds / 1000)}k lines/s`,
    `${LINES} lines`,
    'goal >= 100k lines/s',
  ]);
}

await app.quit();
rmSync(data, { recursive: true, force: true });
// Goals are printed beside the figures, not enforced: a missed one leaves the exit code alone.
console.table(rows.map(([what, ours, reference, verdict]) => ({ what, ours, reference, verdict })));
