/*
 * Checks the functions that rearrange a layout tree, whose leaves are panes and whose splits hold
 * a direction, their children and one weight per child. Each tree test builds a small layout with
 * split and pane, passes it through one operation and compares the result by structure, or by
 * identity where the same object must come back. The pane constants are shared between the tests,
 * so an operation that changed its input would spoil later cases. The last group works on pixel
 * numbers: which zone a pointer is in and how far a divider may move.
 */
import { describe, expect, it } from 'vitest';
import {
  addPane,
  DEFAULT_LAYOUT,
  dragLengths,
  isValidLayout,
  movePane,
  normalise,
  pane,
  panesOf,
  removePane,
  resize,
  split,
  zoneAt,
  type Layout,
} from '../../src/ui/server/split.js';

const C = pane('console');
const F = pane('files');
const S = pane('stats');
const B = pane('bots');

describe('moving a pane', () => {
  it('docks on an edge and folds the new split into a parent of the same direction', () => {
    const row = split('row', [C, F, S], [1, 1, 1]);
    // Files has weight 1 and shares its place with console, so both get 0.5 once the inner row is
    // folded into the outer one. Stats keeps its 1.
    expect(movePane(row, 'console', 'files', 'left')).toEqual(split('row', [C, F, S], [0.5, 0.5, 1]));
  });

  it('docking on the top of the only other pane makes the whole layout a column', () => {
    // Taking console out leaves a row with files alone, which gives way, so the new column becomes
    // the root.
    expect(movePane(split('row', [C, F]), 'console', 'files', 'top')).toEqual(split('column', [C, F], [1, 1]));
  });

  it('swaps two panes in the middle, wherever they stand', () => {
    const layout = split('row', [C, split('column', [F, S], [1, 2])], [3, 1]);
    // Only the panes trade places. The weights stay with the positions, so console now has the 2
    // that stats had.
    expect(movePane(layout, 'console', 'stats', 'center')).toEqual(
      split('row', [S, split('column', [F, C], [1, 2])], [3, 1]),
    );
  });

  it('a pane from outside the layout takes the target place and the target leaves', () => {
    // Bots has no place of its own to give files in return, so this is a replacement, not a swap.
    expect(movePane(split('row', [C, F]), 'bots', 'files', 'center')).toEqual(split('row', [C, B]));
  });

  it.each(['center', 'left', 'bottom'] as const)('dropping a pane on itself (%s) changes nothing', (zone) => {
    const layout = split('row', [C, F]);
    // toBe asks for the very same object, so an equal copy would fail here.
    expect(movePane(layout, 'console', 'console', zone)).toBe(layout);
  });

  it('leaves its input untouched', () => {
    const layout = split('row', [C, F, S], [1, 1, 1]);
    // A deep copy, since a change inside a nested child would show through a shallow one as well.
    // The results of the calls below are dropped on purpose: only what they do to their argument
    // counts.
    const copy = structuredClone(layout);
    movePane(layout, 'console', 'files', 'bottom');
    movePane(layout, 'console', 'stats', 'center');
    removePane(layout, 'files');
    addPane(layout, 'bots');
    resize(layout, [], [5, 5, 5]);
    expect(layout).toEqual(copy);
  });
});

describe('adding and removing panes', () => {
  it('adds a pane to a row with the average share', () => {
    // The new weight is the mean of those present: (1 + 3) / 2 = 2.
    expect(addPane(split('row', [C, F], [1, 3]), 'stats')).toEqual(split('row', [C, F, S], [1, 3, 2]));
  });

  it('adds beside a column with equal weights, to nothing as the only pane, and not twice', () => {
    const column = split('column', [C, F]);
    // The column stays whole and becomes the first child of a new row.
    expect(addPane(column, 'stats')).toEqual(split('row', [column, S], [1, 1]));
    expect(addPane(null, 'stats')).toEqual(S);
    expect(addPane(column, 'files')).toBe(column);
  });

  it('a split left with one child gives way to it, which keeps the split weight', () => {
    const layout = split('row', [C, split('column', [F, S], [2, 2])], [1, 3]);
    // Without files the column holds only stats, which moves up and takes the column's weight 3,
    // not its own 2.
    expect(removePane(layout, 'files')).toEqual(split('row', [C, S], [1, 3]));
  });

  it('removing the only pane leaves nothing', () => {
    expect(removePane(C, 'console')).toBeNull();
  });
});

describe('normalising', () => {
  it('dissolves nested splits of one direction with their shares, a sum of 0 counting as 1', () => {
    const nested = split('row', [C, split('row', [F, S], [1, 3])], [2, 4]);
    // The inner row's weight 4 is divided by its children's shares: 4 x 1/4 = 1 and 4 x 3/4 = 3.
    // Console keeps its 2.
    expect(normalise(nested)).toEqual(split('row', [C, F, S], [2, 1, 3]));
    // Dividing by the inner sum of 0 would give NaN weights. With 1 in its place both children get
    // 1 x 0 / 1 = 0.
    const zero = split('row', [C, split('row', [F, S], [0, 0])], [1, 1]);
    expect(normalise(zero)).toEqual(split('row', [C, F, S], [1, 0, 0]));
  });

  it('lists panes depth first', () => {
    expect(panesOf(split('row', [split('column', [S, C]), F]))).toEqual(['stats', 'console', 'files']);
  });
});

describe('stored layouts', () => {
  // The value is typed unknown because stored data can have any shape, even a bare string.
  it.each<[string, unknown]>([
    ['a pane twice', split('row', [C, C])],
    ['an unknown pane', { kind: 'split', dir: 'row', children: [C, { kind: 'pane', id: 'chat' }], sizes: [1, 1] }],
    ['lists of different lengths', { kind: 'split', dir: 'row', children: [C, F], sizes: [1] }],
    ['another direction', { kind: 'split', dir: 'diagonal', children: [C, F], sizes: [1, 1] }],
    ['another kind', { kind: 'tab', id: 'console' }],
    ['not an object', 'console'],
    ['a weight that is not a positive number', split('row', [C, F], [1, -2])],
  ])('refuses %s', (_, value) => {
    expect(isValidLayout(value)).toBe(false);
  });

  it('takes the default and nested layouts, framework panes included', () => {
    expect(isValidLayout(DEFAULT_LAYOUT)).toBe(true);
    const nested: Layout = split('column', [split('row', [C, pane('corvane')]), pane('data')], [2, 1]);
    // The round trip through JSON proves that a layout is plain data and still valid after being
    // stored as text.
    expect(isValidLayout(JSON.parse(JSON.stringify(nested)))).toBe(true);
  });
});

describe('zones and dividers', () => {
  it.each([
    [10, 50, 'left'],
    [95, 50, 'right'],
    [50, 5, 'top'],
    [50, 90, 'bottom'],
    [50, 50, 'center'],
    [26, 50, 'center'],
    // A corner is as near the left as the top: the left wins.
    [10, 10, 'left'],
  ])('a pointer at (%i, %i) of 100 x 100 is %s', (x, y, zone) => {
    // With a size of 100 x 100 the coordinates read as percentages: 10 from the left is still the
    // edge, 26 is already the centre.
    expect(zoneAt(x, y, 100, 100)).toBe(zone);
  });

  it('holds each neighbour to at least 120 pixels', () => {
    // The divider after index 0 moves only its two neighbours, and their sum of 600 stays. 300 -
    // 250 = 50 is raised to 120, which leaves 480 for the second. The third length is not touched.
    expect(dragLengths([300, 300, 200], 0, -250)).toEqual([120, 480, 200]);
    expect(dragLengths([300, 300, 200], 0, 400)).toEqual([480, 120, 200]);
    expect(dragLengths([300, 300], 0, 50)).toEqual([350, 250]);
  });

  it('gives the first exactly 120 when the pair is narrower than 240', () => {
    // Both cannot have 120 out of 200, so the first gets it and the second takes the remaining 80,
    // whichever way the drag goes.
    expect(dragLengths([100, 100], 0, 30)).toEqual([120, 80]);
    expect(dragLengths([100, 100], 0, -60)).toEqual([120, 80]);
  });

  it('resizes the split a path reaches', () => {
    const layout = split('row', [C, split('column', [F, S])]);
    // The path is a list of child indexes from the root, so [1] is the column and an empty path is
    // the root itself. The new sizes are stored as given, without scaling.
    expect(resize(layout, [1], [300, 100])).toEqual(split('row', [C, split('column', [F, S], [300, 100])]));
  });
});
