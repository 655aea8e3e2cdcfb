// The tray panel's window as both halves see it: its size limits and where it stands.
import { z } from 'zod/mini';

/** Width of the panel window, in pixels. */
export const PANEL_WIDTH = 360;
/** The least height the panel asks for is raised to this. */
export const PANEL_MIN_HEIGHT = 440;
/** The most height the panel gets; beyond it the list scrolls. */
export const PANEL_MAX_HEIGHT = 820;
/** Gap between the panel and the edges of the work area. */
export const PANEL_MARGIN = 8;

/** A rectangle on the desktop, in pixels. */
export const RECT_SCHEMA = z.object({
  x: z.number(),
  y: z.number(),
  width: z.number().check(z.minimum(0)),
  height: z.number().check(z.minimum(0)),
});
export type Rect = z.infer<typeof RECT_SCHEMA>;
