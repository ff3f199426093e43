/** Public market figures under /api: the overview of every coin, the global figures, the news
 * and one coin's price chart, all read from the market simulator at the same clock as the
 * wallet and the trade tab. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse } from '../../http/errors.ts';
import { INTERVALS, type Interval } from '../../sim/pricePath.ts';
import { globalFigures, overviewCoins } from '../../sim/markets.ts';
import { latestNews } from '../../sim/news.ts';
import { tickerOf } from '../../wallet/coins.ts';

export const UNKNOWN_CHART = 'There is no chart for this coin.';
export const BAD_DAYS = 'Choose a range of 1, 7, 30, 90 or 365 days.';

/** Each range is drawn from candles of one interval, every `stride`-th open, so every range
 * has between 100 and 400 points. */
const CHART_RANGES: Record<string, { interval: Interval; stride: number }> = {
  '1': { interval: '5m', stride: 1 },
  '7': { interval: '15m', stride: 2 },
  '30': { interval: '1h', stride: 2 },
  '90': { interval: '4h', stride: 2 },
  '365': { interval: '1d', stride: 1 },
};

export async function marketDataRoutes(app: FastifyInstance): Promise<void> {
  const { clock, market, publicOrigin } = app.ctx;

  app.get('/market/overview', async () => ({ coins: overviewCoins(market, clock.now()) }));

  app.get('/market/global', async () => globalFigures(market, clock.now()));

  app.get('/news', async () => ({
    items: latestNews(market, clock.now()).map((item) => ({
      id: item.id,
      title: item.title,
      source: item.source,
      ts: item.ts,
      link: `${publicOrigin}/news/${item.id}`,
    })),
  }));

  app.get('/market/chart/:symbol', async (request: FastifyRequest<{ Params: { symbol: string }; Querystring: Record<string, unknown> }>) => {
    const base = tickerOf(request.params.symbol.trim().toUpperCase());
    if (!market.path(base)) refuse(404, UNKNOWN_CHART);
    const days = typeof request.query.days === 'string' ? request.query.days : '';
    const range = Object.hasOwn(CHART_RANGES, days) ? CHART_RANGES[days] : undefined;
    if (!range) refuse(400, BAD_DAYS);
    const now = clock.now();
    const span = INTERVALS[range.interval] * range.stride;
    const count = Math.round((Number(days) * 86_400_000) / span);
    const rows = market.candles(base, range.interval, now, undefined, count * range.stride);
    const prices: Array<[number, number]> = [];
    rows.forEach((row, index) => {
      if ((rows.length - 1 - index) % range.stride === 0) prices.push([row[0], row[1]]);
    });
    if ((prices.at(-1)?.[0] ?? -1) < now) prices.push([now, market.priceOf(base, now) ?? 0]);
    return { symbol: base, days: Number(days), prices };
  });
}
