// What the Stats tab shows, worked out apart from drawing: the samples a tab keeps, each graph's
// series with its gaps, scale and head, and the Players card's texts.
import { SAMPLES_KEPT, STATS_INTERVAL_MS, type StatsSample } from '../../shared/stats';
import type { PlayerRecord } from '../../shared/types';
import { timeText } from '../common/time';

/** The graphs show a process's last 200 samples: ten minutes at one every 3 seconds. */
export const GRAPH_SAMPLES = 200;
/** The time the graphs span, in seconds back from the newest sample. */
export const GRAPH_SPAN_S = ((GRAPH_SAMPLES - 1) * STATS_INTERVAL_MS) / 1000;
/**
 * Two samples further apart than this have a gap between them (passes that gave none: a process
 * table that could not be read, a restart, a tick rate that could not be read), so no line
 * pretends to know what happened there. One missed pass still joins up.
 */
/** A graph's plot height in pixels, its axes included. */
export const GRAPH_HEIGHT = 150;
export const GAP_MS = 2.5 * STATS_INTERVAL_MS;
/** Rows of the Players card. */
export const VISITS_SHOWN = 50;

/** A server's kept samples after one more arrived: the last SAMPLES_KEPT, oldest first. */
export function withSample(kept: StatsSample[], sample: StatsSample): StatsSample[] {
  const next = kept.length >= SAMPLES_KEPT ? kept.slice(kept.length - SAMPLES_KEPT + 1) : kept.slice();
  next.push(sample);
  return next;
}

/**
 * The pushes that arrive while the tab waits for the samples the back end kept: held only until
 * that answer, and never more than the window the graphs draw.
 */
export class EarlyPushes {
  private held: StatsSample[] | null = [];

  /** How many pushes are held now. */
  get size(): number {
    return this.held?.length ?? 0;
  }

  add(sample: StatsSample): void {
    if (this.held) this.held = withSample(this.held, sample);
  }

  /** The kept samples followed by the held pushes newer than them; holds nothing from then on. */
  merge(kept: StatsSample[]): StatsSample[] {
    const newest = kept.at(-1)?.t ?? -Infinity;
    const held = this.held ?? [];
    this.held = null;
    return held.filter((s) => s.t > newest).reduce(withSample, kept.slice(-SAMPLES_KEPT));
  }

  /** No answer will come (it failed, or the tab went): nothing more is held. */
  drop(): void {
    this.held = null;
  }
}

/** The last GRAPH_SAMPLES samples of one process, oldest first. */
export function processSamples(samples: StatsSample[], process: string): StatsSample[] {
  const own = samples.filter((s) => s.process === process);
  return own.slice(Math.max(0, own.length - GRAPH_SAMPLES));
}

export type Field = 'memoryMb' | 'cpu' | 'tps' | 'mspt';
export type Colour = 'accent' | 'warn' | 'good' | 'bad';

/** A range of values drawn in one colour: from the band before it up to `below`. */
export interface Band {
  below: number;
  colour: Colour;
}

/** The game's budget for one tick: 20 ticks a second. */
export const TICK_BUDGET_MS = 50;
/** From here on a tick is close enough to the budget to watch. */
export const NEAR_BUDGET_MS = 40;

export interface GraphDef {
  label: string;
  field: Field;
  unit: string;
  /** The line's colour, unless bands colour it by value. */
  colour: Colour;
  bands?: Band[];
  decimals: boolean;
  /** The top of the scale for the values shown. */
  top(values: number[]): number;
  reference?: { value: number; label: string };
  /** Shown only when some sample has the value. */
  optional?: boolean;
}

const largest = (values: number[]) => values.reduce((a, b) => Math.max(a, b), 0);

export const GRAPHS: GraphDef[] = [
  {
    label: 'Memory',
    field: 'memoryMb',
    unit: 'MB',
    colour: 'accent',
    decimals: false,
    top: (v) => Math.max(256, largest(v)) * 1.15,
  },
  {
    label: 'CPU',
    field: 'cpu',
    unit: '%',
    colour: 'warn',
    decimals: false,
    top: (v) => Math.max(100, largest(v)) * 1.1,
  },
  {
    label: 'TPS',
    field: 'tps',
    unit: 'tps',
    colour: 'good',
    decimals: true,
    top: () => 20,
    reference: { value: 20, label: '20 (full speed)' },
    optional: true,
  },
  {
    label: 'MSPT',
    field: 'mspt',
    unit: 'ms',
    colour: 'good',
    // Green well inside the budget, amber close to it, red over it.
    bands: [
      { below: NEAR_BUDGET_MS, colour: 'good' },
      { below: TICK_BUDGET_MS, colour: 'warn' },
      { below: Infinity, colour: 'bad' },
    ],
    decimals: true,
    top: (v) => Math.max(60, largest(v)) * 1.1,
    reference: { value: TICK_BUDGET_MS, label: '50 ms (budget per tick)' },
    optional: true,
  },
];

/** The graphs a process's samples call for: TPS and MSPT only once one of them has a tick rate. */
export function graphsFor(samples: StatsSample[]): GraphDef[] {
  return GRAPHS.filter((g) => !g.optional || samples.some((s) => s[g.field] !== undefined));
}

/** A value as its graph shows it: with decimals, one below 100 and whole from 100 up. */
export function formatValue(value: number, decimals: boolean): string {
  return decimals && Math.abs(value) < 100 ? value.toFixed(1) : String(Math.round(value));
}

export interface Series {
  /** Seconds before the process's newest sample (0 at the right edge, -GRAPH_SPAN_S at the left). */
  xs: number[];
  /** The values clamped to the top of the scale; null marks a gap. */
  ys: (number | null)[];
  /** The values as read, at the same places as `ys` (null at a gap), for the readout. */
  raws: (number | null)[];
  /** The values as read, oldest first, for the head. */
  values: number[];
  top: number;
  /** When the process's newest sample was taken (ms): the time at x = 0. */
  newest: number;
}

/**
 * One graph's series from a process's samples. Samples without the value are left out, so the
 * line closes up over them, unless the time between the two around them is a gap.
 */
export function seriesOf(samples: StatsSample[], graph: GraphDef): Series {
  const having = samples.filter((s) => s[graph.field] !== undefined);
  const values = having.map((s) => s[graph.field] as number);
  const top = graph.top(values);
  const newest = samples.at(-1)?.t ?? 0;
  const xs: number[] = [];
  const ys: (number | null)[] = [];
  const raws: (number | null)[] = [];
  having.forEach((s, i) => {
    const x = (s.t - newest) / 1000;
    if (i > 0 && s.t - having[i - 1].t > GAP_MS) {
      // A point without a value between the two breaks the line.
      xs.push((x + xs[xs.length - 1]) / 2);
      ys.push(null);
      raws.push(null);
    }
    xs.push(x);
    ys.push(Math.min(Math.max(values[i], 0), top));
    raws.push(values[i]);
  });
  return { xs, ys, raws, values, top, newest };
}

/** The colour a value is drawn in: its band's, or the graph's own. */
export function toneOf(graph: GraphDef, value: number): Colour {
  return graph.bands?.find((b) => value < b.below)?.colour ?? graph.colour;
}

/** The bands that fall on the scale, as value ranges clipped to 0..top, lowest first. */
export function bandRanges(graph: GraphDef, top: number): { from: number; to: number; colour: Colour }[] {
  const ranges: { from: number; to: number; colour: Colour }[] = [];
  let from = 0;
  for (const band of graph.bands ?? []) {
    const to = Math.min(band.below, top);
    if (to > from) ranges.push({ from, to, colour: band.colour });
    from = Math.max(from, band.below);
    if (from >= top) break;
  }
  return ranges;
}

/** The reading nearest to a place on the time axis (seconds before the newest), or null without one. */
export function nearestReading(series: Series, x: number): { x: number; value: number } | null {
  let best: { x: number; value: number } | null = null;
  series.xs.forEach((at, i) => {
    const value = series.raws[i];
    if (value === null || value === undefined) return;
    if (!best || Math.abs(at - x) < Math.abs(best.x - x)) best = { x: at, value };
  });
  return best;
}

/** What the pointer reads on a graph: the time of the nearest reading and its value, or null. */
export function readout(graph: GraphDef, series: Series, x: number, locale?: string): string | null {
  const reading = nearestReading(series, x);
  if (!reading) return null;
  const time = timeText(series.newest + reading.x * 1000, locale);
  return `${time} · ${formatValue(reading.value, graph.decimals)} ${graph.unit}`;
}

/** A label of the time axis: how long before the newest reading, in minutes. */
export const timeTick = (x: number) => (Math.round(x) === 0 ? 'now' : `${Math.round(-x / 60)} min ago`);

/** Whether a graph's reference line is drawn: when it has one that is not above the top of the scale. */
export const referenceShown = (graph: GraphDef, top: number) => !!graph.reference && graph.reference.value <= top;

/** The graph's head: the last value with its unit (or "-"), then the peak and the reference line's label. */
export function graphHead(graph: GraphDef, series: Series): { last: string; peak: string } {
  const { values, top } = series;
  const show = (v: number) => `${formatValue(v, graph.decimals)} ${graph.unit}`;
  const last = values.length ? show(values[values.length - 1]) : '-';
  let peak = `peak ${show(Math.max(0, largest(values)))}`;
  if (referenceShown(graph, top)) peak += `, green line ${graph.reference!.label}`;
  return { last, peak };
}

/** The drawing's series, all on the same times: the values, the reference line, the middle line, the base line. */
export type PlotData = [
  xs: number[],
  values: (number | null)[],
  reference: (number | null)[],
  middle: number[],
  base: number[],
];

/**
 * What the graph draws. The times reach from edge to edge, so that the base, middle and reference
 * lines span the width however few values there are.
 */
export function plotData(graph: GraphDef, series: Series): PlotData {
  const xs = [...series.xs];
  const values = [...series.ys];
  if (!(xs[0] <= -GRAPH_SPAN_S)) {
    xs.unshift(-GRAPH_SPAN_S);
    values.unshift(null);
  }
  if (!(xs[xs.length - 1] >= 0)) {
    xs.push(0);
    values.push(null);
  }
  const reference = referenceShown(graph, series.top) ? graph.reference!.value : null;
  return [xs, values, xs.map(() => reference), xs.map(() => series.top / 2), xs.map(() => 0)];
}

/** The vertical scale: 0 to the top, with room for the line's width at both edges. */
export const verticalRange = (top: number): [number, number] => [-(top * 2) / 86, top + (top * 2) / 86];

/** A colour of the page's palette (hex) at an opacity, for the area under a line. */
export function withAlpha(hex: string, alpha: number): string {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!m) return hex;
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// ---------------------------------------------------------------- the Players card

/** How long a visit lasted, to the nearest minute. */
export function stayed(from: number, to: number): string {
  const minutes = Math.round((to - from) / 60_000);
  if (minutes < 1) return 'under a minute';
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

const isOnline = (p: PlayerRecord) => p.leftAt === undefined || p.leftAt === null;

/** The card's faint head: who is on now, and how many different players came. */
export function playersSummary(players: PlayerRecord[]): string {
  const online = players.filter(isOnline).length;
  const different = new Set(players.map((p) => p.name)).size;
  return `${online} online · ${different} different player${different === 1 ? '' : 's'} since the deploy`;
}

export interface VisitRow {
  key: string;
  name: string;
  online: boolean;
  joined: string;
  stayed: string;
}

/** The 50 most recent visits, newest first. */
export function visitRows(players: PlayerRecord[], now: number, locale?: string): VisitRow[] {
  return players
    .map((p, i) => ({ p, i }))
    .sort((a, b) => b.p.joinedAt - a.p.joinedAt || b.i - a.i)
    .slice(0, VISITS_SHOWN)
    .map(({ p, i }) => {
      const online = isOnline(p);
      return {
        key: `${p.name}:${p.joinedAt}:${i}`,
        name: p.name,
        online,
        joined: timeText(p.joinedAt, locale),
        stayed: online ? `online, ${stayed(p.joinedAt, now)}` : stayed(p.joinedAt, p.leftAt!),
      };
    });
}

/** The names of the players on now. */
export const onlineNames = (players: PlayerRecord[]) => [...new Set(players.filter(isOnline).map((p) => p.name))];
