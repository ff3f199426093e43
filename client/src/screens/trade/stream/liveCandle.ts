// The newest candle follows the live price: inside its interval it is edited in place, past it a new
// candle opens at the start of the interval the clock is in.

import type { CandleInterval, CandleRow } from '../../../chart/ChartModel';

export const INTERVAL_MS: Record<CandleInterval, number> = {
  '1m': 60_000,
  '5m': 300_000,
  '15m': 900_000,
  '1h': 3_600_000,
  '4h': 14_400_000,
  '1d': 86_400_000,
};

/** 'appended' asks the owner to recompute the indicator series; an in-place update does not. */
export type LiveCandleResult = 'unchanged' | 'updated' | 'appended';

export function moveLiveCandle(candles: CandleRow[], interval: CandleInterval, price: number | null, now: number): LiveCandleResult {
  const last = candles[candles.length - 1];
  if (last === undefined || price === null) return 'unchanged';
  const length = INTERVAL_MS[interval];
  if (now >= last[0] + length) {
    candles.push([Math.floor(now / length) * length, price, price, price, price, 0]);
    return 'appended';
  }
  last[4] = price;
  last[2] = Math.max(last[2], price);
  last[3] = Math.min(last[3], price);
  return 'updated';
}
