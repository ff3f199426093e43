/*
 * Checks how the text fields of an order or a price alert are turned into values, or refused with
 * a message telling the user what to change. No service is started: the reading functions are
 * called directly, and outcome makes both a value and a refusal comparable with one expected
 * column. Prices are tried alone first, then whole order bodies made by changing one valid order,
 * and last the condition of an alert.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { coinBySymbol } from '../src/coins.ts';
import { Refusal } from '../src/http/errors.ts';
import { readCond, readOrderTerms, readPrice, type OrderBody } from '../src/trade/requests.ts';

/**
 * Gives the order tests their coin; its name and its limit of 8 decimals appear in the refusal of
 * 0.123456789.
 */
const BTC = coinBySymbol('BTC')!;

/** The refusal's message, or the value read. */
function outcome<T>(read: () => T): string | T {
  try {
    return read();
  } catch (error) {
    // Status and message are joined into one string, so a refusal fits the same column as a value
    // that was read.
    if (error instanceof Refusal) return `${error.status} ${error.message}`;
    // Other errors are not refusals and must fail the test.
    throw error;
  }
}

test('a price is read as the plain decimal typed, or refused saying what to change', () => {
  // The limits are tried from both sides. 1. with 62 zeros is 64 characters and reads as 1, while
  // 63 zeros make 65 and are refused. Fifteen digits before the point pass and sixteen do not, but
  // leading zeros are left out of that count. Trailing zeros are left out of the decimals, so
  // 7.123456780 has 8 and is read.
  const cases: [string | undefined, string][] = [
    ['65000.5', '65000.5'],
    ['  40000.05 ', '40000.05'],
    ['0065000.50', '65000.5'],
    ['000.905', '0.905'],
    ['0.00000001', '0.00000001'],
    ['7.123456780', '7.12345678'],
    [`${'9'.repeat(15)}.5`, '999999999999999.5'],
    [undefined, '400 Enter the limit price.'],
    ['   ', '400 Enter the limit price.'],
    ['1e5', '400 Enter the limit price as a plain number, such as 65000.5.'],
    ['-5', '400 Enter the limit price as a plain number, such as 65000.5.'],
    ['5.', '400 Enter the limit price as a plain number, such as 65000.5.'],
    [`1.${'0'.repeat(63)}`, '400 Enter the limit price as a plain number, such as 65000.5.'],
    [`1.${'0'.repeat(62)}`, '1'],
    ['9'.repeat(16), '400 The limit price is too large.'],
    [`0${'9'.repeat(15)}`, '999999999999999'],
    [`000${'9'.repeat(15)}`, '999999999999999'],
    ['0.123456789', '400 The limit price has at most 8 decimals.'],
    ['0', '400 Enter a limit price greater than 0.'],
    ['0.000', '400 Enter a limit price greater than 0.'],
  ];
  for (const [text, expected] of cases) {
    // The name passed in is the one the refusals use. Comparing the toFixed() text instead of a
    // number also shows that small prices keep their plain form and large ones their last digit.
    assert.equal(outcome(() => readPrice(text, 'limit price').toFixed()), expected, JSON.stringify(text));
  }
});

test('an order body reads into terms, and each wrong combination is refused with its own words', () => {
  // A valid limit buy that each row below alters. A row removes a field by setting it to
  // undefined, which overrides the value here when the two are spread together.
  const base: OrderBody = { side: 'buy', type: 'limit', amount: '0.5', price: '50000' };
  // The refusals sit close to their limits. With the price at 50000, a buy with its stop at
  // 50000.01 and a sale with its stop at 49999.99 are each wrong by 0.01. A take-profit equal to
  // its stop-loss is refused as well, so it has to be strictly higher.
  const cases: [string, Partial<OrderBody> & Record<string, string | undefined>, string | Record<string, string | null>][] = [
    ['a limit buy', {}, { side: 'buy', type: 'limit', amount: '0.5', total: null, price: '50000', stopPrice: null, tpPrice: null, slPrice: null }],
    ['spaces around the words', { side: ' sell ', type: ' limit ' }, { side: 'sell', type: 'limit', amount: '0.5', total: null, price: '50000', stopPrice: null, tpPrice: null, slPrice: null }],
    ['a market buy by total', { type: 'market', amount: undefined, price: undefined, total: '25' }, { side: 'buy', type: 'market', amount: null, total: '25', price: null, stopPrice: null, tpPrice: null, slPrice: null }],
    ['a stop-limit buy', { type: 'stop_limit', stop_price: '49000.05' }, { side: 'buy', type: 'stop_limit', amount: '0.5', total: null, price: '50000', stopPrice: '49000.05', tpPrice: null, slPrice: null }],
    ['linked exits', { tp_price: ' 60000 ', sl_price: '45000' }, { side: 'buy', type: 'limit', amount: '0.5', total: null, price: '50000', stopPrice: null, tpPrice: '60000', slPrice: '45000' }],
    ['blank exits are none', { tp_price: ' ', sl_price: '' }, { side: 'buy', type: 'limit', amount: '0.5', total: null, price: '50000', stopPrice: null, tpPrice: null, slPrice: null }],
    ['a TP/SL sale', { side: 'sell', type: 'tpsl', price: undefined, sl_price: '45000' }, { side: 'sell', type: 'tpsl', amount: '0.5', total: null, price: null, stopPrice: null, tpPrice: null, slPrice: '45000' }],
    ['no side', { side: 'hold' }, '400 Choose buy or sell.'],
    ['no type', { type: 'iceberg' }, '400 Choose the order type: market, limit, stop_limit or tpsl.'],
    ['a TP/SL buy', { type: 'tpsl' }, '400 A TP/SL order sells coins you hold; choose sell.'],
    ['a total on a limit', { amount: undefined, total: '25' }, '400 Only a market buy can be given as a USDT total; enter the amount instead.'],
    ['a total on a market sale', { side: 'sell', type: 'market', amount: undefined, total: '25' }, '400 Only a market buy can be given as a USDT total; enter the amount instead.'],
    ['amount and total', { type: 'market', total: '25' }, '400 Enter either the amount or the total, not both.'],
    ['a total with 7 decimals', { type: 'market', amount: undefined, total: '25.0000001' }, '400 USDT amounts have at most 6 decimals.'],
    ['an amount with 9 decimals', { amount: '0.123456789' }, '400 BTC amounts have at most 8 decimals.'],
    ['no amount', { amount: undefined }, '400 Enter an amount.'],
    ['a stop-limit buy under its stop', { type: 'stop_limit', stop_price: '50000.01' }, '400 For a stop-limit buy, the limit price must be at or above the stop price.'],
    ['a stop-limit sale over its stop', { side: 'sell', type: 'stop_limit', stop_price: '49999.99' }, '400 For a stop-limit sell, the limit price must be at or below the stop price.'],
    ['a stop-limit without its stop', { type: 'stop_limit' }, '400 Enter the stop price.'],
    ['exits on a plain sale', { side: 'sell', sl_price: '45000' }, '400 Take-profit and stop-loss prices go with a buy or a TP/SL order.'],
    ['a TP/SL sale without prices', { side: 'sell', type: 'tpsl', tp_price: ' ' }, '400 Enter a take-profit price, a stop-loss price or both.'],
    ['a take-profit that is not a number', { tp_price: 'high' }, '400 Enter the take-profit price as a plain number, such as 65000.5.'],
    ['a stop-loss that is not a number', { sl_price: 'low' }, '400 Enter the stop-loss price as a plain number, such as 65000.5.'],
    ['a take-profit at its stop-loss', { tp_price: '45000', sl_price: '45000' }, '400 The take-profit price must be above the stop-loss price.'],
  ];
  for (const [name, change, expected] of cases) {
    const read = outcome(() => {
      const terms = readOrderTerms(BTC, { ...base, ...change } as OrderBody);
      // Absent terms stay null and words stay as they are; the remaining values are numbers and
      // become plain text. The strict comparison then covers all the terms, so a field that should
      // be null but is missing, or an extra one, fails too.
      return Object.fromEntries(Object.entries(terms).map(([k, v]) => [k, v === null || typeof v === 'string' ? v : v.toFixed()]));
    });
    assert.deepEqual(read, expected, name);
  }
});

test('an alert is for a price above or below, nothing else', () => {
  // Spaces around the word are ignored, and an empty text gets the same refusal as a wrong word.
  assert.deepEqual(['above', ' below ', 'over', ''].map((text) => outcome(() => readCond(text))), [
    'above',
    'below',
    '400 Choose whether the alert is for a price above or below.',
    '400 Choose whether the alert is for a price above or below.',
  ]);
});
