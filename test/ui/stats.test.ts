/*
 * Checks the data side of the statistics view, with no drawing involved. Samples are kept within a
 * window, filtered by process, and turned by seriesOf into x positions, drawn heights and raw
 * values; headings, plot lines and pointer readings are then derived from that series. Drawn
 * heights can be clamped or null, while the raw values stay as measured, and the tests hold the
 * two apart. The last group covers the Players card, which turns join and leave times into counts
 * and rows.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLES_KEPT, type StatsSample } from '../../src/shared/stats.js';
import type { PlayerRecord } from '../../src/shared/types.js';
import { timeText } from '../../src/ui/common/time.js';
import {
  EarlyPushes,
  GAP_MS,
  GRAPH_SAMPLES,
  GRAPH_SPAN_S,
  GRAPHS,
  formatValue,
  graphHead,
  graphsFor,
  bandRanges,
  nearestReading,
  readout,
  timeTick,
  toneOf,
  onlineNames,
  playersSummary,
  plotData,
  processSamples,
  seriesOf,
  stayed,
  verticalRange,
  visitRows,
  withAlpha,
  withSample,
  type GraphDef,
} from '../../src/ui/stats/statsView.js';

/**
 * The exclamation mark only satisfies the type checker. A label missing from GRAPHS gives
 * undefined, and the tests that use it fail.
 */
const graph = (label: string): GraphDef => GRAPHS.find((g) => g.label === label)!;
const MEMORY = graph('Memory');
const CPU = graph('CPU');
const TPS = graph('TPS');
const MSPT = graph('MSPT');

/** Samples of one process three seconds apart, from the given fields. */
function samples(fields: Partial<StatsSample>[], process = 'server', step = 3_000): StatsSample[] {
  // The given fields are spread last, so they override the defaults. cpu and memoryMb default to
  // 0, but tps and mspt stay absent unless given, which the tests for missing tick rates depend
  // on.
  return fields.map((f, i) => ({ serverId: 's', process, t: 100_000 + i * step, cpu: 0, memoryMb: 0, ...f }));
}

describe('kept samples', () => {
  it('holds pushes only until the kept samples arrive, never more than the window, and merges the newer ones', () => {
    const early = new EarlyPushes();
    // cpu carries the index, so a value tells which sample survived.
    const pushed = samples(Array.from({ length: SAMPLES_KEPT * 3 }, (_, i) => ({ cpu: i })));
    for (const s of pushed) early.add(s);
    expect(early.size).toBe(SAMPLES_KEPT);
    // The answer holds the first two; every push after them follows, within the window.
    const merged = early.merge(pushed.slice(0, 2));
    // The two answered samples and the SAMPLES_KEPT held ones are two too many, so the oldest fall
    // out and the newest push stays last.
    expect(merged).toHaveLength(SAMPLES_KEPT);
    expect(merged.at(-1)!.cpu).toBe(SAMPLES_KEPT * 3 - 1);
    // A tab left open for hours holds nothing more once the answer came.
    for (const s of pushed) early.add(s);
    expect(early.size).toBe(0);
    const failed = new EarlyPushes();
    // drop() ends the holding without an answer: a later add is ignored, just as after merge().
    failed.drop();
    failed.add(pushed[0]);
    expect(failed.size).toBe(0);
  });

  it(`keeps the last ${SAMPLES_KEPT} of a server, and a process's last ${GRAPH_SAMPLES} for its graphs`, () => {
    let kept: StatsSample[] = [];
    const all = samples(Array.from({ length: SAMPLES_KEPT + 5 }, (_, i) => ({ cpu: i })));
    // withSample returns the new list, so its result must be assigned back.
    for (const s of all) kept = withSample(kept, s);
    expect(kept).toHaveLength(SAMPLES_KEPT);
    // Five more than the window were added, so indexes 0 to 4 are gone.
    expect(kept[0].cpu).toBe(5);
    expect(kept.at(-1)!.cpu).toBe(SAMPLES_KEPT + 4);

    const mixed = [...samples([{ cpu: 1 }, { cpu: 2 }], 'proxy'), ...kept];
    // The proxy samples stand at the front, so the filter by process must come before the cut to
    // the last GRAPH_SAMPLES. Cutting first would lose them.
    expect(processSamples(mixed, 'proxy').map((s) => s.cpu)).toEqual([1, 2]);
    const own = processSamples(mixed, 'server');
    expect(own).toHaveLength(GRAPH_SAMPLES);
    expect(own.at(-1)!.cpu).toBe(SAMPLES_KEPT + 4);
  });
});

describe('graphs', () => {
  // The top leaves headroom above the peak: 1000 MB x 1.15 = 1150 and 250 % x 1.1 = 275. Low peaks
  // get a minimum scale, so 12 % still has the top 110 and 40 ms has 66. TPS ends at 20 without
  // headroom.
  it.each([
    [MEMORY, [100], 294.4],
    [MEMORY, [1000], 1150],
    [CPU, [250], 275],
    [CPU, [12], 110],
    [TPS, [19.5], 20],
    [MSPT, [40], 66],
    [MSPT, [120], 132],
  ])('%s of %j has the top %d', (def, values, top) => {
    expect(seriesOf(samples(values.map((v) => ({ [def.field]: v }))), def).top).toBeCloseTo(top, 6);
  });

  it('shows TPS and MSPT only when a sample has a tick rate', () => {
    const labels = (list: StatsSample[]) => graphsFor(list).map((g) => g.label);
    expect(labels(samples([{ cpu: 3 }, { cpu: 4 }]))).toEqual(['Memory', 'CPU']);
    // One sample with a tick rate is enough; the first has none.
    expect(labels(samples([{ cpu: 3 }, { cpu: 4, tps: 20, mspt: 3 }]))).toEqual(['Memory', 'CPU', 'TPS', 'MSPT']);
  });

  it('places the newest value at the right edge, clamps to the top, and closes up over one sample without a value', () => {
    const list = samples([{ tps: 20 }, { tps: 25 }, {}, { tps: 18 }]);
    const series = seriesOf(list, TPS);
    // x is in seconds before the newest sample. The third, at -3, has no tick rate and is left out
    // without a null, so the line joins -6 to 0.
    expect(series.xs).toEqual([-9, -6, 0]);
    expect(series.ys).toEqual([20, 20, 18]);
    // The reading of 25 is drawn at 20 but kept here as measured.
    expect(series.values).toEqual([20, 25, 18]);
  });

  it('breaks the line where samples are further apart than a missed pass', () => {
    const list = samples([{ cpu: 10 }, { cpu: 20 }, { cpu: 30 }]);
    // The third came after a gap: the process table could not be read for a while.
    list[2].t = list[1].t + GAP_MS + 1;
    const series = seriesOf(list, CPU);
    // The null is an extra point with its own x between its neighbours, which keeps xs in
    // ascending order.
    expect(series.ys).toEqual([10, 20, null, 30]);
    expect(series.xs[2]).toBeGreaterThan(series.xs[1]);
    expect(series.xs[2]).toBeLessThan(series.xs[3]);
    // A tick rate missing for longer than that leaves a gap too.
    const quiet = samples([{ tps: 20 }, {}, {}, {}, { tps: 19 }]);
    // Three missing samples put 12 seconds between the readings, more than GAP_MS. One missing
    // sample makes 6 seconds, which is still joined.
    expect(seriesOf(quiet, TPS).ys).toEqual([20, null, 19]);
  });

  it('draws base, middle and reference lines across the whole width, even before the first value', () => {
    // A single sample gives only the point at 0. A point at the left edge with a null value is
    // added, so that the horizontal lines have two ends.
    const [xs, values, reference, middle, base] = plotData(TPS, seriesOf(samples([{ tps: 19 }]), TPS));
    expect(xs).toEqual([-GRAPH_SPAN_S, 0]);
    expect(values).toEqual([null, 19]);
    expect(reference).toEqual([20, 20]);
    expect(middle).toEqual([10, 10]);
    expect(base).toEqual([0, 0]);
    // A memory graph has no reference line.
    expect(plotData(MEMORY, seriesOf(samples([{ memoryMb: 300 }]), MEMORY))[2]).toEqual([null, null]);
    const msptScale = seriesOf(samples([{ mspt: 30 }]), MSPT);
    // The reference is the tick budget of 50, not the top of the scale, which is 66 here. For TPS
    // the two coincide at 20.
    expect(plotData(MSPT, msptScale)[2]).toEqual([50, 50]);
    // The margin of 2 at each end keeps the lines at 0 and at the top off the border of the plot.
    expect(verticalRange(86)).toEqual([-2, 88]);
  });

  it.each([
    [MEMORY, [], { last: '-', peak: 'peak 0 MB' }],
    [MEMORY, [512, 700, 650], { last: '650 MB', peak: 'peak 700 MB' }],
    [CPU, [12.5, 250], { last: '250 %', peak: 'peak 250 %' }],
    [TPS, [19.96, 20], { last: '20.0 tps', peak: 'peak 20.0 tps, green line 20 (full speed)' }],
    [MSPT, [45.25, 120.4], { last: '120 ms', peak: 'peak 120 ms, green line 50 ms (budget per tick)' }],
  ])('%s of %j heads %j', (def, values, head) => {
    const list = samples(values.map((v) => ({ [def.field]: v })));
    // The heading shows the newest value and the highest, so [512, 700, 650] gives 650 and 700.
    // With no samples the last value is a dash, while the peak reads 0.
    expect(graphHead(def, seriesOf(list, def))).toEqual(head);
  });

  // Decimals are shown only below 100, and only if asked for, so 100.4 reads 100 either way.
  it.each([
    [99.94, true, '99.9'],
    [100.4, true, '100'],
    [3, true, '3.0'],
    [99.94, false, '100'],
    [12.4, false, '12'],
  ])('%d with decimals %s reads %s', (value, decimals, text) => {
    expect(formatValue(value, decimals)).toBe(text);
  });

  // A band includes its lower bound and excludes its upper one: 40 is already warn and 50 already
  // bad.
  it.each([
    [3.9, 'good'],
    [39.9, 'good'],
    [40, 'warn'],
    [49.9, 'warn'],
    [50, 'bad'],
    [180, 'bad'],
  ])('draws a tick time of %d ms in %s against the 50 ms budget', (value, colour) => {
    expect(toneOf(MSPT, value)).toBe(colour);
  });

  it('keeps the colour of a graph without bands, and clips the bands to the scale', () => {
    expect(toneOf(MEMORY, 10_000)).toBe('accent');
    expect(bandRanges(MEMORY, 300)).toEqual([]);
    // The last band has no upper end of its own and stops at the top of the scale, 66.
    expect(bandRanges(MSPT, 66)).toEqual([
      { from: 0, to: 40, colour: 'good' },
      { from: 40, to: 50, colour: 'warn' },
      { from: 50, to: 66, colour: 'bad' },
    ]);
    // A scale that ends inside the amber band draws no red.
    expect(bandRanges(MSPT, 45).map((b) => [b.from, b.to, b.colour])).toEqual([
      [0, 40, 'good'],
      [40, 45, 'warn'],
    ]);
  });

  it('reads the value nearest the pointer as read, past a gap and above the top of the scale', () => {
    const list = samples([{ mspt: 20 }, { mspt: 200 }, { mspt: 30 }, { mspt: 4 }]);
    // A gap between the second and third: the line breaks there.
    for (const s of list.slice(2)) s.t += GAP_MS;
    // slice copied the array but not the samples, so the shift reached those in list. The last two
    // moved together, which leaves a gap only between the second and third.
    const series = seriesOf(list, MSPT);
    expect(series.ys).toContain(null);
    // A pointer far left of the data gets the first reading, not null.
    expect(nearestReading(series, -1000)).toEqual({ x: series.xs[0], value: 20 });
    // The second is clamped on the drawing but read as it was.
    expect(nearestReading(series, series.xs[1] + 0.4)?.value).toBe(200);
    // Between the two around the gap, the nearer of them, never the gap itself.
    const gap = series.xs[series.ys.indexOf(null)];
    // Either neighbour passes, because the test does not fix where between them the null lies.
    expect([200, 30]).toContain(nearestReading(series, gap)?.value);
    expect(nearestReading(seriesOf([], MSPT), 0)).toBeNull();
    const newest = list[3].t;
    // The expected time is formatted from the sample in the machine's own time zone, so the test
    // holds in any zone.
    expect(readout(MSPT, series, 0, 'en-GB')).toBe(
      `${new Date(newest).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', second: '2-digit' })} · 4.0 ms`,
    );
  });

  it.each([
    [0, 'now'],
    [-0.2, 'now'],
    [-120, '2 min ago'],
    [-300, '5 min ago'],
    [-600, '10 min ago'],
  ])('labels the time axis at %d s as %s', (x, label) => {
    expect(timeTick(x)).toBe(label);
  });

  it('colours the area with the line colour at an opacity', () => {
    expect(withAlpha('#7c9cff', 0.12)).toBe('rgba(124, 156, 255, 0.12)');
    // The leading space must be trimmed before the hex digits are read: 4a, de and 80 are 74, 222
    // and 128. A colour that is not hex comes back as it was, without the opacity.
    expect(withAlpha(' #4ade80', 0.6)).toBe('rgba(74, 222, 128, 0.6)');
    expect(withAlpha('red', 0.5)).toBe('red');
  });
});

describe('the Players card', () => {
  const MIN = 60_000;
  // Minutes are rounded before they are split into hours. 59.6 becomes 60 and so 1 h 0 min;
  // splitting first would give 60 min.
  it.each([
    [0.4, 'under a minute'],
    [1, '1 min'],
    [59.4, '59 min'],
    [59.6, '1 h 0 min'],
    [125, '2 h 5 min'],
  ])('a stay of %d minutes reads %s', (minutes, text) => {
    expect(stayed(0, minutes * MIN)).toBe(text);
  });

  it('lists visits newest first, with those still on, and counts a name once', () => {
    // A record without leftAt is a visit still going on. Alex has three visits, one of them open,
    // so he counts once among the players and once among those online.
    const players: PlayerRecord[] = [
      { name: 'Alex', joinedAt: 10 * MIN, leftAt: 15 * MIN },
      { name: 'Steve', joinedAt: 11 * MIN },
      { name: 'Alex', joinedAt: 20 * MIN, leftAt: 80 * MIN },
      { name: 'Alex', joinedAt: 90 * MIN },
    ];
    expect(playersSummary(players)).toBe('2 online · 2 different players since the deploy');
    expect(playersSummary(players.slice(0, 1))).toBe('0 online · 1 different player since the deploy');
    expect(onlineNames(players)).toEqual(['Steve', 'Alex']);
    const rows = visitRows(players, 95 * MIN, 'en-GB');
    // Rows run from the latest join to the earliest. An open visit is measured up to the given
    // now: 95 - 11 = 84 minutes, or 1 h 24 min.
    expect(rows.map((r) => [r.name, r.online, r.stayed])).toEqual([
      ['Alex', true, 'online, 5 min'],
      ['Alex', false, '1 h 0 min'],
      ['Steve', true, 'online, 1 h 24 min'],
      ['Alex', false, '5 min'],
    ]);
    // Names repeat between visits, so a key made of the name alone would not be unique.
    expect(new Set(rows.map((r) => r.key)).size).toBe(4);
    expect(rows[0].joined).toBe(timeText(90 * MIN, 'en-GB'));
  });

  it('shows the 50 most recent visits', () => {
    const many = Array.from({ length: 60 }, (_, i) => ({ name: `P${i}`, joinedAt: i * MIN, leftAt: i * MIN + 1 }));
    // The input is oldest first, so the cut must drop P0 to P9 and keep the latest 50.
    const rows = visitRows(many, 100 * MIN);
    expect(rows).toHaveLength(50);
    expect(rows[0].name).toBe('P59');
    expect(rows.at(-1)!.name).toBe('P10');
  });
});
