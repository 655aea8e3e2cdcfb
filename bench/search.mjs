// Text search over generated server folders of 10 and 100 MB, in any case and with case, against
// `rg -j1` told to skip what the search skips (its folders, files over 1 MiB, binary files), so
// both report the same lines. The app searches in a process of its own and ripgrep is spawned
// from this small one; the two take turns, and each row reports medians and their ratio.
import { fork, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './_timing.mjs';

const here = dirname(fileURLToPath(import.meta.url));
/** Each row: folder size, whether letter case counts, and the most the ratio to ripgrep may be. */
const ROWS = [
  { mb: 10, caseSensitive: false, goal: 1.0 },
  { mb: 100, caseSensitive: false, goal: 1.0 },
  { mb: 100, caseSensitive: true, goal: 1.0 },
];
const RUNS = 11;
const SKIPPED = ['libraries', 'versions', 'cache', '.paper-remapped', 'world', 'world_nether', 'world_the_end'];

/** The folder is made by a child, so that this process stays small for spawning ripgrep. */
function makeFolder(folder, megabytes) {
  const script = `import(${JSON.stringify(join(here, '_searchfolder.mjs'))}).then((m) =>
    console.log(JSON.stringify(m.makeSearchFolder(${JSON.stringify(folder)}, ${megabytes}))))`;
  const made = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(made.stderr);
  return JSON.parse(made.stdout);
}

function ripgrep(folder, query, caseSensitive) {
  const args = ['-j1', '--no-config', '--no-ignore', '--hidden', '--no-messages', '--max-filesize', '1M'];
  for (const name of SKIPPED) args.push('-g', `!${name}/`);
  const t0 = performance.now();
  const run = spawnSync('rg', [...args, caseSensitive ? '-s' : '-i', '--count', query, folder], {
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  const ms = performance.now() - t0;
  if (run.error) throw run.error;
  const counts = run.stdout.split('\n').filter(Boolean);
  return {
    ms,
    hits: counts.reduce((sum, line) => sum + Number(line.slice(line.lastIndexOf(':') + 1)), 0),
    filesMatched: counts.length,
  };
}

const app = fork(join(here, '_search-app.mjs'), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const next = () => new Promise((resolve) => app.once('message', resolve));
await next();
const ours = (folder, query, caseSensitive) => {
  const answer = next();
  app.send({ folder, query, caseSensitive });
  return answer;
};

const dir = mkdtempSync(join(tmpdir(), 'tryloft-bench-search-'));
const rows = [['folder', 'case', 'search', 'rg -j1, same skips', 'ratio', 'lines / files with hits']];
const results = [];
let failed = false;
try {
  const folders = new Map();
  for (const { mb, caseSensitive, goal } of ROWS) {
    const folder = join(dir, `server-${mb}`);
    if (!folders.has(mb)) folders.set(mb, makeFolder(folder, mb));
    const made = folders.get(mb);
    const planted = caseSensitive
      ? { hits: made.exactHits, files: made.filesWithExactHits }
      : { hits: made.hits, files: made.filesWithHits };
    const times = { ours: [], rg: [] };
    let seen;
    // One untimed round warms the page cache and the app's search thread.
    await ours(folder, made.query, caseSensitive);
    ripgrep(folder, made.query, caseSensitive);
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? ['ours', 'rg'] : ['rg', 'ours'];
      for (const who of order) {
        const run =
          who === 'ours' ? await ours(folder, made.query, caseSensitive) : ripgrep(folder, made.query, caseSensitive);
        times[who].push(run.ms);
        seen ??= {};
        seen[who] = run;
      }
    }
    const [a, b] = [median(times.ours), median(times.rg)];
    const ratio = a / b;
    const same =
      seen.ours.hits === seen.rg.hits &&
      seen.ours.filesMatched === seen.rg.filesMatched &&
      seen.ours.hits === planted.hits &&
      seen.ours.filesMatched === planted.files;
    if (!same) failed = true;
    const name = `search-${mb}mb-${caseSensitive ? 'exact' : 'any'}-case`;
    results.push(
      `RESULT ${name} ratio=${ratio.toFixed(2)} goal=${goal.toFixed(1)} met=${same && ratio <= goal ? 'yes' : 'no'}`,
    );
    rows.push([
      `${(made.textBytes / 1_048_576).toFixed(0)} MB in ${made.files} text files`,
      caseSensitive ? 'exact' : 'any',
      `${a.toFixed(1)} ms`,
      `${b.toFixed(1)} ms`,
      `${ratio.toFixed(2)}x (goal <= ${goal}x)`,
      `${seen.ours.hits} / ${seen.ours.filesMatched} vs rg ${seen.rg.hits} / ${seen.rg.filesMatched}${same ? '' : ` MISMATCH, planted ${planted.hits} / ${planted.files}`}`,
    ]);
  }
} finally {
  app.kill();
  rmSync(dir, { recursive: true, force: true });
}
// What of ripgrep's time is its own start: the same command over an empty folder.
const empty = mkdtempSync(join(tmpdir(), 'tryloft-bench-empty-'));
const start = median(Array.from({ length: RUNS }, () => ripgrep(empty, 'x', true).ms));
rmSync(empty, { recursive: true });
rows.push(['rg -j1 over an empty folder (its start)', '', '', `${start.toFixed(1)} ms`, '', '']);
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
for (const line of results) console.log(line);
if (failed) {
  console.error('The search and ripgrep did not report the same hits.');
  process.exitCode = 1;
}
