/*
 * Checks a line diff and the folding of its unchanged stretches. Fixed examples pin down line
 * numbers and line endings, and a seeded random test compares the diff with a plain
 * longest-common-subsequence table. Two large inputs check that the size bound applies to the
 * changed middle and not to the whole text. The collapse tests feed real diffLines output into the
 * folding, so they depend on the diff being right.
 */
import { describe, expect, it } from 'vitest';
import {
  collapse,
  diffCounts,
  diffLines,
  isFold,
  MAX_CELLS,
  splitLines,
  type DiffLine,
} from '../../src/ui/common/diff.js';

/**
 * Turns each line into one string with a one-character prefix, so an expected diff reads like a
 * unified diff.
 */
const kinds = (lines: DiffLine[]) =>
  lines.map((l) => `${l.kind === 'same' ? ' ' : l.kind === 'add' ? '+' : '-'}${l.text}`);

/** Length of the longest common subsequence, the plain way. */
function lcs(a: string[], b: string[]): number {
  // t[i][j] is the length for a from i on and b from j on. The extra row and column stay 0, for
  // when one side has run out.
  const t = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  // Runs from the end backwards, because each cell needs its neighbours at i + 1 and j + 1 to be
  // filled already.
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--)
      t[i][j] = a[i] === b[j] ? t[i + 1][j + 1] + 1 : Math.max(t[i + 1][j], t[i][j + 1]);
  }
  return t[0][0];
}

/**
 * A fixed seed gives the same texts on every run, so a failing round can be repeated; Math.random
 * would not allow that.
 */
function prng(seed: number) {
  let s = seed;
  return () => {
    // The mask keeps 31 bits, so s is never negative and the division below gives a value from 0
    // up to but not including 1.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x80000000;
  };
}

describe('diffLines', () => {
  it('finds no differences between equal texts', () => {
    const lines = diffLines('a\nb\n', 'a\nb\n');
    expect(lines.every((l) => l.kind === 'same')).toBe(true);
    expect(diffCounts(lines)).toEqual({ added: 0, deleted: 0 });
  });

  it('numbers the lines added to an empty text', () => {
    const lines = diffLines('', 'one\ntwo');
    // An empty text has no lines at all, so there is no deleted empty line before the two
    // additions.
    expect(lines).toEqual([
      { kind: 'add', text: 'one', newNo: 1 },
      { kind: 'add', text: 'two', newNo: 2 },
    ]);
    expect(diffCounts(lines)).toEqual({ added: 2, deleted: 0 });
  });

  it('sees a final line feed as an empty last line, and CRLF as LF', () => {
    // 'a\nb\n' splits into a, b and an empty third line, hence the number 3.
    expect(diffLines('a\nb', 'a\nb\n').filter((l) => l.kind !== 'same')).toEqual([{ kind: 'add', text: '', newNo: 3 }]);
    expect(diffLines('a\nb\n', 'a\nb').filter((l) => l.kind !== 'same')).toEqual([{ kind: 'del', text: '', oldNo: 3 }]);
    expect(diffCounts(diffLines('a\r\nb\r\n', 'a\nb\n'))).toEqual({ added: 0, deleted: 0 });
    expect(splitLines('')).toEqual([]);
  });

  it('puts deletions before additions and numbers the tail from both ends', () => {
    const lines = diffLines('head\nold\ntail1\ntail2', 'head\nnew\nextra\ntail1\ntail2');
    expect(kinds(lines)).toEqual([' head', '-old', '+new', '+extra', ' tail1', ' tail2']);
    // tail1 is the third line of the old text but the fourth of the new one, as one line was
    // replaced by two.
    expect(lines[4]).toEqual({ kind: 'same', text: 'tail1', oldNo: 3, newNo: 4 });
  });

  it('keeps every line of both texts, in order, with the fewest changes', () => {
    const random = prng(7);
    for (let round = 0; round < 300; round++) {
      // Up to 11 lines drawn from four letters make repeated lines common, which is where a diff
      // has several ways to match.
      const text = () => Array.from({ length: Math.floor(random() * 12) }, () => 'abcd'[Math.floor(random() * 4)]);
      const a = text();
      const b = text();
      const lines = diffLines(a.join('\n'), b.join('\n'));
      // Without its additions the diff must give back the old text, and without its deletions the
      // new one, each numbered from 1 without gaps.
      const old = lines.filter((l) => l.kind !== 'add');
      const neu = lines.filter((l) => l.kind !== 'del');
      expect(old.map((l) => l.text)).toEqual(splitLines(a.join('\n')));
      expect(neu.map((l) => l.text)).toEqual(splitLines(b.join('\n')));
      expect(old.map((l) => l.oldNo)).toEqual(old.map((_, i) => i + 1));
      expect(neu.map((l) => l.newNo)).toEqual(neu.map((_, i) => i + 1));
      // Both texts have a fixed length, so the most unchanged lines also means the fewest changes.
      expect(lines.filter((l) => l.kind === 'same').length).toBe(
        lcs(splitLines(a.join('\n')), splitLines(b.join('\n'))),
      );
    }
  });

  it('replaces a middle too large to compare whole, without building the table', () => {
    const side = Math.ceil(Math.sqrt(MAX_CELLS)); // (side + 1)^2 cells is past the bound
    const a = Array.from({ length: side }, (_, i) => `old ${i}`);
    const b = Array.from({ length: side }, (_, i) => (i === 5 ? 'old 5' : `new ${i}`));
    const lines = diffLines(['top', ...a, 'bottom'].join('\n'), ['top', ...b, 'bottom'].join('\n'));
    expect(lines[0].kind).toBe('same');
    expect(lines.slice(1, side + 1).every((l) => l.kind === 'del')).toBe(true);
    expect(lines.slice(side + 1, 2 * side + 1).every((l) => l.kind === 'add')).toBe(true);
    expect(lines.at(-1)).toEqual({ kind: 'same', text: 'bottom', oldNo: side + 2, newNo: side + 2 });
  });

  it('compares only the changed middle of a large file', () => {
    // A table over the whole text would need about 200,000 x 200,000 cells, so this can finish
    // only if the shared head and tail are cut off first.
    const big = Array.from({ length: 200_000 }, (_, i) => `line ${i}`);
    const edited = [...big];
    edited[100_000] = 'changed';
    // The shared head and tail leave a one-by-one middle, far below the bound.
    const lines = diffLines(big.join('\n'), edited.join('\n'));
    expect(kinds(lines).slice(99_999, 100_003)).toEqual([' line 99999', '-line 100000', '+changed', ' line 100001']);
  });
});

describe('collapse', () => {
  it('keeps three lines around each change and folds the rest', () => {
    const old = Array.from({ length: 20 }, (_, i) => `l${i}`);
    const neu = [...old];
    neu[10] = 'changed';
    const folded = collapse(diffLines(old.join('\n'), neu.join('\n')));
    // The change is at index 10, so l7 to l9 and l11 to l13 stay as context. That folds l0 to l6,
    // seven lines, and l14 to l19, six lines.
    expect(folded[0]).toEqual({ skipped: 7 });
    const shown = folded.filter((f) => !isFold(f)) as DiffLine[];
    expect(shown.map((l) => l.text)).toEqual(['l7', 'l8', 'l9', 'l10', 'changed', 'l11', 'l12', 'l13']);
    expect(folded.at(-1)).toEqual({ skipped: 6 });
  });

  it('joins changes whose context touches and folds nothing between them', () => {
    const old = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    const neu = ['A', 'b', 'c', 'd', 'e', 'f', 'g', 'H'];
    // The changes at index 0 and 7 keep 1 to 3 and 4 to 6 as context, which leaves nothing between
    // them to fold.
    expect(collapse(diffLines(old.join('\n'), neu.join('\n'))).some(isFold)).toBe(false);
    // Without a change there is no context to keep, so the whole text becomes one fold.
    expect(collapse(diffLines('same', 'same'))).toEqual([{ skipped: 1 }]);
  });
});
