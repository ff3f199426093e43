// The records of the trade tab and their reading. They stay the decoded JSON the service sent and
// are read by key where they are used; this module names their keys once and reads the few that
// must hold a particular shape. Amounts and prices of account records may be numbers or decimal
// texts and are read with `dn`; market entry figures must be JSON numbers and are read with `num`.

import type { JsonObject, JsonValue } from '../../api/Api';
import { at, expectArray, expectObject, isObject, num, text, UnexpectedResponse } from '../../api/records';
import type { CandleRow } from '../../chart/ChartModel';
import { dn } from '../../ui/tradeFormat';

type Json = JsonValue | undefined;

export type OrderSide = 'buy' | 'sell';
export type OrderType = 'market' | 'limit' | 'stop_limit' | 'tpsl';
export type LastEdited = 'amount' | 'total';
export const ORDER_TYPES: readonly OrderType[] = ['market', 'limit', 'stop_limit', 'tpsl'];

/**
 * The whole reply of GET /api/trade/markets: `markets` (array of market entries), `enabled`
 * (trading is paused only when false), `spread_pct` (percent, absent 0), `min_usd` (absent shows 5).
 */
export type MarketsInfo = JsonObject;

/**
 * One market: `base` (the identifier used for matching, requests and favourites), `ticker`, `pair`,
 * `name`, and the numbers `price`, `change24h`, `high24h`, `low24h`, `volume24h`.
 */
export type MarketEntry = JsonObject;

/**
 * GET /api/trade/account: `usdt`, `balances` (base → amount), `favorites` (bases), and the arrays
 * `open`, `history` (order entries), `positions` and `alerts`.
 */
export type TradingAccount = JsonObject;

/**
 * `id`, `base`, `pair`, `side`, `type`, `amount`, `total`, `price`, `stop_price`, `tp_price`,
 * `sl_price`, `fill_price`, `triggered`, `note`, `status`, `created_at`.
 */
export type OrderEntry = JsonObject;

/** `base`, `ticker`, `qty`, `avg_price`, `price` (used when the market list has none), `realized_pnl`. */
export type PositionEntry = JsonObject;

/** `id`, `pair`, `cond` ("above" / "below"), `price`, `status` ("active" / "triggered" / …), `seen`, `triggered_at`. */
export type AlertEntry = JsonObject;

/** Price, then quantity. */
export type BookLevel = readonly [price: number, qty: number];

/** A market trade of the tape: price, quantity, side, time in ms since the epoch. */
export interface TapeTrade {
  readonly p: number;
  readonly q: number;
  readonly s: string;
  readonly t: number;
}

/** The markets reply, kept whole, and its market entries; a reply without a `markets` array fails. */
export function readMarketsReply(v: Json): { info: MarketsInfo; markets: MarketEntry[] } {
  const info = expectObject(v, 'markets');
  const markets = expectArray(info.markets, 'markets').map((entry) => expectObject(entry, 'market'));
  return { info: { ...info }, markets: markets.map((m) => ({ ...m })) };
}

/** Trading is paused exactly when the service says `enabled: false`. */
export function tradingEnabled(info: MarketsInfo): boolean {
  return info.enabled !== false;
}

/** The spread in percent; 0 when absent. */
export function spreadPct(info: MarketsInfo): number {
  return num(info.spread_pct) ?? 0;
}

export function marketBase(m: Json): string {
  return text(at(m, 'base'));
}

/** The last price of a market entry, or null when there is none. */
export function marketPrice(m: Json): number | null {
  return num(at(m, 'price'));
}

/** A market entry's figure (`change24h`, `high24h`, `low24h`, `volume24h`), or null. */
export function marketFigure(m: Json, key: 'price' | 'change24h' | 'high24h' | 'low24h' | 'volume24h'): number | null {
  return num(at(m, key));
}

export function readAccount(v: Json): TradingAccount {
  return { ...expectObject(v, 'account') };
}

/** The bases the account marks as favourites; none when absent. */
export function accountFavorites(account: TradingAccount): string[] {
  const list = account.favorites;
  return Array.isArray(list) ? list.map((b) => text(b)) : [];
}

/** One of the account's arrays (`open`, `history`, `positions`, `alerts`) as its objects; missing counts as empty. */
export function accountList(account: TradingAccount | null, key: 'open' | 'history' | 'positions' | 'alerts'): JsonObject[] {
  const list = account?.[key];
  return Array.isArray(list) ? list.filter(isObject) : [];
}

/** Alerts that fired and of which the user was not told yet, in the account's order; null without `alerts`. */
export function unseenTriggered(account: TradingAccount): AlertEntry[] | null {
  if (!Array.isArray(account.alerts)) return null;
  return account.alerts.filter(isObject).filter((a) => text(a.status) === 'triggered' && a.seen !== true);
}

/** An amount or price of an account record, read with `dn`. */
export function amountOf(record: Json, key: string): number | null {
  return dn(at(record, key));
}

/** The candles reply: rows of six numbers, oldest first. Anything else fails the reply. */
export function readCandles(v: Json): CandleRow[] {
  return expectArray(v, 'candles').map((row) => {
    if (!Array.isArray(row) || row.length < 6) throw new UnexpectedResponse('candle');
    const values = row.slice(0, 6).map((x) => dn(x));
    if (values.some((x) => x === null)) throw new UnexpectedResponse('candle');
    return values as CandleRow;
  });
}

/** Book levels of a "book" event; lists or levels of another shape fail the event. */
export function readBookLevels(v: Json): BookLevel[] {
  if (!Array.isArray(v)) throw new UnexpectedResponse('book');
  return v.map((level) => {
    const price = Array.isArray(level) ? num(level[0]) : null;
    const qty = Array.isArray(level) ? num(level[1]) : null;
    if (price === null || qty === null) throw new UnexpectedResponse('book level');
    return [price, qty] as const;
  });
}

/** Tape trades of a "trades" event, newest first; a list of another shape fails the event. */
export function readTapeTrades(v: Json): TapeTrade[] {
  if (!Array.isArray(v)) throw new UnexpectedResponse('trades');
  return v.map((trade) => {
    const p = num(at(trade, 'p'));
    const q = num(at(trade, 'q'));
    const t = num(at(trade, 't'));
    if (p === null || q === null || t === null) throw new UnexpectedResponse('trade');
    return { p, q, s: text(at(trade, 's')), t };
  });
}

/** The market entries of a "tick" event; anything but an array of objects fails the event. */
export function readTick(v: Json): MarketEntry[] {
  if (!Array.isArray(v)) throw new UnexpectedResponse('tick');
  return v.map((entry) => ({ ...expectObject(entry, 'tick entry') }));
}
