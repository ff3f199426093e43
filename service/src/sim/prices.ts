import { DAY, HOUR, MINUTE } from '../clock.ts';

/** Where the service reads the dollar price of a coin. The simulator below is the only source for
 * now; anything that values balances or quotes a conversion goes through this interface, so a
 * fuller market model can take its place without touching the callers. */
export interface PriceSource {
  /** Dollar price of one unit at `at` (ms since the epoch), or null for an unknown coin. A coin
   * symbol with a network ("USDT-TRC20") is priced by its ticker. */
  priceOf(symbol: string, at: number): number | null;
  /** Change of the price over the 24 hours before `at`, in percent, or null for an unknown coin. */
  change24h(symbol: string, at: number): number | null;
}

interface Profile {
  /** The level the walk wanders around, in dollars. */
  base: number;
  /** Typical size of a day's move, as a fraction of the price. */
  dailyVolatility: number;
}

// Levels and swings of the order real markets show, so screens look plausible.
const PROFILES: Record<string, Profile> = {
  BTC: { base: 64000, dailyVolatility: 0.03 },
  ETH: { base: 3100, dailyVolatility: 0.04 },
  BNB: { base: 580, dailyVolatility: 0.035 },
  SOL: { base: 150, dailyVolatility: 0.055 },
  XRP: { base: 0.55, dailyVolatility: 0.045 },
  TRX: { base: 0.12, dailyVolatility: 0.03 },
  DOGE: { base: 0.15, dailyVolatility: 0.06 },
  LTC: { base: 80, dailyVolatility: 0.04 },
  ADA: { base: 0.45, dailyVolatility: 0.05 },
  POL: { base: 0.55, dailyVolatility: 0.055 },
  AVAX: { base: 28, dailyVolatility: 0.055 },
  QVN: { base: 0.85, dailyVolatility: 0.05 },
  USDT: { base: 1, dailyVolatility: 0.0004 },
};

/** Time scales of the walk: each adds smooth noise whose size grows with the square root of its
 * period, as the spread of a random walk does, from minute ticks to month-long drifts. */
const SCALES = [5 * MINUTE, HOUR, 6 * HOUR, DAY, 7 * DAY, 30 * DAY].map((period) => ({
  period,
  weight: Math.sqrt(period / DAY),
}));

/** FNV-1a over the text, then a final avalanche: a well-spread 32-bit number for each input. */
function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A value in [-1, 1] fixed by the seed, coin, scale and lattice point. */
const lattice = (seed: string, ticker: string, scale: number, index: number): number =>
  (hash32(`${seed}|${ticker}|${scale}|${index}`) / 0xffffffff) * 2 - 1;

const round = (value: number, significant: number): number => Number(value.toPrecision(significant));

/** A deterministic price walk: the same seed and time always give the same price, any time can be
 * asked for directly (no state, no history to replay), and prices move continuously. */
export function simulatedPrices(seed: string): PriceSource {
  function logOffset(ticker: string, profile: Profile, at: number): number {
    let sum = 0;
    SCALES.forEach(({ period, weight }, scale) => {
      const position = at / period;
      const index = Math.floor(position);
      const t = position - index;
      const smooth = t * t * (3 - 2 * t);
      const a = lattice(seed, ticker, scale, index);
      const b = lattice(seed, ticker, scale, index + 1);
      sum += weight * (a + (b - a) * smooth);
    });
    return sum * profile.dailyVolatility;
  }

  function exactPrice(symbol: string, at: number): number | null {
    const ticker = symbol.split('-')[0] ?? symbol;
    const profile = PROFILES[ticker];
    if (!profile) return null;
    return profile.base * Math.exp(logOffset(ticker, profile, at));
  }

  return {
    priceOf(symbol, at) {
      const price = exactPrice(symbol, at);
      return price === null ? null : round(price, 8);
    },
    change24h(symbol, at) {
      const now = exactPrice(symbol, at);
      const before = exactPrice(symbol, at - DAY);
      if (now === null || before === null) return null;
      return Math.round((now / before - 1) * 10000) / 100;
    },
  };
}
