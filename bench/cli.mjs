// The CI command: a warm run (deploy, wait until up, one command and its reply, delete) of
// `tryloft run` as a process of its own, against the same steps through the channel table of a
// running app, the two taking turns; and the time from starting the command to its first output
// and its first progress line.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startServices } from '../sim/services/index.mjs';
import { connectPage } from './_channel.mjs';
import { inTurns, median } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SIM_JAVA = join(root, 'sim', 'bin', 'java');
const CLI = join(root, 'dist', 'main', 'cli', 'index.js');
const RUNS = 5;
const COMMAND = 'say benchmark';

const services = await startServices();
const cliData = mkdtempSync(join(tmpdir(), 'tryloft-bench-cli-'));
const appData = mkdtempSync(join(tmpdir(), 'tryloft-bench-cli-app-'));
const env = { ...process.env, CORVANE_TRYLOFT_SOURCES: JSON.stringify(services.sources), DBUS_SESSION_BUS_ADDRESS: '' };

/** One CLI run: its wall time, and when its first line and first progress line came. */
function cliRun() {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const args = ['run', '--data', cliData, '--java', SIM_JAVA, '--memory', '512', '--version', '1.21.4'];
    const child = spawn(process.execPath, [CLI, ...args, '--command', COMMAND], { env });
    let firstLine;
    let firstProgress;
    let out = '';
    child.stdout.on('data', (chunk) => {
      const now = performance.now() - t0;
      firstLine ??= now;
      out += chunk;
      if (firstProgress === undefined && /^\[/m.test(out)) firstProgress = now;
    });
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`tryloft exited ${code}:\n${out}`));
      resolve({ ms: performance.now() - t0, firstLine, firstProgress });
    });
  });
}

process.env.CORVANE_TRYLOFT_SOURCES = env.CORVANE_TRYLOFT_SOURCES;
const { startApp } = await import(pathToFileURL(join(root, 'dist', 'main', 'index.js')).href);
const app = await startApp({
  env: { ...env, CORVANE_TRYLOFT_DATA: appData },
  noWindow: true,
  signals: false,
  print: () => {},
});
const page = await connectPage(app);
await page.ask('save-settings', {
  ...(await page.ask('settings')),
  javaPath: SIM_JAVA,
  memoryMb: 512,
  basePort: 38_000,
});

/** The same steps through the channel table: deploy, wait until running, command and reply, delete. */
async function appRun() {
  const t0 = performance.now();
  let id;
  const running = page.until((v) => v.id === id && (v.state === 'running' || v.state === 'failed'));
  id = await page.ask('deploy', { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false });
  const view = await running;
  if (view.state === 'failed') throw new Error(view.error);
  const seen = app.registry.history(id).length;
  await page.ask('command', id, 'server', COMMAND);
  // The reply is complete once the server has been quiet as long as the CLI waits.
  for (;;) {
    const before = app.registry.history(id).length;
    await new Promise((r) => setTimeout(r, 700));
    if (app.registry.history(id).length === before && before > seen + 1) break;
  }
  await page.ask('destroy', id);
  return performance.now() - t0;
}

const runs = [];
const [cli, viaApp] = await inTurns(
  async () => {
    const run = await cliRun();
    runs.push(run);
    return run.ms;
  },
  appRun,
  RUNS,
);
const a = median(cli);
const b = median(viaApp);
page.close();
await app.quit();
await services.close();
rmSync(cliData, { recursive: true, force: true });
rmSync(appData, { recursive: true, force: true });
console.table([
  {
    what: `warm run, deploy to delete (median of ${RUNS})`,
    ours: `tryloft run: ${a.toFixed(0)} ms`,
    reference: `channel table: ${b.toFixed(0)} ms`,
    verdict: `${(a / b).toFixed(2)}x, goal <= 1.2x`,
  },
  {
    what: 'start to first output / first progress line (median)',
    ours: `${median(runs.map((r) => r.firstLine)).toFixed(0)} ms / ${median(runs.map((r) => r.firstProgress)).toFixed(0)} ms`,
    reference: '',
    verdict: 'goal <= 300 ms',
  },
]);
