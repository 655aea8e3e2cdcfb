// The app's side of the export benchmark, in a process of its own, so that the CPU time it reports
// is the export's alone: the whole process's user and system time (every thread: the main one,
// the thread pool that compresses, the collector) over one export, and its wall time.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { writeZip } = await import(join(root, 'dist', 'main', 'files', 'export.js'));

process.on('message', async ({ folder, target }) => {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const counts = await writeZip(folder, target);
  const ms = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  process.send({ ms, cpuMs: (cpu.user + cpu.system) / 1000, counts });
});
process.send('ready');
