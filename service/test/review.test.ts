/*
 * Drives the administrators' review of deposits and withdrawals through the HTTP API, from listing
 * pending transfers to approving or rejecting them. The tests usually start a fresh service, sign
 * in an admin, create a verified user, file transfers as that user and decide them as the admin.
 * They then compare balances and history, and several end by asking `ledgerProblems` for an empty
 * list. Admin codes depend on the service's test clock, so a second code in one test needs the
 * clock moved forward first.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { hashPassword } from '../src/security/passwords.ts';
import {
  DEMO,
  adminCode,
  adminToken,
  balanceOf,
  freshHash,
  fund,
  get,
  ledgerProblems,
  post,
  signIn,
  startService,
  verifiedUser,
  type TestService,
} from './helpers.ts';

// The service's messages, word for word: a changed text should fail here.
const ADMINS_ONLY = 'Only administrators can do this.';
const ADMIN_NEEDS_2FA = 'Turn on two-factor authentication to use the administration tools.';

const TRON_ADDRESS = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';
/**
 * The approve calls for withdrawals send this as a well-formed hash. The bad-body cases also send
 * it for a deposit, where it does not stand in for the missing amount.
 */
const PAYOUT = '7a1f0c9e2b4d6f8a0c2e4a6b8d0f2a4c6e8b0d2f4a6c8e0b2d4f6a8c0e2b4d6f';

/**
 * Only the three named fields have a type; the rest stay unknown, so they are compared as they are
 * or converted first, as with `String(row.created_at)`.
 */
type Row = Record<string, unknown> & { id: number; type: string; status: string };

/**
 * In the result, `admin` is the admin's session token, while `token`, `email` and `id` come from
 * the spread account and belong to the new user. Mixing up the two tokens changes who makes the
 * request.
 */
async function setUp(svc: TestService) {
  const admin = await adminToken(svc);
  const account = await verifiedUser(svc, { name: 'Kim Reviewed' });
  return { admin, ...account };
}

test('the review list shows pending transfers of one kind, oldest first, with the owner', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { admin, token, email } = await setUp(svc);
  const hash = freshHash();
  const report = await post(svc.app, '/api/deposits', { symbol: 'ETH', amount: '0.75', tx_hash: hash }, { token });

  const deposits = (await get(svc.app, '/api/admin/transactions?type=deposit&status=pending', { token: admin })).body as unknown as Row[];
  assert.ok(deposits.every((row) => row.type === 'deposit' && row.status === 'pending'));
  // `sort` works in place, so the check below sorts a copy; sorting `times` itself would compare
  // the array with itself and pass for any order.
  const times = deposits.map((row) => String(row.created_at));
  assert.deepEqual([...times].sort(), times, 'not oldest first');
  const mine = deposits.find((row) => row.id === report.body.id);
  assert.deepEqual(
    { name: mine?.name, email: mine?.email, amount: mine?.amount, tx_hash: mine?.tx_hash, symbol: mine?.symbol },
    { name: 'Kim Reviewed', email, amount: '0.75', tx_hash: hash, symbol: 'ETH' },
  );
  // the seeded pending deposit of the demo user is there too
  assert.ok(deposits.some((row) => row.email === DEMO.email));

  const withdrawals = (await get(svc.app, '/api/admin/transactions?type=withdraw&status=pending', { token: admin })).body as unknown as Row[];
  // `every` is true for an empty list, so the length is checked first to give the next check
  // something to test.
  assert.ok(withdrawals.length > 0);
  assert.ok(withdrawals.every((row) => row.type === 'withdraw' && row.status === 'pending' && typeof row.address === 'string' && row.fee !== null));

  // An unknown kind, an unknown status and a `type` given twice must each be refused with 400, not
  // answered with an empty or unfiltered list.
  for (const url of ['/api/admin/transactions?type=swap', '/api/admin/transactions?status=lost', '/api/admin/transactions?type=deposit&type=withdraw']) {
    const answer = await get(svc.app, url, { token: admin });
    assert.equal(answer.status, 400, url);
    assert.equal(typeof answer.body.error, 'string', url);
  }
});

test('review routes are for admins with two-factor sign-in on; everyone else gets 403', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const demo = await signIn(svc.app, DEMO.email, DEMO.password);
  // The account is written straight to the store with the admin role and no two-factor step. It
  // can therefore sign in with its password alone, which separates the role check from the
  // two-factor check.
  svc.store.users.create(
    { name: 'Lax Admin', email: 'lax-admin@example.test', passwordHash: await hashPassword('lax-admin-pass'), role: 'admin' },
    svc.clock.now(),
  );
  const laxAdmin = await signIn(svc.app, 'lax-admin@example.test', 'lax-admin-pass');
  // A real pending id is needed for the decisions below: they are refused for the caller, not
  // because the transfer is missing.
  const pending = (await get(svc.app, '/api/admin/transactions?type=deposit&status=pending', { token: await adminToken(svc) })).body as unknown as Row[];
  const target = pending[0];
  assert.ok(target);

  // Both tokens belong to valid sessions, so the status is 403 in each case and only the message
  // tells which condition failed.
  for (const [token, message] of [
    [demo, ADMINS_ONLY],
    [laxAdmin, ADMIN_NEEDS_2FA],
  ] as const) {
    const list = await get(svc.app, '/api/admin/transactions?type=deposit&status=pending', { token });
    assert.equal(list.status, 403);
    assert.equal(list.body.error, message);
    const decide = await post(svc.app, `/api/admin/transactions/${target.id}`, { action: 'approve', amount: '1000' }, { token });
    assert.equal(decide.status, 403);
    assert.equal(decide.body.error, message);
  }
  // With no token at all the answer is 401: the caller is unknown, not merely lacking rights.
  assert.equal((await get(svc.app, '/api/admin/transactions?type=deposit')).status, 401);
  const still = (await get(svc.app, '/api/admin/transactions?type=deposit&status=pending', { token: await adminTokenLater(svc) })).body as unknown as Row[];
  assert.ok(still.some((row) => row.id === target.id), 'a refused decision changed the transfer');
});

/** A second admin session in a later code step. */
async function adminTokenLater(svc: TestService) {
  // The first admin sign-in used the code of the current 30-second step; moving one full step
  // forward gives this sign-in a code of its own.
  svc.clock.advance(30_000);
  return adminToken(svc);
}

test('approving a deposit credits the amount the reviewer enters, not the one reported', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { admin, token } = await setUp(svc);
  const report = await post(svc.app, '/api/deposits', { symbol: 'BTC', amount: '0.5', tx_hash: freshHash() }, { token });
  // Without this minute the report and the decision would share one clock time, and `processed_at`
  // could not be told apart from the time of the report.
  svc.clock.advance(60_000);

  // The reported amount was 0.5 and the reviewer enters 0.49, so the balance shows which one was
  // credited. The spaces around the note must be gone when the user reads it.
  const answer = await post(svc.app, `/api/admin/transactions/${report.body.id}`, { action: 'approve', amount: '0.49', note: ' Network fee taken by the sender ' }, { token: admin });
  assert.equal(answer.status, 200);
  assert.equal(await balanceOf(svc, token, 'BTC'), '0.49');
  // This deposit is the only transfer the test files for the new account, so taking the first
  // record is enough.
  const [record] = (await get(svc.app, '/api/transactions', { token })).body as unknown as Row[];
  assert.deepEqual(
    { status: record?.status, amount: record?.amount, note: record?.note, processed_at: record?.processed_at },
    { status: 'approved', amount: '0.49', note: 'Network fee taken by the sender', processed_at: new Date(svc.clock.now()).toISOString() },
  );
  assert.deepEqual((await get(svc.app, '/api/wallet', { token })).body.pending, { deposits: 0, withdrawals: 0 });

  // A decided transfer cannot be decided again. The 409 must come without a second credit, which
  // would make the balance 0.98.
  const twice = await post(svc.app, `/api/admin/transactions/${report.body.id}`, { action: 'approve', amount: '0.49' }, { token: admin });
  assert.equal(twice.status, 409);
  assert.equal(await balanceOf(svc, token, 'BTC'), '0.49');
  assert.deepEqual(ledgerProblems(svc), []);
});

test('marking a withdrawal sent keeps the hold and records the payout hash; rejecting returns amount + fee', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { admin, token } = await setUp(svc);
  await fund(svc, admin, token, 'USDT-TRC20', '100');
  const sent = await post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '30', address: TRON_ADDRESS }, { token });
  const refused = await post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '20', address: TRON_ADDRESS }, { token });
  // Each withdrawal holds its amount plus a fee of 1 as soon as it is requested: 100 - 31 - 21 =
  // 48.
  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '48');

  // The hash is sent with spaces around it and must be stored without them.
  const approve = await post(svc.app, `/api/admin/transactions/${sent.body.id}`, { action: 'approve', tx_hash: ` ${PAYOUT} ` }, { token: admin });
  assert.equal(approve.status, 200);
  assert.equal(approve.body.status, 'completed');
  assert.equal(approve.body.tx_hash, PAYOUT);
  // The 31 left the balance at the request, so approval moves nothing more; a second debit would
  // leave 17.
  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '48');

  const reject = await post(svc.app, `/api/admin/transactions/${refused.body.id}`, { action: 'reject', note: 'Address on a blocked list' }, { token: admin });
  assert.equal(reject.status, 200);
  // Rejection gives back the amount and its fee: 48 + 20 + 1 = 69.
  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '69');
  const history = (await get(svc.app, '/api/transactions', { token })).body as unknown as Row[];
  // Looking records up by id keeps these checks independent of the order in which the history is
  // returned.
  const byId = new Map(history.map((row) => [row.id, row]));
  assert.equal(byId.get(sent.body.id as number)?.tx_hash, PAYOUT);
  assert.equal(byId.get(refused.body.id as number)?.note, 'Address on a blocked list');
  assert.equal(byId.get(refused.body.id as number)?.status, 'rejected');

  // One transfer is completed and the other rejected, and both states are final. Rejecting the
  // paid one would wrongly return 31 and rejecting the other again would return 21, so the balance
  // must stay at 69.
  for (const id of [sent.body.id, refused.body.id]) {
    const again = await post(svc.app, `/api/admin/transactions/${id}`, { action: 'reject', note: 'again' }, { token: admin });
    assert.equal(again.status, 409);
  }
  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '69');
  assert.deepEqual(ledgerProblems(svc), []);
});

test('decisions with a bad body or target are refused and change nothing', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { admin, token } = await setUp(svc);
  await fund(svc, admin, token, 'USDT-TRC20', '50');
  const deposit = await post(svc.app, '/api/deposits', { symbol: 'USDT-TRC20', amount: '10', tx_hash: freshHash() }, { token });
  const withdrawal = await post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '10', address: TRON_ADDRESS }, { token });
  // This withdrawal belongs to the admin who later tries to decide it. It carries a fresh code
  // because the one from signing in is already used. The 200 below matters: without a stored
  // transfer, the "own withdrawal" case would have no id to aim at.
  const own = await post(svc.app, '/api/withdrawals', { symbol: 'QVN', amount: '10', address: `qvn1${'x7k2m9p4'.repeat(5).slice(0, 38)}`, code: nextAdminCode(svc) }, { token: admin });
  assert.equal(own.status, 200);

  const d = `/api/admin/transactions/${deposit.body.id}`;
  const w = `/api/admin/transactions/${withdrawal.body.id}`;
  // Each row holds a label, the URL, the body, the expected status and a pattern for the message.
  // The patterns matter because many rows share status 400: for example, '-1' must fail as not a
  // plain number, while '0' is a plain number that fails for not being greater than 0.
  const cases: Array<[string, string, unknown, number, RegExp]> = [
    ['no action', d, { amount: '10' }, 400, /"action" is missing/],
    ['an unknown action', d, { action: 'maybe' }, 400, /approve" or "reject/],
    ['a deposit without an amount', d, { action: 'approve' }, 400, /amount actually received/],
    ['a deposit amount of 0', d, { action: 'approve', amount: '0' }, 400, /greater than 0/],
    ['a deposit amount of -1', d, { action: 'approve', amount: '-1' }, 400, /plain number/],
    ['a deposit amount of 1e5', d, { action: 'approve', amount: '1e5' }, 400, /plain number/],
    ['a deposit amount with 13 decimals', d, { action: 'approve', amount: '0.1234567890123' }, 400, /at most 6 decimals/],
    ['a huge deposit amount', d, { action: 'approve', amount: '1'.repeat(25) }, 400, /too large/],
    ['a number as the amount', d, { action: 'approve', amount: 10 }, 400, /must be text/],
    ['a deposit approved with a hash only', d, { action: 'approve', tx_hash: PAYOUT }, 400, /amount actually received/],
    ['a withdrawal without a payout hash', w, { action: 'approve' }, 400, /payout transaction hash/],
    ['a 9-character payout hash', w, { action: 'approve', tx_hash: '123456789' }, 400, /payout transaction hash/],
    ['SQL as the payout hash', w, { action: 'approve', tx_hash: "x'; UPDATE balances SET amount='1000000'; --" }, 400, /payout transaction hash/],
    ['a rejection without a note', w, { action: 'reject' }, 400, /reason shown to the user/],
    ['a rejection with a blank note', w, { action: 'reject', note: '   ' }, 400, /reason shown to the user/],
    ['a note that is too long', w, { action: 'reject', note: 'x'.repeat(501) }, 400, /500 characters/],
    ['the admin\'s own withdrawal', `/api/admin/transactions/${own.body.id}`, { action: 'reject', note: 'mine' }, 403, /Another administrator/],
    ['an unknown id', '/api/admin/transactions/99999', { action: 'reject', note: 'x' }, 404, /not found/],
    ['a word as id', '/api/admin/transactions/abc', { action: 'reject', note: 'x' }, 404, /not found/],
    ['a fractional id', '/api/admin/transactions/1.5', { action: 'reject', note: 'x' }, 404, /not found/],
    ['a zero id', '/api/admin/transactions/0', { action: 'reject', note: 'x' }, 404, /not found/],
    ['a huge id', `/api/admin/transactions/${'9'.repeat(30)}`, { action: 'reject', note: 'x' }, 404, /not found/],
  ];
  // Both tables are read whole and turned into text, so a change in any column of any row makes
  // the two strings differ, whichever account it belongs to.
  const snapshot = () => JSON.stringify([svc.db.prepare('SELECT * FROM transfers ORDER BY id').all(), svc.db.prepare('SELECT * FROM balances').all()]);
  const before = snapshot();
  for (const [label, url, body, status, message] of cases) {
    const answer = await post(svc.app, url, body, { token: admin });
    assert.equal(answer.status, status, label);
    assert.match(String(answer.body.error), message, label);
  }
  // One comparison after the loop covers all the cases together; if it fails, the cases have to be
  // run singly to find the one that wrote.
  assert.equal(snapshot(), before);
  assert.deepEqual(ledgerProblems(svc), []);
});

/** The admin's code of the next step (the current one went into signing in). */
function nextAdminCode(svc: TestService): string {
  // This moves the clock of the whole service, not just the code, so whatever is created
  // afterwards in the test is 30 seconds later.
  svc.clock.advance(30_000);
  return adminCode(svc);
}

test('a frozen account is not paid out, but its deposits are credited; the review list shows the owner frozen', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { admin, token, id } = await setUp(svc);
  await fund(svc, admin, token, 'USDT-TRC20', '100');
  // Both transfers are filed while the account is still active, so the freeze below meets requests
  // that are already waiting.
  const withdrawal = await post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '30', address: TRON_ADDRESS }, { token });
  const deposit = await post(svc.app, '/api/deposits', { symbol: 'ETH', amount: '0.5', tx_hash: freshHash() }, { token });
  assert.equal((await post(svc.app, `/api/admin/users/${id}/status`, { status: 'frozen' }, { token: admin })).status, 200);

  const listed = (await get(svc.app, '/api/admin/transactions?status=pending', { token: admin })).body as unknown as Row[];
  assert.equal(listed.find((row) => row.id === withdrawal.body.id)?.user_status, 'frozen');
  // The demo user's rows must stay active, which shows that the status belongs to each row's
  // owner.
  assert.ok(listed.filter((row) => row.email === DEMO.email).every((row) => row.user_status === 'active'));

  // Counting entries also reveals a pair that cancels out, which a comparison of balances would
  // miss.
  const ledgerRows = () => (svc.db.prepare('SELECT count(*) AS n FROM ledger').get() as { n: number }).n;
  const before = ledgerRows();
  const paid = await post(svc.app, `/api/admin/transactions/${withdrawal.body.id}`, { action: 'approve', tx_hash: PAYOUT }, { token: admin });
  assert.deepEqual([paid.status, paid.body.error], [409, 'This account is frozen. Unfreeze it before paying out.']);
  // The refused payout must leave the withdrawal pending, or it could not be approved after the
  // account is unfrozen.
  assert.equal(svc.store.transfers.byId(withdrawal.body.id as number)?.status, 'pending');
  assert.equal(ledgerRows(), before);

  const credited = await post(svc.app, `/api/admin/transactions/${deposit.body.id}`, { action: 'approve', amount: '0.5' }, { token: admin });
  assert.equal(credited.status, 200);
  // The balance is read from the store, so the check does not depend on what a frozen account may
  // still request.
  assert.equal(svc.store.ledger.balance(id, 'ETH').toString(), '0.5');

  assert.equal((await post(svc.app, `/api/admin/users/${id}/status`, { status: 'active' }, { token: admin })).status, 200);
  // The same body that got 409 now succeeds, so the freeze alone stood in the way and the earlier
  // refusal used nothing up.
  const later = await post(svc.app, `/api/admin/transactions/${withdrawal.body.id}`, { action: 'approve', tx_hash: PAYOUT }, { token: admin });
  assert.equal(later.status, 200);
  assert.equal(later.body.status, 'completed');
  assert.deepEqual(ledgerProblems(svc), []);
});
