// Number formats of the trade tab: prices, quantities, dollar results, volumes,
// and the two plain conversions used when a computed number goes into a field.
//
// Everything is written out here instead of going through Intl or toFixed:
// the output has to be identical on Hermes and V8, and rounding has to start
// from the exact binary value with halves going away from zero. All rounding
// is done on integers (BigInt), so no engine's float-to-text code is involved.

const MINUS_SIGN = '\u2212';
const NONE = '\u2014';

const B0 = BigInt(0);
const B1 = BigInt(1);
const B2 = BigInt(2);
const B4 = BigInt(4);
const B10 = BigInt(10);
const HIDDEN_BIT = BigInt(2) ** BigInt(52);
const TWO_POW_32 = BigInt(2) ** BigInt(32);

const bits = new DataView(new ArrayBuffer(8));

// |x| = mantissa × 2^exponent exactly, for finite x. The sign is ignored.
function decompose(x: number): { mantissa: bigint; exponent: number } {
  bits.setFloat64(0, x);
  const hi = bits.getUint32(0);
  const lo = bits.getUint32(4);
  const biased = (hi >>> 20) & 0x7ff;
  const fraction = BigInt(hi & 0xfffff) * TWO_POW_32 + BigInt(lo);
  if (biased === 0) return { mantissa: fraction, exponent: -1074 };
  return { mantissa: fraction + HIDDEN_BIT, exponent: biased - 1075 };
}

const powersOfTen: bigint[] = [B1];
function pow10(n: number): bigint {
  for (let i = powersOfTen.length; i <= n; i++) powersOfTen.push(powersOfTen[i - 1]! * B10);
  return powersOfTen[n]!;
}

// round(|x| × 10^decimals), halves away from zero, as decimal digits with at
// least decimals + 1 of them, so that the integer part is never empty.
function roundedDigits(x: number, decimals: number): string {
  const { mantissa, exponent } = decompose(x);
  let scaled: bigint;
  if (exponent >= 0) {
    scaled = (mantissa << BigInt(exponent)) * pow10(decimals);
  } else {
    const shift = BigInt(-exponent);
    const numerator = mantissa * pow10(decimals);
    scaled = numerator >> shift;
    const remainder = numerator - (scaled << shift);
    if (remainder << B1 >= B1 << shift) scaled += B1;
  }
  return scaled.toString().padStart(decimals + 1, '0');
}

function checkDecimals(decimals: number): void {
  if (!Number.isInteger(decimals) || decimals < 0) {
    throw new RangeError(`decimal count must be a whole number of at least 0, got ${decimals}`);
  }
}

function groupThousands(integer: string): string {
  const head = integer.length % 3 || 3;
  let out = integer.slice(0, head);
  for (let i = head; i < integer.length; i += 3) out += ',' + integer.slice(i, i + 3);
  return out;
}

// The "#,##0.00…" family of patterns: grouping, at least one integer digit,
// between minDecimals and maxDecimals decimals. The sign follows the value
// before rounding, so a small negative value keeps its "-".
function grouped(x: number, minDecimals: number, maxDecimals: number): string {
  if (Number.isNaN(x)) return 'NaN';
  const sign = x < 0 ? '-' : '';
  if (!Number.isFinite(x)) return sign + '\u221e';
  const digits = roundedDigits(x, maxDecimals);
  const cut = digits.length - maxDecimals;
  let fraction = digits.slice(cut);
  let end = fraction.length;
  while (end > minDecimals && fraction.charCodeAt(end - 1) === 48) end--;
  fraction = fraction.slice(0, end);
  return sign + groupThousands(digits.slice(0, cut)) + (fraction ? '.' + fraction : '');
}

/** Number of decimals a price is shown with. */
export function pd(value: number | null | undefined): number {
  if (value == null) return 2;
  if (value >= 1000) return 2;
  if (value >= 1) return 4;
  if (value >= 0.01) return 5;
  return 8;
}

/** Price text: grouped, with exactly `pd` decimals; "—" for no price. */
export function fp(value: number | null | undefined): string {
  if (value == null) return NONE;
  const decimals = pd(value);
  return grouped(value, decimals, decimals);
}

/** Quantity text: grouped, at most `decimals` decimals, trailing zeros dropped; "0" for none. */
export function fq(value: number | null | undefined, decimals = 8): string {
  checkDecimals(decimals);
  if (value == null) return '0';
  return grouped(value, 0, decimals);
}

const DECIMAL_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A decoded JSON value read as a number: numbers and numeric texts; anything else is null. */
export function dn(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Number() alone would accept "", "0x1f", "Infinity" and even [5]; only plain decimals pass.
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return Number(value);
  return null;
}

/** Signed dollar text: "+$1,234.50", "−$3.20" (with the minus sign U+2212). */
export function money(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  return (value < 0 ? MINUS_SIGN : '+') + '$' + grouped(Math.abs(value), 2, 2);
}

/** Compact volume text: 2.35B, 12.5M, 12.5K, 999, 7.5000; "—" for none. */
export function bigN(value: number | null | undefined): string {
  if (value == null) return NONE;
  if (value >= 1e9) return fixed(value / 1e9, 2) + 'B';
  if (value >= 1e6) return fixed(value / 1e6, 2) + 'M';
  if (value >= 1e3) return fixed(value / 1e3, 1) + 'K';
  return fixed(value, value < 10 ? 4 : 0);
}

/**
 * Plain decimal text with exactly `decimals` decimals, no grouping and never
 * an exponent, rounded from the exact binary value with halves away from zero.
 */
export function fixed(value: number, decimals: number): string {
  checkDecimals(decimals);
  if (!Number.isFinite(value)) return String(value);
  const sign = value < 0 ? '-' : '';
  const digits = roundedDigits(value, decimals);
  const cut = digits.length - decimals;
  return sign + digits.slice(0, cut) + (decimals > 0 ? '.' + digits.slice(cut) : '');
}

// Shortest digits that read back as x (x finite and non-zero), found by exact
// digit generation over the rounding interval of x. Returns the digits and the
// position of the decimal point: |x| ≈ 0.digits × 10^point.
function shortestDigits(x: number): { digits: string; point: number } {
  const { mantissa, exponent } = decompose(x);
  // Reading rounds halves to even, so an even mantissa owns its interval's ends.
  const inclusive = (mantissa & B1) === B0;
  // Just above a power of two the gap below is half the gap above.
  const narrowBelow = mantissa === HIDDEN_BIT && exponent > -1074;
  let r: bigint, s: bigint, above: bigint, below: bigint;
  if (exponent >= 0) {
    const unit = B1 << BigInt(exponent);
    if (narrowBelow) {
      r = mantissa * unit * B4; s = B4; above = unit * B2; below = unit;
    } else {
      r = mantissa * unit * B2; s = B2; above = unit; below = unit;
    }
  } else if (narrowBelow) {
    r = mantissa * B4; s = B1 << BigInt(2 - exponent); above = B2; below = B1;
  } else {
    r = mantissa * B2; s = B1 << BigInt(1 - exponent); above = B1; below = B1;
  }

  const reachesHigh = (): boolean => (inclusive ? r + above >= s : r + above > s);

  let point = Math.ceil(Math.log10(Math.abs(x)) - 1e-10);
  if (point >= 0) {
    s *= pow10(point);
  } else {
    const scale = pow10(-point);
    r *= scale; above *= scale; below *= scale;
  }
  // The logarithm is only an estimate; settle the point exactly.
  while (reachesHigh()) { s *= B10; point++; }
  for (;;) {
    const high = (r + above) * B10;
    if (inclusive ? high >= s : high > s) break;
    r *= B10; above *= B10; below *= B10; point--;
  }

  let digits = '';
  for (;;) {
    r *= B10; above *= B10; below *= B10;
    const digit = Number(r / s);
    r %= s;
    const low = inclusive ? r <= below : r < below;
    const high = reachesHigh();
    if (!low && !high) { digits += digit; continue; }
    let last = digit;
    if (low && high) {
      // Both neighbours read back as x: take the nearer, the even one on a tie.
      const twice = r * B2;
      last = twice < s || (twice === s && digit % 2 === 0) ? digit : digit + 1;
    } else if (high) {
      last = digit + 1;
    }
    return { digits: digits + last, point };
  }
}

/**
 * The shortest decimal text that reads back as the same double. Whole numbers
 * keep one decimal ("100.0"); below 0.000001 and from 10^21 on the exponent form is used.
 */
export function shortest(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  if (value === 0) return sign + '0.0';
  const { digits, point } = shortestDigits(value);
  const n = digits.length;
  if (point >= n && point <= 21) return sign + digits + '0'.repeat(point - n) + '.0';
  if (point > 0 && point <= 21) return sign + digits.slice(0, point) + '.' + digits.slice(point);
  if (point > -6 && point <= 0) return sign + '0.' + '0'.repeat(-point) + digits;
  const e = point - 1;
  const mantissa = n > 1 ? digits[0] + '.' + digits.slice(1) : digits;
  return sign + mantissa + 'e' + (e < 0 ? '-' : '+') + Math.abs(e);
}
