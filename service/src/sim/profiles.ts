/** How each simulated coin behaves. Levels and swings are of the order real markets show, so the
 * screens look plausible; nothing here is a quote of any real market. */
export interface CoinProfile {
  /** The level the price wanders around, in dollars. */
  base: number;
  /** Typical size of a day's move, as a fraction of the price. */
  dailyVolatility: number;
  /** Slow trend of the logarithm of the price per year (0.1 is about +10 % a year). */
  drift: number;
  /** Decimals prices are quoted with. */
  priceDecimals: number;
  /** Decimals of quantities in the book and the tape. */
  qtyDecimals: number;
  /** Coins in circulation, for the market capitalisation. */
  supply: number;
  /** A typical day's trading, in dollars. */
  dailyVolumeUsd: number;
  /** Chance that a 200 ms slot holds a trade on the tape. */
  tradeRate: number;
}

export const PROFILES: Readonly<Record<string, CoinProfile>> = {
  BTC: { base: 64000, dailyVolatility: 0.03, drift: 0.12, priceDecimals: 2, qtyDecimals: 5, supply: 19.7e6, dailyVolumeUsd: 28e9, tradeRate: 0.6 },
  ETH: { base: 3100, dailyVolatility: 0.04, drift: 0.08, priceDecimals: 2, qtyDecimals: 4, supply: 120.2e6, dailyVolumeUsd: 14e9, tradeRate: 0.55 },
  BNB: { base: 580, dailyVolatility: 0.035, drift: 0.05, priceDecimals: 2, qtyDecimals: 3, supply: 146e6, dailyVolumeUsd: 1.6e9, tradeRate: 0.4 },
  SOL: { base: 150, dailyVolatility: 0.055, drift: 0.1, priceDecimals: 3, qtyDecimals: 3, supply: 465e6, dailyVolumeUsd: 3.1e9, tradeRate: 0.5 },
  XRP: { base: 0.55, dailyVolatility: 0.045, drift: 0.02, priceDecimals: 5, qtyDecimals: 1, supply: 55e9, dailyVolumeUsd: 1.4e9, tradeRate: 0.4 },
  TRX: { base: 0.12, dailyVolatility: 0.03, drift: 0.03, priceDecimals: 5, qtyDecimals: 1, supply: 87e9, dailyVolumeUsd: 0.35e9, tradeRate: 0.3 },
  DOGE: { base: 0.15, dailyVolatility: 0.06, drift: 0, priceDecimals: 5, qtyDecimals: 0, supply: 145e9, dailyVolumeUsd: 1.1e9, tradeRate: 0.4 },
  LTC: { base: 80, dailyVolatility: 0.04, drift: -0.02, priceDecimals: 2, qtyDecimals: 3, supply: 75e6, dailyVolumeUsd: 0.4e9, tradeRate: 0.3 },
  ADA: { base: 0.45, dailyVolatility: 0.05, drift: -0.03, priceDecimals: 4, qtyDecimals: 1, supply: 35.5e9, dailyVolumeUsd: 0.38e9, tradeRate: 0.3 },
  POL: { base: 0.55, dailyVolatility: 0.055, drift: -0.05, priceDecimals: 4, qtyDecimals: 1, supply: 9.4e9, dailyVolumeUsd: 0.25e9, tradeRate: 0.25 },
  AVAX: { base: 28, dailyVolatility: 0.055, drift: 0.04, priceDecimals: 3, qtyDecimals: 3, supply: 400e6, dailyVolumeUsd: 0.42e9, tradeRate: 0.3 },
  QVN: { base: 0.85, dailyVolatility: 0.05, drift: 0.15, priceDecimals: 5, qtyDecimals: 1, supply: 250e6, dailyVolumeUsd: 4.5e6, tradeRate: 0.15 },
  // Held at one dollar by its issuer: a tiny, strongly mean-reverting wobble.
  USDT: { base: 1, dailyVolatility: 0.0004, drift: 0, priceDecimals: 4, qtyDecimals: 2, supply: 112e9, dailyVolumeUsd: 45e9, tradeRate: 0 },
};

export const isStablecoin = (ticker: string): boolean => ticker === 'USDT';
