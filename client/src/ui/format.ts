// House formats for amounts, dollar values, percentages and dates (locale en-US).
//
// Everything is written out here instead of going through Intl: Hermes' Intl is
// partial, and toFixed/Intl round the exact binary value, so 1.005 would become
// 1.00 and 0.000000005 would become 0. We round the shortest decimal form of the
// number (what String(n) prints, i.e. the value the service meant), halves away
// from zero. Nothing here imports React Native so it runs in plain Node too.

import { palette } from './palette';

// ---------------------------------------------------------------------------
// Decimal rounding

/** |x| as decimal digits: value = 0.<digits> × 10^point (digits carry no leading zeros; '' is zero). */
interface Decimal {
  digits: string;
  point: number;
}

function decimalOf(x: number): Decimal {
  const [mantissa = '0', exponent = '0'] = String(Math.abs(x)).split('e');
  const [whole = '0', fraction = ''] = mantissa.split('.');
  let digits = whole + fraction;
  let point = whole.length + Number(exponent);
  const lead = digits.length - digits.replace(/^0+/, '').length;
  digits = digits.slice(lead);
  point -= lead;
  return { digits, point };
}

function increment(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return '1' + out.join('');
}

/** round(|d| × 10^decimals) as a digit string, halves up (away from zero on the magnitude). */
function scaledRound(d: Decimal, decimals: number): string {
  const keep = d.point + decimals;
  if (keep < 0) return '0';
  let kept = d.digits.slice(0, keep).padEnd(keep, '0');
  const next = d.digits.charCodeAt(keep) - 48; // NaN past the last digit
  if (next >= 5) kept = increment(kept);
  return kept === '' ? '0' : kept;
}

interface Fixed {
  int: string; // without leading zeros, at least "0"
  frac: string; // exactly `decimals` digits
  zero: boolean; // the rounded value is 0
}

function fixedParts(d: Decimal, decimals: number): Fixed {
  const k = scaledRound(d, decimals).padStart(decimals + 1, '0');
  const cut = k.length - decimals;
  const int = k.slice(0, cut).replace(/^0+(?=\d)/, '');
  return { int, frac: k.slice(cut), zero: /^0*$/.test(k) };
}

function joinFixed(f: Fixed): string {
  return f.frac === '' ? f.int : `${f.int}.${f.frac}`;
}

function grouped(int: string): string {
  return int.replace(/\B(?=(\d{3})+$)/g, ',');
}

/** Trailing zeros of the fraction, then a bare point ("0+$", then "\.$"); whole numbers stay as they are. */
function dropTrailingZeros(text: string): string {
  if (!text.includes('.')) return text;
  return text.replace(/0+$/, '').replace(/\.$/, '');
}

/** Exponent of the leading digit of |d| once rounded to `sig` significant digits. */
function roundedMagnitude(d: Decimal, sig: number): number {
  if (d.digits === '') return -Infinity;
  const carried = scaledRound(d, sig - d.point).length > sig;
  return d.point - 1 + (carried ? 1 : 0);
}

// ---------------------------------------------------------------------------
// Number formats

const NUMERIC_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PLAIN_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** The number a JSON value stands for; anything unreadable counts as 0. */
function numberOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string') return 0;
  const text = v.trim();
  if (!NUMERIC_TEXT.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

function isNumber(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

const NONE = '—';

/**
 * The digits of a numeric text as written, so that a decimal text from the service keeps every digit
 * (a double holds only about 16); null when the text holds no number.
 */
function decimalOfText(v: unknown): { d: Decimal; negative: boolean } | null {
  if (typeof v !== 'string') return null;
  const text = v.trim();
  // Texts with an exponent go the way of numbers: "1e999999" must not become a million digits.
  if (!PLAIN_DECIMAL.test(text)) return null;
  const [whole = '', fraction = ''] = text.replace(/^[+-]/, '').split('.');
  let digits = whole + fraction;
  let point = whole.length;
  const lead = digits.length - digits.replace(/^0+/, '').length;
  digits = digits.slice(lead).replace(/0+$/, '');
  point -= lead;
  return { d: { digits, point }, negative: text.startsWith('-') };
}

/** A coin amount: up to 8 decimals, trailing zeros dropped. Accepts numbers and numeric text. */
export function amt(v: unknown): string {
  const exact = decimalOfText(v);
  const n = exact ? 0 : numberOf(v);
  const f = fixedParts(exact ? exact.d : decimalOf(n), 8);
  const negative = exact ? exact.negative : n < 0;
  const sign = negative && !f.zero ? '-' : '';
  return dropTrailingZeros(sign + joinFixed(f));
}

/** A dollar value: "$1,234.50"; below $1 up to 6 decimals without trailing zeros ("$0.000123"). */
export function usd(v: number | null | undefined): string {
  if (!isNumber(v)) return NONE;
  const d = decimalOf(v);
  if (v !== 0 && Math.abs(v) < 1) {
    const f = fixedParts(d, 6);
    const sign = v < 0 && !f.zero ? '-' : '';
    return dropTrailingZeros(`${sign}$${joinFixed(f)}`);
  }
  const f = fixedParts(d, 2);
  const sign = v < 0 ? '-' : '';
  return `${sign}$${grouped(f.int)}.${f.frac}`;
}

/**
 * A dollar value given as an exact decimal text, written by the rules of `usd` from its own digits,
 * so a value past a double's 16 digits shows no digit the arithmetic did not produce.
 */
export function usdOfText(v: string | null): string {
  const exact = decimalOfText(v);
  if (!exact) return NONE;
  const { d, negative } = exact;
  if (d.digits !== '' && d.point <= 0) {
    const f = fixedParts(d, 6);
    const sign = negative && !f.zero ? '-' : '';
    return dropTrailingZeros(`${sign}$${joinFixed(f)}`);
  }
  const f = fixedParts(d, 2);
  const sign = negative && d.digits !== '' ? '-' : '';
  return `${sign}$${grouped(f.int)}.${f.frac}`;
}

/**
 * A dollar amount the service sends as decimal text or number ("1234.5" → "$1,234.50"), written as
 * `usd` writes dollars, from the digits as sent; text that holds no number is shown as it came.
 */
export function dollars(v: unknown): string {
  const exact = decimalOfText(v);
  if (!exact) return typeof v === 'number' ? usd(v) : `$${typeof v === 'string' ? v : ''}`;
  const f = fixedParts(exact.d, 2);
  const sign = exact.negative && !f.zero ? '-' : '';
  return `${sign}$${grouped(f.int)}.${f.frac}`;
}

const COMPACT_SUFFIX = ['', 'K', 'M', 'B', 'T'] as const;

/** A short dollar value: "$1.23M", "$45.6B", "$250", "$12.50". */
export function compactUsd(v: number | null | undefined): string {
  if (!isNumber(v)) return NONE;
  const d = decimalOf(v);
  // The form is chosen by the value rounded to 3 significant digits, so 999,999 is "$1M".
  const m = roundedMagnitude(d, 3);
  let body: string;
  let zero = false;
  if (m >= 3) {
    const k = Math.min(Math.floor(m / 3), COMPACT_SUFFIX.length - 1);
    const intDigits = m - 3 * k + 1;
    const f = fixedParts({ digits: d.digits, point: d.point - 3 * k }, Math.max(0, 3 - intDigits));
    body = dropTrailingZeros(joinFixed(f)) + COMPACT_SUFFIX[k];
  } else if (m >= 2) {
    body = fixedParts(d, 0).int;
  } else {
    const f = fixedParts(d, 2);
    body = joinFixed(f);
    zero = f.zero;
  }
  const sign = v < 0 && !zero ? '-' : '';
  return `${sign}$${body}`;
}

/** A percentage change: "+2.50%", "+0.00%", "-1.20%". */
export function pct(v: number | null | undefined): string {
  if (!isNumber(v)) return NONE;
  return `${v >= 0 ? '+' : '-'}${joinFixed(fixedParts(decimalOf(v), 2))}%`;
}

/** The colour that goes with pct of the same value. */
export function pctColor(v: number | null | undefined): string {
  if (!isNumber(v)) return palette.grey;
  return v >= 0 ? palette.up : palette.down;
}

/** "USDT-TRC20" → "USDT", "BTC" → "BTC". */
export function ticker(id: string): string {
  const dash = id.indexOf('-');
  return dash < 0 ? id : id.slice(0, dash);
}

// ---------------------------------------------------------------------------
// Dates

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// Date alone, or date and time with optional seconds and fraction, then an optional
// zone: Z, ±hh, ±hhmm or ±hh:mm.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function dateText(year: number, month: number, day: number, hour: number, minute: number): string {
  return `${day} ${MONTHS[month - 1]} ${String(year).padStart(4, '0')}, ${two(hour)}:${two(minute)}`;
}

/** "5 Mar 2024, 14:07" in the phone's time zone; "" when the value is no ISO-8601 date-time. */
export function shortDate(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  const m = ISO.exec(String(v).trim().replace(' ', 'T'));
  if (!m) return '';
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', z, offSign, offH, offM = '0'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return '';
  if (hour > 23 || minute > 59 || second > 59) return '';

  if (!z && !offSign) {
    // No zone: the time is local already. Formatting the fields directly also keeps
    // a wall-clock time that falls in a daylight-saving gap as written.
    return dateText(year, month, day, hour, minute);
  }

  const offsetMinutes = offSign ? (offSign === '-' ? -1 : 1) * (Number(offH) * 60 + Number(offM)) : 0;
  if (offSign && (Number(offH) > 23 || Number(offM) > 59)) return '';
  const t = new Date(0);
  t.setUTCFullYear(year, month - 1, day);
  t.setUTCHours(hour, minute - offsetMinutes, second, Number(frac.slice(0, 3).padEnd(3, '0')));
  return dateText(t.getFullYear(), t.getMonth() + 1, t.getDate(), t.getHours(), t.getMinutes());
}

/**
 * `shortDate` of the first whole minute at or after the moment, for texts that say from when
 * something is allowed: rounding down would name a minute in which it is still refused. "" when
 * the value is no ISO-8601 date-time with a zone.
 */
export function shortDateFrom(v: unknown): string {
  if (typeof v !== 'string' || shortDate(v) === '' || !/[Tt ]\d{2}:\d{2}.*(?:[Zz]|[+-]\d{2}(?::?\d{2})?)$/.test(v.trim())) return '';
  const ms = Date.parse(v.trim().replace(' ', 'T'));
  if (!Number.isFinite(ms)) return '';
  return shortDate(new Date(Math.ceil(ms / 60_000) * 60_000).toISOString());
}
