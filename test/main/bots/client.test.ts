// The game client as the fleet's process loads it: its connection still cuts what arrives into
// the same packets however the data is split, now that it reads lengths without exceptions.
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadClientLibrary } from '../../../src/main/bots/client.js';

interface Splitter {
  on(event: 'data', listener: (packet: Buffer) => void): void;
  write(chunk: Buffer): void;
}
let createSplitter: () => Splitter;

beforeAll(async () => {
  await loadClientLibrary();
  const fromClient = createRequire(createRequire(import.meta.url).resolve('mineflayer'));
  ({ createSplitter } = fromClient(fromClient.resolve('minecraft-protocol/src/transforms/framing.js')) as {
    createSplitter: () => Splitter;
  });
});

/** A packet as it travels: its length as a VarInt, then its bytes. */
function framed(body: Buffer): Buffer {
  const length: number[] = [];
  let n = body.length;
  do {
    length.push((n & 0x7f) | (n > 0x7f ? 0x80 : 0));
    n >>>= 7;
  } while (n > 0);
  return Buffer.concat([Buffer.from(length), body]);
}

// Every packet holds at least its id.
const bodies = [Buffer.from([1, 2, 3]), Buffer.alloc(300, 7), Buffer.alloc(70_000, 9), Buffer.from([0])];
const stream = Buffer.concat(bodies.map(framed));

describe('the connection splitter', () => {
  it.each([
    ['all at once', [stream.length]],
    ['byte by byte', Array.from({ length: stream.length }, () => 1)],
    ['cut inside a length', [4, 2, stream.length]],
    ['in uneven pieces', [1, 3, 2, 301, 5, 40_000, 7, stream.length]],
  ])('reads the same packets when the data comes %s', async (_how, sizes) => {
    const splitter = createSplitter();
    const packets: Buffer[] = [];
    splitter.on('data', (packet) => packets.push(Buffer.from(packet)));
    let at = 0;
    for (const size of sizes) {
      if (at >= stream.length) break;
      splitter.write(stream.subarray(at, at + size));
      at += size;
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(packets.map((p) => p.toString('hex'))).toEqual(bodies.map((b) => b.toString('hex')));
  });

  it('waits for the rest of a packet that has not all arrived', async () => {
    const splitter = createSplitter();
    const packets: Buffer[] = [];
    splitter.on('data', (packet) => packets.push(Buffer.from(packet)));
    splitter.write(framed(Buffer.alloc(500, 1)).subarray(0, 200));
    await new Promise((resolve) => setImmediate(resolve));
    expect(packets).toEqual([]);
  });
});
