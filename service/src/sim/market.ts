import { DAY, MINUTE } from '../clock.ts';
import type { PriceSource } from './prices.ts';
import { PricePath, INTERVALS, type Interval } from './pricePath.ts';
import { PROFILES } from './profiles.ts';
import { hashText } from './random.ts';

/** Candles begin here for coins without a listing date: years of history for every interval. */
export const HISTORY_START = Date.UTC(2018, 0, 1);
export const CANDLE_PAGE = 500;

/** A candle row as the app reads it: open time, open, high, low, close, volume. */
export type CandleRow = [number, number, number, number, number, number];

export interface DayFigures {
  price: number;
  change24h: number;
  high24h: number;
  low24h: number;
  /** Coins traded over the last 24 hours. */
  volume: number;
}

export interface MarketSimOptions {
  /** Coins that began trading at a moment (ms): no candles before it. */
  listedAt?: Readonly<Record<string, number>>;
}

/** The simulated market: one seeded price path per coin, continuous in time, from which prices,
 * candles, daily figures, the book and the tape are all read, so they always agree. */
export class MarketSim implements PriceSource {
  private readonly paths = new Map<string, PricePath>();
  private readonly listings: Readonly<Record<string, number>>;

  constructor(
    readonly seed: string,
    options: MarketSimOptions = {},
  ) {
    const seedHash = hashText(seed);
    for (const [ticker, profile] of Object.entries(PROFILES)) this.paths.set(ticker, new PricePath(seedHash, ticker, profile));
    this.listings = options.listedAt ?? {};
  }

  /** The path of a ticker ("USDT-TRC20" is priced as "USDT"), or null for an unknown coin. */
  path(symbol: string): PricePath | null {
    return this.paths.get(symbol.split('-')[0] ?? symbol) ?? null;
  }

  priceOf(symbol: string, at: number): number | null {
    return this.path(symbol)?.priceAt(at) ?? null;
  }

  change24h(symbol: string, at: number): number | null {
    const path = this.path(symbol);
    return path ? percentChange(path.priceAt(at - DAY), path.priceAt(at)) : null;
  }

  /** Change over the 7 days before `at`, in percent. */
  change7d(symbol: string, at: number): number | null {
    const path = this.path(symbol);
    return path ? percentChange(path.priceAt(at - 7 * DAY), path.priceAt(at)) : null;
  }

  /** First moment with candles: the listing, or the start of the simulated history. */
  historyStart(ticker: string): number {
    return Math.max(HISTORY_START, this.listings[ticker] ?? HISTORY_START);
  }

  /** Up to `limit` candles, oldest first, opening strictly before `end` (the newest is the live
   * one when `end` is absent or later), never before the history start. */
  candles(ticker: string, interval: Interval, now: number, end?: number, limit: number = CANDLE_PAGE): CandleRow[] {
    const path = this.path(ticker);
    if (!path) return [];
    const span = INTERVALS[interval];
    const liveOpen = Math.floor(now / span) * span;
    const lastOpen = end === undefined ? liveOpen : Math.min(liveOpen, Math.floor((end - 1) / span) * span);
    const firstOpen = Math.max(Math.ceil(this.historyStart(ticker) / span) * span, lastOpen - (limit - 1) * span);
    const rows: CandleRow[] = [];
    for (let open = firstOpen; open <= lastOpen; open += span) {
      const bar = path.candle(interval, open, now);
      if (bar) rows.push([open, bar.o, bar.h, bar.l, bar.c, bar.v * path.lot]);
    }
    return rows;
  }

  /** Price, change, high, low and volume of the 24 hours before `now`. */
  dayFigures(ticker: string, now: number): DayFigures | null {
    const path = this.path(ticker);
    if (!path) return null;
    const from = Math.floor((now - DAY) / MINUTE) * MINUTE + MINUTE;
    const range = path.range(from, now);
    const price = path.priceAt(now);
    return {
      price,
      change24h: percentChange(path.priceAt(now - DAY), price),
      high24h: range.h,
      low24h: range.l,
      volume: range.v * path.lot,
    };
  }

  /** Highest price of the simulated history up to `now`. */
  allTimeHigh(ticker: string, now: number): number | null {
    return this.path(ticker)?.highSince(this.historyStart(ticker), now) ?? null;
  }
}

const percentChange = (before: number, after: number): number =>
  before > 0 ? Math.round((after / before - 1) * 10000) / 100 : 0;
