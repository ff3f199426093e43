import type { PriceSource } from '../sim/prices.ts';
import { PROFILES } from '../sim/profiles.ts';
import { Money } from '../money.ts';
import { COINS, coinBySymbol, tickerOf, type Coin } from '../coins.ts';

/** Markets are coins of the wallet traded against USDT. The three USDT coins are one trading
 * balance: buys spend them in this order, sales pay into the first. */
export const USDT_SPEND_ORDER = ['USDT-TRC20', 'USDT-BEP20', 'USDT-ERC20'] as const;
export const USDT_PAYOUT = 'USDT-TRC20';
/** USDT amounts keep the decimals of the USDT coins. */
export const USDT_DECIMALS = 6;

export const isUsdt = (symbol: string): boolean => tickerOf(symbol) === 'USDT';

/** Every coin that can be bought and sold for USDT, in the wallet's order. */
export const TRADABLE: readonly Coin[] = COINS.filter((coin) => !isUsdt(coin.symbol));

/** The coin of a market, or undefined for a base that is no market (unknown, or USDT itself). */
export function marketCoin(base: string, prices: PriceSource, at: number): Coin | undefined {
  const coin = coinBySymbol(base);
  if (!coin || isUsdt(coin.symbol)) return undefined;
  return prices.priceOf(coin.symbol, at) === null ? undefined : coin;
}

export const pairOf = (base: string): string => `${tickerOf(base)}/USDT`;

/** The price as an exact decimal: the source gives a float, whose 12 significant digits are all
 * that is meaningful in it. Null when there is no usable price. */
export function priceNow(prices: PriceSource, base: string, at: number): Money | null {
  const price = prices.priceOf(base, at);
  if (price === null || !Number.isFinite(price) || !(price > 0)) return null;
  return new Money(price.toPrecision(12));
}

/** Decimals a market's prices are quoted with: its price step. */
export const priceDecimalsOf = (base: string): number => PROFILES[tickerOf(base)]?.priceDecimals ?? 8;

/** What the market offers at the price `mid`: `ask` is what a buy pays per coin (the price plus
 * the spread, rounded up to the price step), `bid` what a sale gets (less the spread, rounded
 * down). Every fill, the book's best levels and the checks of limits use these two. */
export interface Quote {
  mid: Money;
  ask: Money;
  bid: Money;
}

export function quoteOf(base: string, mid: Money, spreadPct: string): Quote {
  const spread = new Money(spreadPct).div(100);
  const decimals = priceDecimalsOf(base);
  return {
    mid,
    ask: mid.times(new Money(1).plus(spread)).toDecimalPlaces(decimals, Money.ROUND_UP),
    bid: mid.times(new Money(1).minus(spread)).toDecimalPlaces(decimals, Money.ROUND_DOWN),
  };
}
