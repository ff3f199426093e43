import type { PricePath } from './pricePath.ts';

/** A book level or nothing else: price, then quantity. */
export type Level = [number, number];

/** A trade of the tape: price, quantity, side of the taker and time (ms). */
export interface TapeTrade {
  p: number;
  q: number;
  s: 'buy' | 'sell';
  t: number;
}

export const BOOK_LEVELS = 20;
/** Trades fall in 200 ms slots, each holding at most one. */
const SLOT = 200;
const TAPE_LOOKBACK_SLOTS = 3000;
const NOISE_BID = 10;
const NOISE_ASK = 40;
const NOISE_TRADE = 70;

const roundTo = (value: number, decimals: number): number => Math.round(value * 10 ** decimals) / 10 ** decimals;

/** The book around the price at `now`: bids below, asks above, best first; the sizes change
 * every second and grow away from the price. `best` puts the best bid and ask where orders really
 * trade (the service's spread); without it they sit a hair either side of the price. Deeper
 * levels step outward from them. */
export function bookAt(
  path: PricePath,
  now: number,
  best?: { bid: number; ask: number },
  levels: number = BOOK_LEVELS,
): { bids: Level[]; asks: Level[] } {
  const { priceDecimals, qtyDecimals, dailyVolumeUsd } = path.profile;
  const tick = 10 ** -priceDecimals;
  const mid = path.priceAt(now);
  const step = Math.max(tick, path.round(mid * 0.00012));
  const half = Math.max(tick, mid * 0.00004);
  const bestBid = best?.bid ?? path.round(Math.floor((mid - half) / tick) * tick);
  const bestAsk = best?.ask ?? path.round(Math.ceil((mid + half) / tick) * tick);
  const second = Math.floor(now / 1000);
  const depthUsd = dailyVolumeUsd / 1e5;
  const smallest = 10 ** -qtyDecimals;
  const size = (purpose: number, i: number, price: number) => {
    const u = path.noise(purpose + i, second);
    const usd = depthUsd * (0.25 + 1.75 * u * u) * (1 + i * 0.12);
    return Math.max(smallest, roundTo(usd / price, qtyDecimals));
  };
  const bids: Level[] = [];
  const asks: Level[] = [];
  for (let i = 0; i < levels; i += 1) {
    const bid = path.round(bestBid - i * step);
    if (bid > 0) bids.push([bid, size(NOISE_BID, i, bid)]);
    const ask = path.round(bestAsk + i * step);
    asks.push([ask, size(NOISE_ASK, i, ask)]);
  }
  return { bids, asks };
}

/** The trade of a slot, if the slot has one: at the path's price of its moment, buys more often
 * while the price rises. */
function tradeIn(path: PricePath, slot: number): TapeTrade | null {
  const { tradeRate, dailyVolumeUsd, qtyDecimals } = path.profile;
  if (path.noise(NOISE_TRADE, slot) >= tradeRate) return null;
  const t = slot * SLOT + Math.floor(path.noise(NOISE_TRADE + 1, slot) * SLOT);
  const p = path.priceAt(t);
  const rising = p >= path.priceAt(t - 2000);
  const s = path.noise(NOISE_TRADE + 2, slot) < (rising ? 0.65 : 0.35) ? 'buy' : 'sell';
  const u = path.noise(NOISE_TRADE + 3, slot);
  const usd = (dailyVolumeUsd / (432_000 * Math.max(tradeRate, 0.01))) * 0.05 * (0.05 + 12 * u ** 4);
  const q = Math.max(10 ** -qtyDecimals, roundTo(usd / p, qtyDecimals));
  return { p, q, s, t };
}

/** Trades after `after` up to and including `until`, newest first, at most `limit`. */
export function tradesBetween(path: PricePath, after: number, until: number, limit: number): TapeTrade[] {
  const out: TapeTrade[] = [];
  const first = Math.max(Math.floor(after / SLOT), Math.floor(until / SLOT) - TAPE_LOOKBACK_SLOTS);
  for (let slot = Math.floor(until / SLOT); slot >= first && out.length < limit; slot -= 1) {
    const trade = tradeIn(path, slot);
    if (trade && trade.t > after && trade.t <= until) out.push(trade);
  }
  return out;
}
