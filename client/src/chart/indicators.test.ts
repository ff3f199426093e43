/*
 * Checks the indicator functions on small series whose results can be worked out by hand. Each
 * result is expected to be as long as its input, with null wherever the indicator has no value
 * yet, so the tests pin the warm-up index as well as the numbers. The MACD test rebuilds its
 * expected values from `ema`, so it relies on the EMA cases holding.
 */
import { boll, ema, macd, rsi, sma } from './indicators';

/**
 * Gives -1 when every entry is null, so a series that never starts fails the index checks too.
 */
const firstDefined = (series: readonly unknown[]): number => series.findIndex((entry) => entry !== null);
const alternating = (count: number, even: number, odd: number): number[] =>
  Array.from({ length: count }, (_, i) => (i % 2 === 0 ? even : odd));

describe('sma', () => {
  test.each([
    [[1, 2, 3, 4, 5], 3, [null, null, 2, 3, 4]],
    [[1, 2, 3, 4, 5], 5, [null, null, null, null, 3]],
    [[1, 2, 3, 4, 5], 6, [null, null, null, null, null]],
    [[1, 2, 3], 1, [1, 2, 3]],
    [[], 7, []],
  ])('sma(%p, %p)', (values, n, expected) => {
    expect(sma(values, n)).toEqual(expected);
  });

  // NaN is false in every comparison, so a bare `n < 1` test would let it through.
  test.each([0, -3, 2.5, NaN])('refuses the period %p', (n) => {
    expect(() => sma([1, 2, 3], n)).toThrow(RangeError);
  });
});

describe('ema', () => {
  test.each([
    // k = 0.5, seeded with the first value: 2, 3, 4.5, 6.25 (an average seed would give 4, 6)
    [[2, 4, 6, 8], 3, [null, null, 4.5, 6.25]],
    // the hidden warm-up values still pull the average: 10, 5, 2.5
    [[10, 0, 0], 3, [null, null, 2.5]],
    [[1, 2, 3], 1, [1, 2, 3]],
    [[1, 2], 3, [null, null]],
    [[], 12, []],
  ])('ema(%p, %p)', (values, n, expected) => {
    // Exact equality works because k = 2 / (3 + 1) = 0.5 keeps these values exact in binary;
    // period 1 gives k = 1, which returns the input.
    expect(ema(values, n)).toEqual(expected);
  });

  test('refuses a period below 1', () => {
    expect(() => ema([1], 0)).toThrow(RangeError);
  });
});

describe('boll', () => {
  test('uses the population deviation and starts at index 19', () => {
    // 1, 3, 1, 3, …: mean 2, population deviation exactly 1 (a divisor of 19 gives 1.026)
    const bands = boll(alternating(20, 1, 3));
    expect(bands).toHaveLength(20);
    expect(firstDefined(bands)).toBe(19);
    // Two deviations either side of the mean: 2 + 2·1 and 2 − 2·1.
    expect(bands[19]).toEqual([4, 2, 0]);
  });

  test('slides its window', () => {
    // window 1…20 holds ten 3s, nine 1s and a 5: mean 2.2, variance 27.2 / 20
    const bands = boll([...alternating(20, 1, 3), 5]);
    const [upper, middle, lower] = bands[20]!;
    expect(middle).toBeCloseTo(2.2, 12);
    expect(upper - middle).toBeCloseTo(2 * Math.sqrt(1.36), 12);
    expect(middle - lower).toBeCloseTo(2 * Math.sqrt(1.36), 12);
  });

  test('collapses onto the middle band when all closes are equal', () => {
    const bands = boll(Array<number>(25).fill(7.25));
    expect(bands.slice(19)).toEqual(Array(6).fill([7.25, 7.25, 7.25]));
  });

  test('is all null with fewer than 20 closes', () => {
    expect(boll(alternating(19, 1, 3))).toEqual(Array(19).fill(null));
  });
});

describe('rsi', () => {
  test('exactly 15 closes give one value, at index 14', () => {
    // seven rises and seven falls of 1
    const values = rsi(alternating(15, 0, 1));
    expect(values.slice(0, 14)).toEqual(Array(14).fill(null));
    // Equal average gain and loss make RS 1, so 100 − 100 / 2 = 50.
    expect(values[14]).toBe(50);
  });

  test('smooths after the first 14 moves the way Wilder does', () => {
    // one more rise: gain (0.5·13 + 1) / 14, loss 0.5·13 / 14, so RS = 15 / 13.
    // A plain average of the last 14 moves would still say 50.
    const values = rsi(alternating(16, 0, 1));
    expect(values[15]).toBeCloseTo(100 - 1300 / 28, 12);
  });

  test('is all null with fewer than 15 closes', () => {
    expect(rsi(alternating(14, 0, 1))).toEqual(Array(14).fill(null));
    expect(rsi([])).toEqual([]);
  });

  test('reads 0 for equal closes', () => {
    const values = rsi(Array<number>(20).fill(3));
    // With neither gains nor losses RS must come out as 0, not as 0 / 0, which would give NaN.
    expect(values.slice(14)).toEqual(Array(6).fill(0));
  });

  test('reads almost 100 when the closes only rise', () => {
    const values = rsi(Array.from({ length: 15 }, (_, i) => 10 + i));
    // The average gain is 1 and the average loss 0; the expected value has 1e-12 in place of that
    // zero, which keeps RS finite.
    expect(values[14]).toBe(100 - 100 / (1 / 1e-12 + 1));
    expect(values[14]).toBeCloseTo(100, 9);
  });
});

describe('macd', () => {
  // a wave, so that line, signal and histogram are all away from zero
  const closes = Array.from({ length: 40 }, (_, i) => 100 + 10 * Math.sin(i / 3) + i);

  test('first entry at 33 with 34 closes, although the line exists from 25', () => {
    const entries = macd(closes.slice(0, 34));
    expect(entries).toHaveLength(34);
    // The signal needs nine line values, indices 25 to 33, and an entry stays null until all three
    // of its parts exist.
    expect(firstDefined(entries)).toBe(33);
  });

  test('is all null until the signal has warmed up', () => {
    expect(macd(closes.slice(0, 33))).toEqual(Array(33).fill(null));
    expect(macd([])).toEqual([]);
  });

  test('line is EMA 12 − EMA 26, signal its EMA 9 seeded at index 25, histogram twice the gap', () => {
    const entries = macd(closes);
    const fast = ema(closes, 12);
    const slow = ema(closes, 26);
    // The zeros only keep the indices aligned with the closes; the slice below drops them before
    // they can reach the signal's seed.
    const line = closes.map((_, i) => (i >= 25 ? fast[i]! - slow[i]! : 0));
    const signal = ema(line.slice(25), 9);
    for (let i = 33; i < closes.length; i++) {
      const [l, s, h] = entries[i]!;
      expect(l).toBe(line[i]);
      // At i = 33 this reads signal[8], the first value an EMA 9 shows.
      expect(s).toBe(signal[i - 25]);
      expect(h).toBe((l - s) * 2);
      // Guards against a pass in which line and signal merely coincide.
      expect(h).not.toBe(0);
    }
  });

  test('is flat zero for equal closes', () => {
    expect(macd(Array<number>(34).fill(5))[33]).toEqual([0, 0, 0]);
  });
});
