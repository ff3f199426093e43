/*
 * Checks the convert screen's plain helpers for pairs and amounts directly, without mounting its
 * hook. Cases feed them asset records of mixed quality or raw JSON values and compare the pair or
 * written text that comes back. Comparing text rather than numbers matters here, since a lost
 * digit or an exponent form would then fail.
 */
import type { JsonValue } from '../../api/Api';
import { amt } from '../../ui/format';
import { balOf, exactAmt, initialPair, maxText } from './convertState';

const asset = (symbol: string, amount: JsonValue) => ({ symbol, network: 'N', amount });

describe('initialPair', () => {
  test.each<[string, JsonValue[], string, string]>([
    ['no assets at all', [], 'USDT-TRC20', 'BTC'],
    ['only zero and unreadable balances', [asset('ETH', '0.00000000'), asset('BTC', 'n/a'), asset('SOL', null), asset('TRX', -3)], 'USDT-TRC20', 'BTC'],
    ['bitcoin as the first balance', [asset('ETH', 0), asset('BTC', '0.5'), asset('SOL', 2)], 'BTC', 'USDT-TRC20'],
    ['another coin as the first balance', [asset('BTC', 0), asset('ETH', ' 1.25 '), asset('BTC-X', 3)], 'ETH', 'BTC'],
  ])('%s', (_, assets, from, to) => {
    expect(initialPair(assets)).toEqual({ from, to });
  });
});

test('balOf reads the first record of the coin and 0 for a missing one or one without a number', () => {
  // BTC appears twice on purpose: the search stops at 1.5, so balances of a repeated symbol are
  // not added up. Looking for DOGE walks past the bare string too, which must read as a record
  // without a symbol instead of throwing.
  const assets = [asset('BTC', '1.5'), asset('BTC', '9'), asset('ETH', 'abc'), { symbol: 'SOL' }, 'not a record'];
  expect(balOf(assets, 'BTC').toFixed()).toBe('1.5');
  expect(balOf(assets, 'ETH').toFixed()).toBe('0');
  expect(balOf(assets, 'SOL').toFixed()).toBe('0');
  expect(balOf(assets, 'DOGE').toFixed()).toBe('0');
});

describe('exactAmt writes amounts as amt does, from the exact digits', () => {
  test.each<[JsonValue | undefined, string]>([
    [2, '2'],
    ['0.12300000', '0.123'],
    [' 1.5 ', '1.5'],
    ['0.000000005', '0.00000001'],
    ['-0.000000005', '-0.00000001'],
    ['-0.000000004', '0'],
    [1e-7, '0.0000001'],
    ['1e3', '1000'],
    [null, '0'],
    [undefined, '0'],
    ['twelve', '0'],
    [true, '0'],
    ['1e400', '0'],
  ])('%j → %s', (value, written) => {
    expect(exactAmt(value)).toBe(written);
    // Where a double holds the value, this is exactly what the shared format writes.
    expect(amt(value)).toBe(written);
  });

  test.each([
    ['123456789012.123456789', '123456789012.12345679'],
    ['9007199254740993.5', '9007199254740993.5'],
    ['12345678901234567.00000001', '12345678901234567.00000001'],
  ])('%s keeps every digit a double would lose → %s', (value, written) => {
    expect(exactAmt(value)).toBe(written);
    // The shared format reads decimal texts digit by digit too, so both agree here as well.
    expect(amt(value)).toBe(written);
  });
});

// MAX cuts after the eighth decimal. Rounding half up would turn 0.999999999 into 1, more than is
// held; cutting gives 0.99999999.
test.each([
  ['2', '2'],
  ['0.12300000', '0.123'],
  ['0.123456789', '0.12345678'],
  ['0.999999999', '0.99999999'],
  ['123456789012.123456789', '123456789012.12345678'],
])('MAX of a balance of %s is %s, never more than the balance', (balance, written) => {
  expect(maxText([asset('BTC', balance)], 'BTC')).toBe(written);
});
