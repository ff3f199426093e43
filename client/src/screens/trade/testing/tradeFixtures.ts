// Replies of the trade endpoints for tests, shaped as the service sends them.

export function market(base: string, price: number, extra: Record<string, unknown> = {}) {
  return {
    base,
    ticker: base,
    pair: `${base}/USDT`,
    name: `${base} coin`,
    price,
    change24h: 1.5,
    high24h: price * 1.02,
    low24h: price * 0.98,
    volume24h: 1_000_000,
    ...extra,
  };
}

export function marketsReply(markets: unknown[], extra: Record<string, unknown> = {}) {
  return { markets, enabled: true, spread_pct: 0.1, min_usd: 5, ...extra };
}

export function accountReply(extra: Record<string, unknown> = {}) {
  return { usdt: '1000', balances: { BTC: '0.5' }, favorites: [], open: [], history: [], positions: [], alerts: [], ...extra };
}

/** `count` one-minute candles ending with the one that opens at `lastOpen`. */
export function candles(count: number, lastOpen: number, price = 100, step = 60_000): number[][] {
  return Array.from({ length: count }, (_, i) => {
    const t = lastOpen - (count - 1 - i) * step;
    return [t, price, price + 1, price - 1, price + 0.5, 10];
  });
}
