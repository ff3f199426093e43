/*
 * Checks the customer's side of the money: coin list, wallet, history, deposit addresses, deposit
 * reports and automatic deposits. The tests start their own service and talk to it over its
 * routes, then compare the answers with each other and with the ledger. Amounts travel as decimal
 * text and are compared as text, or through Money where arithmetic is needed. A reported deposit
 * stays pending and credits nothing, while an automatic one is approved and credited in a single
 * call, and several tests rest on that difference.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { HOUR } from '../src/clock.ts';
import { openDatabase, DATABASE_FILE } from '../src/db/database.ts';
import { buildServer } from '../src/server.ts';
import { Money } from '../src/money.ts';
import { ADDRESS_PATTERNS, COINS } from '../src/coins.ts';
import {
  DEMO,
  adminToken,
  balanceOf,
  freshHash,
  get,
  ledgerProblems,
  linkToken,
  post,
  registerUser,
  signIn,
  startService,
  confirmEmail,
} from './helpers.ts';

/**
 * The amount is what is available and leaves out what a pending withdrawal holds, which is in
 * held. Both are decimal text, while the dollar figures are plain numbers and so need a tolerance
 * when compared.
 */
type Asset = { symbol: string; name: string; network: string; amount: string; held?: string; usd: number | null; price: number | null; change24h: number | null };
/**
 * Names the fields the tests rely on and leaves the others as unknown, so those must be converted
 * or checked before use.
 */
type Tx = Record<string, unknown> & { id: number; type: string; symbol: string; amount: string; status: string };

/**
 * A cast without a check: if the answer has no assets, the failure shows up at the first use of
 * the list.
 */
const assetsOf = (body: Record<string, unknown>) => body.assets as Asset[];

test('the coin list carries each coin with its network, limits as decimal text, decimals and address pattern', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await registerUser(svc.app);
  const answer = await get(svc.app, '/api/coins', { token });
  assert.equal(answer.status, 200);
  const coins = answer.body as unknown as Array<Record<string, unknown>>;
  assert.equal(coins.length, 15);
  for (const coin of coins) {
    // Compares the full set of names, so an added field fails as well as a missing one. Sorting
    // takes the order of the fields out of the comparison.
    assert.deepEqual(Object.keys(coin).sort(), ['address_pattern', 'decimals', 'min_withdraw', 'name', 'network', 'symbol', 'withdraw_fee']);
    // Accepts 12 or 0.0005 but not 5e-4, a sign or a bare leading dot, which is how a number
    // turned carelessly into text could look.
    assert.match(String(coin.withdraw_fee), /^\d+(\.\d+)?$/);
    assert.match(String(coin.min_withdraw), /^\d+(\.\d+)?$/);
    assert.equal(typeof coin.network, 'string');
    // The pattern arrives as text and has to compile on the receiving side; an invalid one would
    // throw here.
    assert.doesNotThrow(() => new RegExp(String(coin.address_pattern)));
  }
  // If the coin were absent, the optional reads would give undefined and the comparison below
  // would fail, so no separate check is needed.
  const btc = coins.find((c) => c.symbol === 'BTC');
  assert.deepEqual(
    { fee: btc?.withdraw_fee, min: btc?.min_withdraw, decimals: btc?.decimals },
    { fee: '0.0005', min: '0.001', decimals: 8 },
  );
  assert.equal((await get(svc.app, '/api/coins')).status, 401);
});

test('a new account sees every coin at zero, valued, with nothing pending and no history', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await registerUser(svc.app);
  const wallet = await get(svc.app, '/api/wallet', { token });
  assert.equal(wallet.status, 200);
  const assets = assetsOf(wallet.body);
  // Compares lists and not sets: the wallet must keep the order of COINS and include coins with no
  // balance.
  assert.deepEqual(
    assets.map((a) => a.symbol),
    COINS.map((c) => c.symbol),
  );
  for (const asset of assets) {
    assert.equal(asset.amount, '0');
    assert.equal(asset.usd, 0);
    // A positive price is required so that the zero in usd is a real valuation and not the result
    // of a missing price.
    assert.ok(typeof asset.price === 'number' && asset.price > 0, asset.symbol);
    assert.equal(typeof asset.change24h, 'number');
    assert.equal(typeof asset.network, 'string');
  }
  assert.equal(wallet.body.totalUsd, 0);
  assert.deepEqual(wallet.body.pending, { deposits: 0, withdrawals: 0 });
  assert.deepEqual((await get(svc.app, '/api/transactions', { token })).body, []);
});

test('the demo user starts with balances in several coins and a history whose ledger agrees', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const token = await signIn(svc.app, DEMO.email, DEMO.password);
  const wallet = await get(svc.app, '/api/wallet', { token });
  // Coins at zero are dropped first, so the comparison below also proves that no other coin has a
  // balance.
  const held = Object.fromEntries(assetsOf(wallet.body).filter((a) => a.amount !== '0').map((a) => [a.symbol, a.amount]));
  // 2500 in, 200 + 1 paid out, 50 + 1 held for the pending withdrawal
  assert.deepEqual(held, { 'USDT-TRC20': '2248', BTC: '0.15', ETH: '1.2', QVN: '1500', SOL: '12' });
  assert.deepEqual(wallet.body.pending, { deposits: 1, withdrawals: 1 });

  // what the pending withdrawal holds is shown beside what is available
  const kept = Object.fromEntries(assetsOf(wallet.body).filter((a) => a.held !== '0').map((a) => [a.symbol, a.held]));
  assert.deepEqual(kept, { 'USDT-TRC20': '51' });

  // the dollar figures are the balances at the prices shown; the total counts held money too
  let total = new Money(0);
  for (const asset of assetsOf(wallet.body)) {
    // The product is worked out in Money and the service's figure is a plain number, so they are
    // compared within a small margin. A coin without a price is expected to be worth 0.
    const expected = new Money(asset.amount).times(asset.price ?? 0);
    assert.ok(expected.minus(asset.usd ?? 0).abs().lt('0.000001'), `${asset.symbol} usd ${asset.usd}`);
    // Falling back to 'NaN' and not to 0 keeps an absent held amount from quietly passing as
    // nothing held. For USDT-TRC20 the sum is 2248 + 51 = 2299, times its price.
    total = total.plus(new Money(asset.amount).plus(asset.held ?? 'NaN').times(asset.price ?? 0));
  }
  // The margin is wider than for a single coin: the total may be off by less than a cent.
  assert.ok(total.minus(Number(wallet.body.totalUsd)).abs().lt('0.01'));

  const history = (await get(svc.app, '/api/transactions', { token })).body as unknown as Tx[];
  // Joins type and status into one text, so the loop can ask for pairs. Further kinds in the
  // history would not fail the test.
  const kinds = new Set(history.map((tx) => `${tx.type}/${tx.status}`));
  for (const kind of ['deposit/approved', 'deposit/pending', 'deposit/rejected', 'withdraw/completed', 'withdraw/rejected', 'withdraw/pending']) {
    assert.ok(kinds.has(kind), `no ${kind} in the seeded history`);
  }
  const times = history.map((tx) => String(tx.created_at));
  // The times are sorted as text, which works as long as their text order is their time order.
  // Entries with equal times pass in either order.
  assert.deepEqual([...times].sort().reverse(), times, 'history is not newest first');
  const rejected = history.find((tx) => tx.status === 'rejected' && tx.type === 'withdraw');
  assert.ok(rejected?.note && rejected.processed_at);
  const paid = history.find((tx) => tx.status === 'completed');
  assert.match(String(paid?.tx_hash), /^[A-Za-z0-9:_-]{10,200}$/);
  // An empty list would pass this check unnoticed, but the pairs required above already prove that
  // pending entries exist.
  assert.ok(history.filter((tx) => tx.status === 'pending').every((tx) => tx.processed_at === null));

  assert.deepEqual(ledgerProblems(svc), []);
  const adminWallet = await get(svc.app, '/api/wallet', { token: await adminToken(svc) });
  assert.ok(assetsOf(adminWallet.body).some((a) => a.amount !== '0'), 'the admin has nothing to withdraw');
});

test('the seed runs only on an empty database', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { seedDemoAccounts } = await import('../src/accounts/seed.ts');
  const { seed } = await import('./helpers.ts');
  const before = svc.db.prepare('SELECT count(*) AS n FROM ledger').get();
  // The service has its demo accounts already, so the call must report false and leave the number
  // of ledger rows as it was.
  assert.equal(await seedDemoAccounts(svc.store, seed, svc.clock.now()), false);
  assert.deepEqual(svc.db.prepare('SELECT count(*) AS n FROM ledger').get(), before);
});

test('deposit addresses: personal, stable, in the coin format; one automatic coin and one not open', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const a = await registerUser(svc.app);
  const b = await registerUser(svc.app);
  const addressOf = async (token: string, symbol: string) => get(svc.app, `/api/deposit-address?symbol=${encodeURIComponent(symbol)}`, { token });

  // Collects the first user's addresses over all coins, to show that no two coins share one. The
  // second user's addresses are compared coin by coin and not added.
  const seen = new Set<string>();
  for (const coin of COINS) {
    const first = await addressOf(a.token, coin.symbol);
    assert.equal(first.status, 200, coin.symbol);
    assert.deepEqual(Object.keys(first.body).sort(), ['address', 'auto', 'network', 'note', 'symbol']);
    assert.equal(first.body.auto, coin.deposits === 'auto', coin.symbol);
    assert.equal(typeof first.body.note, 'string');
    // A closed coin still answers 200 with its note, and the null address is what says it is not
    // open. The format checks below would make no sense for it.
    if (coin.deposits === 'closed') {
      assert.equal(first.body.address, null, coin.symbol);
      continue;
    }
    const address = String(first.body.address);
    // The address must fit this general shape and also the stricter pattern of the coin's family.
    assert.match(address, /^[A-Za-z0-9:_.-]{10,200}$/);
    assert.match(address, ADDRESS_PATTERNS[coin.family], coin.symbol);
    assert.equal((await addressOf(a.token, coin.symbol)).body.address, address, 'address changed between calls');
    const other = (await addressOf(b.token, coin.symbol)).body.address;
    assert.notEqual(other, address, `${coin.symbol}: two users share an address`);
    assert.ok(!seen.has(address), `${coin.symbol}: the address of another coin`);
    seen.add(address);
  }
  const auto = await addressOf(a.token, 'QVN');
  assert.equal(auto.body.auto, true);
  assert.ok(String(auto.body.note).length > 10);

  // Covers a missing, empty, lower-case and unknown symbol, one with SQL in it, and the parameter
  // given twice. Each must be a 400 with a text message.
  for (const url of [
    '/api/deposit-address',
    '/api/deposit-address?symbol=',
    '/api/deposit-address?symbol=btc',
    '/api/deposit-address?symbol=DOGE-X',
    `/api/deposit-address?symbol=${encodeURIComponent("BTC' OR '1'='1")}`,
    '/api/deposit-address?symbol=BTC&symbol=ETH',
  ]) {
    const answer = await get(svc.app, url, { token: a.token });
    assert.equal(answer.status, 400, url);
    assert.equal(typeof answer.body.error, 'string', url);
  }
});

test('a deposit address survives a restart, also with a newly configured key', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { email, password, token } = await registerUser(svc.app);
  const before = (await get(svc.app, '/api/deposit-address?symbol=BTC', { token })).body.address;

  // The restart is imitated by a second server on the same database file while the first is still
  // open, each with its own connection.
  const db = openDatabase(`${svc.dataDir}/${DATABASE_FILE}`);
  // This server gets an address key that the first was not given. An address already handed out
  // must not change with it, since its owner may still send coins there.
  const again = await buildServer({ db, dataDir: svc.dataDir, clock: svc.clock, wallet: { depositAddressKey: 'a-key-configured-later-0123456789' } });
  t.after(async () => {
    await again.close();
    db.close();
  });
  // The token of the second server is fetched by signing in there, which also shows that the
  // account is read from the shared file.
  const token2 = await signIn(again, email, password);
  assert.equal((await get(again, '/api/deposit-address?symbol=BTC', { token: token2 })).body.address, before);
});

test('a deposit report waits for review: listed as pending, counted, credited with nothing', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await registerUser(svc.app);
  // Asked for ahead of the report, because the report must come back carrying this same address.
  const address = (await get(svc.app, '/api/deposit-address?symbol=USDT-TRC20', { token })).body.address;

  const hash = freshHash();
  // The blanks around both values must be gone in the answer: " 150.5 " is returned as "150.5".
  const report = await post(svc.app, '/api/deposits', { symbol: 'USDT-TRC20', amount: ' 150.5 ', tx_hash: ` ${hash} ` }, { token });
  assert.equal(report.status, 200);
  assert.deepEqual(
    { type: report.body.type, symbol: report.body.symbol, amount: report.body.amount, status: report.body.status, tx_hash: report.body.tx_hash, address: report.body.address, processed_at: report.body.processed_at, fee: report.body.fee },
    { type: 'deposit', symbol: 'USDT-TRC20', amount: '150.5', status: 'pending', tx_hash: hash, address, processed_at: null, fee: null },
  );
  // Puts an hour between the two reports, so that newest first has one possible order: BTC, then
  // USDT-TRC20.
  svc.clock.advance(HOUR);
  await post(svc.app, '/api/deposits', { symbol: 'BTC', amount: '0.01', tx_hash: freshHash() }, { token });

  const history = (await get(svc.app, '/api/transactions', { token })).body as unknown as Tx[];
  assert.deepEqual(
    history.map((tx) => tx.symbol),
    ['BTC', 'USDT-TRC20'],
  );
  const wallet = await get(svc.app, '/api/wallet', { token });
  // Both reports count as pending while the balance below stays at zero: counting and crediting
  // are separate steps.
  assert.deepEqual(wallet.body.pending, { deposits: 2, withdrawals: 0 });
  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '0');
  assert.deepEqual(ledgerProblems(svc), []);
});

test('deposit reports are refused with a message, never a server error, and change nothing', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await registerUser(svc.app);
  // This hash is reported successfully first, so that the two cases of a repeated hash have
  // something to collide with.
  const taken = freshHash();
  assert.equal((await post(svc.app, '/api/deposits', { symbol: 'BTC', amount: '1', tx_hash: taken }, { token })).status, 200);
  const other = await registerUser(svc.app);

  // A report that would be accepted. Most cases override one field of it, so a refusal points at
  // that field and not at some other fault.
  const ok = { symbol: 'ETH', amount: '0.5', tx_hash: freshHash() };
  const cases: Array<[string, unknown, number, RegExp]> = [
    ['a closed coin', { ...ok, symbol: 'ADA' }, 400, /not open yet/],
    ['an automatic coin', { ...ok, symbol: 'QVN' }, 400, /automatically/],
    ['an unknown coin', { ...ok, symbol: 'XYZ' }, 400, /not available/],
    ['a coin in lower case', { ...ok, symbol: 'eth' }, 400, /not available/],
    ['no amount', { symbol: 'ETH', tx_hash: ok.tx_hash }, 400, /"amount" is missing/],
    ['a number amount', { ...ok, amount: 0.5 }, 400, /"amount" must be text/],
    ['amount 0', { ...ok, amount: '0' }, 400, /greater than 0/],
    ['amount -1', { ...ok, amount: '-1' }, 400, /plain number/],
    ['amount 1e5', { ...ok, amount: '1e5' }, 400, /plain number/],
    ['too many decimals', { ...ok, amount: '0.1234567890123' }, 400, /at most 8 decimals/],
    ['a huge amount', { ...ok, amount: '1'.repeat(30) }, 400, /too large/],
    ['a blank amount', { ...ok, amount: '  ' }, 400, /Enter an amount/],
    ['a 9-character hash', { ...ok, tx_hash: '123456789' }, 400, /transaction hash/],
    ['a 201-character hash', { ...ok, tx_hash: 'a'.repeat(201) }, 400, /transaction hash/],
    ['a hash with a dot', { ...ok, tx_hash: 'abc.def.ghij' }, 400, /transaction hash/],
    ['a hash with a blank inside', { ...ok, tx_hash: 'abcdef ghijkl' }, 400, /transaction hash/],
    ['SQL in the hash', { ...ok, tx_hash: "x'); DELETE FROM ledger; --" }, 400, /transaction hash/],
    ['a hash already reported', { ...ok, symbol: 'BTC', tx_hash: taken }, 409, /already been reported/],
    ['the same hash in other letter case', { ...ok, symbol: 'BTC', tx_hash: taken.toUpperCase() }, 409, /already been reported/],
    ['a body that is an array', [ok], 400, /JSON object/],
    ['a body that is null', null, 400, /JSON object/],
  ];
  // Counted after the one successful report and the demo data, so the later comparison covers the
  // refused reports alone.
  const before = svc.db.prepare('SELECT count(*) FROM transfers').pluck().get();
  for (const [label, body, status, message] of cases) {
    // The label picks the sender. The one containing "already" goes out from the second account
    // and shows that a hash is taken across accounts; the case with other letters is sent by the
    // account that first reported it. Rewording a label can therefore change what is tested.
    const answer = await post(svc.app, '/api/deposits', body, { token: label.includes('already') ? other.token : token });
    assert.equal(answer.status, status, label);
    assert.match(String(answer.body.error), message, label);
  }
  assert.equal(svc.db.prepare('SELECT count(*) FROM transfers').pluck().get(), before);
  // Sends JSON that breaks off after the amount's colon, as raw text. It cannot be parsed, so the
  // refusal comes before any field can be looked at, and it must be a 400 and not a server error.
  const broken = await svc.app.inject({
    method: 'POST',
    url: '/api/deposits',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: '{"symbol": "BTC", "amount": ',
  });
  assert.equal(broken.statusCode, 400);
});

test('a rejected report frees its hash for a corrected one', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await registerUser(svc.app);
  const admin = await adminToken(svc);
  const hash = freshHash();
  const first = await post(svc.app, '/api/deposits', { symbol: 'SOL', amount: '5', tx_hash: hash }, { token });
  // The answer is not checked here. If the rejection did not take effect, the hash would still be
  // taken and the second report would be refused.
  await post(svc.app, `/api/admin/transactions/${first.body.id}`, { action: 'reject', note: 'Wrong amount' }, { token: admin });
  // Same hash, but 4 in place of 5. Against a pending report this would be a 409, as the previous
  // test shows.
  const second = await post(svc.app, '/api/deposits', { symbol: 'SOL', amount: '4', tx_hash: hash }, { token });
  assert.equal(second.status, 200);
});

test('each account sees only its own history, pending counts and balances', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const demo = await signIn(svc.app, DEMO.email, DEMO.password);
  const stranger = await registerUser(svc.app);
  await post(svc.app, '/api/deposits', { symbol: 'BTC', amount: '3', tx_hash: freshHash() }, { token: stranger.token });

  const mine = (await get(svc.app, '/api/transactions', { token: stranger.token })).body as unknown as Tx[];
  assert.deepEqual(
    mine.map((tx) => [tx.symbol, tx.amount]),
    [['BTC', '3']],
  );
  const demoHistory = (await get(svc.app, '/api/transactions', { token: demo })).body as unknown as Tx[];
  // Compares by id, so two entries that merely look alike would not be mistaken for a leak between
  // accounts.
  assert.ok(!demoHistory.some((tx) => mine.some((m) => m.id === tx.id)));
  assert.deepEqual((await get(svc.app, '/api/wallet', { token: stranger.token })).body.pending, { deposits: 1, withdrawals: 0 });
  // The demo user's counts are those of the seed: the stranger's new deposit must not raise them
  // to 2.
  assert.deepEqual((await get(svc.app, '/api/wallet', { token: demo })).body.pending, { deposits: 1, withdrawals: 1 });
  // The demo user holds this coin, so a balance read for the wrong account would not be zero.
  assert.equal(await balanceOf(svc, stranger.token, 'USDT-TRC20'), '0');
});

test('every money endpoint needs a live session', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  for (const [method, url] of [
    ['GET', '/api/coins'],
    ['GET', '/api/wallet'],
    ['GET', '/api/transactions'],
    ['GET', '/api/deposit-address?symbol=BTC'],
    ['POST', '/api/deposits'],
    ['POST', '/api/withdrawals'],
    ['POST', '/api/convert/quote'],
    ['POST', '/api/convert'],
    ['POST', '/api/me/resend-verification'],
  ] as const) {
    // The POST routes get an empty object, which lacks the fields they need. A 401 and not a 400
    // shows that the session is checked before the body.
    const answer = await svc.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
    assert.equal(answer.statusCode, 401, url);
  }
});

test('resending the confirmation link sends a new one and ends the earlier one', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await registerUser(svc.app);
  const first = linkToken(svc, '/verify-email');
  // The number of messages before the resend; later checks are relative to it, so the registration
  // mail does not matter.
  const sent = svc.outbox().length;

  const resend = await post(svc.app, '/api/me/resend-verification', undefined, { token });
  assert.equal(resend.status, 200);
  assert.equal(svc.outbox().length, sent + 1);
  const second = linkToken(svc, '/verify-email');
  assert.notEqual(second, first);
  // The earlier link is tried before the new one is used. The other way round, its refusal could
  // come from the address being confirmed already and would not show that the resend ended it.
  assert.equal((await confirmEmail(svc, first)).statusCode, 400);
  assert.equal((await confirmEmail(svc, second)).statusCode, 200);
  assert.equal((await get(svc.app, '/api/me', { token })).body.email_verified, true);

  const again = await post(svc.app, '/api/me/resend-verification', undefined, { token });
  assert.equal(again.status, 409);
  assert.match(String(again.body.error), /already confirmed/);
  // The refused resend must not send a message either, so the count still stands one above the
  // start.
  assert.equal(svc.outbox().length, sent + 1);
});

test('automatic deposits: the settlement path exists only with its setting and credits a known address once', async (t) => {
  // Without the setting the path answers 404, like a route that does not exist.
  const plain = await startService();
  t.after(() => plain.close());
  assert.equal((await post(plain.app, '/api/dev/settle', { symbol: 'QVN', address: 'x', amount: '1' })).status, 404);

  const svc = await startService({ wallet: { devAutoDeposits: true } });
  t.after(() => svc.close());
  const { token } = await registerUser(svc.app);
  const address = String((await get(svc.app, '/api/deposit-address?symbol=QVN', { token })).body.address);
  // A real address of this user for a coin matched by hand. It is used below to show that the coin
  // is refused, and not an unknown address.
  const btcAddress = String((await get(svc.app, '/api/deposit-address?symbol=BTC', { token })).body.address);

  const hash = freshHash();
  // Sent without a token: the account to credit is found from the address alone.
  const credited = await post(svc.app, '/api/dev/settle', { symbol: 'QVN', address, amount: '25.5', tx_hash: hash });
  assert.equal(credited.status, 200);
  assert.deepEqual(
    { status: credited.body.status, amount: credited.body.amount, address: credited.body.address, tx_hash: credited.body.tx_hash },
    { status: 'approved', amount: '25.5', address, tx_hash: hash },
  );
  assert.ok(credited.body.processed_at);
  // With no hash given, the service makes one up: 0x and 64 hex digits.
  const generated = await post(svc.app, '/api/dev/settle', { symbol: 'QVN', address, amount: '0.5' });
  assert.match(String(generated.body.tx_hash), /^0x[0-9a-f]{64}$/);
  // Both settlements are credited at once, 25.5 + 0.5 = 26, and nothing is left pending.
  assert.equal(await balanceOf(svc, token, 'QVN'), '26');
  assert.deepEqual((await get(svc.app, '/api/wallet', { token })).body.pending, { deposits: 0, withdrawals: 0 });

  // The first case repeats a settled hash and must be a 409, or one chain transaction would be
  // credited twice. An address that belongs to nobody is a 404, and the remaining cases are plain
  // bad input.
  const refusals: Array<[string, unknown, number]> = [
    ['the same chain transaction again', { symbol: 'QVN', address, amount: '25.5', tx_hash: hash }, 409],
    ['an address no one was given', { symbol: 'QVN', address: `qvn1${'q'.repeat(38)}`, amount: '1' }, 404],
    ['a coin matched by hand', { symbol: 'BTC', address: btcAddress, amount: '1' }, 400],
    ['a bad amount', { symbol: 'QVN', address, amount: '1e3' }, 400],
    ['too many decimals', { symbol: 'QVN', address, amount: '0.1234567890123' }, 400],
    ['a bad hash', { symbol: 'QVN', address, amount: '1', tx_hash: 'no spaces allowed' }, 400],
  ];
  for (const [label, body, status] of refusals) {
    const answer = await post(svc.app, '/api/dev/settle', body);
    assert.equal(answer.status, status, label);
    assert.equal(typeof answer.body.error, 'string', label);
  }
  // Still 26 after six refusals, and the ledger check below confirms that none of them left a
  // stray entry.
  assert.equal(await balanceOf(svc, token, 'QVN'), '26');
  assert.deepEqual(ledgerProblems(svc), []);
});
