// Memory of many slow searches at once: 200 searches whose expression runs for minutes on one
// line, started together through the back end's search; the figure is the process's peak resident
// memory while they run (and the threads it had), before all are cancelled.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { cancelSearch, searchFiles, SEARCH_THREADS } = await import(join(root, 'dist', 'main', 'files', 'search.js'));
const SEARCHES = 200;
const GOAL_MB = 1024;
const SAMPLE_MS = 100;
const SAMPLES = 40;

const folder = mkdtempSync(join(tmpdir(), 'tryloft-bench-search-pool-'));
writeFileSync(join(folder, 'notes.txt'), `${'word '.repeat(12)}${'a'.repeat(30)}\n`);
const threads = () => Number(/^Threads:\s+(\d+)/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0);
const options = { query: '(\\w+\\s?)*;$', regex: true, caseSensitive: false };

const startRss = process.memoryUsage().rss;
const tokens = Array.from({ length: SEARCHES }, (_, i) => `bench-${i}`);
const ended = tokens.map((token) => searchFiles(folder, options, token).catch(() => {}));
let peakRss = 0;
let peakThreads = 0;
for (let i = 0; i < SAMPLES; i++) {
  await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  peakThreads = Math.max(peakThreads, threads());
}
tokens.forEach(cancelSearch);
await Promise.all(ended);
rmSync(folder, { recursive: true, force: true });

const mb = (bytes) => Math.round(bytes / 1024 / 1024);
console.log(`${SEARCHES} searches at once on ${SEARCH_THREADS} search threads`);
console.log(
  `resident memory: ${mb(startRss)} MB at the start, ${mb(peakRss)} MB at most; threads at most: ${peakThreads}`,
);
console.log(`RESULT search-pool value=${mb(peakRss)} goal=${GOAL_MB} met=${mb(peakRss) <= GOAL_MB ? 'yes' : 'no'}`);
