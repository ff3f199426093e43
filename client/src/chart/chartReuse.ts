// Scrolling a kept picture instead of painting it again. While a band of the
// base picture keeps its scale, a scroll only moves what lies left of the price
// axis sideways, by whole device pixels once the scroll is held to them. So the
// kept picture is moved, and only the columns that came into view are painted;
// a band whose scale changed, and the time axis, are painted anew. That holds
// because the painter draws the window's neighbours too: what a column shows
// does not depend on where the window ends.

import type { ChartBands, ChartRect } from './paintChart';

/** Copies what the last picture shows inside `rect`, moved `dx` device pixels to the right, into the next. */
export interface Move {
  rect: ChartRect;
  dx: number;
}

/**
 * How the next picture is made from the last: the moves, then the rectangles painted anew.
 * Together they cover the whole picture.
 */
export interface ReusePlan {
  moves: Move[];
  repaints: ChartRect[];
}

const WHOLE = 1e-6;

/** The scroll held to whole device pixels of movement, so that a kept picture can move with it. */
export function snapScroll(scroll: number, candleWidth: number, ratio: number): number {
  const unit = candleWidth * ratio;
  return unit > 0 ? Math.round(scroll * unit) / unit : scroll;
}

const sameKey = (a: readonly number[] | null, b: readonly number[] | null): boolean =>
  a !== null && b !== null && a.length === b.length && a.every((v, i) => v === b[i]);

/** Joins rectangles that continue one another downwards with the same sides. */
function joined(rects: ChartRect[]): ChartRect[] {
  const out: ChartRect[] = [];
  for (const r of rects) {
    const last = out[out.length - 1];
    if (last && last.left === r.left && last.right === r.right && last.bottom === r.top) last.bottom = r.bottom;
    else out.push({ ...r });
  }
  return out;
}

/**
 * How to turn the picture painted for `before` into the one for `after` (the same model, size,
 * candle width and pixel ratio): null when painting it whole is the way, because the move is not
 * whole device pixels or leaves too little of the picture to keep.
 */
export function planReuse(before: ChartBands, after: ChartBands, width: number, ratio: number): ReusePlan | null {
  const { bands, plotRight: m } = after;
  if (before.plotRight !== m || before.bands.length !== bands.length) return null;
  if (bands.some((band, i) => band.top !== before.bands[i]!.top || band.bottom !== before.bands[i]!.bottom)) return null;
  const exact = (after.offset - before.offset) * ratio;
  const dx = Math.round(exact);
  if (Math.abs(exact - dx) > WHOLE) return null;
  const move = dx / ratio;
  // Past half the plot there is little left to keep.
  if (Math.abs(move) > m / 2) return null;

  const moves: Move[] = [];
  const strips: ChartRect[] = [];
  const wholeBands: ChartRect[] = [];
  before.bands.forEach((was, i) => {
    const { top, bottom, key } = bands[i]!;
    if (!sameKey(was.key, key)) {
      wholeBands.push({ left: 0, top, right: width, bottom });
      return;
    }
    moves.push({ rect: { left: 0, top, right: m, bottom }, dx }, { rect: { left: m, top, right: width, bottom }, dx: 0 });
    // The painter draws the window's neighbours, so only the columns that came into view are new.
    strips.push(move > 0 ? { left: 0, top, right: move, bottom } : { left: m + move, top, right: m, bottom });
  });
  const plot = moves.filter((mv) => mv.rect.left === 0);
  const axis = moves.filter((mv) => mv.rect.left !== 0);
  return {
    moves: [...joined(plot.map((mv) => mv.rect)).map((rect) => ({ rect, dx })), ...joined(axis.map((mv) => mv.rect)).map((rect) => ({ rect, dx: 0 }))],
    repaints: [...joined(strips), ...joined(wholeBands)],
  };
}
