/*
 * Checks that a money-moving request sent again under the same Idempotency-Key acts once for its
 * user and gets the first answer back. `ROUTES` describes five such routes by how to build a body
 * and how to count their effects, and tests either loop over it or pick entries from it. A typical
 * test posts, posts again, then compares the answer, the replay header and the number of rows in
 * the database. Time moves only through the service's `clock`, so a day passes without waiting.
 * One test adds a second process that fights for the database lock, and another calls
 * `requestHash` directly without a service.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { DATABASE_FILE } from '../src/db/database.ts';
import { canonical, Money } from '../src/money.ts';
import { DAY, SECOND } from '../src/clock.ts';
import { REPLAY_HEADER, requestHash } from '../src/http/idempotency.ts';
import { totpCode } from '../src/security/totp.ts';
import { credit, freshHash, ledgerProblems, MovablePrices, OUT_OF_THE_WAY, post, startService, verifiedUser, type TestService } from './helpers.ts';

type Json = Record<string, unknown>;
const TRON_ADDRESS = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';

/**
 * Lets one test body run against different routes. `effects` counts rows in the database instead
 * of trusting the answer, because a repeat that wrongly acted twice could still return a
 * correct-looking reply.
 */
interface MoneyRoute {
  name: string;
  url: string;
  /** A fresh body; `n` varies it, so two calls with different `n` are different requests. */
  body: (svc: TestService, token: string, n: number) => Promise<Json>;
  /** How many times the request acted for the user. */
  effects: (svc: TestService, userId: number) => number;
}

/**
 * The statement must name its count `n` and take the user id as its only parameter. A bare COUNT
 * always yields one row, so the cast holds even when nothing matches.
 */
const count = (svc: TestService, sql: string, userId: number): number =>
  (svc.db.prepare(sql).get(userId) as { n: number }).n;

/**
 * The order is relied on: tests below use index 0 for the withdrawal, 1 for the deposit report and
 * 2 for the market order. Add new routes at the end.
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
    // The hash is new on every call, so even the same `n` gives a different request; a test that
    // repeats a report must reuse the body. The amounts are 0.01 for `n` = 0 and 0.02 for 1, but 9
    // would give 0.010, the same value as 0, so keep `n` small.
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
      // Asking for a quote is a request of its own, sent without a key, and two calls give two
      // quotes even for the same `n`.
      const quote = await post(svc.app, '/api/convert/quote', { from: 'USDT-TRC20', to: 'BTC', amount: String(10 + n) }, { token });
      assert.equal(quote.status, 200, quote.raw.body);
      return { quote_id: quote.body.quote_id };
    },
    // Only used quotes count, so the ones requested while building bodies do not look like
    // conversions.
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
  return startService({ prices: new MovablePrices({ BTC: 50000, ETH: 3000, USDT: 1 }), matchEveryMs: 0 });
}

/** A verified account with money for every route's request. */
async function account(svc: TestService) {
  const user = await verifiedUser(svc);
  // Ample for the bodies above: the dearest, 0.002 BTC at a price of 50000, costs about 100 USDT.
  credit(svc, user.id, 'USDT-TRC20', '10000');
  return user;
}

/**
 * Options for `post` that sign the request in and attach the key.
 */
const withKey = (token: string, key: string) => ({ token, headers: { 'idempotency-key': key } });

test('a repeat under the same key answers the first result and acts once; a changed body under it is refused', async (t) => {
  const svc = await moneyService();
  t.after(() => svc.close());
  for (const route of ROUTES) {
    // A new account for each route, so its effects start from zero.
    const user = await account(svc);
    // Built once and sent twice. Calling `route.body` again would make a new hash or a new quote,
    // and the repeat would no longer be the same request.
    const body = await route.body(svc, user.token, 0);

    // Spaces in the route name become dashes, because a key with a space is refused: "market
    // order" gives `k-market-order`.
    const first = await post(svc.app, route.url, body, withKey(user.token, `k-${route.name.replace(/ /g, '-')}`));
    assert.equal(first.status, 200, `${route.name}: ${first.raw.body}`);
    // Only a replayed answer carries this header, so a client can tell whether its request acted
    // just now.
    assert.equal(first.raw.headers[REPLAY_HEADER], undefined, route.name);
    // Moves the clock so that the repeat does not share the first request's moment; a result
    // worked out anew would then have a chance to differ.
    svc.clock.advance(3 * SECOND);
    const again = await post(svc.app, route.url, body, withKey(user.token, `k-${route.name.replace(/ /g, '-')}`));
    assert.equal(again.status, 200, `${route.name}: ${again.raw.body}`);
    assert.deepEqual(again.body, first.body, route.name);
    assert.equal(again.raw.headers[REPLAY_HEADER], 'true', route.name);
    assert.equal(route.effects(svc, user.id), 1, route.name);

    // With `n` = 1 the body is another request, so it must be refused with 422 and neither act nor
    // return the stored answer.
    const changed = await route.body(svc, user.token, 1);
    const reused = await post(svc.app, route.url, changed, withKey(user.token, `k-${route.name.replace(/ /g, '-')}`));
    assert.deepEqual({ status: reused.status, error: reused.body.error }, { status: 422, error: 'This Idempotency-Key was already used for a different request. Send a new request with a new key.' }, route.name);
    assert.equal(route.effects(svc, user.id), 1, route.name);

    // a new key is a new request
    const second = await post(svc.app, route.url, changed, withKey(user.token, `k2-${route.name.replace(/ /g, '-')}`));
    assert.equal(second.status, 200, `${route.name}: ${second.raw.body}`);
    assert.notDeepEqual(second.body, first.body, route.name);
    assert.equal(route.effects(svc, user.id), 2, route.name);
  }
  // Checked once at the end, since all accounts above live in the same service and ledger.
  assert.deepEqual(ledgerProblems(svc), []);
});

test('keys belong to one user: another account sending the same key acts on its own', async (t) => {
  const svc = await moneyService();
  t.after(() => svc.close());
  for (const route of ROUTES) {
    const one = await account(svc);
    const other = await account(svc);
    const mine = await post(svc.app, route.url, await route.body(svc, one.token, 0), withKey(one.token, 'shared-key-1'));
    // The bodies differ on purpose: if keys were shared between accounts, this call would get the
    // 422 for a reused key instead of its own 200.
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
  // Conversions are left out because a quote can be used only once, with or without a key; they
  // are checked separately below.
  for (const route of ROUTES.filter((r) => r.name !== 'conversion')) {
    const user = await account(svc);
    const body = await route.body(svc, user.token, 0);
    // a report names its transfer, so a second one names another
    const repeat = route.name === 'deposit report' ? { ...body, tx_hash: freshHash() } : body;
    // The second call starts only after the first has been answered, so this covers plain repeats,
    // not concurrent ones.
    const answers = [await post(svc.app, route.url, body, { token: user.token }), await post(svc.app, route.url, repeat, { token: user.token })];
    assert.deepEqual(answers.map((a) => a.status), [200, 200], route.name);
    assert.equal(route.effects(svc, user.id), 2, route.name);
  }
  // a quote is used once however it is asked for
  const user = await account(svc);
  const body = await ROUTES.find((r) => r.name === 'conversion')!.body(svc, user.token, 0);
  assert.equal((await post(svc.app, '/api/convert', body, { token: user.token })).status, 200);
  const again = await post(svc.app, '/api/convert', body, { token: user.token });
  // Any client error will do here; what matters is the count below, which must stay at 1.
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

  // One second short of the full day, so the key must still replay.
  svc.clock.advance(DAY - SECOND);
  const within = await post(svc.app, route.url, body, withKey(user.token, 'day-key'));
  assert.equal(within.raw.headers[REPLAY_HEADER], 'true');
  assert.deepEqual(within.body, first.body);
  assert.equal(route.effects(svc, user.id), 1);

  // Now exactly 24 hours after the first request, and the key no longer counts. The replay a
  // second earlier did not extend its life, as the day runs from the first use.
  svc.clock.advance(SECOND);
  const after = await post(svc.app, route.url, body, withKey(user.token, 'day-key'));
  assert.equal(after.status, 200);
  assert.equal(after.raw.headers[REPLAY_HEADER], undefined);
  // The body is unchanged, so only a new id shows that a second withdrawal was made.
  assert.notEqual(after.body.id, first.body.id);
  assert.equal(route.effects(svc, user.id), 2);
  // expired keys of everyone are dropped, not kept forever
  assert.equal((svc.db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys WHERE created_at < ?').get(svc.clock.now()) as { n: number }).n, 0);
});

test('a refusal keeps nothing: once the reason is gone the same request under the same key acts', async (t) => {
  const svc = await moneyService();
  t.after(() => svc.close());
  // Uses `verifiedUser` and not `account`, which would credit 10000 and leave nothing to refuse.
  const user = await verifiedUser(svc);
  const body = { symbol: 'USDT-TRC20', amount: '50', address: TRON_ADDRESS };
  const poor = await post(svc.app, '/api/withdrawals', body, withKey(user.token, 'retry-key'));
  assert.equal(poor.status, 400, poor.raw.body);
  credit(svc, user.id, 'USDT-TRC20', '100');
  const funded = await post(svc.app, '/api/withdrawals', body, withKey(user.token, 'retry-key'));
  assert.equal(funded.status, 200, funded.raw.body);
  // No replay header: the 400 was not stored under the key, so this request was judged afresh
  // against the new balance.
  assert.equal(funded.raw.headers[REPLAY_HEADER], undefined);
  assert.equal(ROUTES[0]!.effects(svc, user.id), 1);
});

test('a key whose request never committed is free at once: a claim left without an answer does not block the retry', async (t) => {
  const svc = await moneyService();
  t.after(() => svc.close());
  const user = await account(svc);
  const body = { symbol: 'USDT-TRC20', amount: '30', address: TRON_ADDRESS };
  // what a process that died mid-request used to leave: the key taken, no answer
  svc.db
    .prepare('INSERT INTO idempotency_keys (user_id, key, request_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(user.id, 'left-over', 'f'.repeat(64), svc.clock.now(), svc.clock.now() + DAY);
  // The row above is still within its day and its hash does not match this body. A 200 therefore
  // means that a row without an answer is passed over, neither replayed nor treated as a key used
  // for a different request.
  const retry = await post(svc.app, '/api/withdrawals', body, withKey(user.token, 'left-over'));
  assert.equal(retry.status, 200, retry.raw.body);
  assert.equal(retry.raw.headers[REPLAY_HEADER], undefined);
  // The retry has now stored its answer under the key, so from here on it replays like any other.
  const again = await post(svc.app, '/api/withdrawals', body, withKey(user.token, 'left-over'));
  assert.deepEqual([again.status, again.raw.headers[REPLAY_HEADER], again.body], [200, 'true', retry.body]);
  assert.equal(ROUTES[0]!.effects(svc, user.id), 1);
});

test('concurrent repeats under one key act once', async (t) => {
  const svc = await moneyService();
  t.after(() => svc.close());
  const user = await account(svc);
  const body = { base: 'BTC', side: 'buy', type: 'market', amount: '0.01' };
  // The six calls are started without waiting for each other, so repeats can arrive while the
  // first is still being handled.
  const answers = await Promise.all(Array.from({ length: 6 }, () => post(svc.app, '/api/trade/order', body, withKey(user.token, 'burst'))));
  const ok = answers.filter((a) => a.status === 200);
  assert.ok(ok.length >= 1);
  // How many get 200 and how many 409 depends on timing, so only the two allowed statuses are
  // fixed, along with at least one 200 above.
  assert.ok(answers.every((a) => a.status === 200 || a.status === 409), answers.map((a) => a.status).join());
  // Whichever call acted, each 200 must name that same order.
  assert.ok(ok.every((a) => a.body.id === ok[0]!.body.id));
  assert.equal(ROUTES[2]!.effects(svc, user.id), 1);
});

test('a malformed key is refused before anything acts', async (t) => {
  const svc = await moneyService();
  t.after(() => svc.close());
  const user = await account(svc);
  // An empty header is refused, not treated as absent, since ignoring it would quietly drop the
  // protection the client asked for. The long key is one character over the limit of 100, and
  // `ünïcode` shows that accented letters do not count as letters.
  for (const key of ['', ' ', 'has space', 'x'.repeat(101), 'ünïcode']) {
    const answer = await post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '20', address: TRON_ADDRESS }, withKey(user.token, key));
    assert.deepEqual({ status: answer.status, error: answer.body.error }, { status: 400, error: 'The Idempotency-Key header must be 1 to 100 letters, digits, "-", "_", ":" or ".".' }, JSON.stringify(key));
  }
  assert.equal(ROUTES[0]!.effects(svc, user.id), 0);
});

/** Another process taking the write lock in short bursts for `ms`, and grabbing it again the
 * moment it is free: the lock can fall between any two writes of a request. */
async function lockInBursts(file: string, ms: number): Promise<{ exited: Promise<void> }> {
  // With `timeout: 0` a taken lock fails at once, and the loop simply tries again. BEGIN IMMEDIATE
  // takes the write lock without changing any data. Each hold lasts 0.5 to 2 ms and each pause at
  // most about 1.5 ms. Busy waiting is used because timers are too coarse for such short spans.
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(process.argv[1], { timeout: 0 });
    const end = Date.now() + Number(process.argv[2]);
    const spin = (ms) => { const until = performance.now() + ms; while (performance.now() < until); };
    process.stdout.write('ready\\n');
    while (Date.now() < end) {
      try { db.exec('BEGIN IMMEDIATE'); } catch { continue; }
      spin(0.5 + Math.random() * 1.5);
      db.exec('COMMIT');
      spin(Math.random() * 1.5);
    }
    db.close();`;
  // It has to be a separate process: busy waiting in this one would stop the service itself. The
  // working directory is set so that `require` inside `-e` code finds better-sqlite3 from the
  // test's folder.
  const child = spawn(process.execPath, ['-e', script, file, String(ms)], { cwd: import.meta.dirname, stdio: ['ignore', 'pipe', 'inherit'] });
  // Listening starts before the wait below, so an early exit is not missed.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // The child writes `ready` just before its loop, so once this resolves the bursts are about to
  // begin.
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('error', reject);
  });
  return { exited };
}

test('with another process taking the write lock in bursts, a request not answered 2xx moved nothing, and its retry acts once', async (t) => {
  // The order rate is far above what the 150 orders need, so no refusal for speed mixes with those
  // caused by the lock; the test accepts only 503 as a refusal.
  const svc = await startService({
    prices: new MovablePrices({ BTC: 50000, ETH: 3000, USDT: 1 }),
    matchEveryMs: 0,
    orderRate: { burst: 100_000, perSecond: 100_000 },
    // twenty in flight from one account: the point is the lock, not the account's share
    ...OUT_OF_THE_WAY,
  });
  t.after(() => svc.close());
  const user = await account(svc);
  // The 10000 from `account` is not enough here: 150 orders of about 500 USDT, 150 withdrawals of
  // about 20 and 150 conversions of 10 come to roughly 79,500.
  credit(svc, user.id, 'USDT-TRC20', '1000000');
  const quotes: string[] = [];
  // All quotes are fetched before the locking starts, one for each conversion among the 450
  // requests.
  for (let i = 0; i < 150; i++) {
    const quote = await post(svc.app, '/api/convert/quote', { from: 'USDT-TRC20', to: 'ETH', amount: '10' }, { token: user.token });
    assert.equal(quote.status, 200, quote.raw.body);
    quotes.push(String(quote.body.quote_id));
  }
  const one = (sql: string, ...args: unknown[]) => (svc.db.prepare(sql).get(...args) as { n: number }).n;
  // each request is told apart by what it asks for, so its effects can be counted alone
  const requests = Array.from({ length: 450 }, (_, n) => {
    // Six digits of `n` make each amount unique: request 6 withdraws 20.000006 and request 7 buys
    // 0.01000007.
    const digits = String(n).padStart(6, '0');
    if (n % 3 === 0) {
      const amount = `20.${digits}`;
      return {
        url: '/api/withdrawals',
        body: { symbol: 'USDT-TRC20', amount, address: TRON_ADDRESS },
        // Looks the amount up in canonical form, since the text sent may be spelled differently
        // from the one stored, as with 20.000000 for request 0.
        effects: () => one("SELECT COUNT(*) AS n FROM transfers WHERE user_id = ? AND type = 'withdraw' AND amount = ?", user.id, canonical(new Money(amount))),
      };
    }
    if (n % 3 === 1) {
      const amount = `0.01${digits}`;
      return {
        url: '/api/trade/order',
        body: { base: 'BTC', side: 'buy', type: 'market', amount },
        effects: () => one('SELECT COUNT(*) AS n FROM trade_orders WHERE user_id = ? AND amount = ?', user.id, canonical(new Money(amount))),
      };
    }
    // Conversions are requests 2, 5, 8 and so on, which map to quotes 0, 1, 2; the last, 449,
    // takes quote 149.
    const quoteId = quotes[(n - 2) / 3]!;
    return {
      url: '/api/convert',
      body: { quote_id: quoteId },
      effects: () => one('SELECT COUNT(*) AS n FROM quotes WHERE public_id = ? AND used_at IS NOT NULL', quoteId),
    };
  });

  // Resolves once the child is ready, not when it is done, so the requests below run during its 4
  // seconds of bursts.
  const locking = await lockInBursts(path.join(svc.dataDir, DATABASE_FILE), 4000);
  const statuses = new Array<number>(requests.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (next < requests.length) {
        // Twenty loops share `next`. Nothing is awaited between the check and the increment, so no
        // two loops take the same request.
        const n = next++;
        const request = requests[n]!;
        statuses[n] = (await post(svc.app, request.url, request.body, withKey(user.token, `burst-${n}`))).status;
      }
    }),
  );
  // The lock must be free for good before the retries, which are expected to succeed at the first
  // attempt.
  await locking.exited;

  const unanswered = requests.flatMap((request, n) => (statuses[n]! >= 200 && statuses[n]! < 300 ? [] : [n]));
  // Without at least one refusal the checks below would pass on an empty list.
  assert.ok(unanswered.length > 0, 'the lock never refused a request: the test proves nothing');
  assert.deepEqual(unanswered.filter((n) => statuses[n] !== 503), [], 'only "busy" refusals are expected');
  // A request told "busy" must have left no trace, even if the lock was lost between two of its
  // writes.
  assert.deepEqual(
    unanswered.filter((n) => requests[n]!.effects() !== 0),
    [],
    'requests answered "busy" that had moved money',
  );
  for (const n of unanswered) {
    const request = requests[n]!;
    // Same key and same body as the refused attempt, so this also shows that a 503 does not use up
    // the key.
    const retry = await post(svc.app, request.url, request.body, withKey(user.token, `burst-${n}`));
    assert.equal(retry.status, 200, `retry of request ${n}: ${retry.raw.body}`);
  }
  // Covers all 450 requests, both those answered at once and those retried. A failure lists the
  // request number with its count, for example `12: 2`.
  assert.deepEqual(
    requests.flatMap((request, n) => (request.effects() === 1 ? [] : [`${n}: ${request.effects()}`])),
    [],
    'every request acted exactly once',
  );
  assert.deepEqual(ledgerProblems(svc), []);
});

test('a request is known by its meaning: member order, spaces, null members and decimal form do not make it another', () => {
  const withdrawal = { symbol: 'USDT-TRC20', amount: '10', address: TRON_ADDRESS };
  // Each body must hash like `withdrawal`. The `code` member does not count, because a client that
  // retries later may have to send a new one.
  const same: [string, unknown][] = [
    ['members in another order', { address: TRON_ADDRESS, amount: '10', symbol: 'USDT-TRC20' }],
    ['spaces around texts', { symbol: ' USDT-TRC20', amount: ' 10', address: `${TRON_ADDRESS} ` }],
    ['a decimal written another way', { ...withdrawal, amount: '10.000' }],
    ['an absent member sent as null or empty', { ...withdrawal, note: null, label: '' }],
    ['a fresh two-factor code', { ...withdrawal, code: '123456' }],
  ];
  // Pairs compared with each other, not with `withdrawal`, each sent as the `amount` member. The
  // last shows that trimming also reaches texts inside arrays.
  const amounts: [string, unknown, unknown][] = [
    ['a leading point', '.55', '0.55'],
    ['leading zeros', '010', '10'],
    ['a number', 25, '25.00'],
    ['spaces inside an array', [' a ', 'b'], ['a', 'b']],
  ];
  for (const [name, one, other] of amounts) {
    assert.equal(requestHash('POST', '/api/withdrawals', { amount: one }), requestHash('POST', '/api/withdrawals', { amount: other }), name);
  }
  // The members read as decimals. The leading space and the trailing zero in ' 10.50' need both
  // trimming and number form to match '10.5'.
  for (const field of ['amount', 'total', 'price', 'stop_price', 'tp_price', 'sl_price']) {
    assert.equal(requestHash('POST', '/api/trade/order', { [field]: ' 10.50' }), requestHash('POST', '/api/trade/order', { [field]: '10.5' }), field);
  }
  // A list and an object with the key 0 hold the same content, so the hash must also tell their
  // kinds apart.
  assert.notEqual(requestHash('POST', '/api/withdrawals', { amount: ['a'] }), requestHash('POST', '/api/withdrawals', { amount: { 0: 'a' } }));
  // what is not a plain decimal is kept as it was sent, so it stays apart from any decimal
  for (const text of ['10abc', 'abc10', '1e1', '.5x', '10,5', '-10']) {
    // A forgiving parser would read `10abc` and `1e1` as 10, and a repeat with a different meaning
    // would then receive the first one's answer.
    assert.notEqual(requestHash('POST', '/api/withdrawals', { amount: text }), requestHash('POST', '/api/withdrawals', { amount: '10' }), text);
    assert.notEqual(requestHash('POST', '/api/withdrawals', { amount: text }), requestHash('POST', '/api/withdrawals', { amount: '5' }), text);
  }
  // The order of members in an object is ignored, but the order of items in a list is part of the
  // meaning.
  assert.notEqual(requestHash('POST', '/api/withdrawals', { amount: ['b', 'a'] }), requestHash('POST', '/api/withdrawals', { amount: ['a', 'b'] }));
  const base = requestHash('POST', '/api/withdrawals', withdrawal);
  for (const [name, body] of same) assert.equal(requestHash('POST', '/api/withdrawals', body), base, name);
  // Only the path counts, so the same body sent with an added query is still a repeat.
  assert.equal(requestHash('POST', '/api/withdrawals?x=1', withdrawal), base, 'the query');

  const different: [string, string, unknown][] = [
    ['another amount', '/api/withdrawals', { ...withdrawal, amount: '10.01' }],
    ['another route', '/api/deposits', withdrawal],
    ['a member added', '/api/withdrawals', { ...withdrawal, memo: 'x' }],
  ];
  // The added `memo` has a value, unlike the null and empty members above, and so makes a
  // different request.
  for (const [name, url, body] of different) assert.notEqual(requestHash('POST', url, body), base, name);
  // only amounts are decimals: an order number "007" is not "7"
  assert.notEqual(
    requestHash('POST', '/api/merchant/invoices', { amount: '5', order_id: '007' }),
    requestHash('POST', '/api/merchant/invoices', { amount: '5', order_id: '7' }),
  );
  assert.equal(
    requestHash('POST', '/api/merchant/invoices', { amount: 25 }),
    requestHash('POST', '/api/merchant/invoices', { amount: '25.00' }),
  );
});

test('a repeat written differently answers the first result; the key on another route is refused', async (t) => {
  const svc = await moneyService();
  t.after(() => svc.close());
  const user = await account(svc);
  const first = await post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '25', address: TRON_ADDRESS }, withKey(user.token, 'meant'));
  assert.equal(first.status, 200, first.raw.body);
  // Differs from the first in member order, a leading space and 25.0 for 25, and must still be
  // recognised once it has passed through the whole service.
  const again = await post(svc.app, '/api/withdrawals', { address: ` ${TRON_ADDRESS}`, amount: '25.0', symbol: 'USDT-TRC20' }, withKey(user.token, 'meant'));
  assert.deepEqual([again.status, again.raw.headers[REPLAY_HEADER], again.body], [200, 'true', first.body]);
  // A key belongs to the user, not to a route, so using it elsewhere is a conflict and the deposit
  // report is not made.
  const elsewhere = await post(svc.app, '/api/deposits', { symbol: 'BTC', amount: '0.1', tx_hash: freshHash() }, withKey(user.token, 'meant'));
  assert.deepEqual([elsewhere.status, elsewhere.body.error], [422, 'This Idempotency-Key was already used for a different request. Send a new request with a new key.']);
  assert.equal(ROUTES[0]!.effects(svc, user.id), 1);
  assert.equal(ROUTES[1]!.effects(svc, user.id), 0);
});

test('a withdrawal repeated after a lost answer is answered as the first, with its used code or a fresh one', async (t) => {
  const svc = await moneyService();
  t.after(() => svc.close());
  const user = await account(svc);
  const { secret } = (await post(svc.app, '/api/me/2fa/setup', {}, { token: user.token })).body as { secret: string };
  // Codes are computed from the service's clock, which this test moves, so the real time would
  // give the wrong ones.
  assert.equal((await post(svc.app, '/api/me/2fa/enable', { code: totpCode(secret, svc.clock.now()) }, { token: user.token })).status, 200);
  // Past the withdrawal hold that turning two-factor on starts.
  svc.clock.advance(DAY + 30 * SECOND);

  const body = { symbol: 'USDT-TRC20', amount: '40', address: TRON_ADDRESS, code: totpCode(secret, svc.clock.now()) };
  const first = await post(svc.app, '/api/withdrawals', body, withKey(user.token, 'with-code'));
  assert.equal(first.status, 200, first.raw.body);
  // The code was already used by the first withdrawal. Getting the stored answer shows that the
  // repeat is not judged as a new withdrawal.
  const sameCode = await post(svc.app, '/api/withdrawals', body, withKey(user.token, 'with-code'));
  // Moves on far enough for a new code. The hash leaves `code` out, so the request below is still
  // the same one and not a reused key.
  svc.clock.advance(60 * SECOND);
  const freshCode = await post(svc.app, '/api/withdrawals', { ...body, code: totpCode(secret, svc.clock.now()) }, withKey(user.token, 'with-code'));
  for (const repeat of [sameCode, freshCode]) {
    assert.deepEqual([repeat.status, repeat.raw.headers[REPLAY_HEADER], repeat.body], [200, 'true', first.body]);
  }
  // Three calls, one withdrawal.
  assert.equal(ROUTES[0]!.effects(svc, user.id), 1);
});
