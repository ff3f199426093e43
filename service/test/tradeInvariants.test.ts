/** A seeded random walk through the trading engine over a real SQLite file and the simulated price
 * path: several accounts place every kind of order (market, limit, stop-limit, TP/SL, and every
 * kind of buy with a linked TP/SL), some of them nonsensical, cancel some, and the clock moves on
 * between steps. After every step the money must still add up, every fill must be at a price the
 * market offered, and no linked sale may fill in the moment its buy did.
 * Set TRADE_WALK_SEED to replay a failing walk; TRADE_WALK_STEPS to walk longer. */
import test from 'node:test';
import assert from 'node:assert/strict';
import { Decimal } from 'decimal.js';
import { Refusal } from '../src/http/errors.ts';
import { readOrderTerms, type OrderBody } from '../src/trade/requests.ts';
import { Money } from '../src/money.ts';
import { coinBySymbol, type Coin } from '../src/coins.ts';
import type { User } from '../src/db/users.ts';
import { ledgerProblems, orderProblems, startService } from './helpers.ts';

const SEED = Number(process.env.TRADE_WALK_SEED ?? 20261220);
const STEPS = Number(process.env.TRADE_WALK_STEPS ?? 3000);
const BASES = ['BTC', 'ETH', 'QVN'] as const;
const USDT = ['USDT-TRC20', 'USDT-BEP20', 'USDT-ERC20'];
/** The walked markets' price steps, written out here rather than read from the engine's tables. */
const PRICE_STEP: Record<string, string> = { BTC: '0.01', ETH: '0.01', QVN: '0.00001' };
const Exact = Decimal.clone({ precision: 60 });

/** mulberry32: small, fast and the same everywhere. */
function generator(seed: number) {
  // The state stays an unsigned 32-bit integer; >>> 0 wraps both the seed and each addition back
  // into that range.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which keeps the index in
    // pick below items.length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Each call of a helper takes exactly one draw from the shared stream. Adding, removing or
  // reordering a call anywhere in the walk therefore changes everything after it, and a seed noted
  // earlier no longer replays the same walk.
  return {
    next,
    between: (low: number, high: number) => low + (high - low) * next(),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T,
    chance: (p: number) => next() < p,
  };
}

/**
 * The rows are cast to this type without a check, so the three long SELECT lists below have to
 * name these columns. Quantities and prices arrive as text and are turned into Money before any
 * arithmetic.
 */
type OrderRow = {
  id: number;
  user_id: number;
  base: string;
  side: 'buy' | 'sell';
  type: string;
  status: string;
  amount: string;
  total: string | null;
  price: string | null;
  tp_price: string | null;
  sl_price: string | null;
  fill_price: string | null;
  note: string | null;
  finished_at: number | null;
};

test(`random orders keep the money whole and fill only at market prices (seed ${SEED})`, async (t) => {
  const svc = await startService({ matchEveryMs: 0 });
  t.after(() => svc.close());
  const { engine, prices, trade } = svc.app.ctx;
  const { store, db, clock } = svc;
  const rand = generator(SEED);

  // What the market offers at a moment, worked out here from the price alone with plain decimals:
  // a buy pays the price plus the spread, up to the next multiple of the price step; a sale gets
  // the price less the spread, down to the one below.
  const spreadShare = new Exact(trade.spreadPct).div(100);
  const midAt = (base: string, at: number) => new Money((prices.priceOf(base, at) ?? 0).toPrecision(12));
  const quoteAt = (base: string, at: number) => {
    const mid = midAt(base, at);
    const step = new Exact(PRICE_STEP[base] ?? 'NaN');
    const exactMid = new Exact(mid.toString());
    return {
      mid,
      ask: new Money(exactMid.times(spreadShare.plus(1)).div(step).ceil().times(step).toString()),
      bid: new Money(exactMid.times(new Exact(1).minus(spreadShare)).div(step).floor().times(step).toString()),
    };
  };

  // Accounts: some rich, some nearly empty, so refusals for money happen too.
  const funded = new Map<number, Map<string, Money>>();
  const users: User[] = [];
  for (let u = 0; u < 6; u += 1) {
    const user = store.users.create({ name: `Walker ${u}`, email: `walker${u}@example.test`, passwordHash: 'x' }, clock.now());
    const gifts: Record<string, string> =
      u < 4 ? { 'USDT-TRC20': '20000', 'USDT-BEP20': '3000', 'USDT-ERC20': '700', BTC: '0.4', ETH: '6', QVN: '8000' } : { 'USDT-TRC20': '60', BTC: '0.0003' };
    const mine = new Map<string, Money>();
    db.transaction(() => {
      for (const [symbol, amount] of Object.entries(gifts)) {
        store.ledger.move(user.id, symbol, new Money(amount), 'deposit', 'walk', clock.now());
        const key = USDT.includes(symbol) ? 'USDT' : symbol;
        mine.set(key, (mine.get(key) ?? new Money(0)).plus(amount));
      }
    })();
    funded.set(user.id, mine);
    users.push(user);
  }

  const coins = new Map<string, Coin>(BASES.map((base) => [base, coinBySymbol(base) as Coin]));
  const priceText = (base: string, value: Money) => value.toDecimalPlaces(PRICE_STEP[base]?.split('.')[1]?.length ?? 2, Money.ROUND_HALF_UP).toString();

  function randomBody(base: string, mid: Money): OrderBody {
    const near = (low: number, high: number) => priceText(base, mid.times(1 + rand.between(low, high)));
    const usd = rand.between(3, 900);
    const amount = new Money(usd).div(mid).toDecimalPlaces(base === 'QVN' ? 2 : 6, Money.ROUND_DOWN).toString();
    const kind = rand.pick(['market', 'market', 'limit', 'limit', 'stop_limit', 'tpsl', 'linked'] as const);
    const side = rand.chance(0.5) ? 'buy' : 'sell';
    // take-profit and stop-loss prices on either side of a price: some make sense, some do not
    const exitsAround = (ref: Money, tp: [number, number], sl: [number, number]) => {
      const at = ([low, high]: [number, number]) => priceText(base, ref.times(1 + rand.between(low, high)));
      const out: Partial<OrderBody> = {};
      if (rand.chance(0.7)) out.tp_price = at(tp);
      if (rand.chance(0.7) || !out.tp_price) out.sl_price = at(sl);
      return out;
    };
    const exits = () => exitsAround(mid, [-0.03, 0.05], [-0.05, 0.03]);
    const stopLimit = (side: 'buy' | 'sell') => {
      const stop = mid.times(1 + rand.between(-0.02, 0.02));
      const limit = stop.times(1 + (side === 'buy' ? 1 : -1) * rand.between(0, 0.01));
      return { side, type: 'stop_limit', amount, stop_price: priceText(base, stop), price: priceText(base, limit) };
    };
    switch (kind) {
      case 'market':
        return rand.chance(0.2) && side === 'buy' ? { side, type: 'market', total: usd.toFixed(2) } : { side, type: 'market', amount };
      case 'limit':
        return { side, type: 'limit', amount, price: near(-0.02, 0.02) };
      case 'stop_limit':
        return stopLimit(side);
      case 'tpsl':
        return { side: 'sell', type: 'tpsl', amount, ...exits() };
      case 'linked': {
        // every kind of buy; a buy that may fill later has its exits drawn close around its limit,
        // where the line between a sound stop-loss and one that sells at once runs
        const buy = rand.pick(['market', 'total', 'limit', 'stop_limit'] as const);
        if (buy === 'market') return { side: 'buy', type: 'market', amount, ...exits() };
        if (buy === 'total') return { side: 'buy', type: 'market', total: usd.toFixed(2), ...exits() };
        const body = buy === 'limit' ? { side: 'buy', type: 'limit', amount, price: near(-0.02, 0.02) } : stopLimit('buy');
        return { ...body, ...exitsAround(new Money(body.price), [-0.01, 0.02], [-0.015, 0.004]) };
      }
    }
  }

  const failures = new Map<string, { count: number; first: string }>();
  const fail = (kind: string, detail: string) => {
    const seen = failures.get(kind);
    if (seen) seen.count += 1;
    else failures.set(kind, { count: 1, first: detail });
  };

  const finishedAt = db.prepare('SELECT id, user_id, base, side, type, status, amount, total, price, tp_price, sl_price, fill_price, note, finished_at FROM trade_orders WHERE finished_at = ? ORDER BY id');
  const movesOf = db.prepare('SELECT symbol, delta, reason FROM ledger WHERE ref = ? ORDER BY id');
  const ledgerCount = db.prepare('SELECT count(*) AS n FROM ledger');
  const orderCount = db.prepare('SELECT count(*) AS n FROM trade_orders');
  const openOf = db.prepare("SELECT id, user_id, base, side, type, status, amount, total, price, tp_price, sl_price, fill_price, note, finished_at FROM trade_orders WHERE user_id = ? AND status = 'open'");
  const filledOf = db.prepare("SELECT id, user_id, base, side, type, status, amount, total, price, tp_price, sl_price, fill_price, note, finished_at FROM trade_orders WHERE user_id = ? AND status = 'filled'");
  const ledgerSums = db.prepare('SELECT symbol, delta FROM ledger WHERE user_id = ?');
  const soldWithBuy = db.prepare(
    "SELECT c.id, c.base, c.tp_price, c.sl_price, c.fill_price, c.note, p.id AS buy, p.type, p.stop_price, p.price, p.fill_price AS bought FROM trade_orders c JOIN trade_orders p ON p.id = c.parent_id WHERE c.status = 'filled' AND c.finished_at = ? AND p.finished_at = ?",
  );
  const count = (statement: typeof ledgerCount) => (statement.get() as { n: number }).n;
  const sumMoves = (moves: Array<{ delta: string }>) => moves.reduce((s, m) => s.plus(m.delta), new Money(0));
  const asset = (symbol: string) => (USDT.includes(symbol) ? 'USDT' : symbol);

  /** Each fill at the step's moment: at the market's price for its side, no worse than its own
   * limit, paid exactly, what it held either paid or given back, and no linked sale filled with it. */
  function checkFills(step: number, now: number) {
    for (const sale of soldWithBuy.all(now, now) as Array<Record<string, string | number | null>>) {
      fail('no linked sale fills in the moment its buy does', `step ${step}: ${JSON.stringify(sale)} at the price ${midAt(String(sale.base), now)}`);
    }
    for (const order of finishedAt.all(now) as OrderRow[]) {
      const tag = `step ${step}: order ${order.id} (${order.type} ${order.side} ${order.amount} ${order.base}, limit ${order.price ?? '-'}, tp ${order.tp_price ?? '-'}, sl ${order.sl_price ?? '-'})`;
      const moves = movesOf.all(`order:${order.id}`) as Array<{ symbol: string; delta: string; reason: string }>;
      const held = sumMoves(moves.filter((m) => m.reason === 'trade-hold')).negated();
      const released = sumMoves(moves.filter((m) => m.reason === 'trade-release'));
      const filled = moves.filter((m) => m.reason === 'trade-fill');
      if (order.status === 'cancelled') {
        if (!held.eq(released)) fail('a cancel returns what was held', `${tag}: held ${held}, returned ${released}`);
        continue;
      }
      const fill = new Money(order.fill_price ?? 'NaN');
      const { mid, ask, bid } = quoteAt(order.base, now);
      // every fill is at the market's own price for its side, never between or beyond
      if (!fill.eq(order.side === 'buy' ? ask : bid)) fail('a buy fills at the ask, a sale at the bid', `${tag}: filled at ${fill} with bid ${bid}, price ${mid}, ask ${ask}`);
      const limit = order.price === null ? null : new Money(order.price);
      if (limit && (order.side === 'buy' ? fill.gt(limit) : fill.lt(limit))) fail('fills are no worse than the limit', `${tag}: filled at ${fill}, limit ${limit}`);
      if (order.type === 'tpsl' && /take-profit/.test(order.note ?? '') && fill.lt(order.tp_price ?? 'NaN')) {
        fail('a take-profit fills at its price or better', `${tag}: filled at ${fill}`);
      }
      const qty = new Money(order.amount);
      if (order.side === 'buy') {
        const paid = held.minus(released);
        const owed = qty.times(fill).toDecimalPlaces(6, Money.ROUND_UP);
        if (!paid.eq(owed) || !paid.eq(order.total ?? 'NaN')) fail('a buy pays quantity × fill price', `${tag}: paid ${paid} (total ${order.total}), owed ${owed} at ${fill}`);
        if (filled.length !== 1 || !new Money(filled[0]?.delta ?? 0).eq(qty)) fail('a buy gets its coins', `${tag}: got ${filled.map((m) => m.delta)}`);
      } else {
        const owed = qty.times(fill).toDecimalPlaces(6, Money.ROUND_DOWN);
        const got = sumMoves(filled);
        if (!got.eq(owed) || !owed.eq(order.total ?? 'NaN')) fail('a sale gets quantity × fill price', `${tag}: got ${got} (total ${order.total}), owed ${owed} at ${fill}`);
        if (!held.eq(qty) || !released.isZero()) fail('a sale holds its coins', `${tag}: held ${held}, returned ${released}`);
      }
    }
  }

  /** Per account and asset: the balance is its ledger sum and not negative, and balance plus what
   * open orders hold is what was funded, plus what fills brought, less what they cost. */
  function checkAccount(step: number, user: User) {
    const balances = store.ledger.balances(user.id);
    const sums = new Map<string, Money>();
    for (const row of ledgerSums.all(user.id) as Array<{ symbol: string; delta: string }>) sums.set(row.symbol, (sums.get(row.symbol) ?? new Money(0)).plus(row.delta));
    const owned = new Map<string, Money>();
    const add = (map: Map<string, Money>, key: string, value: Money) => map.set(key, (map.get(key) ?? new Money(0)).plus(value));
    for (const [symbol, amount] of balances) {
      if (amount.isNegative()) fail('no balance is negative', `step ${step}: user ${user.id} ${symbol} ${amount}`);
      if (!amount.eq(sums.get(symbol) ?? 0)) fail('a balance is its ledger sum', `step ${step}: user ${user.id} ${symbol} ${amount} vs ${sums.get(symbol)}`);
      add(owned, asset(symbol), amount);
    }
    for (const order of openOf.all(user.id) as OrderRow[]) {
      for (const move of movesOf.all(`order:${order.id}`) as Array<{ symbol: string; delta: string }>) add(owned, asset(move.symbol), new Money(move.delta).negated());
    }
    const expected = new Map(funded.get(user.id));
    for (const order of filledOf.all(user.id) as OrderRow[]) {
      const sign = order.side === 'buy' ? 1 : -1;
      add(expected, order.base, new Money(order.amount).times(sign));
      add(expected, 'USDT', new Money(order.total ?? 'NaN').times(-sign));
    }
    for (const key of new Set([...owned.keys(), ...expected.keys()])) {
      const have = owned.get(key) ?? new Money(0);
      const want = expected.get(key) ?? new Money(0);
      if (!have.eq(want)) fail('balance plus holds is what was funded and traded', `step ${step}: user ${user.id} ${key}: holds ${have}, should ${want}`);
    }
  }

  let placed = 0;
  let refused = 0;
  const openIds: number[] = [];
  for (let step = 1; step <= STEPS; step += 1) {
    clock.advance(Math.floor(rand.between(200, 90_000)));
    const now = clock.now();
    const user = rand.pick(users);
    if (rand.chance(0.82)) {
      const base = rand.pick(BASES);
      const coin = coins.get(base) as Coin;
      const body = randomBody(base, midAt(base, now));
      const before = [count(ledgerCount), count(orderCount)];
      try {
        const { order } = engine.place(user, coin, readOrderTerms(coin, body));
        placed += 1;
        if (order.side === 'buy' && order.status === 'open' && order.slPrice) {
          // the highest price at which the buy can fill is where the ask meets its limit
          const tick = new Exact(PRICE_STEP[base] ?? 'NaN');
          const highest = new Exact(order.price ?? 'NaN').div(tick).floor().times(tick).div(spreadShare.plus(1));
          if (!highest.gt(order.slPrice)) fail('a resting buy can fill above its stop-loss', `step ${step}: ${JSON.stringify(body)} taken with the price ${midAt(base, now)}`);
        }
        if (order.status === 'open') openIds.push(order.id);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        refused += 1;
        const after = [count(ledgerCount), count(orderCount)];
        if (after[0] !== before[0] || after[1] !== before[1]) fail('a refused order moves nothing', `step ${step}: ${JSON.stringify(body)} → ${error.message}`);
      }
    } else if (openIds.length > 0) {
      const id = openIds[Math.floor(rand.next() * openIds.length)] as number;
      const owner = store.orders.byId(id);
      const ownerUser = users.find((u) => u.id === owner?.userId);
      if (ownerUser) {
        try {
          engine.cancel(ownerUser, id);
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
        }
      }
    }
    engine.match(now);
    checkFills(step, now);
    // everyone whose orders may have moved this step
    for (const u of users) checkAccount(step, u);
    if (step % 250 === 0 || step === STEPS) {
      for (const line of ledgerProblems(svc)) fail('the ledger agrees with itself', `step ${step}: ${line}`);
      for (const line of orderProblems(svc)) fail('orders agree with the money they moved', `step ${step}: ${line}`);
    }
  }

  const fills = (db.prepare("SELECT type, count(*) AS n FROM trade_orders WHERE status = 'filled' GROUP BY type").all() as Array<{ type: string; n: number }>).map((r) => `${r.type} ${r.n}`);
  const report = [...failures].map(([kind, { count: n, first }]) => `- ${kind}: ${n} times; first ${first}`).join('\n');
  assert.equal(failures.size, 0, `seed ${SEED} (TRADE_WALK_SEED=${SEED} replays it), ${placed} placed, ${refused} refused, filled: ${fills.join(', ')}\n${report}`);
  // the walk must have exercised the engine, not refused everything
  assert.ok(placed > STEPS / 3, `only ${placed} orders placed`);
  for (const type of ['market', 'limit', 'stop_limit', 'tpsl']) assert.ok(fills.some((f) => f.startsWith(`${type} `)), `no ${type} order filled: ${fills.join(', ')}`);
  const linked = (db.prepare('SELECT DISTINCT p.type FROM trade_orders c JOIN trade_orders p ON p.id = c.parent_id').all() as Array<{ type: string }>).map((r) => r.type);
  for (const type of ['market', 'limit', 'stop_limit']) assert.ok(linked.includes(type), `no ${type} buy made its linked sale: ${linked.join(', ')}`);
});
