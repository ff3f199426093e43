/*
 * Turns the simulated market into news that is computed on request and never stored. An item's id
 * is the number of its time slot, and seeded noise on that id fixes the moment, the coin and the
 * kind of text. The figures are then read at that moment, so the same seed and id give the same
 * item whenever it is asked for. The list of latest items walks the ids backwards from the current
 * slot.
 */
import { DAY, HOUR } from '../clock.ts';
import type { MarketSim } from './market.ts';
import { MARKETS } from './markets.ts';

export interface NewsItem {
  /** Also the address of its page: /news/<id>. */
  id: number;
  title: string;
  source: string;
  /** Publication time, ms since the epoch. */
  ts: number;
  base: string;
  paragraphs: string[];
}

/** One item every five hours, at a seeded moment inside its slot. */
const SLOT = 5 * HOUR;
/**
 * Purposes 500 to 502 are drawn from the BTC path for every item, since the coin itself is one of
 * the draws.
 */
const NOISE_NEWS = 500;

const dollars = (value: number): string =>
  `$${value.toLocaleString('en-US', { maximumFractionDigits: value >= 100 ? 2 : value >= 1 ? 3 : 5 })}`;
/**
 * Drops the sign, so the caller has to give the direction in words or with a sign.
 */
const percent = (value: number): string => `${Math.abs(value).toFixed(1)}%`;

/** The item of a slot, written from the simulated market at its moment. */
export function newsItem(sim: MarketSim, id: number): NewsItem | null {
  const seedPath = sim.path('BTC');
  if (!seedPath || !Number.isSafeInteger(id) || id < 0) return null;
  // Id 2 with noise 0.5 falls 10 + 2.5 = 12.5 hours after the epoch. Noise stays below 1, so a
  // moment never leaves its slot and a higher id is always later.
  const ts = id * SLOT + Math.floor(seedPath.noise(NOISE_NEWS, id) * SLOT);
  const market = MARKETS[Math.floor(seedPath.noise(NOISE_NEWS + 1, id) * MARKETS.length)] ?? MARKETS[0];
  const kind = seedPath.noise(NOISE_NEWS + 2, id);
  if (!market) return null;
  const { base, name } = market;
  const figures = sim.dayFigures(base, ts);
  const week = sim.change7d(base, ts) ?? 0;
  if (!figures) return null;
  const { price, change24h, high24h, low24h } = figures;
  const facts = `${name} traded at ${dollars(price)}, between ${dollars(low24h)} and ${dollars(high24h)} over the previous 24 hours, ${week >= 0 ? 'up' : 'down'} ${percent(week)} on the week.`;

  // A large daily move overrides the drawn kind.
  if (Math.abs(change24h) >= 4) {
    const up = change24h > 0;
    return {
      id, ts, base, source: 'Quorvane Markets',
      title: up ? `${name} jumps ${percent(change24h)} in a day` : `${name} slides ${percent(change24h)} in 24 hours`,
      paragraphs: [
        facts,
        up ? `Buyers held the upper hand through most of the session, and volume rose with the price.` : `Sellers pressed through most of the session, and volume rose as the price fell.`,
        `Moves of this size are common for ${base}. Set a price alert in the Trade tab to hear about the next one.`,
      ],
    };
  }
  if (kind < 0.35) {
    return {
      id, ts, base, source: 'Quorvane Markets',
      title: `${name} holds near ${dollars(price)}`,
      paragraphs: [facts, `The day's change of ${change24h >= 0 ? '+' : '-'}${percent(change24h)} kept ${base} close to where it started.`],
    };
  }
  if (kind < 0.7) {
    return {
      id, ts, base, source: 'Quorvane Markets',
      title: `${base} trades in a ${percent(((high24h - low24h) / low24h) * 100)} range`,
      paragraphs: [facts, `A narrow range often comes before a larger move; the order book in the Trade tab shows where buyers and sellers wait.`],
    };
  }
  return {
    id, ts, base, source: 'Quorvane Learn',
    title: `Limit, stop-limit and take-profit orders on ${base}/USDT`,
    paragraphs: [
      `A limit order waits in the book until the price reaches it; a stop-limit order places its limit once the stop price is touched; take-profit and stop-loss sell whichever is reached first.`,
      facts,
    ],
  };
}

/** The newest items published at or before `now`, newest first. */
export function latestNews(sim: MarketSim, now: number, count: number = 12): NewsItem[] {
  const items: NewsItem[] = [];
  // Thirty days hold 144 slots, which bounds the walk when `count` is large.
  for (let id = Math.floor(now / SLOT); items.length < count && id >= Math.floor((now - 30 * DAY) / SLOT); id -= 1) {
    const item = newsItem(sim, id);
    // The current slot's moment may still lie ahead of `now`.
    if (item && item.ts <= now) items.push(item);
  }
  return items;
}
