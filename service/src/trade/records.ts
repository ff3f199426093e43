import { isoTime } from '../clock.ts';
import type { Store } from '../db/store.ts';
import type { Alert, Order, Position } from '../db/trading.ts';
import type { PriceSource } from '../sim/prices.ts';
import { canonical, Money, stored } from '../money.ts';
import { tickerOf } from '../coins.ts';
import { MAX_OPEN_ORDERS, type TradingEngine } from './engine.ts';
import { pairOf, priceNow, TRADABLE, USDT_DECIMALS } from './markets.ts';
import { averagePrice, realizedShown } from './positions.ts';

/** The trading records as the app reads them: amounts and prices as decimal text. */

/** Finished orders and alerts the account reply lists at most. */
export const ACCOUNT_LIST_LIMIT = 100;
/** Open orders it lists at most, the newest first: as many as one account may place, so the
 * list is whole unless older data holds more. */
export const OPEN_LIST_LIMIT = MAX_OPEN_ORDERS;

/** What a sale at a known price will bring, shown while it rests; a take-profit / stop-loss
 * sale has two prices and shows its total once filled. */
function expectedTotal(order: Order): string | null {
  if (order.total !== null) return order.total;
  if (order.side !== 'sell' || order.status !== 'open' || order.price === null) return null;
  return canonical(stored(order.amount).times(order.price).toDecimalPlaces(USDT_DECIMALS, Money.ROUND_DOWN));
}

export function orderRecord(order: Order) {
  return {
    id: order.id,
    base: order.base,
    pair: pairOf(order.base),
    side: order.side,
    type: order.type,
    amount: order.amount,
    total: expectedTotal(order),
    price: order.price,
    stop_price: order.stopPrice,
    tp_price: order.tpPrice,
    sl_price: order.slPrice,
    fill_price: order.fillPrice,
    triggered: order.triggered,
    note: order.note,
    status: order.status,
    created_at: isoTime(order.createdAt),
    finished_at: order.finishedAt === null ? null : isoTime(order.finishedAt),
  };
}

export function alertRecord(alert: Alert) {
  return {
    id: alert.id,
    base: alert.base,
    pair: pairOf(alert.base),
    cond: alert.cond,
    price: alert.price,
    status: alert.status,
    seen: alert.seen,
    created_at: isoTime(alert.createdAt),
    triggered_at: alert.triggeredAt === null ? null : isoTime(alert.triggeredAt),
  };
}

export function positionRecord(position: Position, price: Money | null) {
  const average = averagePrice(position);
  return {
    base: position.base,
    ticker: tickerOf(position.base),
    qty: position.qty,
    avg_price: average === null ? null : canonical(average),
    price: price === null ? null : canonical(price),
    realized_pnl: canonical(realizedShown(position)),
  };
}

/** GET /api/trade/account: what the trade tab needs about the signed-in account. */
export function accountRecord(store: Store, engine: TradingEngine, prices: PriceSource, userId: number, now: number) {
  const held = store.ledger.balances(userId);
  const balances: Record<string, string> = {};
  for (const coin of TRADABLE) balances[coin.symbol] = canonical(held.get(coin.symbol) ?? new Money(0));
  return {
    usdt: canonical(engine.usdtAvailable(userId)),
    balances,
    favorites: store.favorites.forUser(userId),
    open: store.orders.openForUser(userId, OPEN_LIST_LIMIT).map(orderRecord),
    history: store.orders.finishedForUser(userId, ACCOUNT_LIST_LIMIT).map(orderRecord),
    positions: store.positions.forUser(userId).map((p) => positionRecord(p, priceNow(prices, p.base, now))),
    alerts: store.alerts.forUser(userId, ACCOUNT_LIST_LIMIT).map(alertRecord),
  };
}
