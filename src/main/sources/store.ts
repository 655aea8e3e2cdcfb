// Streaming a download body to disk while its digest is computed in the same pass. A small body is
// written in batches from this thread and hashed as it arrives; a large one is handed, batch by
// batch, to a worker thread (while one of the few is free) that writes and hashes it in order, so
// that this thread only receives and the disk and the digest keep pace with the network.
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

/** Chunks are gathered up to this size before one write. */
export const WRITE_BATCH_BYTES = 1024 * 1024;
/** From this announced size on, a worker thread writes and hashes. */
export const WORKER_BYTES = 8 * 1024 * 1024;
/** At most this much of a large body waits for its worker before receiving pauses. */
export const WORKER_BACKLOG_BYTES = 8 * 1024 * 1024;
/**
 * Writer threads in all, busy or idle: each costs its own heap. Large downloads beyond them are
 * written from this thread, so memory stays bounded however many run at once.
 */
export const MAX_WRITERS = 2;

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
// (answering the digest) or "abandon". Each batch is acknowledged once written, and its buffer
// travels back with the acknowledgement: a buffer left behind in the writer's heap would wait for
// a collection there that an idle thread never runs.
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
      const bytes = Buffer.from(data.buffer, 0, data.length);
      if (hash) hash.update(bytes);
      let at = 0;
      while (at < bytes.length) at += writeSync(fd, bytes, at);
      parentPort.postMessage({ written: data.length, buffer: data.buffer }, [data.buffer]);
    }
  } catch (error) {
    try { close(); } catch {}
    parentPort.postMessage({ error });
  }
});
`;

/**
 * Writers kept between the downloads of one deploy, so that a download does not wait for a thread
 * to start; one idle this long is ended, since a thread's heap stays resident while it waits.
 */
export const IDLE_WRITER_MS = 2_000;
const idleWriters = new Map<Worker, NodeJS.Timeout>();
let busyWriters = 0;

/** An idle or new writer; none when all that may exist are busy. */
function takeWriter(): Worker | undefined {
  let worker: Worker | undefined = idleWriters.keys().next().value;
  if (worker) {
    clearTimeout(idleWriters.get(worker));
    idleWriters.delete(worker);
  } else if (busyWriters + idleWriters.size >= MAX_WRITERS) return undefined;
  // The batches live outside its heap: a small young generation keeps the thread's own memory small.
  worker ??= new Worker(WORKER_SOURCE, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 2 } });
  busyWriters++;
  worker.ref();
  return worker;
}

function returnWriter(worker: Worker, trusted: boolean): void {
  busyWriters--;
  worker.removeAllListeners('message');
  worker.removeAllListeners('error');
  worker.removeAllListeners('exit');
  // A writer that failed is not trusted with another download.
  if (!trusted) return void worker.terminate();
  // An idle writer never keeps the application alive.
  worker.unref();
  worker.on('error', () => undefined);
  worker.once('exit', () => {
    clearTimeout(idleWriters.get(worker));
    idleWriters.delete(worker);
  });
  const ending = setTimeout(() => void worker.terminate(), IDLE_WRITER_MS);
  ending.unref();
  idleWriters.set(worker, ending);
}

/** The size of the batch buffers that go to the writers and back: a batch and the chunk that ended it. */
const BATCH_BUFFER_BYTES = 2 * WRITE_BATCH_BYTES;
/** Batch buffers kept for the next batches; the rest of a backlog's buffers are let go. */
const MAX_SPARE_BUFFERS = 4;
const spareBuffers: ArrayBuffer[] = [];

/** A buffer of the writers' own (so that it can be moved to one) holding the chunks. */
function batchBuffer(chunks: Buffer[], size: number): ArrayBuffer {
  const buffer =
    size <= BATCH_BUFFER_BYTES ? (spareBuffers.pop() ?? new ArrayBuffer(BATCH_BUFFER_BYTES)) : new ArrayBuffer(size);
  const out = new Uint8Array(buffer);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return buffer;
}

function spare(buffer: ArrayBuffer): void {
  if (buffer.byteLength === BATCH_BUFFER_BYTES && spareBuffers.length < MAX_SPARE_BUFFERS) spareBuffers.push(buffer);
}

interface WriterMessage {
  written?: number;
  buffer?: ArrayBuffer;
  digest?: string;
  abandoned?: boolean;
  error?: unknown;
}

function workerSink(worker: Worker, path: string, algorithm: string | undefined): Sink {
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
  worker.on('message', (message: WriterMessage) => {
    if (message.error !== undefined) return fail(message.error);
    if (message.written !== undefined) {
      if (message.buffer) spare(message.buffer);
      backlog -= message.written;
      if (backlog <= WORKER_BACKLOG_BYTES / 2) wake();
      return;
    }
    ended?.(message);
  });
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('The download writer stopped.')));
  worker.postMessage({ open: path, algorithm });
  const release = () => returnWriter(worker, failure === undefined);
  return {
    async take(chunks, size) {
      if (failure !== undefined) throw failure;
      const buffer = batchBuffer(chunks, size);
      backlog += size;
      worker.postMessage({ buffer, length: size }, [buffer]);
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
  const worker = total >= WORKER_BYTES ? takeWriter() : undefined;
  const sink = worker ? workerSink(worker, path, algorithm) : await threadSink(path, algorithm);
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
