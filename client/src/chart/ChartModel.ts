// The one state object behind the trade tab's chart. The trade screen owns it;
// the painter, the interactive view, the tool bar and the full-screen page hold
// the same instance, so a change made in one is in force in all.
//
// It has no setters: whoever changes a field calls notifyListeners() after,
// which lets a caller batch several changes into one redraw.

import { bollOf, emaOf, macdOf, rsiOf, smaOf, type LineSeries, type TripleSeries, type ValueAt } from './indicators';

export type { LineSeries, Triple, TripleSeries } from './indicators';

/** [open time (ms since the epoch), open, high, low, close, volume], oldest row first. */
export type CandleRow = [time: number, open: number, high: number, low: number, close: number, volume: number];

export type CandleInterval = '1m' | '5m' | '15m' | '1h' | '4h' | '1d';
export type ChartStyle = 'candle' | 'line';
export type IndicatorCode = 'MA' | 'EMA' | 'BOLL' | 'VOL' | 'RSI' | 'MACD';

/** A horizontal line across the price pane, such as an open order or a stop. */
export interface PriceLine {
  price: number;
  label: string;
  color: string;
}

/** The computed series, in the order recalc() inserts them. */
export const SERIES_KEYS = ['ma7', 'ma25', 'ma99', 'ema12', 'ema26', 'boll', 'rsi', 'macd'] as const;
export type SeriesKey = (typeof SERIES_KEYS)[number];

/** Entry i of every series belongs to candle i; null while the indicator warms up. */
export interface IndicatorSeries {
  ma7: LineSeries;
  ma25: LineSeries;
  ma99: LineSeries;
  ema12: LineSeries;
  ema26: LineSeries;
  /** (upper, middle, lower) */
  boll: TripleSeries;
  rsi: LineSeries;
  /** (line, signal, histogram) */
  macd: TripleSeries;
}

export type ChartListener = () => void;

const CLOSE = 4;

export class ChartModel {
  candles: CandleRow[] = [];
  interval: CandleInterval = '15m';
  style: ChartStyle = 'candle';
  indicators: Set<IndicatorCode> = new Set<IndicatorCode>(['MA', 'VOL']);
  priceLines: PriceLine[] = [];
  /**
   * Empty until computed. The painter indexes it by candle index, so whoever
   * changes the number or order of candles runs recalc() (or empties this)
   * before the next redraw. In-place updates of the last row leave it as it is.
   */
  series: Partial<IndicatorSeries> = {};

  private readonly listeners = new Set<ChartListener>();

  /** Adding a listener that is already registered has no effect. */
  addListener(listener: ChartListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: ChartListener): void {
    this.listeners.delete(listener);
  }

  /**
   * Calls every listener once. One added during the round waits for the next
   * round; one removed during it is not called. A listener that throws does
   * not keep the others from redrawing; the first error is rethrown after.
   */
  notifyListeners(): void {
    let failure: { error: unknown } | null = null;
    for (const listener of Array.from(this.listeners)) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Replaces `series` with the indicators of the current closes. Does not notify. */
  recalc(): void {
    const rows = this.candles;
    const count = rows.length;
    const close: ValueAt = (i) => rows[i]![CLOSE];
    this.series = {
      ma7: smaOf(count, close, 7),
      ma25: smaOf(count, close, 25),
      ma99: smaOf(count, close, 99),
      ema12: emaOf(count, close, 12),
      ema26: emaOf(count, close, 26),
      boll: bollOf(count, close),
      rsi: rsiOf(count, close),
      macd: macdOf(count, close),
    };
  }
}
