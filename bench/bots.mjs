// The bot fleet: 100 bots summoned onto one simulated server, driven as the page drives them.
// Three processes: the world (as a game server would be), the back end with its page channel, and
// this one, which connects as a page does. The back end starts the fleet's own processes for the
// game clients (25 bots each); memory counts every process that holds bots (the back end's growth
// and every whole fleet process, which did not exist before), divided by the bots.
// Goals: at most 10 MB per bot; p99 of one bot action under 50 ms from the page's request to its
// answer while all 100 wander; the back end at most 150 MB once the bots have left.
// When a chat is answered the bot has written it to the server; the server hearing it is reported
// on a line of its own, because past that point the time is the simulated world's: one JavaScript
// thread that sends every walking player's moves to the 99 others (about 200,000 packets a second
// while all walk, where a game server spreads that over its network threads). It gathers each
// socket's packets per turn and encodes a packet for many players once, so that it keeps up as
// well as it can; what it still lags shows in that line, never in the bots' figure.
//
//   node bench/bots.mjs [bots] [seconds of wandering] [rounds]
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { connectPage } from './_channel.mjs';
import { median, quantile } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { FLEET_IDLE_MS } = await import(pathToFileURL(join(root, 'dist', 'main', 'bots', 'index.js')).href);

const COUNT = Number(process.argv[2] ?? 100);
const WANDER_S = Number(process.argv[3] ?? 20);
const ROUNDS = Math.max(7, Number(process.argv[4] ?? 9));
/** Actions per round, each to one bot picked at random. */
const PER_ROUND = 20;
const SUMMON_LIMIT = 50;
const MB = 1024 * 1024;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident memory of a process in bytes, or 0 once it is gone. */
function rssOf(pid) {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VmRSS:'));
    return Number(line.split(/\s+/)[1]) * 1024;
  } catch {
    return 0;
  }
}

/** The fleet's processes among the back end's children. */
function fleetPids(parent) {
  const pids = [];
  for (const task of readdirSync(`/proc/${parent}/task`)) {
    const children = readFileSync(`/proc/${parent}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    for (const pid of children) {
      try {
        if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('fleet-process')) pids.push(Number(pid));
      } catch {
        // Ended meanwhile.
      }
    }
  }
  return pids;
}
const rssOfAll = (pids) => pids.reduce((sum, pid) => sum + rssOf(pid), 0);

/** A child that prints JSON lines; answers it with a queue of what it printed. */
function jsonChild(args) {
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = [];
  const waiters = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    lines.push(message);
    for (const w of [...waiters]) w();
  });
  const next = (test, what, ms = 30_000) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${what} did not come within ${ms / 1000} s.`)), ms);
      const look = () => {
        const at = lines.findIndex(test);
        if (at < 0) return;
        waiters.splice(waiters.indexOf(look), 1);
        clearTimeout(timer);
        resolve(lines.splice(at, 1)[0]);
      };
      waiters.push(look);
      look();
    });
  const ended = new Promise((resolve) => child.once('exit', resolve));
  return { child, next, ended };
}

// The world, which prints its port and then every chat line it hears.
const world = jsonChild([
  '--input-type=module',
  '-e',
  `import { startWorld } from ${JSON.stringify(pathToFileURL(join(root, 'sim', 'world', 'index.mjs')).href)};
   const w = await startWorld({ maxPlayers: ${COUNT * 2}, onChat: (name, text) => console.log(JSON.stringify({ name, text })) });
   console.log(JSON.stringify({ port: w.port }));
   process.stdin.on('end', () => w.close().then(() => process.exit(0)));
   process.stdin.resume();`,
]);
const { port } = await world.next((m) => 'port' in m, "The world's port");
const backEnd = jsonChild([join(root, 'bench', '_bots-app.mjs'), String(port)]);
const { url, id } = await backEnd.next((m) => 'url' in m, "The back end's address");
const backEndPid = backEnd.child.pid;
const page = await connectPage({ url });

const listed = () => page.ask('bots', id);
async function waitFor(test, ms, what) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await test()) return;
    await sleep(250);
  }
  throw new Error(`${what} did not happen within ${ms / 1000} s.`);
}

await sleep(2_000);
const before = rssOf(backEndPid);
const t0 = performance.now();
for (let asked = 0; asked < COUNT; asked += SUMMON_LIMIT) {
  await page.ask('summon', id, Math.min(SUMMON_LIMIT, COUNT - asked), 'Bench');
}
const summonS = (performance.now() - t0) / 1000;
await waitFor(
  async () => (await listed()).filter((b) => b.state === 'online').length === COUNT,
  90_000,
  'All bots online',
);
await sleep(3_000);
const fleet = fleetPids(backEndPid);
const joinedBackEnd = rssOf(backEndPid);
const joinedFleet = rssOfAll(fleet);
const names = (await listed()).map((b) => b.name);

let said = 0;
let misses = 0;
const HEARD_WAIT_MS = 2_000;
/** One action to one bot, timed from the request to its answer (and, for chat, to the world hearing it). */
async function oneAction(i) {
  const name = names[Math.floor(Math.random() * names.length)];
  const kinds = [
    { kind: 'chat', text: `bench ${++said}` },
    { kind: 'jump' },
    { kind: 'look', yaw: Math.random() * 360, pitch: 0 },
    { kind: 'sneak', on: true },
    { kind: 'sneak', on: false },
  ];
  const action = kinds[i % kinds.length];
  const heard =
    action.kind === 'chat'
      ? world.next((m) => m.name === name && m.text === action.text, `The chat of ${name}`, HEARD_WAIT_MS)
      : null;
  const start = performance.now();
  await page.ask('act', id, [name], action);
  const answered = performance.now() - start;
  if (!heard) return { answered };
  // A chat the server never hears counts as the whole wait, and is counted.
  const missed = await heard.then(
    () => false,
    () => true,
  );
  if (missed) misses++;
  return { answered, heard: performance.now() - start };
}

async function actionRounds() {
  const answered = [];
  const heard = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < PER_ROUND; i++) {
      const result = await oneAction(i);
      answered.push(result.answered);
      if (result.heard !== undefined) heard.push(result.heard);
      await sleep(20);
    }
    await sleep(200);
  }
  return { answered, heard };
}

const idle = await actionRounds();
console.log(
  `idle: answered p99 ${quantile(idle.answered, 0.99).toFixed(1)} ms, heard p99 ${quantile(idle.heard, 0.99).toFixed(1)} ms, misses ${misses}`,
);

await page.ask('act', id, names, { kind: 'wander' });
let peakBackEnd = rssOf(backEndPid);
let peakFleet = joinedFleet;
const sampling = setInterval(() => {
  peakBackEnd = Math.max(peakBackEnd, rssOf(backEndPid));
  peakFleet = Math.max(peakFleet, rssOfAll(fleet));
}, 250);
const wanderStart = Date.now();
const wandering = await actionRounds();
console.log(
  `wandering: answered p99 ${quantile(wandering.answered, 0.99).toFixed(1)} ms, heard p99 ${quantile(wandering.heard, 0.99).toFixed(1)} ms, misses ${misses}`,
);
await sleep(Math.max(0, WANDER_S * 1000 - (Date.now() - wanderStart)));
clearInterval(sampling);
const moved = (await listed()).filter(
  (b) => b.position && (Math.abs(b.position.x - 0.5) > 1 || Math.abs(b.position.z - 0.5) > 1),
).length;

await page.ask('act', id, names, { kind: 'disconnect' });
await waitFor(async () => (await listed()).length === 0, 10_000, 'All bots gone');
await sleep(FLEET_IDLE_MS + 2_000);
const fleetAfter = fleetPids(backEndPid).length > 0;
const after = rssOf(backEndPid);

page.close();
backEnd.child.stdin.end();
world.child.stdin.end();
await Promise.all([backEnd.ended, world.ended]);

const ms = (x) => `${x.toFixed(1)} ms`;
const perBot = (peakBackEnd - before + peakFleet) / MB / COUNT;
const p99 = quantile(wandering.answered, 0.99);
const heardP99 = quantile(wandering.heard, 0.99);
const rows = [
  ['bots asked / online / moved away from spawn', `${COUNT} / ${names.length} / ${moved}`, ''],
  ['summon duration', `${summonS.toFixed(1)} s`, `about ${(COUNT * 0.6).toFixed(0)} s by design`],
  ['back end RSS before summoning', `${(before / MB).toFixed(0)} MB`, ''],
  ['back end RSS with all bots joined', `${(joinedBackEnd / MB).toFixed(0)} MB`, ''],
  ['fleet processes RSS with all bots joined', `${(joinedFleet / MB).toFixed(0)} MB`, `${fleet.length} processes`],
  ['back end RSS peak while wandering', `${(peakBackEnd / MB).toFixed(0)} MB`, ''],
  ['fleet processes RSS peak while wandering', `${(peakFleet / MB).toFixed(0)} MB`, ''],
  ['memory per bot (back end growth + fleet) / bots', `${perBot.toFixed(2)} MB`, 'goal 10 MB'],
  ['chats the server never heard (counted as the 2 s waited)', String(misses), ''],
  [
    'back end RSS after all left',
    `${(after / MB).toFixed(0)} MB`,
    `fleet processes ${fleetAfter ? 'still running' : 'ended'}`,
  ],
];
for (const [phase, result] of [
  ['idle', idle],
  ['wandering', wandering],
]) {
  rows.push([
    `action answered, ${phase}, p50 / p99 (n=${result.answered.length})`,
    `${ms(median(result.answered))} / ${ms(quantile(result.answered, 0.99))}`,
    '',
  ]);
  rows.push([
    `chat heard by the server, ${phase}, p50 / p99 (n=${result.heard.length})`,
    `${ms(median(result.heard))} / ${ms(quantile(result.heard, 0.99))}`,
    '',
  ]);
}
const width = Math.max(...rows.map((r) => r[0].length));
for (const [label, value, note] of rows) console.log(`${label.padEnd(width)}  ${value.padStart(16)}  ${note}`);
console.log(`RESULT bots-memory value=${perBot.toFixed(2)} goal=10 met=${perBot <= 10 ? 'yes' : 'no'}`);
console.log(`RESULT bots-action-p99 value=${p99.toFixed(1)} goal=50 met=${p99 < 50 ? 'yes' : 'no'}`);
console.log(
  `RESULT bots-chat-heard-p99 value=${heardP99.toFixed(1)} goal=50 met=${heardP99 < 50 && misses === 0 ? 'yes' : 'no'}`,
);
const afterMb = after / MB;
console.log(
  `RESULT bots-backend-after value=${afterMb.toFixed(0)} goal=150 met=${afterMb <= 150 && !fleetAfter ? 'yes' : 'no'}`,
);
