// Item icons for one player inventory (27 distinct ids) from a client jar as large as a real one
// (26 MiB, about 13,000 entries), served by the simulated Mojang services in a process of their
// own. Three cases, each against the same work done by the reference tools (curl for the manifest,
// the version file and the jar, sha1sum for the jar's check, unzip -p for the textures):
// - first call of a run with an empty cache (manifest, version file, download, directory, textures);
// - first call of a new run with the jar cached (manifest and version file again, no download);
// - a later call for the same ids in the same run, which must cost no file or network access.
// Each first call runs in a fresh Node process (a new run of the application); only the call is timed.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { referenceRunner } from './_reference.mjs';
import { inTurns, median, medianTime } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const texturesModule = join(root, 'dist', 'main', 'players', 'textures.js');
const { itemIcons } = await import(texturesModule);
const MB = 1024 * 1024;
const JAR_BYTES = 26 * MB;
const VERSION = '1.21.4';
const RUNS = 9;
/** Our first calls may take this much longer than the reference chain of separate tools. */
const FIRST_CALL_GOAL = 1.5;
/** A repeated call answers from memory. */
const WARM_GOAL_MS = 1;
const IDS = [
  'diamond_sword',
  'diamond_pickaxe',
  'iron_sword',
  'iron_pickaxe',
  'iron_helmet',
  'iron_chestplate',
  'iron_leggings',
  'iron_boots',
  'golden_apple',
  'bread',
  'cooked_beef',
  'bow',
  'arrow',
  'ender_pearl',
  'water_bucket',
  'totem_of_undying',
  'mace',
  'shield',
  'stone',
  'cobblestone',
  'dirt',
  'oak_planks',
  'oak_log',
  'torch',
  'grass_block',
  'crafting_table',
  'furnace',
].map((name) => `minecraft:${name}`);

const dir = mkdtempSync(join(tmpdir(), 'tryloft-bench-icons-'));
const SERVICES = `
import { startServices } from ${JSON.stringify(join(root, 'sim', 'services', 'index.mjs'))};
const services = await startServices({ catalog: { clientJarSize: ${JAR_BYTES} } });
process.stdout.write(JSON.stringify(services.sources) + '\\n');
process.once('SIGTERM', () => services.close().then(() => process.exit(0)));
`;
const services = spawn(process.execPath, ['--input-type=module', '-e', SERVICES], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const reference = referenceRunner();

let scripts = 0;
/** Times one itemIcons call in a fresh process (a new run of the application); answers its ms. */
function firstCall(cache, env) {
  const code = `
const { itemIcons } = await import(${JSON.stringify(texturesModule)});
const t0 = performance.now();
const answer = await itemIcons(${JSON.stringify(cache)}, ${JSON.stringify(VERSION)}, ${JSON.stringify(IDS)});
const ms = performance.now() - t0;
if (Object.values(answer).filter(Boolean).length !== ${IDS.length - 1}) throw new Error('icons missing');
process.stdout.write(String(ms));
`;
  // A script file rather than --input-type=module, which the cache's writer thread would inherit.
  const script = join(dir, `first-call-${++scripts}.mjs`);
  writeFileSync(script, code);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.once('close', (status) => (status === 0 ? resolve(Number(out)) : reject(new Error(`exit ${status}`))));
  });
}

try {
  const sources = JSON.parse(
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the services did not start within 30 s')), 30_000);
      createInterface({ input: services.stdout }).once('line', (line) => {
        clearTimeout(timer);
        resolve(line);
      });
    }),
  );
  process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(sources);
  const env = { ...process.env };
  const manifestUrl = `${sources.mojang}/mc/game/version_manifest_v2.json`;
  const manifest = await (await fetch(manifestUrl)).json();
  const versionUrl = manifest.versions.find((v) => v.id === VERSION).url;
  const jarUrl = (await (await fetch(versionUrl)).json()).downloads.client.url;

  // The texture entries our lookup ends up reading, for unzip to extract the same.
  const warmCache = join(dir, 'warm');
  const warm = await itemIcons(warmCache, VERSION, IDS);
  const { clientJar } = await import(texturesModule);
  const cachedJar = await clientJar(warmCache, VERSION);
  const { clientTextures } = await import(join(root, 'sim', 'services', 'archives.mjs'));
  const byUrl = new Map(
    [...clientTextures(VERSION)].map(([name, png]) => [`data:image/png;base64,${png.toString('base64')}`, name]),
  );
  const entries = Object.values(warm)
    .filter(Boolean)
    .map((url) => byUrl.get(url));

  const jarCopy = join(dir, 'ref', 'client.jar');
  const curl = (url, out) => ['curl', ['-s', '-f', '-o', out, url]];
  const unzip = ['unzip', ['-p', '-qq', jarCopy, ...entries]];
  let runs = 0;
  const cold = () => firstCall(join(dir, `cold-${++runs}`), env);
  const coldReference = () =>
    reference.time(
      [
        curl(manifestUrl, join(dir, 'ref', 'manifest.json')),
        curl(versionUrl, join(dir, 'ref', 'version.json')),
        curl(jarUrl, jarCopy),
        ['sha1sum', [jarCopy]],
        unzip,
      ],
      dir,
    );
  await reference.time([['mkdir', ['-p', join(dir, 'ref')]]], dir);
  const [coldOurs, coldTheirs] = await inTurns(cold, coldReference, RUNS);

  // A new run with the jar already in the cache.
  const cached = () => {
    const cache = join(dir, `cached-${++runs}`);
    cpSync(warmCache, cache, { recursive: true });
    return firstCall(cache, env);
  };
  const cachedReference = () =>
    reference.time(
      [curl(manifestUrl, join(dir, 'ref', 'manifest.json')), curl(versionUrl, join(dir, 'ref', 'version.json')), unzip],
      dir,
    );
  const [cachedOurs, cachedTheirs] = await inTurns(cached, cachedReference, RUNS);

  // Later calls of the same run: the ids are known; the jar is not even opened.
  rmSync(cachedJar);
  const repeat = await medianTime(() => itemIcons(warmCache, VERSION, IDS), 200);
  const unzipTimes = [];
  for (let i = 0; i < RUNS; i++) unzipTimes.push(await reference.time([unzip], dir));
  const unzipOnly = median(unzipTimes);

  const rows = [
    ['first call, empty cache (download 26 MiB)', median(coldOurs), 'curl x3 + sha1sum + unzip -p', median(coldTheirs)],
    ['first call of a new run, jar cached', median(cachedOurs), 'curl x2 + unzip -p', median(cachedTheirs)],
    ['later call, same ids', repeat, 'unzip -p of the 26 textures', unzipOnly],
  ].map(([measure, ms, ref, refMs]) => ({
    measure: `${measure} (median)`,
    ms: ms.toFixed(ms < 1 ? 3 : 1),
    reference: ref,
    'reference ms': refMs.toFixed(1),
    ratio: `${(ms / refMs).toFixed(2)}x`,
  }));
  console.table(rows);
  const goals = [
    [
      `first call, empty cache <= ${FIRST_CALL_GOAL}x the reference (${(median(coldOurs) / median(coldTheirs)).toFixed(2)}x)`,
      median(coldOurs) <= FIRST_CALL_GOAL * median(coldTheirs),
    ],
    [
      `first call, jar cached <= ${FIRST_CALL_GOAL}x the reference (${(median(cachedOurs) / median(cachedTheirs)).toFixed(2)}x)`,
      median(cachedOurs) <= FIRST_CALL_GOAL * median(cachedTheirs),
    ],
    [`later call < ${WARM_GOAL_MS} ms (${repeat.toFixed(3)} ms)`, repeat < WARM_GOAL_MS],
  ];
  for (const [goal, met] of goals) console.log(`${met ? 'met' : 'MISSED'}: ${goal}`);
} finally {
  reference.close();
  services.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
