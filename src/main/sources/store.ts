// Streaming a download body to disk while its digest is computed in the same pass. A small body is
// written in batches from this thread and hashed as it arrives; a large one is handed, batch by
// batch, to a worker thread that writes and hashes it in order, so that this thread only receives
// and the disk and the digest keep pace with the network instead of following it.
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

/** Chunks are gathered up to this size before one write. */
export const WRITE_BATCH_BYTES = 1024 * 1024;
/** From this announced size on, a worker thread writes and hashes. */
export const WORKER_BYTES = 8 * 1024 * 1024;
/** At most this much of a large body waits for the worker before receiving pauses. */
export const WORKER_BACKLOG_BYTES = 32 * 1024 * 1024;

export interface StoreResult {
  received: number;
  /** Lower-case hex, when a digest was asked for. */
  digest?: string;
}

export interface StoreOptions {
  algorithm?: string;
  /** The announced size; 0 when unknown. */
  total: number;
  /** Hears the bytes received so far. */
  onChunk?: (received: number) => void;
  /** The most bytes the body may hold; receiving stops the moment one more arrives. */
  maxBytes?: number;
}

/** A body that went past the bytes it was allowed. */
export class TooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The download went past its expected ${maxBytes} bytes.`);
  }
}

/** Where a body's batches go: this thread's writes or the worker. */
interface Sink {
  /** Takes a batch of chunks; settles when more may be sent. */
  take(chunks: Buffer[], size: number): Promise<void>;
  /** Everything written; the digest when one was asked for. */
  finish(): Promise<string | undefined>;
  /** Ends whatever is under way after a failure; the file is closed once it settles. */
  abandon(): Promise<void>;
}

async function writeFully(handle: FileHandle, chunks: Buffer[], size: number): Promise<void> {
  const { bytesWritten } = await handle.writev(chunks);
  if (bytesWritten >= size) return;
  // A short write: finish the rest from where it stopped.
  const rest = Buffer.concat(chunks).subarray(bytesWritten);
  let at = 0;
  while (at < rest.length) at += (await handle.write(rest, at)).bytesWritten;
}

async function threadSink(path: string, algorithm: string | undefined): Promise<Sink> {
  const hash = algorithm ? createHash(algorithm) : undefined;
  const handle = await open(path, 'w');
  // One write at a time keeps the file in order; the next batch is gathered while it runs.
  let writing: Promise<void> = Promise.resolve();
  const settle = async () => {
    await writing.catch(() => undefined);
    await handle.close();
  };
  return {
    async take(chunks, size) {
      for (const chunk of chunks) hash?.update(chunk);
      await writing;
      writing = writeFully(handle, chunks, size);
    },
    async finish() {
      try {
        await writing;
      } finally {
        await settle();
      }
      return hash?.digest('hex');
    },
    abandon: settle,
  };
}

// A writer takes one body at a time: "open" with a path and an algorithm, the batches, then "finish"
// (answering the digest) or "abandon". Each batch is acknowledged once written.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { openSync, writeSync, closeSync } = require('node:fs');
const { createHash } = require('node:crypto');
let fd;
let hash;
const close = () => {
  if (fd !== undefined) closeSync(fd);
  fd = undefined;
};
parentPort.on('message', (data) => {
  try {
    if (data.open !== undefined) {
      fd = openSync(data.open, 'w');
      hash = data.algorithm ? createHash(data.algorithm) : undefined;
    } else if (data === 'finish') {
      close();
      parentPort.postMessage({ digest: hash ? hash.digest('hex') : undefined });
    } else if (data === 'abandon') {
      close();
      parentPort.postMessage({ abandoned: true });
    } else if (fd !== undefined) {
      const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      if (hash) hash.update(bytes);
      let at = 0;
      while (at < bytes.length) at += writeSync(fd, bytes, at);
      parentPort.postMessage({ written: bytes.length });
    }
  } catch (error) {
    try { close(); } catch {}
    parentPort.postMessage({ error });
  }
});
`;

/** Writers kept between downloads, so that a download does not wait for a thread to start. */
const idleWriters: Worker[] = [];
const MAX_IDLE_WRITERS = 2;

function takeWriter(): Worker {
  const worker = idleWriters.pop() ?? new Worker(WORKER_SOURCE, { eval: true });
  worker.ref();
  return worker;
}

function returnWriter(worker: Worker): void {
  worker.removeAllListeners('message');
  worker.removeAllListeners('error');
  worker.removeAllListeners('exit');
  if (idleWriters.length >= MAX_IDLE_WRITERS) return void worker.terminate();
  // An idle writer never keeps the application alive.
  worker.unref();
  worker.on('error', () => undefined);
  worker.once('exit', () => {
    const at = idleWriters.indexOf(worker);
    if (at >= 0) idleWriters.splice(at, 1);
  });
  idleWriters.push(worker);
}

/** One buffer holding the chunks, backed by memory of its own, so that it can be moved to the worker. */
function ownBuffer(chunks: Buffer[], size: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(size));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function workerSink(path: string, algorithm: string | undefined): Sink {
  const worker = takeWriter();
  let backlog = 0;
  let failure: unknown;
  let drained: (() => void) | undefined;
  let ended: ((message: { digest?: string }) => void) | undefined;
  const end = new Promise<{ digest?: string }>((resolve) => (ended = resolve));
  const wake = () => {
    drained?.();
    drained = undefined;
  };
  const fail = (error: unknown) => {
    failure ??= error;
    wake();
    ended?.({});
  };
  worker.on('message', (message: { written?: number; digest?: string; abandoned?: boolean; error?: unknown }) => {
    if (message.error !== undefined) return fail(message.error);
    if (message.written !== undefined) {
      backlog -= message.written;
      if (backlog <= WORKER_BACKLOG_BYTES / 2) wake();
      return;
    }
    ended?.(message);
  });
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('The download writer stopped.')));
  worker.postMessage({ open: path, algorithm });
  // A writer that failed is not trusted with another download.
  const release = () => (failure === undefined ? returnWriter(worker) : void worker.terminate());
  return {
    async take(chunks, size) {
      if (failure !== undefined) throw failure;
      const data = ownBuffer(chunks, size);
      backlog += size;
      worker.postMessage(data, [data.buffer]);
      if (backlog > WORKER_BACKLOG_BYTES) await new Promise<void>((resolve) => (drained = resolve));
      if (failure !== undefined) throw failure;
    },
    async finish() {
      if (failure === undefined) worker.postMessage('finish');
      const { digest } = await end;
      release();
      if (failure !== undefined) throw failure;
      return digest;
    },
    async abandon() {
      if (failure === undefined) worker.postMessage('abandon');
      await end;
      release();
    },
  };
}

/** Writes a body to `path`, computing `algorithm`'s digest when given. */
export async function storeBody(
  body: AsyncIterable<Buffer>,
  path: string,
  options: StoreOptions,
): Promise<StoreResult> {
  const { algorithm, total, onChunk, maxBytes = Infinity } = options;
  const sink = total >= WORKER_BYTES ? workerSink(path, algorithm) : await threadSink(path, algorithm);
  let received = 0;
  let batch: Buffer[] = [];
  let batched = 0;
  const flush = async () => {
    if (!batched) return;
    const chunks = batch;
    const size = batched;
    batch = [];
    batched = 0;
    await sink.take(chunks, size);
  };
  try {
    for await (const chunk of body) {
      received += chunk.length;
      if (received > maxBytes) throw new TooLargeError(maxBytes);
      batch.push(chunk);
      batched += chunk.length;
      onChunk?.(received);
      if (batched >= WRITE_BATCH_BYTES) await flush();
    }
    await flush();
  } catch (error) {
    // The file is closed before the caller removes it.
    await sink.abandon();
    throw error;
  }
  const digest = await sink.finish();
  return { received, ...(digest !== undefined ? { digest } : {}) };
}
