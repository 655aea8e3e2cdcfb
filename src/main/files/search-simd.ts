// A byte search 64 bytes a turn, as a small WebAssembly module with 128-bit vector
// instructions: the search thread reads each file straight into the module's memory, and the
// module finds the query (each letter in either case, when asked) and counts line feeds. It is
// what lets a search of plain text keep up with tools written in native code.

/** Where a file's bytes start in the module's memory; they may take up to this many bytes. */
export const FILE_AREA_BYTES = 17 * 65_536;
/** Longest needle a slot holds; longer queries are searched without the module. */
export const MAX_NEEDLE_BYTES = 4_096;
const SLOT_BYTES = 2 * MAX_NEEDLE_BYTES;
export const NEEDLE_SLOTS = 4;
const PAGES = Math.ceil((FILE_AREA_BYTES + NEEDLE_SLOTS * SLOT_BYTES) / 65_536);

// ------------------------------------------------------------------ encoding

const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
};
const sleb = (n: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
};
const vec = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
const name = (text: string): number[] => [...uleb(text.length), ...Buffer.from(text)];

const I32 = 0x7f;
const V128 = 0x7b;
const VOID = 0x40;
const op = {
  block: [0x02, VOID],
  loop: [0x03, VOID],
  if: [0x04, VOID],
  end: [0x0b],
  br: (depth: number) => [0x0c, ...uleb(depth)],
  brIf: (depth: number) => [0x0d, ...uleb(depth)],
  return: [0x0f],
  call: (index: number) => [0x10, ...uleb(index)],
  get: (local: number) => [0x20, ...uleb(local)],
  set: (local: number) => [0x21, ...uleb(local)],
  load8: [0x2d, 0, 0],
  const: (n: number) => [0x41, ...sleb(n)],
  eqz: [0x45],
  eq: [0x46],
  ne: [0x47],
  gtS: [0x4a],
  geS: [0x4e],
  ctz: [0x68],
  popcnt: [0x69],
  add: [0x6a],
  sub: [0x6b],
  and: [0x71],
  or: [0x72],
  shl: [0x74],
  v128load: [0xfd, 0x00, 0, 0],
  v128loadAt: (offset: number) => [0xfd, 0x00, 0, ...uleb(offset)],
  splat: [0xfd, 0x0f],
  eq8: [0xfd, 0x23],
  vand: [0xfd, 0x4e],
  vor: [0xfd, 0x50],
  anyTrue: [0xfd, 0x53],
  bitmask: [0xfd, 0x64],
};
const code = (...parts: number[][]) => parts.flat();
/** `local += value` where the parts leave the value on the stack. */
const addTo = (local: number, ...value: number[][]) => code(op.get(local), ...value, op.add, op.set(local));

/** The functions in the module's order: the two finds, then verify and countLF. */
const VERIFY_INDEX = 2;

// find(from, end, n, slot, a, b): the first position p in [from, end - n] where every byte j of
// the needle passes (byte[p + j] | mask[j]) == target[j], else -1. The slot holds target, then
// mask. Candidates come from comparing 64 positions a turn on the needle's bytes at offsets a and
// b, chosen by the caller as its rarest, so that ordinary text seldom stops the vector loop. The
// exact form leaves out the masks, which are all 0 there.
const findFunction = (folds: boolean) => {
  const [from, end, n, slot, a, b] = [0, 1, 2, 3, 4, 5];
  const [i, limit, m, p, pa, pb, base] = [6, 7, 8, 9, 10, 11, 12];
  const [fa, ta, fb, tb, c0, c1, c2, c3] = [13, 14, 15, 16, 17, 18, 19, 20];
  const mask = (index: number[]) => code(index, op.get(slot), op.add, op.const(MAX_NEEDLE_BYTES), op.add, op.load8);
  const target = (index: number[]) => code(index, op.get(slot), op.add, op.load8);
  const verifyAt = (at: number) =>
    code(op.get(at), op.get(n), op.get(slot), op.call(VERIFY_INDEX), op.if, op.get(at), op.return, op.end);
  /** 16 lanes: whether the byte at `addr + offset` passes the probe's mask and target. */
  const probe = (addr: number, offset: number, or: number, t: number) =>
    code(op.get(addr), op.v128loadAt(offset), ...(folds ? [op.get(or), op.vor] : []), op.get(t), op.eq8);
  const both = (offset: number) => code(probe(pa, offset, fa, ta), probe(pb, offset, fb, tb), op.vand);
  /** Tries each candidate of two vectors of lanes, at `at` plus the lane's index. */
  // prettier-ignore
  const tryLanes = (low: number, high: number, at: number[]) => code(
    op.get(low), op.bitmask, op.get(high), op.bitmask, op.const(16), op.shl, op.or, op.set(m),
    at, op.set(base),
    op.block, op.loop,
    op.get(m), op.eqz, op.brIf(1),
    op.get(base), op.get(m), op.ctz, op.add, op.set(p),
    verifyAt(p),
    op.get(m), op.get(m), op.const(1), op.sub, op.and, op.set(m),
    op.br(0), op.end, op.end,
  );
  return {
    locals: [
      [7, I32],
      [8, V128],
    ],
    // prettier-ignore
    body: code(
      ...(folds ? [mask(op.get(a)), op.splat, op.set(fa), mask(op.get(b)), op.splat, op.set(fb)] : []),
      target(op.get(a)), op.splat, op.set(ta),
      target(op.get(b)), op.splat, op.set(tb),
      op.get(end), op.get(n), op.sub, op.set(limit),
      op.get(from), op.set(i),
      // 64 positions a turn; the bytes read lie below `end` since a and b are below n.
      op.block, op.loop,
      op.get(i), op.const(63), op.add, op.get(limit), op.gtS, op.brIf(1),
      op.get(i), op.get(a), op.add, op.set(pa),
      op.get(i), op.get(b), op.add, op.set(pb),
      both(0), op.set(c0),
      both(16), op.set(c1),
      both(32), op.set(c2),
      both(48), op.set(c3),
      op.get(c0), op.get(c1), op.vor, op.get(c2), op.get(c3), op.vor, op.vor, op.anyTrue,
      op.if,
      tryLanes(c0, c1, op.get(i)),
      tryLanes(c2, c3, code(op.get(i), op.const(32), op.add)),
      op.end,
      addTo(i, op.const(64)),
      op.br(0), op.end, op.end,
      // The last positions, one at a time.
      op.block, op.loop,
      op.get(i), op.get(limit), op.gtS, op.brIf(1),
      verifyAt(i),
      addTo(i, op.const(1)),
      op.br(0), op.end, op.end,
      op.const(-1),
    ),
  };
};

// verify(p, n, slot): 1 when the needle of the slot stands at p, else 0.
const VERIFY = (() => {
  const [p, n, slot, j] = [0, 1, 2, 3];
  return {
    locals: [[1, I32]],
    // prettier-ignore
    body: code(
      op.block, op.loop,
      op.get(j), op.get(n), op.geS, op.brIf(1),
      op.get(p), op.get(j), op.add, op.load8,
      op.get(j), op.get(slot), op.add, op.const(MAX_NEEDLE_BYTES), op.add, op.load8,
      op.or,
      op.get(j), op.get(slot), op.add, op.load8,
      op.ne, op.if, op.const(0), op.return, op.end,
      addTo(j, op.const(1)),
      op.br(0), op.end, op.end,
      op.const(1),
    ),
  };
})();

// countLF(from, to): how many line feeds lie in [from, to).
const COUNT_LF = (() => {
  const [from, to, c, i, lf] = [0, 1, 2, 3, 4];
  return {
    locals: [
      [2, I32],
      [1, V128],
    ],
    // prettier-ignore
    body: code(
      op.const(0x0a), op.splat, op.set(lf),
      op.get(from), op.set(i),
      op.block, op.loop,
      op.get(i), op.const(16), op.add, op.get(to), op.gtS, op.brIf(1),
      addTo(c, op.get(i), op.v128load, op.get(lf), op.eq8, op.bitmask, op.popcnt),
      addTo(i, op.const(16)),
      op.br(0), op.end, op.end,
      op.block, op.loop,
      op.get(i), op.get(to), op.geS, op.brIf(1),
      addTo(c, op.get(i), op.load8, op.const(0x0a), op.eq),
      addTo(i, op.const(1)),
      op.br(0), op.end, op.end,
      op.get(c),
    ),
  };
})();

function moduleBytes(): Uint8Array {
  const fn = (params: number, results: number) => [
    0x60,
    ...vec(Array(params).fill([I32])),
    ...vec(Array(results).fill([I32])),
  ];
  const body = (f: { locals: number[][]; body: number[] }) => {
    const bytes = [...vec(f.locals), ...f.body, ...op.end];
    return [...uleb(bytes.length), ...bytes];
  };
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vec([fn(6, 1), fn(3, 1), fn(2, 1)])),
    ...section(3, vec([[0], [0], [1], [2]])),
    ...section(5, vec([[0x00, ...uleb(PAGES)]])),
    ...section(
      7,
      vec([
        [...name('memory'), 0x02, 0],
        [...name('find'), 0x00, 0],
        [...name('findExact'), 0x00, 1],
        [...name('countLF'), 0x00, 3],
      ]),
    ),
    ...section(10, vec([body(findFunction(true)), body(findFunction(false)), body(VERIFY), body(COUNT_LF)])),
  ]);
}

// ------------------------------------------------------------------ the probes

/** Share per mille of each lower-case letter in the English of logs, configs and messages. */
const LETTERS = [62, 12, 27, 30, 95, 18, 16, 35, 58, 2, 7, 33, 21, 57, 60, 17, 1, 50, 53, 70, 23, 9, 14, 2, 14, 1];

/** How often a byte stands in the text of a server folder, roughly, per mille. */
function frequency(byte: number): number {
  if (byte === 0x20) return 150;
  if (byte === 0x0a) return 25;
  if (byte >= 0x61 && byte <= 0x7a) return LETTERS[byte - 0x61];
  if (byte >= 0x41 && byte <= 0x5a) return LETTERS[byte - 0x41] / 6;
  if (byte >= 0x30 && byte <= 0x39) return 10;
  // UTF-8 continuation bytes, then the lead bytes of letters outside ASCII.
  if (byte >= 0x80) return byte < 0xc0 ? 8 : 4;
  return byte > 0x20 && byte < 0x7f ? 3 : 0.5;
}

/** How often a needle's byte passes its test: with a mask, every byte it folds onto counts. */
const passRate = (target: number, mask: number): number =>
  mask === 0 ? frequency(target) : frequency(target) + frequency(target & ~mask);

/**
 * The two offsets of the needle whose bytes pass least often in ordinary text, the rarer first;
 * both 0 for a needle of one byte.
 */
export function probeOffsets(target: Uint8Array, mask: Uint8Array): [number, number] {
  const offsets = [...target.keys()].sort((x, y) => passRate(target[x], mask[x]) - passRate(target[y], mask[y]));
  return [offsets[0] ?? 0, offsets[1] ?? offsets[0] ?? 0];
}

export interface ByteSearch {
  /** The file area of the module's memory: files are read into it. */
  readonly file: Buffer;
  /** Puts a needle into a slot: `target` bytes, and per byte a mask OR-ed onto the file's byte first. */
  setNeedle(slot: number, target: Uint8Array, mask: Uint8Array): void;
  /** The first position in [from, end - n] where the slot's needle, of n bytes, stands, or -1. */
  find(from: number, end: number, n: number, slot: number): number;
  /** Line feeds in [from, to) of the file area. */
  countLineFeeds(from: number, to: number): number;
}

// The engine's WebAssembly, as far as it is used here (the project's type libraries leave it out).
declare const WebAssembly: {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: unknown };
};

/** The module, made once per thread; null where WebAssembly's vector instructions are missing. */
let made: ByteSearch | null | undefined;

export function byteSearch(): ByteSearch | null {
  if (made !== undefined) return made;
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes()), {});
    const exports = instance.exports as {
      memory: { buffer: ArrayBuffer };
      find: (from: number, end: number, n: number, slot: number, a: number, b: number) => number;
      findExact: (from: number, end: number, n: number, slot: number, a: number, b: number) => number;
      countLF: (from: number, to: number) => number;
    };
    const memory = Buffer.from(exports.memory.buffer);
    const slotAt = (slot: number) => FILE_AREA_BYTES + slot * SLOT_BYTES;
    type Find = typeof exports.find;
    const slots: { find: Find; probes: [number, number] }[] = Array.from({ length: NEEDLE_SLOTS }, () => ({
      find: exports.find,
      probes: [0, 0],
    }));
    made = {
      file: memory.subarray(0, FILE_AREA_BYTES),
      setNeedle(slot, target, mask) {
        memory.set(target, slotAt(slot));
        memory.set(mask, slotAt(slot) + MAX_NEEDLE_BYTES);
        slots[slot] = {
          find: mask.some((m) => m !== 0) ? exports.find : exports.findExact,
          probes: probeOffsets(target, mask),
        };
      },
      find: (from, end, n, slot) => slots[slot].find(from, end, n, slotAt(slot), ...slots[slot].probes),
      countLineFeeds: (from, to) => exports.countLF(from, to),
    };
  } catch {
    made = null;
  }
  return made;
}
