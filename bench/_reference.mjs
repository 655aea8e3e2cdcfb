// Reference programs (curl, cp, unzip) are started from a small process of their own: forking the
// benchmark's own large process would add its cost to the reference's time.
import { spawn } from 'node:child_process';

const RUNNER = `
const { spawn } = require('node:child_process');
const runOne = (command, args, cwd) =>
  new Promise((resolve) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.once('error', (e) => resolve({ status: -1, stderr: String(e) }));
    child.once('close', (status) => resolve({ status, stderr }));
  });
process.on('message', async ({ id, commands, cwd }) => {
  const t0 = performance.now();
  for (const [command, args] of commands) {
    const { status, stderr } = await runOne(command, args, cwd);
    if (status !== 0) return process.send({ id, error: command + ' failed (' + status + '): ' + stderr });
  }
  process.send({ id, ms: performance.now() - t0 });
});
process.on('disconnect', () => process.exit(0));
`;

/** A small process that runs commands one after another and answers their total time in ms. */
export function referenceRunner() {
  const child = spawn(process.execPath, ['-e', RUNNER], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = new Map();
  let nextId = 1;
  child.on('message', ({ id, ms, error }) => {
    const done = waiting.get(id);
    waiting.delete(id);
    if (error) done?.reject(new Error(error));
    else done?.resolve(ms);
  });
  return {
    /** Runs `[command, args]` pairs in order; answers the milliseconds from the first start to the last exit. */
    time(commands, cwd) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        child.send({ id, commands, cwd });
      });
    },
    close() {
      child.disconnect();
    },
  };
}
