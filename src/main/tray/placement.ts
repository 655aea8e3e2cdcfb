// Where the tray panel stands: beside the icon, inside the work area of its display.
import { PANEL_MARGIN, PANEL_MAX_HEIGHT, PANEL_MIN_HEIGHT, PANEL_WIDTH, type Rect } from '../../shared/tray.js';

/** The panel's height before it first reports the height of its content. */
export const FIRST_PANEL_HEIGHT = 320;
/** Room the panel leaves free above and below within a work area lower than it. */
const HEIGHT_ALLOWANCE = 16;

const hold = (value: number, least: number, most: number) => Math.min(Math.max(value, least), most);

/** A reported content height as the panel's height: whole pixels between the least and most. */
export function panelHeight(reported: number): number {
  if (!Number.isFinite(reported)) return PANEL_MIN_HEIGHT;
  return Math.round(hold(reported, PANEL_MIN_HEIGHT, PANEL_MAX_HEIGHT));
}

/**
 * The panel's bounds for an icon and its display's work area: centred on the icon and kept inside
 * the work area; under a taskbar at the top, above one at the bottom.
 */
export function placePanel(icon: Rect, workArea: Rect, height: number): Rect {
  const right = workArea.x + workArea.width;
  const x = hold(
    icon.x + icon.width / 2 - PANEL_WIDTH / 2,
    workArea.x + PANEL_MARGIN,
    right - PANEL_WIDTH - PANEL_MARGIN,
  );
  const tall = Math.min(height, workArea.height - HEIGHT_ALLOWANCE);
  const iconInUpperHalf = icon.y < workArea.y + workArea.height / 2;
  const y = iconInUpperHalf ? workArea.y + PANEL_MARGIN : workArea.y + workArea.height - tall - PANEL_MARGIN;
  return { x: Math.round(x), y: Math.round(y), width: PANEL_WIDTH, height: Math.round(tall) };
}

/**
 * Where the icon is most likely when the system does not say: at the right end of the bar that the
 * work area leaves free (a bar at the top on macOS and some Linux desktops, else at the bottom).
 */
export function likelyIconBounds(workArea: Rect, screen: Rect | null, platform = process.platform): Rect {
  const barAtTop = screen ? workArea.y > screen.y : platform === 'darwin';
  const size = 24;
  const x = workArea.x + workArea.width - size * 2;
  const y = barAtTop ? workArea.y - size : workArea.y + workArea.height;
  return { x, y, width: size, height: size };
}
