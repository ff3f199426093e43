/*
 * Runs the service and freezes accounts in three ways: by a mailed link, by the owner's password
 * and by an administrator. The tests then check what the freeze stops, who can lift it and what
 * the refusals say. Setup goes through helpers, requests through the HTTP routes, and results are
 * read back from the store, because an answer alone does not show what was saved. An owner's
 * freeze ends the sessions, so an old token is told that its session ended, while an
 * administrator's freeze keeps them, so the token is told about the freeze. Codes and times come
 * from the service's own clock.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { coinBySymbol } from '../src/coins.ts';
import { Money } from '../src/money.ts';
import { Refusal } from '../src/http/errors.ts';
import { requestWithdrawal } from '../src/wallet/funds.ts';
import { executeQuote } from '../src/wallet/conversion.ts';
import { mailSecurityNotice } from '../src/accounts/ownerMail.ts';
import { hashPassword } from '../src/security/passwords.ts';
import { newTotpSecret, totpCode } from '../src/security/totp.ts';
import { sealTotpSecret } from '../src/accounts/twoFactor.ts';
import { ADMIN, adminToken, fund, get, post, postForm, signIn, startService, verifiedUser, type TestService } from './helpers.ts';

/**
 * The refusals are compared word for word. The owner's text says how to lift the freeze and the
 * administrator's does not, so mixing up the two kinds fails a test.
 */
const OWNER_FROZEN = 'This account is frozen. Contact support to unfreeze it.';
const ADMIN_FROZEN = 'This account is frozen. Contact support.';
/**
 * What a token gets once its session is gone. It shares status 401 with the answer to a kept
 * session of a frozen account, so only the text tells them apart.
 */
const SESSION_ENDED = 'Your session has ended. Please sign in again.';
const TRON_ADDRESS = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';

/**
 * Returns tokens in outbox order, one for each freeze link mailed to this address, and an empty
 * list when there are none. Tests take them by position, so the order matters.
 */
const freezeLinks = (svc: TestService, email: string) =>
  svc
    .outbox()
    .filter((mail) => mail.to === email)
    .flatMap((mail) => mail.links.filter((link) => link.includes('/freeze?token=')))
    .map((link) => new URL(link).searchParams.get('token')!);

/**
 * Sends a notice directly, so a test gets a freeze link without having to change a password. The
 * subject and lines are filler.
 */
const notice = (svc: TestService, userId: number) =>
  mailSecurityNotice(svc.app.ctx, svc.store.users.byId(userId)!, { subject: 'Your password was changed', lines: ['Changed.'], links: [] });

test("the freeze link of a notice freezes at once without a session, once, and ends every session", async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await verifiedUser(svc);
  // A second session beside the one from verifiedUser, to show that the freeze reaches sessions on
  // other devices too.
  const otherDevice = await signIn(svc.app, account.email, account.password);
  notice(svc, account.id);
  notice(svc, account.id);
  // Two tokens are needed: the first gets used, and the second shows what happens to a link that
  // was never pressed.
  const [first, second] = freezeLinks(svc, account.email);
  assert.ok(first && second);

  // opening it only asks: the account is untouched until the button is pressed
  const page = await svc.app.inject({ method: 'GET', url: `/freeze?token=${first}` });
  assert.equal(page.statusCode, 200);
  assert.ok(page.body.includes('<h1>Freeze your account?</h1>'));
  assert.ok(page.body.includes('<button type="submit">Freeze my account</button>'));
  assert.equal((await get(svc.app, '/api/me', { token: account.token })).status, 200);

  // The form carries the mailed token and no session, so the token alone decides whose account is
  // frozen.
  const done = await postForm(svc, '/freeze', { token: first });
  assert.equal(done.statusCode, 200);
  assert.ok(done.body.includes('Your account is frozen'));
  // Status alone would look the same for an administrator's freeze; frozenBy is what separates
  // them.
  assert.deepEqual([svc.store.users.byId(account.id)?.status, svc.store.users.byId(account.id)?.frozenBy], ['frozen', 'owner']);
  for (const token of [account.token, otherDevice]) {
    const me = await get(svc.app, '/api/me', { token });
    assert.deepEqual([me.status, me.body.error], [401, SESSION_ENDED]);
  }
  // The password is right, so the 403 comes from the freeze and not from the credentials.
  const again = await post(svc.app, '/api/auth/login', { email: account.email, password: account.password });
  assert.deepEqual([again.status, again.body.error], [403, OWNER_FROZEN]);

  // used once; the other notices' links are void with it
  for (const token of [first, second]) {
    // The first token fails because it was spent, the second although it never was. Both get the
    // same page.
    const used = await postForm(svc, '/freeze', { token });
    assert.equal(used.statusCode, 400, token);
    assert.ok(used.body.includes('This link no longer works'));
  }
  // An unknown token is refused on opening, before there is a button to press; the live token got
  // 200 for the same GET.
  const unknown = await svc.app.inject({ method: 'GET', url: '/freeze?token=not-a-token' });
  assert.equal(unknown.statusCode, 400);
});

test('a freeze link pressed twice at once freezes once', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await verifiedUser(svc);
  notice(svc, account.id);
  const [token] = freezeLinks(svc, account.email);
  // Both requests are started before either is awaited, so they overlap. Awaiting them one by one
  // would only test reuse.
  const answers = await Promise.all([postForm(svc, '/freeze', { token: token! }), postForm(svc, '/freeze', { token: token! })]);
  // Either request may win, so the statuses are sorted. The default sort compares text, which
  // gives the right order for three-digit codes.
  assert.deepEqual(answers.map((answer) => answer.statusCode).sort(), [200, 400]);
  // Read from the table, because a refused request could still have marked a link as used without
  // its answer showing it.
  const used = svc.db.prepare("SELECT count(*) AS n FROM account_links WHERE user_id = ? AND purpose = 'freeze' AND used_at IS NOT NULL").get(account.id) as { n: number };
  assert.equal(used.n, 1);
  assert.equal(svc.store.users.byId(account.id)?.frozenBy, 'owner');
});

test('the owner freezes from the app with the password; the refusals then name the owner freeze', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const account = await verifiedUser(svc);
  // The 100 covers all that follows: a withdrawal of 10, an order worth 0.01 × 1000 = 10 and a
  // quote for 5. No later refusal can therefore come from a short balance.
  await fund(svc, admin, account.token, 'USDT-TRC20', '100');
  const pending = await post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '10', address: TRON_ADDRESS }, { token: account.token });
  assert.equal(pending.status, 200);
  const resting = await post(svc.app, '/api/trade/order', { base: 'BTC', side: 'buy', type: 'limit', amount: '0.01', price: '1000' }, { token: account.token });
  assert.equal(resting.status, 200, resting.raw.body);
  const quote = await post(svc.app, '/api/convert/quote', { from: 'USDT-TRC20', to: 'BTC', amount: '5' }, { token: account.token });
  assert.equal(quote.status, 200);
  // The user as read while still active. The direct calls below pass it in, as a request would
  // that loaded its user just before the freeze.
  const stale = svc.store.users.byId(account.id)!;

  // A missing and a wrong password have separate messages, and both answer 400, which leaves the
  // session usable for the next try. The status check after the loop shows that neither froze
  // anything.
  for (const [password, error] of [['', 'Enter your password.'], ['not my password', 'The password is wrong.']] as const) {
    const refused = await post(svc.app, '/api/me/freeze', { password }, { token: account.token });
    assert.deepEqual([refused.status, refused.body.error], [400, error]);
  }
  assert.equal(svc.store.users.byId(account.id)?.status, 'active');

  const frozen = await post(svc.app, '/api/me/freeze', { password: account.password }, { token: account.token });
  assert.deepEqual([frozen.status, frozen.body], [200, { status: 'frozen' }]);
  // The session that asked for the freeze is ended along with the others.
  assert.equal((await get(svc.app, '/api/me', { token: account.token })).status, 401);
  const login = await post(svc.app, '/api/auth/login', { email: account.email, password: account.password });
  assert.deepEqual([login.status, login.body.error], [403, OWNER_FROZEN]);

  // a request that passed the session check just before the freeze moves nothing either
  const now = svc.clock.now();
  const usdt = coinBySymbol('USDT-TRC20')!;
  // These call the functions beneath the routes, because over HTTP the ended session would already
  // answer 401. Each is wrapped in an arrow function so that assert.throws makes the call, and
  // since that catches only synchronous throws, the refusal must not come as a rejected promise.
  const attempts: Array<[string, () => unknown]> = [
    ['withdrawal', () => requestWithdrawal(svc.store, stale, { coin: usdt, amount: new Money('10'), address: TRON_ADDRESS }, now)],
    ['conversion', () => executeQuote(svc.store, stale, String(quote.body.quote_id), now)],
    ['order', () => svc.app.ctx.engine.place(stale, coinBySymbol('BTC')!, { side: 'buy', type: 'market', amount: null, total: new Money('20'), price: null, stopPrice: null, tpPrice: null, slPrice: null })],
  ];
  for (const [what, attempt] of attempts) {
    // Class, status and text are all checked, so a refusal for some other reason cannot pass as
    // the freeze.
    assert.throws(attempt, (error: unknown) => error instanceof Refusal && error.status === 403 && error.message === OWNER_FROZEN, what);
  }

  // the resting order stays; the pending withdrawal waits, unpaid, and the console says who froze
  assert.equal(svc.store.orders.byId(Number(resting.body.id))?.status, 'open');
  // The hash has a full 64 digits, so that the refusal is about the freeze and not about a missing
  // or short hash.
  const payout = await post(svc.app, `/api/admin/transactions/${pending.body.id}`, { action: 'approve', tx_hash: `0x${'c'.repeat(64)}` }, { token: admin });
  assert.deepEqual([payout.status, payout.body.error], [409, 'This account is frozen. Unfreeze it before paying out.']);
  const cards = await get(svc.app, '/api/admin/transactions?type=withdraw&status=pending', { token: admin });
  // The cast goes through unknown because the helper types a body as an object, while this route
  // answers with a list.
  const card = (cards.body as unknown as Array<Record<string, unknown>>).find((row) => row.id === pending.body.id);
  assert.deepEqual([card?.user_status, card?.user_frozen_by], ['frozen', 'owner']);
  const listed = await get(svc.app, `/api/admin/users?q=${encodeURIComponent(account.email)}`, { token: admin });
  const [row] = listed.body as unknown as Array<Record<string, unknown>>;
  assert.deepEqual([row?.status, row?.frozen_by], ['frozen', 'owner']);
});

test('who may freeze and unfreeze, and what the console is told', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const adminUser = svc.store.users.byEmail(ADMIN.email)!;
  // The token is a parameter because the acting person changes: an ordinary user, a frozen owner
  // and two administrators.
  const status = (id: number, value: string, token: string) => post(svc.app, `/api/admin/users/${id}/status`, { status: value }, { token });
  // Reads the store and not the answer, so a refused request is also checked to have changed
  // nothing.
  const stateOf = (id: number) => {
    const user = svc.store.users.byId(id)!;
    return [user.status, user.frozenBy];
  };

  // a second administrator with two-factor sign-in, to act on the first one
  const secret = newTotpSecret();
  // Created directly in the store. The first administrator's own freeze ends their session further
  // down, so somebody else must be there to lift it.
  const second = svc.store.users.create(
    { name: 'Second Admin', email: 'second-admin@example.test', passwordHash: await hashPassword('second admin pass'), role: 'admin', emailVerified: true },
    svc.clock.now(),
  );
  svc.store.users.enableTotp(second.id, sealTotpSecret(svc.app.ctx.totpBox, second.id, secret), 0);
  // With two-factor on, the password yields only a ticket; the second request trades the ticket
  // and a current code for a session token.
  const ticket = await post(svc.app, '/api/auth/login', { email: 'second-admin@example.test', password: 'second admin pass' });
  const secondToken = String((await post(svc.app, '/api/auth/2fa', { ticket: ticket.body.ticket, code: totpCode(secret, svc.clock.now()) })).body.token);

  const person = await verifiedUser(svc);
  const bystander = await verifiedUser(svc);

  // Each row holds a label, the action, the expected status, the expected error (undefined means
  // not checked), the user to inspect and that user's [status, frozenBy] afterwards. The order
  // matters, as rows build on the state left before them: freezing the person again as
  // administrator answers 200 but leaves 'owner', while the same request after an unfreeze gives
  // 'admin'.
  const steps: Array<[string, () => Promise<{ status: number; body: Record<string, unknown> }>, number, string | undefined, number, unknown[]]> = [
    ['an ordinary user cannot use the console', () => status(bystander.id, 'frozen', person.token), 403, 'Only administrators can do this.', bystander.id, ['active', null]],
    ['the owner freezes', () => post(svc.app, '/api/me/freeze', { password: person.password }, { token: person.token }), 200, undefined, person.id, ['frozen', 'owner']],
    ['the owner cannot undo it: no session is left', () => status(person.id, 'active', person.token), 401, SESSION_ENDED, person.id, ['frozen', 'owner']],
    ['an administrator freezing it again keeps it the owner\'s', () => status(person.id, 'frozen', admin), 200, undefined, person.id, ['frozen', 'owner']],
    ['an administrator unfreezes', () => status(person.id, 'active', admin), 200, undefined, person.id, ['active', null]],
    ['an administrator freezes', () => status(person.id, 'frozen', admin), 200, undefined, person.id, ['frozen', 'admin']],
    ['an administrator cannot freeze another', () => status(adminUser.id, 'frozen', secondToken), 403, 'Administrator accounts cannot be frozen.', adminUser.id, ['active', null]],
    ['an administrator may freeze their own account', () => post(svc.app, '/api/me/freeze', { password: ADMIN.password }, { token: admin }), 200, undefined, adminUser.id, ['frozen', 'owner']],
    ['and another administrator unfreezes it', () => status(adminUser.id, 'active', secondToken), 200, undefined, adminUser.id, ['active', null]],
  ];
  for (const [label, act, code, error, id, state] of steps) {
    // The action runs here, one row at a time. Starting them together would break the chain of
    // states.
    const answer = await act();
    assert.equal(answer.status, code, label);
    if (error !== undefined) assert.equal(answer.body.error, error, label);
    assert.deepEqual(stateOf(id), state, label);
  }
  // the console's record says who froze it
  const frozenByAdmin = await status(bystander.id, 'frozen', secondToken);
  assert.deepEqual([frozenByAdmin.body.status, frozenByAdmin.body.frozen_by], ['frozen', 'admin']);
  const thawed = await status(bystander.id, 'active', secondToken);
  assert.deepEqual([thawed.body.status, thawed.body.frozen_by], ['active', null]);

  // an administrator's freeze keeps its own words and keeps the sessions to tell them
  const again = await signIn(svc.app, bystander.email, bystander.password);
  await status(bystander.id, 'frozen', secondToken);
  const me = await get(svc.app, '/api/me', { token: again });
  assert.deepEqual([me.status, me.body.error], [401, ADMIN_FROZEN]);
  const login = await post(svc.app, '/api/auth/login', { email: bystander.email, password: bystander.password });
  assert.deepEqual([login.status, login.body.error], [403, ADMIN_FROZEN]);
});

test('a two-factor sign-in in progress ends with an owner freeze and says why', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await verifiedUser(svc);
  const secret = newTotpSecret();
  svc.store.users.enableTotp(account.id, sealTotpSecret(svc.app.ctx.totpBox, account.id, secret), 0);
  // The ticket is issued before the freeze, which leaves the sign-in halfway: password accepted,
  // code still to come.
  const ticket = await post(svc.app, '/api/auth/login', { email: account.email, password: account.password });
  assert.equal(ticket.body.need_2fa, true);
  notice(svc, account.id);
  const [token] = freezeLinks(svc, account.email);
  assert.equal((await postForm(svc, '/freeze', { token: token! })).statusCode, 200);
  const step = await post(svc.app, '/api/auth/2fa', { ticket: ticket.body.ticket, code: totpCode(secret, svc.clock.now()) });
  // The code is right for the moment, so it is the ticket that no longer counts. This answer does
  // not mention the freeze; the owner learns of it on signing in again, as the next request shows.
  assert.deepEqual([step.status, step.body.error], [401, 'This sign-in has expired. Please sign in again.']);
  const login = await post(svc.app, '/api/auth/login', { email: account.email, password: account.password });
  assert.deepEqual([login.status, login.body.error], [403, OWNER_FROZEN]);
});
