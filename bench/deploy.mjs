// Warm deploys: the downloads are cached, so a deploy is the version look-ups, the folders, the
// jar copies, the configuration and the launches. Timed from the request to every process
// launched, against `cp -r` of the same files into fresh folders in the same run, started from a
// small process (see _reference.mjs), the two taking turns. The download services run in a
// process of their own, so the back end is of its usual size when it forks its servers.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectPage } from './_channel.mjs';
import { referenceRunner } from './_reference.mjs';
import { inTurns, median } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 9;
const GOAL = 1.3;
// Server jars of realistic size: with the plugins and the agent, about 60 MB per game server.
const JAR_SIZE = 58 * 1024 * 1024;

const services = spawn(process.execPath, [join(root, 'sim', 'services', 'main.mjs')], {
  env: { ...process.env, TRYLOFT_SIM_JAR_SIZE: String(JAR_SIZE) },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const [sources] = await once(createInterface({ input: services.stdout }), 'line');
const data = mkdtempSync(join(tmpdir(), 'tryloft-bench-deploy-'));
process.env.CORVANE_TRYLOFT_SOURCES = sources;
process.env.DBUS_SESSION_BUS_ADDRESS = '';
const { startApp } = await import(join(root, 'dist', 'main', 'index.js'));
const app = await startApp({
  env: { ...process.env, CORVANE_TRYLOFT_DATA: data },
  noWindow: true,
  signals: false,
  print: () => {},
});

// One page: requests and the servers pushes.
const page = await connectPage(app);
const { ask, until } = page;

const settings = await ask('settings');
await ask('save-settings', {
  ...settings,
  javaPath: join(root, 'sim', 'bin', 'java'),
  basePort: 37_000,
  memoryMb: 512,
});

/** Deploys and answers the milliseconds from the request to every process launched, and the folder. */
async function deploy(request) {
  let id;
  const running = until((v) => v.id === id && v.state === 'running');
  const launched = until(
    (v) => v.id === id && v.processes.length > 0 && v.processes.every((p) => p.state !== 'preparing'),
  );
  const failed = until((v) => v.id === id && v.state === 'failed');
  const t0 = performance.now();
  id = await ask('deploy', request);
  const view = await Promise.race([launched, failed]);
  const ms = performance.now() - t0;
  if (view.state === 'failed') throw new Error(view.error);
  // Deleting a server that is still starting would wait for it to take its stop command.
  await running;
  return { id, ms, dir: join(data, 'servers', id) };
}

/** The jars and pictures a deploy copied, per process folder (what `cp -r` copies as well). */
function copiedFiles(dir) {
  const folders = readdirSync(dir).filter((f) => /^(proxy|bots|backend-\d)$/.test(f));
  const of = (folder) => {
    const out = [];
    const walk = (d) => {
      for (const name of readdirSync(d)) {
        const path = join(d, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.(jar|png)$/.test(name)) out.push(path);
      }
    };
    walk(folder);
    return out;
  };
  return folders.length ? folders.map((f) => of(join(dir, f))) : [of(dir)];
}

// The application catches stray rejections for its own log; a failed measurement must end the run.
process.on('unhandledRejection', (error) => {
  console.error(error);
  process.exit(1);
});

const reference = referenceRunner();
/** `cp -r` of each process folder's jars and pictures into a fresh folder: the reference's time in ms. */
async function copyAsReference(sets) {
  const target = mkdtempSync(join(tmpdir(), 'tryloft-bench-cp-'));
  const commands = sets.map((files, i) => {
    const to = join(target, String(i));
    mkdirSync(to);
    return ['cp', ['-r', ...files, to]];
  });
  const ms = await reference.time(commands);
  rmSync(target, { recursive: true, force: true });
  return ms;
}

const rows = [];
const results = [];
for (const [name, what, request] of [
  [
    'deploy-single',
    'single server',
    { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false },
  ],
  [
    'deploy-network',
    'network of four game servers',
    { software: 'velocity', version: '1.21.4', modules: [], build: false, onlineMode: false, backends: 4 },
  ],
]) {
  // The first deploy fills the cache; its folder stays as the reference's source.
  const cold = await deploy(request);
  const sets = copiedFiles(cold.dir);
  const bytes = sets.flat().reduce((sum, f) => sum + statSync(f).size, 0);
  await ask('stop', cold.id);

  const warmDeploy = async () => {
    const warm = await deploy(request);
    await ask('destroy', warm.id);
    return warm.ms;
  };
  const [ours, cp] = await inTurns(warmDeploy, () => copyAsReference(sets), RUNS);
  await ask('destroy', cold.id);
  const a = median(ours);
  const b = median(cp);
  rows.push({
    what: `warm deploy, ${what} (${Math.round(bytes / 1024 / 1024)} MB of jars, median of ${RUNS})`,
    ours: `${a.toFixed(0)} ms`,
    reference: `cp -r: ${b.toFixed(0)} ms`,
    verdict: `${(a / b).toFixed(2)}x cp's time, goal <= ${GOAL}x`,
  });
  results.push(`RESULT ${name} ratio=${(a / b).toFixed(2)} goal=${GOAL} met=${a / b <= GOAL ? 'yes' : 'no'}`);
}

reference.close();
page.close();
await app.quit();
services.kill();
rmSync(data, { recursive: true, force: true });
console.table(rows);
for (const line of results) console.log(line);
