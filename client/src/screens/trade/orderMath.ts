// The order form's arithmetic: execution price, available balance, the linked amount and total,
// percentage fills, take-profit / stop-loss presets, the request body and the confirmation texts.
//
// Everything is computed on exact decimals from the texts the user typed and the service sent, and
// written back as text from those decimals: a balance of 15 significant digits filled by "Max" must
// come out as exactly the amount the service will accept, which binary doubles cannot promise
// (0.29 × 100 is 28.999… in a double, so a floor would lose a cent).

import { Decimal } from 'decimal.js';
import type { JsonValue } from '../../api/Api';
import { at, decimalText, isObject } from '../../api/records';
import { pd } from '../../ui/tradeFormat';
import type { LastEdited, OrderSide, OrderType } from './tradeRecords';

type Json = JsonValue | undefined;

/** Exact enough for any balance and price: quotients are cut far below the decimals shown. */
export const D = Decimal.clone({ precision: 80, rounding: Decimal.ROUND_HALF_UP, toExpNeg: -9e15, toExpPos: 9e15 });
export type Dec = InstanceType<typeof D>;

const ZERO = new D(0);
const HUNDRED = new D(100);
const MINUS_SIGN = '\u2212';
const NONE = '\u2014';

/** What the form's arithmetic reads: the form's own texts and choices, the market and the balances. */
export interface OrderInputs {
  side: OrderSide;
  orderType: OrderType;
  lastEdited: LastEdited;
  withTpSl: boolean;
  amount: string;
  total: string;
  limit: string;
  stop: string;
  tp: string;
  sl: string;
  /** The current market's price, or null without a market or price. */
  price: number | null;
  /** `spread_pct` of the markets reply, as sent. */
  spreadPct: Json;
  /** The trading account, or null before it has loaded. */
  account: Json | null;
  base: string;
}

/** A number typed into a field (blanks around it allowed); null when it holds none. */
export function fieldNumber(typed: string): Dec | null {
  const t = decimalText(typed);
  return t === null ? null : new D(t);
}

/** A number typed into a field, 0 when it holds none. */
export function fieldValue(typed: string): Dec {
  return fieldNumber(typed) ?? ZERO;
}

/** A number or decimal text from the service as an exact decimal; null when it holds none. */
export function decimalOf(v: Json): Dec | null {
  const t = decimalText(v);
  return t === null ? null : new D(t);
}

/** A price that arrived as a JSON number: the decimal it was written as. */
export function priceDecimal(price: number | null): Dec | null {
  return price === null || !Number.isFinite(price) ? null : new D(String(price));
}

export const sellOnly = (f: Pick<OrderInputs, 'orderType'>) => f.orderType === 'tpsl';
/** A buy that spends USDT (a take-profit / stop-loss order always sells). */
export const buying = (f: Pick<OrderInputs, 'side' | 'orderType'>) => f.side === 'buy' && !sellOnly(f);

/** The price amount and total are linked through: the limit price, or the market price with the spread. */
export function execPriceOf(f: OrderInputs): Dec {
  if (f.orderType === 'limit' || f.orderType === 'stop_limit') return fieldValue(f.limit);
  const p = priceDecimal(f.price);
  if (p === null) return ZERO;
  const spread = (decimalOf(f.spreadPct) ?? ZERO).div(HUNDRED);
  return buying(f) ? p.times(spread.plus(1)) : p.times(new D(1).minus(spread));
}

/** The balance the order draws on: USDT for a buy, the market's coin otherwise; 0 before the account loads. */
export function availOf(f: OrderInputs): Dec {
  if (f.account === null || f.account === undefined) return ZERO;
  if (buying(f)) return decimalOf(at(f.account, 'usdt')) ?? ZERO;
  return decimalOf(at(at(f.account, 'balances'), f.base)) ?? ZERO;
}

/** The share of the balance the amount uses, 0…100. */
export function usedPctOf(f: OrderInputs): number {
  const balance = availOf(f);
  if (balance.lte(0)) return 0;
  let used = fieldValue(f.amount);
  if (buying(f)) used = used.times(execPriceOf(f));
  const pct = used.div(balance).times(HUNDRED);
  return Math.min(100, Math.max(0, pct.toNumber()));
}

export interface FieldChange {
  field: 'amount' | 'total';
  text: string;
}

/** The text the linked field gets from the one typed last. */
export function linked(f: OrderInputs): FieldChange {
  const e = execPriceOf(f);
  if (f.lastEdited === 'amount') {
    const a = fieldValue(f.amount);
    return { field: 'total', text: a.gt(0) && e.gt(0) ? fixedText(a.times(e), 2) : '' };
  }
  const t = fieldValue(f.total);
  return { field: 'amount', text: t.gt(0) && e.gt(0) ? fixedText(t.div(e), 8).replace(/\.?0+$/, '') : '' };
}

export interface PercentFill {
  lastEdited: LastEdited;
  field: 'amount' | 'total';
  text: string;
}

/** `p` % of the balance, cut (never rounded up) to cents for a buy's total, to 8 decimals for an amount. */
export function percentFill(f: OrderInputs, p: number): PercentFill {
  const v = availOf(f).times(p).div(HUNDRED);
  if (buying(f)) return { lastEdited: 'total', field: 'total', text: v.gt(0) ? shortText(v.toDecimalPlaces(2, D.ROUND_FLOOR)) : '' };
  return { lastEdited: 'amount', field: 'amount', text: v.gt(0) ? shortText(v.toDecimalPlaces(8, D.ROUND_FLOOR)) : '' };
}

/** A take-profit (x > 0) or stop-loss (x < 0) x % away from the execution price; null without a price. */
export function preset(f: OrderInputs, x: number): { field: 'tp' | 'sl'; text: string } | null {
  const e = sellOnly(f) ? ZERO : execPriceOf(f);
  const b = e.gt(0) ? e : priceDecimal(f.price);
  if (b === null || b.isZero()) return null;
  const text = fixedText(b.times(new D(x).div(HUNDRED).plus(1)), pd(b.toNumber()));
  return { field: x > 0 ? 'tp' : 'sl', text };
}

/** The limit price a "Limit" or "Stop-limit" chip puts into an empty field: the market price. */
export function limitFromPrice(price: number | null): string | null {
  const p = priceDecimal(price);
  return p === null ? null : fixedText(p, pd(price));
}

/** The take-profit / stop-loss estimate: what hitting each price would make on the amount. */
export function estimate(f: OrderInputs): { tp: string | null; sl: string | null } | null {
  const c = sellOnly(f) ? priceDecimal(f.price) ?? ZERO : execPriceOf(f);
  const a = fieldValue(f.amount);
  const tp = fieldNumber(f.tp);
  const sl = fieldNumber(f.sl);
  if (!c.gt(0) || !a.gt(0) || (tp === null && sl === null)) return null;
  return {
    tp: tp === null ? null : 'If TP hits: ' + moneyText(tp.minus(c).times(a)),
    sl: sl === null ? null : 'If SL hits: ' + moneyText(sl.minus(c).times(a)),
  };
}

/** The body of POST /api/trade/order, every value a text. */
export function orderBody(f: OrderInputs): Record<string, string> {
  const body: Record<string, string> = { base: f.base, side: f.side, type: f.orderType };
  if (f.orderType === 'market' && f.side === 'buy' && f.lastEdited === 'total') body.total = f.total.trim();
  else body.amount = f.amount.trim();
  if (f.orderType === 'limit' || f.orderType === 'stop_limit') body.price = f.limit.trim();
  if (f.orderType === 'stop_limit') body.stop_price = f.stop.trim();
  if (sellOnly(f) || (buying(f) && f.withTpSl)) {
    if (f.tp.trim() !== '') body.tp_price = f.tp.trim();
    if (f.sl.trim() !== '') body.sl_price = f.sl.trim();
  }
  return body;
}

const TYPE_LABELS: Record<string, string> = { market: 'Market', limit: 'Limit', stop_limit: 'Stop-limit', tpsl: 'TP/SL' };

/** The label of an order type; a type outside the four is shown as received. */
export function typeLabel(type: string): string {
  return Object.prototype.hasOwnProperty.call(TYPE_LABELS, type) ? TYPE_LABELS[type]! : type;
}

/** The confirmation of a placed order, from the reply of the service. */
export function placedMessage(side: OrderSide, orderType: OrderType, ticker: string, reply: Json): string {
  if (at(reply, 'status') !== 'filled') return `✓ ${typeLabel(orderType)} order placed`;
  const tpsl = isObject(reply) && reply.tpsl_id !== undefined && reply.tpsl_id !== null;
  return `✓ ${side === 'buy' ? 'Bought' : 'Sold'} ${ticker} at ${priceText(decimalOf(at(reply, 'fill_price')))}${tpsl ? ' · TP/SL set' : ''}`;
}

// Texts written from exact decimals, with the same patterns as the trade tab's number formats.

function groupThousands(integer: string): string {
  const head = integer.length % 3 || 3;
  let out = integer.slice(0, head);
  for (let i = head; i < integer.length; i += 3) out += ',' + integer.slice(i, i + 3);
  return out;
}

function grouped(d: Dec, minDecimals: number, maxDecimals: number): string {
  const sign = d.lt(0) ? '-' : '';
  const [integer = '0', fraction = ''] = d.abs().toFixed(maxDecimals, D.ROUND_HALF_UP).split('.');
  let end = fraction.length;
  while (end > minDecimals && fraction.charCodeAt(end - 1) === 48) end--;
  const kept = fraction.slice(0, end);
  return sign + groupThousands(integer) + (kept ? '.' + kept : '');
}

/** Plain text with exactly `decimals` decimals, halves away from zero. */
export function fixedText(d: Dec, decimals: number): string {
  return d.toFixed(decimals, D.ROUND_HALF_UP);
}

/** Plain text of the decimal as it is; a whole number keeps one decimal ("100.0"). Never an exponent. */
export function shortText(d: Dec): string {
  const t = d.toFixed();
  return t.includes('.') ? t : t + '.0';
}

/** A price like `fp`: grouped, exactly `pd` decimals; "—" for none. */
export function priceText(d: Dec | null): string {
  if (d === null) return NONE;
  const decimals = pd(d.toNumber());
  return grouped(d, decimals, decimals);
}

/** A quantity like `fq`: grouped, at most `decimals` decimals; "0" for none. */
export function qtyText(d: Dec | null, decimals = 8): string {
  return d === null ? '0' : grouped(d, 0, decimals);
}

/** A dollar result like `money`: "+$1,234.50", "−$3.20". */
export function moneyText(d: Dec): string {
  return (d.lt(0) ? MINUS_SIGN : '+') + '$' + grouped(d.abs(), 2, 2);
}

