// What the Pay tab and its payment request screens compute from the service's records: the terms
// line, a request's label, and the amount rules of a new request. Amounts are exact decimals: a
// cent above the maximum is above it, and the amount sent is the typed decimal rounded to cents.

import Decimal from 'decimal.js';

import type { JsonValue } from '../../api/Api';
import { at, decimalText, text } from '../../api/records';

/** "Accept USDT TRC20, USDC ERC20 · fee 1%": every coin once, in the order sent. */
export function termsLine(coins: readonly JsonValue[], feePercent: JsonValue | undefined): string {
  const names: string[] = [];
  for (const coin of coins) {
    const name = `${text(at(coin, 'ticker'))} ${text(at(coin, 'network'))}`;
    if (!names.includes(name)) names.push(name);
  }
  const accepted = names.length === 0 ? 'stablecoins' : names.join(', ');
  return `Accept ${accepted} · fee ${text(feePercent)}%`;
}

/** The overview's coins; absent or null (or anything but an array) reads as none. */
export function coinsOf(overview: JsonValue | undefined): JsonValue[] {
  const coins = at(overview, 'coins');
  return Array.isArray(coins) ? coins : [];
}

/** A request is named by what it is for, else by the merchant's order number, else by its id. */
export function requestLabel(request: JsonValue): string {
  const description = text(at(request, 'description'));
  if (description !== '') return description;
  const order = text(at(request, 'order_id'));
  if (order !== '') return order;
  return text(at(request, 'id'));
}

export const MIN_MESSAGE = 'Minimum is $1';
export const MAX_MESSAGE = 'Maximum is $1,000,000';
const MAX = new Decimal(1_000_000);

export type AmountCheck = { ok: true; amount: string } | { ok: false; message: string };

/**
 * Checks a typed dollar amount (blanks around it ignored) and gives the text sent: the exact
 * decimal rounded to cents, halves away from zero ("25" → "25.00").
 */
export function checkAmount(typed: string): AmountCheck {
  const t = decimalText(typed.trim());
  if (t === null) return { ok: false, message: MIN_MESSAGE };
  const value = new Decimal(t);
  if (value.lessThan(1)) return { ok: false, message: MIN_MESSAGE };
  if (value.greaterThan(MAX)) return { ok: false, message: MAX_MESSAGE };
  return { ok: true, amount: value.toFixed(2, Decimal.ROUND_HALF_UP) };
}

/** Two records stand for one request when their ids have the same text form (12 and "12"). */
export function sameRequest(a: JsonValue, b: JsonValue): boolean {
  const id = at(a, 'id');
  return id !== undefined && id !== null && text(id) === text(at(b, 'id'));
}
