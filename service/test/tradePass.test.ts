/** The matching pass over more crossing orders than one batch: the order it fills them in, what a
 * cancel, a new order or a failing disk between its batches does, and its timer. */
import test from 'node:test';
import assert from 'node:assert/strict';
import { TradingEngine } from '../src/trade/engine.ts';
import { credit, ledgerProblems, MovablePrices, orderProblems, post, registerUser, startService, type TestService } from './helpers.ts';

const UNHURRIED = { burst: 10_000, perSecond: 10_000 };

async function market() {
  const feed = new MovablePrices({ BTC: 50000 });
  const svc = await startService({ prices: feed, matchEveryMs: 0, orderRate: UNHURRIED });
  const { token, email } = await registerUser(svc.app);
  const userId = svc.store.users.byEmail(email)?.id ?? 0;
  credit(svc, userId, 'USDT-TRC20', '100000');
  const buy = async (price: string) => {
    const answer = await post(svc.app, '/api/trade/order', { base: 'BTC', side: 'buy', type: 'limit', amount: '0.01', price }, { token });
    assert.equal(answer.status, 200, answer.raw.body);
    return answer.body.id as number;
  };
  return { svc, feed, token, userId, buy };
}

/** An engine over the service's database that fills `passBatch` orders a transaction. */
function engineOf(svc: TestService, passBatch: number) {
  const { store, prices, clock, trade, mailer, publicOrigin } = svc.app.ctx;
  const errors: string[] = [];
  const onError = (error: unknown, what: string) => errors.push(`${what}: ${(error as Error).message}`);
  return { engine: new TradingEngine({ store, prices, clock, trade, mailer, publicOrigin, onError, passBatch }), errors };
}

/** The orders paid out so far, in the order they were filled, and how often each was. */
const fills = (svc: TestService) =>
  (svc.db.prepare("SELECT ref FROM ledger WHERE reason = 'trade-fill' ORDER BY id").all() as Array<{ ref: string }>).map((row) => Number(row.ref.slice('order:'.length)));
const statusOf = (svc: TestService, id: number) => svc.store.orders.byId(id)?.status;

test('a pass over more orders than one batch fills each once, the highest limit first and the oldest of one limit first', async (t) => {
  const { svc, feed, buy } = await market();
  t.after(() => svc.close());
  const limits = ['49000', '49500', '49000', '48000', '49500', '49900', '48000', '49000'];
  const ids: number[] = [];
  for (const limit of limits) ids.push(await buy(limit));
  const stays = await buy('46000');
  const id = (n: number) => ids[n - 1] as number;

  feed.set('BTC', 47000);
  // two a batch: both runs of one limit are split between batches
  const { engine, errors } = engineOf(svc, 2);
  const steps = engine.pass();
  let count = 0;
  while (!steps.next().done) count += 1;

  assert.deepEqual(fills(svc), [id(6), id(2), id(5), id(1), id(3), id(8), id(4), id(7)]);
  assert.ok(count >= 3, `8 fills of 2 a batch came back ${count} times between batches`);
  for (const n of ids) assert.equal(svc.store.orders.byId(n)?.fillPrice, '47047', `order ${n}`);
  assert.equal(statusOf(svc, stays), 'open');
  // a second pass finds nothing more to do
  engine.match();
  assert.equal(fills(svc).length, 8);
  assert.deepEqual(errors, []);
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test('a linked sale is made in the batch of its buy and a later pass makes no second one; a buy whose stop-loss is reached waits', async (t) => {
  const { svc, feed, token } = await market();
  t.after(() => svc.close());
  const buy = async (body: Record<string, string>) => {
    const answer = await post(svc.app, '/api/trade/order', { base: 'BTC', side: 'buy', type: 'limit', amount: '0.01', ...body }, { token });
    assert.equal(answer.status, 200, answer.raw.body);
    return answer.body.id as number;
  };
  const held = await buy({ price: '49900', sl_price: '47500' });
  const kept = await buy({ price: '49800', tp_price: '60000', sl_price: '45000' });
  const plain = await buy({ price: '49700' });
  feed.set('BTC', 47000);
  const { engine, errors } = engineOf(svc, 1);
  engine.match();

  const childOf = (id: number) => svc.db.prepare('SELECT id, status, fill_price, note FROM trade_orders WHERE parent_id = ?').all(id) as Array<{ id: number; status: string; fill_price: string | null; note: string }>;
  // at 47000 the first buy's stop-loss is already reached: filled now it would sell again at once
  assert.equal(statusOf(svc, held), 'open');
  assert.deepEqual(childOf(held), []);
  assert.equal(childOf(kept)[0]?.status, 'open');
  assert.deepEqual(fills(svc), [kept, plain]);
  engine.match();
  assert.equal(childOf(kept).length, 1);

  // back above its stop-loss the waiting buy fills and its sale rests; a fall to the stop-loss sells once
  feed.set('BTC', 48000);
  engine.match();
  const [sale] = childOf(held);
  assert.deepEqual([statusOf(svc, held), sale?.status], ['filled', 'open']);
  feed.set('BTC', 47400);
  engine.match();
  engine.match();
  assert.deepEqual(childOf(held).map((c) => ({ ...c, id: 0 })), [{ id: 0, status: 'filled', fill_price: '47352.6', note: `For buy #${held} · stop-loss hit` }]);
  assert.equal(childOf(kept)[0]?.status, 'open');
  assert.deepEqual(errors, []);
  assert.deepEqual(orderProblems(svc), []);
});

test('between batches a cancel is honoured, a filled order cannot be cancelled, and a new order waits for the next pass', async (t) => {
  const { svc, feed, token, userId, buy } = await market();
  t.after(() => svc.close());
  const ids: number[] = [];
  for (const limit of ['49900', '49800', '49700', '49600', '49500', '49400']) ids.push(await buy(limit));
  feed.set('BTC', 47000);
  const { engine, errors } = engineOf(svc, 2);
  const steps = engine.pass();
  assert.equal(steps.next().done, false);

  const filled = ids.filter((n) => statusOf(svc, n) === 'filled');
  const waiting = ids.filter((n) => statusOf(svc, n) === 'open');
  assert.ok(filled.length > 0 && waiting.length > 1, `after one batch: ${filled.length} filled, ${waiting.length} open`);
  const cancel = (n: number) => post(svc.app, `/api/trade/cancel/${n}`, {}, { token });
  const cancelled = waiting[0] as number;
  assert.equal((await cancel(cancelled)).body.status, 'cancelled');
  const late = await cancel(filled[0] as number);
  assert.equal(late.status, 409);
  assert.equal(late.body.error, 'This order has already been filled or cancelled.');
  // The price comes back before the pass is done: an order placed now rests, and the pass, which
  // meets the orders at the price it began with, leaves it to the next pass at the price then.
  feed.set('BTC', 50000);
  const placedMeanwhile = await buy('48500');

  while (!steps.next().done);
  assert.equal(statusOf(svc, cancelled), 'cancelled');
  assert.equal(statusOf(svc, placedMeanwhile), 'open');
  for (const n of ids.filter((n) => n !== cancelled)) assert.equal(statusOf(svc, n), 'filled', `order ${n}`);
  assert.deepEqual(fills(svc).sort(), ids.filter((n) => n !== cancelled).sort());
  // of 100000: five fills at 470.47 (47047 × 0.01), the new order's 485 held, the cancelled one's given back
  assert.equal(svc.store.ledger.balance(userId, 'USDT-TRC20').toString(), '97162.65');
  assert.deepEqual(errors, []);
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test('a disk failing in the middle of a pass keeps the batches committed whole, and the next pass fills the rest once', async (t) => {
  const { svc, feed, buy } = await market();
  t.after(() => svc.close());
  const ids: number[] = [];
  for (let i = 0; i < 7; i += 1) ids.push(await buy(String(49900 - i * 100)));
  feed.set('BTC', 47000);
  const { engine, errors } = engineOf(svc, 3);

  // the 5th payout fails as a full disk does: in the second batch, after the first of it
  const { ledger } = svc.app.ctx.store;
  const move = ledger.move.bind(ledger);
  let payouts = 0;
  ledger.move = (...args: Parameters<typeof move>) => {
    if (args[3] === 'trade-fill' && ++payouts === 5) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    return move(...args);
  };
  const steps = engine.pass();
  let committed: number[] = [];
  while (!steps.next().done) committed = fills(svc);
  ledger.move = move;

  assert.deepEqual(errors, [`matching order ${ids[4]}: database or disk is full`]);
  // the failing batch left nothing behind, and the pass stopped there
  assert.ok(committed.length > 0 && committed.length < 5, `committed ${committed.length}`);
  assert.deepEqual(fills(svc), committed);
  assert.deepEqual(committed, ids.slice(0, committed.length));
  assert.deepEqual(ids.map((n) => statusOf(svc, n)), ids.map((_, i) => (i < committed.length ? 'filled' : 'open')));
  assert.deepEqual(orderProblems(svc), []);

  engine.match();
  assert.deepEqual(fills(svc), ids);
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test("the timer's pass takes turns with requests, and the timer never starts a second one while it runs", async (t) => {
  const { svc, feed, buy } = await market();
  t.after(() => svc.close());
  const ids: number[] = [];
  for (let i = 0; i < 150; i += 1) ids.push(await buy(String(49900 - i * 10)));
  const open = () => ids.filter((n) => statusOf(svc, n) === 'open').length;
  feed.set('BTC', 47000);
  const { engine, errors } = engineOf(svc, 1);
  let live = 0;
  let most = 0;
  let callsWhileLive = 0;
  const pass = engine.pass.bind(engine);
  engine.pass = function* crossingPass(now?: number) {
    live += 1;
    most = Math.max(most, live);
    try {
      yield* pass(now);
    } finally {
      live -= 1;
    }
  };
  const matchInTurns = engine.matchInTurns.bind(engine);
  engine.matchInTurns = (now?: number) => {
    if (live > 0) callsWhileLive += 1;
    return matchInTurns(now);
  };
  const other = (await registerUser(svc.app)).token;
  engine.start(1);
  t.after(() => engine.stop());

  while (open() === ids.length) await new Promise((resolve) => setImmediate(resolve));
  // a request sent once the pass has begun is answered before it ends
  const answer = await post(svc.app, '/api/trade/alerts', { base: 'BTC', cond: 'below', price: '40000' }, { token: other });
  assert.equal(answer.status, 200, answer.raw.body);
  assert.ok(open() > 0, 'the request waited for the whole pass');
  for (let i = 0; i < 1000 && open() > 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  engine.stop();

  assert.equal(open(), 0);
  assert.equal(most, 1);
  assert.ok(callsWhileLive > 0, 'the timer never came round during the pass');
  assert.deepEqual(fills(svc).sort((a, b) => a - b), ids);
  assert.deepEqual(errors, []);
  assert.deepEqual(orderProblems(svc), []);
});
