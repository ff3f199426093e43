import { Decimal as DecimalBase } from 'decimal.js';

/** Exact decimal arithmetic for money. The precision is far above anything an amount can need
 * (15 whole digits and 8 decimals), so sums never round, and the exponent limits keep every
 * text form plain ("0.00000001", never "1e-8"). */
export const Money = DecimalBase.clone({
  precision: 80,
  rounding: DecimalBase.ROUND_DOWN,
  toExpNeg: -100,
  toExpPos: 100,
});
export type Money = InstanceType<typeof Money>;

export const ZERO = new Money(0);

/** Amounts above this are refused: no coin the service holds comes near it, and it keeps every
 * value far inside the exact range. */
export const MAX_WHOLE_DIGITS = 15;

/** The one text form amounts are stored and sent in: no exponent, no trailing zeros, "0" for zero. */
export function canonical(value: Money): string {
  return value.isZero() ? '0' : value.toString();
}

/** Reads an amount that the database holds (always canonical text written by this service). */
export const stored = (text: string): Money => new Money(text);

export type AmountReading = { ok: true; value: Money } | { ok: false; problem: string };

const PLAIN_DECIMAL = /^(\d+)(?:\.(\d+))?$/;

/** Reads an amount typed by a person: plain digits with an optional "." and decimals, surrounding
 * blanks ignored. Exponents, signs, blanks inside, thousands separators and more decimals than the
 * coin has are refused rather than rounded, so what is moved is exactly what was typed. */
export function readAmount(text: string, decimals: number, ticker: string): AmountReading {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, problem: 'Enter an amount.' };
  const match = trimmed.length <= 64 ? PLAIN_DECIMAL.exec(trimmed) : null;
  if (!match) return { ok: false, problem: 'Enter the amount as a plain number, such as 0.5.' };
  const whole = (match[1] ?? '').replace(/^0+(?=\d)/, '');
  const fraction = (match[2] ?? '').replace(/0+$/, '');
  if (whole.length > MAX_WHOLE_DIGITS) return { ok: false, problem: 'This amount is too large.' };
  if (fraction.length > decimals) {
    return {
      ok: false,
      problem:
        decimals === 0
          ? `${ticker} amounts are whole numbers.`
          : `${ticker} amounts have at most ${decimals} decimal${decimals === 1 ? '' : 's'}.`,
    };
  }
  const value = new Money(fraction ? `${whole}.${fraction}` : whole);
  if (!value.isPositive() || value.isZero()) return { ok: false, problem: 'Enter an amount greater than 0.' };
  return { ok: true, value };
}
