/** Public market data of the trade tab under /api/trade: the markets, candles and the live
 * stream. Orders and the account are registered beside these, in their own plugin. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse } from '../../http/errors.ts';
import { HOLDS_NO_SHARE } from '../../http/fairShares.ts';
import { isInterval } from '../../sim/pricePath.ts';
import { MARKETS, marketEntry, marketOf } from '../../sim/markets.ts';
import { STREAM_HEADERS, StreamHub } from './liveStream.ts';

export const UNKNOWN_MARKET = 'This market is not available.';
export const UNKNOWN_INTERVAL = 'Choose an interval of 1m, 5m, 15m, 1h, 4h or 1d.';
export const BAD_END = 'The end must be a time in whole milliseconds.';
export const TOO_MANY_STREAMS = 'Too many live streams from this address. Close one and try again.';

type Query = FastifyRequest<{ Querystring: Record<string, unknown> }>;
/**
 * Anything that is not a string, such as the array a repeated query key is parsed into, becomes
 * empty text and is then judged by each route's own checks.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export async function tradeMarketRoutes(app: FastifyInstance): Promise<void> {
  const { clock, market, trade } = app.ctx;
  const hub = new StreamHub(app.ctx);
  // Live streams do not end by themselves, so they are closed before the server starts waiting for
  // its open connections to finish.
  app.addHook('preClose', async () => hub.closeAll());

  app.get('/markets', async () => {
    const now = clock.now();
    return {
      markets: MARKETS.map((entry) => marketEntry(market, entry, now)),
      enabled: trade.enabled,
      spread_pct: Number(trade.spreadPct),
      min_usd: Number(trade.minUsd),
    };
  });

  app.get('/candles', async (request: Query) => {
    const base = text(request.query.base);
    const interval = text(request.query.interval);
    if (!marketOf(base)) refuse(400, UNKNOWN_MARKET);
    if (!isInterval(interval)) refuse(400, UNKNOWN_INTERVAL);
    let end: number | undefined;
    if (request.query.end !== undefined) {
      const endText = text(request.query.end);
      // At most 15 digits stays below 2^53, so the conversion to a number is exact. An end that is
      // present but blank, signed or fractional is refused; only a missing one leaves it
      // undefined.
      if (!/^\d{1,15}$/.test(endText)) refuse(400, BAD_END);
      end = Number(endText);
    }
    return market.candles(base, interval, clock.now(), end);
  });

  app.get('/stream', HOLDS_NO_SHARE, async (request: Query, reply) => {
    // This has to come before the hijack, while a normal 429 reply can still be sent.
    if (!hub.admits(request.ip)) return reply.code(429).send({ error: TOO_MANY_STREAMS });
    // HEAD learns what a stream would answer and holds no slot.
    if (request.method === 'HEAD') return reply.code(200).headers(STREAM_HEADERS).send();
    const base = text(request.query.book);
    reply.hijack();
    // From here the hub writes to the raw response, as Fastify no longer answers a hijacked
    // request. An unknown book is not refused: the stream opens with null in its place.
    hub.open(reply.raw, request.ip, marketOf(base) ? base : null);
  });
}
