import { Money } from '../money.ts';

/** The app's own number formats, so a notice reads like the screen it links to. Computed in exact
 * decimals: a notice about money never shows a digit the ledger does not have. */

const HALF_AWAY = Money.ROUND_HALF_UP;

const group = (whole: string): string => whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** A coin amount: at most 8 decimals, trailing zeros dropped, no grouping ("0.123", "2"). */
export function amountText(value: string): string {
  const fixed = new Money(value).toDecimalPlaces(8, HALF_AWAY).toFixed(8);
  return fixed.replace(/0+$/, '').replace(/\.$/, '');
}

/** How many decimals a price shows, chosen from the value before rounding. */
export function priceDecimals(value: Money): number {
  if (value.gte(1000)) return 2;
  if (value.gte(1)) return 4;
  if (value.gte('0.01')) return 5;
  return 8;
}

/** A price: grouped thousands, 2, 4, 5 or 8 decimals by size, trailing zeros kept ("65,432.10"). */
export function priceText(value: string): string {
  const price = new Money(value);
  const fixed = price.abs().toDecimalPlaces(priceDecimals(price), HALF_AWAY).toFixed(priceDecimals(price));
  const [whole = '0', decimals] = fixed.split('.');
  return `${price.isNegative() ? '-' : ''}${group(whole)}${decimals === undefined ? '' : `.${decimals}`}`;
}

/** A shortened address for a sentence: its first 6 and last 4 characters. */
export function shortAddress(address: string): string {
  return address.length <= 14 ? address : `${address.slice(0, 6)}…${address.slice(-4)}`;
}
