/*
 * Pins the exact text of the trade number formats with tables of value and expected result, chosen
 * around thresholds, rounding halves, signs and non-finite input. The two formatters that do their
 * own digit arithmetic, `fixed` and `shortest`, are also compared with the engine's output on
 * thousands of generated doubles. Those come from a seeded generator, so a failing value turns up
 * again on the next run. The comparisons expect the tests to run on V8.
 */
import { bigN, dn, fixed, fp, fq, money, pd, shortest } from './tradeFormat';

// Deterministic source of doubles across the whole range, sign included.
function randomDoubles(count: number, seed: number): number[] {
  let state = seed >>> 0;
  const next = (): number => {
    // Every step is cut back to an unsigned 32-bit integer, so the sequence depends on the seed
    // alone.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
  const view = new DataView(new ArrayBuffer(8));
  const out: number[] = [];
  while (out.length < count) {
    // Two 32-bit words fill the whole bit pattern, so sign, exponent and fraction all vary,
    // subnormals included.
    view.setUint32(0, next());
    view.setUint32(4, next());
    const x = view.getFloat64(0);
    // An exponent field of all ones reads as NaN or an infinity; such draws are dropped and the
    // loop goes on until `count` values are collected.
    if (Number.isFinite(x)) out.push(x);
  }
  return out;
}

// Thresholds are tested from the top with `>=`, so 1000, 1 and 0.01 belong to the upper band, and
// zero and negatives fall through to 8.
describe('pd', () => {
  test.each([
    [null, 2],
    [undefined, 2],
    [65432.1, 2],
    [1000, 2],
    [999.99999, 4],
    [1, 4],
    [0.99, 5],
    [0.01, 5],
    [0.00999, 8],
    [0, 8],
    [-5, 8],
    [-5000, 8],
  ])('pd(%p) = %p', (value, decimals) => {
    expect(pd(value)).toBe(decimals);
  });
});

describe('fp', () => {
  test.each([
    [null, '—'],
    [undefined, '—'],
    [65432.1, '65,432.10'],
    [1.5, '1.5000'],
    [0.05, '0.05000'],
    [0.001234, '0.00123400'],
    [0, '0.00000000'],
    // the decimal count comes from the value before rounding
    [999.99999, '1,000.0000'],
    [1000, '1,000.00'],
    [123456789.5, '123,456,789.50'],
    // 1000.125 is exact in binary: a true half, away from zero
    [1000.125, '1,000.13'],
    // 1000.005 is stored as 1000.00499999…, so it rounds down
    [1000.005, '1,000.00'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
    // negative values take 8 decimals
    [-1000.125, '-1,000.12500000'],
    [-0.000000001, '-0.00000000'],
    [Infinity, '∞'],
    [NaN, 'NaN'],
  ])('fp(%p) = %p', (value, text) => {
    expect(fp(value)).toBe(text);
  });
});

describe('fq', () => {
  test.each<[number | null | undefined, number | undefined, string]>([
    [null, undefined, '0'],
    [undefined, 2, '0'],
    [1234.5, undefined, '1,234.5'],
    [2, undefined, '2'],
    [10.256, 2, '10.26'],
    [0.1 + 0.2, undefined, '0.3'],
    [1234567.123456789, undefined, '1,234,567.12345679'],
    [0.000000004, undefined, '0'],
    [0.000000005, undefined, '0.00000001'],
    // 1.005 is stored as 1.00499999…: rounds to 1.00, zeros dropped with the point
    [1.005, 2, '1'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [-1234.5, 8, '-1,234.5'],
    [0.5, 20, '0.5'],
  ])('fq(%p, %p) = %p', (value, decimals, text) => {
    // Rows without a count leave the argument out, which checks the default of 8 decimals.
    expect(decimals === undefined ? fq(value) : fq(value, decimals)).toBe(text);
  });

  // The count is checked before anything else, and NaN fails because it is not an integer.
  test.each([-1, 1.5, NaN])('refuses the decimal count %p', (decimals) => {
    expect(() => fq(1, decimals)).toThrow(RangeError);
  });
});

describe('money', () => {
  test.each([
    [1234.5, '+$1,234.50'],
    [-3.2, '\u2212$3.20'],
    [0, '+$0.00'],
    [-0.004, '\u2212$0.00'],
    // 0.005 is stored as 0.005000000000000000104…
    [0.005, '+$0.01'],
    [1234567.125, '+$1,234,567.13'],
    [-1234567.125, '\u2212$1,234,567.13'],
  ])('money(%p) = %p', (value, text) => {
    // The sign comes from the value before rounding: -0.004 is formatted as 0.00 but keeps its
    // minus, while zero takes the plus.
    expect(money(value)).toBe(text);
  });

  test('negative results carry U+2212, never the hyphen', () => {
    const text = money(-1);
    // `grouped` would write a hyphen for a negative number, so `money` hands it the absolute value
    // and adds the sign itself.
    expect(text.charCodeAt(0)).toBe(0x2212);
    expect(text).not.toContain('-');
  });
});

describe('bigN', () => {
  test.each([
    [null, '—'],
    [2345678901, '2.35B'],
    [1e9, '1.00B'],
    [1500000, '1.50M'],
    [12500, '12.5K'],
    [1000, '1.0K'],
    // the unit is chosen before rounding, so these round up within their unit
    [999999, '1000.0K'],
    [999.5, '1000'],
    [999, '999'],
    [10, '10'],
    [7.5, '7.5000'],
    [9.99999, '10.0000'],
    [0, '0.0000'],
  ])('bigN(%p) = %p', (value, text) => {
    // 999999 is below 1e6, so it is divided to 999.999 and one decimal gives 1000.0K. Likewise
    // 9.99999 is below 10 and keeps four decimals.
    expect(bigN(value)).toBe(text);
  });
});

describe('dn', () => {
  test.each<[unknown, number | null]>([
    [null, null],
    [undefined, null],
    [12.5, 12.5],
    [-0.25, -0.25],
    ['12.5', 12.5],
    [' 12.5 ', 12.5],
    ['\t-3e2\n', -300],
    ['+.5', 0.5],
    ['5.', 5],
    ['1E-3', 0.001],
    ['abc', null],
    ['12.5abc', null],
    ['', null],
    ['   ', null],
    ['0x1f', null],
    ['1,000', null],
    ['Infinity', null],
    ['NaN', null],
    ['.', null],
    ['1e', null],
    [true, null],
    [false, null],
    [{}, null],
    [[5], null],
    [NaN, null],
  ])('dn(%p) = %p', (value, number) => {
    // The whole text must match the decimal pattern before it is converted: "5." and "+.5" pass,
    // while "." lacks a digit and "1e" lacks its exponent.
    expect(dn(value)).toBe(number);
  });
});

describe('fixed', () => {
  test.each([
    [5, 4, '5.0000'],
    [123.456, 0, '123'],
    [0, 0, '0'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    [1.125, 2, '1.13'],
    [1.005, 2, '1.00'],
    [-0.001, 2, '-0.00'],
    [1e21, 2, '1000000000000000000000.00'],
    [2 ** 70, 0, '1180591620717411303424'],
    [0.1, 30, '0.100000000000000005551115123126'],
    [5e-324, 3, '0.000'],
    [Infinity, 2, 'Infinity'],
    [NaN, 2, 'NaN'],
  ])('fixed(%p, %p) = %p', (value, decimals, text) => {
    // Halves are decided on integers: 2.5 is 5 × 2^50 × 2^-51, the shift leaves 2 with a remainder
    // of exactly half, and that rounds up to 3.
    expect(fixed(value, decimals)).toBe(text);
  });

  test.each([-1, 0.5])('refuses the decimal count %p', (decimals) => {
    expect(() => fixed(1, decimals)).toThrow(RangeError);
  });

  // V8's toFixed is exact below 10^21 and rounds halves away from zero too; our
  // own arithmetic must agree with it everywhere, since Hermes has its own.
  test('agrees with V8 toFixed on random values and decimal counts', () => {
    // The remainder is below 1 in size and the factor runs from 10^-12 to 10^17, so no value
    // reaches 10^21, where toFixed switches to exponent form.
    const values = randomDoubles(4000, 7).map((x, i) => (x % 1) * 10 ** ((i % 30) - 12));
    const mismatches: string[] = [];
    values.forEach((x, i) => {
      const decimals = i % 21;
      if (fixed(x, decimals) !== x.toFixed(decimals)) mismatches.push(`${x} ${decimals}`);
    });
    // Mismatches are collected rather than asserted one by one, so a failure lists all the values
    // concerned.
    expect(mismatches).toEqual([]);
  });
});

describe('shortest', () => {
  test.each([
    [100, '100.0'],
    [65000, '65000.0'],
    [-2, '-2.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1.5, '1.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000005, '5e-7'],
    [-1.25e-7, '-1.25e-7'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [5e-324, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('shortest(%p) = %p', (value, text) => {
    // The layout follows the point position: 100 has digits "1" and point 3, so two zeros and ".0"
    // are added. 0.000001 has point -5 and stays plain; 0.0000005 has point -6 and becomes 5e-7.
    expect(shortest(value)).toBe(text);
  });

  // V8 prints the shortest round-trip digits (nearest, ties to even). Random bit
  // patterns cover every exponent; powers of two are where the interval of
  // values reading back as x is lopsided.
  test('matches V8 digits and reads back as the same double', () => {
    // Exponents run from -1074 to 1023, which is every power of two a double can hold.
    const powers = Array.from({ length: 2098 }, (_, i) => 2 ** (i - 1074));
    const mismatches: string[] = [];
    for (const x of [...randomDoubles(20000, 11), ...powers]) {
      // Zero has no digits to generate, and String(-0) drops the sign that `shortest` keeps; the
      // table above covers both zeros.
      if (x === 0) continue;
      const text = shortest(x);
      const v8 = String(x);
      // V8 prints whole numbers bare, so "100" gets ".0" here, while a text with a point or an
      // exponent, such as "1e+21", is compared as it is.
      const expected = /[.e]/.test(v8) ? v8 : v8 + '.0';
      if (text !== expected || !Object.is(Number(text), x)) mismatches.push(`${v8} -> ${text}`);
    }
    expect(mismatches).toEqual([]);
  });
});
