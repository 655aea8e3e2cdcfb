// The search thread: runs one walk per message and answers its result, or null when told to stop.
import { parentPort } from 'node:worker_threads';
import { walkSearch, type WorkerAnswer, type WorkerRequest } from './search.js';

parentPort?.on('message', ({ serverDir, options, stop }: WorkerRequest) => {
  const flag = new Int32Array(stop);
  let answer: WorkerAnswer;
  try {
    answer = { ok: true, result: walkSearch(serverDir, options, () => Atomics.load(flag, 0) !== 0) };
  } catch (error) {
    answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
