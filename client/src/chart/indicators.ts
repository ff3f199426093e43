// Technical indicators over a series of closing prices, oldest first.
//
// Every result has one entry per input value; null marks the warm-up. Each
// indicator is one pass with running state (Bollinger bands also look back
// over their 20-value window), so the chart can recompute all of them on
// every candle load without noticeable cost.
//
// The kernels read their input through an accessor so the chart model can run
// them straight over its candle rows without first copying out the closes.

export type LineSeries = (number | null)[];
export type Triple = readonly [number, number, number];
export type TripleSeries = (Triple | null)[];

/** Reads value i of a series of `count` values. */
export type ValueAt = (i: number) => number;

const BOLL_PERIOD = 20;
const BOLL_WIDTH = 2;
const RSI_PERIOD = 14;
// Stands in for a zero average loss, so a run without losses reads as (almost) 100.
const RSI_NO_LOSS = 1e-12;
const MACD_FAST = 12;
const MACD_SLOW = 26;
const MACD_SIGNAL = 9;

function checkPeriod(n: number): void {
  if (!Number.isInteger(n) || n < 1) throw new RangeError(`period must be a whole number of at least 1, got ${n}`);
}

export function smaOf(count: number, at: ValueAt, n: number): LineSeries {
  checkPeriod(n);
  const out: LineSeries = new Array<number | null>(count);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    sum += at(i);
    if (i >= n) sum -= at(i - n);
    out[i] = i >= n - 1 ? sum / n : null;
  }
  return out;
}

// Seeded with the first value rather than an average, so the warm-up values
// feed the recursion and the first shown value already depends on them.
export function emaOf(count: number, at: ValueAt, n: number): LineSeries {
  checkPeriod(n);
  const k = 2 / (n + 1);
  const keep = 1 - k;
  const out: LineSeries = new Array<number | null>(count);
  let e = 0;
  for (let i = 0; i < count; i++) {
    const v = at(i);
    e = i === 0 ? v : v * k + e * keep;
    out[i] = i >= n - 1 ? e : null;
  }
  return out;
}

// Middle band: 20-value average. Width: two population deviations (divisor 20),
// taken around the middle directly rather than from a running sum of squares,
// which loses its digits to cancellation on flat markets.
export function bollOf(count: number, at: ValueAt): TripleSeries {
  const out: TripleSeries = new Array<Triple | null>(count);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    sum += at(i);
    if (i >= BOLL_PERIOD) sum -= at(i - BOLL_PERIOD);
    if (i < BOLL_PERIOD - 1) {
      out[i] = null;
      continue;
    }
    const m = sum / BOLL_PERIOD;
    let squares = 0;
    for (let j = i - BOLL_PERIOD + 1; j <= i; j++) {
      const d = at(j) - m;
      squares += d * d;
    }
    const w = BOLL_WIDTH * Math.sqrt(squares / BOLL_PERIOD);
    out[i] = [m + w, m, m - w];
  }
  return out;
}

function rsiValue(gain: number, loss: number): number {
  return 100 - 100 / (gain / (loss === 0 ? RSI_NO_LOSS : loss) + 1);
}

// Wilder's smoothing: a plain average of the first 14 moves, then each new
// move weighs 1/14.
export function rsiOf(count: number, at: ValueAt): LineSeries {
  const out: LineSeries = new Array<number | null>(count);
  if (count === 0) return out;
  out[0] = null;
  let prev = at(0);
  let gain = 0;
  let loss = 0;
  for (let i = 1; i < count; i++) {
    const v = at(i);
    const d = v - prev;
    prev = v;
    const up = d > 0 ? d : 0;
    const down = d < 0 ? -d : 0;
    if (i < RSI_PERIOD) {
      gain += up;
      loss += down;
      out[i] = null;
    } else if (i === RSI_PERIOD) {
      gain = (gain + up) / RSI_PERIOD;
      loss = (loss + down) / RSI_PERIOD;
      out[i] = rsiValue(gain, loss);
    } else {
      gain = (gain * (RSI_PERIOD - 1) + up) / RSI_PERIOD;
      loss = (loss * (RSI_PERIOD - 1) + down) / RSI_PERIOD;
      out[i] = rsiValue(gain, loss);
    }
  }
  return out;
}

// Line: EMA 12 − EMA 26 (same recursions as emaOf). Signal: EMA 9 of the line,
// seeded with the first line value. Histogram: twice their difference.
export function macdOf(count: number, at: ValueAt): TripleSeries {
  const kFast = 2 / (MACD_FAST + 1);
  const kSlow = 2 / (MACD_SLOW + 1);
  const kSignal = 2 / (MACD_SIGNAL + 1);
  const keepFast = 1 - kFast;
  const keepSlow = 1 - kSlow;
  const keepSignal = 1 - kSignal;
  const lineStart = Math.max(MACD_FAST, MACD_SLOW) - 1;
  const signalStart = lineStart + MACD_SIGNAL - 1;
  const out: TripleSeries = new Array<Triple | null>(count);
  let fast = 0;
  let slow = 0;
  let signal = 0;
  for (let i = 0; i < count; i++) {
    const v = at(i);
    if (i === 0) {
      fast = v;
      slow = v;
    } else {
      fast = v * kFast + fast * keepFast;
      slow = v * kSlow + slow * keepSlow;
    }
    if (i < lineStart) {
      out[i] = null;
      continue;
    }
    const line = fast - slow;
    signal = i === lineStart ? line : line * kSignal + signal * keepSignal;
    out[i] = i >= signalStart ? [line, signal, (line - signal) * 2] : null;
  }
  return out;
}

/** Simple moving average over n values; the first value is at index n − 1. */
export function sma(values: readonly number[], n: number): LineSeries {
  return smaOf(values.length, (i) => values[i]!, n);
}

/** Exponential moving average over n values, seeded with the first value; shown from index n − 1. */
export function ema(values: readonly number[], n: number): LineSeries {
  return emaOf(values.length, (i) => values[i]!, n);
}

/** Bollinger bands (20, 2) as (upper, middle, lower); from index 19. */
export function boll(values: readonly number[]): TripleSeries {
  return bollOf(values.length, (i) => values[i]!);
}

/** Relative strength index over 14 moves, 0…100; from index 14. */
export function rsi(values: readonly number[]): LineSeries {
  return rsiOf(values.length, (i) => values[i]!);
}

/** MACD (12, 26, 9) as (line, signal, histogram); from index 33. */
export function macd(values: readonly number[]): TripleSeries {
  return macdOf(values.length, (i) => values[i]!);
}
