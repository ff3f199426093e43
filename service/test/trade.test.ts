/*
 * Drives the trading rules through the HTTP API against prices that the test sets itself: placing,
 * matching, holding funds, cancelling, positions, alerts and favourites. The usual pattern is to
 * start a service whose matching runs on demand, give an account known funds, place orders, move
 * the price, run a matching pass and compare the exact decimal text of balances and fills. Some
 * checks read the store or the database directly, to see what was kept and not just what was
 * answered. Many tests finish by asking for ledger and order problems and expecting none, which
 * catches money that went astray without showing in a single balance.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { Money } from '../src/money.ts';
import { buildServer } from '../src/server.ts';
import { MAX_OPEN_ORDERS } from '../src/trade/engine.ts';
import { ORDER_BURST } from '../src/trade/orderRate.ts';
import { credit, get, ledgerProblems, MovablePrices, orderProblems, post, registerUser, signIn, startService, type TestService } from './helpers.ts';

// The service's messages, word for word: a changed text should fail here.
const ORDERS_TOO_FAST = 'You are placing orders too quickly. Wait a moment and try again.';

type Json = Record<string, unknown>;
/**
 * Amounts and prices travel as decimal text, so a test compares exact digits and no floating-point
 * rounding gets in. The total and the fill price may be null.
 */
type OrderJson = Json & { id: number; status: string; amount: string; total: string | null; fill_price: string | null };

/**
 * The token signs requests, the id is for direct looks into the store, and the e-mail address
 * tells whose mail was sent.
 */
interface Trader {
  token: string;
  id: number;
  email: string;
}

/**
 * Registers through the API, then credits the funds directly, with amounts as decimal text keyed
 * by wallet symbol such as USDT-TRC20. Without funds the account starts empty.
 */
async function trader(svc: TestService, funds: Record<string, string> = {}): Promise<Trader> {
  const { token, email } = await registerUser(svc.app);
  const user = svc.store.users.byEmail(email);
  if (!user) throw new Error('no user');
  for (const [symbol, amount] of Object.entries(funds)) credit(svc, user.id, symbol, amount);
  return { token, id: user.id, email };
}

/** Orders as fast as a test sends them: these tests are about the rules, not the pace. */
const UNHURRIED = { burst: 10_000, perSecond: 10_000 };

/** A service whose prices move only when the test says and whose matching runs only when called. */
async function market(prices: Record<string, number> = { BTC: 50000, ETH: 3000 }, trade: Json = {}) {
  // The feed is handed back to the test, which moves a price with set(). Setting it alone fills
  // nothing here; match() has to be called after it.
  const feed = new MovablePrices(prices);
  const svc = await startService({ prices: feed, matchEveryMs: 0, trade, orderRate: UNHURRIED });
  return { svc, feed, match: () => svc.app.ctx.engine.match() };
}

/**
 * Sends an order for BTC unless the body names another market, since the body is spread last. It
 * does not check the status, so the same helper serves accepted and refused orders.
 */
const order = (svc: TestService, t: Trader, body: Json) => post(svc.app, '/api/trade/order', { base: 'BTC', ...body }, { token: t.token });
const account = async (svc: TestService, t: Trader) => (await get(svc.app, '/api/trade/account', { token: t.token })).body;
/**
 * This is what is free to spend. Funds held by an open order are already out of it, so placing an
 * order lowers it before anything fills.
 */
const balance = (svc: TestService, t: Trader, symbol: string) => svc.store.ledger.balance(t.id, symbol).toString();
/**
 * Reads the stored order, not the API's view of it, so fields have the store's names: fillPrice
 * here, fill_price in a reply.
 */
const orderNow = (svc: TestService, id: number) => svc.store.orders.byId(id);

test('market orders fill at once at the price with the spread', async (t) => {
  const { svc } = await market();
  t.after(() => svc.close());
  // spread 0.1 %: buys at 50050, sales at 49950
  const cases: Array<{ name: string; body: Json; fill: string; amount: string; total: string; usdt: string; btc: string }> = [
    { name: 'buy by amount', body: { side: 'buy', type: 'market', amount: '0.01' }, fill: '50050', amount: '0.01', total: '500.5', usdt: '499.5', btc: '0.01' },
    // 100 / 50050 = 0.0019980019…: whole satoshis only, and only what they cost is paid
    { name: 'buy by total', body: { side: 'buy', type: 'market', total: '100' }, fill: '50050', amount: '0.001998', total: '99.9999', usdt: '900.0001', btc: '0.001998' },
    // the smallest order, $5, as a total: 0.0000999 BTC costs 4.999995, still taken as $5
    { name: 'buy by a total of the minimum', body: { side: 'buy', type: 'market', total: '5' }, fill: '50050', amount: '0.0000999', total: '4.999995', usdt: '995.000005', btc: '0.0000999' },
    { name: 'buy by a total just over the minimum', body: { side: 'buy', type: 'market', total: '5.000001' }, fill: '50050', amount: '0.0000999', total: '4.999995', usdt: '995.000005', btc: '0.0000999' },
    { name: 'buy by a total of a cent more', body: { side: 'buy', type: 'market', total: '5.01' }, fill: '50050', amount: '0.00010009', total: '5.009505', usdt: '994.990495', btc: '0.00010009' },
    { name: 'sell', body: { side: 'sell', type: 'market', amount: '0.01' }, fill: '49950', amount: '0.01', total: '499.5', usdt: '1499.5', btc: '0.49' },
  ];
  for (const c of cases) {
    // A fresh account per case makes the expected balances independent of the cases before. BTC is
    // credited just for the sale, so after a buy the BTC balance equals the amount bought.
    const who = await trader(svc, { 'USDT-TRC20': '1000', ...(c.body.side === 'sell' ? { BTC: '0.5' } : {}) });
    const answer = await order(svc, who, c.body);
    assert.equal(answer.status, 200, `${c.name}: ${answer.raw.body}`);
    assert.equal(answer.body.status, 'filled', c.name);
    assert.equal(answer.body.fill_price, c.fill, c.name);
    assert.equal(answer.body.amount, c.amount, c.name);
    // Costs round up to USDT's six decimals. For a total of 5.01, 5.01 / 50050 is cut to
    // 0.00010009 BTC, which costs 5.0095045 and is charged as 5.009505, leaving 994.990495.
    assert.equal(answer.body.total, c.total, c.name);
    // No take-profit or stop-loss was asked for, so no linked sale may appear.
    assert.equal(answer.body.tpsl_id, null, c.name);
    assert.equal(balance(svc, who, 'USDT-TRC20'), c.usdt, c.name);
    assert.equal(balance(svc, who, 'BTC'), c.btc, c.name);
    const acct = await account(svc, who);
    // An order filled on placing goes straight to the history and must not show up among the open
    // ones.
    assert.equal((acct.open as unknown[]).length, 0, c.name);
    assert.equal((acct.history as OrderJson[])[0]?.id, answer.body.id, c.name);
  }
  // Checked once after the loop, so it covers the accounts of all the cases together.
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test('limit, stop-limit and TP/SL orders rest, trigger and fill at the market, never worse than their own price', async (t) => {
  const { svc, feed, match } = await market();
  t.after(() => svc.close());
  // Each case: the order, then price steps with what the order is after each (open / triggered / filled).
  const cases: Array<{ name: string; body: Json; start?: number; steps: Array<[number, 'open' | 'triggered' | 'filled']>; fill?: string; note?: string }> = [
    // buys cross when the buying price (price + 0.1 %, up to the cent) reaches the limit, and pay it
    { name: 'limit buy', body: { side: 'buy', type: 'limit', amount: '0.01', price: '49000' }, steps: [[49100, 'open'], [48960, 'open'], [48940, 'filled']], fill: '48988.94' },
    // exactly at the buying price: 50000 + 0.1 % = 50050
    { name: 'limit buy at the buying price', body: { side: 'buy', type: 'limit', amount: '0.01', price: '50050' }, start: 50100, steps: [[50001, 'open'], [50000, 'filled']], fill: '50050' },
    { name: 'limit sell at the selling price', body: { side: 'sell', type: 'limit', amount: '0.01', price: '49950' }, start: 49900, steps: [[49999, 'open'], [50000, 'filled']], fill: '49950' },
    // a sale gets the selling price once it is at or above the limit: 51060 - 0.1 %
    { name: 'limit sell', body: { side: 'sell', type: 'limit', amount: '0.01', price: '51000' }, steps: [[51000, 'open'], [51060, 'filled']], fill: '51008.94' },
    // triggered at 51000, its limit of 51200 is above the buying price 51051: it pays 51051
    { name: 'stop-limit buy', body: { side: 'buy', type: 'stop_limit', amount: '0.01', stop_price: '51000', price: '51200' }, steps: [[50900, 'open'], [51000, 'filled']], fill: '51051' },
    // triggered at the stop, then waits as a limit until the buying price comes down to it
    { name: 'stop-limit buy, limit at the stop', body: { side: 'buy', type: 'stop_limit', amount: '0.01', stop_price: '51000', price: '51000' }, steps: [[51000, 'triggered'], [50960, 'triggered'], [50940, 'filled']], fill: '50990.94' },
    // the selling price at the stop, 48951, is above the limit of 48900
    { name: 'stop-limit sell', body: { side: 'sell', type: 'stop_limit', amount: '0.01', stop_price: '49000', price: '48900' }, steps: [[49100, 'open'], [49000, 'filled']], fill: '48951' },
    // a take-profit is a sale at its price or better: it waits until the selling price reaches it
    { name: 'take-profit', body: { side: 'sell', type: 'tpsl', amount: '0.01', tp_price: '52000', sl_price: '48000' }, steps: [[51999.99, 'open'], [52000, 'open'], [52060, 'filled']], fill: '52007.94', note: 'Take-profit hit' },
    // a stop-loss sells at the market once the price falls to it, also after a gap
    { name: 'stop-loss', body: { side: 'sell', type: 'tpsl', amount: '0.01', tp_price: '52000', sl_price: '48000' }, steps: [[48001, 'open'], [47000, 'filled']], fill: '46953', note: 'Stop-loss hit' },
    { name: 'stop-loss alone', body: { side: 'sell', type: 'tpsl', amount: '0.01', sl_price: '48000' }, steps: [[90000, 'open'], [48000, 'filled']], fill: '47952' },
  ];
  for (const c of cases) {
    // The case before left its own price behind, so it is set anew. Some cases start elsewhere
    // because they would fill at once at 50000: there a buy pays 50050, exactly the limit of the
    // second case.
    feed.set('BTC', c.start ?? 50000);
    // With 0.01 BTC to begin with, a filled sale must leave exactly 0 and a filled buy exactly
    // 0.02.
    const who = await trader(svc, { 'USDT-TRC20': '1000', BTC: '0.01' });
    const placed = await order(svc, who, c.body);
    assert.equal(placed.status, 200, `${c.name}: ${placed.raw.body}`);
    // The order has to rest first, or the price steps below would test nothing.
    assert.equal(placed.body.status, 'open', c.name);
    assert.equal(placed.body.triggered, false, c.name);
    const id = placed.body.id as number;
    // Each step sets a price and runs one pass. For the limit buy at 49000, a price of 48960 means
    // paying 49008.96, still too much, while 48940 means 48988.94 and fills.
    for (const [price, expected] of c.steps) {
      feed.set('BTC', price);
      match();
      const now = orderNow(svc, id);
      // Filled is looked at first, because the triggered flag says that a stop was passed and not
      // whether the order is finished.
      const state = now?.status === 'filled' ? 'filled' : now?.triggered ? 'triggered' : 'open';
      assert.equal(state, expected, `${c.name} at ${price}`);
    }
    const done = orderNow(svc, id);
    assert.equal(done?.fillPrice, c.fill, c.name);
    if (c.note) assert.equal(done?.note, c.note, c.name);
    // One more pass at the same price: a filled order must not fill again, and the balances below
    // would show it.
    match();
    // what was held is what moved: a buy paid its hold and got the coins, a sale got amount × fill
    const coins = new Money('0.01');
    if (c.body.side === 'buy') {
      assert.equal(balance(svc, who, 'BTC'), '0.02', c.name);
      // The 0.01 BTC of the limit buy cost 489.8894 at 48988.94, which leaves 510.1106. The hold
      // was taken at the limit of 49000, so this also proves that the difference came back.
      assert.equal(balance(svc, who, 'USDT-TRC20'), new Money(1000).minus(coins.times(c.fill ?? '0')).toString(), c.name);
    } else {
      assert.equal(balance(svc, who, 'BTC'), '0', c.name);
      assert.equal(balance(svc, who, 'USDT-TRC20'), new Money(1000).plus(coins.times(c.fill ?? '0')).toString(), c.name);
    }
  }
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test('an order that can fill when placed fills at once, at the market price', async (t) => {
  const { svc } = await market();
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '1000' });
  // The limit lies above the buying price of 50050, so the order can fill on the spot and there is
  // no need for a matching pass.
  const answer = await order(svc, who, { side: 'buy', type: 'limit', amount: '0.01', price: '51000' });
  assert.equal(answer.body.status, 'filled');
  // it held 510 at its limit, paid 500.5 at the buying price and got 9.5 back
  assert.equal(answer.body.fill_price, '50050');
  assert.equal(answer.body.total, '500.5');
  // The 499.5 left is 1000 less what was paid; had the account been charged at its limit, 490
  // would be left.
  assert.equal(balance(svc, who, 'USDT-TRC20'), '499.5');
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test('orders are refused with a message saying what to change, and move nothing', async (t) => {
  const { svc } = await market({ BTC: 50000 });
  t.after(() => svc.close());
  const rich = await trader(svc, { 'USDT-TRC20': '1000', BTC: '0.1' });
  // This account owns nothing, which is what it takes to reach the message about having no coins
  // to sell.
  const poor = await trader(svc);
  // A text must match the whole message, a pattern just a part of it. The first case comes to
  // 0.00009 × 50050 = 4.5045 USDT, under the minimum of 5. In the cases with one fault, the other
  // fields are kept valid so that the expected rule is the one that answers.
  const cases: Array<[string, Trader, Json, RegExp | string]> = [
    ['below the minimum', rich, { side: 'buy', type: 'market', amount: '0.00009' }, 'The smallest order is $5.'],
    ['a total below the minimum', rich, { side: 'buy', type: 'market', total: '4.99' }, 'The smallest order is $5.'],
    ['a total a millionth below the minimum', rich, { side: 'buy', type: 'market', total: '4.999999' }, 'The smallest order is $5.'],
    // $10 at its own price, $0.0005 at the market's: nearly free to place and never to fill
    ['a sale priced far above the market', rich, { side: 'sell', type: 'limit', amount: '0.00000001', price: '1000000000' }, 'The smallest order is $5.'],
    ['a stop-limit sale priced far above the market', rich, { side: 'sell', type: 'stop_limit', amount: '0.00000001', stop_price: '2000000000', price: '1000000000' }, 'The smallest order is $5.'],
    ['more than the balance', rich, { side: 'buy', type: 'market', amount: '1' }, 'Not enough USDT: 1000 available.'],
    ['selling more than held', rich, { side: 'sell', type: 'limit', amount: '0.2', price: '60000' }, 'Not enough BTC: 0.1 available.'],
    ['a zero amount', rich, { side: 'buy', type: 'market', amount: '0' }, 'Enter an amount greater than 0.'],
    ['an empty amount', rich, { side: 'buy', type: 'market', amount: '' }, 'Enter an amount.'],
    ['an exponent', rich, { side: 'buy', type: 'market', amount: '1e-2' }, 'Enter the amount as a plain number, such as 0.5.'],
    ['a negative amount', rich, { side: 'sell', type: 'market', amount: '-0.01' }, 'Enter the amount as a plain number, such as 0.5.'],
    ['too many decimals', rich, { side: 'buy', type: 'market', amount: '0.000000001' }, 'BTC amounts have at most 8 decimals.'],
    ['a zero limit price', rich, { side: 'buy', type: 'limit', amount: '0.01', price: '0' }, 'Enter a limit price greater than 0.'],
    ['a malformed limit price', rich, { side: 'buy', type: 'limit', amount: '0.01', price: '49,000' }, /limit price as a plain number/],
    ['a missing stop price', rich, { side: 'buy', type: 'stop_limit', amount: '0.01', price: '51000' }, 'Enter the stop price.'],
    ['a buy limit below its stop', rich, { side: 'buy', type: 'stop_limit', amount: '0.01', stop_price: '51000', price: '50900' }, /limit price must be at or above the stop/],
    ['a sell limit above its stop', rich, { side: 'sell', type: 'stop_limit', amount: '0.01', stop_price: '49000', price: '49100' }, /limit price must be at or below the stop/],
    ['TP/SL without prices', rich, { side: 'sell', type: 'tpsl', amount: '0.01' }, 'Enter a take-profit price, a stop-loss price or both.'],
    ['TP/SL without coins', poor, { side: 'sell', type: 'tpsl', amount: '0.01', tp_price: '60000' }, 'You have no BTC to sell.'],
    ['TP/SL as a buy', rich, { side: 'buy', type: 'tpsl', amount: '0.01', tp_price: '60000' }, /sells coins you hold/],
    ['take-profit under stop-loss', rich, { side: 'sell', type: 'tpsl', amount: '0.01', tp_price: '45000', sl_price: '46000' }, /take-profit price must be above/],
    ['a total on a limit order', rich, { side: 'buy', type: 'limit', total: '100', price: '49000' }, /Only a market buy/],
    ['both an amount and a total', rich, { side: 'buy', type: 'market', amount: '0.001', total: '100' }, 'Enter either the amount or the total, not both.'],
    ['a take-profit on a market sale', rich, { side: 'sell', type: 'market', amount: '0.01', tp_price: '60000' }, 'Take-profit and stop-loss prices go with a buy or a TP/SL order.'],
    ['a stop-loss on a limit sale', rich, { side: 'sell', type: 'limit', amount: '0.01', price: '51000', sl_price: '40000' }, 'Take-profit and stop-loss prices go with a buy or a TP/SL order.'],
    ['both on a stop-limit sale', rich, { side: 'sell', type: 'stop_limit', amount: '0.01', stop_price: '49000', price: '48900', tp_price: '60000', sl_price: '40000' }, 'Take-profit and stop-loss prices go with a buy or a TP/SL order.'],
    ['an unknown side', rich, { side: 'long', type: 'market', amount: '0.01' }, 'Choose buy or sell.'],
    ['an unknown type', rich, { side: 'buy', type: 'iceberg', amount: '0.01' }, /Choose the order type/],
    ['an unknown market', rich, { base: 'NOPE', side: 'buy', type: 'market', amount: '1' }, 'This market is not available.'],
    ['USDT as a market', rich, { base: 'USDT-TRC20', side: 'buy', type: 'market', amount: '10' }, 'This market is not available.'],
    // a coin of the wallet the price source does not know
    ['a market without a price', rich, { base: 'ETH', side: 'buy', type: 'market', amount: '1' }, 'This market is not available.'],
    ['a number instead of text', rich, { side: 'buy', type: 'market', amount: 0.01 }, 'The field "amount" must be text.'],
  ];
  for (const [name, who, body, message] of cases) {
    const answer = await order(svc, who, body);
    assert.equal(answer.status, 400, `${name}: ${answer.raw.body}`);
    if (typeof message === 'string') assert.equal(answer.body.error, message, name);
    else assert.match(String(answer.body.error), message, name);
  }
  // No row at all may exist: a refused order is not kept as a rejected one either.
  assert.equal((svc.db.prepare('SELECT count(*) AS n FROM trade_orders').get() as { n: number }).n, 0);
  assert.equal(balance(svc, rich, 'USDT-TRC20'), '1000');
  assert.equal(balance(svc, rich, 'BTC'), '0.1');

  // Without a token the request ends at the sign-in check, although the order itself would be well
  // formed.
  const signedOut = await post(svc.app, '/api/trade/order', { base: 'BTC', side: 'buy', type: 'market', amount: '0.01' });
  assert.equal(signedOut.status, 401);
});

test('an account rests at most 200 orders; market orders and cancels still go through; the account lists the newest 200', async (t) => {
  const { svc } = await market({ BTC: 50000 });
  t.after(() => svc.close());
  // The 200 orders placed below hold 0.001 × 40000 = 40 USDT apiece, 8000 together, so the balance
  // of 92000 further down follows from this amount.
  const who = await trader(svc, { 'USDT-TRC20': '100000' });
  // A buy at 40000 is far under the market price of 50000, so it rests and takes up one place.
  const rest = (price: string) => order(svc, who, { side: 'buy', type: 'limit', amount: '0.001', price });
  for (let i = 0; i < MAX_OPEN_ORDERS; i += 1) assert.equal((await rest('40000')).status, 200, `order ${i + 1}`);

  // The market buys are in this list because of their exit prices: the buy itself would fill at
  // once, but its linked sale would stay open and be the 201st order.
  const refusals: Array<[string, Json]> = [
    ['a limit order', { side: 'buy', type: 'limit', amount: '0.001', price: '40000' }],
    ['a market buy that leaves a take-profit sale resting', { side: 'buy', type: 'market', amount: '0.001', tp_price: '60000' }],
    ['a market buy that leaves a stop-loss sale resting', { side: 'buy', type: 'market', amount: '0.001', sl_price: '40000' }],
    ['a TP/SL sale', { side: 'sell', type: 'tpsl', amount: '0.001', tp_price: '60000' }],
  ];
  // With coins to sell, the TP/SL sale cannot fail for want of BTC, so the limit on open orders is
  // the reason left to refuse it.
  credit(svc, who.id, 'BTC', '0.01');
  for (const [what, body] of refusals) {
    const answer = await order(svc, who, body);
    assert.deepEqual([answer.status, answer.body.error], [400, 'You can have at most 200 open orders. Cancel one first.'], what);
  }
  assert.deepEqual([balance(svc, who, 'BTC'), balance(svc, who, 'USDT-TRC20')], ['0.01', '92000'], 'the refused orders moved nothing');
  // At the limit, a plain market order is still taken, since it takes no place among the open
  // orders.
  assert.equal((await order(svc, who, { side: 'buy', type: 'market', amount: '0.001' })).body.status, 'filled', 'a market order rests nothing');
  const first = (await account(svc, who)).open as OrderJson[];
  // The index 0 is the newest open order. Cancelling one of 200 frees exactly the place that the
  // next order takes.
  assert.equal((await post(svc.app, `/api/trade/cancel/${first[0]!.id}`, {}, { token: who.token })).status, 200);
  assert.equal((await rest('40000')).status, 200, 'room again after a cancel');
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);

  // more open orders than that, left by older versions: the newest are listed, and no more
  for (let i = 0; i < 30; i += 1) {
    // Written straight to the store, these orders pass by the limit and hold no funds, which is
    // why the ledger and order checks run before this loop. The account then has 230 open orders.
    svc.store.orders.create({ userId: who.id, base: 'BTC', side: 'buy', type: 'limit', amount: '0.001', total: '40', price: '30000' }, svc.clock.now());
  }
  const listed = ((await account(svc, who)).open as OrderJson[]).map((o) => o.id);
  // The expected ids come from the table itself, sorted from the highest down, so both the choice
  // of 200 and their order are compared.
  const newest = (svc.db.prepare("SELECT id FROM trade_orders WHERE user_id = ? AND status = 'open' ORDER BY id DESC LIMIT ?").all(who.id, MAX_OPEN_ORDERS) as Array<{ id: number }>).map((r) => r.id);
  assert.equal(listed.length, MAX_OPEN_ORDERS);
  assert.deepEqual(listed, newest, 'the newest first');
});

test('prices with a zero among their decimals are kept exactly as typed', async (t) => {
  const { svc } = await market({ BTC: 50000, QVN: 0.954 });
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '10000', BTC: '0.1', QVN: '100' });
  // Columns are the name, the order and the price fields expected back. Zeros that carry no value
  // go, so 040000.0500 becomes 40000.05, but the zero in .05 has to stay: losing it would give
  // 40000.5, another price.
  const cases: Array<[string, Json, Json]> = [
    ['a limit price', { side: 'buy', type: 'limit', amount: '0.001', price: '40000.05' }, { price: '40000.05' }],
    ['a limit price with zeros on both sides', { side: 'buy', type: 'limit', amount: '0.001', price: '040000.0500' }, { price: '40000.05' }],
    ['a limit price below the cent', { side: 'buy', type: 'limit', amount: '0.001', price: '40000.005' }, { price: '40000.005' }],
    ['a small coin\'s limit price', { base: 'QVN', side: 'buy', type: 'limit', amount: '10', price: '0.905' }, { price: '0.905' }],
    ['a stop price and its limit', { side: 'buy', type: 'stop_limit', amount: '0.001', stop_price: '60000.05', price: '60100.05' }, { stop_price: '60000.05', price: '60100.05' }],
    ['a take-profit and a stop-loss on a buy', { base: 'QVN', side: 'buy', type: 'limit', amount: '10', price: '0.905', tp_price: '1.05', sl_price: '0.805' }, { tp_price: '1.05', sl_price: '0.805' }],
    ['a take-profit and a stop-loss on a TP/SL sale', { side: 'sell', type: 'tpsl', amount: '0.001', tp_price: '60000.05', sl_price: '40000.05' }, { tp_price: '60000.05', sl_price: '40000.05' }],
  ];
  for (const [name, body, prices] of cases) {
    const answer = await order(svc, who, body);
    assert.equal(answer.status, 200, `${name}: ${answer.raw.body}`);
    // The prices are chosen so that nothing fills on placing; the fields are then seen as an open
    // order keeps them.
    assert.equal(answer.body.status, 'open', name);
    // The columns are read straight from the table, so a price damaged on writing cannot hide
    // behind a correct answer, or the other way round.
    const row = svc.db.prepare('SELECT price, stop_price, tp_price, sl_price FROM trade_orders WHERE id = ?').get(answer.body.id) as Json;
    for (const [field, typed] of Object.entries(prices)) {
      assert.equal(answer.body[field], typed, `${name}: ${field} answered`);
      assert.equal(row[field], typed, `${name}: ${field} stored`);
    }
  }
});

test('one account sending orders too fast is refused with a plain message, others are not slowed', async (t) => {
  const feed = new MovablePrices({ BTC: 50000 });
  // Unlike in market(), no order rate is passed here, so the service's own pace limit applies.
  const svc = await startService({ prices: feed, matchEveryMs: 0 });
  t.after(() => svc.close());
  const hasty = await trader(svc, { 'USDT-TRC20': '1000' });
  const calm = await trader(svc, { 'USDT-TRC20': '1000' });
  // refused orders count as well: the flood is what costs
  const send = (who: Trader) => order(svc, who, { side: 'buy', type: 'market', amount: '0.00001' });
  // An amount of 0.00001 BTC is worth about 0.50 USDT, under the minimum, so the answer is 400
  // while the allowance lasts. The status thus tells the two refusals apart: 400 from the order
  // rules, 429 from the pace.
  for (let i = 0; i < ORDER_BURST; i += 1) assert.equal((await send(hasty)).status, 400, `order ${i + 1}`);
  const refused = await send(hasty);
  assert.deepEqual([refused.status, refused.body.error], [429, ORDERS_TOO_FAST]);
  // The header tells a client how many seconds to wait, and one second is in fact enough for the
  // next order further down.
  assert.equal(refused.raw.headers['retry-after'], '1');
  assert.equal((await send(calm)).status, 400, 'another account is not counted with it');
  // A regular order from the other account goes through and fills while the first one is still
  // being refused.
  const placed = await order(svc, calm, { side: 'buy', type: 'market', amount: '0.001' });
  assert.equal(placed.body.status, 'filled');

  // The pace follows the service clock, so moving it by 1000 ms refills the allowance without a
  // real wait. That buys two orders, and the third is refused again.
  svc.clock.advance(1000);
  assert.equal((await send(hasty)).status, 400, 'the pace refills');
  assert.equal((await send(hasty)).status, 400);
  assert.equal((await send(hasty)).status, 429, 'two a second');
  // None of the flood moved any money.
  assert.equal(balance(svc, hasty, 'USDT-TRC20'), '1000');
});

test('while trading is paused no order is taken, but cancels still work', async (t) => {
  const feed = new MovablePrices({ BTC: 50000 });
  const svc = await startService({ prices: feed, matchEveryMs: 0 });
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '1000' });
  const resting = await order(svc, who, { side: 'buy', type: 'limit', amount: '0.01', price: '40000' });
  assert.equal(resting.status, 200);
  // Switched on the running service, with no restart, so the very next order must see it.
  svc.app.ctx.trade.enabled = false;
  // The second body has an amount that is not a number and still gets the message about the pause:
  // the switch is looked at before the fields of the order.
  for (const body of [{ side: 'buy', type: 'market', amount: '0.01' }, { side: 'sell', type: 'limit', amount: 'lots' }]) {
    const refused = await order(svc, who, body);
    assert.equal(refused.status, 400);
    assert.equal(refused.body.error, 'Trading is paused right now. Prices stay live; try again later.');
  }
  const cancelled = await post(svc.app, `/api/trade/cancel/${resting.body.id}`, {}, { token: who.token });
  assert.equal(cancelled.status, 200);
  // The order held 0.01 × 40000 = 400 USDT, and the cancel gives them back in full while trading
  // is still paused.
  assert.equal(balance(svc, who, 'USDT-TRC20'), '1000');
});

test('resting orders hold their funds; a cancel returns exactly them, once, and only to the owner', async (t) => {
  const { svc, feed, match } = await market();
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '1000', BTC: '0.5' });
  const other = await trader(svc, { 'USDT-TRC20': '1000' });

  // The limit has six decimals on purpose, so that the cost does not fit into USDT's six and has
  // to be rounded.
  const buy = await order(svc, who, { side: 'buy', type: 'limit', amount: '0.01', price: '49000.123456' });
  // 0.01 × 49000.123456 = 490.00123456, held rounded up to USDT's 6 decimals
  assert.equal(buy.body.total, '490.001235');
  // A sale holds the coins themselves, 0.2 of the 0.5 BTC, and no USDT.
  const sell = await order(svc, who, { side: 'sell', type: 'stop_limit', amount: '0.2', stop_price: '45000', price: '44000' });
  // a resting sale shows what it will bring at its price
  assert.equal(sell.body.total, '8800');
  let acct = await account(svc, who);
  // 1000 less the 490.001235 held by the buy. The resting sale has not added anything to it.
  assert.equal(acct.usdt, '509.998765');
  assert.deepEqual((acct.balances as Json).BTC, '0.3');
  // The newest order comes first, so the sale placed second leads the list.
  assert.deepEqual((acct.open as OrderJson[]).map((o) => o.id), [sell.body.id, buy.body.id]);

  // Another account's order, an id that does not exist and an id that is no number get the same
  // 404, so the answer does not tell a stranger that the order is there.
  assert.equal((await post(svc.app, `/api/trade/cancel/${buy.body.id}`, {}, { token: other.token })).status, 404);
  assert.equal((await post(svc.app, '/api/trade/cancel/987654', {}, { token: who.token })).status, 404);
  assert.equal((await post(svc.app, '/api/trade/cancel/abc', {}, { token: who.token })).status, 404);
  const cancelled = await post(svc.app, `/api/trade/cancel/${buy.body.id}`, {}, { token: who.token });
  assert.equal(cancelled.status, 200);
  assert.equal(cancelled.body.status, 'cancelled');
  // cancelling it again answers as the first cancel did and gives nothing back twice
  const again = await post(svc.app, `/api/trade/cancel/${buy.body.id}`, {}, { token: who.token });
  assert.equal(again.status, 200);
  assert.equal(again.body.status, 'cancelled');
  // Exactly 1000 again: the rounded-up part of the hold came back as well, and the second cancel
  // added nothing.
  assert.equal((await account(svc, who)).usdt, '1000');
  assert.equal((await post(svc.app, `/api/trade/cancel/${sell.body.id}`, {}, { token: who.token })).status, 200);
  acct = await account(svc, who);
  assert.equal(acct.usdt, '1000');
  assert.equal((acct.balances as Json).BTC, '0.5');
  assert.deepEqual((acct.history as OrderJson[]).map((o) => o.status), ['cancelled', 'cancelled']);

  // a filled order cannot be cancelled, and a cancelled one never fills
  const filled = await order(svc, who, { side: 'buy', type: 'market', amount: '0.01' });
  // The owner gets 409 here and not 404: the order is theirs and exists, but it can no longer be
  // cancelled.
  assert.equal((await post(svc.app, `/api/trade/cancel/${filled.body.id}`, {}, { token: who.token })).status, 409);
  // At 30000 both cancelled orders would be in reach, the buy limited at about 49000 and the sale
  // with its stop at 45000, so a pass that still looked at them would change the balance below.
  feed.set('BTC', 30000);
  match();
  assert.equal(orderNow(svc, buy.body.id as number)?.status, 'cancelled');
  // The 0.5 BTC from the start and the 0.01 from the market buy, with nothing sold and nothing
  // more bought.
  assert.equal(balance(svc, who, 'BTC'), '0.51');
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test('buys spend USDT of TRC20, then BEP20, then ERC20; a cancel refills each; sales pay TRC20', async (t) => {
  // With a spread of 0 orders fill at the bare price, which keeps the amounts below round.
  const { svc, match, feed } = await market({ BTC: 50000 }, { spreadPct: '0' });
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '100', 'USDT-BEP20': '100', 'USDT-ERC20': '1000' });
  // Lists the balances in the order in which buys are expected to use them up.
  const usdt = () => ['USDT-TRC20', 'USDT-BEP20', 'USDT-ERC20'].map((s) => balance(svc, who, s));

  const resting = await order(svc, who, { side: 'buy', type: 'limit', amount: '0.003', price: '50000' });
  // 150: all of TRC20, then 50 of BEP20
  assert.equal(resting.body.status, 'filled');
  assert.deepEqual(usdt(), ['0', '50', '1000']);
  // This needs 0.01 × 40000 = 400 USDT: the remaining 50 of BEP20 and 350 of ERC20.
  const limit = await order(svc, who, { side: 'buy', type: 'limit', amount: '0.01', price: '40000' });
  assert.deepEqual(usdt(), ['0', '0', '650']);
  assert.equal((await account(svc, who)).usdt, '650');
  await post(svc.app, `/api/trade/cancel/${limit.body.id}`, {}, { token: who.token });
  // The 50 and the 350 go back to where they came from. Putting all 400 into TRC20 would keep the
  // sum right but fail here.
  assert.deepEqual(usdt(), ['0', '50', '1000']);

  await order(svc, who, { side: 'sell', type: 'market', amount: '0.003' });
  // The sale of 0.003 BTC brings 150, paid into TRC20 although the coins were bought partly with
  // BEP20.
  assert.deepEqual(usdt(), ['150', '50', '1000']);
  feed.set('BTC', 50000);
  // With no order left open, a pass must leave everything as it is, and the two checks after it
  // would notice if not.
  match();
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test('positions keep quantity, average price and realised profit exactly, and keep the result when closed', async (t) => {
  const { svc, feed } = await market({ BTC: 50000 }, { spreadPct: '0' });
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '10000' });
  // Gives undefined when the account has no BTC position, so the assertions after it fail instead
  // of throwing halfway.
  const position = async () => ((await account(svc, who)).positions as Json[]).find((p) => p.base === 'BTC');

  await order(svc, who, { side: 'buy', type: 'market', amount: '0.01' }); // 500
  feed.set('BTC', 50001);
  await order(svc, who, { side: 'buy', type: 'market', amount: '0.02' }); // 1000.02
  // The average is 1500.02 / 0.03 = 50000.666…, shown with eight decimals. It does not divide
  // evenly, which is the point: the profit must not be worked out from this rounded figure.
  assert.deepEqual(await position(), { base: 'BTC', ticker: 'BTC', qty: '0.03', avg_price: '50000.66666667', price: '50001', realized_pnl: '0' });

  // Selling a third at this price gives 510 against a cost of 1500.02 / 3 = 500.00666…
  feed.set('BTC', 51000);
  await order(svc, who, { side: 'sell', type: 'market', amount: '0.01' }); // 510 for a third of 1500.02
  // a third of 1500.02 sold for 510: profit 9.9933…, the average of the rest unchanged
  assert.deepEqual(await position(), { base: 'BTC', ticker: 'BTC', qty: '0.02', avg_price: '50000.66666667', price: '51000', realized_pnl: '9.99333333' });

  feed.set('BTC', 49000);
  await order(svc, who, { side: 'sell', type: 'market', amount: '0.02' }); // 980
  // closed: all proceeds less all costs, to the last digit, whatever the rounding on the way
  const closed = await position();
  assert.equal(closed?.qty, '0');
  // With nothing held there is no average to show, so it is null and not 0.
  assert.equal(closed?.avg_price, null);
  assert.equal(closed?.realized_pnl, new Money(510 + 980).minus('1500.02').toString());
  // The last sale brings 980 for the rest, which cost 1000.01333…, a loss of 20.01333…; with the
  // gain of 9.99333… before it, that makes exactly -10.02.
  assert.equal(closed?.realized_pnl, '-10.02');
  // The stored result is exact as well, so the figure is not just tidied up for the reply.
  assert.equal(svc.store.positions.of(who.id, 'BTC')?.realized, '-10.02');
});

test('coins sold beyond the traded position add no profit or loss of unknown origin', async (t) => {
  const { svc, feed } = await market({ BTC: 50000 }, { spreadPct: '0' });
  t.after(() => svc.close());
  // These 0.02 BTC are credited without a trade, so the service knows no price paid for them.
  const who = await trader(svc, { 'USDT-TRC20': '1000', BTC: '0.02' });
  const sell = async (amount: string) => order(svc, who, { side: 'sell', type: 'market', amount });
  // deposited coins alone: no position is made up for them
  await sell('0.001');
  // Selling untraded coins leaves the list empty: no entry with a negative quantity and no profit
  // out of nothing.
  assert.deepEqual((await account(svc, who)).positions, []);
  await order(svc, who, { side: 'buy', type: 'market', amount: '0.01' }); // 500
  feed.set('BTC', 60000);
  // 0.02 sold for 1200: only the 0.01 bought here counts, 600 against its cost of 500
  await sell('0.02');
  const [position] = (await account(svc, who)).positions as Json[];
  // The account had 0.029 BTC and sold 0.02, but the position stood at 0.01. It stops at 0 and
  // does not go to -0.01.
  assert.equal(position?.qty, '0');
  assert.equal(position?.realized_pnl, '100');
});

test('a buy with take-profit / stop-loss creates the linked sale when it fills', async (t) => {
  const { svc, feed, match } = await market({ BTC: 50000 }, { spreadPct: '0' });
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '2000' });

  // With a spread of 0 the buy fills at 50000, between the two exit prices, so the linked sale can
  // rest.
  const market1 = await order(svc, who, { side: 'buy', type: 'market', amount: '0.01', tp_price: '55000', sl_price: '45000' });
  assert.equal(market1.body.status, 'filled');
  // The reply already carries the id of the linked sale, so it was created while the order was
  // being placed and not in a later pass.
  assert.equal(typeof market1.body.tpsl_id, 'number');
  const child = orderNow(svc, market1.body.tpsl_id as number);
  assert.equal(child?.type, 'tpsl');
  assert.equal(child?.side, 'sell');
  assert.equal(child?.amount, '0.01');
  assert.equal(child?.tpPrice, '55000');
  assert.equal(child?.slPrice, '45000');
  // The note leads back to the buy, and the later fill of the sale adds its reason after it.
  assert.equal(child?.note, `For buy #${market1.body.id}`);
  // the coins bought are held by the sale
  assert.equal(balance(svc, who, 'BTC'), '0');

  const limit = await order(svc, who, { side: 'buy', type: 'limit', amount: '0.01', price: '48000', sl_price: '40000' });
  assert.equal(limit.body.status, 'open');
  // While the buy rests there are no coins to sell yet, so there is no linked sale, just the
  // stop-loss price remembered on the order.
  assert.equal(limit.body.tpsl_id, null);
  assert.equal(limit.body.sl_price, '40000');

  // 47000 is under the limit of 48000 and over the stop-loss of 40000, so the buy fills and its
  // sale stays open.
  feed.set('BTC', 47000);
  match();
  // The reply to the buy was sent before it filled, so its sale is looked up through the parent
  // id.
  const limitChild = svc.db.prepare('SELECT id FROM trade_orders WHERE parent_id = ?').all(limit.body.id) as Array<{ id: number }>;
  assert.equal(limitChild.length, 1);
  // A second pass at the same price must not create the sale again, or the coins would be put up
  // for sale twice.
  match();
  assert.equal((svc.db.prepare('SELECT count(*) AS n FROM trade_orders WHERE parent_id = ?').get(limit.body.id) as { n: number }).n, 1);

  feed.set('BTC', 55000);
  match();
  assert.equal(orderNow(svc, child!.id)?.status, 'filled');
  assert.equal(orderNow(svc, child!.id)?.note, `For buy #${market1.body.id} · take-profit hit`);
  // This sale has a stop-loss and no take-profit, so the rise that closed the other one leaves it
  // open.
  assert.equal(orderNow(svc, limitChild[0]!.id)?.status, 'open');
  // 2000 - 500 - 470 (the limit buy of 48000 filled at 47000) + 550
  assert.equal(balance(svc, who, 'USDT-TRC20'), '1580');
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test('an alert fires once when the price crosses, and e-mails its owner', async (t) => {
  const { svc, feed, match } = await market();
  t.after(() => svc.close());
  const who = await trader(svc);
  const other = await trader(svc);
  // An alert needs no funds, which is why this account was created without any.
  const created = await post(svc.app, '/api/trade/alerts', { base: 'BTC', cond: 'above', price: '51000' }, { token: who.token });
  assert.equal(created.status, 200);
  assert.equal(created.body.status, 'active');
  const below = await post(svc.app, '/api/trade/alerts', { base: 'BTC', cond: 'below', price: '40000' }, { token: who.token });

  // Picks mails by their subject, because the outbox also holds whatever else the service sent to
  // these accounts.
  const alertMails = () => svc.outbox().filter((m) => m.subject.startsWith('Price alert'));
  // At 50000 the price lies between the two alerts, at 40000 and 51000, so neither may fire.
  match();
  assert.equal(alertMails().length, 0);
  // The first price already fires the alert, as it equals 51000. Falling to 50000 and rising to
  // 51500 crosses the line again, and the count of one mail shows that it stays quiet.
  for (const price of [51000, 52000, 50000, 51500]) {
    feed.set('BTC', price);
    match();
  }
  const mails = alertMails();
  assert.equal(mails.length, 1);
  assert.equal(mails[0]?.to, who.email);
  assert.deepEqual(mails[0]?.links, ['http://127.0.0.1:8787/coin/BTC']);
  assert.match(mails[0]?.subject ?? '', /^Price alert: BTC\/USDT rose above 51000$/);
  const alerts = (await account(svc, who)).alerts as Json[];
  // Found by id and not by position, so the check does not depend on how the list is sorted.
  const fired = alerts.find((a) => a.id === created.body.id);
  assert.equal(fired?.status, 'triggered');
  assert.equal(fired?.seen, false);
  assert.equal(typeof fired?.triggered_at, 'string');
  // The prices in the loop stayed far above 40000, so the second alert is still waiting.
  assert.equal(alerts.find((a) => a.id === below.body.id)?.status, 'active');

  // This works because the account reply read above has already sent the fired alert to this
  // sign-in; an alert it had not been sent would stay unseen.
  assert.equal((await post(svc.app, '/api/trade/alerts/seen', {}, { token: who.token })).status, 200);
  assert.equal(((await account(svc, who)).alerts as Json[]).find((a) => a.id === created.body.id)?.seen, true);

  // Another account gets 404 for an alert it does not own, and the alert is still there for its
  // owner to delete next.
  assert.equal((await post(svc.app, `/api/trade/alerts/${below.body.id}/delete`, {}, { token: other.token })).status, 404);
  assert.equal((await post(svc.app, `/api/trade/alerts/${below.body.id}/delete`, {}, { token: who.token })).status, 200);
  assert.equal(((await account(svc, who)).alerts as Json[]).length, 1);

  // An empty price, an unknown direction and an unknown market are each refused with a message of
  // their own.
  for (const [body, message] of [
    [{ base: 'BTC', cond: 'below', price: '' }, 'Enter the alert price.'],
    [{ base: 'BTC', cond: 'sideways', price: '1' }, /above or below/],
    [{ base: 'NOPE', cond: 'above', price: '1' }, 'This market is not available.'],
  ] as const) {
    const answer = await post(svc.app, '/api/trade/alerts', body, { token: who.token });
    assert.equal(answer.status, 400);
    if (typeof message === 'string') assert.equal(answer.body.error, message);
    else assert.match(String(answer.body.error), message);
  }
});

test('an account holds at most 50 waiting alerts', async (t) => {
  const { svc } = await market();
  t.after(() => svc.close());
  const who = await trader(svc);
  // The same alert is set again and again: equal ones are not merged, so fifty of them fill the
  // allowance. At 50000 none fires and gives its place back.
  const set = () => post(svc.app, '/api/trade/alerts', { base: 'BTC', cond: 'above', price: '90000' }, { token: who.token });
  for (let i = 0; i < 50; i += 1) assert.equal((await set()).status, 200);
  const refused = await set();
  assert.equal(refused.status, 400);
  assert.equal(refused.body.error, 'You can have at most 50 active alerts. Delete one first.');
  const first = ((await account(svc, who)).alerts as Json[])[0];
  // Deleting one makes room for exactly the one set next.
  await post(svc.app, `/api/trade/alerts/${first?.id}/delete`, {}, { token: who.token });
  assert.equal((await set()).status, 200);
});

test('favourites are added and removed per account', async (t) => {
  const { svc } = await market();
  t.after(() => svc.close());
  const who = await trader(svc);
  // The reply is the whole list after the change, not just the market that was switched.
  assert.deepEqual((await post(svc.app, '/api/trade/favorite', { base: 'ETH', on: true }, { token: who.token })).body, { favorites: ['ETH'] });
  await post(svc.app, '/api/trade/favorite', { base: 'BTC', on: true }, { token: who.token });
  // Adding a favourite a second time is accepted and must not list it twice; the comparison below
  // expects one BTC.
  await post(svc.app, '/api/trade/favorite', { base: 'BTC', on: true }, { token: who.token });
  await post(svc.app, '/api/trade/favorite', { base: 'ETH', on: false }, { token: who.token });
  assert.deepEqual((await account(svc, who)).favorites, ['BTC']);
  // USDT is in the wallet but is no market, so it cannot be a favourite.
  assert.equal((await post(svc.app, '/api/trade/favorite', { base: 'USDT-ERC20', on: true }, { token: who.token })).status, 400);
  // The switch has to be a real true or false; the text yes is refused and not read as true.
  assert.equal((await post(svc.app, '/api/trade/favorite', { base: 'BTC', on: 'yes' }, { token: who.token })).status, 400);
});

test('trades stay out of the wallet history; the wallet shows what open orders and withdrawals hold', async (t) => {
  // USDT gets a price of its own here, because the wallet total is worked out in dollars.
  const { svc } = await market({ BTC: 50000, USDT: 1 });
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '1000', 'USDT-BEP20': '500', BTC: '0.5' });
  await order(svc, who, { side: 'buy', type: 'market', amount: '0.01' });
  // 0.01 × 40500 = 405 USDT held by a resting buy, 0.1 BTC by a resting sale
  const buy = await order(svc, who, { side: 'buy', type: 'limit', amount: '0.01', price: '40500' });
  await order(svc, who, { side: 'sell', type: 'limit', amount: '0.1', price: '90000' });
  assert.equal(buy.body.status, 'open');
  const history = (await get(svc.app, '/api/transactions', { token: who.token })).body as unknown as Json[];
  // The account has bought and has two orders resting, and the history of the wallet still shows
  // nothing of it.
  assert.deepEqual(history, []);

  // Turns the list of assets into a table by symbol, each with the free amount and the held
  // amount, next to the total value.
  const assets = async () => {
    const wallet = await get(svc.app, '/api/wallet', { token: who.token });
    return { total: wallet.body.totalUsd, rows: Object.fromEntries((wallet.body.assets as Json[]).map((a) => [a.symbol, [a.amount, a.held]])) };
  };
  const now = await assets();
  // 1000 - 500.5 (the market buy) - 405 (held) on TRC20; BEP20 untouched
  assert.deepEqual(now.rows['USDT-TRC20'], ['94.5', '405']);
  assert.deepEqual(now.rows['USDT-BEP20'], ['500', '0']);
  // 0.5 BTC from the start and 0.01 bought, less the 0.1 held by the resting sale.
  assert.deepEqual(now.rows.BTC, ['0.41', '0.1']);
  // everything owned counts in the total: 999.5 USDT at 1, 0.51 BTC at 50000
  assert.equal(now.total, 999.5 + 0.51 * 50000);
  await post(svc.app, `/api/trade/cancel/${buy.body.id}`, {}, { token: who.token });
  const after = await assets();
  // The 405 moved from held back to free: 94.5 + 405 = 499.5.
  assert.deepEqual(after.rows['USDT-TRC20'], ['499.5', '0']);
  // Holding and releasing funds does not change what the account owns, so the total must not move
  // with the cancel.
  assert.equal(after.total, now.total);
});

test('a frozen account trades no more: its resting orders wait', async (t) => {
  const { svc, feed, match } = await market();
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '1000' });
  const resting = await order(svc, who, { side: 'buy', type: 'limit', amount: '0.01', price: '45000' });
  // The status is set in the database directly, behind the running service, so this also shows
  // that the matching pass looks at the current status.
  svc.db.prepare("UPDATE users SET status = 'frozen' WHERE id = ?").run(who.id);
  // 44000 is under the limit of 45000, so the order would fill if its owner were not frozen.
  feed.set('BTC', 44000);
  match();
  assert.equal(orderNow(svc, resting.body.id as number)?.status, 'open');
  // A frozen account is turned away at the sign-in check with 401, before the order itself is
  // considered.
  assert.equal((await order(svc, who, { side: 'buy', type: 'market', amount: '0.01' })).status, 401);
  svc.db.prepare("UPDATE users SET status = 'active' WHERE id = ?").run(who.id);
  // The price has not changed since the pass that skipped this order, so the status alone decides.
  // The order was kept waiting, not cancelled.
  match();
  assert.equal(orderNow(svc, resting.body.id as number)?.status, 'filled');
});

test('the matching loop runs by itself on a timer and resumes resting orders after a restart', async (t) => {
  const feed = new MovablePrices({ BTC: 50000 });
  // Here the timer is on, and the test does not call match() itself.
  const svc = await startService({ prices: feed, matchEveryMs: 20 });
  let restarted: Awaited<ReturnType<typeof buildServer>> | null = null;
  t.after(async () => {
    // The second server is closed first, since it works on the database that belongs to the first
    // service.
    await restarted?.close();
    await svc.close();
  });
  const who = await trader(svc, { 'USDT-TRC20': '1000' });
  const first = await order(svc, who, { side: 'buy', type: 'limit', amount: '0.01', price: '45000' });
  const second = await order(svc, who, { side: 'buy', type: 'limit', amount: '0.01', price: '44000' });
  // A buy now pays 44544.5, which is under the first limit of 45000 and over the second of 44000,
  // so one order fills and one is left for the restart.
  feed.set('BTC', 44500);
  const waitFor = async (id: number) => {
    // Looks at most 200 times, 10 ms apart, so about two seconds. After that it returns the status
    // as it is and the assertion reports it.
    for (let i = 0; i < 200 && orderNow(svc, id)?.status !== 'filled'; i += 1) await new Promise((r) => setTimeout(r, 10));
    return orderNow(svc, id)?.status;
  };
  assert.equal(await waitFor(first.body.id as number), 'filled');
  assert.equal(orderNow(svc, second.body.id as number)?.status, 'open');

  // the same database under a new server, as after a restart
  await svc.app.close();
  // The new server gets the same database, clock and price feed, and nothing tells it about the
  // open order. It has to find that in the table.
  restarted = await buildServer({ db: svc.db, dataDir: svc.dataDir, clock: svc.clock, prices: feed, matchEveryMs: 20 });
  await restarted.ready();
  feed.set('BTC', 43000);
  // The lookup still goes through the first service's store. It sees the fill because both work on
  // the same database.
  assert.equal(await waitFor(second.body.id as number), 'filled');
  assert.equal(balance(svc, who, 'BTC'), '0.02');
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test('take-profit and stop-loss prices on the wrong side of the market are refused, and nothing moves', async (t) => {
  const { svc } = await market({ BTC: 60600, QVN: 0.954 });
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '20', BTC: '0.5' });
  const rich = await trader(svc, { 'USDT-TRC20': '10000' });
  // The two messages are written out here, so a changed wording in the service fails this test.
  const TP = 'The take-profit must be above the current price.';
  const SL = 'The stop-loss must be below the current price.';
  // BTC at 60600: a buy pays 60660.6 now, a sale gets 60539.4
  const refused: Array<[string, Trader, Json, string]> = [
    ['a stop-loss far above the price', who, { side: 'sell', type: 'tpsl', amount: '0.01', sl_price: '1000000' }, SL],
    ['a stop-loss at the price', who, { side: 'sell', type: 'tpsl', amount: '0.01', sl_price: '60600' }, SL],
    ['a take-profit far below the price', who, { side: 'sell', type: 'tpsl', amount: '0.001', tp_price: '6000' }, TP],
    ['a take-profit at the price', who, { side: 'sell', type: 'tpsl', amount: '0.001', tp_price: '60600' }, TP],
    ['a good take-profit with a bad stop-loss', who, { side: 'sell', type: 'tpsl', amount: '0.01', tp_price: '70000', sl_price: '61000' }, SL],
    ['a market buy with a stop-loss above the price', rich, { side: 'buy', type: 'market', amount: '0.01', sl_price: '1000000' }, SL],
    ['a market buy with a take-profit below the price', rich, { side: 'buy', type: 'market', amount: '0.001', tp_price: '6000' }, TP],
    // relative to the entry: above the price but below what the buy pays
    ['a market buy with a take-profit under its entry', rich, { side: 'buy', type: 'market', amount: '0.01', tp_price: '60650' }, TP],
    // under the entry but above the price, where it would sell again at once
    ['a market buy with a stop-loss over the price', rich, { side: 'buy', type: 'market', amount: '0.01', sl_price: '60610' }, SL],
    ['both prices far above a small buy', who, { base: 'QVN', side: 'buy', type: 'market', amount: '10', tp_price: '100000', sl_price: '99999' }, SL],
    ['a resting limit buy with a stop-loss over its limit', rich, { side: 'buy', type: 'limit', amount: '0.01', price: '59000', sl_price: '59500' }, SL],
    ['a resting limit buy with a take-profit under its limit', rich, { side: 'buy', type: 'limit', amount: '0.01', price: '59000', tp_price: '58000' }, TP],
  ];
  // The account is part of a case, because a sale needs coins and a buy needs USDT, and these are
  // on different accounts.
  for (const [name, whom, body, message] of refused) {
    const answer = await order(svc, whom, body);
    assert.equal(answer.status, 400, `${name}: ${answer.raw.body}`);
    assert.equal(answer.body.error, message, name);
  }
  // Both the sale and the buy cases must have left no row, not even the buy whose exit prices were
  // the fault.
  assert.equal((svc.db.prepare('SELECT count(*) AS n FROM trade_orders').get() as { n: number }).n, 0);
  assert.deepEqual([balance(svc, who, 'USDT-TRC20'), balance(svc, who, 'BTC'), balance(svc, who, 'QVN')], ['20', '0.5', '0']);
  assert.equal(balance(svc, rich, 'USDT-TRC20'), '10000');

  // the same orders with sensible prices are taken
  const tpsl = await order(svc, who, { side: 'sell', type: 'tpsl', amount: '0.01', tp_price: '70000', sl_price: '55000' });
  assert.equal(tpsl.body.status, 'open');
  // The exits are close but on the right sides: 60700 is above the 60660.6 paid, and 60500 is
  // below the price of 60600.
  const linked = await order(svc, rich, { side: 'buy', type: 'market', amount: '0.01', tp_price: '60700', sl_price: '60500' });
  assert.equal(linked.body.status, 'filled');
  // The linked sale rests. Had either price been within reach already, it would have sold the
  // coins again at once.
  assert.equal(orderNow(svc, linked.body.tpsl_id as number)?.status, 'open');
  // a resting buy's exits are measured against its limit, not today's price
  const resting = await order(svc, rich, { side: 'buy', type: 'limit', amount: '0.01', price: '59000', tp_price: '59500', sl_price: '58000' });
  assert.equal(resting.body.status, 'open');
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test('a buy\'s linked take-profit and stop-loss must lie where nothing reaches them in the moment the buy fills', async (t) => {
  const { svc } = await market({ BTC: 60600, ETH: 2388, XRP: 0.78677 });
  t.after(() => svc.close());
  const TP = 'The take-profit must be above the current price.';
  const SL = 'The stop-loss must be below the current price.';
  // spread 0.1 %. BTC at 60600: a buy pays 60660.6 now. ETH at 2388: a buy pays 2390.39 now.
  const btc = { side: 'buy', amount: '0.001' };
  // The smaller market has a price near 2400, where a cent and the spread of about 2.39 are easy
  // to tell apart.
  const eth = { base: 'ETH', side: 'buy', amount: '0.01' };
  // Cases come in pairs on both sides of a limit, a step apart; null means accepted. Before its
  // stop, a buy's stop-loss must lie under the lower of two figures: the stop, and the limit less
  // the spread. With a limit of 2410 that is 2407.59, so the stop of 2400 decides; with 2401 it is
  // 2398.59, which then decides.
  const cases: Array<[string, Json, string | null]> = [
    // fills now: against the ask paid and the price now
    ['market buy, stop-loss at the price', { ...btc, type: 'market', sl_price: '60600' }, SL],
    ['market buy, stop-loss a cent under the price', { ...btc, type: 'market', sl_price: '60599.99' }, null],
    ['market buy, take-profit at the ask', { ...btc, type: 'market', tp_price: '60660.6' }, TP],
    ['market buy, take-profit a cent over the ask', { ...btc, type: 'market', tp_price: '60660.61' }, null],
    ['marketable limit buy, stop-loss at the price', { ...btc, type: 'limit', price: '70000', sl_price: '60600' }, SL],
    ['marketable limit buy, stop-loss a cent under', { ...btc, type: 'limit', price: '70000', sl_price: '60599.99' }, null],
    ['marketable limit buy, take-profit at the ask', { ...btc, type: 'limit', price: '70000', tp_price: '60660.6' }, TP],
    ['stop-limit buy past its stop, filling now, stop-loss far under its limit but over the price', { ...eth, type: 'stop_limit', stop_price: '1', price: '4776.24', sl_price: '3582.18' }, SL],
    ['stop-limit buy past its stop, filling now, stop-loss a cent under the price', { ...eth, type: 'stop_limit', stop_price: '1', price: '4776.24', sl_price: '2387.99' }, null],
    ['stop-limit buy past its stop, filling now, take-profit at the ask', { ...eth, type: 'stop_limit', stop_price: '1', price: '4776.24', tp_price: '2390.39' }, TP],
    ['stop-limit buy past its stop, filling now, take-profit a cent over the ask', { ...eth, type: 'stop_limit', stop_price: '1', price: '4776.24', tp_price: '2390.40' }, null],
    // rests: filled at its limit 59000, the price is then about 59000 less the spread, 58941
    ['resting limit buy, stop-loss at its limit less the spread', { ...btc, type: 'limit', price: '59000', sl_price: '58941' }, SL],
    ['resting limit buy, stop-loss a cent under that', { ...btc, type: 'limit', price: '59000', sl_price: '58940.99' }, null],
    ['resting limit buy, take-profit at its limit', { ...btc, type: 'limit', price: '59000', tp_price: '59000' }, TP],
    ['resting limit buy, take-profit a cent over its limit', { ...btc, type: 'limit', price: '59000', tp_price: '59000.01' }, null],
    // a limit between two cents pays at most the lower one: 59000.01 less the spread is 58941.00999
    ['resting limit buy between cents, stop-loss at the lower cent less the spread', { ...btc, type: 'limit', price: '59000.019', sl_price: '58941' }, SL],
    ['resting limit buy between cents, stop-loss a cent under that', { ...btc, type: 'limit', price: '59000.019', sl_price: '58940.99' }, null],
    // 0.78754 less 0.1 % is 0.78675246, down to the step 0.78675
    ['resting XRP limit buy, stop-loss a step under its limit', { base: 'XRP', side: 'buy', amount: '10', type: 'limit', price: '0.78754', sl_price: '0.78753' }, SL],
    ['resting XRP limit buy, stop-loss at its limit less the spread', { base: 'XRP', side: 'buy', amount: '10', type: 'limit', price: '0.78754', sl_price: '0.78675' }, SL],
    ['resting XRP limit buy, stop-loss a step under that', { base: 'XRP', side: 'buy', amount: '10', type: 'limit', price: '0.78754', sl_price: '0.78674' }, null],
    // past its stop but under the ask: triggered, it rests as a limit of 2300 (less the spread 2297.70)
    ['triggered stop-limit buy resting, stop-loss at its limit less the spread', { ...eth, type: 'stop_limit', stop_price: '2000', price: '2300', sl_price: '2297.7' }, SL],
    ['triggered stop-limit buy resting, stop-loss a cent under that', { ...eth, type: 'stop_limit', stop_price: '2000', price: '2300', sl_price: '2297.69' }, null],
    // not yet triggered: it may fill the moment the price rises to its stop 2400
    ['stop-limit buy before its stop, stop-loss at the stop', { ...eth, type: 'stop_limit', stop_price: '2400', price: '2410', sl_price: '2400' }, SL],
    ['stop-limit buy before its stop, stop-loss a cent under the stop', { ...eth, type: 'stop_limit', stop_price: '2400', price: '2410', sl_price: '2399.99' }, null],
    // a limit close to the stop: 2401 less the spread, 2398.59, is the lower bound
    ['stop-limit buy before its stop, stop-loss at its limit less the spread', { ...eth, type: 'stop_limit', stop_price: '2400', price: '2401', sl_price: '2398.59' }, SL],
    ['stop-limit buy before its stop, stop-loss a cent under that', { ...eth, type: 'stop_limit', stop_price: '2400', price: '2401', sl_price: '2398.58' }, null],
    ['stop-limit buy before its stop, take-profit at its limit', { ...eth, type: 'stop_limit', stop_price: '2400', price: '2401', tp_price: '2401' }, TP],
    ['stop-limit buy before its stop, take-profit a cent over its limit', { ...eth, type: 'stop_limit', stop_price: '2400', price: '2401', tp_price: '2401.01' }, null],
  ];
  const who = await trader(svc, { 'USDT-TRC20': '10000' });
  const orders = () => (svc.db.prepare('SELECT count(*) AS n FROM trade_orders').get() as { n: number }).n;
  for (const [name, body, message] of cases) {
    // The account is shared by the cases, and accepted orders spend or hold its USDT, so the state
    // is noted anew before each one.
    const before = [balance(svc, who, 'USDT-TRC20'), orders()];
    const answer = await order(svc, who, body);
    if (message) {
      assert.deepEqual([answer.status, answer.body.error], [400, message], name);
      assert.deepEqual([balance(svc, who, 'USDT-TRC20'), orders()], before, `${name}: nothing moves`);
      continue;
    }
    assert.equal(answer.status, 200, `${name}: ${answer.raw.body}`);
    // A filled buy must have a linked sale that is still open, which proves that the accepted exit
    // price was not reached in the same moment. A buy that rests has no linked sale yet.
    if (answer.body.status === 'filled') assert.equal(orderNow(svc, answer.body.tpsl_id as number)?.status, 'open', `${name}: the linked sale waits`);
    else assert.equal(answer.body.tpsl_id, null, name);
  }
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test('a resting buy the price passes together with its stop-loss waits, and fills once the price is back above it', async (t) => {
  const { svc, feed, match } = await market({ BTC: 60600 });
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '1000' });
  // At 60600 a buy would pay 60660.6, so this one rests. Its stop-loss lies 1000 under its limit.
  const buy = await order(svc, who, { side: 'buy', type: 'limit', amount: '0.001', price: '59000', sl_price: '58000' });
  assert.equal(buy.body.status, 'open');
  const id = buy.body.id as number;
  // one jump from above the limit to under the stop-loss: filled now, it would be sold at once
  for (const price of [57000, 58000]) {
    feed.set('BTC', price);
    // At 57000 and at 58000 the limit is reached, but so is the stop-loss. The second price equals
    // the stop-loss exactly, which counts as reached.
    match();
    assert.equal(orderNow(svc, id)?.status, 'open', `at ${price}`);
  }
  // Now the buy pays 58558.5, under its limit, and the price is 500 over the stop-loss, so the
  // linked sale can rest after the fill.
  feed.set('BTC', 58500);
  match();
  const filled = orderNow(svc, id);
  assert.deepEqual([filled?.status, filled?.fillPrice], ['filled', '58558.5']);
  const sale = svc.db.prepare('SELECT status, sl_price FROM trade_orders WHERE parent_id = ?').get(id);
  // The row is spread into a plain object because a strict deepEqual compares prototypes as well,
  // and a database row need not have the ordinary one.
  assert.deepEqual({ ...(sale as object) }, { status: 'open', sl_price: '58000' });
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test('orders that can fill when placed get the market price, never a worse one; stops already passed trigger', async (t) => {
  const { svc } = await market({ BTC: 60600 });
  t.after(() => svc.close());
  // a buy pays 60660.6, a sale gets 60539.4; 0.01 BTC each
  const cases: Array<{ name: string; body: Json; status: string; fill?: string; usdt: string; btc: string }> = [
    { name: 'limit buy far above the ask', body: { side: 'buy', type: 'limit', price: '70000' }, status: 'filled', fill: '60660.6', usdt: '9393.394', btc: '1.01' },
    { name: 'limit buy at the ask', body: { side: 'buy', type: 'limit', price: '60660.6' }, status: 'filled', fill: '60660.6', usdt: '9393.394', btc: '1.01' },
    { name: 'limit buy a cent under the ask', body: { side: 'buy', type: 'limit', price: '60660.59' }, status: 'open', usdt: '9393.3941', btc: '1' },
    { name: 'limit sell far below the bid', body: { side: 'sell', type: 'limit', price: '50000' }, status: 'filled', fill: '60539.4', usdt: '10605.394', btc: '0.99' },
    { name: 'limit sell a cent over the bid', body: { side: 'sell', type: 'limit', price: '60539.41' }, status: 'open', usdt: '10000', btc: '0.99' },
    // the stop of a sale above the price has been passed already: it triggers, and its limit 600 under the bid fills at the bid
    { name: 'stop-limit sell past its stop', body: { side: 'sell', type: 'stop_limit', stop_price: '61000', price: '59939.4' }, status: 'filled', fill: '60539.4', usdt: '10605.394', btc: '0.99' },
    { name: 'stop-limit buy past its stop', body: { side: 'buy', type: 'stop_limit', stop_price: '60000', price: '61000' }, status: 'filled', fill: '60660.6', usdt: '9393.394', btc: '1.01' },
    { name: 'stop-limit buy past its stop, limit under the ask', body: { side: 'buy', type: 'stop_limit', stop_price: '60000', price: '60100' }, status: 'triggered', usdt: '9399', btc: '1' },
  ];
  for (const c of cases) {
    // Both USDT and BTC are credited, so one starting point serves buys and sales; the expected
    // balances are read against 10000 and 1.
    const who = await trader(svc, { 'USDT-TRC20': '10000', BTC: '1' });
    const answer = await order(svc, who, { amount: '0.01', ...c.body });
    assert.equal(answer.status, 200, `${c.name}: ${answer.raw.body}`);
    // A reply shows a triggered stop-limit as open with a flag beside it, so the two are joined
    // into one word to compare with the case.
    const state = answer.body.status === 'open' && answer.body.triggered ? 'triggered' : answer.body.status;
    assert.equal(state, c.status, c.name);
    if (c.fill) assert.equal(answer.body.fill_price, c.fill, c.name);
    // A filled buy is charged its fill, 606.606. A resting one shows its hold at the limit
    // instead: 0.01 × 60660.59 = 606.6059 leaves 9393.3941, and the limit of 60100 leaves 9399.
    assert.equal(balance(svc, who, 'USDT-TRC20'), c.usdt, c.name);
    assert.equal(balance(svc, who, 'BTC'), c.btc, c.name);
  }
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test('marking alerts seen marks only those this sign-in was already sent', async (t) => {
  const { svc, feed, match } = await market();
  t.after(() => svc.close());
  const who = await trader(svc);
  const phone = who.token;
  // A second sign-in to the same account, with a token of its own. What has been sent is
  // remembered for each sign-in and not for the account.
  const tablet = await signIn(svc.app, who.email, 'correct horse battery');
  const create = async (price: string) => (await post(svc.app, '/api/trade/alerts', { base: 'BTC', cond: 'above', price }, { token: phone })).body.id as number;
  const early = await create('51000');
  const late = await create('53000');
  // Reading the list is not neutral: it asks for the account, and that reply is what counts as
  // sending the alerts to the sign-in whose token is used. The order of the calls below matters
  // for that reason.
  const seenOf = async (token: string) => Object.fromEntries(((await get(svc.app, '/api/trade/account', { token })).body.alerts as Json[]).map((a) => [a.id, [a.status, a.seen]]));

  // 52000 passes the alert at 51000 and stays under the one at 53000.
  feed.set('BTC', 52000);
  match();
  assert.deepEqual((await seenOf(phone))[early], ['triggered', false]);
  // fires between the phone's account reply and its "seen"
  feed.set('BTC', 54000);
  match();
  assert.equal((await post(svc.app, '/api/trade/alerts/seen', {}, { token: phone })).status, 200);
  // Read from the store and not through the account request, which would send the late alert to
  // the phone and spoil the next steps.
  assert.deepEqual(svc.store.alerts.forUser(who.id, 10).filter((a) => a.seen).map((a) => a.id), [early]);
  // the tablet never got a reply: its "seen" marks nothing
  assert.equal((await post(svc.app, '/api/trade/alerts/seen', {}, { token: tablet })).status, 200);
  // The late alert is still unseen after the tablet's call. This reply goes to the tablet, so the
  // phone has still not been told.
  assert.deepEqual((await seenOf(tablet))[late], ['triggered', false]);
  // the next reply tells the phone about the late one, and then it can be marked
  assert.deepEqual((await seenOf(phone))[late], ['triggered', false]);
  await post(svc.app, '/api/trade/alerts/seen', {}, { token: phone });
  assert.deepEqual((await seenOf(phone))[late], ['triggered', true]);
});

test('the matching pass reads only the orders the price may reach, of every kind, and a trigger moves a stop-limit to its limit', async (t) => {
  const { svc } = await market({ BTC: 50000 });
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '100000', BTC: '10' });
  // Returns the id, with an amount of 0.01 unless the body gives one. The account is funded well
  // enough to hold the seven orders at once.
  const place = async (body: Json) => (await order(svc, who, { amount: '0.01', ...body })).body.id as number;
  const ids = {
    buyLow: await place({ side: 'buy', type: 'limit', price: '40000' }),
    buyNear: await place({ side: 'buy', type: 'limit', price: '49990' }),
    sellHigh: await place({ side: 'sell', type: 'limit', price: '60000' }),
    sellNear: await place({ side: 'sell', type: 'limit', price: '50010' }),
    stopBuy: await place({ side: 'buy', type: 'stop_limit', stop_price: '50500', price: '50600' }),
    stopSell: await place({ side: 'sell', type: 'stop_limit', stop_price: '49500', price: '49400' }),
    tpsl: await place({ side: 'sell', type: 'tpsl', tp_price: '55000', sl_price: '45000' }),
  };
  // Collects the orders for a falling and for a rising price and sorts their ids. It works on the
  // bare price: the buy limited at 49990 is listed at 49990, although with the spread it would pay
  // 50039.99 and not fill yet. The list names candidates, not fills.
  const read = (mid: number) => (['fall', 'rise'] as const).flatMap((side) => svc.store.orders.crossing('BTC', side, mid, null, Number.MAX_SAFE_INTEGER, 100)).map(({ order }) => order.id).sort((a, b) => a - b);
  // The cases walk away from 50000 in both directions. The TP/SL sale appears at both ends,
  // through its take-profit of 55000 at 61000 and through its stop-loss of 45000 at 39000.
  const cases: Array<[number, number[]]> = [
    [50000, []],
    [49990, [ids.buyNear]],
    [50010, [ids.sellNear]],
    [50500, [ids.sellNear, ids.stopBuy]],
    [49500, [ids.buyNear, ids.stopSell]],
    [61000, [ids.sellHigh, ids.sellNear, ids.stopBuy, ids.tpsl]],
    [39000, [ids.buyLow, ids.buyNear, ids.stopSell, ids.tpsl]],
  ];
  // The expected ids are sorted in the same way, so the order in which a case names them does not
  // matter.
  for (const [mid, expected] of cases) assert.deepEqual(read(mid), expected.sort((a, b) => a - b), `at ${mid}`);
  // A market without orders gives an empty list, so the orders on BTC do not leak into it.
  assert.deepEqual(svc.store.orders.crossing('ETH', 'fall', 1, null, Number.MAX_SAFE_INTEGER, 100), []);

  // once triggered, the stop sale is a limit sale at 49400: reached when the price is at or above it
  svc.store.db.transaction(() => svc.store.orders.markTriggered(ids.stopSell))();
  // Before the trigger this price would have listed the order, as it is under the stop of 49500.
  // Now the limit of 49400 decides, and 49390 does not reach it.
  assert.ok(!read(49390).includes(ids.stopSell));
  assert.ok(read(49450).includes(ids.stopSell));
  // A limit sale stays in reach however far the price rises above its limit, so a pass that comes
  // late still finds it.
  assert.ok(read(50000).includes(ids.stopSell));
});
