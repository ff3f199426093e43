// Zoom, scroll and crosshair of one interactive chart, and what each gesture
// does to them. Kept apart from the view so the rules can be tested without
// a gesture recogniser; the view calls these and redraws.

import type { ChartPoint } from './paintChart';

export const DEFAULT_CANDLE_WIDTH = 7;
export const MIN_CANDLE_WIDTH = 2;
export const MAX_CANDLE_WIDTH = 30;
/** The newest this many candles can never be scrolled out of view. */
const KEPT_IN_VIEW = 10;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Largest scroll for `count` candles: max(0, count − 10). */
export const maxScroll = (count: number): number => Math.max(0, count - KEPT_IN_VIEW);

export class ChartViewState {
  candleWidth = DEFAULT_CANDLE_WIDTH;
  scroll = 0;
  /** `candleWidth` when the current pinch began. */
  baseWidth = DEFAULT_CANDLE_WIDTH;
  crosshair: ChartPoint | null = null;
  /** A drag is under way: the picture keeps its scales until it settles. */
  held = false;

  /** One or two fingers start a scale gesture. */
  scaleStart(): void {
    this.baseWidth = this.candleWidth;
    this.crosshair = null;
    this.held = false;
  }

  /** One finger moved `dx` pixels to the right: older candles come in from the left. */
  drag(dx: number, count: number): void {
    this.scroll = clamp(this.scroll + dx / this.candleWidth, 0, maxScroll(count));
    this.held = true;
  }

  /** The drag or pinch ended: the scales fit the window again. */
  settle(): void {
    this.held = false;
  }

  /** Two fingers at `scale` times their distance at the start of the pinch. */
  pinch(scale: number): void {
    this.candleWidth = clamp(this.baseWidth * scale, MIN_CANDLE_WIDTH, MAX_CANDLE_WIDTH);
  }

  hold(point: ChartPoint): void {
    this.crosshair = { x: point.x, y: point.y };
  }

  release(): void {
    this.crosshair = null;
  }

  reset(): void {
    this.candleWidth = DEFAULT_CANDLE_WIDTH;
    this.scroll = 0;
    this.held = false;
  }

  /** Holds scroll within the bound for the current number of candles, which can shrink under it. */
  fit(count: number): void {
    this.scroll = clamp(this.scroll, 0, maxScroll(count));
  }
}
