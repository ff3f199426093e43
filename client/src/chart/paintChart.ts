// The trade chart's painter: one pure function from the model and the view's
// four values (candle width, scroll, crosshair, older-candles callback) to
// drawing calls on a DrawTarget. It keeps nothing between frames; every
// position is computed afresh from the layout below, and it walks only the
// candles in the drawn window (the indicator series come precomputed).
//
// Layout, top to bottom: the readout strip over the price pane (y 6 … B),
// the volume strip (B … A), up to two indicator panes of height f (A … h),
// and the time axis (h … H). The price axis takes the 60 pixels right of m.

import type { CandleInterval, CandleRow, ChartModel, IndicatorCode, LineSeries, Triple, TripleSeries } from './ChartModel';
import { argbOf, fill, stroke, textStyle, type DrawTarget, type Stroke } from './DrawTarget';
// The price texts of the chart are the trade tab's own formats, shared on purpose.
import { fixed, fp } from '../ui/tradeFormat';

export interface ChartPoint {
  x: number;
  y: number;
}

/** What one drawing reads besides the model; owned by the interactive view. */
export interface ChartView {
  /** Pixels per candle, 2 … 30. */
  candleWidth: number;
  /** Candles scrolled back from the newest, 0 … max(0, count − 10); may be fractional. */
  scroll: number;
  /** Touch position of the crosshair in the chart's coordinates, or null. */
  crosshair: ChartPoint | null;
  /** Called when the drawn window begins at the first candle. */
  onOlder: () => void;
  /**
   * Also draws the window's neighbours that reach into the plot, cut off by the panes: a candle
   * half in view at an edge, a series' segment and its join. What a column shows then does not
   * depend on where the window ends, so a painter that keeps its picture can move it on a scroll.
   */
  neighbours?: boolean;
  /** The scales to draw with instead of the drawn window's own (a drag holds them; a settle eases them). */
  scales?: ChartScales;
  /**
   * Draws only the base, over a plot that runs from `left` to `right` instead of 0 … m, with the
   * candles that fall there and without the price axis: a picture wider than the view that a drag
   * moves sideways as it is.
   */
  reach?: { left: number; right: number };
}

export const chartColors = {
  up: 0xff0ecb81,
  down: 0xfff6465d,
  grid: 0xff2a303a,
  label: 0xff8b939f,
  line: 0xfff5b300,
  rsi: 0xffc084fc,
  macd: 0xff38bdf8,
  signal: 0xfff5b300,
  tag: 0xff3a4150,
  readout: 0xff161a21,
  white: 0xffffffff,
} as const;

/** One colour per overlay series key. */
export const overlayColors = {
  ma7: 0xfff5b300,
  ma25: 0xffc084fc,
  ma99: 0xff38bdf8,
  ema12: 0xfffb923c,
  ema26: 0xff22d3ee,
  boll: 0xffa78bfa,
} as const;

export const LOADING_TEXT = 'Loading chart…';

const TIME_AXIS = 18;
const PRICE_AXIS = 60;
const MIN_LAID_OUT = 10;
const FLAT_TOLERANCE = 1e-12;
const FLAT_NUDGE = 1e-9;
const MARGIN = 0.07;
const MACD_FLOOR = 1e-12;
// How far past its candle's own column a drawing can reach: a polyline's join
// spikes out up to ten half-widths, and anti-aliasing adds a pixel.
const REACH = 8;
const SLACK = 2;
// Candles past each end of the window whose drawing can reach into the plot (besides REACH).
const NEIGHBOURS = 4;

const { up: UP, down: DOWN, grid: GRID, label: LABEL, white: WHITE } = chartColors;

const S = {
  grid: stroke(GRID, 0.45),
  separator: stroke(GRID),
  wickUp: stroke(UP, 1, 1),
  wickDown: stroke(DOWN, 1, 1),
  line: stroke(chartColors.line, 1, 1.6),
  lastUp: stroke(UP, 1, 0, [4, 4]),
  lastDown: stroke(DOWN, 1, 0, [4, 4]),
  rsi: stroke(chartColors.rsi, 1, 1.1),
  macd: stroke(chartColors.macd),
  signal: stroke(chartColors.signal),
  cross: stroke(LABEL, 0.7),
  ma7: stroke(overlayColors.ma7, 1, 1.1),
  ma25: stroke(overlayColors.ma25, 1, 1.1),
  ma99: stroke(overlayColors.ma99, 1, 1.1),
  ema12: stroke(overlayColors.ema12, 1, 1.1),
  ema26: stroke(overlayColors.ema26, 1, 1.1),
  boll: stroke(overlayColors.boll, 1, 1.1),
  bollFaded: stroke(overlayColors.boll, 0.6, 1.1),
};

const F = {
  volUp: fill(UP, 0.28),
  volDown: fill(DOWN, 0.28),
  bodyUp: fill(UP),
  bodyDown: fill(DOWN),
  histUp: fill(UP, 0.6),
  histDown: fill(DOWN, 0.6),
  tagUp: fill(UP),
  tagDown: fill(DOWN),
  tag: fill(chartColors.tag),
  readout: fill(chartColors.readout, 0.75),
};

const T = {
  label: textStyle(9, LABEL),
  loading: textStyle(12, LABEL),
  white: textStyle(9, WHITE),
  whiteBold: textStyle(9, WHITE, 700),
  readoutUp: textStyle(9, UP),
  readoutDown: textStyle(9, DOWN),
};

/**
 * Which part of the picture to draw: all of it, only what stays while the crosshair moves
 * (candles, series, panes, axes), or only what lies over that (the order lines, the pane
 * titles, the last price, the crosshair and the readout). `whole` draws `base`, then `top`.
 */
export type ChartLayer = 'whole' | 'base' | 'top';

/** A rectangle in the chart's coordinates. */
export interface ChartRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * A horizontal band of the base picture and what it is drawn from besides the candles under it:
 * while a band's `key` stays the same, scrolling only moves what lies left of the price axis
 * sideways. A band whose `key` is null (the time axis) is drawn anew with every picture.
 */
export interface ChartBand {
  top: number;
  bottom: number;
  key: readonly number[] | null;
}

/** Where the base picture's parts lie for one view, for a painter that keeps the picture between frames. */
export interface ChartBands {
  /** The right edge of the plot; the price axis lies right of it. */
  plotRight: number;
  /** Where candle 0 would be drawn: candle i lies at offset + i × candle width. */
  offset: number;
  bands: ChartBand[];
}

/** The quantities every drawing starts from. */
export interface ChartLayout {
  /** Bottom of the panes; the time axis lies below. */
  h: number;
  /** Right edge of the plot; the price axis lies right of it. */
  m: number;
  /** Number of indicator panes. */
  n: number;
  /** Height of each indicator pane. */
  f: number;
  /** Bottom of the volume strip, top of the first indicator pane. */
  A: number;
  /** Bottom of the price pane, top of the volume strip. */
  B: number;
  /** Height of the price scale: prices map into y = 6 … B. */
  C: number;
  /** Where the candles and series are cut off above the volume bars, which stand 3 below B. */
  V: number;
  /** Oldest drawn candle. */
  start: number;
  /** One past the newest drawn candle. */
  end: number;
  /** Sub-candle part of the scroll. */
  frac: number;
  /** Where candle 0 would be drawn: candle i lies at offset + i × candle width. */
  offset: number;
}

/** Right edge of the plot in a picture `width` wide; the price axis lies right of it. */
export const plotRight = (width: number): number => width - PRICE_AXIS;

export function chartLayout(
  width: number,
  height: number,
  count: number,
  indicators: ReadonlySet<IndicatorCode>,
  candleWidth: number,
  scroll: number,
): ChartLayout {
  const h = height - TIME_AXIS;
  const m = width - PRICE_AXIS;
  const n = (indicators.has('RSI') ? 1 : 0) + (indicators.has('MACD') ? 1 : 0);
  const f = n > 0 ? Math.min(80, 0.2 * h) : 0;
  const A = h - n * f;
  const B = 0.8 * A;
  const whole = Math.floor(scroll);
  // The view keeps scroll within 0 … count − 10; holding end inside 1 … count
  // as well means a stale scroll (candles replaced by a shorter list) still
  // draws the oldest candles instead of an empty window.
  const end = Math.min(count, Math.max(Math.min(count, 1), count - whole));
  const start = Math.max(0, end - Math.max(Math.floor(m / candleWidth), MIN_LAID_OUT));
  const frac = scroll - whole;
  return { h, m, n, f, A, B, C: B - 6, V: B + 1.5, start, end, frac, offset: m + (frac - end + 0.5) * candleWidth };
}

const two = (v: number): string => (v < 10 ? '0' : '') + v;

/** Text of a time label in local time: "3/7 09:05" when `full`, else by interval. */
export function tf(interval: CandleInterval | string, time: number, full = false): string {
  const d = new Date(time);
  const month = d.getMonth() + 1;
  const day = d.getDate();
  const hour = d.getHours();
  if (full) return `${month}/${day} ${two(hour)}:${two(d.getMinutes())}`;
  if (interval === '1d') return `${month}/${day}`;
  if (interval === '1h' || interval === '4h') return `${month}/${day} ${hour}h`;
  return `${two(hour)}:${two(d.getMinutes())}`;
}

/** Change from open to close in percent. */
const changeOf = (row: CandleRow): number => ((row[4] - row[1]) / row[1]) * 100;

/** "O … H … L … C … +1.23%": the candle's prices and its change from open to close. */
export function readoutText(row: CandleRow): string {
  const [, open, high, low, close] = row;
  const change = changeOf(row);
  return `O ${fp(open)}  H ${fp(high)}  L ${fp(low)}  C ${fp(close)}  ${change >= 0 ? '+' : ''}${fixed(change, 2)}%`;
}

// Strokes one series over the drawn window; a null entry lifts the pen.
// `pick` is the element of a triple to draw, or −1 for a plain series.
function strokeSeries(
  target: DrawTarget,
  values: LineSeries | TripleSeries | undefined,
  pick: -1 | 0 | 1 | 2,
  start: number,
  end: number,
  x: (i: number) => number,
  y: (v: number) => number,
  style: Stroke,
): void {
  if (!values) return;
  let points: number[] = [];
  for (let i = start; i < end; i++) {
    const entry = values[i];
    const v = entry == null ? null : pick === -1 ? (entry as number) : (entry as Triple)[pick];
    if (v == null) {
      if (points.length >= 4) target.polyline(points, style);
      if (points.length > 0) points = [];
      continue;
    }
    points.push(x(i), y(v));
  }
  if (points.length >= 4) target.polyline(points, style);
}

/** What maps values to heights: the price range, the tallest volume and the largest MACD value. */
export interface ChartScales {
  lo: number;
  hi: number;
  topVolume: number;
  macdScale: number;
}

/** `a` moved the share `t` (0 … 1) of the way to `b`. */
export function mixScales(a: ChartScales, b: ChartScales, t: number): ChartScales {
  const mix = (p: number, q: number) => p + (q - p) * t;
  return { lo: mix(a.lo, b.lo), hi: mix(a.hi, b.hi), topVolume: mix(a.topVolume, b.topVolume), macdScale: mix(a.macdScale, b.macdScale) };
}

/** The price range of the drawn window, its tallest volume and its largest MACD value. */
function scalesOf(model: ChartModel, start: number, end: number): ChartScales {
  const rows = model.candles;
  const withBoll = model.indicators.has('BOLL');
  const bands = model.series.boll;
  const macd = model.indicators.has('MACD') ? model.series.macd : undefined;
  let hi = -Infinity;
  let lo = Infinity;
  let topVolume = 0;
  let macdScale = MACD_FLOOR;
  for (let i = start; i < end; i++) {
    const row = rows[i]!;
    if (row[2] > hi) hi = row[2];
    if (row[3] < lo) lo = row[3];
    if (row[5] > topVolume) topVolume = row[5];
    if (withBoll) {
      const band = bands?.[i];
      if (band) {
        if (band[0] > hi) hi = band[0];
        if (band[2] < lo) lo = band[2];
      }
    }
    const e = macd?.[i];
    if (e) macdScale = Math.max(macdScale, Math.abs(e[0]), Math.abs(e[1]), Math.abs(e[2]));
  }
  // Flat within rounding: bands of identical closes sit ~1e-17 away from them and would leave
  // every grid label reading the same price.
  if (hi - lo <= Math.max(Math.abs(hi), Math.abs(lo)) * FLAT_TOLERANCE) {
    lo = lo * 0.999;
    hi = hi * 1.001 + FLAT_NUDGE;
  }
  const margin = (hi - lo) * MARGIN;
  return { lo: lo - margin, hi: hi + margin, topVolume, macdScale };
}

/** The scales of the window this view draws; null while there are no candles. */
export function chartScales(width: number, height: number, model: ChartModel, view: Pick<ChartView, 'candleWidth' | 'scroll'>): ChartScales | null {
  const count = model.candles.length;
  if (count === 0) return null;
  const { start, end } = chartLayout(width, height, count, model.indicators, view.candleWidth, view.scroll);
  return scalesOf(model, start, end);
}

/** The bands of the base picture for this view; null while there are no candles. */
export function chartBands(
  width: number,
  height: number,
  model: ChartModel,
  view: Pick<ChartView, 'candleWidth' | 'scroll' | 'scales'>,
): ChartBands | null {
  const count = model.candles.length;
  if (count === 0) return null;
  if (Object.keys(model.series).length === 0) model.recalc();
  const indicators = model.indicators;
  const w = view.candleWidth;
  const { h, m, f, A, V, start, end, offset } = chartLayout(width, height, count, indicators, w, view.scroll);
  const { lo, hi, topVolume, macdScale } = view.scales ?? scalesOf(model, start, end);
  const bands: ChartBand[] = [
    { top: 0, bottom: V, key: [lo, hi] },
    // The lowest price label reaches down past V, on the price axis.
    { top: V, bottom: A, key: [lo, hi, indicators.has('VOL') ? topVolume : 0] },
  ];
  let top = A;
  if (indicators.has('RSI')) bands.push({ top, bottom: (top += f), key: [] });
  if (indicators.has('MACD')) bands.push({ top, bottom: (top += f), key: [macdScale] });
  bands.push({ top: h, bottom: height, key: null });
  return { plotRight: m, offset, bands };
}

/**
 * Draws the chart, or one `layer` of it, into a width × height rectangle. With `damage`, the base
 * is drawn only where it may touch that rectangle, for a caller that has clipped to it.
 */
export function paintChart(
  target: DrawTarget,
  width: number,
  height: number,
  model: ChartModel,
  view: ChartView,
  layer: ChartLayer = 'whole',
  damage: ChartRect | null = null,
): void {
  const rows = model.candles;
  const count = rows.length;
  if (count === 0) {
    if (layer !== 'top') target.text(LOADING_TEXT, 12, 12, T.loading);
    return;
  }
  if (Object.keys(model.series).length === 0) model.recalc();
  const series = model.series;
  const indicators = model.indicators;
  const w = view.candleWidth;
  const { h, m, f, A, B, C, V, start, end, frac, offset: shift } = chartLayout(width, height, count, indicators, w, view.scroll);
  const x = (i: number): number => shift + i * w;
  const { lo, hi, topVolume, macdScale } = view.scales ?? scalesOf(model, start, end);
  const span = hi - lo;
  const y = (p: number): number => (1 - (p - lo) / span) * C + 6;
  const newest = rows[count - 1]!;
  const cross = view.crosshair;
  const crossTagY = cross && cross.x < m && cross.y < B ? cross.y : null;
  const paneTops: [IndicatorCode, number][] = [];
  if (indicators.has('RSI')) paneTops.push(['RSI', A + paneTops.length * f]);
  if (indicators.has('MACD')) paneTops.push(['MACD', A + paneTops.length * f]);

  // A wide sheet has a plot of its own reach and no price axis.
  const sheet = view.reach ?? null;
  const left = sheet ? sheet.left : 0;
  const right = sheet ? sheet.right : m;

  if (layer !== 'top') {
    // Only what may touch the damage: the candles of the columns it spans, with their neighbours.
    const touches = (x0: number, top: number, x1: number, bottom: number): boolean =>
      damage === null || (x1 + SLACK > damage.left && x0 - SLACK < damage.right && bottom + SLACK > damage.top && top - SLACK < damage.bottom);
    const beyond = view.neighbours || sheet ? NEIGHBOURS + Math.ceil(REACH / w) : 0;
    // A sheet draws every candle under its reach; a picture the window's, with their neighbours.
    const first = sheet ? Math.max(0, Math.floor((left - shift) / w) - beyond) : Math.max(0, start - beyond);
    const last = sheet ? Math.max(0, Math.min(count, Math.ceil((right - shift) / w) + beyond)) : Math.min(count, end + beyond);
    const from = damage ? Math.max(first, Math.floor((damage.left - w - REACH - shift) / w)) : first;
    const to = damage ? Math.min(last, Math.ceil((damage.right + w + REACH - shift) / w) + 1) : last;

    // Price grid and axis. A label the last-price tag would cover (both are 16 high) is left out
    // rather than drawn half hidden; the tag itself tells the price there.
    const tagY = newest[4] >= lo && newest[4] <= hi ? y(newest[4]) : null;
    for (let j = 0; j <= 4; j++) {
      const price = lo + (span * j) / 4;
      const gy = y(price);
      if (touches(left, gy, right, gy)) target.line(left, gy, right, gy, S.grid);
      if (!sheet && (tagY === null || Math.abs(gy - tagY) >= 16) && touches(m, gy - 6, width, gy + 6)) target.text(fp(price), m + 4, gy - 6, T.label);
    }

    // Time axis: labels at the multiples of `every`, never at start itself.
    if (touches(0, h, width, height)) {
      const k = Math.floor(m / 90);
      const every = Math.max(1, Math.ceil((end - start) / Math.max(k, 2)));
      // A sheet labels every candle under it at the window's spacing, so the labels move with the candles.
      const [after, before] = sheet ? [first, last] : [start, end];
      for (let i = (Math.floor(after / every) + 1) * every; i < before; i += every) {
        const lx = x(i) - 14;
        if (touches(lx, h, lx + 60, height)) target.text(tf(model.interval, rows[i]![0]), lx, height - 13, T.label);
      }
    }

    // The price pane: volume standing on A, and above it the candles and series, each kept inside
    // its part of the plot so that either can be drawn again without the other.
    if (from < to && indicators.has('VOL') && topVolume > 0 && touches(left, V, right, A)) {
      target.clip(left, V, right - left, A - V);
      const room = A - B - 3;
      const barWidth = Math.max(1, 0.7 * w);
      for (let i = from; i < to; i++) {
        const row = rows[i]!;
        // A neighbour of the window may be taller than the window's top volume.
        const barHeight = (Math.min(row[5], topVolume) / topVolume) * room;
        if (barHeight > 0) target.rect(x(i) - 0.35 * w, A - barHeight, barWidth, barHeight, row[4] >= row[1] ? F.volUp : F.volDown);
      }
      target.unclip();
    }
    if (from < to && touches(left, 0, right, V)) {
      target.clip(left, 0, right - left, V);
      if (model.style === 'line') {
        if (to - from >= 2) {
          const points: number[] = [];
          for (let i = from; i < to; i++) points.push(x(i), y(rows[i]![4]));
          target.polyline(points, S.line);
          const area = points.concat(x(to - 1), B, x(from), B);
          target.gradient(area, chartColors.line, 0, 0.3, B, 0);
        }
      } else {
        const bodyWidth = Math.max(1, 0.72 * w);
        for (let i = from; i < to; i++) {
          const [, open, high, low, close] = rows[i]!;
          const rising = close >= open;
          const cx = x(i);
          target.line(cx, y(high), cx, y(low), rising ? S.wickUp : S.wickDown);
          const top = y(Math.max(open, close));
          const bottom = y(Math.min(open, close));
          target.rect(cx - 0.36 * w, top, bodyWidth, Math.max(1, bottom - top), rising ? F.bodyUp : F.bodyDown);
        }
      }

      if (indicators.has('MA')) {
        strokeSeries(target, series.ma7, -1, from, to, x, y, S.ma7);
        strokeSeries(target, series.ma25, -1, from, to, x, y, S.ma25);
        strokeSeries(target, series.ma99, -1, from, to, x, y, S.ma99);
      }
      if (indicators.has('EMA')) {
        strokeSeries(target, series.ema12, -1, from, to, x, y, S.ema12);
        strokeSeries(target, series.ema26, -1, from, to, x, y, S.ema26);
      }
      if (indicators.has('BOLL')) {
        strokeSeries(target, series.boll, 0, from, to, x, y, S.bollFaded);
        strokeSeries(target, series.boll, 1, from, to, x, y, S.boll);
        strokeSeries(target, series.boll, 2, from, to, x, y, S.bollFaded);
      }
      target.unclip();
    }

    // Indicator panes, RSI above MACD.
    for (const [code, top] of paneTops) {
      const across = sheet ? right : width;
      if (touches(left, top, across, top)) target.line(left, top, across, top, S.separator);
      if (code === 'RSI') {
        const ry = (v: number): number => top + 4 + (1 - v / 100) * (f - 8);
        for (const level of [30, 70]) {
          const ly = ry(level);
          if (touches(left, ly, right, ly)) target.line(left, ly, right, ly, S.grid);
          if (!sheet && touches(m, ly - 6, width, ly + 6)) target.text(String(level), m + 4, ly - 6, T.label);
        }
        const values = series.rsi;
        if (values && from < to && touches(left, top, right, top + f)) {
          target.clip(left, top, right - left, f);
          const points: number[] = [];
          for (let i = from; i < to; i++) {
            const v = values[i];
            if (v != null) points.push(x(i), ry(v));
          }
          if (points.length >= 4) target.polyline(points, S.rsi);
          target.unclip();
        }
      } else {
        const values = series.macd;
        if (values && from < to && touches(left, top, right, top + f)) {
          target.clip(left, top, right - left, f);
          const zero = top + f / 2;
          const reach = f / 2 - 6;
          const my = (v: number): number => zero - (v / macdScale) * reach;
          for (let i = from; i < to; i++) {
            const e = values[i];
            if (!e) continue;
            const hy = my(e[2]);
            const barTop = Math.min(zero, hy);
            target.rect(x(i) - 0.3 * w, barTop, 0.6 * w, Math.max(zero, hy) + 0.5 - barTop, e[2] >= 0 ? F.histUp : F.histDown);
          }
          strokeSeries(target, values, 0, from, to, x, my, S.macd);
          strokeSeries(target, values, 1, from, to, x, my, S.signal);
          target.unclip();
        }
      }
    }
  }

  if (layer !== 'base' && !sheet) {
    // Order lines; one outside the range is left out entirely, label too. They and the pane
    // titles stand still while the candles scroll under them.
    for (const line of model.priceLines) {
      if (!(line.price >= lo && line.price <= hi)) continue;
      const colour = argbOf(line.color);
      const ly = y(line.price);
      target.line(0, ly, m, ly, stroke(colour, 0.8, 0, [3, 4]));
      target.text(line.label, 4, ly - 13, textStyle(9, colour, 700));
    }
    for (const [code, top] of paneTops) target.text(code === 'RSI' ? 'RSI(14)' : 'MACD', 4, top + 2, T.label);

    // Last price. Where the crosshair's price tag would lie over it, the finger's price is the one
    // asked for: the last-price tag gives way rather than showing two prices on top of each other.
    const last = newest[4];
    if (last >= lo && last <= hi) {
      const rising = last >= newest[1];
      const ly = y(last);
      target.line(0, ly, m, ly, rising ? S.lastUp : S.lastDown);
      if (crossTagY === null || Math.abs(crossTagY - ly) >= 16) {
        target.rect(m, ly - 8, 60, 16, rising ? F.tagUp : F.tagDown, 3);
        target.text(fp(last), m + 3, ly - 6, T.whiteBold);
      }
    }

    // Crosshair, only over the plot.
    let shown = newest;
    if (cross && cross.x < m) {
      const index = Math.min(end - 1, Math.max(start, Math.round(end - 0.5 - (m - cross.x + frac * w) / w)));
      const cx = x(index);
      target.line(cx, 0, cx, h, S.cross);
      target.line(0, cross.y, m, cross.y, S.cross);
      if (crossTagY !== null) {
        target.rect(m, crossTagY - 8, 60, 16, F.tag);
        target.text(fp(lo + (1 - (crossTagY - 6) / C) * span), m + 3, crossTagY - 6, T.white);
      }
      shown = rows[index]!;
      target.rect(cx - 46, h + 1, 92, 16, F.tag);
      target.text(tf(model.interval, shown[0], true), cx - 42, h + 3, T.white);
    }

    // Readout.
    target.rect(0, 0, m, 14, F.readout);
    target.text(readoutText(shown), 2, 1, changeOf(shown) >= 0 ? T.readoutUp : T.readoutDown);
  }

  if (start === 0) view.onOlder();
}
