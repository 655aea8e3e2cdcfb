// Export as zip of a generated server folder with a 50 MB jar and world files, against Info-ZIP's
// zip at the same compression level, on the same folder in the same run, in turns, with zip started
// from a small process of its own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeServerFolder } from './_serverfolder.mjs';
import { referenceRunner } from './_reference.mjs';
import { inTurns, median } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { writeZip } = await import(join(root, 'dist', 'main', 'files', 'export.js'));
const RUNS = 5;

const dir = mkdtempSync(join(tmpdir(), 'tryloft-bench-export-'));
try {
  const folder = join(dir, 'server');
  const made = makeServerFolder(folder, { bigJarMb: 50 });
  const ourZip = join(dir, 'ours.zip');
  const infoZip = join(dir, 'info.zip');

  const reference = referenceRunner();
  let counts;
  let ourRuns, zipRuns;
  try {
    [ourRuns, zipRuns] = await inTurns(
      async () => {
        const t0 = performance.now();
        counts = await writeZip(folder, ourZip);
        return performance.now() - t0;
      },
      () => {
        rmSync(infoZip, { force: true });
        return reference.time([['zip', ['-r', '-6', '-q', infoZip, '.']]], folder);
      },
      RUNS,
    );
  } finally {
    reference.close();
  }
  const ours = median(ourRuns);
  const zip = median(zipRuns);
  const test = spawnSync('unzip', ['-tq', ourZip], { encoding: 'utf8' });

  const mb = (path) => `${(statSync(path).size / 1_048_576).toFixed(1)} MB`;
  const rows = [
    ['folder', `${made.files} files, ${(made.bytes / 1_048_576).toFixed(0)} MB`, '', ''],
    [
      'writeZip',
      `${(ours / 1000).toFixed(2)} s`,
      `${counts.files} files, ${mb(ourZip)}`,
      `${(ours / zip).toFixed(2)}x zip (goal <= 1.0x)`,
    ],
    ['zip -r -6 -q', `${(zip / 1000).toFixed(2)} s`, mb(infoZip), ''],
    ['unzip -t of our zip', test.status === 0 ? 'accepted' : 'REFUSED', test.stdout.trim().split('\n').pop() ?? '', ''],
  ];
  const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
  if (test.status !== 0) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
