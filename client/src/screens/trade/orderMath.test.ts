/*
 * Checks the order form's arithmetic, from the typed texts to the request body and the messages
 * shown to the user. Each form case starts from one base form and overrides only the inputs it is
 * about, so an expected number can be worked out from the price, the spread and the balance. The
 * execution price comes first because the share used, the linked field, the presets and the
 * estimate build on it. Results are mostly compared as text, which makes rounding, trailing zeros
 * and grouping part of what is fixed here.
 */
import {
  availOf,
  D,
  estimate,
  execPriceOf,
  limitFromPrice,
  linked,
  moneyText,
  orderBody,
  percentFill,
  placedMessage,
  preset,
  priceText,
  qtyText,
  shortText,
  usedPctOf,
  type OrderInputs,
} from './orderMath';

// A form on a market at 100 with a 0.5 % spread and an account with 1000 USDT and 2 coins.
function form(over: Partial<OrderInputs> = {}): OrderInputs {
  // The overrides replace whole top-level values. A case that passes an account with only `usdt`
  // therefore has no coin balances, and one with only `balances` has no USDT.
  return {
    side: 'buy',
    orderType: 'market',
    lastEdited: 'amount',
    withTpSl: false,
    amount: '',
    total: '',
    limit: '',
    stop: '',
    tp: '',
    sl: '',
    price: 100,
    spreadPct: 0.5,
    account: { usdt: '1000', balances: { BTC: 2 } },
    base: 'BTC',
    ...over,
  };
}

describe('execution price', () => {
  // The spread is a percentage that works against the user: 100 + 0.5 % = 100.5 for a buy and 99.5
  // for a sell. Limit and stop-limit orders ignore it and take the typed limit. A missing price or
  // an unreadable text gives 0 instead of an error, and '9x' is refused as a whole, not read as 9.
  test.each<[string, Partial<OrderInputs>, string]>([
    ['market buy: price plus the spread', {}, '100.5'],
    ['market sell: price minus the spread', { side: 'sell' }, '99.5'],
    ['take-profit / stop-loss sells', { orderType: 'tpsl', side: 'sell' }, '99.5'],
    ['no spread in the reply', { spreadPct: undefined }, '100'],
    ['spread as a decimal text', { spreadPct: '0.25' }, '100.25'],
    ['no market price', { price: null }, '0'],
    ['limit: the limit field, blanks allowed', { orderType: 'limit', limit: ' 95.5 ' }, '95.5'],
    ['stop-limit: the limit field', { orderType: 'stop_limit', limit: '101' }, '101'],
    ['limit with an unreadable field', { orderType: 'limit', limit: '9x' }, '0'],
  ])('%s', (_name, over, expected) => {
    expect(execPriceOf(form(over)).toFixed()).toBe(expected);
  });
});

describe('available balance and the share used', () => {
  // The order type outranks the side here: a tpsl order spends coins even while the form still
  // says buy. A missing account or coin counts as a zero balance.
  test.each<[string, Partial<OrderInputs>, string]>([
    ['buy: USDT', {}, '1000'],
    ['sell: the market coin', { side: 'sell' }, '2'],
    ['tpsl counts as a sell even with side buy', { orderType: 'tpsl' }, '2'],
    ['no account yet', { account: null }, '0'],
    ['a coin the account does not hold', { side: 'sell', base: 'ETH' }, '0'],
    ['15 significant digits stay exact', { account: { usdt: '123456789012.345' } }, '123456789012.345'],
  ])('%s', (_name, over, expected) => {
    expect(availOf(form(over)).toFixed()).toBe(expected);
  });

  // A buy is measured in USDT: 2 × 100.5 = 201 of 1000, or 20.1 %. A sell is measured in coins. 50
  // × 100.5 = 5025 exceeds the balance and is capped at 100, and a zero balance gives 0 instead of
  // a division by zero.
  test.each<[string, Partial<OrderInputs>, number]>([
    ['buy of 2 at 100.5 out of 1000', { amount: '2' }, 20.1],
    ['sell of half the coins', { side: 'sell', amount: '1' }, 50],
    ['more than the balance is 100', { amount: '50' }, 100],
    ['empty balance is 0', { account: { usdt: 0 }, amount: '1' }, 0],
  ])('%s', (_name, over, expected) => {
    expect(usedPctOf(form(over))).toBeCloseTo(expected, 10);
  });
});

describe('linked amount and total', () => {
  // `lastEdited` names the source, and the result is always for the other field. Totals keep two
  // decimals, so 0.01 × 0.5 = 0.005 becomes 0.01; amounts keep up to eight and drop trailing
  // zeros. When the source or the price cannot be used, the text is empty, not zero, so a stale
  // linked value is cleared from the form.
  test.each<[string, Partial<OrderInputs>, string, string]>([
    ['amount 2 at 100.5', { amount: '2' }, 'total', '201.00'],
    ['total 100.5 at 100.5', { lastEdited: 'total', total: '100.5' }, 'amount', '1'],
    ['total 10 at 3', { orderType: 'limit', limit: '3', lastEdited: 'total', total: '10' }, 'amount', '3.33333333'],
    ['total 9 at 3: point and zeros go', { orderType: 'limit', limit: '3', lastEdited: 'total', total: '9' }, 'amount', '3'],
    ['total 20 at 3 rounds half up', { orderType: 'limit', limit: '3', lastEdited: 'total', total: '20' }, 'amount', '6.66666667'],
    ['amount rounds to cents, halves away from zero', { orderType: 'limit', limit: '0.5', amount: '0.01' }, 'total', '0.01'],
    ['empty amount empties the total', { amount: '' }, 'total', ''],
    ['no price empties the total', { amount: '2', price: null }, 'total', ''],
    ['unreadable total empties the amount', { lastEdited: 'total', total: 'abc' }, 'amount', ''],
  ])('%s', (_name, over, field, text) => {
    expect(linked(form(over))).toEqual({ field, text });
  });
});

describe('percentage fill', () => {
  // A total is cut to the cent, never rounded up, because 1000.56 would exceed a balance of
  // 1000.555. The 0.29 case needs exact decimals: in binary floating point 0.29 × 100 falls just
  // below 29, and cutting that would lose a cent.
  test.each<[string, Partial<OrderInputs>, number, string, string]>([
    ['Max of 1000.555 USDT cuts to the cent', { account: { usdt: 1000.555 } }, 100, 'total', '1000.55'],
    ['Max of a whole balance keeps one decimal', {}, 100, 'total', '1000.0'],
    ['Max of 0.29 USDT is 0.29, not 0.28', { account: { usdt: 0.29 } }, 100, 'total', '0.29'],
    ['Max of 15 digits fills them all', { account: { usdt: '123456789012.345' } }, 100, 'total', '123456789012.34'],
    ['50 % of 0.123456789 coins', { side: 'sell', account: { balances: { BTC: 0.123456789 } } }, 50, 'amount', '0.06172839'],
    ['a sell fills 8 decimals, never an exponent', { side: 'sell', account: { balances: { BTC: '0.0000001' } } }, 50, 'amount', '0.00000005'],
    ['25 % of nothing leaves the field empty', { account: { usdt: 0 } }, 25, 'total', ''],
    ['25 % before the account loads', { account: null }, 25, 'total', ''],
  ])('%s', (_name, over, p, field, text) => {
    // The filled field also becomes `lastEdited`, so a later recalculation derives the other field
    // from it and does not overwrite the fill.
    expect(percentFill(form(over), p)).toEqual({ field, text, lastEdited: field });
  });

  // Max fills 1000.55, and 1000.55 / 100.5 gives 9.95572139 after rounding to eight decimals.
  // Multiplied back, that costs just under 1000.55, so the rounding of the amount does not push
  // the order past the balance.
  test('Max then the linked amount: what the form sends is what the balance covers', () => {
    const f = form({ account: { usdt: 1000.555 } });
    const fill = percentFill(f, 100);
    const amount = linked({ ...f, lastEdited: 'total', total: fill.text }).text;
    expect(amount).toBe('9.95572139');
    expect(new D(amount).times(execPriceOf(f)).lte(new D('1000.555'))).toBe(true);
  });
});

describe('take-profit and stop-loss presets', () => {
  // The sign of the percentage picks the field: 100.5 × 1.05 = 105.525 goes to the take-profit and
  // 100.5 × 0.97 = 97.485 to the stop-loss. An empty limit has no execution price, so the plain
  // market price of 100 steps in without the spread. The text goes into an input, so it has no
  // thousands separators.
  test.each<[string, Partial<OrderInputs>, number, { field: string; text: string } | null]>([
    ['+5 % on a market buy uses the execution price', {}, 5, { field: 'tp', text: '105.5250' }],
    ['−3 % sets the stop-loss', {}, -3, { field: 'sl', text: '97.4850' }],
    ['tpsl uses the market price, not the spread one', { orderType: 'tpsl', side: 'sell' }, 10, { field: 'tp', text: '110.0000' }],
    ['limit with an empty field falls back to the market price', { orderType: 'limit' }, 5, { field: 'tp', text: '105.0000' }],
    ['+5 % at 65000', { price: 65000, spreadPct: 0, orderType: 'tpsl' }, 5, { field: 'tp', text: '68250.00' }],
    ['+5 % at 0.5', { price: 0.5, spreadPct: 0, orderType: 'tpsl' }, 5, { field: 'tp', text: '0.52500' }],
    ['no price: nothing', { price: null }, 5, null],
  ])('%s', (_name, over, x, expected) => {
    expect(preset(form(over), x)).toEqual(expected);
  });

  // The number of decimals grows as the price shrinks: two at 65432.1, four near 1, eight at
  // 0.001234. A half goes up, so 1.00005 becomes 1.0001.
  test.each<[number | null, string | null]>([
    [65432.1, '65432.10'],
    [1.00005, '1.0001'],
    [0.001234, '0.00123400'],
    [null, null],
  ])('limit price from the market price %p', (price, expected) => {
    expect(limitFromPrice(price)).toBe(expected);
  });
});

describe('estimate line', () => {
  // The result is the distance from the entry price times the amount: (110 − 100.5) × 2 = 19 and
  // (95 − 100.5) × 2 = −11. A tpsl order sells coins already held, so it measures from the market
  // price: (110 − 100) × 2 = 20. One missing side is null on its own; the whole line is null
  // without an amount or any readable price.
  test.each<[string, Partial<OrderInputs>, ReturnType<typeof estimate>]>([
    ['both, on a buy at 100.5', { amount: '2', tp: '110', sl: '95' }, { tp: 'If TP hits: +$19.00', sl: 'If SL hits: −$11.00' }],
    ['tpsl measures from the market price', { orderType: 'tpsl', side: 'sell', amount: '2', tp: '110' }, { tp: 'If TP hits: +$20.00', sl: null }],
    ['only a stop-loss', { amount: '1', sl: '99.5' }, { tp: null, sl: 'If SL hits: −$1.00' }],
    ['no amount', { tp: '110' }, null],
    ['neither price', { amount: '1', tp: 'x' }, null],
  ])('%s', (_name, over, expected) => {
    expect(estimate(form(over))).toEqual(expected);
  });
});

describe('order request body', () => {
  // Only a market buy typed as a total sends `total`; the other cases send `amount`, even when the
  // total was typed last. Values stay trimmed texts, so no digits are lost in a number conversion.
  // The TP/SL switch counts only for buys, a blank price is left out, and a tpsl order sends its
  // prices without the switch.
  test.each<[string, Partial<OrderInputs>, Record<string, string>]>([
    ['market buy typed as an amount', { amount: ' 0.5 ', total: '50.25' }, { base: 'BTC', side: 'buy', type: 'market', amount: '0.5' }],
    ['market buy typed as a total', { lastEdited: 'total', amount: '0.5', total: ' 50.25 ' }, { base: 'BTC', side: 'buy', type: 'market', total: '50.25' }],
    ['market sell typed as a total still sends the amount', { side: 'sell', lastEdited: 'total', amount: '1', total: '99.5' }, { base: 'BTC', side: 'sell', type: 'market', amount: '1' }],
    ['limit buy typed as a total sends the computed amount', { orderType: 'limit', lastEdited: 'total', amount: '2', total: '190', limit: '95' }, { base: 'BTC', side: 'buy', type: 'limit', amount: '2', price: '95' }],
    ['stop-limit sell', { orderType: 'stop_limit', side: 'sell', amount: '1', limit: '90', stop: ' 92 ' }, { base: 'BTC', side: 'sell', type: 'stop_limit', amount: '1', price: '90', stop_price: '92' }],
    ['buy with TP/SL on and only a stop-loss', { withTpSl: true, amount: '1', tp: '  ', sl: '95' }, { base: 'BTC', side: 'buy', type: 'market', amount: '1', sl_price: '95' }],
    ['buy with TP/SL off sends neither', { amount: '1', tp: '110', sl: '95' }, { base: 'BTC', side: 'buy', type: 'market', amount: '1' }],
    ['a sell never sends TP/SL from the switch', { side: 'sell', withTpSl: true, amount: '1', tp: '110' }, { base: 'BTC', side: 'sell', type: 'market', amount: '1' }],
    ['tpsl sends both', { orderType: 'tpsl', side: 'sell', amount: '2', tp: '110', sl: '95' }, { base: 'BTC', side: 'sell', type: 'tpsl', amount: '2', tp_price: '110', sl_price: '95' }],
    ['an empty amount is sent as typed', { amount: '' }, { base: 'BTC', side: 'buy', type: 'market', amount: '' }],
  ])('%s', (_name, over, expected) => {
    expect(orderBody(form(over))).toEqual(expected);
  });
});

describe('confirmation texts', () => {
  // A filled status names the side and the price; anything else falls back to a text chosen by
  // order type, even when the reply has no body. A null or absent `tpsl_id` adds no suffix, and a
  // missing fill price shows a dash.
  test.each<[string, Parameters<typeof placedMessage>, string]>([
    ['filled buy', ['buy', 'market', 'BTC', { status: 'filled', fill_price: '65432.1', tpsl_id: null }], '✓ Bought BTC at 65,432.10'],
    ['filled buy with TP/SL', ['buy', 'market', 'BTC', { status: 'filled', fill_price: 65432.1, tpsl_id: 7 }], '✓ Bought BTC at 65,432.10 · TP/SL set'],
    ['filled sell without tpsl_id', ['sell', 'market', 'ETH', { status: 'filled', fill_price: 3000 }], '✓ Sold ETH at 3,000.00'],
    ['filled without a price', ['sell', 'market', 'ETH', { status: 'filled' }], '✓ Sold ETH at —'],
    ['resting limit', ['buy', 'limit', 'BTC', { status: 'open' }], '✓ Limit order placed'],
    ['stop-limit', ['sell', 'stop_limit', 'BTC', { status: 'pending' }], '✓ Stop-limit order placed'],
    ['tpsl', ['sell', 'tpsl', 'BTC', {}], '✓ TP/SL order placed'],
    ['no reply body', ['buy', 'market', 'BTC', undefined], '✓ Market order placed'],
  ])('%s', (_name, args, expected) => {
    expect(placedMessage(...args)).toBe(expected);
  });
});

describe('texts from exact decimals', () => {
  // The decimals are chosen before rounding: 999.99999 gets four and so reads 1,000.0000, while a
  // price of 3000 is shown with two.
  test.each<[string, string]>([
    ['999.99999', '1,000.0000'],
    ['0', '0.00000000'],
    ['1234567890123.455', '1,234,567,890,123.46'],
    ['0.05', '0.05000'],
  ])('price %s → %s', (value, expected) => {
    expect(priceText(new D(value))).toBe(expected);
  });

  // The second argument is an upper limit, not a fixed width, so 2 stays '2'. The last value has
  // 20 digits, more than a JavaScript number can hold.
  test.each<[string, number, string]>([
    ['1234.5', 8, '1,234.5'],
    ['2', 8, '2'],
    ['10.256', 2, '10.26'],
    ['123456789012.34567891', 8, '123,456,789,012.34567891'],
  ])('quantity %s with %i decimals → %s', (value, d, expected) => {
    expect(qtyText(new D(value), d)).toBe(expected);
  });

  // The sign comes from the exact value, before rounding: −0.004 keeps its minus although the
  // digits read 0.00, and zero takes a plus.
  test.each<[string, string]>([
    ['1234.5', '+$1,234.50'],
    ['-3.2', '−$3.20'],
    ['0', '+$0.00'],
    ['-0.004', '−$0.00'],
  ])('money %s → %s', (value, expected) => {
    expect(moneyText(new D(value))).toBe(expected);
  });

  // Short text drops trailing zeros but keeps at least one decimal, which is why a Max of 1000
  // fills '1000.0'. Small values are written out without an exponent.
  test('short text', () => {
    expect([shortText(new D('100')), shortText(new D('0.10')), shortText(new D('1e-8'))]).toEqual(['100.0', '0.1', '0.00000001']);
  });
});
