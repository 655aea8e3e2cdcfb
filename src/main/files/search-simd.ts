// A byte search 16 bytes at a time, as a small WebAssembly module with 128-bit vector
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
  v128load: [0xfd, 0x00, 0, 0],
  splat: [0xfd, 0x0f],
  eq8: [0xfd, 0x23],
  vand: [0xfd, 0x4e],
  vor: [0xfd, 0x50],
  bitmask: [0xfd, 0x64],
};
const code = (...parts: number[][]) => parts.flat();
/** `local += value` where the parts leave the value on the stack. */
const addTo = (local: number, ...value: number[][]) => code(op.get(local), ...value, op.add, op.set(local));

// find(from, end, n, slot): the first position p in [from, end - n] where every byte j of the
// needle passes (byte[p + j] | mask[j]) == target[j], else -1. The slot holds target, then mask.
// Candidates come from comparing 16 positions at once on the needle's first and last byte.
const FIND = (() => {
  const [from, end, n, slot, i, limit, m, p, fo, ft, lo, lt] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const mask = (index: number[]) => code(index, op.get(slot), op.add, op.const(MAX_NEEDLE_BYTES), op.add, op.load8);
  const target = (index: number[]) => code(index, op.get(slot), op.add, op.load8);
  const lastIndex = code(op.get(n), op.const(1), op.sub);
  const verifyAt = (at: number) =>
    code(op.get(at), op.get(n), op.get(slot), op.call(1), op.if, op.get(at), op.return, op.end);
  const matchAt = (addr: number[], or: number, t: number) =>
    code(addr, op.v128load, op.get(or), op.vor, op.get(t), op.eq8);
  return {
    locals: [
      [4, I32],
      [4, V128],
    ],
    // prettier-ignore
    body: code(
      mask(op.const(0)), op.splat, op.set(fo),
      target(op.const(0)), op.splat, op.set(ft),
      mask(lastIndex), op.splat, op.set(lo),
      target(lastIndex), op.splat, op.set(lt),
      op.get(end), op.get(n), op.sub, op.set(limit),
      op.get(from), op.set(i),
      op.block, op.loop,
      op.get(i), op.const(15), op.add, op.get(limit), op.gtS, op.brIf(1),
      matchAt(op.get(i), fo, ft),
      matchAt(code(op.get(i), lastIndex, op.add), lo, lt),
      op.vand, op.bitmask, op.set(m),
      op.block, op.loop,
      op.get(m), op.eqz, op.brIf(1),
      op.get(i), op.get(m), op.ctz, op.add, op.set(p),
      verifyAt(p),
      op.get(m), op.get(m), op.const(1), op.sub, op.and, op.set(m),
      op.br(0), op.end, op.end,
      addTo(i, op.const(16)),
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
})();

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
      [0x72], // i32.or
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
    ...section(1, vec([fn(4, 1), fn(3, 1), fn(2, 1)])),
    ...section(3, vec([[0], [1], [2]])),
    ...section(5, vec([[0x00, ...uleb(PAGES)]])),
    ...section(
      7,
      vec([
        [...name('memory'), 0x02, 0],
        [...name('find'), 0x00, 0],
        [...name('countLF'), 0x00, 2],
      ]),
    ),
    ...section(10, vec([body(FIND), body(VERIFY), body(COUNT_LF)])),
  ]);
}

export interface ByteSearch {
  /** The file area of the module's memory: files are read into it. */
  readonly file: Buffer;
  /** Puts a needle into a slot: `target` bytes, and per byte a mask OR-ed onto the file's byte first. */
  setNeedle(slot: number, target: Uint8Array, mask: Uint8Array): void;
  /** The first position in [from, end - n] where the slot's needle of n bytes stands, or -1. */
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
      find: (from: number, end: number, n: number, slot: number) => number;
      countLF: (from: number, to: number) => number;
    };
    const memory = Buffer.from(exports.memory.buffer);
    const slotAt = (slot: number) => FILE_AREA_BYTES + slot * SLOT_BYTES;
    made = {
      file: memory.subarray(0, FILE_AREA_BYTES),
      setNeedle(slot, target, mask) {
        memory.set(target, slotAt(slot));
        memory.set(mask, slotAt(slot) + MAX_NEEDLE_BYTES);
      },
      find: (from, end, n, slot) => exports.find(from, end, n, slotAt(slot)),
      countLineFeeds: (from, to) => exports.countLF(from, to),
    };
  } catch {
    made = null;
  }
  return made;
}
