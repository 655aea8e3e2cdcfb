/*
 * Holds the WebAssembly byte search against a slow scan that is easy to trust by reading. One
 * instance serves the whole suite and keeps its state between calls, so each test sets the needle
 * and copies in the text before it calls find. The choice of the two probe offsets is checked
 * apart, without that instance.
 */
import { describe, expect, it } from 'vitest';
import { byteSearch, probeOffsets } from '../../../src/main/files/search-simd.js';

/** Every position where the needle passes, byte by byte, as the module is to find them. */
function reference(hay: Buffer, needle: Buffer, mask: Buffer): number[] {
  const found: number[] = [];
  for (let p = 0; p + needle.length <= hay.length; p++) {
    // The mask is laid over the text only, so a folded needle must already be lower case: 'A' is
    // 0x41, and 0x41 | 0x20 is 0x61, 'a'.
    if (needle.every((byte, j) => (hay[p + j] | mask[j]) === byte)) found.push(p);
  }
  return found;
}

/** A deterministic text over a small alphabet, so that the probes' bytes meet often and out of step. */
function text(length: number, alphabet: string, seed: number): Buffer {
  let s = seed;
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) {
    s = (s * 1_103_515_245 + 12_345) >>> 0;
    out[i] = alphabet.charCodeAt((s >>> 16) % alphabet.length);
  }
  return out;
}

const isLower = (byte: number) => byte >= 0x61 && byte <= 0x7a;
/**
 * Only letters get the 0x20 bit. On other bytes it would join different characters, such as '['
 * and '{'.
 */
const folded = (needle: Buffer) => Buffer.from([...needle].map((byte) => (isLower(byte) ? 0x20 : 0)));
const exact = (needle: Buffer) => Buffer.alloc(needle.length);

describe('the byte search', () => {
  const simd = byteSearch();

  it('is available on this engine', () => {
    expect(simd).not.toBeNull();
  });

  it.each([
    ['one byte', 'b', exact],
    ['two bytes', 'ab', exact],
    ['a word with case', 'abcab', exact],
    ['a word in any case', 'abcab', folded],
    [
      'a needle longer than a vector turn',
      'abcabcabcabcabcabcabcabcabcabcabcabcabcabcabcabcabcabcabcabcabcabcab',
      folded,
    ],
    ['bytes outside ASCII', '\u00e4b\u00e4', exact],
  ])('finds exactly the positions a byte-by-byte scan finds: %s', (_name, query, maskOf) => {
    const needle = Buffer.from(query);
    const mask = maskOf(needle);
    simd!.setNeedle(0, needle, mask);
    for (const [length, seed] of [
      [1, 1],
      [63, 2],
      [64, 3],
      [65, 4],
      [200, 5],
      [5000, 6],
    ]) {
      const hay = text(length, 'abcABC\u00c3\u00a4', seed);
      // The needle at the very start and end, and across the vector turns' edges.
      for (const at of [0, 15, 31, 32, 63, 64, 100, length - needle.length]) {
        // Later copies may overwrite earlier ones, as at 31 and 32. That does no harm, because the
        // expected positions are worked out from the finished text.
        if (at >= 0 && at + needle.length <= length && at + needle.length <= hay.length) needle.copy(hay, at);
      }
      simd!.file.set(hay, 0);
      const found: number[] = [];
      // Going on from at + 1 also finds overlapping matches. The count allows one call per byte
      // and a last one that answers -1, so a find that never advances cannot hang the test.
      for (let from = 0, n = 0; n < length + 1; n++) {
        const at = simd!.find(from, hay.length, needle.length, 0);
        if (at < 0) break;
        found.push(at);
        from = at + 1;
      }
      expect(found, `length ${length}`).toEqual(reference(hay, needle, mask));
    }
  });

  it('starts at the given position and ends before the given end', () => {
    const needle = Buffer.from('xyz');
    simd!.setNeedle(0, needle, exact(needle));
    const hay = Buffer.from(`xyz${'-'.repeat(100)}xyz${'-'.repeat(100)}`);
    simd!.file.set(hay, 0);
    expect(simd!.find(0, hay.length, 3, 0)).toBe(0);
    expect(simd!.find(1, hay.length, 3, 0)).toBe(103);
    // The second needle fills bytes 103 to 105 and the end is exclusive, so it takes an end of 106
    // to find it.
    expect(simd!.find(1, 105, 3, 0)).toBe(-1);
    expect(simd!.find(1, 106, 3, 0)).toBe(103);
  });

  it.each([
    ['the rarest letters of a word', 'teleporter', exact, [4, 2]],
    ['a letter over spaces', ' x ', exact, [1, 0]],
    ['one byte', 'q', exact, [0, 0]],
    ['an upper-case letter with case is rarer than its lower case', 'aA', exact, [1, 0]],
  ])('probes %s', (_name, query, maskOf, expected) => {
    const needle = Buffer.from(query);
    expect(probeOffsets(needle, maskOf(needle))).toEqual(expected);
  });
});
