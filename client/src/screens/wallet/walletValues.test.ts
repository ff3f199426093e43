/*
 * Checks the exact decimal arithmetic behind the wallet's values together with the text the user
 * finally sees. Most cases run a result through usdOfText as well, so a digit lost in either step
 * fails the test.
 */
import { usdOfText } from '../../ui/format';
import { assetValue, walletTotal } from './walletValues';

/**
 * Leaves the held key out altogether when no third argument is given, so those cases cover an
 * asset without that field. The cast lets malformed amounts and prices through the type check.
 */
const asset = (amount: unknown, price: unknown, held?: unknown) => ({ symbol: 'X', amount, price, ...(held === undefined ? {} : { held }) }) as never;

describe('assetValue and its display', () => {
  test.each([
    // 15-digit balances at 8-decimal prices: every digit is the arithmetic's, none a double's
    ['987654321098765.12345678', 63127.45, '62348098772446240392.761706611', '$62,348,098,772,446,240,392.76'],
    ['123456789012345.6789', 0.12345678, '15241577640603.577763907942', '$15,241,577,640,603.58'],
    ['999999999999999.99999999', 99999.99999999, '99999999999989999999.9990000000000001', '$99,999,999,999,990,000,000.00'],
    // halves round up from the exact product (1.005 as a double is just below it)
    ['1.5', 0.67, '1.005', '$1.01'],
    // below a dollar the house format keeps up to 6 decimals
    ['0.00012345', 0.5, '0.000061725', '$0.000062'],
    ['0', 63127.45, '0', '$0.00'],
    [0.5, '60000', '30000', '$30,000.00'],
  ])('%s × %s', (amount, price, value, shown) => {
    // Compared as strings, since turning the result into a number would round away the digits
    // under test.
    expect(assetValue(asset(amount, price))).toBe(value);
    expect(usdOfText(assetValue(asset(amount, price)))).toBe(shown);
  });

  test.each([
    ['3', null],
    [null, 2],
    ['abc', 2],
    ['3', 'n/a'],
  ])('%p × %p has no value and shows "—"', (amount, price) => {
    // Unusable input must give null and not '0', or an unknown value would be displayed as $0.00.
    expect(assetValue(asset(amount, price))).toBeNull();
    expect(usdOfText(assetValue(asset(amount, price)))).toBe('—');
  });
});

describe('walletTotal', () => {
  test('sums balances and held money at their prices exactly, then rounds to cents once', () => {
    const assets = [
      asset('987654321098765.12345678', 63127.45),
      asset('123456789012345.6789', 0.12345678, '0.5'),
      asset('3', 1),
      // no price: counts for nothing
      asset('5', null),
    ];
    // The second asset counts 123456789012346.1789 units, its held 0.5 included. The exact sum
    // ends in 999.4011…, hence .40.
    expect(walletTotal(assets)).toBe('62348114014023880999.40');
    expect(usdOfText(walletTotal(assets))).toBe('$62,348,114,014,023,880,999.40');
  });

  test('rounds the sum, not each value: three values of a third of a cent make a cent', () => {
    // Rounded one by one, each value would be 0.00 and the total would lose the cent.
    expect(walletTotal([asset('1', '0.00333333'), asset('1', '0.00333333'), asset('1', '0.00333334')])).toBe('0.01');
  });

  test('held money counts even with nothing available; no priced asset gives no total', () => {
    // 0 available plus 0.0125 held, times 60000, is 750.
    expect(walletTotal([asset('0', 60000, '0.0125')])).toBe('750.00');
    expect(walletTotal([asset('3', null)])).toBeNull();
    expect(walletTotal([])).toBeNull();
    expect(usdOfText(null)).toBe('—');
  });
});
