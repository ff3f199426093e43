/** The signed-in user's trading, under /api/trade: the trading account, orders and their
 * cancelling, price alerts and favourite markets. Market data lives beside it, public. */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser, requireUser } from '../../http/auth.ts';
import { actOnce, IDEMPOTENT } from '../../http/idempotency.ts';
import { readBody } from '../../http/body.ts';
import { refuse } from '../../http/errors.ts';
import { ALERT_NOT_FOUND, MAX_ACTIVE_ALERTS, ORDER_NOT_FOUND, TOO_MANY_ALERTS, TRADING_PAUSED } from '../../trade/engine.ts';
import { accountRecord, alertRecord, orderRecord } from '../../trade/records.ts';
import { readCond, readOrderTerms, readPrice } from '../../trade/requests.ts';
import { ORDERS_TOO_FAST, TOO_FAST_PAUSE_MS } from '../../trade/orderRate.ts';
import { canonical } from '../../money.ts';

type WithId = FastifyRequest<{ Params: { id: string } }>;

/** A row id from the path; anything else names no row. */
function idFrom(text: string, notFound: string): number {
  // Up to 15 digits convert to a number exactly. "abc" or "-1" gets the same 404 as an id without
  // a row, while "007" reads as 7.
  if (!/^\d{1,15}$/.test(text)) refuse(404, notFound);
  return Number(text);
}

export async function tradeOrderRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, prices, engine, orderRate } = app.ctx;
  // Covers the routes of this plugin and runs before a body is parsed, so the handlers below can
  // call currentUser without a check of their own.
  app.addHook('onRequest', requireUser);

  app.get('/account', async (request) => {
    const reply = accountRecord(store, engine, prices, currentUser(request).id, clock.now());
    // what this sign-in is now told about, so that marking seen marks only that
    const fired = reply.alerts.filter((a) => a.status === 'triggered' && !a.seen).map((a) => a.id);
    // Stores the ids under this session for /alerts/seen to use later, so this GET writes when
    // something has fired. A request without a session id records nothing.
    if (fired.length > 0 && request.sessionId !== null) store.db.transaction(() => store.alerts.noteShown(request.sessionId!, fired))();
    return reply;
  });

  app.post('/order', IDEMPOTENT, async (request) => {
    const user = currentUser(request);
    // said first: while paused, nothing about the order itself matters
    if (!app.ctx.trade.enabled) refuse(400, TRADING_PAUSED);
    // Taken before the body is read, so a malformed order and a repeat under the same idempotency
    // key pass through the rate check too.
    const wait = orderRate.take(user.id, clock.now());
    if (wait !== null) {
      // Holds back only this answer, which slows a client that retries as soon as it is refused;
      // other requests go on meanwhile.
      await sleep(TOO_FAST_PAUSE_MS);
      refuse(429, ORDERS_TOO_FAST, { 'retry-after': String(wait) });
    }
    const body = readBody(request.body, {
      base: 'text',
      side: 'text',
      type: 'text',
      amount: 'text?',
      total: 'text?',
      price: 'text?',
      stop_price: 'text?',
      tp_price: 'text?',
      sl_price: 'text?',
    });
    const coin = engine.market(body.base, clock.now());
    // The terms are read against the market found just above, so the coin has to be settled first.
    const terms = readOrderTerms(coin, body);
    // Placing the order happens inside the callback, so a repeat under the same key gets its
    // answer without placing a second one. Keep anything that changes the account in here.
    return actOnce(request, () => {
      const { order, tpsl } = engine.place(user, coin, terms);
      return { ...orderRecord(order), tpsl_id: tpsl?.id ?? null };
    });
  });

  app.post('/cancel/:id', async (request: WithId) => {
    const order = engine.cancel(currentUser(request), idFrom(request.params.id, ORDER_NOT_FOUND));
    return orderRecord(order);
  });

  app.post('/alerts', async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { base: 'text', cond: 'text', price: 'text' });
    const now = clock.now();
    const coin = engine.market(body.base, now);
    const cond = readCond(body.cond);
    const price = readPrice(body.price, 'alert price');
    // The count and the insert share one transaction, so no other write can come between them and
    // push the user past the limit. With the maximum already active the next alert is refused, and
    // the throw rolls the transaction back.
    return store.db.transaction(() => {
      if (store.alerts.activeCount(user.id) >= MAX_ACTIVE_ALERTS) refuse(400, TOO_MANY_ALERTS);
      return alertRecord(store.alerts.create(user.id, coin.symbol, cond, canonical(price), now));
    })();
  });

  app.post('/alerts/seen', async (request) => {
    const user = currentUser(request);
    const sessionId = request.sessionId;
    if (sessionId !== null) {
      // Both updates go by the session: if alerts 4 and 5 were in its last account answer and 6
      // fires afterwards, 6 stays unseen. One transaction keeps the notices and the alerts in
      // step.
      store.db.transaction(() => {
        // what the trade screen showed is read in the notices too
        store.notices.markShownAlertsRead(user.id, sessionId, clock.now());
        store.alerts.markSeen(user.id, sessionId);
      })();
    }
    return { ok: true };
  });

  app.post('/alerts/:id/delete', async (request: WithId) => {
    const id = idFrom(request.params.id, ALERT_NOT_FOUND);
    // The user's id goes in with the row id, and a false result ends in the same 404 as a
    // malformed id.
    if (!store.alerts.delete(currentUser(request).id, id)) refuse(404, ALERT_NOT_FOUND);
    return { ok: true };
  });

  app.post('/favorite', async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { base: 'text', on: 'boolean' });
    const now = clock.now();
    const coin = engine.market(body.base, now);
    // The body carries the wanted state rather than a toggle, so sending the same request twice
    // asks for the same result.
    store.favorites.set(user.id, coin.symbol, body.on, now);
    return { favorites: store.favorites.forUser(user.id) };
  });
}
