// The back end for the deploy benches, in a process of its own as the app runs it, so that its
// memory can be read from outside and its spawns fork a back end of its usual size. Prints the
// page address on its first line; quits (stopping its servers) on SIGTERM.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { startApp } = await import(join(root, 'dist', 'main', 'index.js'));
const app = await startApp({ noWindow: true, signals: false, print: () => {} });
await app.store.save({
  ...app.store.current,
  javaPath: join(root, 'sim', 'bin', 'java'),
  basePort: Number(process.env.TRYLOFT_BENCH_BASE_PORT) || 38_000,
  memoryMb: 512,
  usage: 'off',
});
process.stdout.write(`Open ${app.url}\n`);
process.once('SIGTERM', async () => {
  await app.quit();
  process.exit(0);
});
