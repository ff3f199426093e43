// Our indicators against an independent implementation (technicalindicators),
// on a few thousand generated closes. Where the two follow different
// conventions, the comparison starts where the difference has died out; each
// start is worked out below rather than picked by trial.
import { AverageGain, AverageLoss, BollingerBands, EMA, MACD, RSI, SMA } from 'technicalindicators';

import { boll, ema, macd, rsi, sma } from './indicators';

const TOLERANCE = 1e-9;
// A seed difference counts as gone once it has shrunk below this share of itself.
const FADED = 1e-12;

// Geometric random walk around 100 with a deterministic generator.
function walk(count: number, seed: number, start = 100): number[] {
  let state = seed >>> 0;
  const uniform = (): number => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const closes: number[] = [];
  let price = start;
  for (let i = 0; i < count; i++) {
    price *= Math.exp((uniform() - 0.5) * 0.04);
    closes.push(price);
  }
  return closes;
}

// Steps until an EMA of period n has forgotten its seed down to FADED.
const fadeSteps = (n: number): number => Math.ceil(Math.log(FADED) / Math.log(1 - 2 / (n + 1)));

/**
 * Compares ours[i] with theirs[i - offset] for every i from `from`, relative to
 * `scale(i)` (by default the larger magnitude of the two). Returns the number
 * of entries compared so a caller can check that the comparison was not empty.
 */
function compare(
  name: string,
  ours: readonly (number | null)[],
  theirs: readonly (number | undefined)[],
  offset: number,
  from: number,
  scale?: (i: number) => number,
): number {
  const misses: string[] = [];
  let compared = 0;
  for (let i = from; i < ours.length; i++) {
    const a = ours[i];
    const b = theirs[i - offset];
    if (a == null || b === undefined) {
      misses.push(`${name}[${i}]: ${a} vs ${b}`);
      continue;
    }
    const size = scale ? scale(i) : Math.max(Math.abs(a), Math.abs(b));
    if (Math.abs(a - b) > TOLERANCE * size) misses.push(`${name}[${i}]: ${a} vs ${b}`);
    compared++;
  }
  expect(misses.slice(0, 5)).toEqual([]);
  return compared;
}

const first = <T>(series: readonly (T | null)[]): number => series.findIndex((x) => x !== null);

describe.each([
  ['a random walk', walk(3000, 1)],
  ['a cheap coin', walk(3000, 2, 0.00042)],
])('on %s', (_, closes) => {
  test.each([7, 25, 99])('SMA %p matches from its first value', (n) => {
    const ours = sma(closes, n);
    expect(first(ours)).toBe(n - 1);
    expect(compare(`sma${n}`, ours, SMA.calculate({ period: n, values: closes }), n - 1, n - 1)).toBe(3001 - n);
  });

  // The reference seeds with the average of the first n closes at index n − 1,
  // we with the first close at index 0. Both then run the same recursion, under
  // which the difference shrinks by (1 − k) per candle.
  test.each([12, 26])('EMA %p matches once the seeds have faded', (n) => {
    const from = n - 1 + fadeSteps(n);
    const compared = compare(`ema${n}`, ema(closes, n), EMA.calculate({ period: n, values: closes }), n - 1, from);
    expect(compared).toBe(3000 - from);
  });

  test('Bollinger bands match from index 19 (both use the population deviation)', () => {
    const ours = boll(closes);
    const theirs = BollingerBands.calculate({ period: 20, stdDev: 2, values: closes });
    const part = (k: 0 | 1 | 2): (number | null)[] => ours.map((t) => (t ? t[k] : null));
    compare('upper', part(0), theirs.map((b) => b.upper), 19, 19);
    compare('middle', part(1), theirs.map((b) => b.middle), 19, 19);
    expect(compare('lower', part(2), theirs.map((b) => b.lower), 19, 19)).toBe(2981);
  });

  // The reference's RSI rounds to two decimals, so the exact comparison is
  // against its Wilder averages of gains and losses, which start at index 14
  // as ours do; the rounded output must then be within half a hundredth.
  test('RSI matches the Wilder averages from index 14', () => {
    const ours = rsi(closes);
    expect(first(ours)).toBe(14);
    const gains = AverageGain.calculate({ period: 14, values: closes });
    const losses = AverageLoss.calculate({ period: 14, values: closes });
    const exact = gains.map((g, j) => 100 - 100 / (1 + g / losses[j]!));
    expect(compare('rsi', ours, exact, 14, 14)).toBe(2986);

    const rounded = RSI.calculate({ period: 14, values: closes });
    const far = rounded.filter((r, j) => Math.abs(r - ours[j + 14]!) > 0.005 + 1e-9);
    expect(far).toEqual([]);
  });

  // Line: the two EMAs' seed differences, the slower fading last. Signal: the
  // reference seeds its EMA 9 with the average of the first nine line values at
  // index 33 (we with the line value at 25), and that fades only after the line
  // has settled. MACD values cross zero, so they are compared relative to the
  // closes they are made of; the reference's histogram is once the gap, ours twice.
  test('MACD matches once the seeds of both stages have faded', () => {
    const ours = macd(closes);
    expect(first(ours)).toBe(33);
    const theirs = MACD.calculate({
      values: closes,
      fastPeriod: 12,
      slowPeriod: 26,
      signalPeriod: 9,
      SimpleMAOscillator: false,
      SimpleMASignal: false,
    });
    const from = 25 + fadeSteps(26) + fadeSteps(9);
    const byPrice = (i: number): number => closes[i]!;
    const part = (k: 0 | 1 | 2): (number | null)[] => ours.map((t) => (t ? t[k] : null));
    compare('line', part(0), theirs.map((m) => m.MACD), 25, from, byPrice);
    compare('signal', part(1), theirs.map((m) => m.signal), 25, from, byPrice);
    const histogram = theirs.map((m) => (m.histogram === undefined ? undefined : 2 * m.histogram));
    expect(compare('histogram', part(2), histogram, 25, from, byPrice)).toBe(3000 - from);
  });
});

// With equal closes up to index 25 every EMA seed agrees (the average of equal
// closes is the first close), so the warm-up placement is checked from the very
// first value on. Only the MACD signal keeps a seed difference: the reference
// averages nine line values that are no longer all equal.
describe('with a flat start', () => {
  const closes = [...Array<number>(26).fill(100), ...walk(1000, 3)];

  test.each([12, 26])('EMA %p matches from its first value', (n) => {
    const ours = ema(closes, n);
    expect(first(ours)).toBe(n - 1);
    compare(`ema${n}`, ours, EMA.calculate({ period: n, values: closes }), n - 1, n - 1);
  });

  test('MACD line matches from index 33, the signal once its seed has faded', () => {
    const ours = macd(closes);
    const theirs = MACD.calculate({
      values: closes,
      fastPeriod: 12,
      slowPeriod: 26,
      signalPeriod: 9,
      SimpleMAOscillator: false,
      SimpleMASignal: false,
    });
    const byPrice = (i: number): number => closes[i]!;
    compare('line', ours.map((t) => (t ? t[0] : null)), theirs.map((m) => m.MACD), 25, 33, byPrice);
    compare('signal', ours.map((t) => (t ? t[1] : null)), theirs.map((m) => m.signal), 25, 33 + fadeSteps(9), byPrice);
  });
});
