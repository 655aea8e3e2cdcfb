// Source-root discovery over a generated checkout of 5,000 folders, against `find` told to prune
// what discovery skips and to stop at the same depth, so both report the same roots. Discovery
// runs in a process of its own and find is spawned from this small one; the two take turns and
// the medians and their ratio are reported.
import { fork, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inTurns, median } from './_timing.mjs';
import { makeCheckout } from './_checkout.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const FOLDERS = 5000;
const RUNS = 15;
const GOAL = 2;
const SKIP = ['node_modules', 'build', 'out', 'dist', '.*'];
/** Discovery looks three levels down for src/main/kotlin and src/main/java: paths six levels deep. */
const DEPTH = 6;

function find(checkout) {
  const prune = SKIP.flatMap((name, i) => (i ? ['-o', '-name', name] : ['-name', name]));
  const args = [checkout, '-maxdepth', String(DEPTH), '-type', 'd', '(', ...prune, ')', '-prune', '-o'];
  args.push('-type', 'd', '(', '-path', '*/src/main/kotlin', '-o', '-path', '*/src/main/java', ')', '-print');
  const t0 = performance.now();
  const run = spawnSync('find', args, { encoding: 'utf8', maxBuffer: 16 << 20 });
  const ms = performance.now() - t0;
  if (run.error) throw run.error;
  return { ms, roots: run.stdout.split('\n').filter(Boolean) };
}

const app = fork(join(here, '_source-roots-app.mjs'), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const next = () => new Promise((resolve) => app.once('message', resolve));
await next();
const ours = (checkout) => {
  const answer = next();
  app.send({ checkout });
  return answer;
};

const dir = mkdtempSync(join(tmpdir(), 'tryloft-bench-roots-'));
let failed = false;
try {
  const checkout = join(dir, 'corvane');
  const made = makeCheckout(checkout, FOLDERS);
  const seen = { ours: await ours(checkout), find: find(checkout) };
  const [mine, theirs] = await inTurns(
    () => ours(checkout),
    async () => find(checkout),
    RUNS,
  );
  const times = { ours: mine.map((r) => r.ms), find: theirs.map((r) => r.ms) };
  const same = (a, b) => a.length === b.length && [...a].sort().every((x, i) => x === [...b].sort()[i]);
  const agree = same(seen.ours.roots, seen.find.roots) && seen.ours.roots.length === made.roots;
  if (!agree) failed = true;
  const [a, b] = [median(times.ours), median(times.find)];
  const rows = [
    ['checkout', 'discovery', 'find, same prunes', 'ratio', 'roots'],
    [
      `${made.folders} folders`,
      `${a.toFixed(1)} ms`,
      `${b.toFixed(1)} ms`,
      `${(a / b).toFixed(2)}x (goal <= ${GOAL}x)`,
      `${seen.ours.roots.length} vs find ${seen.find.roots.length}${agree ? '' : ` MISMATCH, planted ${made.roots}`}`,
    ],
  ];
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
} finally {
  app.kill();
  rmSync(dir, { recursive: true, force: true });
}
if (failed) {
  console.error('Discovery and find did not report the same roots.');
  process.exitCode = 1;
}
