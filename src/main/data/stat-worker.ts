// A stat thread: for each share of a large collection folder it is given, the newest document files.
import { parentPort } from 'node:worker_threads';
import { newestFiles, type StatShare } from './flatfile.js';

parentPort?.on('message', ({ folder, names, limit }: StatShare) => {
  try {
    parentPort?.postMessage({ files: newestFiles(folder, names, limit) });
  } catch (error) {
    parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
