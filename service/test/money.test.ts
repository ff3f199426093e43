/*
 * Checks the pure parts of the service, without a server or database: reading typed amounts,
 * decimal arithmetic, the coin list, address formats and simulated prices. Most checks run over
 * tables of input and expected result, with the input in the failure message. Amounts are compared
 * as canonical text, so a difference in the last decimal shows up. Address samples and prices come
 * from fixed seeds and fixed times, which makes a failure repeatable.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { DAY, MINUTE, SECOND } from '../src/clock.ts';
import { canonical, Money, readAmount } from '../src/money.ts';
import { ADDRESS_PATTERNS, COINS, formatAddress, isValidAddress, type AddressFamily } from '../src/coins.ts';
import { MarketSim } from '../src/sim/market.ts';

test('typed amounts: plain decimals within the coin decimals, nothing rounded or guessed', () => {
  // Each entry holds the typed text, the decimals permitted and the canonical text expected.
  // Spaces around the number and leading zeros are dropped: "007.10" with 2 decimals reads as 7.1.
  const accepted: Array<[string, number, string]> = [
    ['1', 8, '1'],
    ['0.5', 8, '0.5'],
    ['  12.25 ', 8, '12.25'],
    ['0.00000001', 8, '0.00000001'],
    ['1.50000000000', 6, '1.5'], // trailing zeros carry no precision
    ['007.10', 2, '7.1'],
    ['999999999999999.999999', 6, '999999999999999.999999'],
  ];
  for (const [text, decimals, expected] of accepted) {
    const reading = readAmount(text, decimals, 'BTC');
    assert.ok(reading.ok, `${JSON.stringify(text)} refused`);
    assert.equal(canonical(reading.value), expected, text);
  }

  // The expected message also pins which check answers. Sixteen digits are "too large", while 400
  // nines are refused as not a plain number, so absurdly long input is turned away before its size
  // matters.
  const refused: Array<[string, number, RegExp]> = [
    ['', 8, /Enter an amount/],
    ['   ', 8, /Enter an amount/],
    ['0', 8, /greater than 0/],
    ['0.000', 8, /greater than 0/],
    ['-1', 8, /plain number/],
    ['+1', 8, /plain number/],
    ['1e5', 8, /plain number/],
    ['1E-3', 8, /plain number/],
    ['.5', 8, /plain number/],
    ['5.', 8, /plain number/],
    ['1 000', 8, /plain number/],
    ['1,5', 8, /plain number/],
    ['0x10', 8, /plain number/],
    ['Infinity', 8, /plain number/],
    ['NaN', 8, /plain number/],
    ['١٢', 8, /plain number/], // digits of another script
    ["1; DROP TABLE ledger; --", 8, /plain number/],
    ['0.1234567890123', 8, /at most 8 decimals/],
    ['1.0000001', 6, /at most 6 decimals/],
    ['1000000000000000', 8, /too large/],
    ['9'.repeat(400), 8, /plain number/],
  ];
  for (const [text, decimals, message] of refused) {
    const reading = readAmount(text, decimals, 'BTC');
    assert.equal(reading.ok, false, `${JSON.stringify(text.slice(0, 30))} accepted`);
    // The test on ok is for the type checker as well: problem exists just on a refused reading, as
    // value does on an accepted one.
    if (!reading.ok) assert.match(reading.problem, message, text.slice(0, 30));
  }
});

test('money arithmetic is exact where binary floating point is not', () => {
  assert.equal(canonical(new Money('0.1').plus('0.2')), '0.3');
  // The carry runs through all 23 digits. A double holds about 16 significant digits and could not
  // even store the first operand exactly.
  assert.equal(canonical(new Money('999999999999999.99999999').plus('0.00000001')), '1000000000000000');
  assert.equal(canonical(new Money('5').minus('5')), '0');
  assert.equal(canonical(new Money('0.00000001')), '0.00000001');
});

test('the coin list: fifteen coins with sane limits, and the symbols the app relies on', () => {
  assert.equal(COINS.length, 15);
  // A set drops duplicates, so a size of 15 means that no symbol occurs twice.
  assert.equal(new Set(COINS.map((c) => c.symbol)).size, 15);
  for (const symbol of ['USDT-TRC20', 'USDT-BEP20', 'USDT-ERC20', 'BTC', 'ETH', 'QVN']) {
    assert.ok(COINS.some((c) => c.symbol === symbol), symbol);
  }
  for (const coin of COINS) {
    // Fees and minimums go through the same reader as typed amounts and must come back unchanged.
    // A limit written as "1.50" would fail, since its canonical form is "1.5".
    for (const value of [coin.withdrawFee, coin.minWithdraw]) {
      const reading = readAmount(value, coin.decimals, coin.symbol);
      assert.ok(reading.ok && canonical(reading.value) === value, `${coin.symbol} limit ${value}`);
    }
    // a withdrawal of the minimum must be worth more than its fee
    assert.ok(new Money(coin.minWithdraw).gt(coin.withdrawFee), coin.symbol);
    assert.ok(coin.decimals >= 0 && coin.decimals <= 8, coin.symbol);
  }
  assert.ok(COINS.some((c) => c.deposits === 'auto'));
  assert.ok(COINS.some((c) => c.deposits === 'closed'));
});

test('addresses: every made address fits its own network and the app rule, and junk fits none', () => {
  // The wider rule of the app: 10 to 200 characters from one set, whatever the network. An address
  // has to pass this one as well as the pattern of its family.
  const appRule = /^[A-Za-z0-9:_.-]{10,200}$/;
  const families = Object.keys(ADDRESS_PATTERNS) as AddressFamily[];
  for (const family of families) {
    for (let i = 0; i < 50; i += 1) {
      // Hashing the family name and a counter gives bytes that vary widely yet are the same on
      // every run, so an address that fails can be made again.
      const address = formatAddress(family, createHash('sha512').update(`${family}${i}`).digest());
      assert.match(address, ADDRESS_PATTERNS[family], `${family} ${address}`);
      assert.match(address, appRule, `${family} ${address}`);
    }
  }

  const btc = COINS.find((c) => c.symbol === 'BTC');
  const usdt = COINS.find((c) => c.symbol === 'USDT-TRC20');
  const eth = COINS.find((c) => c.symbol === 'ETH');
  // find may return undefined. This assertion stops the test if a coin is gone, and it narrows the
  // types for the table and the loop below.
  assert.ok(btc && usdt && eth);
  // The space in front of one address and the newline behind another make them invalid, so
  // isValidAddress must judge the text as given instead of trimming it.
  const cases: Array<[typeof btc, string, boolean]> = [
    [eth, '0x3f1A9c0b7E2d4F6a8B1c3D5e7F9a0B2c4D6e8F0a', true],
    [eth, '0x3f1A9c0b7E2d4F6a8B1c3D5e7F9a0B2c4D6e8F0', false], // one digit short
    [eth, '0x3f1A9c0b7E2d4F6a8B1c3D5e7F9a0B2c4D6e8F0G', false],
    [eth, ' 0x3f1A9c0b7E2d4F6a8B1c3D5e7F9a0B2c4D6e8F0a', false],
    [btc, 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', true],
    [btc, '1QzXk8aPd3Vb7Mn2Rt5Wy9Hc4Jf6Ls8Eg', true],
    [btc, 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3tb', false], // "b" is not in the alphabet
    [btc, '0QzXk8aPd3Vb7Mn2Rt5Wy9Hc4Jf6Ls8Eg', false],
    [btc, 'bc1q w508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4', false],
    [usdt, 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu', true],
    [usdt, '0x3f1A9c0b7E2d4F6a8B1c3D5e7F9a0B2c4D6e8F0a', false], // right format, wrong network
    [usdt, 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7U', false],
    [usdt, "TQ4mPz8vXk2Lr9WbHn3JdFa6CyE' OR 1=1", false],
    [usdt, 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu\n', false],
  ];
  for (const [coin, address, valid] of cases) {
    assert.equal(isValidAddress(coin, address), valid, `${coin.symbol} ${JSON.stringify(address)}`);
    if (valid) assert.match(address, appRule);
  }
});

test('simulated prices: repeatable per seed, near realistic levels, moving smoothly', () => {
  // Two simulators share a seed to show that prices depend on seed and time alone, and a third has
  // a different seed.
  const prices = new MarketSim('test-seed');
  const again = new MarketSim('test-seed');
  const other = new MarketSim('another-seed');
  const start = Date.UTC(2025, 0, 1);

  const levels: Array<[string, number, number]> = [
    ['BTC', 30000, 130000],
    ['ETH', 1500, 6500],
    ['USDT-TRC20', 0.99, 1.01],
    ['USDT-ERC20', 0.99, 1.01],
    ['QVN', 0.3, 2],
  ];
  // One sample a week, from day 0 to day 364, gives 53 instants for each symbol.
  for (let day = 0; day < 365; day += 7) {
    const at = start + day * DAY;
    for (const [symbol, low, high] of levels) {
      const price = prices.priceOf(symbol, at);
      assert.ok(price !== null && price > low && price < high, `${symbol} on day ${day}: ${price}`);
      assert.equal(again.priceOf(symbol, at), price);
    }
  }
  assert.notEqual(other.priceOf('BTC', start), prices.priceOf('BTC', start));
  // one ticker, one price, on every network
  assert.equal(prices.priceOf('USDT-TRC20', start), prices.priceOf('USDT-BEP20', start));
  assert.equal(prices.priceOf('NOPE', start), null);
  assert.equal(prices.change24h('NOPE', start), null);

  // a second apart the price barely moves; a month apart it has moved
  let largestStep = 0;
  // Ten minutes of neighbouring seconds. Should a price be null, the fallback of 0 gives a ratio
  // of NaN, Infinity or 0, and each of these makes the check on largestStep fail.
  for (let s = 0; s < 600; s += 1) {
    const a = prices.priceOf('BTC', start + s * SECOND) ?? 0;
    const b = prices.priceOf('BTC', start + (s + 1) * SECOND) ?? 0;
    largestStep = Math.max(largestStep, Math.abs(b / a - 1));
  }
  // The limit is a tenth of a percent: at a price of 100000, one second may move it by less than
  // 100.
  assert.ok(largestStep < 0.001, `a one-second step of ${largestStep}`);
  assert.notEqual(prices.priceOf('BTC', start), prices.priceOf('BTC', start + 30 * DAY));

  for (const at of [start, start + 17 * MINUTE, start + 40 * DAY]) {
    const now = prices.priceOf('ETH', at) ?? 0;
    const before = prices.priceOf('ETH', at - DAY) ?? 0;
    const change = prices.change24h('ETH', at) ?? NaN;
    // change24h answers in percent: from 100 to 102 it should say 2. The tolerance is 0.01 of a
    // percentage point, and the NaN used for a missing answer fails the comparison.
    assert.ok(Math.abs(change - (now / before - 1) * 100) < 0.01, `change ${change} at ${at}`);
  }
});
