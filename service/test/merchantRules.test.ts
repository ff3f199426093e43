/*
 * Checks the rules around merchant payment requests: reading amounts and texts, resolving the
 * configured coins, and creating and settling a request. The input rules are tried as tables whose
 * rows go through outcome, which turns a refusal into a value that can be compared. The later
 * tests start a service, change its database, settings or clock directly, and then call the
 * invoice functions without going through HTTP.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { MINUTE, steadyNow } from '../src/clock.ts';
import { coinBySymbol } from '../src/coins.ts';
import type { AppContext } from '../src/context.ts';
import { Refusal } from '../src/http/errors.ts';
import { acceptedCoins, createInvoice, optionalText, readDollars, settleInvoice } from '../src/merchant/invoices.ts';
import { Money } from '../src/money.ts';
import { freshHash, startService, verifiedUser } from './helpers.ts';

/** What a rule refused with, as [status, message], or the dollars it read. */
function outcome(read: () => Money | string | null): unknown {
  try {
    const value = read();
    return value instanceof Money ? value.toFixed(2) : value;
  } catch (error) {
    // Anything but a Refusal is thrown on, so a real fault fails the test instead of being
    // compared as a result.
    if (error instanceof Refusal) return [error.status, error.message];
    throw error;
  }
}

test('dollar amounts: at most 32 characters, trailing zeros of the cents ignored, only finite numbers', () => {
  // The padded rows sit on both sides of the length limit: 27 zeros and the 5 characters of 25.00
  // make 32 and are read, 28 zeros make 33 and are refused. 12.3400 is still whole cents, while
  // 12.3410 is not.
  const cases: Array<[unknown, unknown]> = [
    [`${'0'.repeat(27)}25.00`, '25.00'],
    [`${'0'.repeat(28)}25.00`, [400, 'Enter the amount in dollars, such as 25.00.']],
    ['12.3400', '12.34'],
    ['12.3410', [400, 'Enter the amount with at most two decimals (whole cents).']],
    [Number.POSITIVE_INFINITY, [400, 'Minimum is $1']],
    [Number.NaN, [400, 'Minimum is $1']],
    [null, [400, 'Minimum is $1']],
    ['0.99', [400, 'Minimum is $1']],
    ['1000000.01', [400, 'Maximum is $1,000,000']],
  ];
  for (const [value, expected] of cases) assert.deepEqual(outcome(() => readDollars(value)), expected, String(value));
});

test('optional texts: trimmed, empty or missing read as none, and bounded', () => {
  const cases: Array<[string | undefined, unknown]> = [
    [undefined, null],
    ['', null],
    ['   ', null],
    ['  Blue mug ', 'Blue mug'],
    ['x'.repeat(10), 'x'.repeat(10)],
    ['x'.repeat(11), [400, 'Keep the note to 10 characters.']],
  ];
  for (const [value, expected] of cases) assert.deepEqual(outcome(() => optionalText(value, 10, 'note')), expected, String(value));
});

test('merchant settings naming a coin the service does not have are a fault, not an empty list', () => {
  const ctx = { merchant: { coins: ['USDT-TRC20', 'NOPE'] } } as unknown as AppContext;
  assert.throws(() => acceptedCoins(ctx), { message: 'merchant settings name an unknown coin: NOPE' });
});

test('a request is refused inside its transaction when the merchant is no longer verified or payments were switched off', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const merchant = await verifiedUser(svc);
  // the account as the request read it, before the change
  const seen = svc.store.users.byId(merchant.id)!;
  const terms = { coin: coinBySymbol('USDT-TRC20')!, dollars: new Money(25), description: null, orderId: null };

  // Changes the row after seen was read, so a check of seen alone would let the request through.
  svc.db.prepare("UPDATE users SET kyc_status = 'rejected' WHERE id = ?").run(merchant.id);
  assert.deepEqual(outcome(() => createInvoice(svc.app.ctx, seen, terms).publicId), [403, 'Verify your identity to accept payments']);

  // Approved again, so that the 503 below can come from the switch alone.
  svc.db.prepare("UPDATE users SET kyc_status = 'approved' WHERE id = ?").run(merchant.id);
  svc.app.ctx.merchant.enabled = false;
  assert.deepEqual(outcome(() => createInvoice(svc.app.ctx, seen, terms).publicId), [503, 'Payments are temporarily unavailable']);
  assert.equal(svc.store.invoices.countForUser(merchant.id), 0);
});

test('a paid request stays paid after its deadline, and its credit names it', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const merchant = await verifiedUser(svc);
  const terms = { coin: coinBySymbol('USDT-BEP20')!, dollars: new Money('10.50'), description: null, orderId: null };
  const invoice = createInvoice(svc.app.ctx, svc.store.users.byId(merchant.id)!, terms);
  settleInvoice(svc.store, invoice.publicId, freshHash(), svc.clock.now(), steadyNow(svc.clock));

  // Past the deadline the answer must still be that the request was paid, not that it ran out.
  svc.clock.advance(31 * MINUTE);
  const again = () => settleInvoice(svc.store, invoice.publicId, freshHash(), svc.clock.now(), steadyNow(svc.clock)).publicId;
  assert.deepEqual(outcome(again), [409, 'This payment request has already been paid.']);
  // Reads all ledger rows of the merchant, so the single entry also shows that the refused second
  // settlement credited nothing. Its 10.395 is 10.50 less 1 %, that is less 0.105.
  const credits = svc.db.prepare('SELECT symbol, delta, reason, ref FROM ledger WHERE user_id = ?').all(merchant.id);
  assert.deepEqual(credits, [{ symbol: 'USDT-BEP20', delta: '10.395', reason: 'deposit', ref: `invoice:${invoice.id}` }]);
});
