/*
 * Runs the money routes of a test service with and without an idempotency key and counts what each
 * request did for the user. ROUTES supplies a body builder and an effect counter per route, so
 * several tests put every route through the same steps. Each test starts its own service, gives a
 * verified user money where needed, posts through withKey and then compares the answers, the
 * replay header and the database counts. Time passes only where a test advances the service's
 * clock.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { DAY, MINUTE, SECOND } from '../src/clock.ts';
import { BAD_KEY, KEY_REUSED, REPLAY_HEADER, STILL_RUNNING } from '../src/http/idempotency.ts';
import { credit, freshHash, ledgerProblems, MovablePrices, post, startService, verifiedUser, type TestService } from './helpers.ts';

type Json = Record<string, unknown>;
const TRON_ADDRESS = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';

interface MoneyRoute {
  name: string;
  url: string;
  /** A fresh body; `n` varies it, so two calls with different `n` are different requests. */
  body: (svc: TestService, token: string, n: number) => Promise<Json>;
  /** How many times the request acted for the user. */
  effects: (svc: TestService, userId: number) => number;
}

/**
 * The query has to take the user id as its single parameter and name its count `n`, because only
 * that column is read.
 */
const count = (svc: TestService, sql: string, userId: number): number =>
  (svc.db.prepare(sql).get(userId) as { n: number }).n;

/**
 * The order matters: later tests take the withdrawal as ROUTES[0] and the market order as
 * ROUTES[2].
 */
const ROUTES: MoneyRoute[] = [
  {
    name: 'withdrawal',
    url: '/api/withdrawals',
    body: async (_svc, _token, n) => ({ symbol: 'USDT-TRC20', amount: String(20 + n), address: TRON_ADDRESS }),
    effects: (svc, id) => count(svc, "SELECT COUNT(*) AS n FROM transfers WHERE user_id = ? AND type = 'withdraw'", id),
  },
  {
    name: 'deposit report',
    url: '/api/deposits',
    // A fresh hash on every call makes two bodies differ even for the same `n`, so a test that
    // wants an exact repeat must keep the body and send it again.
    body: async (_svc, _token, n) => ({ symbol: 'BTC', amount: `0.0${n + 1}`, tx_hash: freshHash() }),
    effects: (svc, id) => count(svc, "SELECT COUNT(*) AS n FROM transfers WHERE user_id = ? AND type = 'deposit'", id),
  },
  {
    name: 'market order',
    url: '/api/trade/order',
    body: async (_svc, _token, n) => ({ base: 'BTC', side: 'buy', type: 'market', amount: `0.00${n + 1}` }),
    effects: (svc, id) => count(svc, 'SELECT COUNT(*) AS n FROM trade_orders WHERE user_id = ?', id),
  },
  {
    name: 'conversion',
    url: '/api/convert',
    // each body confirms its own quote
    body: async (svc, token, n) => {
      // Asking for a quote goes without a key and does not count as an effect; only confirming the
      // quote does.
      const quote = await post(svc.app, '/api/convert/quote', { from: 'USDT-TRC20', to: 'BTC', amount: String(10 + n) }, { token });
      assert.equal(quote.status, 200, quote.raw.body);
      return { quote_id: quote.body.quote_id };
    },
    // Unused quotes are left out, because building a body already creates one. Without the used_at
    // condition, preparing the changed body would raise the count before anything was converted.
    effects: (svc, id) => count(svc, 'SELECT COUNT(*) AS n FROM quotes WHERE user_id = ? AND used_at IS NOT NULL', id),
  },
  {
    name: 'payment request',
    url: '/api/merchant/invoices',
    body: async (_svc, _token, n) => ({ coin: 'USDT-TRC20', amount: `${25 + n}.00`, description: 'Lamp', order_id: '' }),
    effects: (svc, id) => count(svc, 'SELECT COUNT(*) AS n FROM invoices WHERE user_id = ?', id),
  },
];

async function moneyService() {
  // At these prices the market order for n = 0, 0.001 BTC, is worth 50 USDT, far below the 10000
  // that account() credits.
  return startService({ prices: new MovablePrices({ BTC: 50000, ETH: 3000, USDT: 1 }), matchEveryMs: 0 });
}

/** A verified account with money for every route's request. */
async function account(svc: TestService) {
  const user = await verifiedUser(svc);
  credit(svc, user.id, 'USDT-TRC20', '10000');
  return user;
}

const withKey = (token: string, key: string) => ({ token, headers: { 'idempotency-key': key } });

test('a repeat under the same key answers the first result and acts once; a changed body under it is refused', async (t) => {
  const svc = await moneyService();
  t.after(() => svc.close());
  for (const route of ROUTES) {
    const user = await account(svc);
    // Built once and sent twice. A second call to body() would bring another quote or transaction
    // hash, and the repeat would then be refused as a changed request.
    const body = await route.body(svc, user.token, 0);

    // Spaces become hyphens because a key with a space is refused: "deposit report" gives
    // k-deposit-report.
    const first = await post(svc.app, route.url, body, withKey(user.token, `k-${route.name.replace(/ /g, '-')}`));
    assert.equal(first.status, 200, `${route.name}: ${first.raw.body}`);
    assert.equal(first.raw.headers[REPLAY_HEADER], undefined, route.name);
    // With the clock moved on, a result made anew could carry a later time, so the equality below
    // points to the stored answer.
    svc.clock.advance(3 * SECOND);
    const again = await post(svc.app, route.url, body, withKey(user.token, `k-${route.name.replace(/ /g, '-')}`));
    assert.equal(again.status, 200, `${route.name}: ${again.raw.body}`);
    assert.deepEqual(again.body, first.body, route.name);
    assert.equal(again.raw.headers[REPLAY_HEADER], 'true', route.name);
    assert.equal(route.effects(svc, user.id), 1, route.name);

    // Same key, different content: the refusal must be 422, and the count must stay at 1.
    const changed = await route.body(svc, user.token, 1);
    const reused = await post(svc.app, route.url, changed, withKey(user.token, `k-${route.name.replace(/ /g, '-')}`));
    assert.deepEqual({ status: reused.status, error: reused.body.error }, { status: 422, error: KEY_REUSED }, route.name);
    assert.equal(route.effects(svc, user.id), 1, route.name);

    // a new key is a new request
    const second = await post(svc.app, route.url, changed, withKey(user.token, `k2-${route.name.replace(/ /g, '-')}`));
    assert.equal(second.status, 200, `${route.name}: ${second.raw.body}`);
    assert.notDeepEqual(second.body, first.body, route.name);
    assert.equal(route.effects(svc, user.id), 2, route.name);
  }
  // Checked once at the end, after every route has acted, been repeated and been refused on the
  // same service.
  assert.deepEqual(ledgerProblems(svc), []);
});

test('keys belong to one user: another account sending the same key acts on its own', async (t) => {
  const svc = await moneyService();
  t.after(() => svc.close());
  for (const route of ROUTES) {
    const one = await account(svc);
    const other = await account(svc);
    // The two bodies differ (n = 0 and n = 1), so if keys were shared between users the second
    // call would get 422 rather than 200.
    const mine = await post(svc.app, route.url, await route.body(svc, one.token, 0), withKey(one.token, 'shared-key-1'));
    const theirs = await post(svc.app, route.url, await route.body(svc, other.token, 1), withKey(other.token, 'shared-key-1'));
    assert.equal(mine.status, 200, `${route.name}: ${mine.raw.body}`);
    assert.equal(theirs.status, 200, `${route.name}: ${theirs.raw.body}`);
    assert.equal(theirs.raw.headers[REPLAY_HEADER], undefined, route.name);
    assert.notDeepEqual(theirs.body, mine.body, route.name);
    assert.deepEqual([route.effects(svc, one.id), route.effects(svc, other.id)], [1, 1], route.name);
  }
});

test('without the header every request acts, as other clients of the service expect', async (t) => {
  const svc = await moneyService();
  t.after(() => svc.close());
  // Conversion is left out because its quote can be used only once, so a plain repeat cannot
  // succeed; it is tried separately below.
  for (const route of ROUTES.filter((r) => r.name !== 'conversion')) {
    const user = await account(svc);
    const body = await route.body(svc, user.token, 0);
    // a report names its transfer, so a second one names another
    const repeat = route.name === 'deposit report' ? { ...body, tx_hash: freshHash() } : body;
    const answers = [await post(svc.app, route.url, body, { token: user.token }), await post(svc.app, route.url, repeat, { token: user.token })];
    assert.deepEqual(answers.map((a) => a.status), [200, 200], route.name);
    assert.equal(route.effects(svc, user.id), 2, route.name);
  }
  // a quote is used once however it is asked for
  const user = await account(svc);
  const body = await ROUTES.find((r) => r.name === 'conversion')!.body(svc, user.token, 0);
  assert.equal((await post(svc.app, '/api/convert', body, { token: user.token })).status, 200);
  const again = await post(svc.app, '/api/convert', body, { token: user.token });
  // Any 4xx status will do here; what counts is that the quote is not converted a second time.
  assert.ok(again.status >= 400 && again.status < 500, again.raw.body);
  assert.equal(ROUTES.find((r) => r.name === 'conversion')!.effects(svc, user.id), 1);
});

test('a key is kept for 24 hours, then the same request under it acts again', async (t) => {
  const svc = await moneyService();
  t.after(() => svc.close());
  const route = ROUTES[0]!;
  const user = await account(svc);
  const body = await route.body(svc, user.token, 0);
  const first = await post(svc.app, route.url, body, withKey(user.token, 'day-key'));
  assert.equal(first.status, 200);

  // One second short of the limit the key still replays. The further second below makes its age
  // exactly DAY, and at that age it has already expired.
  svc.clock.advance(DAY - SECOND);
  const within = await post(svc.app, route.url, body, withKey(user.token, 'day-key'));
  assert.equal(within.raw.headers[REPLAY_HEADER], 'true');
  assert.deepEqual(within.body, first.body);
  assert.equal(route.effects(svc, user.id), 1);

  svc.clock.advance(SECOND);
  const after = await post(svc.app, route.url, body, withKey(user.token, 'day-key'));
  assert.equal(after.status, 200);
  assert.equal(after.raw.headers[REPLAY_HEADER], undefined);
  assert.notEqual(after.body.id, first.body.id);
  assert.equal(route.effects(svc, user.id), 2);
  // expired keys of everyone are dropped, not kept forever
  assert.equal((svc.db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys WHERE created_at < ?').get(svc.clock.now()) as { n: number }).n, 0);
});

test('a refusal keeps nothing: once the reason is gone the same request under the same key acts', async (t) => {
  const svc = await moneyService();
  t.after(() => svc.close());
  // This user gets no credit, unlike one from account(), so the withdrawal of 50 fails for lack of
  // money.
  const user = await verifiedUser(svc);
  const body = { symbol: 'USDT-TRC20', amount: '50', address: TRON_ADDRESS };
  const poor = await post(svc.app, '/api/withdrawals', body, withKey(user.token, 'retry-key'));
  assert.equal(poor.status, 400, poor.raw.body);
  credit(svc, user.id, 'USDT-TRC20', '100');
  const funded = await post(svc.app, '/api/withdrawals', body, withKey(user.token, 'retry-key'));
  assert.equal(funded.status, 200, funded.raw.body);
  // No replay header: the 400 was not stored under the key, so this answer comes from handling the
  // request anew.
  assert.equal(funded.raw.headers[REPLAY_HEADER], undefined);
  assert.equal(ROUTES[0]!.effects(svc, user.id), 1);
});

test('a repeat while the first is still being handled does not act; a claim left by a dead process frees in time', async (t) => {
  const svc = await moneyService();
  t.after(() => svc.close());
  const user = await account(svc);
  const body = { symbol: 'USDT-TRC20', amount: '30', address: TRON_ADDRESS };
  // the state the first request leaves while it runs: a key taken, no answer yet
  const hash = await (async () => {
    // A real request is sent to learn the hash the service computes for this body; the claim below
    // needs the same one to count as the same request. The probe also makes one withdrawal, which
    // is why the counts below go from 1 to 2 and not from 0 to 1.
    const probe = await post(svc.app, '/api/withdrawals', body, withKey(user.token, 'probe'));
    assert.equal(probe.status, 200);
    return (svc.db.prepare("SELECT request_hash AS h FROM idempotency_keys WHERE key = 'probe'").get() as { h: string }).h;
  })();
  svc.db.prepare("DELETE FROM idempotency_keys WHERE key = 'probe'").run();
  // Takes the key directly in the store and saves no answer. The check on `kind` makes sure the
  // test really holds the key before the service is asked for it.
  assert.equal(svc.store.idempotencyKeys.claim(user.id, 'busy', hash, svc.clock.now(), DAY, svc.clock.now() - 2 * MINUTE).kind, 'claimed');

  const during = await post(svc.app, '/api/withdrawals', body, withKey(user.token, 'busy'));
  assert.deepEqual({ status: during.status, error: during.body.error }, { status: 409, error: STILL_RUNNING });
  // A changed body is reported as such even while the first request is unfinished: 422 wins over
  // 409.
  const other = await post(svc.app, '/api/withdrawals', { ...body, amount: '31' }, withKey(user.token, 'busy'));
  assert.equal(other.status, 422);
  assert.equal(ROUTES[0]!.effects(svc, user.id), 1);

  // After two minutes without an answer the claim no longer blocks, and the same body is handled
  // as a new request.
  svc.clock.advance(2 * MINUTE);
  const later = await post(svc.app, '/api/withdrawals', body, withKey(user.token, 'busy'));
  assert.equal(later.status, 200, later.raw.body);
  assert.equal(ROUTES[0]!.effects(svc, user.id), 2);
});

test('concurrent repeats under one key act once', async (t) => {
  const svc = await moneyService();
  t.after(() => svc.close());
  const user = await account(svc);
  const body = { base: 'BTC', side: 'buy', type: 'market', amount: '0.01' };
  // All six requests are started before any is awaited, so they can overlap.
  const answers = await Promise.all(Array.from({ length: 6 }, () => post(svc.app, '/api/trade/order', body, withKey(user.token, 'burst'))));
  const ok = answers.filter((a) => a.status === 200);
  assert.ok(ok.length >= 1);
  // Which status a repeat gets depends on timing: 409 while the first is still running, 200 with
  // the stored answer afterwards. The test therefore fixes no number of each, only that every 200
  // names the same order.
  assert.ok(answers.every((a) => a.status === 200 || a.status === 409), answers.map((a) => a.status).join());
  assert.ok(ok.every((a) => a.body.id === ok[0]!.body.id));
  assert.equal(ROUTES[2]!.effects(svc, user.id), 1);
});

test('a malformed key is refused before anything acts', async (t) => {
  const svc = await moneyService();
  t.after(() => svc.close());
  const user = await account(svc);
  // An empty header is not the same as no header: it is refused, while a request without one acts.
  // The other keys are blank, contain a space, are too long at 101 characters, or go beyond ASCII.
  for (const key of ['', ' ', 'has space', 'x'.repeat(101), 'ünïcode']) {
    const answer = await post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '20', address: TRON_ADDRESS }, withKey(user.token, key));
    assert.deepEqual({ status: answer.status, error: answer.body.error }, { status: 400, error: BAD_KEY }, JSON.stringify(key));
  }
  assert.equal(ROUTES[0]!.effects(svc, user.id), 0);
});
