/*
 * Calls the wallet's fund operations directly on the store of a running service, to show that the
 * rules on withdrawals, automatic deposits and review decisions hold without a route in front.
 * `outcome` turns a refusal into a value that can be compared, and `refsOf` reads back the ledger
 * rows an operation left. Balances and transfer states are checked afterwards, so a refusal that
 * still moved money would be noticed.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { coinBySymbol, type Coin } from '../src/coins.ts';
import { Refusal } from '../src/http/errors.ts';
import { Money } from '../src/money.ts';
import { creditAutoDeposit, decideTransfer, reportDeposit, requestWithdrawal, type ReviewDecision } from '../src/wallet/funds.ts';
import { ADMIN, credit, freshHash, registerUser, startService, verifiedUser, type TestService } from './helpers.ts';

const TRON_ADDRESS = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';
/**
 * The repeated text has 40 characters and is cut to 38, which with the prefix makes an address of
 * 42.
 */
const QVN_ADDRESS = `qvn1${'x7k2m9p4'.repeat(5).slice(0, 38)}`;

/**
 * The assertion is for the compiler only: an unknown symbol would hand undefined to the operation.
 */
const coin = (symbol: string): Coin => coinBySymbol(symbol)!;

/** What an operation refused with, as [status, message]; 'done' when it went through. */
function outcome(run: () => unknown): unknown {
  try {
    run();
    return 'done';
  } catch (error) {
    // Only a `Refusal` becomes a value. Other errors go on up, so a fault in the code cannot pass
    // for an expected refusal.
    if (error instanceof Refusal) return [error.status, error.message];
    throw error;
  }
}

/**
 * Oldest first, so `.at(-1)` is the row written last.
 */
const refsOf = (svc: TestService, userId: number) => svc.db.prepare('SELECT reason, ref FROM ledger WHERE user_id = ? ORDER BY id').all(userId);

test('a withdrawal is checked before the two-factor code is used, and its hold names the transfer', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await verifiedUser(svc);
  const user = svc.store.users.byId(account.id)!;
  credit(svc, user.id, 'USDT-TRC20', '15');
  let claimed = 0;
  // `claimCode` stands for using up the two-factor code; counting its calls shows whether the
  // operation got that far.
  const ask = (amount: string) =>
    requestWithdrawal(svc.store, user, { coin: coin('USDT-TRC20'), amount: new Money(amount), address: TRON_ADDRESS, claimCode: () => (claimed += 1) }, svc.clock.now());

  // The fee is 1 USDT, so 14.5 needs 15.5 and is refused, while 14 below needs exactly the 15
  // available and goes through.
  assert.deepEqual(outcome(() => ask('14.5')), [400, 'Not enough balance (amount + fee): 15.5 USDT needed, 15 USDT available.']);
  assert.equal(claimed, 0, 'a refused request leaves the code unused');
  const transfer = ask('14');
  assert.equal(claimed, 1);
  const ledger = refsOf(svc, user.id);
  assert.deepEqual(ledger.at(-1), { reason: 'withdraw-hold', ref: `transfer:${transfer.id}` });

  // the gate is the operation's own, not only the route's
  const newcomer = svc.store.users.byEmail((await registerUser(svc.app)).email)!;
  // Funded well beyond the amount and fee, so the missing identity check is the only reason left
  // to refuse.
  credit(svc, newcomer.id, 'USDT-TRC20', '100');
  const unverified = () => requestWithdrawal(svc.store, newcomer, { coin: coin('USDT-TRC20'), amount: new Money(20), address: TRON_ADDRESS }, svc.clock.now());
  assert.deepEqual(outcome(unverified), [403, 'Verify your identity before you withdraw.']);
});

test('automatic deposits: only for coins credited automatically, once per hash, each credit naming its transfer', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { id } = await verifiedUser(svc);
  const now = svc.clock.now();
  const hash = freshHash();

  // The hash is fresh, so the refusal can only be about the coin.
  assert.deepEqual(outcome(() => creditAutoDeposit(svc.store, id, coin('BTC'), new Money(1), QVN_ADDRESS, freshHash(), now)), [400, 'This coin is not credited automatically.']);
  const transfer = creditAutoDeposit(svc.store, id, coin('QVN'), new Money(25), QVN_ADDRESS, hash, now);
  // Comparing the whole list also shows that the refused BTC credit left no row behind.
  assert.deepEqual(refsOf(svc, id), [{ reason: 'deposit', ref: `transfer:${transfer.id}` }]);
  assert.deepEqual(outcome(() => creditAutoDeposit(svc.store, id, coin('QVN'), new Money(25), QVN_ADDRESS, hash, now)), [409, 'This transaction hash has already been reported.']);
  // a fault that is not a repeated hash is not passed off as one
  assert.throws(() => creditAutoDeposit(svc.store, id, coin('QVN'), new Money(0), QVN_ADDRESS, freshHash(), now), (error: unknown) => !(error instanceof Refusal));
  // Still the 25 of the single credit: neither the repeated hash nor the zero amount changed the
  // balance.
  assert.equal(svc.store.ledger.balance(id, 'QVN').toString(), '25');
});

test('a reviewer decides a transfer that exists, is still waiting and is someone else, with the action its kind takes', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = svc.store.users.byEmail(ADMIN.email)!;
  const account = await verifiedUser(svc);
  const user = svc.store.users.byId(account.id)!;
  const now = svc.clock.now();
  credit(svc, user.id, 'USDT-TRC20', '100');
  const deposit = reportDeposit(svc.store, user, coin('USDT-TRC20'), new Money(30), freshHash(), null, now);
  const withdrawal = requestWithdrawal(svc.store, user, { coin: coin('USDT-TRC20'), amount: new Money(20), address: TRON_ADDRESS }, now);
  // Reported by the admin, who is also the reviewer below, so that owner and reviewer are the same
  // person.
  const own = reportDeposit(svc.store, admin, coin('USDT-TRC20'), new Money(5), freshHash(), null, now);
  const approveDeposit: ReviewDecision = { action: 'approve-deposit', amount: new Money(30), note: null };
  const approvePayout: ReviewDecision = { action: 'approve-withdrawal', txHash: freshHash(), note: null };
  // Returns a function, so building the table decides nothing. The decisions run one by one in the
  // loop.
  const decide = (id: number, decision: ReviewDecision) => () => decideTransfer(svc.store, admin, id, decision, now);

  const cases: Array<[string, () => unknown, unknown]> = [
    ['an unknown transfer', decide(987654, approveDeposit), [404, 'This transaction was not found.']],
    ['their own report', decide(own.id, approveDeposit), [403, 'Another administrator has to decide on your own transfers.']],
    ['a withdrawal approved as a deposit', decide(withdrawal.id, approveDeposit), [400, 'Approve a withdrawal with the payout transaction hash.']],
    ['a deposit approved as a payout', decide(deposit.id, approvePayout), [400, 'Approve a deposit with the amount actually received.']],
    ['the deposit', decide(deposit.id, approveDeposit), 'done'],
    // decided once: whatever is asked next, the answer is that it was decided
    ['the deposit again, as a payout', decide(deposit.id, approvePayout), [409, 'This transaction has already been decided.']],
    ['the deposit again', decide(deposit.id, approveDeposit), [409, 'This transaction has already been decided.']],
  ];
  // The order of the rows matters: the deposit must still be waiting when the wrong action is
  // tried on it, and already decided for the last two rows.
  for (const [name, run, expected] of cases) assert.deepEqual(outcome(run), expected, name);
  // 100 - 21 held for the withdrawal + 30 credited, with the credit naming its transfer
  assert.equal(svc.store.ledger.balance(user.id, 'USDT-TRC20').toString(), '109');
  assert.deepEqual(refsOf(svc, user.id).at(-1), { reason: 'deposit', ref: `transfer:${deposit.id}` });
  // The refused decisions left both transfers waiting, so they can still be decided properly.
  assert.deepEqual([svc.store.transfers.byId(own.id)?.status, svc.store.transfers.byId(withdrawal.id)?.status], ['pending', 'pending']);
});
