import { randomBytes } from 'node:crypto';
import { HOUR, SECOND } from '../clock.ts';
import type { Quote } from '../db/quotes.ts';
import type { Store } from '../db/store.ts';
import type { User } from '../db/users.ts';
import { refuse } from '../http/errors.ts';
import type { PriceSource } from '../sim/prices.ts';
import { canonical, Money, stored } from '../money.ts';
import { tickerOf, type Coin } from '../coins.ts';
import { refuseIfFrozen } from '../accounts/freeze.ts';

/** Conversion between two coins of one account: a quote fixes the amounts for a few seconds, and
 * confirming it moves both balances in one transaction. */

export const SAME_COIN = 'Choose two different coins.';
export const TOO_SMALL = 'This amount is too small to convert.';
export const QUOTE_NOT_FOUND = 'This quote was not found. Preview again.';
export const QUOTE_EXPIRED = 'The price lock has expired. Preview again for a new price.';
export const QUOTE_USED = 'This quote has already been used.';
export const NO_PRICE = 'No price is available for this coin right now. Try again shortly.';

/** Significant digits the rate is kept to; far more than any amount needs. */
const RATE_DIGITS = 16;

export function notEnoughToConvert(symbol: string, available: Money): string {
  return `Not enough ${tickerOf(symbol)}: ${canonical(available)} available.`;
}

export interface QuoteTerms {
  from: Coin;
  to: Coin;
  amount: Money;
  spreadPct: string;
  lifetimeSeconds: number;
}

/** Prices the conversion now and stores the quote for the user. The received amount is rounded
 * down to the coin's decimals, so the service never gives more than the rate allows. `steady` is
 * the time its lifetime runs on (see steadyNow), `now` the wall time it is priced and dated at. */
export function makeQuote(store: Store, prices: PriceSource, user: User, terms: QuoteTerms, now: number, steady: number = now): Quote {
  const { from, to, amount } = terms;
  if (from.symbol === to.symbol) refuse(400, SAME_COIN);
  const available = store.ledger.balance(user.id, from.symbol);
  if (available.lt(amount)) refuse(400, notEnoughToConvert(from.symbol, available));

  const fromPrice = prices.priceOf(from.symbol, now);
  const toPrice = prices.priceOf(to.symbol, now);
  if (fromPrice === null || toPrice === null || !(fromPrice > 0) || !(toPrice > 0)) refuse(503, NO_PRICE);
  const keep = new Money(1).minus(new Money(terms.spreadPct).div(100));
  const rate = new Money(fromPrice).div(toPrice).times(keep).toSignificantDigits(RATE_DIGITS, Money.ROUND_DOWN);
  const toAmount = amount.times(rate).toDecimalPlaces(to.decimals, Money.ROUND_DOWN);
  if (toAmount.isZero()) refuse(400, TOO_SMALL);
  const usdValue = amount.times(fromPrice).toFixed(2, Money.ROUND_HALF_UP);

  store.quotes.purgeExpired(steady - HOUR);
  return store.quotes.create({
    publicId: `q_${randomBytes(18).toString('base64url')}`,
    userId: user.id,
    fromSymbol: from.symbol,
    toSymbol: to.symbol,
    fromAmount: canonical(amount),
    toAmount: canonical(toAmount),
    rate: canonical(rate),
    spreadPct: terms.spreadPct,
    usdValue,
    createdAt: now,
    expiresAt: steady + terms.lifetimeSeconds * SECOND,
  });
}

/** Carries out the user's own, live, unused quote at its amounts. Another user's quote is
 * answered as unknown. */
export function executeQuote(store: Store, user: User, publicId: string, now: number, steady: number = now): Quote {
  return store.db.transaction(() => {
    refuseIfFrozen(store, user.id);
    const quote = store.quotes.byPublicId(publicId);
    if (!quote || quote.userId !== user.id) refuse(404, QUOTE_NOT_FOUND);
    if (quote.usedAt !== null) refuse(409, QUOTE_USED);
    if (steady >= quote.expiresAt) refuse(410, QUOTE_EXPIRED);
    const fromAmount = stored(quote.fromAmount);
    const available = store.ledger.balance(user.id, quote.fromSymbol);
    if (available.lt(fromAmount)) refuse(400, notEnoughToConvert(quote.fromSymbol, available));
    if (!store.quotes.use(quote.id, now)) refuse(409, QUOTE_USED);
    const ref = `quote:${quote.id}`;
    store.ledger.move(user.id, quote.fromSymbol, fromAmount.negated(), 'convert-out', ref, now);
    store.ledger.move(user.id, quote.toSymbol, stored(quote.toAmount), 'convert-in', ref, now);
    return { ...quote, usedAt: now };
  })();
}
