// The bot fleet: 50 bots summoned onto one simulated server (its world runs in a child process, as a
// game server would), then the resident memory per bot and the event-loop delay of this process,
// which holds the bot fleet alone (not the rest of the back end), while every bot wanders.
// Goal: at most 25 MB per bot and a p99 delay under 100 ms.
//
//   node bench/bots.mjs [count] [seconds of wandering]
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { Bots } = await import(pathToFileURL(join(root, 'dist', 'main', 'bots', 'index.js')).href);
const { defaultSettings } = await import(pathToFileURL(join(root, 'dist', 'main', 'platform', 'settings.js')).href);

const COUNT = Number(process.argv[2] ?? 50);
const WANDER_S = Number(process.argv[3] ?? 20);
const MB = 1024 * 1024;
const rss = () => process.memoryUsage().rss;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// The world in a process of its own, so that only the fleet's memory is counted here.
const world = spawn(
  process.execPath,
  [
    '--input-type=module',
    '-e',
    `import { startWorld } from ${JSON.stringify(pathToFileURL(join(root, 'sim', 'world', 'index.mjs')).href)};
     const w = await startWorld({ maxPlayers: 200 });
     console.log(w.port);
     process.stdin.on('end', () => w.close().then(() => process.exit(0)));
     process.stdin.resume();`,
  ],
  { stdio: ['pipe', 'pipe', 'inherit'] },
);
const port = await new Promise((resolve, reject) => {
  world.stdout.once('data', (chunk) => resolve(Number(String(chunk).trim())));
  world.once('exit', (code) => reject(new Error(`The world ended (${code}).`)));
});

const view = { id: 'bench', state: 'running', onlineMode: false, address: `localhost:${port}` };
const fleet = new Bots({
  registry: { get: (id) => (id === 'bench' ? { view } : undefined) },
  settings: () => defaultSettings({}),
  log: { notice() {}, warn() {}, error() {} },
});
let events = 0;
fleet.on('bot-event', () => events++);

const before = rss();
const t0 = performance.now();
await fleet.summon('bench', COUNT, 'Bench');
const summonS = (performance.now() - t0) / 1000;
const deadline = Date.now() + 60_000;
while (fleet.list('bench').filter((b) => b.state === 'online').length < COUNT && Date.now() < deadline)
  await sleep(200);
const onlineCount = fleet.list('bench').filter((b) => b.state === 'online').length;
await sleep(3_000);
const joined = rss();

const names = fleet.list('bench').map((b) => b.name);
fleet.act('bench', names, { kind: 'wander' });
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
let peak = rss();
for (let s = 0; s < WANDER_S; s++) {
  await sleep(1_000);
  peak = Math.max(peak, rss());
}
delay.disable();
const moved = fleet
  .list('bench')
  .filter((b) => b.position && (Math.abs(b.position.x - 0.5) > 1 || Math.abs(b.position.z - 0.5) > 1)).length;

fleet.dispose();
world.stdin.end();
await new Promise((resolve) => world.once('exit', resolve));

const ms = (ns) => (ns / 1e6).toFixed(1);
const perBot = (peak - before) / MB / COUNT;
const rows = [
  ['bots asked / online / moved away from spawn', `${COUNT} / ${onlineCount} / ${moved}`, ''],
  ['summon duration', `${summonS.toFixed(1)} s`, `about ${(COUNT * 0.6).toFixed(0)} s by design`],
  ['fleet process RSS before summon', `${(before / MB).toFixed(0)} MB`, ''],
  ['fleet process RSS with all bots joined', `${(joined / MB).toFixed(0)} MB`, ''],
  ['fleet process RSS peak while wandering', `${(peak / MB).toFixed(0)} MB`, ''],
  [
    'resident memory per bot (peak - before) / bots',
    `${perBot.toFixed(1)} MB`,
    `${(perBot / 25).toFixed(2)}x the 25 MB goal`,
  ],
  [`event-loop delay while wandering (${WANDER_S} s) p50`, `${ms(delay.percentile(50))} ms`, ''],
  [
    'event-loop delay while wandering p99',
    `${ms(delay.percentile(99))} ms`,
    `${(delay.percentile(99) / 1e6 / 100).toFixed(2)}x the 100 ms goal`,
  ],
  ['event-loop delay max', `${ms(delay.max)} ms`, ''],
  ['bot events', String(events), ''],
];
const width = Math.max(...rows.map((r) => r[0].length));
for (const [label, value, note] of rows) console.log(`${label.padEnd(width)}  ${value.padStart(12)}  ${note}`);
