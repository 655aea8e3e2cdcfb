// A unified line diff of two texts (longest common subsequence of the lines between the shared
// head and tail), folded to a few lines of context around each change.

export interface DiffLine {
  kind: 'same' | 'del' | 'add';
  text: string;
  /** Line number in the old text, from 1; absent for "add". */
  oldNo?: number;
  /** Line number in the new text, from 1; absent for "del". */
  newNo?: number;
}

/** Unchanged lines folded away. */
export interface Fold {
  skipped: number;
}

export type Folded = DiffLine | Fold;

/** The largest comparison table built; past it the changed middle is shown as replaced whole. */
export const MAX_CELLS = 4_000_000;
export const CONTEXT = 3;

export const isFold = (item: Folded): item is Fold => 'skipped' in item;

/** The empty text has no lines; otherwise CRLF counts as LF and a final LF leaves an empty last line. */
export function splitLines(text: string): string[] {
  if (text === '') return [];
  return text.replace(/\r\n/g, '\n').split('\n');
}

export function diffLines(oldText: string, newText: string): DiffLine[] {
  const a = splitLines(oldText);
  const b = splitLines(newText);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }

  const out: DiffLine[] = [];
  for (let i = 0; i < start; i++) out.push({ kind: 'same', text: a[i], oldNo: i + 1, newNo: i + 1 });

  const n = endA - start;
  const m = endB - start;
  const del = (i: number) => out.push({ kind: 'del', text: a[start + i], oldNo: start + i + 1 });
  const add = (j: number) => out.push({ kind: 'add', text: b[start + j], newNo: start + j + 1 });
  if ((n + 1) * (m + 1) > MAX_CELLS) {
    for (let i = 0; i < n; i++) del(i);
    for (let j = 0; j < m; j++) add(j);
  } else {
    // Lines as numbers, so the table compares integers rather than strings.
    const ids = new Map<string, number>();
    const idOf = (line: string) => {
      let id = ids.get(line);
      if (id === undefined) ids.set(line, (id = ids.size));
      return id;
    };
    const x = Int32Array.from({ length: n }, (_, i) => idOf(a[start + i]));
    const y = Int32Array.from({ length: m }, (_, j) => idOf(b[start + j]));
    const w = m + 1;
    // table[i * w + j]: longest common subsequence of x[i..] and y[j..].
    const table = new Uint32Array((n + 1) * w);
    for (let i = n - 1; i >= 0; i--) {
      for (let j = m - 1; j >= 0; j--) {
        table[i * w + j] =
          x[i] === y[j] ? table[(i + 1) * w + j + 1] + 1 : Math.max(table[(i + 1) * w + j], table[i * w + j + 1]);
      }
    }
    let i = 0;
    let j = 0;
    while (i < n && j < m) {
      if (x[i] === y[j]) {
        out.push({ kind: 'same', text: a[start + i], oldNo: start + i + 1, newNo: start + j + 1 });
        i++;
        j++;
      } else if (table[(i + 1) * w + j] >= table[i * w + j + 1]) del(i++);
      else add(j++);
    }
    while (i < n) del(i++);
    while (j < m) add(j++);
  }

  for (let i = 0; i < a.length - endA; i++) {
    out.push({ kind: 'same', text: a[endA + i], oldNo: endA + i + 1, newNo: endB + i + 1 });
  }
  return out;
}

/** Keeps `context` lines around each change and folds every other run of unchanged lines. */
export function collapse(lines: DiffLine[], context = CONTEXT): Folded[] {
  const keep = new Uint8Array(lines.length);
  lines.forEach((line, i) => {
    if (line.kind === 'same') return;
    for (let k = Math.max(0, i - context); k <= Math.min(lines.length - 1, i + context); k++) keep[k] = 1;
  });
  const out: Folded[] = [];
  let skipped = 0;
  lines.forEach((line, i) => {
    if (!keep[i]) {
      skipped++;
      return;
    }
    if (skipped > 0) out.push({ skipped });
    skipped = 0;
    out.push(line);
  });
  if (skipped > 0) out.push({ skipped });
  return out;
}

/** Added and deleted line counts over the whole diff. */
export function diffCounts(lines: DiffLine[]): { added: number; deleted: number } {
  let added = 0;
  let deleted = 0;
  for (const line of lines) {
    if (line.kind === 'add') added++;
    else if (line.kind === 'del') deleted++;
  }
  return { added, deleted };
}
