// The app's side of the search benchmark, in a process of its own: answers each folder it is sent
// with the time of one search through the back end's search (on its worker thread) and the counts.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { searchFiles } = await import(join(root, 'dist', 'main', 'files', 'search.js'));
let token = 0;

process.on('message', async ({ folder, query, caseSensitive }) => {
  const t0 = performance.now();
  const result = await searchFiles(folder, { query, regex: false, caseSensitive }, `bench-${token++}`);
  const ms = performance.now() - t0;
  process.send({ ms, hits: result.hits.length, filesMatched: result.filesMatched, filesScanned: result.filesScanned });
});
process.send('ready');
