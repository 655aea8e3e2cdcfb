// One line graph of the Stats tab, drawn by uPlot: the values of the last ten minutes over the area
// below them, a base and a dashed middle line, the graph's dashed reference line, a value axis and
// a time axis, and under it the reading nearest to the pointer.
import { useEffect, useRef, useState } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import {
  GRAPH_HEIGHT,
  GRAPH_SPAN_S,
  bandRanges,
  formatValue,
  graphHead,
  plotData,
  readout,
  timeTick,
  toneOf,
  verticalRange,
  withAlpha,
  type Colour,
  type GraphDef,
  type Series,
} from './statsView';

const PALETTE: Record<Colour, string> = { accent: '--accent', warn: '--warn', good: '--good', bad: '--bad' };
/** Whole minutes for the time axis; uPlot takes the first that leaves room for its labels. */
const TIME_STEPS_S = [60, 120, 180, 300, 600];

const cssColour = (name: string) => getComputedStyle(document.documentElement).getPropertyValue(name).trim();
const colourOf = (c: Colour) => cssColour(PALETTE[c]);

/**
 * The line's paint: one colour, or for a graph with bands a vertical gradient that changes colour
 * at each band's edge, so a tick time is green, amber or red by its own height.
 */
function paint(graph: GraphDef, top: () => number, alpha: number): uPlot.Series.Stroke {
  const plain = withAlpha(colourOf(graph.colour), alpha);
  if (!graph.bands) return () => plain;
  return (u) => {
    const ranges = bandRanges(graph, top());
    const bottom = u.valToPos(0, 'y', true);
    const high = u.valToPos(top(), 'y', true);
    if (!ranges.length || !Number.isFinite(bottom) || bottom === high) return plain;
    const gradient = u.ctx.createLinearGradient(0, bottom, 0, high);
    for (const range of ranges) {
      const colour = withAlpha(colourOf(range.colour), alpha);
      gradient.addColorStop(range.from / top(), colour);
      gradient.addColorStop(range.to / top(), colour);
    }
    return gradient;
  };
}

function options(
  graph: GraphDef,
  width: number,
  top: () => number,
  onPoint: (x: number | null) => void,
): uPlot.Options {
  const line = cssColour('--line');
  const faint = cssColour('--faint');
  const good = cssColour('--good');
  const quiet = { points: { show: false }, width: 1 };
  const font = '11px system-ui, sans-serif';
  return {
    width,
    height: GRAPH_HEIGHT,
    legend: { show: false },
    cursor: {
      x: true,
      y: false,
      points: { show: false },
      drag: { x: false, y: false },
    },
    padding: [6, 16, 0, 0],
    axes: [
      {
        stroke: faint,
        font,
        size: 24,
        space: 80,
        incrs: TIME_STEPS_S,
        grid: { show: false },
        ticks: { stroke: line, size: 4 },
        values: (_u, splits) => splits.map(timeTick),
      },
      {
        stroke: faint,
        font,
        size: 54,
        space: 28,
        grid: { show: false },
        ticks: { stroke: line, size: 4 },
        values: (_u, splits) => splits.map((v) => (v < 0 ? '' : `${formatValue(v, false)} ${graph.unit}`)),
      },
    ],
    scales: {
      x: { time: false, auto: false, range: [-GRAPH_SPAN_S, 0] },
      y: { auto: false, range: () => verticalRange(top()) },
    },
    series: [
      {},
      {
        stroke: paint(graph, top, 1),
        fill: paint(graph, top, 0.12),
        width: 1.6,
        points: { show: false },
        spanGaps: false,
      },
      { ...quiet, stroke: withAlpha(good, 0.6), dash: [5, 4] },
      { ...quiet, stroke: line, dash: [3, 3] },
      { ...quiet, stroke: line },
    ],
    hooks: {
      setCursor: [
        (u) => {
          const left = u.cursor.left;
          onPoint(left === undefined || left < 0 ? null : u.posToVal(left, 'x'));
        },
      ],
    },
  };
}

export function Graph({ graph, series }: { graph: GraphDef; series: Series }) {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  // The drawing reads the latest top of the scale when it paints.
  const top = useRef(series.top);
  top.current = series.top;
  const [pointer, setPointer] = useState<number | null>(null);
  const data = plotData(graph, series);
  const head = graphHead(graph, series);
  const last = series.values.at(-1);
  const reading = pointer === null ? null : readout(graph, series, pointer);

  useEffect(() => {
    const el = box.current!;
    const made = new uPlot(
      options(graph, el.clientWidth || 300, () => top.current, setPointer),
      data,
      el,
    );
    plot.current = made;
    // Stretched to its box.
    const resize = new ResizeObserver(() => made.setSize({ width: el.clientWidth || 300, height: GRAPH_HEIGHT }));
    resize.observe(el);
    return () => {
      resize.disconnect();
      made.destroy();
      plot.current = null;
    };
    // Made once per graph; new values go in below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [graph]);

  useEffect(() => {
    const made = plot.current;
    if (!made) return;
    made.batch(() => {
      made.setData(data, false);
      const [min, max] = verticalRange(series.top);
      made.setScale('y', { min, max });
      made.setScale('x', { min: -GRAPH_SPAN_S, max: 0 });
    });
  });

  return (
    <div className="graph" data-graph={graph.label} data-values={series.values.length}>
      <div className="graph-head">
        <span className={`graph-last${last !== undefined && graph.bands ? ` ${toneOf(graph, last)}` : ''}`}>
          {head.last}
        </span>{' '}
        <span className="faint graph-peak">{head.peak}</span>
      </div>
      <div className="graph-plot" ref={box} role="img" aria-label={`${graph.unit} over the last 10 minutes`} />
      <div className="graph-readout" aria-live="off">
        {reading ?? '\u00a0'}
      </div>
    </div>
  );
}
