/*
 * Checks what paintChart draws by running it on a target that records drawing operations, then
 * comparing coordinates, colours and texts with values worked out here. A test builds candle rows
 * from short price tuples, puts them in a model, paints at 360 × 300 unless told otherwise, and
 * picks operations out of the recording by stroke width, opacity, radius or dash. The range and
 * height helpers repeat the chart's price arithmetic independently, so a change of margin, inset
 * or pane share has to be made in both places. Series are computed by the first paint when still
 * empty, so tests that tamper with indicator values call recalc beforehand. The later groups cover
 * the split into base and top layers and the held scales and wider reach used while dragging.
 */
import { ChartModel, type CandleRow, type IndicatorCode } from './ChartModel';
import { chartColors, chartLayout, chartScales, LOADING_TEXT, mixScales, overlayColors, paintChart, tf, type ChartView } from './paintChart';
import { RecordingTarget } from './RecordingTarget';
import { fp } from '../ui/tradeFormat';

const MINUTE = 60_000;
// Local time, so the expected labels hold in any time zone.
const T0 = new Date(2024, 2, 7, 9, 5).getTime();

/**
 * Open, high, low, close, the order in which a CandleRow keeps them after its time. A tuple
 * without a volume gets 100 + i, so volumes rise with the index and the newest candle of a window
 * has the largest.
 */
type Prices = [open: number, high: number, low: number, close: number, volume?: number];

/**
 * A row is [time, open, high, low, close, volume], which is why the tests read r[2] as the high,
 * r[3] as the low, r[4] as the close and r[5] as the volume.
 */
function rowsOf(prices: readonly Prices[], step = 15 * MINUTE): CandleRow[] {
  return prices.map(([o, h, l, c, v], i) => [T0 + i * step, o, h, l, c, v ?? 100 + i]);
}

/** A gentle rise: candle i opens at 100 + i, closes 0.5 above, highs and lows 1 out. */
const rising = (count: number): Prices[] => Array.from({ length: count }, (_, i) => [100 + i, 101.5 + i, 99 + i, 100.5 + i]);

/**
 * Leaves the series uncomputed: the first paint fills them. A test that reads model.series before
 * painting, or overwrites part of it, has to call recalc itself.
 */
function modelOf(rows: CandleRow[], indicators: IndicatorCode[] = [], extra: Partial<Pick<ChartModel, 'style' | 'priceLines' | 'interval'>> = {}) {
  const model = new ChartModel();
  model.candles = rows;
  model.indicators = new Set(indicators);
  Object.assign(model, extra);
  return model;
}

/**
 * The defaults give a 300 px plot with 42 whole candles of 7 px (300 / 7 = 42.9), the newest one
 * centred at 296.5. The view is spread last, so a test can replace any of these defaults, onOlder
 * included; the returned mock then no longer sees the calls.
 */
function paint(model: ChartModel, view: Partial<ChartView> = {}, width = 360, height = 300) {
  const target = new RecordingTarget();
  const onOlder = jest.fn();
  paintChart(target, width, height, model, { candleWidth: 7, scroll: 0, crosshair: null, onOlder, ...view });
  return { target, onOlder };
}

/** The price range after the 7 % margins, from the drawn candles' highs and lows. */
function rangeOf(rows: readonly CandleRow[], start: number, end: number): { lo: number; hi: number } {
  // Starting from the infinities lets the first candle set both ends. An empty slice would leave
  // them infinite and make the margin infinite too, so callers pass a window with at least one
  // candle.
  let hi = -Infinity;
  let lo = Infinity;
  for (const r of rows.slice(start, end)) {
    hi = Math.max(hi, r[2]);
    lo = Math.min(lo, r[3]);
  }
  // For highs up to 200.5 and lows down to 157 the span is 43.5, the margin 3.045, and the range
  // 153.955 to 203.545.
  const margin = (hi - lo) * 0.07;
  return { lo: lo - margin, hi: hi + margin };
}

/**
 * Price to y: hi lands at 6, the top inset, and lo at C + 6, which is B. With C = 219.6 the middle
 * of the range is at 115.8. Prices outside the range are not clamped, so they give a y above 6 or
 * below B.
 */
const yOf = (p: number, { lo, hi }: { lo: number; hi: number }, C: number) => (1 - (p - lo) / (hi - lo)) * C + 6;

/**
 * These selectors tell shapes apart by style alone. Wicks are the lines of width exactly 1;
 * separators, order lines and the last-price line must keep another width, or the candle counts
 * below go wrong.
 */
const wicks = (t: RecordingTarget) => t.of('line').filter((o) => o.stroke.width === 1);
/**
 * Opacity 1 leaves out volume bars (0.28), MACD bars (0.6) and the readout strip (0.75); radius 0
 * leaves out the last-price tag, whose radius is 3; the colour test leaves out the crosshair's
 * tags.
 */
const bodies = (t: RecordingTarget) => t.of('rect').filter((o) => o.fill.opacity === 1 && o.radius === 0 && o.fill.color !== chartColors.tag);
const volumeBars = (t: RecordingTarget) => t.of('rect').filter((o) => o.fill.opacity === 0.28);
/**
 * The first dash length is the key: 3 finds order lines, dashed [3, 4], and 4 finds the last-price
 * line, dashed [4, 4].
 */
const dashed = (t: RecordingTarget, on: number) => t.of('line').filter((o) => o.stroke.dash?.[0] === on);
/**
 * The opacity has to match exactly, so a line drawn in the right colour but faded is not found
 * unless the caller passes its opacity.
 */
const polylinesIn = (t: RecordingTarget, color: number, opacity = 1) =>
  t.of('polyline').filter((o) => o.stroke.color === color && o.stroke.opacity === opacity);

describe('layout', () => {
  test.each([
    ['RSI and MACD', ['RSI', 'MACD'], { n: 2, h: 282, f: 56.4, A: 169.2, B: 135.36 }, 300],
    ['RSI only', ['RSI'], { n: 1, h: 282, f: 56.4, A: 225.6, B: 180.48 }, 300],
    ['no pane', ['VOL'], { n: 0, h: 282, f: 0, A: 282, B: 225.6 }, 300],
    ['a tall chart caps the panes at 80', ['MACD', 'RSI'], { n: 2, h: 582, f: 80, A: 422, B: 337.6 }, 600],
  ] as const)('%s', (_, indicators, expected, height) => {
    // The 100 candles, the width of 7 and the scroll of 0 only matter for the drawn window; the
    // vertical measures checked here come from the height and the indicators. m is the chart width
    // less the 60 px price axis.
    const layout = chartLayout(360, height, 100, new Set<IndicatorCode>(indicators), 7, 0);
    expect(layout.m).toBe(300);
    expect(layout.n).toBe(expected.n);
    for (const key of ['h', 'f', 'A', 'B'] as const) expect(layout[key]).toBeCloseTo(expected[key], 9);
    expect(layout.C).toBeCloseTo(expected.B - 6, 9);
  });

  test('the panes are drawn where the layout puts them', () => {
    const rows = rowsOf(rising(60));
    const { target } = paint(modelOf(rows, ['VOL', 'RSI', 'MACD']));
    const separators = target.of('line').filter((o) => o.stroke.color === chartColors.grid && o.stroke.opacity === 1);
    // The first pane begins at A = 169.2 and the second one f lower, at 169.2 + 56.4 = 225.6. RSI
    // takes the upper place and MACD the lower, and each title sits 2 px under its separator.
    expect(separators.map((o) => [o.y0, o.x0, o.x1])).toEqual([
      [expect.closeTo(169.2, 9), 0, 360],
      [expect.closeTo(225.6, 9), 0, 360],
    ]);
    expect(target.textOp('RSI(14)')).toMatchObject({ x: 4, y: expect.closeTo(171.2, 9) });
    expect(target.textOp('MACD')).toMatchObject({ x: 4, y: expect.closeTo(227.6, 9) });
    // A bar's bottom edge is its y plus its height. Whatever the volume, that edge must be A, the
    // lower end of the price area.
    for (const bar of volumeBars(target)) expect(bar.y + bar.height).toBeCloseTo(169.2, 9);
    // The grid runs from the top of the scale (y 6) down to B.
    const grid = target.of('line').filter((o) => o.stroke.opacity === 0.45).slice(0, 5);
    // Grid lines run upwards: the first belongs to the lowest price and lies at B, the fifth to
    // the highest and lies at 6. The price labels elsewhere are expected in the same order, lowest
    // first.
    expect(grid[0]!.y0).toBeCloseTo(135.36, 9);
    expect(grid[4]!.y0).toBeCloseTo(6, 9);
  });
});

// Whole steps of scroll move the window and the fraction shifts the picture to the right. With
// scroll 2.5 the window ends at 98, and the newest drawn candle is centred at 300 − 3.5 + 0.5 · 7
// = 300. At width 200 the plot is 140 px, where only four candles of 30 px would fit, yet ten are
// laid out and the oldest ones end up left of the plot.
describe('drawn window', () => {
  test.each([
    // count, scroll, candle width, chart width → start, end, x of the newest drawn candle
    [100, 0, 7, 360, 58, 100, 296.5],
    [100, 2.5, 7, 360, 56, 98, 300],
    [100, 0.25, 2, 360, 0, 100, 299.5],
    [400, 0, 2, 360, 250, 400, 299],
    [100, 0, 30, 360, 90, 100, 285],
    // at least 10 candles are laid out, even when fewer fit
    [100, 0, 30, 200, 90, 100, 125],
    [5, 0, 7, 360, 0, 5, 296.5],
  ])('%p candles, scroll %p, width %p, W %p: candles %p … %p', (count, scroll, w, width, start, end, newestX) => {
    const rows = rowsOf(rising(count));
    const { target } = paint(modelOf(rows), { scroll, candleWidth: w }, width);
    const drawn = wicks(target);
    expect(drawn).toHaveLength(end - start);
    expect(drawn[drawn.length - 1]!.x0).toBeCloseTo(newestX, 9);
    // Spacing is checked through the oldest wick: it must lie one candle width to the left for
    // each step between it and the newest, so a wrong width or a missing candle both show up.
    expect(drawn[0]!.x0).toBeCloseTo(newestX - (end - 1 - start) * w, 9);
    expect(chartLayout(width, 300, count, new Set(), w, scroll)).toMatchObject({ start, end, frac: scroll % 1 });
  });

  // Neighbours are extra candles on both sides of the window, limited by the list's ends. At
  // scroll 100 and width 7 the window is 258 to 300 and the drawing covers 252 to 306. At scroll 0
  // nothing newer exists, so only the left side grows, from 250 down to 242.
  test.each([
    // count, scroll, candle width → first and one past the last candle drawn with the neighbours
    [400, 0, 2, 242, 400],
    [400, 100, 7, 252, 306],
    [400, 100.5, 30, 285, 305],
    // none before the first candle
    [100, 0.25, 2, 0, 100],
  ])('%p candles, scroll %p, width %p, with its neighbours: candles %p … %p', (count, scroll, w, first, last) => {
    const model = modelOf(rowsOf(rising(count)), ['VOL', 'MA', 'RSI', 'MACD']);
    const plain = paint(model, { scroll, candleWidth: w }).target;
    const wide = paint(model, { scroll, candleWidth: w, neighbours: true }).target;
    const { start, end } = chartLayout(360, 300, count, model.indicators, w, scroll);
    const xs = wicks(wide).map((o) => o.x0);
    expect(xs).toHaveLength(last - first);
    // The neighbours must continue the window's own spacing. If they shifted the window's candles,
    // both ends would miss the positions worked out from the plain picture.
    expect(xs[0]).toBeCloseTo(wicks(plain)[0]!.x0 - (start - first) * w, 9);
    expect(xs.at(-1)).toBeCloseTo(wicks(plain).at(-1)!.x0 + (last - end) * w, 9);
    // Volume bars are counted too, because they have to cover the same candles as the wicks; a bar
    // missing under a neighbour would appear as a gap once the picture is moved.
    expect(volumeBars(wide)).toHaveLength(last - first);
    // The scales, axes and readout still come from the window alone.
    expect(wide.of('text')).toEqual(plain.of('text'));
  });

  // Scroll 40 exceeds the 12 candles, so the window is held at one candle, the oldest, drawn in
  // the newest slot at 300 − 3.5 = 296.5 instead of leaving the plot empty.
  test('a scroll left over from a longer list still draws the oldest candle', () => {
    const { target } = paint(modelOf(rowsOf(rising(12))), { scroll: 40 });
    expect(wicks(target).map((o) => o.x0)).toEqual([296.5]);
    expect(bodies(target)).toHaveLength(1);
  });
});

describe('time labels', () => {
  test.each([
    // 43 candles drawn at m = 300: every 15th, from the first multiple past start
    [100, [60, 75, 90]],
    // start itself is a multiple of 15 and stays unlabelled
    [103, [75, 90]],
  ])('%p candles', (count, indexes) => {
    const rows = rowsOf(rising(count));
    // A width of 6.97 makes 43 whole candles fit, since 300 / 6.97 = 43.04. The window then starts
    // at 57 for 100 candles and at 60 for 103, which gives one case off a multiple of 15 and one
    // exactly on it.
    const { target } = paint(modelOf(rows), { candleWidth: 6.97 });
    const layout = chartLayout(360, 300, count, new Set(), 6.97, 0);
    expect(layout.end - layout.start).toBe(43);
    // Time labels are recognised by their y alone, 13 px above the bottom edge. Their x is the
    // candle's centre less 14, so the text sits roughly under its candle.
    const labels = target.of('text').filter((o) => o.y === 300 - 13);
    expect(labels.map((o) => o.text)).toEqual(indexes.map((i) => tf('15m', rows[i]![0])));
    const x = (i: number) => 300 - (layout.end - i - 0.5) * 6.97;
    labels.forEach((o, j) => expect(o.x).toBeCloseTo(x(indexes[j]!) - 14, 9));
  });

  // The interval picks the short form: clock time for minutes, month/day with the hour for hours,
  // month/day for days. The full flag overrides that choice and gives date and clock time whatever
  // the interval. Nine o'clock is padded in the clock form (09:05) but not in the hour form (9h).
  test.each([
    ['15m', false, '09:05'],
    ['1m', false, '09:05'],
    ['1h', false, '3/7 9h'],
    ['4h', false, '3/7 9h'],
    ['1d', false, '3/7'],
    ['1d', true, '3/7 09:05'],
    ['5m', true, '3/7 09:05'],
  ])('tf(%p, full %p) gives %p', (interval, full, expected) => {
    expect(tf(interval, T0, full)).toBe(expected);
  });

  test('tf pads minutes and the HH hours, not months or days', () => {
    const t = new Date(2024, 11, 25, 14, 0).getTime();
    expect([tf('1m', t), tf('1h', t), tf('1d', t, true)]).toEqual(['14:00', '12/25 14h', '12/25 14:00']);
  });
});

describe('price range', () => {
  test('comes from the drawn candles only, with 7 % margins, and sets the grid', () => {
    // An old spike that the window no longer shows must not squash the scale.
    const prices = rising(100);
    // Candle 10 lies far left of the window, which is 58 to 100. If the range were taken from all
    // rows, its high of 900 would become the top label.
    prices[10] = [110, 900, 105, 111];
    const rows = rowsOf(prices);
    const { target } = paint(modelOf(rows));
    const range = rangeOf(rows, 58, 100);
    // Price labels are the texts at x 304, 4 px into the axis; the last-price tag's text is at
    // 303, so it is not counted among them. All five labels survive here because the newest close
    // lies about 18 px below the top label, outside the 16 px in which the tag would hide it.
    const gridTexts = target.of('text').filter((o) => o.x === 304).map((o) => o.text);
    const expected = [0, 1, 2, 3, 4].map((j) => range.lo + ((range.hi - range.lo) * j) / 4);
    expect(gridTexts).toEqual(expected.map(fp));
  });

  test('BOLL widens the range to its bands; moving averages never do', () => {
    // Closes alternate between 106 and 94, so a 20-candle average is 100 and the deviation 6. The
    // bands reach 112 and 88, well beyond the candles' own 106.5 and 93.5, so the widening is
    // plain to see.
    const prices: Prices[] = Array.from({ length: 60 }, (_, i) => {
      const c = 100 + (i % 2 === 0 ? 6 : -6);
      return [c, c + 0.5, c - 0.5, c];
    });
    // The newest candle closes mid-range, so its price tag hides neither end label.
    prices.push([100, 100.5, 99.5, 100]);
    const rows = rowsOf(prices);
    const withBoll = modelOf(rows, ['BOLL', 'MA']);
    const { target } = paint(withBoll);
    // Read after paint on purpose: modelOf does not compute the series, so before the first paint
    // there would be no bands here.
    const bands = withBoll.series.boll!;
    let hi = -Infinity;
    let lo = Infinity;
    // There are 61 rows and 42 drawn, so the loop starts at 19, the first index with a band. The
    // infinite fallbacks let an undefined band leave the range untouched.
    for (let i = rows.length - 42; i < rows.length; i++) {
      hi = Math.max(hi, rows[i]![2], bands[i]?.[0] ?? -Infinity);
      lo = Math.min(lo, rows[i]![3], bands[i]?.[2] ?? Infinity);
    }
    expect(hi).toBeGreaterThan(106.5);
    const margin = (hi - lo) * 0.07;
    const grid = target.of('text').filter((o) => o.x === 304);
    expect(grid.at(-1)!.text).toBe(fp(hi + margin));
    expect(grid[0]!.text).toBe(fp(lo - margin));

    const { target: plain } = paint(modelOf(rows, ['MA']));
    // Without BOLL only highs and lows count: the span is 106.5 − 93.5 = 13, so the top label is
    // 106.5 + 0.91 = 107.41.
    expect(plain.of('text').filter((o) => o.x === 304).at(-1)!.text).toBe(fp(106.5 + 13 * 0.07));
  });

  // A range of zero height would divide by zero when prices are turned into heights. The range is
  // therefore opened by 0.1 % of the price on both sides, and the expected hi carries a further
  // 1e-9. Open and close share one y, so the body gets the minimum height of 1. The window starts
  // at the first candle, so one request for older candles is expected.
  test('one flat candle: the range opens to ±0.1 % plus margins, the body is 1 pixel high, older candles are asked for', () => {
    const rows = rowsOf([[100, 100, 100, 100]]);
    const { target, onOlder } = paint(modelOf(rows));
    const lo = 99.9;
    const hi = 100.1 + 1e-9;
    const margin = (hi - lo) * 0.07;
    const range = { lo: lo - margin, hi: hi + margin };
    const C = 0.8 * 282 - 6;
    const [body] = bodies(target);
    expect(body).toMatchObject({ y: expect.closeTo(yOf(100, range, C), 9), height: 1, width: expect.closeTo(5.04, 9) });
    expect(onOlder).toHaveBeenCalledTimes(1);
  });
});

test.each([0.1, 3, 64000])('flat closes of %p with BOLL on: the bands count as flat, the price labels differ', (price) => {
  // Bands over identical closes differ from them by rounding only (about 1e-17 at 0.1).
  const rows = rowsOf(Array.from({ length: 30 }, (): Prices => [price, price, price, price]));
  // If the rounding noise of the bands passed for a real range, the scale would span almost
  // nothing and all labels would print the same price. The set of distinct texts catches that.
  const { target } = paint(modelOf(rows, ['BOLL']));
  // The middle label sits under the last-price tag and is left out; the other four must differ.
  const axis = target.of('text').filter((o) => o.x === 304).map((o) => o.text);
  expect(axis).toHaveLength(4);
  expect(new Set(axis).size).toBe(4);
});

// The range is 99.3 to 110.7 over 219.6 px. A close of 100 lies about 13.5 px above the lowest
// label, within the tag's 16 px, so that label goes. A close of 103.575 is 37.5 % of the way up,
// midway between the labels at 25 % and 50 % and about 27 px from each, so all five stay.
test.each([
  ['closes at its low, beside the lowest label', 100, 4],
  ['closes between two labels, clear of both', 103.575, 5],
])('the last-price tag leaves out a price label it would cover: a candle that %s', (_, close, labels) => {
  const { target } = paint(modelOf(rowsOf([[110, 110, 100, close]])));
  const axis = target.of('text').filter((o) => o.x === 304);
  expect(axis).toHaveLength(labels);
  const tag = target.of('text').find((o) => o.x === 303)!;
  for (const label of axis) expect(Math.abs(label.y - tag.y)).toBeGreaterThanOrEqual(16);
});

// Three candles that cover the cases: one rising, one falling, one whose open equals its close.
// Highs and lows give 95 to 104, and the volumes 50, 200 and 100 put the largest in the middle, so
// scaling by the last volume would be noticed.
describe('candles, volume and the line style', () => {
  const rows = rowsOf([
    [100, 104, 98, 102, 50],
    [102, 103, 95, 96, 200],
    [96, 97, 95, 96, 100],
  ]);
  const range = rangeOf(rows, 0, 3);
  const C = 0.8 * 282 - 6;
  const x = (i: number) => 300 - (3 - i - 0.5) * 7;

  test('wicks and bodies sit at their prices in the candle colour (equal open and close count as rising)', () => {
    const { target } = paint(modelOf(rows));
    const colours = [chartColors.up, chartColors.down, chartColors.up];
    // The recording keeps drawing order, oldest candle first, so the wick at position i belongs to
    // row i.
    wicks(target).forEach((o, i) => {
      expect(o).toMatchObject({ x0: x(i), x1: x(i), y0: expect.closeTo(yOf(rows[i]![2], range, C), 9), y1: expect.closeTo(yOf(rows[i]![3], range, C), 9) });
      expect(o.stroke.color).toBe(colours[i]);
    });
    const b = bodies(target);
    expect(b.map((o) => o.fill.color)).toEqual(colours);
    // A body is 0.72 of the candle width (5.04 of 7) and centred, so its left edge is 2.52 from
    // the centre. For a rising candle the top edge is the close and the height runs down to the
    // open.
    expect(b[0]).toMatchObject({ x: expect.closeTo(x(0) - 2.52, 9), width: expect.closeTo(5.04, 9), y: expect.closeTo(yOf(102, range, C), 9) });
    expect(b[0]!.height).toBeCloseTo(yOf(100, range, C) - yOf(102, range, C), 9);
    expect(b[2]!.height).toBe(1);
  });

  test('volume bars scale to the top volume and stand on A; turning VOL off leaves the price pane as it was', () => {
    const { target } = paint(modelOf(rows, ['VOL']));
    const A = 282;
    const B = 0.8 * A;
    const bars = volumeBars(target);
    // The largest volume fills the band between B and A less 3 px: 282 − 225.6 − 3 = 53.4. The
    // others are in proportion, 13.35 for 50 and 26.7 for 100.
    expect(bars.map((o) => o.height)).toEqual([50, 200, 100].map((v) => (v / 200) * (A - B - 3)));
    expect(bars.map((o) => o.fill.color)).toEqual([chartColors.up, chartColors.down, chartColors.up]);
    expect(bars[0]).toMatchObject({ x: expect.closeTo(x(0) - 2.45, 9), width: expect.closeTo(4.9, 9) });

    const { target: off } = paint(modelOf(rows, []));
    expect(volumeBars(off)).toEqual([]);
    // Comparing whole operations shows that B does not depend on VOL: the space under the price
    // scale stays reserved when the bars are off, so candles do not jump when the indicator is
    // switched.
    expect(bodies(off)).toEqual(bodies(target));
  });

  test('line style: a close line with a gradient closed down to B, and no candles', () => {
    const { target } = paint(modelOf(rows, [], { style: 'line' }));
    expect(wicks(target)).toEqual([]);
    const [line] = polylinesIn(target, chartColors.line);
    expect(line!.stroke.width).toBe(1.6);
    // Points are stored flat as x, y, x, y, hence the flatMap. The line goes through the closes,
    // yet the range still comes from highs and lows, as it does for candles.
    const closes = [102, 96, 96].flatMap((c, i) => [x(i), yOf(c, range, C)]);
    line!.points.forEach((v, i) => expect(v).toBeCloseTo(closes[i]!, 9));
    const [area] = target.of('gradient');
    expect(area).toMatchObject({ color: chartColors.line, top: 0, topOpacity: 0.3, bottom: 0.8 * 282, bottomOpacity: 0 });
    // The last four numbers are the two lower corners, under the newest close and then under the
    // oldest. Without them the fill would close straight from the last point to the first.
    expect(area!.points.slice(-4)).toEqual([x(2), 0.8 * 282, x(0), 0.8 * 282]);
  });
});

describe('overlays', () => {
  test.each([
    [['MA'], [overlayColors.ma7, overlayColors.ma25, overlayColors.ma99]],
    [['EMA'], [overlayColors.ema12, overlayColors.ema26]],
    [['BOLL'], [overlayColors.boll, overlayColors.boll, overlayColors.boll]],
    [[], []],
  ] as const)('%p draws its series in its colours', (indicators, colours) => {
    // With 150 candles the window starts at 108, past index 98 where the 99-value average begins,
    // so each overlay is one unbroken polyline and the number of polylines equals the number of
    // series.
    const { target } = paint(modelOf(rowsOf(rising(150)), [...indicators]));
    const overlays = target.of('polyline');
    expect(overlays.map((o) => o.stroke.color)).toEqual(colours);
    for (const o of overlays) expect(o.stroke.width).toBe(1.1);
    if (indicators[0] === 'BOLL') expect(overlays.map((o) => o.stroke.opacity)).toEqual([0.6, 1, 0.6]);
  });

  test('a series starts where it is defined and a null lifts the pen', () => {
    const model = modelOf(rowsOf(rising(110)), ['MA']);
    // The series must exist before one value is blanked. Paint computes only an empty series and
    // leaves a filled one alone, so the null at 80 survives until it is drawn.
    model.recalc();
    // ma99 is defined from index 98; the window starts at 68.
    model.series.ma7![80] = null;
    const { target } = paint(model);
    const x = (i: number) => 300 - (110 - i - 0.5) * 7;
    const ma7 = polylinesIn(target, overlayColors.ma7);
    // The gap at 80 splits the drawn 68 to 109 into 68 to 79, which is 12 points, and 81 to 109,
    // which is 29. Bridging the null would give a single polyline.
    expect(ma7.map((o) => [o.points[0], o.points.length / 2])).toEqual([
      [x(68), 12],
      [x(81), 29],
    ]);
    const [ma99] = polylinesIn(target, overlayColors.ma99);
    expect(ma99!.points[0]).toBeCloseTo(x(98), 9);
    // The average of closes 0 to 98 is 149.5, below the range's low end of 163.955. Its y
    // therefore falls below B, which also shows that a moving average neither widens the range nor
    // is clamped to it.
    expect(ma99!.points[1]).toBeCloseTo(yOf(model.series.ma99![98]!, rangeOf(model.candles, 68, 110), 0.8 * 282 - 6), 9);
  });
});

describe('order lines and the last price', () => {
  const rows = rowsOf(rising(20));
  const range = rangeOf(rows, 0, 20);
  const C = 0.8 * 282 - 6;

  // The upper end of the range is inclusive: a line at exactly hi is drawn at y 6, while 0.01
  // beyond either end drops both the line and its label.
  test.each([
    ['inside', 110, true],
    ['at the top of the range', range.hi, true],
    ['above the range', range.hi + 0.01, false],
    ['below the range', range.lo - 0.01, false],
  ])('a line %s (at %p): drawn %p', (_, price, drawn) => {
    const { target } = paint(modelOf(rows, [], { priceLines: [{ price, label: 'Buy 0.5', color: '#0ECB81' }] }));
    const label = target.textOp('Buy 0.5');
    const lines = dashed(target, 3);
    if (!drawn) {
      expect(label).toBeUndefined();
      expect(lines).toEqual([]);
      return;
    }
    const y = yOf(price, range, C);
    // Checking the whole operation pins the parsed colour as well: the hex string becomes a number
    // with full alpha in front. The label stands above its line, 13 px higher.
    expect(lines).toEqual([{ op: 'line', x0: 0, y0: expect.closeTo(y, 9), x1: 300, y1: expect.closeTo(y, 9), stroke: { color: 0xff0ecb81, opacity: 0.8, width: 0, dash: [3, 4] } }]);
    expect(label).toMatchObject({ x: 4, y: expect.closeTo(y - 13, 9), style: { color: 0xff0ecb81, weight: 700, size: 9 } });
  });

  test('order lines keep their list order', () => {
    const priceLines = [
      { price: 105, label: 'TP', color: '#0ECB81' },
      { price: 102, label: 'SL', color: '#F6465D' },
    ];
    const { target } = paint(modelOf(rows, [], { priceLines }));
    expect(dashed(target, 3).map((o) => o.stroke.color)).toEqual([0xff0ecb81, 0xfff6465d]);
  });

  // The falling case replaces the last row, which also raises the top high from 120.5 to 121. The
  // expected range is therefore taken from the candles passed in and not from the shared one.
  test.each([
    ['rising', rows, chartColors.up],
    ['falling', [...rows.slice(0, -1), [T0, 120, 121, 110, 111, 5] as CandleRow], chartColors.down],
  ])('the last price of a %s candle: dashed line, tag and price', (_, candles, colour) => {
    const { target } = paint(modelOf(candles));
    const close = candles[candles.length - 1]![4];
    const y = yOf(close, rangeOf(candles, 0, 20), C);
    const [line] = dashed(target, 4);
    expect(line).toMatchObject({ y0: expect.closeTo(y, 9), x0: 0, x1: 300, stroke: { color: colour, dash: [4, 4], width: 0 } });
    const tag = target.of('rect').find((o) => o.radius === 3);
    expect(tag).toMatchObject({ x: 300, y: expect.closeTo(y - 8, 9), width: 60, height: 16, fill: { color: colour, opacity: 1 } });
    expect(target.textOp(fp(close))).toMatchObject({ x: 303, y: expect.closeTo(y - 6, 9), style: { color: chartColors.white, weight: 700 } });
  });

  // The marker follows the newest candle of the list, not the newest drawn. With scroll 10 the
  // window is 18 to 60 and tops out at a high of 160.5, so the close of 505 has no place on the
  // scale.
  test('no marker when the newest close lies outside the drawn range', () => {
    // The last ten candles jump far above; scrolled back, the window shows only the old ones.
    const prices = [...rising(60), ...Array.from({ length: 10 }, (): Prices => [500, 510, 495, 505])];
    const { target } = paint(modelOf(rowsOf(prices)), { scroll: 10 });
    expect(dashed(target, 4)).toEqual([]);
    expect(target.of('rect').filter((o) => o.radius === 3)).toEqual([]);
  });
});

describe('indicator panes', () => {
  test('RSI: title, 30 and 70 lines with labels, and the values mapped into the pane', () => {
    const model = modelOf(rowsOf(rising(60)), ['RSI']);
    model.recalc();
    // Real RSI values of a steady rise would all be near 100 and tell little about the mapping.
    // Two alternating values make two known heights; nulls are kept so the warm-up stays as
    // computed.
    model.series.rsi = model.series.rsi!.map((v, i) => (v === null ? null : i % 2 ? 25 : 80));
    const { target } = paint(model);
    const T = 225.6;
    const f = 56.4;
    // The pane keeps 4 px free at both ends, so 100 is at T + 4 and 0 at T + f − 4. The 70 line
    // comes out at 244.12 and the 30 line at 263.48.
    const ry = (v: number) => T + 4 + (1 - v / 100) * (f - 8);
    expect(target.textOp('30')).toMatchObject({ x: 304, y: expect.closeTo(ry(30) - 6, 9) });
    expect(target.textOp('70')).toMatchObject({ x: 304, y: expect.closeTo(ry(70) - 6, 9) });
    const [line] = polylinesIn(target, chartColors.rsi);
    expect(line!.stroke.width).toBe(1.1);
    // window 18 … 59: all defined (from 14), alternating 80 and 25
    expect(line!.points.length).toBe(42 * 2);
    expect(line!.points[1]).toBeCloseTo(ry(80), 9);
    expect(line!.points[3]).toBeCloseTo(ry(25), 9);
  });

  test('MACD: scale from the largest absolute value; bars from the zero line; line and signal', () => {
    const model = modelOf(rowsOf(rising(60)), ['MACD']);
    model.recalc();
    // Candle 40 holds the largest absolute value, 4, and so sets the scale for the line, the
    // signal and the bars alike. Candle 41 has a negative histogram, so both directions from the
    // zero line are checked.
    model.series.macd = model.series.macd!.map((e, i) => (e === null ? null : i === 40 ? [1, -1, 4] : i === 41 ? [-2, 1, -2] : [0.5, 0.25, 0.5]));
    const { target } = paint(model);
    const T = 225.6;
    const f = 56.4;
    const Z = T + f / 2;
    // The zero line is the pane's middle, Z = 253.8, and the largest value reaches 22.2 px from it
    // (half of 56.4 less 6). So 4 is drawn at 231.6 and −2 at 264.9.
    const my = (v: number) => Z - (v / 4) * (f / 2 - 6);
    const bars = target.of('rect').filter((o) => o.fill.opacity === 0.6);
    // defined from index 33; the window starts at 18
    expect(bars).toHaveLength(27);
    const x = (i: number) => 300 - (60 - i - 0.5) * 7;
    // Bars exist only from index 33 on, so the bar of candle i is at position i − 33. The
    // polylines below are offset the same way, with two numbers per point and the y in the second.
    const at = (i: number) => bars[i - 33]!;
    expect(at(40)).toMatchObject({ x: expect.closeTo(x(40) - 2.1, 9), width: expect.closeTo(4.2, 9), y: expect.closeTo(my(4), 9), fill: { color: chartColors.up } });
    // Every checked bar is half a pixel taller than its value: 22.2 + 0.5 upwards for 4 and 11.1 +
    // 0.5 downwards for −2. A histogram value near zero thus still leaves a visible mark.
    expect(at(40).height).toBeCloseTo(Z + 0.5 - my(4), 9);
    expect(at(41)).toMatchObject({ y: expect.closeTo(Z, 9), fill: { color: chartColors.down } });
    expect(at(41).height).toBeCloseTo(my(-2) + 0.5 - Z, 9);
    const [line] = polylinesIn(target, chartColors.macd);
    const [signal] = polylinesIn(target, chartColors.signal);
    expect([line!.stroke.width, signal!.stroke.width]).toEqual([0, 0]);
    expect(line!.points[(40 - 33) * 2 + 1]).toBeCloseTo(my(1), 9);
    expect(signal!.points[(41 - 33) * 2 + 1]).toBeCloseTo(my(1), 9);
  });

  // Both counts are one short of the first value: RSI begins at index 14 and so needs 15 candles,
  // MACD at 33 and needs 34. The pane keeps its place and title, so the layout does not change
  // when more candles arrive.
  test.each([
    ['RSI', 14, chartColors.rsi],
    ['MACD', 33, chartColors.macd],
  ] as const)('%s with %p candles shows only its separator and title', (code, count, colour) => {
    const { target } = paint(modelOf(rowsOf(rising(count)), [code]));
    expect(target.textOp(code === 'RSI' ? 'RSI(14)' : 'MACD')).toBeDefined();
    expect(polylinesIn(target, colour)).toEqual([]);
    expect(target.of('rect').filter((o) => o.fill.opacity === 0.6)).toEqual([]);
  });
});

describe('crosshair and readout', () => {
  const rows = rowsOf(rising(100));
  const C = 0.8 * 282 - 6;
  // scroll 2.25: end 98, start 56, frac 0.25
  const x = (i: number) => 300 - (98 - i - 0.5) * 7 + 0.25 * 7;

  // A candle owns 3.5 px on each side of its centre, so 3.4 px to the right still picks 90 and 3.6
  // px picks 91. A touch left of the drawn candles is held at the first drawn index, 56, not at
  // the oldest candle of the list.
  test.each([
    // touch x → candle index
    [x(90), 90],
    [x(90) + 3.4, 90],
    [x(90) + 3.6, 91],
    [299.9, 97],
    [-50, 56],
  ])('a touch at x %p picks candle %p', (touchX, index) => {
    const { target } = paint(modelOf(rows), { scroll: 2.25, crosshair: { x: touchX, y: 100 } });
    const vertical = target.of('line').find((o) => o.stroke.color === chartColors.label && o.x0 === o.x1);
    expect(vertical).toMatchObject({ x0: expect.closeTo(x(index), 9), y0: 0, y1: 282, stroke: { opacity: 0.7 } });
    expect(target.textOp(tf('15m', rows[index]![0], true))).toMatchObject({ x: expect.closeTo(x(index) - 42, 9), y: 285 });
  });

  test('above B: both lines, the price tag at that height and the time tag', () => {
    const { target } = paint(modelOf(rows), { scroll: 2.25, crosshair: { x: x(80), y: 60 } });
    const range80 = rangeOf(rows, 56, 98);
    const near = (v: number) => expect.closeTo(v, 9);
    const cross = target.of('line').filter((o) => o.stroke.color === chartColors.label);
    expect(cross.map((o) => [o.x0, o.y0, o.x1, o.y1])).toEqual([
      [near(x(80)), 0, near(x(80)), 282],
      [0, 60, 300, 60],
    ]);
    const tags = target.of('rect').filter((o) => o.fill.color === chartColors.tag);
    // Tags are centred on the crosshair: the price tag starts 8 px above y 60, the time tag 46 px
    // left of the candle's centre, half its width of 92. The vertical line snaps to the candle
    // while the horizontal one keeps the touched height.
    expect(tags.map((o) => [o.x, o.y, o.width, o.height])).toEqual([
      [300, 52, 60, 16],
      [near(x(80) - 46), 283, 92, 16],
    ]);
    // This is yOf turned round. The inset of 6 has to come off before dividing by C, otherwise the
    // price shown would be off by 6 px worth of the range.
    const price = range80.lo + (1 - (60 - 6) / C) * (range80.hi - range80.lo);
    expect(target.textOp(fp(price))).toMatchObject({ x: 303, y: 54, style: { color: chartColors.white, weight: 400 } });
  });

  test.each([
    ['on the last price hides the last-price tag', 0, false],
    ['15 px from it still hides it', 15, false],
    ['16 px from it leaves it', 16, true],
  ])('a crosshair %s', (_label, offset, drawn) => {
    // scroll 0: the newest 42 candles are drawn
    const lastY = yOf(rows[99]![4], rangeOf(rows, 58, 100), C);
    // The newest close is drawn at about y 23.9, so moving up by 16 still leaves the crosshair
    // inside the price pane at about 7.9. Tags are 16 px tall, so at that distance the two just
    // touch without overlapping.
    const { target } = paint(modelOf(rows), { crosshair: { x: 100, y: lastY - offset } });
    const lastTags = target.of('rect').filter((o) => o.radius === 3 && o.width === 60);
    expect(lastTags).toHaveLength(drawn ? 1 : 0);
    expect(target.of('rect').filter((o) => o.fill.color === chartColors.tag && o.x === 300)).toHaveLength(1);
  });

  test('below B: lines and time tag, no price tag', () => {
    // The height is exactly B, where the price scale ends, so the boundary itself already counts
    // as below. The lines and the time tag stay because they need no price.
    const { target } = paint(modelOf(rows), { crosshair: { x: 100, y: 0.8 * 282 } });
    const tags = target.of('rect').filter((o) => o.fill.color === chartColors.tag);
    expect(tags).toHaveLength(1);
    expect(tags[0]!.y).toBe(283);
    expect(target.of('line').filter((o) => o.stroke.color === chartColors.label)).toHaveLength(2);
  });

  test('on the price axis: no crosshair, and the readout shows the newest candle', () => {
    // x 300 is the first pixel column of the axis, since the plot is 300 px wide; 299.9 still
    // picks a candle in the test above. The readout then falls back to candle 99, whose change is
    // 0.5 / 199 = 0.25 %.
    const { target } = paint(modelOf(rows), { crosshair: { x: 300, y: 60 } });
    expect(target.of('line').filter((o) => o.stroke.color === chartColors.label)).toEqual([]);
    expect(target.of('rect').filter((o) => o.fill.color === chartColors.tag)).toEqual([]);
    expect(target.texts()).toContain('O 199.0000  H 200.5000  L 198.0000  C 199.5000  +0.25%');
  });

  // The percentage is close against open of the same candle: 1.8 over 1.5 is +20 %, and 65000
  // against 65432.1 is −0.66 %. No change gets a plus sign and the rising colour. The three price
  // levels also show the decimals shrinking as prices grow.
  test.each([
    ['rising', [1.5, 2, 1.25, 1.8], 'O 1.5000  H 2.0000  L 1.2500  C 1.8000  +20.00%', chartColors.up],
    ['flat', [0.05, 0.06, 0.04, 0.05], 'O 0.05000  H 0.06000  L 0.04000  C 0.05000  +0.00%', chartColors.up],
    ['falling', [65432.1, 65500, 64000, 65000], 'O 65,432.10  H 65,500.00  L 64,000.00  C 65,000.00  -0.66%', chartColors.down],
  ] as const)('readout of a %s candle, over its strip', (_, [o, h, l, c], text, colour) => {
    const { target } = paint(modelOf(rowsOf([[o, h, l, c]])));
    const readout = target.textOp(text);
    expect(readout).toMatchObject({ x: 2, y: 1, style: { color: colour, size: 9, weight: 400 } });
    const strip = target.of('rect').find((r) => r.fill.color === chartColors.readout);
    expect(strip).toMatchObject({ x: 0, y: 0, width: 300, height: 14, fill: { opacity: 0.75 } });
    // The readout is drawn last but for nothing: it lies over everything else.
    const ops = target.ops;
    expect(ops[ops.length - 1]).toBe(readout);
  });

  test('the readout follows the crosshair candle', () => {
    // Three widths left of the newest centre is candle 96, which opens at 196 and closes at 196.5,
    // a rise of 0.26 %.
    const { target } = paint(modelOf(rows), { crosshair: { x: 296.5 - 7 * 3, y: 60 } });
    expect(target.texts()).toContain('O 196.0000  H 197.5000  L 195.0000  C 196.5000  +0.26%');
  });
});

describe('loading and older candles', () => {
  test('no candles: only the loading text, and no request for older ones', () => {
    const { target, onOlder } = paint(modelOf([], ['VOL', 'RSI', 'MACD', 'MA']));
    expect(target.ops).toEqual([{ op: 'text', text: LOADING_TEXT, x: 12, y: 12, style: { size: 12, color: chartColors.label, weight: 400 } }]);
    expect(onOlder).not.toHaveBeenCalled();
  });

  // Older candles are asked for only when the window starts at index 0. With 42 candles drawn, 40
  // candles start at 0 and scroll 58 of 100 ends at 42 and also starts at 0, while 43 candles
  // start at 1 and ask for nothing.
  test.each([
    ['the window starts at the first candle', 40, 0, 1],
    ['dragged back to the oldest candle', 100, 58, 1],
    ['older candles lie left of the window', 100, 0, 0],
    ['one older candle lies left of the window', 43, 0, 0],
  ])('%s (%p candles, scroll %p)', (_, count, scroll, calls) => {
    const { onOlder } = paint(modelOf(rowsOf(rising(count))), { scroll });
    expect(onOlder).toHaveBeenCalledTimes(calls);
  });

  test('an empty series is computed before drawing; a computed one is left alone', () => {
    const model = modelOf(rowsOf(rising(40)), ['MA']);
    paint(model);
    // Only MA is switched on, yet all eight series are computed: three moving averages, two EMAs,
    // BOLL, RSI and MACD. Switching on another indicator later therefore needs no new computation.
    expect(Object.keys(model.series)).toHaveLength(8);
    const kept = model.series;
    paint(model);
    // Identity is checked, not equality: the second paint must keep the same object, which shows
    // that painting does not recompute on every frame.
    expect(model.series).toBe(kept);
  });
});

describe('layers', () => {
  const model = modelOf(rowsOf(rising(120)), ['MA', 'EMA', 'BOLL', 'VOL', 'RSI', 'MACD'], {
    priceLines: [{ price: 215, label: 'Sell 1', color: '#F6465D' }],
  });
  // Computed once up front, so every layer below is painted from the same series and differences
  // can come only from the view or the layer.
  model.recalc();
  // Operations become strings so they can be sorted, searched with indexOf and compared by value
  // across separate recordings.
  const layerOps = (view: Partial<ChartView>, layer: 'whole' | 'base' | 'top') => {
    const target = new RecordingTarget();
    paintChart(target, 360, 300, model, { candleWidth: 7, scroll: 3, crosshair: null, onOlder: () => undefined, ...view }, layer);
    return target.ops.map((op) => JSON.stringify(op));
  };
  // Each case changes which top operations appear. The one at y 0 is about 12 px from the last
  // price, drawn near y 12, so it hides the last-price tag.
  const crosshairs: [string, ChartView['crosshair']][] = [
    ['no crosshair', null],
    ['a crosshair over the price pane', { x: 150, y: 60 }],
    ['a crosshair on the last-price tag', { x: 150, y: 0 }],
    ['a crosshair below B', { x: 80, y: 250 }],
    ['a crosshair on the price axis', { x: 330, y: 60 }],
  ];

  test.each(crosshairs)('%s: the base and the top together are the whole picture', (_, crosshair) => {
    const whole = layerOps({ crosshair }, 'whole');
    const base = layerOps({ crosshair }, 'base');
    const top = layerOps({ crosshair }, 'top');
    // Sorted because splitting into layers changes the order; this proves only that nothing is
    // lost or drawn twice. The order is dealt with by the checks that follow.
    expect([...base, ...top].sort()).toEqual([...whole].sort());
    // The top is drawn after all of the base. What of it the whole picture draws before some of
    // the base (the last price, before the indicator panes) must lie clear of that part of the base.
    const { A } = chartLayout(360, 300, 120, model.indicators, 7, 3);
    // The place in the whole picture where the last base operation is drawn. Top operations found
    // before it are the ones whose stacking changes when the top is painted over a finished base.
    const lastOfBase = Math.max(...base.map((op) => whole.indexOf(op)));
    // A text is counted as 12 px tall. Any kind of operation not listed gives Infinity and so
    // fails the check, which forces a new kind in the top layer to be considered here.
    const bottomOf = (op: ReturnType<typeof JSON.parse>): number =>
      op.op === 'line' ? Math.max(op.y0, op.y1) : op.op === 'rect' ? op.y + op.height : op.op === 'text' ? op.y + 12 : Infinity;
    const early = top.filter((op) => whole.indexOf(op) < lastOfBase);
    for (const op of early) expect(bottomOf(JSON.parse(op))).toBeLessThan(A);
    // Base operations drawn after the first early top operation. They have to start at A or lower
    // while the early ones end above A, so the two groups cannot overlap and swapping their order
    // changes no pixel.
    const later = whole.slice(0, lastOfBase + 1).filter((op, i) => base.includes(op) && i > Math.min(...early.map((e) => whole.indexOf(e))));
    for (const op of later) {
      const parsed = JSON.parse(op);
      // The smallest y of each shape: for a polyline the minimum over the odd positions, since
      // points are stored flat as x, y; for the remaining kinds their own y.
      const topOf = parsed.op === 'line' ? Math.min(parsed.y0, parsed.y1) : parsed.op === 'polyline' ? Math.min(...parsed.points.filter((_: number, i: number) => i % 2 === 1)) : parsed.y;
      expect(topOf).toBeGreaterThanOrEqual(A);
    }
  });

  test('the base is the same whatever the crosshair, so it can be kept while the crosshair moves', () => {
    const bases = crosshairs.map(([, crosshair]) => layerOps({ crosshair }, 'base'));
    for (const base of bases) expect(base).toEqual(bases[0]);
    // Guards against an empty success: bases that ignored the whole view would also be equal to
    // each other, so a changed scroll has to produce a different one.
    expect(layerOps({ scroll: 4 }, 'base')).not.toEqual(bases[0]);
  });

  test('with no candles the loading text belongs to the base', () => {
    const empty = modelOf([]);
    const target = new RecordingTarget();
    // Top is painted first on the shared target, so the check for no operations is valid; after
    // the base has been painted the recording is no longer empty.
    paintChart(target, 360, 300, empty, { candleWidth: 7, scroll: 0, crosshair: null, onOlder: () => undefined }, 'top');
    expect(target.ops).toEqual([]);
    paintChart(target, 360, 300, empty, { candleWidth: 7, scroll: 0, crosshair: null, onOlder: () => undefined }, 'base');
    expect(target.texts()).toEqual([LOADING_TEXT]);
  });
});

describe('scales held by a drag, and the sheet it moves', () => {
  const model = modelOf(rowsOf(rising(120)), ['MA', 'BOLL', 'VOL', 'RSI', 'MACD']);
  model.recalc();
  // Scroll 30 leaves newer candles to the right as well as older ones to the left: of 120 candles
  // the window is 48 to 90, so both directions of a drag have something to show.
  const view = { candleWidth: 7, scroll: 30, crosshair: null, onOlder: () => undefined, neighbours: true };
  const { m, C, start, end } = chartLayout(360, 300, 120, model.indicators, 7, 30);

  test("the window's scales are its price range with the margins, its top volume and its MACD extent", () => {
    const scales = chartScales(360, 300, model, view)!;
    // rangeOf already includes the 7 % margins, so it is comparable with the returned lo and hi.
    // Being candles only, it serves as a bound here and not as the exact value.
    const { lo, hi } = rangeOf(model.candles, start, end);
    // BOLL is on, so its bands may widen the range: never narrower than the candles'.
    expect(scales.lo).toBeLessThanOrEqual(lo);
    expect(scales.hi).toBeGreaterThanOrEqual(hi);
    // Volumes are 100 + i, so the window's largest is candle 89's 189. Taking it from the whole
    // list would give 219.
    expect(scales.topVolume).toBe(Math.max(...model.candles.slice(start, end).map((r) => r[5])));
    expect(chartScales(360, 300, modelOf([]), view)).toBeNull();
  });

  test.each([
    [0, { lo: 10, hi: 20, topVolume: 100, macdScale: 1 }],
    [0.5, { lo: 15, hi: 30, topVolume: 150, macdScale: 2 }],
    [1, { lo: 20, hi: 40, topVolume: 200, macdScale: 3 }],
  ])('scales mixed %p of the way', (t, expected) => {
    // Each scale is mixed on its own and linearly; macdScale from 1 to 3 is 2 at the halfway
    // point. At 0 and 1 the result equals the two inputs exactly, so a mix starts and ends without
    // a jump.
    expect(mixScales({ lo: 10, hi: 20, topVolume: 100, macdScale: 1 }, { lo: 20, hi: 40, topVolume: 200, macdScale: 3 }, t)).toEqual(expected);
  });

  test('given scales place the candles by them instead of by the window', () => {
    // A range far wider than the window's own, so candles placed by the window's scale instead
    // would be clearly elsewhere.
    const held = { lo: 0, hi: 1000, topVolume: 1000, macdScale: 5 };
    const { target } = paint(model, { ...view, scales: held });
    const newest = model.candles[end - 1]!;
    // The wick is looked up by x because neighbours are drawn too, so the last wick in the
    // recording is not the window's newest. Scroll 30 has no fraction, which puts that candle's
    // centre at 296.5.
    const wick = wicks(target).find((o) => Math.abs(o.x0 - (m - 3.5)) < 1e-9)!;
    // Of the five labels only 0, 500 and 1000 are asked for below. The last price, 219.5, lies
    // about 4 px from the label for 250, close enough for its tag to replace that label.
    expect([wick.y0, wick.y1]).toEqual([yOf(newest[2], held, C), yOf(newest[3], held, C)]);
    // and the price axis names the held range
    expect(target.texts()).toEqual(expect.arrayContaining([fp(0), fp(500), fp(1000)]));
  });

  test('a sheet draws the candles of its whole reach where the picture puts them, and leaves the price axis out', () => {
    const scales = chartScales(360, 300, model, view)!;
    const picture = new RecordingTarget();
    paintChart(picture, 360, 300, model, view);
    const sheet = new RecordingTarget();
    // The window's scales are handed over so the sheet's heights can be compared with the
    // picture's. The reach runs one plot width beyond each side of the plot, from −300 to 600.
    paintChart(sheet, 360, 300, model, { ...view, scales, reach: { left: -m, right: 2 * m } }, 'base');
    // Limited to wicks inside the plot, since both recordings also hold candles beyond its edges,
    // and the sheet holds many more of them.
    const inView = (t: RecordingTarget) => wicks(t).filter((o) => o.x0 > 0 && o.x0 < m).map((o) => [o.x0, o.y0, o.y1]);
    expect(inView(sheet)).toEqual(inView(picture));
    const xs = wicks(sheet).map((o) => o.x0);
    // 30 newer candles lie right of the plot, and a whole plot of older ones left of it
    expect(xs.filter((x) => x > m)).toHaveLength(30);
    // The sheet must be filled to its left end: a candle has to lie within one candle width of
    // −300. Candle 4 does, at 300 − 85.5 · 7 = −298.5.
    expect(Math.min(...xs)).toBeLessThan(-m + 7);
    // no price labels, no readout, no last price: those stand still over the sheet
    expect(sheet.of('text').filter((o) => o.x === m + 4)).toEqual([]);
    // The readout is the text starting with the letter O and a space, and the last-price line is
    // the one with a dash of 4. Either of them on the sheet would slide along with it during a
    // drag.
    expect(sheet.texts().some((text) => text.startsWith('O '))).toBe(false);
    expect(dashed(sheet, 4)).toEqual([]);
    // the picture's time labels are on the sheet, at the same places
    const labels = (t: RecordingTarget) => t.of('text').filter((o) => o.y === 300 - 13).map((o) => [o.text, o.x]);
    // The picture's labels must be a subset at unchanged positions, so the choice of labelled
    // candles cannot depend on how far the drawing reaches. The larger count then shows that the
    // parts outside the plot are labelled as well.
    expect(labels(sheet)).toEqual(expect.arrayContaining(labels(picture)));
    expect(labels(sheet).length).toBeGreaterThan(labels(picture).length);
  });
});
