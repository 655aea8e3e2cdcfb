// The spine: start-up to page served, request round trip against a raw ws echo, and console push
// throughput to one connected page.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { WebSocketServer, WebSocket } from 'ws';
import { inTurns, median, quantile } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'main', 'index.js');
const rows = [];
const results = [];

/** Milliseconds from now until a page holding the address's ticket is let in and answered a request. */
function firstAnswer(url) {
  const t0 = performance.now();
  const at = new URL(url);
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${at.host}/ws`, { origin: `http://${at.host}` });
    const timer = setTimeout(() => reject(new Error('The page was not answered within 10 s.')), 10_000);
    ws.on('open', () => ws.send(JSON.stringify({ hello: at.hash.split('k=')[1] })));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.welcome) return ws.send(JSON.stringify({ id: 1, channel: 'servers', args: [] }));
      if (frame.id !== 1) return;
      clearTimeout(timer);
      ws.close();
      resolve(performance.now() - t0);
    });
    ws.once('error', reject);
  });
}

// 1. Start-up: from the start of the node process of the app's entry (as a person starts it) until
// the first page's HTML is answered, against a bare node http server started the same way that
// answers the same bytes. Both from this process before it loads the app, taking turns.
{
  const ROUNDS = 9;
  const ACCEPT = 'br, gzip';
  /** Starts `args` under node; answers when its printed address has answered the page, and the page. */
  async function started(args, env) {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const url = await new Promise((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c) => {
          out += c;
          const m = /Open (http:\/\/\S+) in a browser/.exec(out);
          if (m) resolve(m[1]);
        });
        child.once('exit', () => reject(new Error(`Exited before serving: ${out}`)));
      });
      const res = await fetch(new URL('/', url), { headers: { 'accept-encoding': ACCEPT } });
      const body = Buffer.from(await res.arrayBuffer());
      const ms = performance.now() - t0;
      if (res.status !== 200) throw new Error(`The page was answered with ${res.status}`);
      return { ms, url, child, body, encoding: res.headers.get('content-encoding') };
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
  }
  const stop = (child) => {
    child.kill('SIGTERM');
    return new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
  };
  // What the app answers the page with is what the bare server sends.
  const page = join(root, 'dist', 'ui', 'index.html');
  const pageFile = existsSync(`${page}.br`) ? `${page}.br` : page;
  const pageEncoding = pageFile === page ? '' : 'br';
  const bareArgs = [join(root, 'bench', '_bare-page.mjs'), pageFile, 'text/html; charset=utf-8', pageEncoding];
  const letIn = [];
  const app = async () => {
    const data = mkdtempSync(join(tmpdir(), 'tryloft-bench-'));
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ usage: 'off' }));
    const run = await started([entry, '--no-window'], { CORVANE_TRYLOFT_DATA: data, DBUS_SESSION_BUS_ADDRESS: '' });
    // Not part of the figure: when the page, once loaded, is let in and answered.
    letIn.push((await firstAnswer(run.url)) + run.ms);
    await stop(run.child);
    rmSync(data, { recursive: true, force: true });
    return run;
  };
  const bare = async () => {
    const run = await started(bareArgs, {});
    await stop(run.child);
    return run;
  };
  const [ours, reference] = await inTurns(app, bare, ROUNDS);
  letIn.splice(0, 1);
  for (const [a, b] of ours.map((run, i) => [run, reference[i]])) {
    if (!a.body.equals(b.body) || a.encoding !== b.encoding)
      throw new Error('The bare server answered other bytes than the app.');
  }
  const a = median(ours.map((r) => r.ms));
  const b = median(reference.map((r) => r.ms));
  rows.push([
    `start to first page served, p50 of ${ROUNDS}`,
    `${a.toFixed(0)} ms`,
    `bare node http, same ${ours[0].body.length} bytes: ${b.toFixed(0)} ms`,
    `${(a / b).toFixed(2)}x, goal <= 1.5x`,
  ]);
  rows.push([`start to the page let in and answered, p50 of ${ROUNDS}`, `${median(letIn).toFixed(0)} ms`, '', '']);
  results.push(`RESULT start-to-page ratio=${(a / b).toFixed(2)} goal=1.5 met=${a / b <= 1.5 ? 'yes' : 'no'}`);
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

// 3. Console push throughput to one page, received in another thread. Under a flood a frame carries
// the newest lines of the kept history and counts the older ones it leaves out as skipped.
{
  const LINES = 500_000;
  const receiver = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const WebSocket = require(workerData.ws);
     const ws = new WebSocket(workerData.url, { origin: workerData.origin });
     let count = 0;
     ws.on('open', () => ws.send(JSON.stringify({ hello: workerData.secret })));
     ws.on('message', (data) => {
       const frame = JSON.parse(data);
       if (frame.welcome) return parentPort.postMessage('ready');
       for (const p of frame.pushes) if (p.push === 'console') count += (p.texts ? p.texts.length : 1) + (p.skipped ?? 0);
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
console.table(rows.map(([what, ours, reference, verdict]) => ({ what, ours, reference, verdict })));
for (const line of results) console.log(line);
