/*
 * Stores generated bodies through storeBody and compares both its answer and the file on disk with
 * the bytes sent. The sizes and counts build on WORKER_BYTES and MAX_WRITERS, so the cases still
 * lie just past those limits when the constants change. Each test has a folder of its own, and the
 * bodies reach storeBody as an async stream, which can also be made to break off.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_WRITERS, WORKER_BYTES, storeBody } from '../../../src/main/sources/store.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A body as a socket delivers it: chunks of uneven size, some larger than a write batch. */
async function* chunksOf(bytes: Buffer, fail?: Error): AsyncGenerator<Buffer> {
  // The sizes repeat in turn. A body of 300 KiB (307200 bytes) comes as 65536 bytes, then 1, then
  // the 241663 that remain, as the third size is cut to the end of the body.
  const sizes = [64 * 1024, 1, 3 * 1024 * 1024 + 7, 16 * 1024 - 3];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const next = Math.min(bytes.length, at + sizes[i % sizes.length]!);
    // Copies, as each socket read is a buffer of its own.
    yield Buffer.from(bytes.subarray(at, next));
    at = next;
    // The error is thrown when the consumer asks for more after the chunk that crossed the middle,
    // so the write is well under way by then.
    if (fail && at > bytes.length / 2) throw fail;
  }
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('storing download bodies', () => {
  it.each([
    ['one small body', 1, 300 * 1024],
    ['one large body', 1, WORKER_BYTES + 12_345],
    ['more large bodies at once than there are writers', MAX_WRITERS + 3, WORKER_BYTES + 1],
  ])('%s is written whole with its digest', async (_, count, size) => {
    const bodies = Array.from({ length: count }, () => randomBytes(size));
    const results = await Promise.all(
      bodies.map((bytes, i) =>
        storeBody(chunksOf(bytes), join(dir, `${i}.jar`), { algorithm: 'sha256', total: bytes.length }),
      ),
    );
    for (const [i, bytes] of bodies.entries()) {
      expect(results[i]).toEqual({ received: bytes.length, digest: sha256(bytes) });
      expect(readFileSync(join(dir, `${i}.jar`)).equals(bytes)).toBe(true);
    }
  });

  it('a body that breaks off fails with its error, and the writers serve the next bodies whole', async () => {
    const broken = new Error('The connection broke off.');
    // As many bodies break as there are writers, so a writer left unusable by a failure would show
    // in the body stored next.
    const failing = Array.from({ length: MAX_WRITERS }, (_, i) =>
      storeBody(chunksOf(randomBytes(WORKER_BYTES * 2), broken), join(dir, `broken-${i}`), {
        algorithm: 'sha256',
        total: WORKER_BYTES * 2,
      }),
    );
    for (const attempt of failing) await expect(attempt).rejects.toThrow('The connection broke off.');
    const bytes = randomBytes(WORKER_BYTES + 5);
    const path = join(dir, 'next.jar');
    const result = await storeBody(chunksOf(bytes), path, { algorithm: 'sha256', total: bytes.length });
    expect(result.digest).toBe(sha256(bytes));
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});
