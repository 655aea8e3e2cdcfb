// Jars that are real programs, not simulated servers, run on the machine's real Java with the same
// command line, in the same process group, so a kill of the group ends both.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { realJava } from '../decompiler/index.mjs';

/** @param {string[]} args the arguments after `java` @returns {Promise<number>} the exit code */
export function runOnRealJava(args) {
  const java = realJava();
  if (!java) {
    process.stderr.write('Error: no real Java runtime found for this jar\n');
    return Promise.resolve(1);
  }
  return new Promise((resolve) => {
    const child = spawn(java, args, { stdio: 'inherit' });
    for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => child.kill(signal));
    child.once('error', (error) => {
      process.stderr.write(`${error.message}\n`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? 128 + (constants.signals[signal] ?? 0)));
  });
}
