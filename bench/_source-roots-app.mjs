// The app's side of the source-root benchmark, in a process of its own: answers each checkout it
// is sent with the time of one discovery (uncached) and the roots found.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { findRoots } = await import(join(root, 'dist', 'main', 'framework', 'frame-sources.js'));

process.on('message', async ({ checkout }) => {
  const t0 = performance.now();
  const roots = await findRoots(checkout);
  process.send({ ms: performance.now() - t0, roots });
});
process.send('ready');
