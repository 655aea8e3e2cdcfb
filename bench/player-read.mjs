// A player reading as the player panel asks for it (every path it shows, one quiet query of seven
// commands, the answers read into a record, the operator list read), from the request to the answer,
// on a simulated 1.21.4 server with a real game client holding 36 named and enchanted stacks.
// Reference, in turns on the same server: the same seven commands written straight to the game's
// input and their seven answer lines awaited in the console, which is what the game itself takes.
//
//   node bench/player-read.mjs [readings]
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { inTurns, quantile } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * import() reads its argument as a URL or module name, so a Windows path starting with a drive
 * letter would be taken for a URL scheme; the file URL avoids that.
 */
const load = (path) => import(pathToFileURL(join(root, path)).href);
const { createServers } = await load('dist/main/servers/index.js');
const { Snapshots } = await load('dist/main/servers/snapshot-store.js');
const { Players, PLAYER_PATHS } = await load('dist/main/players/index.js');
const { defaultSettings } = await load('dist/main/platform/settings.js');
const { freePort, makeServerFolder, SIM_JAVA } = await load('sim/java/harness.mjs');
const mineflayer = createRequire(import.meta.url)('mineflayer');

const READINGS = Number(process.argv[2] ?? 200);
const LIMIT_MS = 120_000;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const dir = mkdtempSync(join(tmpdir(), 'tryloft-bench-players-'));
const settings = { ...defaultSettings({}), javaPath: SIM_JAVA, operators: [] };
const log = { notice() {}, warn() {}, error() {} };
const { registry, supervision } = createServers({
  dirs: { servers: join(dir, 'servers'), cache: join(dir, 'cache') },
  settings: () => settings,
  log,
  snapshots: new Snapshots(join(dir, 'snapshots'), { log }),
  timers: false,
  stopGraceMs: 5_000,
});
const players = new Players(registry);

/**
 * Polls every 50 ms. The test runs before the deadline is looked at, so a condition that already
 * holds returns at once, and one that comes true during the last sleep still counts.
 */
async function until(test, what, ms = 30_000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(50);
  }
}

const entry = registry.create({ software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false });
/**
 * One port number goes into the server's properties, its process record and the bot's connection;
 * the three have to agree or the bot never gets in.
 */
const port = await freePort();
await makeServerFolder(entry.dir, {
  version: '1.21.4',
  plugins: [],
  properties: { 'server-port': port },
  jolokia: false,
});
// The process record is pushed by hand, before the launch, because launch is handed entry.procs[0]
// and the wait below watches the state of that same object.
entry.procs.push({ name: 'server', dir: entry.dir, port, software: 'paper', memoryMb: 512, state: 'preparing' });
entry.view.state = 'starting';
supervision.launch(entry, entry.procs[0], SIM_JAVA);
let bot;
try {
  await until(() => entry.procs[0].state === 'running', 'the server');
  bot = mineflayer.createBot({
    host: '127.0.0.1',
    port,
    username: 'Alex',
    auth: 'offline',
    version: '1.21.4',
    hideErrors: true,
  });
  // An emitter without an error listener throws when it emits one. With this empty listener a
  // failed connection shows up as the timeout of the wait for the player instead.
  bot.on('error', () => {});
  await until(() => entry.where.get('Alex') === 'server', 'the player');
  const id = entry.view.id;
  const act = (action) => players.playerAction(id, 'Alex', action);
  await act({ kind: 'clear' });
  // The give action names no slot, so the loop relies on the cleared inventory filling in order. A
  // full stack of 64 stone and a single sword cannot merge with earlier ones, so 36 gives make 36
  // stacks: stone in even slots, swords in odd ones.
  for (let slot = 0; slot < 36; slot++) {
    await act({
      kind: 'give',
      item: slot % 2 ? 'minecraft:diamond_sword' : 'minecraft:stone',
      count: slot % 2 ? 1 : 64,
    });
  }
  // Visits the 18 sword slots, 1 to 35. The quotes and the snowman in the name put characters that
  // need escaping, and one outside ASCII, into the answers being read.
  for (let slot = 1; slot < 36; slot += 2) {
    await act({ kind: 'name', slot, name: `Sword "${slot}" ☃` });
    await act({ kind: 'enchant', slot, enchantment: 'sharpness', level: 5 });
  }
  // An untimed reading that proves the setup: with fewer stacks the figures would describe a
  // lighter inventory than the table claims, so the run stops here.
  const sample = await players.playerInfo(id, 'Alex');
  if (sample.inventory.length !== 36) throw new Error(`The inventory holds ${sample.inventory.length} stacks, not 36.`);

  const ours = async () => {
    const t0 = performance.now();
    await players.playerInfo(id, 'Alex');
    return performance.now() - t0;
  };
  const commands = PLAYER_PATHS.map((path) => `data get entity Alex ${path}`);
  // Resolves with the time from just before the write until as many matching lines have come as
  // there are commands. Lines are counted, not matched to their paths, so no other entity query
  // may print to this server's console meanwhile.
  const reference = () =>
    new Promise((resolve, reject) => {
      let seen = 0;
      const t0 = performance.now();
      // The callback may name follow before its declaration because it runs only later, once that
      // constant is set. It also takes the listener off, so a failed turn leaves none behind on
      // the registry.
      const timer = setTimeout(() => {
        registry.off('console', follow);
        reject(new Error('The game did not answer the reference commands.'));
      }, 5_000);
      const follow = (line) => {
        if (line.serverId !== id || !/has the following entity data: /.test(line.text)) return;
        // With seven commands, the first six answers return here and the seventh stops the clock.
        if (++seen < commands.length) return;
        clearTimeout(timer);
        registry.off('console', follow);
        resolve(performance.now() - t0);
      };
      // Listening starts before the commands are written, so an early answer cannot be missed.
      registry.on('console', follow);
      supervision.writeRaw(entry.procs[0], commands.join('\n'));
    });

  const started = Date.now();
  // A fraction is cut off and anything below one becomes one: 2.7 gives 2, and 0 gives 1.
  const runs = Math.max(1, Math.floor(READINGS));
  const [a, b] = await inTurns(ours, reference, runs);
  // The limit is looked at only once the runs are over; it adds a note to the output and cuts
  // nothing short.
  if (Date.now() - started > LIMIT_MS) console.log('(the runs took longer than the time limit)');
  const ms = (x) => `${x.toFixed(1)} ms`;
  // The last row subtracts one median from the other and is not a median of paired differences:
  // 12.0 ms against 9.5 ms would print 2.5 ms. It turns negative if the reference is slower.
  const rows = [
    ['readings (each in turn with the reference)', String(runs), ''],
    ['stacks read per reading', String(sample.inventory.length), 'named and enchanted every other one'],
    ['player-info p50', ms(quantile(a, 0.5)), `reference ${ms(quantile(b, 0.5))}`],
    ['player-info p99', ms(quantile(a, 0.99)), `reference ${ms(quantile(b, 0.99))}`],
    [
      'added by the reading itself p50',
      ms(quantile(a, 0.5) - quantile(b, 0.5)),
      'quiet query, SNBT reading, operator list',
    ],
  ];
  const width = Math.max(...rows.map((r) => r[0].length));
  for (const [label, value, note] of rows) console.log(`${label.padEnd(width)}  ${value.padStart(10)}  ${note}`);
} finally {
  // The bot is still undefined if the server never came up. The server is stopped before the
  // folder is deleted, since it runs inside it.
  bot?.end();
  await supervision.stopAll(entry);
  rmSync(dir, { recursive: true, force: true });
}
