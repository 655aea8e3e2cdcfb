// Download cache throughput against curl -o at 5, 20 and 200 MB, and zip directory listing against
// unzip -Z1. The simulated services run in a process of their own and curl is started from a small
// process (see _reference.mjs); app and curl take turns run by run, and medians are compared.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { makeZip } from '../sim/jars.mjs';
import { referenceRunner } from './_reference.mjs';
import { inTurns, median, quantile } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both functions are loaded from dist, so the project has to be built first, and an older build is
 * what gets measured. A static import could not take the computed path.
 */
const { fetchCached } = await import(join(root, 'dist', 'main', 'sources', 'catalog.js'));
const { readDirectory } = await import(join(root, 'dist', 'main', 'files', 'zip-reader.js'));
const MB = 1024 * 1024;
/** Size in MiB and runs of each (after one of each that warms the connection and the page cache). */
const SIZES = [
  [5, 21],
  [20, 15],
  [200, 7],
];
/**
 * A floor on throughput relative to curl's: at 0.9 a download may take up to 1/0.9, about 1.11
 * times, as long as curl's.
 */
const GOAL = 0.9;

const dir = mkdtempSync(join(tmpdir(), 'tryloft-bench-downloads-'));
const services = spawn(process.execPath, [join(root, 'sim', 'services', 'main.mjs')], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const reference = referenceRunner();
try {
  // The services' first line on stdout is the JSON map of their addresses, and nothing can be
  // requested before it arrives. Clearing the timer keeps it from holding the process open once
  // the line is in.
  const sources = JSON.parse(
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the services did not start within 10 s')), 10_000);
      createInterface({ input: services.stdout }).once('line', (line) => {
        clearTimeout(timer);
        resolve(line);
      });
    }),
  );
  const base = new URL(sources.fill).origin;

  const rows = [];
  const goals = [];
  for (const [mib, runs] of SIZES) {
    const size = mib * MB;
    const blob = await (
      await fetch(`${base}/_sim/blob`, { method: 'POST', body: JSON.stringify({ path: `/bench/${mib}.bin`, size }) })
    ).json();
    // As a server jar is fetched: with the digest the service publishes, checked on the way.
    const download = { url: blob.url, fileName: `${mib}.bin`, sha256: blob.sha256 };
    // Each run gets an empty cache folder, since a second fetch into the same one could be
    // answered without a download. Making and removing the folder stay outside the timed span.
    const app = async () => {
      const cache = mkdtempSync(join(dir, 'cache-'));
      const t0 = performance.now();
      const path = await fetchCached(cache, download);
      const ms = performance.now() - t0;
      if (statSync(path).size !== size) throw new Error('short download');
      rmSync(cache, { recursive: true, force: true });
      return ms;
    };
    // With -f an HTTP error leaves no error page in the output file, and the size check then stops
    // the benchmark rather than timing a partial transfer.
    const curl = async () => {
      const out = join(dir, `curl-${mib}.bin`);
      const ms = await reference.time([['curl', ['-s', '-f', '-o', out, blob.url]]]);
      if (statSync(out).size !== size) throw new Error('short curl download');
      rmSync(out, { force: true });
      return ms;
    };
    const [ours, theirs] = await inTurns(app, curl, runs);
    const a = median(ours);
    const c = median(theirs);
    // Both sides move the same bytes, so the throughput ratio is the times inverted: curl at 90 ms
    // against 100 ms here gives 0.90, which just meets the goal.
    const ratio = c / a;
    const mibps = (ms) => (mib / (ms / 1000)).toFixed(0);
    rows.push({
      measure: `fetchCached ${mib} MB, sha256 checked (median of ${runs})`,
      ms: a.toFixed(1),
      'MiB/s': mibps(a),
      'p90 / max ms': `${quantile(ours, 0.9).toFixed(1)} / ${Math.max(...ours).toFixed(1)}`,
      'vs curl': `${ratio.toFixed(2)}x curl's throughput`,
    });
    rows.push({
      measure: `curl -o ${mib} MB (median of ${runs})`,
      ms: c.toFixed(1),
      'MiB/s': mibps(c),
      'p90 / max ms': `${quantile(theirs, 0.9).toFixed(1)} / ${Math.max(...theirs).toFixed(1)}`,
      'vs curl': '1.00x',
    });
    // The unrounded ratio decides: 0.897 prints as 0.90x and still misses.
    goals.push([`fetchCached at ${mib} MB >= ${GOAL}x curl's throughput (${ratio.toFixed(2)}x)`, ratio >= GOAL]);
  }

  // ------------------------------------------------------------ readDirectory against unzip -Z1
  const jar = join(dir, 'many.jar');
  // The running number keeps all 20,000 names distinct across 100 folders, which the entry count
  // check below relies on. The contents are a few bytes each, so the directory makes up much of
  // the archive.
  writeFileSync(
    jar,
    makeZip(
      Array.from({ length: 20_000 }, (_, i) => ({
        name: `com/example/pkg${i % 100}/Class${i}.class`,
        data: `class ${i}`,
      })),
    ),
  );
  const listTimes = [];
  const unzipTimes = [];
  // Eleven passes, of which pass 0 only warms up and is dropped, leaving ten timings a side.
  for (let i = 0; i <= 10; i++) {
    // A new modification time makes every listing a cold one.
    const when = new Date(Date.now() + i * 1000);
    // Successive passes differ by at least a second, so the change shows even where times are kept
    // in whole seconds.
    utimesSync(jar, when, when);
    const t0 = performance.now();
    const entries = await readDirectory(jar);
    const ms = performance.now() - t0;
    if (entries.size !== 20_000) throw new Error('wrong entry count');
    const unzip = await reference.time([['unzip', ['-Z1', jar]]]);
    if (i > 0) {
      listTimes.push(ms);
      unzipTimes.push(unzip);
    }
  }
  // The modification time must stay as the last pass left it, or these reads would be cold again.
  const cachedTimes = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    await readDirectory(jar);
    cachedTimes.push(performance.now() - t0);
  }
  const list = median(listTimes);
  const unzip = median(unzipTimes);
  rows.push(
    {
      measure: 'readDirectory 20,000 entries (cold)',
      ms: list.toFixed(2),
      'MiB/s': '',
      'p90 / max ms': '',
      'vs curl': `${(list / unzip).toFixed(2)}x unzip's time`,
    },
    {
      measure: 'readDirectory again (cached)',
      ms: median(cachedTimes).toFixed(3),
      'MiB/s': '',
      'p90 / max ms': '',
      'vs curl': 'a stat, no read',
    },
    { measure: 'unzip -Z1 20,000 entries', ms: unzip.toFixed(2), 'MiB/s': '', 'p90 / max ms': '', 'vs curl': '' },
  );
  // Here times are compared directly, so lower is better, unlike the download ratio: 30 ms against
  // unzip's 40 ms is 0.75x and meets the goal.
  goals.push([`readDirectory <= 1.0x unzip -Z1 (${(list / unzip).toFixed(2)}x)`, list <= unzip]);

  console.table(rows);
  for (const [goal, met] of goals) console.log(`${met ? 'met' : 'MISSED'}: ${goal}`);
} finally {
  // This also runs after a failure, when the child processes would otherwise linger. Caches left
  // by a run that threw lie under dir and go with it.
  reference.close();
  services.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
