// The split view's layout: a tree of panes and row/column splits with weights. Every operation
// answers a new tree and leaves its input alone, so a layout can be stored and compared freely.

export type PaneId = 'console' | 'files' | 'stats' | 'bots' | 'corvane' | 'data';
/** Every pane there is, in pane order; a stored layout is checked against all of them. */
export const PANE_IDS: readonly PaneId[] = ['console', 'files', 'stats', 'bots', 'corvane', 'data'];

export type Dir = 'row' | 'column';
export type Zone = 'left' | 'right' | 'top' | 'bottom' | 'center';

export interface PaneNode {
  kind: 'pane';
  id: PaneId;
}
export interface SplitNode {
  kind: 'split';
  dir: Dir;
  children: Layout[];
  /** One weight per child: each child gets a share of the split's length in proportion to it. */
  sizes: number[];
}
export type Layout = PaneNode | SplitNode;

/** Dividers never make a pane smaller than this. */
export const MIN_PX = 120;

export const pane = (id: PaneId): PaneNode => ({ kind: 'pane', id });
export const split = (dir: Dir, children: Layout[], sizes: number[] = children.map(() => 1)): SplitNode => ({
  kind: 'split',
  dir,
  children,
  sizes,
});

export const DEFAULT_LAYOUT: Layout = split('row', [pane('console'), pane('files')], [1, 1]);

/** The pane ids in order, depth first. */
export function panesOf(layout: Layout | null): PaneId[] {
  if (!layout) return [];
  if (layout.kind === 'pane') return [layout.id];
  return layout.children.flatMap(panesOf);
}

const weightOf = (node: SplitNode, i: number) => node.sizes[i] ?? 1;

/** Dissolves splits into a parent of the same direction and replaces one-child splits by the child. */
export function normalise(layout: Layout): Layout {
  if (layout.kind === 'pane') return layout;
  const children: Layout[] = [];
  const sizes: number[] = [];
  layout.children.forEach((raw, i) => {
    const child = normalise(raw);
    const weight = weightOf(layout, i);
    if (child.kind === 'split' && child.dir === layout.dir) {
      const sum = child.children.reduce((total, _, j) => total + weightOf(child, j), 0) || 1;
      child.children.forEach((grandchild, j) => {
        children.push(grandchild);
        sizes.push((weight * weightOf(child, j)) / sum);
      });
    } else {
      children.push(child);
      sizes.push(weight);
    }
  });
  if (children.length === 1) return children[0];
  return { kind: 'split', dir: layout.dir, children, sizes };
}

/** The layout without the pane; null when nothing is left. */
export function removePane(layout: Layout, id: PaneId): Layout | null {
  if (layout.kind === 'pane') return layout.id === id ? null : layout;
  const children: Layout[] = [];
  const sizes: number[] = [];
  layout.children.forEach((child, i) => {
    const kept = removePane(child, id);
    if (kept) {
      children.push(kept);
      sizes.push(weightOf(layout, i));
    }
  });
  if (children.length === 0) return null;
  return normalise({ kind: 'split', dir: layout.dir, children, sizes });
}

/** Replaces every pane node for which `swap` answers a node. */
function mapPanes(layout: Layout, swap: (node: PaneNode) => Layout): Layout {
  if (layout.kind === 'pane') return swap(layout);
  return { ...layout, children: layout.children.map((c) => mapPanes(c, swap)), sizes: [...layout.sizes] };
}

/** Drops pane `moved` onto pane `target` in a zone: the middle swaps, an edge docks it there. */
export function movePane(layout: Layout, moved: PaneId, target: PaneId, zone: Zone): Layout {
  if (moved === target) return layout;
  const present = panesOf(layout).includes(moved);
  if (zone === 'center') {
    if (present) {
      return mapPanes(layout, (node) => (node.id === moved ? pane(target) : node.id === target ? pane(moved) : node));
    }
    return mapPanes(layout, (node) => (node.id === target ? pane(moved) : node));
  }
  const rest = removePane(layout, moved);
  if (!rest) return layout;
  const dir: Dir = zone === 'left' || zone === 'right' ? 'row' : 'column';
  const first = zone === 'left' || zone === 'top';
  const docked = mapPanes(rest, (node) =>
    node.id === target ? split(dir, first ? [pane(moved), node] : [node, pane(moved)], [1, 1]) : node,
  );
  return normalise(docked);
}

/** Adds a pane at the end of the top row, with the average share of that row. */
export function addPane(layout: Layout | null, id: PaneId): Layout {
  if (!layout) return pane(id);
  if (panesOf(layout).includes(id)) return layout;
  let sizes = [1, 1];
  if (layout.kind === 'split' && layout.dir === 'row') {
    const sum = layout.children.reduce((total, _, i) => total + weightOf(layout, i), 0);
    sizes = [sum, sum / layout.children.length];
  }
  return normalise(split('row', [layout, pane(id)], sizes));
}

/** Gives the split reached by `path` (child positions from the root) new weights. */
export function resize(layout: Layout, path: number[], sizes: number[]): Layout {
  if (layout.kind === 'pane') return layout;
  if (path.length === 0) return { ...layout, children: [...layout.children], sizes: [...sizes] };
  const [head, ...tail] = path;
  return {
    ...layout,
    sizes: [...layout.sizes],
    children: layout.children.map((c, i) => (i === head ? resize(c, tail, sizes) : c)),
  };
}

/** The drop zone under a pointer at (x, y) inside a pane of size w by h. */
export function zoneAt(x: number, y: number, w: number, h: number): Zone {
  const distances: [Zone, number][] = [
    ['left', x / w],
    ['right', 1 - x / w],
    ['top', y / h],
    ['bottom', 1 - y / h],
  ];
  let best = distances[0];
  for (const d of distances) if (d[1] < best[1]) best = d;
  return best[1] < 0.25 ? best[0] : 'center';
}

/** Whether a stored value is a layout we can draw: known panes, each once, and matching lists. */
export function isValidLayout(value: unknown, ids: readonly string[] = PANE_IDS): value is Layout {
  const seen = new Set<string>();
  const valid = (node: unknown): boolean => {
    if (typeof node !== 'object' || node === null) return false;
    const n = node as Record<string, unknown>;
    if (n.kind === 'pane') {
      if (typeof n.id !== 'string' || !ids.includes(n.id) || seen.has(n.id)) return false;
      seen.add(n.id);
      return true;
    }
    if (n.kind !== 'split' || (n.dir !== 'row' && n.dir !== 'column')) return false;
    if (!Array.isArray(n.children) || !Array.isArray(n.sizes) || n.children.length !== n.sizes.length) return false;
    // Weights divide the split's length; anything but positive numbers would draw nothing sensible.
    if (n.children.length === 0 || !n.sizes.every((s) => typeof s === 'number' && Number.isFinite(s) && s > 0))
      return false;
    return n.children.every(valid);
  };
  return valid(value);
}

/**
 * New lengths of a split's children while the divider after child `i` is dragged by `delta` pixels:
 * child i is held to at least MIN_PX and leaves its neighbour at least MIN_PX where the pair allows.
 */
export function dragLengths(start: number[], i: number, delta: number): number[] {
  const pair = start[i] + start[i + 1];
  const first = Math.min(Math.max(start[i] + delta, MIN_PX), Math.max(pair - MIN_PX, MIN_PX));
  const next = [...start];
  next[i] = first;
  next[i + 1] = pair - first;
  return next;
}
