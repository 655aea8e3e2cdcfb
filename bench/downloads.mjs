// Download cache throughput against curl, and zip directory listing against unzip -Z1.
// The simulated services run in their own process so that our client has the event loop to itself,
// as curl has its own process.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { makeZip } from '../sim/jars.mjs';
import { median } from './_timing.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { fetchCached } = await import(join(root, 'dist', 'main', 'sources.js'));
const { readDirectory } = await import(join(root, 'dist', 'main', 'jar.js'));
const RUNS = 5;
const SIZE = 200 * 1024 * 1024;

const dir = mkdtempSync(join(tmpdir(), 'tryloft-bench-downloads-'));
const services = spawn(process.execPath, [join(root, 'sim', 'services', 'main.mjs')], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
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
  const blob = await (
    await fetch(`${base}/_sim/blob`, { method: 'POST', body: JSON.stringify({ path: '/bench/big.bin', size: SIZE }) })
  ).json();

  // ------------------------------------------------------------ fetchCached against curl
  const timeFetch = async (download) => {
    const times = [];
    for (let i = 0; i <= RUNS; i++) {
      const cache = mkdtempSync(join(dir, 'cache-'));
      const t0 = performance.now();
      const path = await fetchCached(cache, download);
      const ms = performance.now() - t0;
      if (statSync(path).size !== SIZE) throw new Error('short download');
      rmSync(cache, { recursive: true, force: true });
      if (i > 0) times.push(ms); // the first run warms the connection and the page cache
    }
    return median(times);
  };
  const checked = await timeFetch({ url: blob.url, fileName: 'big.bin', sha256: blob.sha256 });
  const unchecked = await timeFetch({ url: blob.url, fileName: 'big.bin' });
  const curlTimes = [];
  for (let i = 0; i <= RUNS; i++) {
    const out = join(dir, `curl-${i}.bin`);
    const t0 = performance.now();
    const run = spawnSync('curl', ['-s', '-o', out, blob.url]);
    const ms = performance.now() - t0;
    if (run.status !== 0) throw new Error(`curl failed: ${run.stderr}`);
    rmSync(out, { force: true });
    if (i > 0) curlTimes.push(ms);
  }
  const curl = median(curlTimes);
  const mbps = (ms) => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);

  // ------------------------------------------------------------ readDirectory against unzip -Z1
  const jar = join(dir, 'many.jar');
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
  for (let i = 0; i <= RUNS * 2; i++) {
    // A new modification time makes every listing a cold one.
    const when = new Date(Date.now() + i * 1000);
    utimesSync(jar, when, when);
    const t0 = performance.now();
    const entries = await readDirectory(jar);
    const ms = performance.now() - t0;
    if (entries.size !== 20_000) throw new Error('wrong entry count');
    if (i > 0) listTimes.push(ms);
  }
  const cachedTimes = [];
  for (let i = 0; i < RUNS * 2; i++) {
    const t0 = performance.now();
    await readDirectory(jar);
    cachedTimes.push(performance.now() - t0);
  }
  const unzipTimes = [];
  for (let i = 0; i <= RUNS * 2; i++) {
    const t0 = performance.now();
    const run = spawnSync('unzip', ['-Z1', jar], { maxBuffer: 64 << 20 });
    const ms = performance.now() - t0;
    if (run.status !== 0) throw new Error('unzip failed');
    if (i > 0) unzipTimes.push(ms);
  }
  const list = median(listTimes);
  const unzip = median(unzipTimes);

  console.table([
    {
      measure: 'fetchCached 200 MB, sha256 checked',
      ms: checked.toFixed(0),
      'MiB/s': mbps(checked),
      'vs curl': `${(curl / checked).toFixed(2)}x throughput`,
    },
    {
      measure: 'fetchCached 200 MB, no digest',
      ms: unchecked.toFixed(0),
      'MiB/s': mbps(unchecked),
      'vs curl': `${(curl / unchecked).toFixed(2)}x throughput`,
    },
    { measure: 'curl -o 200 MB', ms: curl.toFixed(0), 'MiB/s': mbps(curl), 'vs curl': '1.00x' },
    {
      measure: 'readDirectory 20,000 entries (cold)',
      ms: list.toFixed(2),
      'MiB/s': '',
      'vs curl': `${(list / unzip).toFixed(2)}x unzip's time`,
    },
    {
      measure: 'readDirectory again (cached)',
      ms: median(cachedTimes).toFixed(3),
      'MiB/s': '',
      'vs curl': 'a stat, no read',
    },
    { measure: 'unzip -Z1 20,000 entries', ms: unzip.toFixed(2), 'MiB/s': '', 'vs curl': '' },
  ]);
  const goals = [
    [`fetchCached >= 0.9x curl's throughput`, curl / checked >= 0.9],
    [`readDirectory <= 1.0x unzip -Z1`, list <= unzip],
  ];
  for (const [goal, met] of goals) console.log(`${met ? 'met' : 'MISSED'}: ${goal}`);
} finally {
  services.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
