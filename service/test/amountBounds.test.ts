import test from 'node:test';
import assert from 'node:assert/strict';
import { canonical, readAmount } from '../src/money.ts';

/** The amount read, or the problem told, word for word. */
const read = (text: string, decimals: number, ticker = 'BTC') => {
  const reading = readAmount(text, decimals, ticker);
  return reading.ok ? canonical(reading.value) : reading.problem;
};

test('typed amounts at the edges of their length, digits and decimals', () => {
  const cases: Array<[string, number, string, string]> = [
    // 64 characters are read, one more is refused whatever they say
    [`${'0'.repeat(63)}1`, 8, 'BTC', '1'],
    [`${'0'.repeat(64)}1`, 8, 'BTC', 'Enter the amount as a plain number, such as 0.5.'],
    // every leading zero goes before the whole digits are counted
    ['00123456789012345', 8, 'BTC', '123456789012345'],
    ['0001234567890123456', 8, 'BTC', 'This amount is too large.'],
    ['0.5', 0, 'NFT', 'NFT amounts are whole numbers.'],
    ['3.000', 0, 'NFT', '3'],
    ['1.25', 1, 'ABC', 'ABC amounts have at most 1 decimal.'],
    ['1.2', 1, 'ABC', '1.2'],
    ['1.125', 2, 'XYZ', 'XYZ amounts have at most 2 decimals.'],
  ];
  for (const [text, decimals, ticker, expected] of cases) assert.equal(read(text, decimals, ticker), expected, `${text.slice(0, 20)} (${decimals})`);
});
