/*
 * Checks the arithmetic that sizes the tray panel and stands it next to its icon, using plain
 * rectangles and no window. A reported height is first brought into range; the icon's rectangle
 * and the display's work area then give the panel's final rectangle. The last test feeds a guessed
 * icon position into the same placement, so both steps must agree on which edge holds the bar.
 */
import { describe, expect, it } from 'vitest';
import { likelyIconBounds, panelHeight, placePanel } from '../../../src/main/tray/placement.js';
import type { Rect } from '../../../src/shared/tray.js';

const screen: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const bottomBar: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const topBar: Rect = { x: 0, y: 28, width: 1920, height: 1052 };
const icon = (x: number, y: number): Rect => ({ x, y, width: 24, height: 24 });

describe('the panel height', () => {
  it.each([
    [300, 440],
    [440, 440],
    [600.4, 600],
    [600.6, 601],
    [2000, 820],
    [Number.NaN, 440],
  ])('a report of %s gives %s pixels', (reported, height) => {
    // Heights are rounded and kept within 440 to 820, so 600.4 becomes 600 and 2000 becomes 820;
    // NaN falls back to the minimum.
    expect(panelHeight(reported)).toBe(height);
  });
});

describe('placing the panel', () => {
  it.each<[string, Rect, Rect, number, Rect]>([
    [
      'above a taskbar at the bottom, centred on the icon',
      icon(1000, 1050),
      bottomBar,
      500,
      { x: 832, y: 532, width: 360, height: 500 },
    ],
    ['below a bar at the top', icon(1000, 2), topBar, 500, { x: 832, y: 36, width: 360, height: 500 }],
    [
      'with its right edge 8 pixels inside near the right of the screen',
      icon(1900, 1050),
      bottomBar,
      500,
      { x: 1552, y: 532, width: 360, height: 500 },
    ],
    [
      'with its left edge 8 pixels inside near the left',
      icon(0, 1050),
      bottomBar,
      500,
      { x: 8, y: 532, width: 360, height: 500 },
    ],
    [
      'no taller than a low work area allows',
      icon(600, 700),
      { x: 0, y: 0, width: 1280, height: 700 },
      820,
      { x: 432, y: 8, width: 360, height: 684 },
    ],
    [
      'inside a second display to the right',
      icon(2500, 1050),
      { x: 1920, y: 0, width: 1280, height: 1040 },
      440,
      { x: 2332, y: 592, width: 360, height: 440 },
    ],
  ])('%s', (_, iconBounds, workArea, height, placed) => {
    // The first row centres on the icon: 1000 + 12 - 180 = 832, and stands 8 pixels above the work
    // area's end: 1040 - 500 - 8 = 532.
    expect(placePanel(iconBounds, workArea, height)).toEqual(placed);
  });

  it('guesses the icon at the right end of the bar the work area leaves free', () => {
    expect(placePanel(likelyIconBounds(bottomBar, screen), bottomBar, 440)).toEqual({
      x: 1552,
      y: 592,
      width: 360,
      height: 440,
    });
    expect(placePanel(likelyIconBounds(topBar, screen), topBar, 440)).toEqual({
      x: 1552,
      y: 36,
      width: 360,
      height: 440,
    });
  });
});
