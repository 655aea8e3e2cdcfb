// One small line graph of the Stats tab, drawn by uPlot: the values of the last ten minutes over
// the area below them, a base and a dashed middle line, and the graph's dashed reference line.
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import {
  GRAPH_SPAN_S,
  graphHead,
  plotData,
  verticalRange,
  withAlpha,
  type Colour,
  type GraphDef,
  type Series,
} from './statsView';

const HEIGHT = 90;
const PALETTE: Record<Colour, string> = { accent: '--accent', warn: '--warn', good: '--good', bad: '--bad' };

const cssColour = (name: string) => getComputedStyle(document.documentElement).getPropertyValue(name).trim();

function options(graph: GraphDef, width: number, top: number): uPlot.Options {
  const colour = cssColour(PALETTE[graph.colour]);
  const line = cssColour('--line');
  const good = cssColour('--good');
  const quiet = { points: { show: false }, width: 1 };
  return {
    width,
    height: HEIGHT,
    legend: { show: false },
    cursor: { show: false },
    padding: [0, 0, 0, 0],
    axes: [{ show: false }, { show: false }],
    scales: {
      x: { time: false, auto: false, range: [-GRAPH_SPAN_S, 0] },
      y: { auto: false, range: verticalRange(top) },
    },
    series: [
      {},
      { stroke: colour, fill: withAlpha(colour, 0.12), width: 1.6, points: { show: false }, spanGaps: false },
      { ...quiet, stroke: withAlpha(good, 0.6), dash: [5, 4] },
      { ...quiet, stroke: line, dash: [3, 3] },
      { ...quiet, stroke: line },
    ],
  };
}

export function Graph({ graph, series }: { graph: GraphDef; series: Series }) {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const data = plotData(graph, series);
  const head = graphHead(graph, series);

  useEffect(() => {
    const el = box.current!;
    const made = new uPlot(options(graph, el.clientWidth || 300, series.top), data, el);
    plot.current = made;
    // Stretched to its box.
    const resize = new ResizeObserver(() => made.setSize({ width: el.clientWidth || 300, height: HEIGHT }));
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
        <span className="graph-last">{head.last}</span> <span className="faint graph-peak">{head.peak}</span>
      </div>
      <div className="graph-plot" ref={box} role="img" aria-label={`${graph.unit} over the last 10 minutes`} />
    </div>
  );
}
