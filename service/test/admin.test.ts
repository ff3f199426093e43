/*
 * Checks the administration routes and what they do to accounts and money: who may call them, the
 * dashboard figures, the user search and its paging, and freezing. Requests go through HTTP, while
 * the store and the database are used directly to prepare states and to confirm what a call did or
 * did not change. Freshly started services already hold demo data, namely two accounts and one
 * pending deposit and withdrawal, and several expected counts include it. Refused calls are tried
 * before successful ones where both act on the same records.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { sealTotpSecret } from '../src/accounts/twoFactor.ts';
import { Refusal } from '../src/http/errors.ts';
import { hashPassword } from '../src/security/passwords.ts';
import { newTotpSecret, totpCode } from '../src/security/totp.ts';
import { Money } from '../src/money.ts';
import { executeQuote } from '../src/wallet/conversion.ts';
import { requestWithdrawal } from '../src/wallet/funds.ts';
import { coinBySymbol } from '../src/coins.ts';
import { createInvoice } from '../src/merchant/invoices.ts';
import { USER_SEARCH_LIMIT } from '../src/routes/admin/users.ts';
import {
  ADMIN,
  DEMO,
  adminToken,
  balanceOf,
  fund,
  get,
  post,
  registerUser,
  signIn,
  startService,
  verifiedUser,
  type Answer,
  type TestService,
} from './helpers.ts';

// The service's messages, word for word: a changed text should fail here.
const ACCOUNT_FROZEN = 'This account is frozen. Contact support.';
/**
 * The text for an administrator who is signed in but lacks two-factor; ADMINS_ONLY is for ordinary
 * users. Both come with 403, so only the message tells them apart.
 */
const ADMIN_NEEDS_2FA = 'Turn on two-factor authentication to use the administration tools.';
const ADMINS_ONLY = 'Only administrators can do this.';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';
const ACCOUNT_NOT_FOUND = 'This account was not found.';
const ADMIN_NOT_FREEZABLE = 'Administrator accounts cannot be frozen.';
const OWN_ACCOUNT = 'You cannot change the status of your own account.';
const TICKET_EXPIRED = 'This sign-in has expired. Please sign in again.';
const BAD_STATUS = 'The status must be "active" or "frozen".';

const TRON_ADDRESS = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';
/**
 * Four leading bytes followed by plain text, so not a picture that could be displayed. It is
 * enough for the documents store to save and for the file route to answer.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF jpeg body')]);

/** Every route as "METHOD /path" from the router's own listing, which prints a radix tree: each
 * line's text continues the path of the line it hangs under. */
function registeredRoutes(app: FastifyInstance): string[] {
  // Entry d holds the full path of the latest route line at depth d, so a child finds its parent's
  // path at depth - 1.
  const stack: string[] = [];
  const routes: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Captures the indentation, the piece of path and the methods in brackets. A line without a
    // bracketed list is skipped and adds nothing to the paths of the lines under it.
    const match = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)$/.exec(line);
    if (!match) continue;
    // Each level is indented by four characters. For "│   └── /users (GET, HEAD)" the prefix is 4
    // long, so the depth is 1 and the path is stack[0] followed by "/users".
    const depth = (match[1] ?? '').length / 4;
    // Drops paths left over from an earlier, deeper branch before this line's own is stored. At
    // depth 0 there is no parent, and the fallback below supplies an empty string.
    stack.length = depth;
    const full = (stack[depth - 1] ?? '') + (match[2] ?? '');
    stack[depth] = full;
    // HEAD is left out because Fastify can add it beside a GET route by itself; the table below
    // lists only routes with behaviour of their own.
    for (const method of (match[3] ?? '').split(', ')) if (method !== 'HEAD') routes.push(`${method} ${full}`);
  }
  return routes;
}

/** An admin account whose two-factor sign-in is off. */
async function laxAdmin(svc: TestService): Promise<string> {
  // Created straight in the store with the admin role. As no two-factor is set up, the password
  // alone yields a session token.
  svc.store.users.create(
    { name: 'Lax Admin', email: 'lax-admin@example.test', passwordHash: await hashPassword('lax-admin-pass'), role: 'admin' },
    svc.clock.now(),
  );
  return signIn(svc.app, 'lax-admin@example.test', 'lax-admin-pass');
}

/** A second admin with two-factor sign-in on; returns its id. */
async function secondAdmin(svc: TestService): Promise<number> {
  // The account must exist before its secret can be sealed, since sealing takes the new id. The
  // secret is not returned, so tests use this account as a target and do not sign in as it.
  const admin = svc.store.users.create(
    { name: 'Other Admin', email: 'other-admin@example.test', passwordHash: await hashPassword('other-admin-pass'), role: 'admin' },
    svc.clock.now(),
  );
  svc.store.users.enableTotp(admin.id, sealTotpSecret(svc.app.ctx.totpBox, admin.id, newTotpSecret()), 0);
  return admin.id;
}

test('every admin route answers 401 without a session and 403 to users and to admins without two-factor sign-in', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const user = await signIn(svc.app, DEMO.email, DEMO.password);
  const lax = await laxAdmin(svc);
  const target = await verifiedUser(svc, { name: 'Matrix Target' });

  // Something for every route to act on: a pending submission with a photo, pending transfers.
  const now = svc.clock.now();
  // Two separate saved files, one for each kind of photo. The table below fetches the front one
  // through the file route.
  const files = { front: { name: svc.app.ctx.documents.save(JPEG), contentType: 'image/jpeg' }, selfie: { name: svc.app.ctx.documents.save(JPEG), contentType: 'image/jpeg' } };
  const submission = svc.store.kyc.create(
    { userId: target.id, fullName: 'Matrix Target', dob: '1990-01-01', country: 'Portugal', address: 'Rua 1', docType: 'passport', docNumber: 'P1234567', files },
    now,
  );
  // These transfers come from the demo data. The assertion after them gives a clear message if
  // that data changes, before an undefined id ends up in a URL.
  const deposits = (await get(svc.app, '/api/admin/transactions?type=deposit&status=pending', { token: admin })).body as unknown as Array<{ id: number }>;
  const withdrawals = (await get(svc.app, '/api/admin/transactions?type=withdraw&status=pending', { token: admin })).body as unknown as Array<{ id: number }>;
  const depositId = deposits[0]?.id;
  const withdrawalId = withdrawals[0]?.id;
  assert.ok(depositId && withdrawalId, 'the demo data has a pending deposit and withdrawal');

  // Sent as tx_hash with the withdrawal approval at the end of this test.
  const PAYOUT = '7a1f0c9e2b4d6f8a0c2e4a6b8d0f2a4c6e8b0d2f4a6c8e0b2d4f6a8c0e2b4d6f';
  // [route as registered, request, body]; the admin's call must succeed.
  const table: Array<[string, string, Record<string, unknown> | null]> = [
    ['GET /api/admin/stats', '/api/admin/stats', null],
    ['GET /api/admin/users', '/api/admin/users?q=', null],
    ['POST /api/admin/users/:id/status', `/api/admin/users/${target.id}/status`, { status: 'frozen' }],
    ['GET /api/admin/kyc', '/api/admin/kyc?status=pending', null],
    ['GET /api/admin/kyc/:id/file/:kind', `/api/admin/kyc/${submission.id}/file/front`, null],
    ['POST /api/admin/kyc/:id', `/api/admin/kyc/${submission.id}`, { action: 'approve', note: '' }],
    ['GET /api/admin/transactions', '/api/admin/transactions?type=deposit&status=pending', null],
    ['POST /api/admin/transactions/:id', `/api/admin/transactions/${depositId}`, { action: 'approve', amount: '0.5' }],
  ];
  // Taken from the running router and not from a list kept by hand, so a new admin route without a
  // row in the table makes the next assertion fail.
  const adminRoutes = registeredRoutes(svc.app).filter((route) => route.split(' ')[1]?.startsWith('/api/admin'));
  assert.deepEqual(
    [...adminRoutes].sort(),
    table.map(([route]) => route).sort(),
    'the table must cover every admin route the service has',
  );

  // A null body means GET and anything else means POST. A route with another method would need a
  // change here as well as a row in the table.
  const send = (url: string, body: Record<string, unknown> | null, token?: string): Promise<Answer> =>
    body === null ? get(svc.app, url, { token }) : post(svc.app, url, body, { token });
  // The refused callers go through the whole table before the admin does, so the checks after this
  // loop can show that nothing has changed.
  for (const [route, url, body] of table) {
    // The undefined message means that only the status is checked for a caller without a session.
    for (const [who, token, status, message] of [
      ['anonymous', undefined, 401, undefined],
      ['user', user, 403, ADMINS_ONLY],
      ['admin without two-factor', lax, 403, ADMIN_NEEDS_2FA],
    ] as const) {
      const answer = await send(url, body, token);
      assert.equal(answer.status, status, `${route} for ${who}`);
      if (message) assert.equal(answer.body.error, message, `${route} for ${who}`);
    }
  }
  // nothing was changed by the refused calls
  assert.equal(svc.store.users.byId(target.id)?.status, 'active');
  assert.equal(svc.store.kyc.byId(submission.id)?.status, 'pending');
  assert.equal(svc.store.transfers.byId(depositId)?.status, 'pending');

  // The rows run in order and change data: the photo is fetched while its submission is still
  // pending, and the submission is approved although its owner has just been frozen.
  for (const [route, url, body] of table) {
    const answer = await send(url, body, admin);
    assert.ok(answer.status >= 200 && answer.status < 300, `${route} for the admin: ${answer.status} ${answer.raw.body.slice(0, 200)}`);
  }
  // and the admin's calls took effect
  assert.equal(svc.store.users.byId(target.id)?.status, 'frozen');
  assert.equal(svc.store.kyc.byId(submission.id)?.status, 'approved');
  assert.equal(svc.store.transfers.byId(depositId)?.status, 'approved');

  // The route takes deposits and withdrawals alike, but the table has one row per route. The
  // withdrawal form, with tx_hash in place of an amount, is therefore tried separately.
  const withdrawal = await post(svc.app, `/api/admin/transactions/${withdrawalId}`, { action: 'approve', tx_hash: PAYOUT }, { token: admin });
  assert.equal(withdrawal.status, 200);
});

test('the dashboard counts accounts, queues and what the service holds per coin, held money included', async (t) => {
  const svc = await startService({ wallet: { devAutoDeposits: true } });
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  // Fetches the figures again on each call, so the test can compare them before and after an
  // event.
  const stats = async () => (await get(svc.app, '/api/admin/stats', { token: admin })).body as Record<string, unknown>;

  const before = await stats();
  // Both seeded accounts also count as new, because the service has only just started.
  assert.equal(before.users, 2);
  assert.equal(before.new24h, 2);
  assert.equal(before.pendingKyc, 0);
  assert.equal(before.pendingDeposits, 1);
  assert.equal(before.pendingWithdrawals, 1);
  assert.equal(before.openMessages, 0);

  // Holdings are everything the service keeps for its users: the ledger's sums per coin over
  // every account, plus what pending withdrawals hold (amount and fee), taken out of the ledger.
  const ledger = svc.db.prepare('SELECT symbol, delta FROM ledger').all() as Array<{ symbol: string; delta: string }>;
  const sums = new Map<string, InstanceType<typeof Money>>();
  // Amounts are stored as text and summed with Money, which keeps decimals exact where ordinary
  // numbers would drift.
  for (const row of ledger) sums.set(row.symbol, (sums.get(row.symbol) ?? new Money(0)).plus(row.delta));
  const pendingOut = svc.db.prepare("SELECT symbol, amount, fee FROM transfers WHERE type = 'withdraw' AND status = 'pending'").all() as Array<{ symbol: string; amount: string; fee: string }>;
  assert.equal(pendingOut.length, 1);
  // Example: a pending withdrawal of 10 with a fee of 1 has lowered the ledger by 11, yet the
  // service still holds that money, so 11 is added back.
  for (const row of pendingOut) sums.set(row.symbol, (sums.get(row.symbol) ?? new Money(0)).plus(row.amount).plus(row.fee));
  const holdings = before.holdings as Array<{ symbol: string; total: string; usd: number | null }>;
  // Compared as objects, so the order does not matter here; the next check looks at the order.
  // Coins whose sum is zero are dropped because the dashboard leaves them out.
  assert.deepEqual(
    Object.fromEntries(holdings.map((h) => [h.symbol, h.total])),
    Object.fromEntries([...sums].filter(([, sum]) => !sum.isZero()).map(([symbol, sum]) => [symbol, sum.toString()])),
  );
  assert.equal(holdings[0]?.symbol, 'USDT-TRC20', 'in the wallet order');
  // A coin without a dollar value has usd null and counts as 0. The comparison allows a difference
  // below 5 cents for rounding.
  const usdSum = holdings.reduce((sum, h) => sum + (h.usd ?? 0), 0);
  assert.ok(Math.abs(Number(before.aumUsd) - usdSum) < 0.05, `${String(before.aumUsd)} against ${usdSum}`);

  // A day later: a new account is new, the seeded ones are not; a paid payment request counts.
  svc.clock.advance(25 * 60 * 60 * 1000);
  const merchant = await verifiedUser(svc);
  const invoice = await post(svc.app, '/api/merchant/invoices', { coin: 'USDT-TRC20', amount: '40.00', description: '', order_id: '' }, { token: merchant.token });
  assert.equal(invoice.status, 200);
  // Pays the payment request through the development route, so no real transfer is needed.
  assert.equal((await post(svc.app, `/api/dev/pay/${invoice.body.id}`, {})).status, 200);
  const after = await stats();
  assert.equal(after.users, 3);
  assert.equal(after.new24h, 1);
  const afterHoldings = after.holdings as Array<{ symbol: string; total: string }>;
  const usdt = (list: Array<{ symbol: string; total: string }>) => new Money(list.find((h) => h.symbol === 'USDT-TRC20')?.total ?? '0');
  // 1 % of 40 is 0.4, which leaves 39.6 for the merchant. The volume below shows the full 40 and
  // counts it under merchant, not as a deposit.
  assert.equal(usdt(afterHoldings).minus(usdt(holdings)).toString(), '39.6', 'the merchant was credited 40 less the 1 % fee');
  assert.deepEqual(after.volume24h, { deposits: 0, withdrawals: 0, conversions: 0, merchant: 40 });

  // A resting limit buy moves 30 USDT into a hold: still held for its owner, so no total changes.
  const btc = svc.app.ctx.prices.priceOf('BTC', svc.clock.now()) ?? 0;
  // Half the current price, so the buy order is not filled at once and stays open.
  const limit = (btc / 2).toFixed(2);
  // Rounded down to 8 decimals so that the order never costs more than 30. At a price of 100000
  // the limit is 50000.00 and the amount 0.0006. The merchant's 39.6 covers it.
  const amount = new Money(30).div(limit).toDecimalPlaces(8, Money.ROUND_DOWN).toString();
  const resting = await post(svc.app, '/api/trade/order', { base: 'BTC', side: 'buy', type: 'limit', amount, price: limit }, { token: merchant.token });
  assert.equal(resting.status, 200, resting.raw.body);
  assert.equal(resting.body.status, 'open');
  const withOrder = await stats();
  // The clock has not moved since the earlier figures were fetched, so the order is the only thing
  // that could have changed them.
  assert.deepEqual(withOrder.holdings, after.holdings);
  assert.equal(withOrder.aumUsd, after.aumUsd);
});

test('user search matches e-mail or name anywhere, ignores letter case, treats wildcards as text and is bounded', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const now = svc.clock.now();
  // These accounts are only searched for and never sign in, so any text will do as the hash, and
  // the many bulk accounts below cost no hashing time.
  const make = (name: string, email: string) => svc.store.users.create({ name, email, passwordHash: 'x' }, now);
  make('Émile Zola', 'emile@example.test');
  make('Percent Person', 'per%cent@example.test');
  make('Under Score', 'under_score@example.test');
  const search = async (q: string) => {
    // Spaces are sent as "+", the way a form does: "quorvane admin" becomes "quorvane+admin". A
    // typed % is encoded as %25 first, so the replacement does not touch it.
    const answer = await get(svc.app, `/api/admin/users?q=${encodeURIComponent(q).replace(/%20/g, '+')}`, { token: admin });
    assert.equal(answer.status, 200, q);
    return (answer.body as unknown as Array<Record<string, unknown>>).map((row) => row.email);
  };

  // As wildcards, "%" and "_" would match all five accounts; each must find just the one address
  // that contains it. The accented name has to be found from either letter case.
  const cases: Array<[string, string[]]> = [
    ['DEMO@', [DEMO.email]],
    ['quorvane admin', [ADMIN.email]],
    ['émile', ['emile@example.test']],
    ['ÉMILE', ['emile@example.test']],
    ['%', ['per%cent@example.test']],
    ['_', ['under_score@example.test']],
    ['r_s', ['under_score@example.test']],
    ['nobody-at-all', []],
  ];
  for (const [q, emails] of cases) assert.deepEqual(await search(q), emails, q);

  const everyone = (await get(svc.app, '/api/admin/users?q=', { token: admin })).body as unknown as Array<Record<string, unknown>>;
  // The two seeded accounts and the three made above. An empty search lists everyone.
  assert.equal(everyone.length, 5);
  const demo = everyone.find((row) => row.email === DEMO.email);
  assert.deepEqual(
    { name: demo?.name, role: demo?.role, status: demo?.status, kyc_status: demo?.kyc_status, id: typeof demo?.id },
    { name: 'Demo User', role: 'user', status: 'active', kyc_status: 'approved', id: 'number' },
  );
  // The comparison above has already shown that the row was found, so the empty fallback cannot
  // make this pass by accident.
  assert.equal('password_hash' in (demo ?? {}), false);

  // Five more matches than the limit, so a count equal to the limit proves the list was cut. A
  // search text of 101 characters is refused outright.
  for (let i = 0; i < USER_SEARCH_LIMIT + 5; i += 1) make(`Bulk ${i}`, `bulk${i}@example.test`);
  assert.equal((await search('bulk')).length, USER_SEARCH_LIMIT);
  assert.equal((await get(svc.app, `/api/admin/users?q=${'a'.repeat(101)}`, { token: admin })).status, 400);
});

test('freezing ends sessions and sign-ins at once and stops money moving; unfreezing restores the account', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const person = await verifiedUser(svc, { name: 'Frozen Person' });
  await fund(svc, admin, person.token, 'USDT-TRC20', '100');
  // a second device, and a half-finished two-factor sign-in on a third
  const otherDevice = await signIn(svc.app, person.email, person.password);
  // The quote is taken before the freeze and the clock stands still, so when it is refused later,
  // age cannot be the reason.
  const quote = await post(svc.app, '/api/convert/quote', { from: 'USDT-TRC20', to: 'BTC', amount: '5' }, { token: person.token });
  assert.equal(quote.status, 200);
  // Read while the account is still active and handed to the money functions after the freeze,
  // like the record carried by a request already under way.
  const stale = svc.store.users.byId(person.id);
  assert.ok(stale);

  const secret = newTotpSecret();
  // Turned on only after both devices have signed in, so the next login stops halfway with a
  // ticket instead of a session.
  svc.store.users.enableTotp(person.id, sealTotpSecret(svc.app.ctx.totpBox, person.id, secret), 0);
  const login = await post(svc.app, '/api/auth/login', { email: person.email, password: person.password });
  assert.equal(login.body.need_2fa, true);

  const frozen = await post(svc.app, `/api/admin/users/${person.id}/status`, { status: 'frozen' }, { token: admin });
  assert.equal(frozen.status, 200);
  assert.equal(frozen.body.status, 'frozen');

  // Every device is signed out and told why.
  for (const token of [person.token, otherDevice]) {
    const me = await get(svc.app, '/api/me', { token });
    assert.deepEqual([me.status, me.body.error], [401, ACCOUNT_FROZEN]);
  }
  // The code is correct, so the refusal concerns the ticket: freezing has ended the unfinished
  // sign-in too.
  const ticketStep = await post(svc.app, '/api/auth/2fa', { ticket: login.body.ticket, code: totpCode(secret, svc.clock.now()) });
  assert.deepEqual([ticketStep.status, ticketStep.body.error], [401, TICKET_EXPIRED]);
  // With the right password the owner is told about the freeze, as a 403. The old sessions above
  // got the same text with a 401.
  const again = await post(svc.app, '/api/auth/login', { email: person.email, password: person.password });
  assert.deepEqual([again.status, again.body.error], [403, ACCOUNT_FROZEN]);

  // A request that passed the session check just before the freeze still moves nothing.
  const now = svc.clock.now();
  const usdt = coinBySymbol('USDT-TRC20');
  assert.ok(usdt);
  // Each attempt is wrapped in a function so that it runs inside assert.throws. They call the
  // money functions directly, past the session check that would already have stopped an HTTP
  // request.
  const attempts: Array<[string, () => unknown]> = [
    ['withdrawal', () => requestWithdrawal(svc.store, stale, { coin: usdt, amount: new Money('10'), address: TRON_ADDRESS }, now)],
    ['conversion', () => executeQuote(svc.store, stale, String(quote.body.quote_id), now)],
    ['payment request', () => createInvoice(svc.app.ctx, stale, { coin: usdt, dollars: new Money('10'), description: null, orderId: null })],
    ['market order', () => svc.app.ctx.engine.place(stale, coinBySymbol('BTC')!, { side: 'buy', type: 'market', amount: null, total: new Money('20'), price: null, stopPrice: null, tpPrice: null, slPrice: null })],
  ];
  for (const [what, attempt] of attempts) {
    // Class, status and text must all match, so another error, such as a missing price or a low
    // balance, does not count as the freeze working.
    assert.throws(attempt, (error: unknown) => error instanceof Refusal && error.status === 403 && error.message === ACCOUNT_FROZEN, what);
  }
  // Still the full 100: none of the four attempts took anything before it was refused.
  assert.equal(svc.store.ledger.balance(person.id, 'USDT-TRC20').toString(), '100');
  assert.equal(svc.store.invoices.forUser(person.id).length, 0);

  const thawed = await post(svc.app, `/api/admin/users/${person.id}/status`, { status: 'active' }, { token: admin });
  assert.equal(thawed.body.status, 'active');
  // The sessions of before the freeze do not come back to life.
  for (const token of [person.token, otherDevice]) {
    const me = await get(svc.app, '/api/me', { token });
    assert.deepEqual([me.status, me.body.error], [401, SESSION_ENDED]);
  }
  assert.equal((svc.db.prepare('SELECT count(*) AS n FROM sessions WHERE user_id = ?').get(person.id) as { n: number }).n, 0);
  // Switched off again because signIn is to get its token with the password alone.
  svc.store.users.disableTotp(person.id);
  const token = await signIn(svc.app, person.email, person.password);
  const withdrawal = await post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '10', address: TRON_ADDRESS }, { token });
  assert.equal(withdrawal.status, 200);
  const invoice = await post(svc.app, '/api/merchant/invoices', { coin: 'USDT-TRC20', amount: '10.00', description: '', order_id: '' }, { token });
  assert.equal(invoice.status, 200);
  // 100 less the 10 withdrawn and its fee of 1 leaves 89. The new payment request is unpaid and
  // adds nothing.
  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '89');
});

test('administrators cannot be frozen, nor freeze themselves; bad targets and statuses are refused', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  // The account behind the admin token used below, needed for the case of freezing oneself.
  const self = svc.store.users.byEmail(ADMIN.email);
  const other = await secondAdmin(svc);
  const person = await registerUser(svc.app);
  const personId = svc.store.users.byEmail(person.email)?.id;
  assert.ok(self && personId);

  // The first target is an administrator as well, but the message about one's own account takes
  // precedence. Ids that are zero, unknown or no number all answer 404, and the status is matched
  // with its letter case.
  const cases: Array<[string, unknown, number, string]> = [
    [`/api/admin/users/${self.id}/status`, { status: 'frozen' }, 403, OWN_ACCOUNT],
    [`/api/admin/users/${other}/status`, { status: 'frozen' }, 403, ADMIN_NOT_FREEZABLE],
    ['/api/admin/users/999999/status', { status: 'frozen' }, 404, ACCOUNT_NOT_FOUND],
    ['/api/admin/users/0/status', { status: 'frozen' }, 404, ACCOUNT_NOT_FOUND],
    ['/api/admin/users/abc/status', { status: 'frozen' }, 404, ACCOUNT_NOT_FOUND],
    [`/api/admin/users/${personId}/status`, { status: 'banned' }, 400, BAD_STATUS],
    [`/api/admin/users/${personId}/status`, { status: 'FROZEN' }, 400, BAD_STATUS],
  ];
  for (const [url, body, status, message] of cases) {
    const answer = await post(svc.app, url, body, { token: admin });
    assert.deepEqual([answer.status, answer.body.error], [status, message], `${url} ${JSON.stringify(body)}`);
  }
  // The error answers alone would not rule out a change, so the stored status of each real target
  // is read back.
  assert.equal(svc.store.users.byId(other)?.status, 'active');
  assert.equal(svc.store.users.byId(self.id)?.status, 'active');
  assert.equal(svc.store.users.byId(personId)?.status, 'active');
  // the refused calls left the admin signed in
  assert.equal((await get(svc.app, '/api/admin/stats', { token: admin })).status, 200);
});

test('the user list pages with offset and limit and tells the whole count, for a search as for everyone', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  for (let i = 0; i < 5; i++) await registerUser(svc.app, { name: `Pager Person ${i}`, email: `pager${i}@example.test` });
  // Returns one page of addresses together with the x-total-count header, which counts all matches
  // and not just the rows on the page.
  const page = async (query: string) => {
    const answer = await get(svc.app, `/api/admin/users?${query}`, { token: admin });
    assert.equal(answer.status, 200, answer.raw.body);
    const rows = answer.body as unknown as Array<{ email: string }>;
    return { emails: rows.map((r) => r.email), total: Number(answer.raw.headers['x-total-count']) };
  };
  const all = await page('q=pager');
  assert.equal(all.total, 5);
  // Pages of two at offsets 0, 2 and 4 give 2 + 2 + 1 = 5 rows, and the total must read 5 on each
  // of them.
  const first = await page('q=pager&limit=2');
  const second = await page('q=pager&limit=2&offset=2');
  const last = await page('q=pager&limit=2&offset=4');
  assert.deepEqual([first.total, second.total, last.total], [5, 5, 5]);
  // Joined together, the pages must equal the unpaged list in order, which works only if the sort
  // order stays the same between requests.
  assert.deepEqual([...first.emails, ...second.emails, ...last.emails], all.emails, 'the pages follow each other without gaps or repeats');
  assert.equal(last.emails.length, 1);
  // An offset beyond the last match is no error; it gives an empty page.
  assert.deepEqual((await page('q=pager&offset=9')).emails, []);
  const everyone = await page('q=');
  // The five accounts made here plus the two seeded ones.
  assert.ok(everyone.total >= 5 + 2, `everyone is counted: ${everyone.total}`);
  // A limit outside the range, a negative or fractional offset and text are answered with 400 and
  // not quietly adjusted.
  for (const bad of ['limit=0', 'limit=101', 'limit=x', 'offset=-1', 'offset=1.5']) {
    assert.equal((await get(svc.app, `/api/admin/users?q=&${bad}`, { token: admin })).status, 400, bad);
  }
});
