// Streaming a download body to disk while its digest is computed in the same pass. Chunks are
// written in batches (few system calls); for large files the digest is computed on a worker
// thread, so hashing runs beside receiving and writing instead of after them.
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

/** Chunks are gathered up to this size before one write. */
export const WRITE_BATCH_BYTES = 4 * 1024 * 1024;
/** From this announced size on, the digest is computed on a worker thread. */
export const WORKER_HASH_BYTES = 32 * 1024 * 1024;

interface Hasher {
  /** Takes a chunk as it arrives (inline hashing). */
  chunk(data: Buffer): void;
  /** Takes a written batch that nobody uses any more (worker hashing). */
  batch(data: Buffer): void;
  /** Whether batches must be single buffers of their own, to hand over without copying. */
  readonly wantsBatches: boolean;
  digest(): Promise<string>;
  dispose(): void;
}

function inlineHasher(algorithm: string): Hasher {
  const hash = createHash(algorithm);
  return {
    wantsBatches: false,
    chunk: (data) => hash.update(data),
    batch: () => {},
    digest: async () => hash.digest('hex'),
    dispose: () => {},
  };
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const hash = require('node:crypto').createHash(workerData);
parentPort.on('message', (data) => {
  if (data === 'digest') parentPort.postMessage(hash.digest('hex'));
  else hash.update(data);
});
`;

function workerHasher(algorithm: string): Hasher {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: algorithm });
  let failure: Error | undefined;
  worker.on('error', (error) => (failure = error));
  return {
    wantsBatches: true,
    chunk: () => {},
    batch: (data) => {
      // The batch is a buffer of its own (see ownBuffer), so it can be moved rather than copied.
      const view = new Uint8Array(data.buffer, data.byteOffset, data.length);
      worker.postMessage(view, [view.buffer as ArrayBuffer]);
    },
    digest: () =>
      new Promise<string>((resolve, reject) => {
        if (failure) return reject(failure);
        worker.once('message', (hex: string) => resolve(hex));
        worker.once('error', reject);
        worker.postMessage('digest');
      }),
    dispose: () => void worker.terminate(),
  };
}

/** One buffer holding the chunks, backed by memory of its own (never the shared small-buffer pool). */
function ownBuffer(chunks: Buffer[], size: number): Buffer {
  const out = Buffer.allocUnsafeSlow(size);
  let at = 0;
  for (const chunk of chunks) {
    chunk.copy(out, at);
    at += chunk.length;
  }
  return out;
}

async function writeFully(handle: FileHandle, chunks: Buffer[], size: number): Promise<void> {
  const { bytesWritten } = await handle.writev(chunks);
  if (bytesWritten >= size) return;
  // A short write: finish the rest from where it stopped.
  const rest = Buffer.concat(chunks).subarray(bytesWritten);
  let at = 0;
  while (at < rest.length) at += (await handle.write(rest, at)).bytesWritten;
}

export interface StoreResult {
  received: number;
  /** Lower-case hex, when a digest was asked for. */
  digest?: string;
}

/**
 * Writes a body to `path`, computing `algorithm`'s digest when given. `total` is the announced
 * size (0: unknown); `onChunk` hears the bytes received so far.
 */
export async function storeBody(
  body: AsyncIterable<Buffer>,
  path: string,
  options: { algorithm?: string; total: number; onChunk?: (received: number) => void },
): Promise<StoreResult> {
  const { algorithm, total, onChunk } = options;
  const hasher = algorithm
    ? total >= WORKER_HASH_BYTES
      ? workerHasher(algorithm)
      : inlineHasher(algorithm)
    : undefined;
  const handle = await open(path, 'w');
  let received = 0;
  let batch: Buffer[] = [];
  let batched = 0;
  let writing: Promise<void> = Promise.resolve();

  const flush = async () => {
    if (!batched) return;
    const chunks = batch;
    const size = batched;
    batch = [];
    batched = 0;
    // One write at a time keeps the file in order and bounds what waits in memory.
    await writing;
    if (hasher?.wantsBatches) {
      const data = ownBuffer(chunks, size);
      writing = writeFully(handle, [data], size).then(() => hasher.batch(data));
    } else {
      writing = writeFully(handle, chunks, size);
    }
  };

  try {
    for await (const chunk of body) {
      received += chunk.length;
      hasher?.chunk(chunk);
      batch.push(chunk);
      batched += chunk.length;
      onChunk?.(received);
      if (batched >= WRITE_BATCH_BYTES) await flush();
    }
    await flush();
    await writing;
    return { received, ...(hasher ? { digest: await hasher.digest() } : {}) };
  } finally {
    // A write still under way when the body failed must end before the file is closed and removed.
    await writing.catch(() => undefined);
    await handle.close();
    hasher?.dispose();
  }
}
