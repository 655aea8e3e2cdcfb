// Listing a folder of a jar of 50,000 entries, cold (the jar just changed, so its directory is read
// again) and cached (listed before), against `unzip -Z1` naming every entry of the same jar, in
// turns in the same run, unzip started from a small process of its own.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeZip } from '../sim/jars.mjs';
import { referenceRunner } from './_reference.mjs';
import { inTurns, median } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { listJar } = await import(join(root, 'dist', 'main', 'files', 'jar-browser.js'));
const RUNS = 11;
const ENTRIES = 50_000;
const FOLDER = 'net/minecraft/world/level';

const dir = mkdtempSync(join(tmpdir(), 'tryloft-bench-jar-listing-'));
const reference = referenceRunner();
try {
  // A server jar's shape: deep packages, most of them classes, a few folders with many entries.
  const entries = [];
  for (let i = 0; i < ENTRIES; i++) {
    const folder = i % 10 === 0 ? FOLDER : `net/minecraft/p${i % 400}/q${i % 13}`;
    entries.push({ name: `${folder}/C${i}.class`, data: '' });
  }
  const jar = join(dir, 'server.jar');
  writeFileSync(jar, makeZip(entries));

  let touched = Date.now() / 1000;
  let listed = [];
  const timed = async (cold) => {
    if (cold) {
      touched += 10;
      utimesSync(jar, touched, touched);
    }
    const t0 = performance.now();
    listed = await listJar(jar, FOLDER);
    return performance.now() - t0;
  };
  const unzip = () => reference.time([['unzip', ['-Z1', jar]]], dir);
  const [coldRuns, unzipRuns] = await inTurns(() => timed(true), unzip, RUNS);
  await timed(false);
  const [cachedRuns] = await inTurns(() => timed(false), unzip, RUNS);
  const cold = median(coldRuns);
  const cached = median(cachedRuns);
  const unzipMs = median(unzipRuns);
  const rows = [
    ['jar', `${ENTRIES} entries`, `folder ${FOLDER}: ${listed.length} entries`],
    ['listing, cold', `${cold.toFixed(1)} ms`, `${(cold / unzipMs).toFixed(2)}x unzip -Z1`],
    ['listing, cached', `${cached.toFixed(3)} ms`, `${(cached / unzipMs).toFixed(4)}x unzip -Z1`],
    ['unzip -Z1', `${unzipMs.toFixed(1)} ms`, 'every name'],
  ];
  const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
} finally {
  reference.close();
  rmSync(dir, { recursive: true, force: true });
}
