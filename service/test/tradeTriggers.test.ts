import test from 'node:test';
import assert from 'node:assert/strict';
import { credit, ledgerProblems, MovablePrices, orderProblems, post, registerUser, startService, type TestService } from './helpers.ts';

type Json = Record<string, unknown>;

interface Trader {
  token: string;
  id: number;
}

async function trader(svc: TestService, funds: Record<string, string>): Promise<Trader> {
  const { token, email } = await registerUser(svc.app);
  const user = svc.store.users.byEmail(email);
  if (!user) throw new Error('no user');
  for (const [symbol, amount] of Object.entries(funds)) credit(svc, user.id, symbol, amount);
  return { token, id: user.id };
}

/** Prices that move only when the test says, matching only when called, orders at any pace. */
async function market(trade: Json = {}) {
  const feed = new MovablePrices({ BTC: 50000 });
  const svc = await startService({ prices: feed, matchEveryMs: 0, trade, orderRate: { burst: 10_000, perSecond: 10_000 } });
  return { svc, feed, match: () => svc.app.ctx.engine.match() };
}

const order = (svc: TestService, t: Trader, body: Json) => post(svc.app, '/api/trade/order', { base: 'BTC', ...body }, { token: t.token });
const balance = (svc: TestService, t: Trader, symbol: string) => svc.store.ledger.balance(t.id, symbol).toString();
const stateOf = (svc: TestService, id: number) => {
  const now = svc.store.orders.byId(id);
  return now?.status === 'open' && now.triggered ? 'triggered' : now?.status;
};

test('stops fire when the price jumps past them without ever touching them', async (t) => {
  const { svc, feed, match } = await market();
  t.after(() => svc.close());
  // spread 0.1 %: a buy pays mid + 0.1 % rounded up to the cent, a sale gets mid - 0.1 % rounded down
  const cases: Array<{ name: string; body: Json; steps: Array<[number, string]>; fill?: string }> = [
    { name: 'stop-limit buy', body: { side: 'buy', type: 'stop_limit', stop_price: '51000', price: '51500' }, steps: [[50999.99, 'open'], [51200, 'filled']], fill: '51251.2' },
    { name: 'stop-limit sell', body: { side: 'sell', type: 'stop_limit', stop_price: '49000', price: '48500' }, steps: [[49000.01, 'open'], [48800, 'filled']], fill: '48751.2' },
    // jumped so far that the limit is out of reach: triggered, then waits as a limit sale
    { name: 'stop-limit sell gapping under its limit', body: { side: 'sell', type: 'stop_limit', stop_price: '49000', price: '48500' }, steps: [[48000, 'triggered'], [48600, 'filled']], fill: '48551.4' },
    { name: 'stop-limit buy gapping over its limit', body: { side: 'buy', type: 'stop_limit', stop_price: '51000', price: '51500' }, steps: [[52000, 'triggered'], [51400, 'filled']], fill: '51451.4' },
    { name: 'stop-loss', body: { side: 'sell', type: 'tpsl', sl_price: '48000' }, steps: [[48000.01, 'open'], [46000, 'filled']], fill: '45954' },
  ];
  for (const c of cases) {
    feed.set('BTC', 50000);
    const who = await trader(svc, { 'USDT-TRC20': '1000', BTC: '0.01' });
    const placed = await order(svc, who, { amount: '0.01', ...c.body });
    assert.equal(placed.body.status, 'open', `${c.name}: ${placed.raw.body}`);
    const id = placed.body.id as number;
    for (const [price, expected] of c.steps) {
      feed.set('BTC', price);
      match();
      assert.equal(stateOf(svc, id), expected, `${c.name} at ${price}`);
    }
    assert.equal(svc.store.orders.byId(id)?.fillPrice, c.fill, c.name);
  }
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test("a buy's linked stop-loss fires when the price gaps under it", async (t) => {
  const { svc, feed, match } = await market({ spreadPct: '0' });
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '1000' });
  const buy = await order(svc, who, { side: 'buy', type: 'market', amount: '0.01', tp_price: '55000', sl_price: '45000' });
  const child = buy.body.tpsl_id as number;
  for (const [price, expected] of [[45000.01, 'open'], [55000 - 0.01, 'open'], [44000, 'filled']] as const) {
    feed.set('BTC', price);
    match();
    assert.equal(stateOf(svc, child), expected, `at ${price}`);
  }
  const sold = svc.store.orders.byId(child);
  assert.equal(sold?.fillPrice, '44000');
  assert.equal(sold?.note, `For buy #${buy.body.id} · stop-loss hit`);
  // 1000 - 500 for the buy + 440 for the sale
  assert.equal(balance(svc, who, 'USDT-TRC20'), '940');
  assert.equal(balance(svc, who, 'BTC'), '0');
});

test('a buy whose stop-loss a jump has passed waits; filled later, its stop-loss sells in the pass that gaps through it', async (t) => {
  const { svc, feed, match } = await market();
  t.after(() => svc.close());
  const who = await trader(svc, { 'USDT-TRC20': '1000' });
  const buy = await order(svc, who, { side: 'buy', type: 'limit', amount: '0.01', price: '48000', sl_price: '47500' });
  assert.equal(buy.body.status, 'open');
  const childrenOf = () => svc.db.prepare('SELECT id FROM trade_orders WHERE parent_id = ?').all(buy.body.id) as Array<{ id: number }>;
  // one jump from 50000 to 47000: filled now, the buy would sell again at once, so it waits
  feed.set('BTC', 47000);
  match();
  assert.equal(stateOf(svc, buy.body.id as number), 'open');
  assert.deepEqual(childrenOf(), []);
  // back above its stop-loss it fills at the ask of that moment, 47847.8, and its sale rests
  feed.set('BTC', 47800);
  match();
  assert.equal(svc.store.orders.byId(buy.body.id as number)?.fillPrice, '47847.8');
  assert.equal(childrenOf().length, 1);
  const childId = childrenOf()[0]!.id;
  assert.equal(stateOf(svc, childId), 'open');
  // a fall through 47500 that never lands on it sells in that very pass, at the bid
  feed.set('BTC', 47000);
  match();
  const child = svc.store.orders.byId(childId);
  assert.deepEqual([child?.status, child?.fillPrice, child?.note], ['filled', '46953', `For buy #${buy.body.id} · stop-loss hit`]);
  // held 480 at the limit, paid 478.478, sold for 469.53
  assert.equal(balance(svc, who, 'USDT-TRC20'), '991.052');
  assert.equal(balance(svc, who, 'BTC'), '0');
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test('USDT held from several networks goes back to the networks it came from', async (t) => {
  const { svc, feed, match } = await market({ spreadPct: '0' });
  t.after(() => svc.close());
  const usdt = (who: Trader) => ['USDT-TRC20', 'USDT-BEP20', 'USDT-ERC20'].map((s) => balance(svc, who, s));
  // each buy holds 600 at its limit: 300 of TRC20, then 300 of BEP20; what it does not pay goes
  // back to the network taken last first
  // then: cancel it, let the price fall to a level and match, or nothing (it filled on placing)
  const cases: Array<{ name: string; body: Json; then: 'cancel' | number | null; after: string[] }> = [
    { name: 'a cancel', body: { amount: '0.012', price: '50000' }, then: 'cancel', after: ['300', '300', '0'] },
    { name: 'a fill paying 480', body: { amount: '0.012', price: '50000' }, then: 40000, after: ['0', '120', '0'] },
    { name: 'a fill paying 120', body: { amount: '0.012', price: '50000' }, then: 10000, after: ['180', '300', '0'] },
    // a limit above the market fills as it is placed, at the market: 0.006 at 60000 pays 360
    { name: 'a fill on placing', body: { amount: '0.006', price: '100000' }, then: null, after: ['0', '240', '0'] },
  ];
  for (const c of cases) {
    feed.set('BTC', 60000);
    const who = await trader(svc, { 'USDT-TRC20': '300', 'USDT-BEP20': '300' });
    const placed = await order(svc, who, { side: 'buy', type: 'limit', ...c.body });
    assert.equal(placed.status, 200, `${c.name}: ${placed.raw.body}`);
    if (c.then === 'cancel') {
      assert.deepEqual(usdt(who), ['0', '0', '0'], 'all of both held');
      await post(svc.app, `/api/trade/cancel/${placed.body.id}`, {}, { token: who.token });
    } else if (c.then !== null) {
      feed.set('BTC', c.then);
      match();
    }
    assert.equal(stateOf(svc, placed.body.id as number), c.then === 'cancel' ? 'cancelled' : 'filled', c.name);
    assert.deepEqual(usdt(who), c.after, c.name);
  }
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});
