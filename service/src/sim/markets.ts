import { DAY } from '../clock.ts';
import { COINS, tickerOf } from '../coins.ts';
import type { MarketSim } from './market.ts';
import { isStablecoin, PROFILES } from './profiles.ts';

export interface MarketInfo {
  /** The coin's ticker: the key of the market in every request. */
  base: string;
  name: string;
}

const tickers = (): MarketInfo[] => {
  const seen = new Map<string, MarketInfo>();
  for (const coin of COINS) {
    const ticker = tickerOf(coin.symbol);
    if (!seen.has(ticker) && PROFILES[ticker]) seen.set(ticker, { base: ticker, name: coin.name });
  }
  return [...seen.values()];
};

/** Every coin once, by ticker, in the wallet's order (USDT once for its three networks). */
export const ASSETS: readonly MarketInfo[] = tickers();
/** What trades against USDT: every coin but USDT itself. */
export const MARKETS: readonly MarketInfo[] = ASSETS.filter((asset) => !isStablecoin(asset.base));
const MARKET_BY_BASE = new Map(MARKETS.map((market) => [market.base, market]));
export const marketOf = (base: string): MarketInfo | undefined => MARKET_BY_BASE.get(base);

/** A market entry as the trade screen and the live stream carry it: every figure a JSON number;
 * the 24-hour volume in USDT, so markets compare by it. */
export function marketEntry(sim: MarketSim, market: MarketInfo, now: number) {
  const figures = sim.dayFigures(market.base, now);
  const price = figures?.price ?? 0;
  return {
    base: market.base,
    ticker: market.base,
    pair: `${market.base}/USDT`,
    name: market.name,
    price,
    change24h: figures?.change24h ?? 0,
    high24h: figures?.high24h ?? price,
    low24h: figures?.low24h ?? price,
    volume24h: Math.round((figures?.volume ?? 0) * price * 100) / 100,
  };
}

const capOf = (sim: MarketSim, base: string, at: number): number =>
  (sim.priceOf(base, at) ?? 0) * (PROFILES[base]?.supply ?? 0);

/** The coins of the market overview, largest market capitalisation first. */
export function overviewCoins(sim: MarketSim, now: number) {
  const coins = ASSETS.map((asset) => {
    const figures = sim.dayFigures(asset.base, now);
    const price = figures?.price ?? null;
    return {
      symbol: asset.base,
      name: asset.name,
      rank: 0,
      market_cap: Math.round(capOf(sim, asset.base, now)),
      price,
      change24h: figures?.change24h ?? null,
      volume: figures && price !== null ? Math.round(figures.volume * price) : null,
      high_24h: figures?.high24h ?? null,
      low_24h: figures?.low24h ?? null,
      change7d: sim.change7d(asset.base, now),
      ath: sim.allTimeHigh(asset.base, now),
    };
  });
  coins.sort((a, b) => b.market_cap - a.market_cap);
  coins.forEach((coin, index) => (coin.rank = index + 1));
  return coins;
}

/** Capitalisation of all coins together, its change over a day and Bitcoin's share. */
export function globalFigures(sim: MarketSim, now: number) {
  let total = 0;
  let before = 0;
  for (const asset of ASSETS) {
    total += capOf(sim, asset.base, now);
    before += capOf(sim, asset.base, now - DAY);
  }
  return {
    market_cap: Math.round(total),
    market_cap_change_24h: before > 0 ? Math.round((total / before - 1) * 10000) / 100 : null,
    btc_dominance: total > 0 ? Math.round((capOf(sim, 'BTC', now) / total) * 10000) / 100 : null,
  };
}
