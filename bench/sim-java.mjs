// Simulated java: time to "Done" and memory of a simulated game server (console-only, and with
// the game protocol) and of a proxy, against a bare `node` start; and lines per second of a
// console flood through a pipe, against `cat` of the same lines.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeProxyFolder, makeServerFolder, startSim } from '../sim/java/harness.mjs';
import { median } from './_timing.mjs';

const RUNS = 5;
const FLOOD = 300_000;
const root = mkdtempSync(join(tmpdir(), 'tryloft-bench-simjava-'));

/**
 * Listening on port 0 lets the system pick an unused port; the probe is closed before the number
 * is returned so that the simulated process can bind it.
 */
async function freePort() {
  const server = createServer();
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address();
  await new Promise((ok) => server.close(ok));
  return port;
}

/**
 * `rss=` prints the figure without a header, in KiB, so dividing by 1024 gives MB: 51200 becomes
 * 50. When ps fails, for example because the process is gone, the answer is NaN and the benchmark
 * goes on.
 */
const rssMb = (pid) => {
  try {
    return (
      Number(
        execFileSync('ps', ['-o', 'rss=', '-p', String(pid)])
          .toString()
          .trim(),
      ) / 1024
    );
  } catch {
    return NaN;
  }
};

/**
 * Starts the same kind of process RUNS times, each in a new folder, so no run finds files left by
 * the one before. `prepare` fills the folder ahead of the clock, and `stopLine` is the console
 * command that ends this kind of process: 'stop' for the game server, 'end' for the proxy.
 */
async function startTimes(name, prepare, stopLine) {
  const times = [];
  const rss = [];
  for (let i = 0; i < RUNS; i++) {
    const dir = join(root, `${name}-${i}`);
    await prepare(dir);
    const t0 = performance.now();
    const sim = startSim({ dir });
    await sim.ready(30_000);
    times.push(performance.now() - t0);
    // Read while the process is up and before the stop line is sent, since ps has nothing to
    // report once it has exited.
    rss.push(rssMb(sim.pid));
    sim.send(stopLine);
    // Gives the process up to 5 seconds to end by itself before the kill, so one that ignores the
    // stop line can't hold up the runs.
    await Promise.race([sim.exited, new Promise((ok) => setTimeout(ok, 5000))]);
    await sim.kill();
  }
  return { name, ms: median(times), rss: median(rss) };
}

/**
 * Times an empty script from spawn to exit, so the reference includes Node's shutdown, while the
 * simulated processes are timed only until they are ready.
 */
async function bareNode() {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await new Promise((ok) => spawn(process.execPath, ['-e', ''], { stdio: 'ignore' }).on('exit', ok));
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function floodRate() {
  const dir = join(root, 'flood');
  await makeServerFolder(dir, { version: '1.21.1', jolokia: false, properties: { 'server-port': await freePort() } });
  const sim = startSim({ dir, env: { TRYLOFT_SIM_FLOOD: String(FLOOD) } });
  await sim.ready();
  const t0 = performance.now();
  // The lines are numbered, so the one reading 300000 of 300000 marks the end of the flood.
  await sim.waitFor(`Simulated load line ${FLOOD} of ${FLOOD}`, { ms: 60_000 });
  const ms = performance.now() - t0;
  // Start-up output is dropped, so that the file given to cat holds only the flood lines.
  const lines = sim.lines.filter((l) => l.includes('Simulated load line'));
  await sim.kill();
  writeFileSync(join(root, 'flood.txt'), lines.join('\n') + '\n');
  const c0 = performance.now();
  await new Promise((ok) => {
    const cat = spawn('cat', [join(root, 'flood.txt')], { stdio: ['ignore', 'pipe', 'ignore'] });
    let rest = '';
    let n = 0;
    cat.stdout.setEncoding('utf8');
    cat.stdout.on('data', (chunk) => {
      // A chunk can end in the middle of a line, so the last piece is kept for the next one. With
      // 'ab' left over, the chunk 'c\nde\nf' splits into 'abc', 'de' and 'f': two lines are
      // counted and 'f' is carried on.
      const parts = (rest + chunk).split('\n');
      rest = parts.pop();
      n += parts.length;
    });
    cat.on('exit', () => ok(n));
  });
  const catMs = performance.now() - c0;
  // Lines per millisecond times 1000: 300,000 lines in 1,500 ms are 200,000 lines a second.
  return { sim: (FLOOD / ms) * 1000, cat: (FLOOD / catMs) * 1000 };
}

try {
  const node = await bareNode();
  // The entries are awaited one after another, so no two kinds of process compete for the machine
  // while they are timed.
  const rows = [
    await startTimes(
      'game server, console only (1.21.1)',
      async (dir) => makeServerFolder(dir, { version: '1.21.1', properties: { 'server-port': await freePort() } }),
      'stop',
    ),
    await startTimes(
      'game server with the world (1.21.4)',
      async (dir) => makeServerFolder(dir, { version: '1.21.4', properties: { 'server-port': await freePort() } }),
      'stop',
    ),
    await startTimes(
      'Velocity proxy',
      async (dir) => makeProxyFolder(dir, { port: await freePort(), servers: { 'backend-1': await freePort() } }),
      'end',
    ),
  ];
  console.log('Simulated java: start-up (median of %d runs)', RUNS);
  console.log('| process | to Done, ms | RSS at Done, MB |');
  console.log('|---|---:|---:|');
  console.log(`| bare \`node -e ''\` (reference) | ${node.toFixed(0)} | - |`);
  for (const r of rows) console.log(`| ${r.name} | ${r.ms.toFixed(0)} | ${r.rss.toFixed(0)} |`);
  const flood = await floodRate();
  console.log('');
  console.log(`Console flood of ${FLOOD} lines through a pipe`);
  console.log('| source | lines/s |');
  console.log('|---|---:|');
  console.log(`| simulated server | ${Math.round(flood.sim).toLocaleString('en')} |`);
  console.log(`| cat of the same lines (reference) | ${Math.round(flood.cat).toLocaleString('en')} |`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
