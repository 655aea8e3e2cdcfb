// Export as zip against Info-ZIP's zip at the same compression level, on the same folder, in
// turns. Both are measured in CPU time (user and system, every thread) and wall time: the export
// runs in a process of its own and reads its own usage; zip runs under bash's `time`, which reads
// the child's usage as it is reaped, and is started from this small process. The goals are for a
// server folder with a 50 MB jar and world files; a folder of mostly text, where nothing can be
// left uncompressed, shows deflate against deflate.
import { fork, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeSearchFolder } from './_searchfolder.mjs';
import { makeServerFolder } from './_serverfolder.mjs';
import { inTurns, median, quantile } from './_timing.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const RUNS = 7;
const GOALS = { cpu: 1.0, wall: 0.7 };

const app = fork(join(here, '_export-app.mjs'), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const next = () => new Promise((resolve) => app.once('message', resolve));
await next();
const ours = (folder, target) => {
  const answer = next();
  app.send({ folder, target });
  return answer;
};

/** zip's wall, user and system seconds, as bash's `time` reports them for the child alone. */
function infoZip(folder, target) {
  rmSync(target, { force: true });
  const script = `TIMEFORMAT='%3R %3U %3S'; time zip -r -6 -q ${JSON.stringify(target)} .`;
  const run = spawnSync('bash', ['-c', script], { cwd: folder, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`zip failed (${run.status}): ${run.stderr}`);
  const [real, user, system] = run.stderr.trim().split('\n').pop().split(' ').map(Number);
  return { ms: real * 1000, cpuMs: (user + system) * 1000 };
}

/** The files of an archive, sorted (zip adds entries for folders, which are left out here). */
const listed = (zip) =>
  spawnSync('unzip', ['-Z1', zip], { encoding: 'utf8', maxBuffer: 64 << 20 })
    .stdout.split('\n')
    .filter((name) => name && !name.endsWith('/'))
    .sort()
    .join('\n');

/** Both sides on one folder: medians and p99 of CPU and wall, and whether both archives hold the same files. */
async function measure(folder, dir) {
  const ourZip = join(dir, 'ours.zip');
  const refZip = join(dir, 'info.zip');
  let counts;
  const [ourRuns, zipRuns] = await inTurns(
    async () => {
      const run = await ours(folder, ourZip);
      counts = run.counts;
      return run;
    },
    () => infoZip(folder, refZip),
    RUNS,
  );
  const accepted = spawnSync('unzip', ['-tq', ourZip]).status === 0;
  const names = listed(ourZip);
  const sameFiles = names === listed(refZip) && names.split('\n').length === counts.files;
  const figure = (key) => {
    const a = ourRuns.map((r) => r[key]);
    const b = zipRuns.map((r) => r[key]);
    return { ours: median(a), zip: median(b), oursP99: quantile(a, 0.99), zipP99: quantile(b, 0.99) };
  };
  const sizes = { ours: statSync(ourZip).size, zip: statSync(refZip).size };
  return { counts, accepted, sameFiles, sizes, cpu: figure('cpuMs'), wall: figure('ms') };
}

const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes) => `${(bytes / 1_048_576).toFixed(1)} MB`;

function rowsOf(title, made, m, goals) {
  const goal = (key) => (goals ? ` (goal <= ${goals[key]}x)` : '');
  return [
    [title, `${m.counts.files} files, ${mb(made.bytes)}`, '', ''],
    ['', 'CPU p50 (p99)', 'wall p50 (p99)', 'archive'],
    [
      'writeZip',
      `${s(m.cpu.ours)} (${s(m.cpu.oursP99)})`,
      `${s(m.wall.ours)} (${s(m.wall.oursP99)})`,
      mb(m.sizes.ours),
    ],
    ['zip -r -6 -q', `${s(m.cpu.zip)} (${s(m.cpu.zipP99)})`, `${s(m.wall.zip)} (${s(m.wall.zipP99)})`, mb(m.sizes.zip)],
    [
      'ratio',
      `${(m.cpu.ours / m.cpu.zip).toFixed(2)}x${goal('cpu')}`,
      `${(m.wall.ours / m.wall.zip).toFixed(2)}x${goal('wall')}`,
      `${(m.sizes.ours / m.sizes.zip).toFixed(3)}x`,
    ],
    [
      'unzip -t of our zip',
      m.accepted ? 'accepted' : 'REFUSED',
      m.sameFiles ? 'the same files as zip' : 'NOT THE SAME FILES',
      '',
    ],
    ['', '', '', ''],
  ];
}

const dir = mkdtempSync(join(tmpdir(), 'tryloft-bench-export-'));
let failed = false;
try {
  const server = join(dir, 'server');
  const made = makeServerFolder(server, { bigJarMb: 50 });
  const main = await measure(server, dir);
  rmSync(server, { recursive: true, force: true });
  const text = join(dir, 'text');
  const madeText = makeSearchFolder(text, 20);
  const mostlyText = await measure(text, dir);
  failed = [main, mostlyText].some((m) => !m.accepted || !m.sameFiles);

  const rows = [
    ...rowsOf('server folder', made, main, GOALS),
    ...rowsOf('mostly text (for comparison)', { bytes: madeText.textBytes }, mostlyText, null),
  ];
  const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
  for (const [name, value, goal] of [
    ['export-cpu', main.cpu.ours / main.cpu.zip, GOALS.cpu],
    ['export-wall', main.wall.ours / main.wall.zip, GOALS.wall],
  ]) {
    const met = !failed && value <= goal ? 'yes' : 'no';
    console.log(`RESULT ${name} ratio=${value.toFixed(2)} goal=${goal.toFixed(1)} met=${met}`);
  }
} finally {
  app.kill();
  rmSync(dir, { recursive: true, force: true });
}
if (failed) {
  console.error('The export and zip did not write the same files, or unzip refused the export.');
  process.exitCode = 1;
}
