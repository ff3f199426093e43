/*
 * Drives the HTTP service through saved withdrawal addresses and the lock that limits withdrawals
 * to them. A test starts its own service, gets verified accounts from the helpers and then moves
 * the clock, so waits of a day or a week pass at once and can be tested to the millisecond. Mails
 * are read back from the outbox, which is also where removal tokens come from. Order matters
 * within a test: entries, one-time codes, lock changes and clock steps build on one another, and a
 * mail count is taken before the steps it measures.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { DAY, HOUR, MINUTE, OffsetClock, SECOND } from '../src/clock.ts';
import { coinBySymbol } from '../src/coins.ts';
import { requestWithdrawal } from '../src/wallet/funds.ts';
import { stored } from '../src/money.ts';
import { totpCode } from '../src/security/totp.ts';
import {
  adminToken,
  balanceOf,
  call,
  credit,
  fund,
  get,
  linkToken,
  post,
  postForm,
  startService,
  verifiedUser,
  type TestService,
  put,
} from './helpers.ts';

/**
 * TRON_SAVED is the address addAddress enters by default. TRON_OTHER is valid too but never goes
 * into an address book, so a withdrawal to it shows whether the lock is in force.
 */
const TRON_SAVED = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';
const TRON_OTHER = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
/**
 * The hex letters are upper case, so the lower-case form is a different string for the same
 * address. The duplicate case below depends on that.
 */
const EVM_SAVED = '0x52908400098527886E0F7030069857D2E4169EE7';

const del = (svc: TestService, url: string, token: string) => call(svc.app, { method: 'DELETE', url }, { token });

type Account = Awaited<ReturnType<typeof verifiedUser>>;

/**
 * The defaults make a valid request, and fields is spread last so a test changes just what it
 * names. A key given as undefined also replaces its default, which is how the "no password" case
 * takes the password out.
 */
const addAddress = (svc: TestService, account: Account, fields: Record<string, unknown>) =>
  post(svc.app, '/api/me/addresses', { symbol: 'USDT-TRC20', address: TRON_SAVED, label: 'Cold wallet', password: account.password, ...fields }, { token: account.token });

/**
 * Hands back the answer without checking it, because many callers expect a refusal. The defaults
 * match the entry addAddress saves, so withdraw(svc, account, TRON_SAVED) aims at exactly that
 * entry.
 */
const withdraw = (svc: TestService, account: Account, address: string, symbol = 'USDT-TRC20', amount = '10') =>
  post(svc.app, '/api/withdrawals', { symbol, amount, address }, { token: account.token });

/**
 * Leaves the account with 200 of each of two TRON coins, so a refused withdrawal cannot be blamed
 * on an empty balance. The clock stands still meanwhile: the lock test below adds one minute
 * afterwards and expects exactly 12:01.
 */
async function fundedAccount(svc: TestService) {
  const admin = await adminToken(svc);
  const account = await verifiedUser(svc);
  await fund(svc, admin, account.token, 'USDT-TRC20', '200');
  await fund(svc, admin, account.token, 'TRX', '200');
  return account;
}

/**
 * Returns the secret so that the caller can compute later codes itself. Enabling already spends
 * the code of the current time step.
 */
async function turnOnTwoFactor(svc: TestService, token: string): Promise<string> {
  const setup = await post(svc.app, '/api/me/2fa/setup', {}, { token });
  const secret = setup.body.secret as string;
  const enabled = await post(svc.app, '/api/me/2fa/enable', { code: totpCode(secret, svc.clock.now()) }, { token });
  assert.equal(enabled.status, 200, enabled.raw.body);
  // Moves to the next 30-second step. Without this the caller's first code would equal the one
  // just spent on enabling and be refused as already used.
  svc.clock.advance(30 * SECOND);
  return secret;
}

test('a saved address waits a day, is listed with when it can be used, and its notice carries a removal link', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await verifiedUser(svc);
  const other = await verifiedUser(svc);

  // The spaces around both values must be gone in the stored entry, which is compared below with
  // the bare address and label.
  const added = await addAddress(svc, account, { address: ` ${TRON_SAVED} `, label: '  Cold wallet  ' });
  assert.equal(added.status, 200, added.raw.body);
  // Times follow the test clock, which starts at 12:00 on 15 January 2025. Usable_at is created_at
  // plus 24 hours.
  const entry = {
    id: added.body.id,
    symbol: 'USDT-TRC20',
    network: 'TRON (TRC20)',
    address: TRON_SAVED,
    label: 'Cold wallet',
    created_at: '2025-01-15T12:00:00.000Z',
    usable_at: '2025-01-16T12:00:00.000Z',
    usable: false,
  };
  // The strict comparison covers the whole body, so an added or renamed field fails here. The list
  // must then return the same object, and a second account must see nothing of it.
  assert.deepEqual(added.body, entry);
  assert.deepEqual((await get(svc.app, '/api/me/addresses', { token: account.token })).body, [entry]);
  assert.deepEqual((await get(svc.app, '/api/me/addresses', { token: other.token })).body, []);

  const mail = svc.outbox().at(-1);
  assert.ok(mail);
  assert.equal(mail.to, account.email);
  assert.equal(mail.subject, 'A withdrawal address was added to your account');
  assert.match(mail.text, /Cold wallet\nTQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu \(USDT on TRON \(TRC20\)\)/);
  assert.match(mail.text, /Withdrawals to it are possible from 2025-01-16 12:00 UTC\./);
  // The order of the links counts: removal comes first, freezing the account second.
  assert.equal(mail.links.length, 2);
  assert.match(mail.links[0] ?? '', /^http:\/\/127\.0\.0\.1:8787\/remove-address\?token=/);
  assert.match(mail.links[1] ?? '', /\/freeze\?token=/);

  // Exactly one day, not a millisecond more: the moment named in usable_at already counts as
  // usable.
  svc.clock.advance(DAY);
  const later = (await get(svc.app, '/api/me/addresses', { token: account.token })).body as unknown as Array<{ usable: boolean }>;
  assert.equal(later[0]?.usable, true);

  // another account cannot remove it; its owner can, once
  assert.equal((await del(svc, `/api/me/addresses/${entry.id}`, other.token)).status, 404);
  // The first delete succeeds and the second finds nothing, so a repeat answers 404 rather than
  // another success. An id that is no number gets the same status, not a 400.
  assert.equal((await del(svc, `/api/me/addresses/${entry.id}`, account.token)).status, 200);
  const again = await del(svc, `/api/me/addresses/${entry.id}`, account.token);
  assert.equal(again.status, 404);
  assert.equal(again.body.error, 'This saved address was not found.');
  assert.equal((await del(svc, '/api/me/addresses/abc', account.token)).status, 404);
  assert.deepEqual((await get(svc.app, '/api/me/addresses', { token: account.token })).body, []);
});

test('what an entry is refused for, and that a refused entry sends no mail', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await verifiedUser(svc);
  // An account's deposit addresses are refused as entries, so the real ones are fetched here for
  // the cases below.
  const trxDeposit = (await get(svc.app, '/api/deposit-address?symbol=TRX', { token: account.token })).body.address as string;
  const ethDeposit = (await get(svc.app, '/api/deposit-address?symbol=ETH', { token: account.token })).body.address as string;
  // Saved first so that the duplicate case has something to collide with. The mail count is taken
  // after it, since this entry sends a notice of its own.
  assert.equal((await addAddress(svc, account, { symbol: 'ETH', address: EVM_SAVED })).status, 200);
  const mails = svc.outbox().length;

  // Each case holds a name, the changed fields, the status and the exact message. The ETH deposit
  // address is entered for USDT-ERC20 and in upper case, so the own-address check has to span
  // coins of one network and ignore letter case. Its "0X" is put back to "0x" to keep the prefix
  // valid.
  const cases: Array<[string, Record<string, unknown>, number, string]> = [
    ['a wrong password', { password: 'not the password' }, 400, 'The password is wrong.'],
    ['an address of another network', { address: EVM_SAVED }, 400, 'Enter a valid USDT address for the TRON (TRC20) network.'],
    ['an unknown coin', { symbol: 'USDT' }, 400, 'This coin is not available.'],
    ['an empty label', { label: '   ' }, 400, 'Give the address a label of 1 to 40 characters, on one line.'],
    ['a label too long', { label: 'x'.repeat(41) }, 400, 'Give the address a label of 1 to 40 characters, on one line.'],
    ['a label of two lines', { label: 'cold\nwallet' }, 400, 'Give the address a label of 1 to 40 characters, on one line.'],
    // the account's own TRX deposit address is its address on TRON for every TRON coin
    ['an own deposit address', { address: trxDeposit }, 400, 'This is a deposit address of your own account. Enter the address you are sending to.'],
    ['an own deposit address of another EVM coin', { symbol: 'USDT-ERC20', address: ethDeposit.toUpperCase().replace('0X', '0x') }, 400, 'This is a deposit address of your own account. Enter the address you are sending to.'],
    ['the same address again, in other letters', { symbol: 'ETH', address: EVM_SAVED.toLowerCase() }, 409, 'This address is already in your address book.'],
    ['no password', { password: undefined }, 400, 'The field "password" is missing.'],
  ];
  // The cases share one account and run in turn. If one were saved by mistake, the mail count and
  // the list length after the loop would show it too.
  for (const [what, fields, status, message] of cases) {
    const answer = await addAddress(svc, account, fields);
    assert.equal(answer.status, status, what);
    assert.equal(answer.body.error, message, what);
  }
  assert.equal(svc.outbox().length, mails);
  // The single entry left is the ETH one saved before the loop.
  assert.equal(((await get(svc.app, '/api/me/addresses', { token: account.token })).body as unknown as unknown[]).length, 1);

  // the same address for another coin of its network is an entry of its own; 40 characters fit
  const trx = await addAddress(svc, account, { symbol: 'TRX' });
  // 39 accented letters and one x make 40 characters but 79 bytes in UTF-8, so the limit must
  // count characters. 41 plain letters were refused above.
  const usdt = await addAddress(svc, account, { label: `${'é'.repeat(39)}x` });
  assert.deepEqual([trx.status, usdt.status], [200, 200]);
});

test('with two-factor on, adding needs a fresh code, which it uses up only when the entry is saved', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await verifiedUser(svc);
  const secret = await turnOnTwoFactor(svc, account.token);
  // A function rather than a value, because the right code changes whenever the clock enters a new
  // step.
  const code = () => totpCode(secret, svc.clock.now());

  assert.equal((await addAddress(svc, account, {})).body.error, 'Enter the 6-digit code.');
  // Five digits get the same answer as no code at all: the format is checked before the code is
  // compared, so this is not reported as a wrong code.
  assert.equal((await addAddress(svc, account, { code: '12345' })).body.error, 'Enter the 6-digit code.');
  // The real code could happen to be 000000, in which case the guess would be right. The other
  // constant is sent then.
  const wrong = await addAddress(svc, account, { code: code() === '000000' ? '111111' : '000000' });
  assert.deepEqual([wrong.status, wrong.body.error], [400, 'Wrong code. Check your authenticator app and try again.']);

  // refused for its label: the code stays good for the next try
  assert.equal((await addAddress(svc, account, { code: code(), label: '' })).status, 400);
  // The clock has not moved since the refused request, so this is the very code sent with the
  // empty label. Its success shows that the refusal did not spend it.
  const first = code();
  assert.equal((await addAddress(svc, account, { code: first })).status, 200);
  // TRX has no entry yet, so this cannot fail as a duplicate; the spent code is the only reason
  // left.
  const reused = await addAddress(svc, account, { code: first, symbol: 'TRX' });
  assert.deepEqual([reused.status, reused.body.error], [400, 'This code has already been used. Wait for the next one.']);
  // One step later the same TRX request goes through, with nothing changed but the code.
  svc.clock.advance(30 * SECOND);
  assert.equal((await addAddress(svc, account, { code: code(), symbol: 'TRX' })).status, 200);
});

test('wrong codes at adding count toward the same limit as other code guesses', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await verifiedUser(svc);
  const secret = await turnOnTwoFactor(svc, account.token);
  // Computed anew for each attempt, with the same swap as above in case 000000 is the right code.
  const wrongCode = () => (totpCode(secret, svc.clock.now()) === '000000' ? '111111' : '000000');
  let limited: Awaited<ReturnType<typeof addAddress>> | undefined;
  // Stops at the first 429 and otherwise insists on 400. The exact allowance is left open; it only
  // has to run out within 30 attempts.
  for (let i = 0; i < 30 && !limited; i += 1) {
    const answer = await addAddress(svc, account, { code: wrongCode() });
    if (answer.status === 429) limited = answer;
    else assert.equal(answer.status, 400);
  }
  assert.ok(limited, 'wrong codes are limited');
  // the allowance is shared: turning two-factor off is held back as well
  const disable = await post(svc.app, '/api/me/2fa/disable', { password: account.password, code: totpCode(secret, svc.clock.now()) }, { token: account.token });
  assert.equal(disable.status, 429);
});

test('"Only saved addresses" refuses other destinations and entries still waiting, coin by coin', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await fundedAccount(svc);
  const otherAccount = await verifiedUser(svc);
  // One deposit address belongs to the account and one to somebody else. Only the account's own is
  // barred as a destination; the stranger's is treated like any outside address.
  const ownTrx = (await get(svc.app, '/api/deposit-address?symbol=TRX', { token: account.token })).body.address as string;
  const strangersTrx = (await get(svc.app, '/api/deposit-address?symbol=TRX', { token: otherAccount.token })).body.address as string;
  // The entry is saved at 12:00:30 and becomes usable at 12:00:30 the next day. The refusal text
  // below says 12:01, so the shown time is rounded up to the full minute and never names a moment
  // that is too early.
  svc.clock.advance(30 * SECOND);
  assert.equal((await addAddress(svc, account, {})).status, 200);

  // off: any valid address but the account's own deposit addresses
  assert.equal((await withdraw(svc, account, TRON_OTHER)).status, 200);
  // The address was issued for TRX but is used for USDT-TRC20, and is still recognised as the
  // account's own.
  const own = await withdraw(svc, account, ownTrx, 'USDT-TRC20');
  assert.deepEqual([own.status, own.body.error], [400, 'This is a deposit address of your own account. Enter the address you are sending to.']);
  assert.equal((await withdraw(svc, account, strangersTrx, 'TRX')).status, 200);

  // Turning the lock on takes effect at once, with no waiting time, and off_at is null while no
  // switch-off is pending.
  const on = await put(svc, '/api/me/withdrawal-lock', { saved_only: true }, account.token);
  assert.deepEqual([on.status, on.body], [200, { saved_only: true, off_at: null }]);
  assert.deepEqual((await get(svc.app, '/api/me', { token: account.token })).body.withdrawal_lock, { saved_only: true, off_at: null });

  // The last case sends TRX to an address saved for USDT-TRC20. An entry permits its own coin
  // only, even though both coins use the same network.
  const refusals: Array<[string, string, string, number, string]> = [
    ['a typed address', 'USDT-TRC20', TRON_OTHER, 403, 'This address is not in your address book.'],
    ['a saved address still waiting', 'USDT-TRC20', TRON_SAVED, 403, 'This address can be used from 2025-01-16 12:01 UTC.'],
    ['a saved address of another coin', 'TRX', TRON_SAVED, 403, 'This address is not in your address book.'],
  ];
  // Compared as text after the loop: a refused withdrawal must take neither the amount nor a fee.
  const before = await balanceOf(svc, account.token, 'USDT-TRC20');
  for (const [what, symbol, address, status, message] of refusals) {
    const answer = await withdraw(svc, account, address, symbol);
    assert.deepEqual([answer.status, answer.body.error], [status, message], what);
  }
  assert.equal(await balanceOf(svc, account.token, 'USDT-TRC20'), before);

  // The entry was saved at the current clock time, so this is one millisecond before it becomes
  // usable. The next step of 1 reaches usable_at exactly, and the same withdrawal passes.
  svc.clock.advance(DAY - 1);
  assert.equal((await withdraw(svc, account, TRON_SAVED)).status, 403);
  svc.clock.advance(1);
  const sent = await withdraw(svc, account, TRON_SAVED);
  assert.equal(sent.status, 200, sent.raw.body);
  assert.equal(sent.body.address, TRON_SAVED);
  assert.equal((await withdraw(svc, account, TRON_OTHER)).body.error, 'This address is not in your address book.');

  // removed from the book: refused again
  const id = ((await get(svc.app, '/api/me/addresses', { token: account.token })).body as unknown as Array<{ id: number }>)[0]?.id;
  await del(svc, `/api/me/addresses/${id}`, account.token);
  assert.equal((await withdraw(svc, account, TRON_SAVED)).body.error, 'This address is not in your address book.');
});

test('the check runs inside the withdrawal transaction, so a request past the route check still meets the lock', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await fundedAccount(svc);
  await put(svc, '/api/me/withdrawal-lock', { saved_only: true }, account.token);
  // Read from the store so the withdrawal function can be called directly, without the HTTP route
  // and the checks made there.
  const user = svc.store.users.byId(account.id);
  const coin = coinBySymbol('USDT-TRC20');
  assert.ok(user && coin);
  // The call has to throw synchronously, and only the message is compared. The balance of 200
  // afterwards shows that no money had moved when it threw.
  assert.throws(
    () => requestWithdrawal(svc.store, user, { coin, amount: stored('10'), address: TRON_OTHER }, svc.clock.now()),
    { message: 'This address is not in your address book.' },
  );
  assert.equal(await balanceOf(svc, account.token, 'USDT-TRC20'), '200');
});

test('turning the lock off waits a day, pauses withdrawals, tells the owner, and cannot be hurried', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await fundedAccount(svc);
  await put(svc, '/api/me/withdrawal-lock', { saved_only: true }, account.token);
  const mails = svc.outbox().length;

  // Sets the request apart from the start of the clock: off_at must be 12:01 the next day, counted
  // from the request and not from when the lock was turned on.
  svc.clock.advance(MINUTE);
  // The answer still says saved_only is true. Until off_at arrives the lock stays in force, and
  // the account shows a withdrawal pause that ends at the same moment.
  const off = await put(svc, '/api/me/withdrawal-lock', { saved_only: false }, account.token);
  assert.deepEqual([off.status, off.body], [200, { saved_only: true, off_at: '2025-01-16T12:01:00.000Z' }]);
  const me = (await get(svc.app, '/api/me', { token: account.token })).body;
  assert.deepEqual(me.withdrawal_lock, { saved_only: true, off_at: '2025-01-16T12:01:00.000Z' });
  assert.equal(me.withdrawals_paused_until, '2025-01-16T12:01:00.000Z');
  assert.equal(svc.outbox().length, mails + 1);
  assert.equal(svc.outbox().at(-1)?.subject, '"Only saved addresses" is being turned off');

  // TRON_OTHER is not a saved address either, yet the message is about the pause, so the pause is
  // checked before the address book.
  const held = await withdraw(svc, account, TRON_OTHER);
  assert.deepEqual([held.status, held.body.error], [403, 'Withdrawals are paused until 2025-01-16 12:01 UTC after a change to your security settings.']);

  // asking again neither restarts nor shortens the wait, and sends no second notice
  svc.clock.advance(12 * HOUR);
  const twice = await put(svc, '/api/me/withdrawal-lock', { saved_only: false }, account.token);
  assert.deepEqual(twice.body, { saved_only: true, off_at: '2025-01-16T12:01:00.000Z' });
  assert.equal(svc.outbox().length, mails + 1);

  // Together with the 12 hours above this makes 24 hours less one millisecond, the last instant at
  // which the lock and the pause hold.
  svc.clock.advance(12 * HOUR - 1);
  assert.deepEqual((await get(svc.app, '/api/me', { token: account.token })).body.withdrawal_lock, { saved_only: true, off_at: '2025-01-16T12:01:00.000Z' });
  assert.equal((await withdraw(svc, account, TRON_OTHER)).status, 403);
  svc.clock.advance(1);
  // No further PUT was needed: reaching off_at is enough to turn the lock off, and the withdrawal
  // to an unsaved address succeeds at that same instant.
  assert.deepEqual((await get(svc.app, '/api/me', { token: account.token })).body.withdrawal_lock, { saved_only: false, off_at: null });
  assert.equal((await withdraw(svc, account, TRON_OTHER)).status, 200);

  // already off: turning it off again is no change, no hold and no mail
  const again = await put(svc, '/api/me/withdrawal-lock', { saved_only: false }, account.token);
  assert.deepEqual(again.body, { saved_only: false, off_at: null });
  assert.equal((await get(svc.app, '/api/me', { token: account.token })).body.withdrawals_paused_until, null);
  // the withdrawal above sent its own notice; no second lock notice came
  assert.deepEqual(svc.outbox().slice(mails).map((m) => m.subject), ['"Only saved addresses" is being turned off', 'Withdrawal of 10 USDT requested']);
});

test('turning the lock on again while an "off" waits keeps it on for good', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await fundedAccount(svc);
  await put(svc, '/api/me/withdrawal-lock', { saved_only: true }, account.token);
  await put(svc, '/api/me/withdrawal-lock', { saved_only: false }, account.token);
  // This cancels the pending switch-off, so off_at goes back to null.
  const on = await put(svc, '/api/me/withdrawal-lock', { saved_only: true }, account.token);
  assert.deepEqual(on.body, { saved_only: true, off_at: null });
  // Two days is past the cancelled off time and past the pause. The refusal below therefore names
  // the address book: the lock itself is still at work.
  svc.clock.advance(2 * DAY);
  assert.deepEqual((await get(svc.app, '/api/me', { token: account.token })).body.withdrawal_lock, { saved_only: true, off_at: null });
  assert.equal((await withdraw(svc, account, TRON_OTHER)).body.error, 'This address is not in your address book.');
  // A string is refused rather than read as true.
  const bad = await put(svc, '/api/me/withdrawal-lock', { saved_only: 'yes' }, account.token);
  assert.deepEqual([bad.status, bad.body.error], [400, 'The field "saved_only" must be true or false.']);
});

test('the removal link asks first, removes once without a session, and stops working after a week', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await fundedAccount(svc);
  await put(svc, '/api/me/withdrawal-lock', { saved_only: true }, account.token);
  // The label contains markup so that the page below can prove it prints the label as text: the
  // angle brackets must come out as &lt; and &gt;.
  assert.equal((await addAddress(svc, account, { label: 'Desk <b>wallet</b>' })).status, 200);
  const token = linkToken(svc, '/remove-address');

  // opening it (as a mail scanner would) shows the entry and a button, and removes nothing
  for (let i = 0; i < 2; i += 1) {
    // Sent without a session, since the token in the link is all that identifies the entry. It
    // runs twice because opening the page must not use up the token.
    const page = await svc.app.inject({ method: 'GET', url: `/remove-address?token=${token}` });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /Remove this withdrawal address\?/);
    assert.match(page.body, /Desk &lt;b&gt;wallet&lt;\/b&gt;/);
    assert.match(page.body, new RegExp(`${TRON_SAVED}</span><br>USDT on TRON \\(TRC20\\)`));
  }
  assert.equal(((await get(svc.app, '/api/me/addresses', { token: account.token })).body as unknown as unknown[]).length, 1);

  // Only the POST removes the entry, and it too works without a session.
  const removed = await postForm(svc, '/remove-address', { token });
  assert.equal(removed.statusCode, 200);
  assert.match(removed.body, /Address removed/);
  assert.deepEqual((await get(svc.app, '/api/me/addresses', { token: account.token })).body, []);
  // By now the entry would have become usable, so a withdrawal would pass if the removal had not
  // really happened.
  svc.clock.advance(DAY);
  assert.equal((await withdraw(svc, account, TRON_SAVED)).body.error, 'This address is not in your address book.');

  // A used token and an invented one both answer 400.
  const used = await postForm(svc, '/remove-address', { token });
  assert.equal(used.statusCode, 400);
  assert.match(used.body, /This link no longer works/);
  assert.equal((await postForm(svc, '/remove-address', { token: 'made-up' })).statusCode, 400);

  // a second entry's link after seven days
  svc.clock.advance(30 * SECOND);
  assert.equal((await addAddress(svc, account, { symbol: 'TRX' })).status, 200);
  const late = linkToken(svc, '/remove-address');
  // Exactly seven days after the mail the link is already dead, for viewing as well as for
  // removing. The entry itself stays in the book.
  svc.clock.advance(7 * DAY);
  assert.equal((await svc.app.inject({ method: 'GET', url: `/remove-address?token=${late}` })).statusCode, 400);
  assert.equal((await postForm(svc, '/remove-address', { token: late })).statusCode, 400);
  assert.equal(((await get(svc.app, '/api/me/addresses', { token: account.token })).body as unknown as unknown[]).length, 1);
});

test('an entry removed in the app leaves its link harmless', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await verifiedUser(svc);
  const added = await addAddress(svc, account, {});
  const token = linkToken(svc, '/remove-address');
  // The token has not been used; only its entry is gone. That is why the POST below answers 200
  // with "Already removed" and not the 400 a used token gets.
  await del(svc, `/api/me/addresses/${added.body.id}`, account.token);
  const page = await svc.app.inject({ method: 'GET', url: `/remove-address?token=${token}` });
  assert.match(page.body, /This address has been removed already\./);
  const posted = await postForm(svc, '/remove-address', { token });
  assert.equal(posted.statusCode, 200);
  assert.match(posted.body, /Already removed/);
});

test('no removal token is written to the log, nor the label', async (t) => {
  const lines: string[] = [];
  // Logging is switched on and directed into an array, so the text the service writes can be
  // searched afterwards.
  const svc = await startService({ logger: true, logStream: { write: (line: string) => void lines.push(line) } });
  t.after(() => svc.close());
  const account = await verifiedUser(svc);
  assert.equal((await addAddress(svc, account, { label: 'Grandma savings' })).status, 200);
  const token = linkToken(svc, '/remove-address');
  // Three requests carry the token: in the URL, in a form that succeeds, and in a form refused
  // because the token is spent. None of these paths may log it.
  await svc.app.inject({ method: 'GET', url: `/remove-address?token=${token}` });
  await postForm(svc, '/remove-address', { token });
  await postForm(svc, '/remove-address', { token });
  const log = lines.join('');
  // Without this check the three below would also pass on an empty log.
  assert.ok(log.includes('/remove-address'), 'the requests were logged');
  assert.equal(log.includes(token), false);
  assert.equal(log.includes('Grandma'), false);
  assert.equal(log.includes(account.password), false);
});

test('the clock control exists only when the service is given a development clock', async (t) => {
  // No devClock is given here, so the route is not there at all and answers 404 instead of
  // refusing access.
  const plain = await startService();
  t.after(() => plain.close());
  assert.equal((await post(plain.app, '/api/dev/clock', { advance_ms: 1000 })).status, 404);

  const devClock = new OffsetClock();
  const svc = await startService({ devClock });
  t.after(() => svc.close());
  const account = await verifiedUser(svc);
  // Credits the account by its id, without the admin token that fund needs.
  credit(svc, account.id, 'USDT-TRC20', '200');
  await put(svc, '/api/me/withdrawal-lock', { saved_only: true }, account.token);
  assert.equal((await addAddress(svc, account, {})).status, 200);
  // Only the start of the message is matched; the time after it is left open.
  assert.match((await withdraw(svc, account, TRON_SAVED)).body.error as string, /^This address can be used from /);

  // A negative number, a fraction, a span that is too long and a number sent as text are each
  // refused, so the clock cannot be turned back through this route.
  for (const advance_ms of [-1, 1.5, 32 * DAY, '1000']) {
    assert.equal((await post(svc.app, '/api/dev/clock', { advance_ms })).status, 400, String(advance_ms));
  }
  const start = devClock.now();
  const moved = await post(svc.app, '/api/dev/clock', { advance_ms: DAY + MINUTE });
  assert.equal(moved.status, 200);
  // Compared with >= because time may pass between reading start and the answer. A day and a
  // minute outlasts the waiting time, so the withdrawal refused above now succeeds.
  assert.ok(Date.parse(moved.body.now as string) - start >= DAY + MINUTE);
  assert.equal((await withdraw(svc, account, TRON_SAVED)).status, 200);
});
