/*
 * Drives the withdrawal endpoint over the service's API and checks the status, the message and the
 * balance left behind. Every test starts its own service and closes it afterwards, so no balance
 * or spent code carries over between tests. Inside a test the requests share one account and build
 * on each other, so their order matters. Money is put on user accounts with an admin's token,
 * which is why the admin signs in first.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { SECOND } from '../src/clock.ts';
import {
  adminCode,
  adminToken,
  balanceOf,
  fund,
  get,
  ledgerProblems,
  post,
  registerUser,
  startService,
  verifiedUser,
  type TestService,
} from './helpers.ts';

// The service's messages, word for word: a changed text should fail here.
const ACCOUNT_FROZEN = 'This account is frozen. Contact support.';

// Addresses in each network's format, made up for the tests.
const TRON_ADDRESS = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';
const BTC_ADDRESS = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4';
/**
 * Five repeats give 40 characters, cut to 38; with the four of the prefix the address is 42 long.
 */
const QVN_ADDRESS = `qvn1${'x7k2m9p4'.repeat(5).slice(0, 38)}`;

/**
 * The account must be past the identity and e-mail checks, otherwise a withdrawal stops with 403
 * before its balance is looked at. The admin token pays for nothing here, it only authorises the
 * funding; later requests use the token of the returned account.
 */
async function fundedUser(svc: TestService, admin: string, symbol: string, amount: string) {
  const account = await verifiedUser(svc);
  await fund(svc, admin, account.token, symbol, amount);
  return account;
}

test('a withdrawal holds amount + fee at once and is listed as pending with its destination', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const { token } = await fundedUser(svc, admin, 'USDT-TRC20', '100');

  // The blanks around the amount and the address are deliberate: the answer below must carry both
  // values trimmed.
  const answer = await post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: ' 40.5 ', address: ` ${TRON_ADDRESS} ` }, { token });
  assert.equal(answer.status, 200);
  assert.deepEqual(
    {
      type: answer.body.type,
      amount: answer.body.amount,
      fee: answer.body.fee,
      status: answer.body.status,
      address: answer.body.address,
      tx_hash: answer.body.tx_hash,
      processed_at: answer.body.processed_at,
    },
    { type: 'withdraw', amount: '40.5', fee: '1', status: 'pending', address: TRON_ADDRESS, tx_hash: null, processed_at: null },
  );
  // The hold shows while the request is still pending: 100 - 40.5 - 1 fee = 58.5.
  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '58.5');
  assert.deepEqual((await get(svc.app, '/api/wallet', { token })).body.pending, { deposits: 0, withdrawals: 1 });
  const history = (await get(svc.app, '/api/transactions', { token })).body as unknown as Array<{ id: unknown }>;
  assert.equal(history[0]?.id, answer.body.id);

  // exactly the whole balance is allowed; one unit more is not
  const rest = await post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '57.5', address: TRON_ADDRESS }, { token });
  // 57.5 + 1 fee = 58.5, all that the first request left. A check that refused an equal balance
  // would fail here.
  assert.equal(rest.status, 200);
  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '0');
  assert.deepEqual(ledgerProblems(svc), []);
});

test('withdrawals open only with an approved identity and a confirmed e-mail, identity first', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { email, token } = await registerUser(svc.app);
  const user = svc.store.users.byEmail(email);
  assert.ok(user);
  const body = { symbol: 'BTC', amount: '0.01', address: BTC_ADDRESS };
  // Writes the column directly, so a step can put the user in any state. The token stays the same
  // throughout, so the service has to look at the current status on each request, not at the one
  // from sign-in.
  const setKyc = (status: string) => svc.db.prepare('UPDATE users SET kyc_status = ? WHERE id = ?').run(status, user.id);

  // The order matters, since every step leaves its state to the next. The e-mail stays unconfirmed
  // until the last step, so the first three also prove that the identity message wins when both
  // are lacking. The account was never funded, so once both checks pass the answer changes from
  // 403 to 400 for the balance.
  const steps: Array<[string, () => void, number, RegExp]> = [
    ['identity not started', () => setKyc('none'), 403, /Verify your identity/],
    ['identity under review', () => setKyc('pending'), 403, /under review/],
    ['identity rejected', () => setKyc('rejected'), 403, /Verify your identity/],
    ['approved, e-mail unconfirmed', () => setKyc('approved'), 403, /Confirm your email/],
    ['both done: the balance speaks', () => svc.store.users.markEmailVerified(user.id), 400, /Not enough balance/],
  ];
  for (const [label, arrange, status, message] of steps) {
    arrange();
    const answer = await post(svc.app, '/api/withdrawals', body, { token });
    assert.equal(answer.status, status, label);
    assert.match(String(answer.body.error), message, label);
  }

  // By now the user passes both checks, so the freeze alone accounts for the change. The token
  // that worked a moment ago gets 401, and the frozen message comes instead of the one about the
  // balance.
  svc.store.users.setStatus(user.id, 'frozen', 'admin');
  const frozen = await post(svc.app, '/api/withdrawals', body, { token });
  assert.equal(frozen.status, 401);
  assert.equal(frozen.body.error, ACCOUNT_FROZEN);
});

test('withdrawal requests are refused with a message, never a server error, and move nothing', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const { token } = await fundedUser(svc, admin, 'BTC', '0.0105');
  // Valid as it stands: 0.01 + 0.0005 fee is exactly the 0.0105 on the account. Each case below
  // spoils one field of it, so the refusal can be put down to that field.
  const ok = { symbol: 'BTC', amount: '0.01', address: BTC_ADDRESS };

  // The first case overshoots by the smallest unit: 0.01000001 + 0.0005 = 0.01050001. Bodies are
  // typed unknown so that numbers, arrays and absent fields can be sent too; the case without an
  // address is written out because spreading the valid body would bring the address back.
  const cases: Array<[string, unknown, RegExp]> = [
    ['more than balance - fee', { ...ok, amount: '0.01000001' }, /Not enough balance \(amount \+ fee\): 0\.01050001 BTC needed, 0\.0105 BTC available/],
    ['below the minimum', { ...ok, amount: '0.0009' }, /Minimum withdrawal is 0\.001 BTC/],
    ['amount 0', { ...ok, amount: '0' }, /greater than 0/],
    ['amount -1', { ...ok, amount: '-1' }, /plain number/],
    ['amount 1e5', { ...ok, amount: '1e5' }, /plain number/],
    ['nine decimals', { ...ok, amount: '0.010000001' }, /at most 8 decimals/],
    ['0.1234567890123', { ...ok, amount: '0.1234567890123' }, /at most 8 decimals/],
    ['a huge amount', { ...ok, amount: '123456789012345678901234567890' }, /too large/],
    ['a blank amount', { ...ok, amount: '' }, /Enter an amount/],
    ['a number amount', { ...ok, amount: 0.01 }, /must be text/],
    ['an amount in an array', { ...ok, amount: ['0.01'] }, /must be text/],
    ['another network\'s address', { ...ok, address: TRON_ADDRESS }, /valid BTC address for the Bitcoin network/],
    ['an address with a blank inside', { ...ok, address: 'bc1qw508d6qejxtdg4y5r3 zarvary0c5xw7kv8f3t4' }, /valid BTC address/],
    ['a 9-character address', { ...ok, address: 'bc1qw508d' }, /valid BTC address/],
    ['SQL as the address', { ...ok, address: "bc1q'; DROP TABLE balances; --" }, /valid BTC address/],
    ['no address', { symbol: 'BTC', amount: '0.01' }, /"address" is missing/],
    ['an unknown coin', { ...ok, symbol: 'BTC-LN' }, /not available/],
    ['a number as the coin', { ...ok, symbol: 1 }, /must be text/],
  ];
  for (const [label, body, message] of cases) {
    const answer = await post(svc.app, '/api/withdrawals', body, { token });
    assert.equal(answer.status, 400, label);
    assert.match(String(answer.body.error), message, label);
  }
  // Checked once after the whole loop: a hold left by any of the refused requests would still show
  // in the balance, the pending count or the ledger.
  assert.equal(await balanceOf(svc, token, 'BTC'), '0.0105');
  assert.deepEqual((await get(svc.app, '/api/wallet', { token })).body.pending, { deposits: 0, withdrawals: 0 });
  assert.deepEqual(ledgerProblems(svc), []);
});

test('with two-factor codes on, a withdrawal needs a valid code, and each code works once', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const body = { symbol: 'QVN', amount: '10', address: QVN_ADDRESS };

  // the code just used to sign in is spent already
  const spent = await post(svc.app, '/api/withdrawals', { ...body, code: adminCode(svc) }, { token: admin });
  assert.equal(spent.status, 403);
  assert.match(String(spent.body.error), /already been used/);

  // Moves on to the next code, since the present one is spent. The refusals below would otherwise
  // be hard to tell from a reused code.
  svc.clock.advance(30 * SECOND);
  // Malformed codes get 400, well-formed ones that do not match get 403. The fixed wrong code
  // switches to 111111 if the current code happens to be 000000, and the old code lies ten
  // 30-second steps back.
  const refusals: Array<[string, Record<string, unknown>, number, RegExp]> = [
    ['no code', {}, 400, /6-digit code/],
    ['five digits', { code: '12345' }, 400, /6-digit code/],
    ['a letter in it', { code: '12345a' }, 400, /6-digit code/],
    ['a number, not text', { code: 123456 }, 400, /must be text/],
    ['a wrong code', { code: adminCode(svc) === '000000' ? '111111' : '000000' }, 403, /Wrong code/],
    ['an old code', { code: adminCode(svc, svc.clock.now() - 5 * 60 * SECOND) }, 403, /Wrong code/],
  ];
  for (const [label, extra, status, message] of refusals) {
    const answer = await post(svc.app, '/api/withdrawals', { ...body, ...extra }, { token: admin });
    assert.equal(answer.status, status, label);
    assert.match(String(answer.body.error), message, label);
  }

  // a request refused for its balance does not use the code up
  const code = adminCode(svc);
  // The code is valid here and only the amount is too high, so the 400 comes from the balance. The
  // next request then succeeds with the same code, which shows that it was not spent.
  const tooMuch = await post(svc.app, '/api/withdrawals', { ...body, amount: '1000000', code }, { token: admin });
  assert.equal(tooMuch.status, 400);
  // A blank in the middle, as in "123 456", must be accepted. The reuse below sends the same
  // digits without it, so the spent code has to be recognised whichever way it is typed.
  const spaced = `${code.slice(0, 3)} ${code.slice(3)}`;
  const accepted = await post(svc.app, '/api/withdrawals', { ...body, code: spaced }, { token: admin });
  assert.equal(accepted.status, 200);
  const reused = await post(svc.app, '/api/withdrawals', { ...body, code }, { token: admin });
  assert.equal(reused.status, 403);
  assert.match(String(reused.body.error), /already been used/);
  // Of all the requests in this test one was accepted, so a single withdrawal of 10 and its fee is
  // all that may be missing from the balance.
  assert.equal(await balanceOf(svc, admin, 'QVN'), '1989');
});

test('an account without two-factor codes withdraws without one, and a code sent along is ignored', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const { token } = await fundedUser(svc, admin, 'USDT-TRC20', '30');
  // The code is not even six digits, so this would get a 400 if the format were checked for
  // accounts without two-factor codes. Accepted, it leaves 30 - 10 - 1 fee = 19.
  const answer = await post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '10', address: TRON_ADDRESS, code: 'junk' }, { token });
  assert.equal(answer.status, 200);
  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '19');
});
