// Line icons on a 24-unit square, drawn in the current text colour with rounded ends and joins.

const PATHS = {
  plus: 'M12 5v14M5 12h14',
  gear: 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
  terminal: 'M4 17l6-5-6-5M12 19h8',
  folder: 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
  split: 'M4 4h16v16H4zM12 4v16M12 12h8',
  activity: 'M22 12h-4l-3 9L9 3l-3 9H2',
  bot: 'M5 9h14v10H5zM12 9V5M9 14h.01M15 14h.01M2 13v3M22 13v3M12 5a1 1 0 1 0 0-2 1 1 0 0 0 0 2z',
  layers: 'M12 3l9 5-9 5-9-5zM3 13l9 5 9-5M3 17l9 5 9-5',
  database:
    'M4 6c0-1.7 3.6-3 8-3s8 1.3 8 3-3.6 3-8 3-8-1.3-8-3zM4 6v12c0 1.7 3.6 3 8 3s8-1.3 8-3V6M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3',
  server: 'M3 4h18v7H3zM3 13h18v7H3zM7 7.5h.01M7 16.5h.01',
  grid: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z',
  clock: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v5l3 3',
  pin: 'M12 17v5M8 3h8l-1 6 3 4H6l3-4z',
  play: 'M7 4l13 8-13 8z',
  stop: 'M6 6h12v12H6z',
  restart: 'M3 12a9 9 0 1 0 3-6.7L3 8M3 3v5h5',
  lightning: 'M13 2L4 14h7l-1 8 9-12h-7z',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  globe: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18',
  shield: 'M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z',
  shieldOff: 'M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10zM3 3l18 18',
  share: 'M4 12v8h16v-8M16 6l-4-4-4 4M12 2v13',
  camera: 'M3 8h4l2-3h6l2 3h4v12H3zM12 17a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
  download: 'M4 17v3h16v-3M12 3v13M7 11l5 5 5-5',
  external: 'M14 4h6v6M20 4l-9 9M18 14v6H4V6h6',
  gauge: 'M12 14l4-4M3.5 18a10 10 0 1 1 17 0',
  refresh: 'M21 12a9 9 0 0 1-15.5 6.3L3 16M3 12a9 9 0 0 1 15.5-6.3L21 8M21 3v5h-5M3 21v-5h5',
  trash: 'M3 6h18M8 6V4h8v2M6 6l1 15h10l1-15M10 11v6M14 11v6',
  pencil: 'M16 3l5 5L8 21H3v-5z',
  close: 'M6 6l12 12M18 6L6 18',
  search: 'M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM21 21l-5-5',
  file: 'M14 3H6v18h12V7zM14 3v4h4',
  filePlus: 'M14 3H6v18h12V7zM14 3v4h4M12 11v6M9 14h6',
  folderPlus: 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM12 10v6M9 13h6',
  upload: 'M4 17v3h16v-3M12 16V3M7 8l5-5 5 5',
  diff: 'M6 3v12M3 6h6M15 12h6M18 9v6M6 18a3 3 0 1 0 0 .01M18 21V18',
  chevronRight: 'M9 6l6 6-6 6',
  chevronDown: 'M6 9l6 6 6-6',
  arrowUp: 'M12 19V5M5 12l7-7 7 7',
  arrowDown: 'M12 5v14M19 12l-7 7-7-7',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  save: 'M5 3h11l5 5v13H3V3zM7 3v5h8M7 21v-7h10v7',
} as const;

/**
 * Taken from the table's keys, so an entry there is all a new icon needs, and an unknown name
 * fails the type check.
 */
export type IconName = keyof typeof PATHS;

/**
 * Each icon is a single path element, and a separate stroke begins at each further "M". For
 * "plus", the pen goes from (12,5) down 14 to (12,19), then jumps to (5,12) and goes right 14 to
 * (19,12). New icons must be drawn on the same 24-unit square, or they are cut off or off centre.
 */
export function Icon({
  name,
  size = 16,
  title,
  solid = false,
}: {
  name: IconName;
  /**
   * Width and height in pixels. The view box stays at 24, so the stroke scales too: its width of 2
   * comes out at about 1.33 pixels for size 16.
   */
  size?: number;
  /**
   * Gives the icon a name for screen readers. Without it, or with an empty one, the drawing is
   * hidden from them, so a button holding nothing else needs a name of its own.
   */
  title?: string;
  /** Filled in the text colour too, for a switch that is on. */
  solid?: boolean;
}) {
  // The round caps matter for more than looks: strokes of length .01, as in "more", show as dots
  // only through them. A solid fill also covers open shapes, as SVG closes them for filling, while
  // straight strokes such as "plus" enclose nothing and look the same.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={solid ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden={title ? undefined : true}
      role={title ? 'img' : undefined}
      className="icon"
    >
      {title ? <title>{title}</title> : null}
      <path d={PATHS[name]} />
    </svg>
  );
}

/** Four dots at the corners of a square, joined by its sides and one diagonal. */
export function BrandMark({ size = 22 }: { size?: number }) {
  // Uses its own 22-unit grid. The circles come after the path, so they cover the ends of its
  // fainter lines, and their centres must match its corners. With radius 2.6 around 4 and 18 they
  // reach from 1.4 to 20.6, inside the box.
  return (
    <svg width={size} height={size} viewBox="0 0 22 22" className="brand-mark" aria-hidden>
      <path d="M4 4H18V18H4ZM4 18L18 4" fill="none" stroke="var(--accent)" strokeWidth={1.6} opacity={0.55} />
      {[
        [4, 4],
        [18, 4],
        [4, 18],
        [18, 18],
      ].map(([x, y]) => (
        <circle key={`${x}-${y}`} cx={x} cy={y} r={2.6} fill="var(--accent)" />
      ))}
    </svg>
  );
}
