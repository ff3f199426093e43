/** The trading engine beyond what the order routes show: the refusals it makes on its own, what a
 * sale is worth against the minimum, alerts that fall, failures that stay inside one order or
 * one alert, how a pass takes its turns, and stopping. */
import test from 'node:test';
import assert from 'node:assert/strict';
import { Refusal } from '../src/http/errors.ts';
import type { Mailer, MailMessage } from '../src/mail/mailer.ts';
import { TradingEngine } from '../src/trade/engine.ts';
import { readOrderTerms } from '../src/trade/requests.ts';
import { credit, ledgerProblems, MovablePrices, orderProblems, post, registerUser, startService, type TestService } from './helpers.ts';

type Json = Record<string, unknown>;

/**
 * What a test needs to act as one account: `token` goes with its requests, `id` finds its orders
 * and balances in the store, and `email` is the address its alert mails are expected at.
 */
interface Trader {
  token: string;
  id: number;
  email: string;
}

/**
 * Registers an account through the app, then looks up its id by e-mail, because registering hands
 * back just the token and the address. `funds` maps a symbol to a decimal string and is credited
 * straight to the account; left out, the account gets no credit here. The fixed name matters: the
 * alert mail further down is compared word for word and greets "Robin Example".
 */
async function trader(svc: TestService, funds: Record<string, string> = {}): Promise<Trader> {
  const { token, email } = await registerUser(svc.app, { name: 'Robin Example' });
  const user = svc.store.users.byEmail(email);
  if (!user) throw new Error('no user');
  for (const [symbol, amount] of Object.entries(funds)) credit(svc, user.id, symbol, amount);
  return { token, id: user.id, email };
}

/** Prices that move only when the test says, matching only when called, orders at any pace. */
async function market(prices: Record<string, number> = { BTC: 50000 }) {
  // The same feed object goes to the service and back to the test, so a later `feed.set` changes
  // what the service and an engine built over it read. Passing a copy would leave the tests moving
  // prices nobody looks at.
  const feed = new MovablePrices(prices);
  const svc = await startService({ prices: feed, matchEveryMs: 0, orderRate: { burst: 10_000, perSecond: 10_000 } });
  return { svc, feed };
}

/** An engine over the service's database that reports its failures into `errors`. */
function engineOf(svc: TestService, options: { passBatch?: number; mailer?: Mailer } = {}) {
  // The engine is built from the service's own context objects, not from copies. Orders placed
  // through the routes are therefore met by this engine, and switching `trade.enabled` on the
  // context reaches it too.
  const { store, prices, clock, trade, mailer, publicOrigin } = svc.app.ctx;
  const errors: string[] = [];
  const onError = (error: unknown, what: string) => errors.push(`${what}: ${(error as Error).message}`);
  // `errors` keeps failures in the order they were reported, each as what was being done, a colon
  // and the message. Tests compare the whole array, so an unexpected failure shows up even when
  // the orders look right. A test's own mailer replaces the service's one here alone.
  const engine = new TradingEngine({ store, prices, clock, trade, mailer: options.mailer ?? mailer, publicOrigin, onError, passBatch: options.passBatch });
  return { engine, errors };
}

/**
 * Places an order over HTTP as the given trader. `base` stands before the spread, so a body that
 * names its own market would win over BTC.
 */
const order = (svc: TestService, t: Trader, body: Json) => post(svc.app, '/api/trade/order', { base: 'BTC', ...body }, { token: t.token });
/**
 * Reads the status from the store instead of a route, so it needs no token and sees what a pass
 * has just written. An id with no order gives undefined, which fails a comparison with any status.
 */
const statusOf = (svc: TestService, id: number) => svc.store.orders.byId(id)?.status;
/** The orders paid out so far, in the order they were filled. */
const fills = (svc: TestService) =>
  (svc.db.prepare("SELECT ref FROM ledger WHERE reason = 'trade-fill' ORDER BY id").all() as Array<{ ref: string }>).map((row) => Number(row.ref.slice('order:'.length)));
/**
 * Filters by subject so that other mail in the outbox cannot upset the counts.
 */
const alertMails = (svc: TestService) => svc.outbox().filter((m) => m.subject.startsWith('Price alert'));

/**
 * Places one limit buy of 0.01 BTC per price, one after another, and returns the ids in the order
 * of `limits`. Each buy holds its cost at once: a limit of 49900 takes 499 USDT, so the trader
 * must be funded for the sum. Nothing here checks that the orders rest; the caller sets the market
 * price above the limits first if they are to stay open.
 */
async function restingBuys(svc: TestService, who: Trader, limits: string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const price of limits) {
    const answer = await order(svc, who, { side: 'buy', type: 'limit', amount: '0.01', price });
    assert.equal(answer.status, 200, answer.raw.body);
    ids.push(answer.body.id as number);
  }
  return ids;
}

test('the engine refuses by itself while trading is paused, and finds a market named with spaces around it', async (t) => {
  const { svc } = await market();
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '1000' });
  const user = svc.store.users.byId(who.id);
  assert.ok(user);
  const { engine } = engineOf(svc);
  const coin = engine.market('  BTC ', svc.clock.now());
  assert.equal(coin.symbol, 'BTC');
  // The terms are read once, while trading is on, and used for both calls to `place`. What changes
  // between the refusal and the fill is thus the switch alone.
  const terms = readOrderTerms(coin, { side: 'buy', type: 'market', amount: '0.01' });

  // a caller that did not look at the switch itself still places nothing
  svc.app.ctx.trade.enabled = false;
  assert.throws(
    () => engine.place(user, coin, terms),
    (error: unknown) => error instanceof Refusal && error.status === 400 && error.message === 'Trading is paused right now. Prices stay live; try again later.',
  );
  // A refusal has to come before anything is written: no order id has been given out and the 1000
  // USDT are untouched, with no hold left behind.
  assert.equal(svc.store.orders.lastId(), 0);
  assert.equal(svc.store.ledger.balance(who.id, 'USDT-TRC20').toString(), '1000');
  svc.app.ctx.trade.enabled = true;
  assert.equal(engine.place(user, coin, terms).order.status, 'filled');
});

// Covers two kinds of refusal: things the caller may not touch or that do not exist (404), and a
// market that exists but cannot be priced (503). The resting order and the alert are set up first
// so that there is something real for the wrong account to aim at.
test('refusals name what is missing in their own words', async (t) => {
  const { svc, feed } = await market();
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '1000' });
  const other = await trader(svc);
  const resting = await order(svc, who, { side: 'buy', type: 'limit', amount: '0.01', price: '40000' });
  assert.equal(resting.status, 200);
  const alert = await post(svc.app, '/api/trade/alerts', { base: 'BTC', cond: 'above', price: '60000' }, { token: who.token });
  assert.equal(alert.status, 200);

  // Another account's order or alert gets the same status and words as one that does not exist, so
  // the answer does not tell a stranger which ids are in use. Adding 100 to a real id gives one
  // that this test never created.
  const cases: Array<[string, string, Trader, number, string]> = [
    ['an order that does not exist', `/api/trade/cancel/${Number(resting.body.id) + 100}`, who, 404, 'This order was not found.'],
    ["another account's order", `/api/trade/cancel/${resting.body.id}`, other, 404, 'This order was not found.'],
    ['an order id that is no number', '/api/trade/cancel/first', who, 404, 'This order was not found.'],
    ['an alert that does not exist', `/api/trade/alerts/${Number(alert.body.id) + 100}/delete`, who, 404, 'This alert was not found.'],
    ["another account's alert", `/api/trade/alerts/${alert.body.id}/delete`, other, 404, 'This alert was not found.'],
  ];
  for (const [name, url, by, status, message] of cases) {
    const answer = await post(svc.app, url, {}, { token: by.token });
    assert.equal(answer.status, status, `${name}: ${answer.raw.body}`);
    assert.equal(answer.body.error, message, name);
  }
  // The attempts above must also have changed nothing: the other account's cancel was refused, and
  // the order is still open.
  assert.equal(statusOf(svc, resting.body.id as number), 'open');

  // a market whose price source answers with no usable price: the market exists, its price does not
  for (const price of [0, Number.NaN]) {
    feed.set('BTC', price);
    const answer = await order(svc, who, { side: 'buy', type: 'market', amount: '0.01' });
    assert.equal(answer.status, 503, `price ${price}: ${answer.raw.body}`);
    assert.equal(answer.body.error, 'No price is available for this market right now. Try again shortly.');
  }
  // The resting buy holds 0.01 × 40000 = 400 of the 1000 USDT. Finding 600 here shows that the two
  // unpriced market orders kept no money when they were refused.
  assert.equal(svc.store.ledger.balance(who.id, 'USDT-TRC20').toString(), '600');
  assert.deepEqual(ledgerProblems(svc), []);
});

test('a sale is worth what the bid pays for it, rounded down, and a resting sale shows what it will bring', async (t) => {
  const { svc, feed } = await market();
  t.after(() => svc.close());
  // Each case: the price, the order, and its answer: refused with a message, or its status and total.
  const cases: Array<{ name: string; price: number; funds: Record<string, string>; body: Json; error?: string; status?: string; total?: string }> = [
    // at 50045.05 the bid is 49995: 0.00010001 BTC pays 4.99999995, which is 4.999999 USDT
    { name: 'a sale paying a fraction under the minimum', price: 50045.05, funds: { BTC: '1' }, body: { side: 'sell', type: 'market', amount: '0.00010001' }, error: 'The smallest order is $5.' },
    { name: 'a sale paying the minimum', price: 50045.05, funds: { BTC: '1' }, body: { side: 'sell', type: 'market', amount: '0.00010002' }, status: 'filled', total: '5.000499' },
    // $10 buys 4.995e-9 BTC at this price, not one whole step
    { name: 'a total that buys no whole coin step', price: 2e9, funds: { 'USDT-TRC20': '1000' }, body: { side: 'buy', type: 'market', total: '10' }, error: 'The smallest order is $5.' },
    { name: 'a market sale without coins', price: 50000, funds: { 'USDT-TRC20': '1000' }, body: { side: 'sell', type: 'market', amount: '0.01' }, error: 'Not enough BTC: 0 available.' },
    { name: 'a limit sale without coins', price: 50000, funds: {}, body: { side: 'sell', type: 'limit', amount: '0.01', price: '60000' }, error: 'Not enough BTC: 0 available.' },
    // resting, a sale shows what it will bring at its price, rounded down: 0.00012345 × 60000.01
    // is 7.4070012345; a buy holds what it may pay, rounded up: 0.00012345 × 41000.01
    { name: 'a resting limit sale', price: 50000, funds: { BTC: '1' }, body: { side: 'sell', type: 'limit', amount: '0.00012345', price: '60000.01' }, status: 'open', total: '7.407001' },
    { name: 'a resting stop-limit sale', price: 50000, funds: { BTC: '1' }, body: { side: 'sell', type: 'stop_limit', amount: '0.00012345', stop_price: '45000', price: '44000.01' }, status: 'open', total: '5.431801' },
    { name: 'a resting limit buy', price: 50000, funds: { 'USDT-TRC20': '1000' }, body: { side: 'buy', type: 'limit', amount: '0.00012345', price: '41000.01' }, status: 'open', total: '5.061452' },
  ];
  // The price is set before the order is placed, and each case has a new trader, so its balance is
  // exactly the case's `funds` and no hold from an earlier case counts against it. Orders left
  // resting stay as they are, because no matching pass runs in this test.
  for (const c of cases) {
    feed.set('BTC', c.price);
    const who = await trader(svc, c.funds);
    const answer = await order(svc, who, c.body);
    if (c.error) {
      assert.equal(answer.status, 400, `${c.name}: ${answer.raw.body}`);
      assert.equal(answer.body.error, c.error, c.name);
      // A refused case has no status or total to compare, so it ends here.
      continue;
    }
    assert.equal(answer.status, 200, `${c.name}: ${answer.raw.body}`);
    // Totals are compared as strings, which pins the rounding to the last USDT digit. The sale at
    // the minimum brings 49995 × 0.00010002 = 5.0004999 and must show 5.000499; the resting buy
    // costs 5.0614512345 and must show 5.061452.
    assert.deepEqual([answer.body.status, answer.body.total], [c.status, c.total], c.name);
  }
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

// The two triggers look at different prices. A take-profit waits for the bid: at 51060 the bid is
// 51008.94, past 51000. A stop-loss waits for the price itself: at 45000.01 the bid is already
// about 44955, yet the order stays open until the price is 45000. Either way the sale is filled at
// the bid.
test('a TP/SL sells at the bid once the bid reaches its take-profit or the price its stop-loss, with only one of them set', async (t) => {
  const { svc, feed } = await market();
  t.after(() => svc.close());
  const who = await trader(svc, { BTC: '1' });
  const { engine, errors } = engineOf(svc);
  // Each case: the order's prices, then price steps with what the order is after each.
  const cases: Array<{ name: string; body: Json; steps: Array<[number, string]>; fill: string; note: string }> = [
    // at 51000 the price is at the take-profit but the bid, 50949, is not yet
    { name: 'take-profit only', body: { tp_price: '51000' }, steps: [[51000, 'open'], [51060, 'filled']], fill: '51008.94', note: 'Take-profit hit' },
    { name: 'stop-loss only', body: { sl_price: '45000' }, steps: [[45000.01, 'open'], [45000, 'filled']], fill: '44955', note: 'Stop-loss hit' },
  ];
  for (const c of cases) {
    // The earlier case left the price beyond its trigger, so it goes back to 50000 before the next
    // order is placed; otherwise that order would start from a market that has already moved.
    feed.set('BTC', 50000);
    const placed = await order(svc, who, { side: 'sell', type: 'tpsl', amount: '0.01', ...c.body });
    assert.equal(placed.status, 200, `${c.name}: ${placed.raw.body}`);
    const id = placed.body.id as number;
    for (const [price, status] of c.steps) {
      feed.set('BTC', price);
      engine.match();
      assert.equal(statusOf(svc, id), status, `${c.name} at ${price}`);
    }
    const filled = svc.store.orders.byId(id);
    assert.deepEqual([filled?.fillPrice, filled?.note], [c.fill, c.note], c.name);
  }
  assert.deepEqual(errors, []);
  assert.deepEqual(orderProblems(svc), []);
});

// The whole balance is put into the order, so its coins are held from the moment it is placed. The
// fill must then complete with a price and total of zero instead of failing on an empty payout,
// which would leave the order open and report an error.
test('a stop-loss sale after a crash that pays less than one USDT step takes the coins and pays nothing', async (t) => {
  const { svc, feed } = await market();
  t.after(() => svc.close());
  const who = await trader(svc, { BTC: '0.0001' });
  const placed = await order(svc, who, { side: 'sell', type: 'tpsl', amount: '0.0001', sl_price: '45000' });
  assert.equal(placed.status, 200, placed.raw.body);
  const { engine, errors } = engineOf(svc);
  // at 0.005 the bid is 0: the sale is worth nothing, and a payout of nothing is no ledger row
  feed.set('BTC', 0.005);
  engine.match();
  const sale = svc.store.orders.byId(placed.body.id as number);
  assert.deepEqual([sale?.status, sale?.fillPrice, sale?.total], ['filled', '0', '0']);
  assert.deepEqual(errors, []);
  assert.equal(svc.store.ledger.balance(who.id, 'BTC').toString(), '0');
  // One row is the full history of this order: the hold that took the coins at placement. The fill
  // adds none, so code that looks for filled orders through `trade-fill` rows will not find a sale
  // like this one.
  assert.deepEqual(svc.store.ledger.entriesFor(`order:${placed.body.id}`).map((e) => [e.reason, e.symbol, e.delta]), [['trade-hold', 'BTC', '-0.0001']]);
  assert.deepEqual(ledgerProblems(svc), []);
});

test('a falling price fires a below alert once, at its price, and tells its owner in plain words', async (t) => {
  const { svc, feed } = await market({ BTC: 50000, ETH: 3000 });
  t.after(() => svc.close());
  const who = await trader(svc);
  const set = async (base: string, cond: string, price: string) => {
    const answer = await post(svc.app, '/api/trade/alerts', { base, cond, price }, { token: who.token });
    assert.equal(answer.status, 200, answer.raw.body);
    return answer.body.id as number;
  };
  const below = await set('BTC', 'below', '45000.5');
  const above = await set('BTC', 'above', '60000');
  const noPrice = await set('ETH', 'above', '4000');
  const { engine, errors } = engineOf(svc);
  // Reads the alert's row directly, because the mails alone cannot tell an alert that is still
  // waiting from one that fired without mail.
  const status = (id: number) => (svc.db.prepare('SELECT status FROM trade_alerts WHERE id = ?').get(id) as { status: string }).status;

  // A tenth above the alert's price nothing may fire. The bid at 45000.6 is already under 45000.5,
  // so this also shows that alerts compare the price itself and not the bid. The next step sets
  // exactly 45000.5, which does count as below.
  feed.set('BTC', 45000.6);
  engine.match();
  assert.deepEqual(alertMails(svc), []);
  // ETH's source now gives no usable price: its alert waits, and the rest of the pass goes on
  feed.set('BTC', 45000.5);
  feed.set('ETH', 0);
  engine.match();
  // The second pass sees the same price. One mail in the outbox afterwards proves that a fired
  // alert is not picked up again.
  engine.match();
  assert.deepEqual([status(below), status(above), status(noPrice)], ['triggered', 'active', 'active']);
  const mails = alertMails(svc);
  assert.equal(mails.length, 1);
  assert.deepEqual(
    { to: mails[0]?.to, subject: mails[0]?.subject, text: mails[0]?.text, links: mails[0]?.links },
    {
      to: who.email,
      subject: 'Price alert: BTC/USDT fell below 45000.5',
      text: [
        'Hello Robin Example,',
        '',
        'BTC/USDT fell below 45000.5 USDT (2025-01-15T12:00:00.000Z).',
        'This alert has now fired and will not fire again; set a new one on the Trade tab.',
        '',
        'http://127.0.0.1:8787/coin/BTC',
      ].join('\n'),
      links: ['http://127.0.0.1:8787/coin/BTC'],
    },
  );
  assert.deepEqual(errors, []);
});

// Sending is kept apart from firing: all three alerts are crossed by one drop to 46000, the middle
// one's mail throws, and the alerts on both sides of it must still be told. The failed one is
// marked triggered as well, so its mail is not tried again.
test('an alert whose e-mail cannot be sent still fires, the failure is reported, and the other alerts are told', async (t) => {
  const { svc, feed } = await market();
  t.after(() => svc.close());
  const who = await trader(svc);
  const ids: number[] = [];
  for (const price of ['49000', '48000', '47000']) {
    const answer = await post(svc.app, '/api/trade/alerts', { base: 'BTC', cond: 'below', price }, { token: who.token });
    ids.push(answer.body.id as number);
  }
  const sent: MailMessage[] = [];
  const mailer: Mailer = {
    send(message) {
      // The leading space and the price at the end of the subject pick out the 48000 alert and no
      // other.
      if (message.subject.endsWith(' 48000')) throw new Error('the mail server refused it');
      sent.push(message);
    },
  };
  const { engine, errors } = engineOf(svc, { mailer });
  feed.set('BTC', 46000);
  engine.match();
  assert.deepEqual(errors, [`mailing alert ${ids[1]}: the mail server refused it`]);
  // Sorted before comparing, so the test does not depend on the order in which a pass sends its
  // mails.
  assert.deepEqual(sent.map((m) => m.subject).sort(), ['Price alert: BTC/USDT fell below 47000', 'Price alert: BTC/USDT fell below 49000']);
  const statuses = ids.map((id) => (svc.db.prepare('SELECT status FROM trade_alerts WHERE id = ?').get(id) as { status: string }).status);
  assert.deepEqual(statuses, ['triggered', 'triggered', 'triggered']);
  // fired is fired: the next pass mails nobody again
  engine.match();
  assert.equal(sent.length, 2);
});

test('an order that fails to fill spoils nothing else of its step and is met again by the next pass', async (t) => {
  const { svc, feed } = await market();
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '10000' });
  const ids = await restingBuys(svc, who, ['49900', '49800', '49700']);
  const failing = ids[1] as number;
  const { ledger } = svc.app.ctx.store;
  // Bound to the ledger because it is called below as a plain function and would otherwise lose
  // its `this`.
  const move = ledger.move.bind(ledger);
  // Fails just the payout of the middle order and passes every other movement on. The fault
  // strikes while a fill is under way, after its neighbour in the same step may have been paid,
  // which is the case where undoing too much or too little would show.
  ledger.move = (...args: Parameters<typeof move>) => {
    if (args[3] === 'trade-fill' && args[4] === `order:${failing}`) throw new Error('a fault of this one order');
    return move(...args);
  };
  // Puts the real method back even when an assertion fails before the test does so itself.
  t.after(() => {
    ledger.move = move;
  });
  const { engine, errors } = engineOf(svc);
  feed.set('BTC', 47000);
  engine.match();
  assert.deepEqual(errors, [`matching order ${failing}: a fault of this one order`]);
  // The middle order is back to open with its hold intact, and the orders before and after it keep
  // their fills. `orderProblems` then checks that orders and ledger still agree.
  assert.deepEqual(ids.map((id) => statusOf(svc, id)), ['filled', 'open', 'filled']);
  assert.deepEqual(orderProblems(svc), []);

  ledger.move = move;
  engine.match();
  // With the fault gone the next pass fills the order that was left open. It comes last in the
  // ledger although its limit is higher than the third order's, because it was paid a pass later.
  assert.deepEqual(fills(svc), [ids[0], ids[2], failing]);
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test('a pass run in turns reports a failure outside any one order instead of throwing it', async (t) => {
  const { svc } = await market();
  t.after(() => svc.close());
  const who = await trader(svc);
  await post(svc.app, '/api/trade/alerts', { base: 'BTC', cond: 'below', price: '40000' }, { token: who.token });
  const { alerts } = svc.app.ctx.store;
  const reachable = alerts.reachable.bind(alerts);
  // This breaks the reading of alerts as a whole, so there is no single order or alert to blame.
  // The report is expected under the plain word "matching", without an id.
  alerts.reachable = () => {
    throw new Error('the alerts could not be read');
  };
  t.after(() => {
    alerts.reachable = reachable;
  });
  const { engine, errors } = engineOf(svc);
  // If the failure were thrown, this await would reject and fail the test, so reaching the next
  // line is part of the check.
  await engine.matchInTurns();
  assert.deepEqual(errors, ['matching: the alerts could not be read']);
});

test('stop ends a pass running in turns at its next step and stops the timer; a later pass or timer runs again', async (t) => {
  const { svc, feed } = await market();
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '10000' });
  const ids = await restingBuys(svc, who, ['49900', '49800', '49700', '49600', '49500', '49400']);
  const open = () => ids.filter((id) => statusOf(svc, id) === 'open').length;
  // A batch of one makes each fill a step of its own, so the number of open orders tells how many
  // steps have run.
  const { engine, errors } = engineOf(svc, { passBatch: 1 });
  t.after(() => engine.stop());
  feed.set('BTC', 47000);

  // the first step runs before the pass first waits its turn
  const running = engine.matchInTurns();
  // `matchInTurns` has not been awaited yet: one of the six orders was filled before the call
  // returned, and five remain when `stop` is called.
  assert.equal(open(), 5);
  engine.stop();
  await running;
  // A short real wait gives a step that was still scheduled the chance to run, so that the
  // unchanged count means the pass has truly ended.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(open(), 5);

  // a timer started and stopped before it came round does nothing
  engine.start(1);
  engine.stop();
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(open(), 5);

  // stopping is not for good
  await engine.matchInTurns();
  assert.equal(open(), 0);
  const more = await restingBuys(svc, who, ['48000']);
  engine.start(1);
  // Polls until the order leaves the open state instead of trusting one fixed delay. The bound of
  // 400 waits of 5 ms, about two seconds, turns a timer that never fills it into a failed
  // assertion and not a hanging test.
  for (let i = 0; i < 400 && statusOf(svc, more[0] as number) === 'open'; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  engine.stop();
  assert.equal(statusOf(svc, more[0] as number), 'filled');
  assert.deepEqual(errors, []);
  assert.deepEqual(orderProblems(svc), []);
});

/** Runs `body` with `performance.now` answering from `next` instead of the real clock. */
function withStepClock<T>(next: () => number, body: () => T): T {
  // `performance.now` is shared by the whole process, so it is put back in `finally` even when
  // `body` throws. `body` must do its work before it returns: after a promise was handed back, the
  // real clock would already be in place while the work went on.
  const real = performance.now;
  performance.now = next;
  try {
    return body();
  } finally {
    performance.now = real;
  }
}

test('a pass takes one step a batch and a quiet market costs no transaction', async (t) => {
  const { svc, feed } = await market();
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '100000' });
  const { db } = svc.app.ctx.store;
  const transaction = db.transaction.bind(db);
  let begun = 0;
  // Counts outermost transactions. A call made while one is already open belongs to that one and
  // adds nothing, so the count is one per step that wrote, however many orders the step filled.
  db.transaction = ((fn: Parameters<typeof transaction>[0]) => {
    if (!db.inTransaction) begun += 1;
    return transaction(fn);
  }) as typeof db.transaction;
  t.after(() => {
    db.transaction = transaction;
  });

  // Each case: crossing orders and the batch, then how many were filled each time the pass gave
  // way, and the transactions it began. Time stands still, so only the batch ends a step.
  const cases: Array<{ orders: number; batch: number; turns: number[]; transactions: number }> = [
    { orders: 0, batch: 2, turns: [], transactions: 0 },
    { orders: 2, batch: 5, turns: [], transactions: 1 },
    { orders: 3, batch: 2, turns: [2], transactions: 2 },
    { orders: 4, batch: 2, turns: [2, 4], transactions: 2 },
  ];
  for (const c of cases) {
    feed.set('BTC', 50000);
    const ids = await restingBuys(svc, who, Array.from({ length: c.orders }, (_, i) => String(49900 - i * 100)));
    // and one the price does not reach, so that the market is never empty
    const far = await restingBuys(svc, who, ['1000']);
    feed.set('BTC', 47000);
    const { engine, errors } = engineOf(svc, { passBatch: c.batch });
    const name = `${c.orders} orders, ${c.batch} a batch`;
    // Set back after the orders are placed, so that the count covers the pass alone.
    begun = 0;
    const turns = withStepClock(
      () => 0,
      () => {
        const seen: number[] = [];
        const steps = engine.pass();
        // The generator does its work inside `next`, so it has to be run to its end here, under
        // the stopped clock. The fills of a last step that does not give way are missing from
        // `seen`; the statuses are checked separately below.
        while (!steps.next().done) seen.push(ids.filter((id) => statusOf(svc, id) === 'filled').length);
        return seen;
      },
    );
    assert.deepEqual(turns, c.turns, name);
    assert.equal(begun, c.transactions, name);
    assert.deepEqual(ids.map((id) => statusOf(svc, id)), ids.map(() => 'filled'), name);
    assert.equal(statusOf(svc, far[0] as number), 'open', name);
    assert.deepEqual(errors, [], name);
  }
  assert.deepEqual(orderProblems(svc), []);
});

test('a step of fills or alerts gives way once it has held the event loop for 10 ms', async (t) => {
  const { svc, feed } = await market();
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '100000' });
  // Four buys and four alerts are all crossed by the one drop to 47000, so a single pass has both
  // kinds of work to divide. No batch size is given, which leaves time as the limit under test.
  const ids = await restingBuys(svc, who, ['49900', '49800', '49700', '49600']);
  const alerts: number[] = [];
  for (const price of ['49000', '48000', '47500', '47100']) {
    const answer = await post(svc.app, '/api/trade/alerts', { base: 'BTC', cond: 'below', price }, { token: who.token });
    alerts.push(answer.body.id as number);
  }
  // Counts over the whole table, which works because this test sets the only alerts in it.
  const fired = () => (svc.db.prepare("SELECT count(*) AS n FROM trade_alerts WHERE status = 'triggered'").get() as { n: number }).n;
  feed.set('BTC', 47000);
  const { engine, errors } = engineOf(svc);
  // every look at the time finds 5 ms more gone: a step gives way at its second look after starting
  let ms = 0;
  // The clock moves by being read, not by waiting, so the result depends on how often a step looks
  // at the time. Adding or removing a look in the engine shifts these turns even if the limit of
  // 10 ms stays the same.
  const turns = withStepClock(
    () => (ms += 5),
    () => {
      const seen: Array<[number, number]> = [];
      const steps = engine.pass();
      while (!steps.next().done) seen.push([ids.filter((id) => statusOf(svc, id) === 'filled').length, fired()]);
      return seen;
    },
  );
  // two fills, then the other two in a step ended by its last order; the alerts give way likewise
  assert.deepEqual(turns, [
    [2, 0],
    [4, 1],
    [4, 3],
  ]);
  // The last recorded turn shows three alerts fired. The fourth fires in the step that ends the
  // pass, which does not give way, so it has to be checked after the generator is done.
  assert.equal(fired(), 4);
  assert.deepEqual(errors, []);
});
