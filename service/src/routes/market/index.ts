/** Public market figures under /api: the overview of every coin, the global figures, the news
 * and one coin's price chart, all read from the market simulator at the same clock as the
 * wallet and the trade tab. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DAY } from '../../clock.ts';
import { refuse } from '../../http/errors.ts';
import { INTERVALS, type Interval } from '../../sim/pricePath.ts';
import { globalFigures, overviewCoins } from '../../sim/markets.ts';
import { latestNews } from '../../sim/news.ts';
import { tickerOf } from '../../coins.ts';

export const UNKNOWN_CHART = 'There is no chart for this coin.';
export const BAD_DAYS = 'Choose a range of 1, 7, 30, 90 or 365 days.';

/** Chart steps, coarse to fine: candles of one interval, every `stride`-th open. */
const CHART_STEPS: Array<{ interval: Interval; stride: number }> = [
  { interval: '1d', stride: 1 },
  { interval: '4h', stride: 2 },
  { interval: '1h', stride: 2 },
  { interval: '15m', stride: 2 },
  { interval: '5m', stride: 1 },
];
/** The step of each range, chosen so it has between 100 and 400 points. */
const CHART_RANGES: Record<string, number> = { '1': 4, '7': 3, '30': 2, '90': 1, '365': 0 };
const MIN_POINTS = 100;
const MAX_POINTS = 400;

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
    const first = Object.hasOwn(CHART_RANGES, days) ? CHART_RANGES[days] : undefined;
    if (first === undefined) refuse(400, BAD_DAYS);
    const now = clock.now();
    // A coin listed recently has a short history: finer steps keep its chart from looking bare.
    let prices: Array<[number, number]> = [];
    for (let step = first; step < CHART_STEPS.length && prices.length < MIN_POINTS; step += 1) {
      const { interval, stride } = CHART_STEPS[step] as (typeof CHART_STEPS)[number];
      const count = Math.min(MAX_POINTS - 1, Math.round((Number(days) * DAY) / (INTERVALS[interval] * stride)));
      const rows = market.candles(base, interval, now, undefined, count * stride);
      prices = rows.filter((_, index) => (rows.length - 1 - index) % stride === 0).map((row) => [row[0], row[1]]);
    }
    if ((prices.at(-1)?.[0] ?? -1) < now) prices.push([now, market.priceOf(base, now) ?? 0]);
    return { symbol: base, days: Number(days), prices };
  });
}
