import { amt, compactUsd, dollars, pct, pctColor, shortDate, shortDateFrom, ticker, usd } from './format';

describe('amt', () => {
  it.each<[unknown, string]>([
    ['0.12300000', '0.123'],
    [2, '2'],
    ['not a number', '0'],
    [null, '0'],
    [undefined, '0'],
    [0.000000004, '0'],
    ['1.50000000', '1.5'],
    [100, '100'],
    ['100', '100'],
    [1200, '1200'], // no grouping in amounts, and whole numbers keep their zeros
    [0.00000001, '0.00000001'],
    [-0.5, '-0.5'],
    ['  3.25 ', '3.25'],
    // Halves go away from zero on the decimal value, not on its binary approximation.
    [0.000000005, '0.00000001'],
    ['0.000000005', '0.00000001'],
    [-0.000000005, '-0.00000001'],
    ['0.123456785', '0.12345679'],
    [1.000000015, '1.00000002'],
    [0.999999995, '1'],
    [-0.000000001, '0'], // rounds to nothing: no "-0"
    [1e21, '1000000000000000000000'], // fixed notation even where String() uses an exponent
    ['1e-7', '0.0000001'],
    // Text keeps every digit, beyond what a binary number holds.
    ['123456789.32435883', '123456789.32435883'],
    ['999999999999999.99999999', '999999999999999.99999999'],
    ['-123456789012345.123456785', '-123456789012345.12345679'],
    ['.5', '0.5'],
    ['+2.50', '2.5'],
    ['1.5E3', '1500'],
    ['1e400', '0'],
    [true, '0'],
    [{ value: 1 }, '0'],
    ['Infinity', '0'],
    [Number.NaN, '0'],
    // A decimal text keeps every digit, beyond what a double holds.
    ['123456789012345.12345678', '123456789012345.12345678'],
    ['-987654321098765.000000005', '-987654321098765.00000001'],
    ['.5', '0.5'],
    ['0', '0'],
  ])('amt(%p) is %p', (input, expected) => {
    expect(amt(input)).toBe(expected);
  });
});

describe('usd', () => {
  it.each<[number | null | undefined, string]>([
    [1234.5, '$1,234.50'],
    [0, '$0.00'],
    [0.5, '$0.5'],
    [0.00012345, '$0.000123'],
    [-0.25, '-$0.25'],
    [0.0000001, '$0'],
    [-0.0000001, '$0'],
    [0.9999999, '$1'],
    [0.0000005, '$0.000001'],
    [1, '$1.00'],
    [-1, '-$1.00'],
    [1.005, '$1.01'],
    [2.675, '$2.68'],
    [999.995, '$1,000.00'],
    [-1234567.891, '-$1,234,567.89'],
    [1e21, '$1,000,000,000,000,000,000,000.00'],
    [null, '—'],
    [undefined, '—'],
  ])('usd(%p) is %p', (input, expected) => {
    expect(usd(input)).toBe(expected);
  });
});

describe('dollars', () => {
  it.each<[unknown, string]>([
    ['1234.5', '$1,234.50'],
    ['999999.99', '$999,999.99'],
    // every digit of a decimal text survives, where a double would round the last ones
    ['941709999999999.99', '$941,709,999,999,999.99'],
    ['0.005', '$0.01'],
    ['-12.5', '-$12.50'],
    [1234.5, '$1,234.50'],
    ['n/a', '$n/a'],
  ])('dollars(%p) is %p', (input, expected) => {
    expect(dollars(input)).toBe(expected);
  });
});

describe('compactUsd', () => {
  it.each<[number | null | undefined, string]>([
    [1234567, '$1.23M'],
    [45600000000, '$45.6B'],
    [1000000, '$1M'],
    [999999, '$1M'],
    [250, '$250'],
    [12.5, '$12.50'],
    [999.6, '$1K'],
    [999.4, '$999'],
    [1000, '$1K'],
    [1500, '$1.5K'],
    [12345, '$12.3K'],
    [250000, '$250K'], // whole scaled numbers keep their zeros
    [100000, '$100K'],
    [999499, '$999K'],
    [1.235e12, '$1.24T'],
    [1e15, '$1000T'],
    [99.995, '$100'],
    [99.951, '$100'], // 3 significant digits make it 100, so it takes the whole-number form
    [99.94, '$99.94'],
    [0, '$0.00'],
    [0.004, '$0.00'],
    [-0.004, '$0.00'],
    [-1234567, '-$1.23M'],
    [-250, '-$250'],
    [-12.5, '-$12.50'],
    [null, '—'],
  ])('compactUsd(%p) is %p', (input, expected) => {
    expect(compactUsd(input)).toBe(expected);
  });
});

describe('pct and pctColor', () => {
  it.each<[number | null | undefined, string, string]>([
    [2.5, '+2.50%', '#0ECB81'],
    [0, '+0.00%', '#0ECB81'],
    [-1.2, '-1.20%', '#F6465D'],
    [2.345, '+2.35%', '#0ECB81'],
    [-2.345, '-2.35%', '#F6465D'],
    [1234.5, '+1234.50%', '#0ECB81'],
    // A tiny fall still reads as a fall, matching its red colour.
    [-0.001, '-0.00%', '#F6465D'],
    [null, '—', '#8B939F'],
    [undefined, '—', '#8B939F'],
  ])('%p gives %p in %p', (input, text, colour) => {
    expect(pct(input)).toBe(text);
    expect(pctColor(input)).toBe(colour);
  });
});

describe('ticker', () => {
  it.each([
    ['USDT-TRC20', 'USDT'],
    ['BTC', 'BTC'],
    ['USDT-ERC-20', 'USDT'],
    ['', ''],
  ])('ticker(%p) is %p', (id, expected) => {
    expect(ticker(id)).toBe(expected);
  });
});

describe('shortDate', () => {
  // The phone's zone is whatever the test process runs in; zoned inputs are checked
  // against the engine's own ISO parser read back in local time.
  const local = (iso: string) => {
    const d = new Date(iso);
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getDate()} ${months[d.getMonth()]} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
  };

  it.each([
    ['2024-03-05 14:07:00', '5 Mar 2024, 14:07'],
    ['2024-03-05T14:07:00', '5 Mar 2024, 14:07'],
    ['2024-03-05T14:07', '5 Mar 2024, 14:07'],
    ['2024-03-05T14:07:59.999999', '5 Mar 2024, 14:07'], // minutes are cut, not rounded
    ['2024-12-31 23:59:00', '31 Dec 2024, 23:59'],
    ['2024-03-05', '5 Mar 2024, 00:00'],
    ['2024-02-29', '29 Feb 2024, 00:00'],
    ['2024-01-09T05:03:00', '9 Jan 2024, 05:03'],
    ['2024-03-10T02:30:00', '10 Mar 2024, 02:30'], // a wall-clock time inside a US daylight-saving gap stays as written
  ])('%p without a zone is local already: %p', (input, expected) => {
    expect(shortDate(input)).toBe(expected);
  });

  it.each([
    ['2024-03-05T14:07:00Z', '2024-03-05T14:07:00Z'],
    ['2024-03-05 14:07:00Z', '2024-03-05T14:07:00Z'],
    ['2024-03-05T14:07:00.123Z', '2024-03-05T14:07:00.123Z'],
    ['2024-03-05T14:07:00+05:30', '2024-03-05T14:07:00+05:30'],
    ['2024-03-05T14:07:00+0530', '2024-03-05T14:07:00+05:30'],
    ['2024-03-05T14:07:00-08:00', '2024-03-05T14:07:00-08:00'],
    ['2024-12-31T23:30:00-02:00', '2024-12-31T23:30:00-02:00'], // crosses into the next year in UTC
    ['2024-07-01T00:15Z', '2024-07-01T00:15:00Z'],
  ])('%p is shown in local time', (input, iso) => {
    expect(shortDate(input)).toBe(local(iso));
  });

  it('shows the same instant the same way whatever zone it was written in', () => {
    expect(shortDate('2024-03-05T12:07:00Z')).toBe(shortDate('2024-03-05T14:07:00+02:00'));
    expect(shortDate('2024-03-05T12:07:00Z')).toBe(shortDate('2024-03-05T06:37:00-0530'));
  });

  it.each<[unknown]>([
    [null],
    [undefined],
    [''],
    ['yesterday'],
    ['2024-02-30'],
    ['2023-02-29'],
    ['2024-13-01'],
    ['2024-03-05T24:00'],
    ['2024-03-05T14:60'],
    ['2024-03-05T14:07:00+25:00'],
    ['2024-3-5'],
    ['2024-03-05T14'],
    [1709647620000],
    [{ at: '2024-03-05' }],
  ])('%p gives nothing', (input) => {
    expect(shortDate(input)).toBe('');
  });
});

describe('shortDateFrom', () => {
  const local = (iso: string) => shortDate(iso);

  it.each([
    ['2025-01-16T12:00:00.000Z', '2025-01-16T12:00:00Z'], // a whole minute stays
    ['2025-01-16T12:00:00.001Z', '2025-01-16T12:01:00Z'], // anything past it names the next one
    ['2025-01-16T12:00:30Z', '2025-01-16T12:01:00Z'],
    ['2025-12-31T23:59:30Z', '2026-01-01T00:00:00Z'],
    ['2025-01-16T13:00:30+01:00', '2025-01-16T12:01:00Z'],
  ])('%p is shown as the first whole minute at or after it', (input, minute) => {
    expect(shortDateFrom(input)).toBe(local(minute));
  });

  it.each<[unknown]>([[null], [undefined], [''], [1737028800000], ['2025-01-16'], ['2025-01-16T12:00:30'], ['soon'], ['2025-02-30T00:00:00Z']])(
    '%p gives no text',
    (input) => {
      expect(shortDateFrom(input)).toBe('');
    },
  );
});
