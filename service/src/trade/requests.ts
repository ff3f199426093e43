import { refuse } from '../http/errors.ts';
import { Money, MAX_WHOLE_DIGITS, readAmount } from '../money.ts';
import { tickerOf, type Coin } from '../coins.ts';
import type { AlertCond, OrderSide, OrderType } from '../db/trading.ts';
import { USDT_DECIMALS } from './markets.ts';

/** Reading what a person typed into the order form and the alert sheet. Every refusal is a 400
 * whose message says what to change. */

export const CHOOSE_SIDE = 'Choose buy or sell.';
export const CHOOSE_TYPE = 'Choose the order type: market, limit, stop_limit or tpsl.';
export const TPSL_SELLS = 'A TP/SL order sells coins you hold; choose sell.';
export const TPSL_NEEDS_PRICE = 'Enter a take-profit price, a stop-loss price or both.';
export const TP_BELOW_SL = 'The take-profit price must be above the stop-loss price.';
export const TPSL_ONLY_BUY = 'Take-profit and stop-loss prices go with a buy or a TP/SL order.';
export const TOTAL_ONLY_MARKET_BUY = 'Only a market buy can be given as a USDT total; enter the amount instead.';
export const AMOUNT_OR_TOTAL = 'Enter either the amount or the total, not both.';
export const STOP_BUY_SIDE = 'For a stop-limit buy, the limit price must be at or above the stop price.';
export const STOP_SELL_SIDE = 'For a stop-limit sell, the limit price must be at or below the stop price.';
export const TP_NOT_ABOVE = 'The take-profit must be above the current price.';
export const SL_NOT_BELOW = 'The stop-loss must be below the current price.';
export const CHOOSE_COND = 'Choose whether the alert is for a price above or below.';

/** Prices keep at most this many decimals: far below any coin's smallest step. */
export const PRICE_DECIMALS = 8;

const PLAIN_DECIMAL = /^(\d+)(?:\.(\d+))?$/;

/** A price such as "65000.5": plain digits, an optional point and up to 8 decimals, above 0. */
export function readPrice(text: string | undefined, label: string): Money {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') refuse(400, `Enter the ${label}.`);
  const match = trimmed.length <= 64 ? PLAIN_DECIMAL.exec(trimmed) : null;
  if (!match) refuse(400, `Enter the ${label} as a plain number, such as 65000.5.`);
  const whole = (match[1] ?? '').replace(/^0+(?=\d)/, '');
  const fraction = (match[2] ?? '').replace(/0+$/, '');
  if (whole.length > MAX_WHOLE_DIGITS) refuse(400, `The ${label} is too large.`);
  if (fraction.length > PRICE_DECIMALS) refuse(400, `The ${label} has at most ${PRICE_DECIMALS} decimals.`);
  const value = new Money(fraction ? `${whole}.${fraction}` : whole);
  if (value.isZero()) refuse(400, `Enter a ${label} greater than 0.`);
  return value;
}

function coinAmount(coin: Coin, text: string | undefined): Money {
  const reading = readAmount(text ?? '', coin.decimals, tickerOf(coin.symbol));
  if (!reading.ok) refuse(400, reading.problem);
  return reading.value;
}

/** The order body's texts, as the app sends them (absent keys undefined). */
export interface OrderBody {
  side: string;
  type: string;
  amount?: string;
  total?: string;
  price?: string;
  stop_price?: string;
  tp_price?: string;
  sl_price?: string;
}

/** An order request that reads well; whether the account can pay for it is the engine's part. */
export interface OrderTerms {
  side: OrderSide;
  type: OrderType;
  /** Coins; absent only for a market buy given as a total. */
  amount: Money | null;
  /** USDT to spend; only for a market buy. */
  total: Money | null;
  price: Money | null;
  stopPrice: Money | null;
  tpPrice: Money | null;
  slPrice: Money | null;
}

const given = (text: string | undefined): boolean => text !== undefined && text.trim() !== '';

export function readOrderTerms(coin: Coin, body: OrderBody): OrderTerms {
  const side = body.side.trim();
  if (side !== 'buy' && side !== 'sell') refuse(400, CHOOSE_SIDE);
  const type = body.type.trim();
  if (type !== 'market' && type !== 'limit' && type !== 'stop_limit' && type !== 'tpsl') refuse(400, CHOOSE_TYPE);
  if (type === 'tpsl' && side !== 'sell') refuse(400, TPSL_SELLS);

  let amount: Money | null = null;
  let total: Money | null = null;
  if (body.total !== undefined) {
    if (type !== 'market' || side !== 'buy') refuse(400, TOTAL_ONLY_MARKET_BUY);
    if (body.amount !== undefined) refuse(400, AMOUNT_OR_TOTAL);
    const reading = readAmount(body.total, USDT_DECIMALS, 'USDT');
    if (!reading.ok) refuse(400, reading.problem);
    total = reading.value;
  } else {
    amount = coinAmount(coin, body.amount);
  }

  const limited = type === 'limit' || type === 'stop_limit';
  const price = limited ? readPrice(body.price, 'limit price') : null;
  const stopPrice = type === 'stop_limit' ? readPrice(body.stop_price, 'stop price') : null;
  if (stopPrice && price) {
    if (side === 'buy' && price.lt(stopPrice)) refuse(400, STOP_BUY_SIDE);
    if (side === 'sell' && price.gt(stopPrice)) refuse(400, STOP_SELL_SIDE);
  }

  const wantsExit = given(body.tp_price) || given(body.sl_price);
  if (wantsExit && side !== 'buy' && type !== 'tpsl') refuse(400, TPSL_ONLY_BUY);
  if (type === 'tpsl' && !wantsExit) refuse(400, TPSL_NEEDS_PRICE);
  const tpPrice = given(body.tp_price) ? readPrice(body.tp_price, 'take-profit price') : null;
  const slPrice = given(body.sl_price) ? readPrice(body.sl_price, 'stop-loss price') : null;
  if (tpPrice && slPrice && !tpPrice.gt(slPrice)) refuse(400, TP_BELOW_SL);

  return { side, type, amount, total, price, stopPrice, tpPrice, slPrice };
}

/** Take-profit and stop-loss prices must lie on their own side of the price they protect: a
 * take-profit above `tpAbove`, a stop-loss below `slBelow`. One on the wrong side would sell at
 * once, so the whole order is refused before anything moves. */
export function checkExits(terms: OrderTerms, tpAbove: Money, slBelow: Money): void {
  if (terms.tpPrice && !terms.tpPrice.gt(tpAbove)) refuse(400, TP_NOT_ABOVE);
  if (terms.slPrice && !terms.slPrice.lt(slBelow)) refuse(400, SL_NOT_BELOW);
}

export function readCond(text: string): AlertCond {
  const cond = text.trim();
  if (cond !== 'above' && cond !== 'below') refuse(400, CHOOSE_COND);
  return cond;
}
