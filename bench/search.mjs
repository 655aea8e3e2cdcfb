// Text search over a generated server folder, against ripgrep on the same folder and query.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeServerFolder } from './_serverfolder.mjs';
import { median, medianTime } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { searchFiles } = await import(join(root, 'dist', 'main', 'search.js'));
const RUNS = 9;

const dir = mkdtempSync(join(tmpdir(), 'tryloft-bench-search-'));
try {
  const folder = join(dir, 'server');
  const made = makeServerFolder(folder);
  const time = (run) => medianTime(run, RUNS);

  let result;
  let token = 0;
  const ours = await time(async () => {
    result = await searchFiles(folder, { query: made.query, regex: false, caseSensitive: false }, `bench-${token++}`);
  });
  const oursRegex = await time(async () => {
    await searchFiles(folder, { query: `^\\s*${made.query}:`, regex: true, caseSensitive: false }, `bench-${token++}`);
  });
  const rg = (args) => {
    let hits = 0;
    const ms = (() => {
      const times = [];
      for (let i = 0; i <= RUNS; i++) {
        const t0 = performance.now();
        const run = spawnSync('rg', [...args, '-i', '-n', made.query, folder], {
          encoding: 'utf8',
          maxBuffer: 64 << 20,
        });
        if (run.error) throw run.error;
        if (i > 0) times.push(performance.now() - t0);
        hits = run.stdout.split('\n').filter(Boolean).length;
      }
      return median(times);
    })();
    return { ms, hits };
  };
  const rgOne = rg(['-j1', '--no-ignore']);
  const rgAll = rg(['--no-ignore']);
  // ripgrep told to skip what we skip, for the like-for-like walk.
  const skips = ['libraries', 'versions', 'cache', 'world', 'world_nether', 'world_the_end'].flatMap((d) => [
    '-g',
    `!${d}/`,
  ]);
  const rgSkip = rg(['-j1', '--no-ignore', ...skips]);
  const startup = (() => {
    const empty = mkdtempSync(join(dir, 'empty-'));
    const times = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      spawnSync('rg', ['-j1', 'x', empty]);
      times.push(performance.now() - t0);
    }
    return median(times);
  })();

  const rows = [
    ['folder', `${made.files} files, ${(made.bytes / 1_048_576).toFixed(0)} MB`, '', ''],
    [
      'searchFiles, plain, any case',
      `${ours.toFixed(1)} ms`,
      `${result.hits.length} hits, ${result.filesScanned} files read`,
      `${(ours / rgOne.ms).toFixed(2)}x rg -j1 (goal <= 1.5x)`,
    ],
    [
      'searchFiles, regular expression',
      `${oursRegex.toFixed(1)} ms`,
      '',
      `${(oursRegex / rgOne.ms).toFixed(2)}x rg -j1`,
    ],
    [
      'rg -j1 --no-ignore',
      `${rgOne.ms.toFixed(1)} ms`,
      `${rgOne.hits} hits (also searches world, libraries, caches)`,
      '',
    ],
    ['rg --no-ignore', `${rgAll.ms.toFixed(1)} ms`, `${rgAll.hits} hits`, ''],
    [
      'rg -j1 --no-ignore, same skips as ours',
      `${rgSkip.ms.toFixed(1)} ms`,
      `${rgSkip.hits} hits`,
      `ours ${(ours / rgSkip.ms).toFixed(2)}x`,
    ],
    ['rg -j1 on an empty folder (process start)', `${startup.toFixed(1)} ms`, '', ''],
  ];
  const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
  if (result.hits.length !== made.expectedHits) {
    console.error(`expected ${made.expectedHits} hits, found ${result.hits.length}`);
    process.exitCode = 1;
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
