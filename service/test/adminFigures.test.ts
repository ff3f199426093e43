/*
 * Builds a small ledger with known sums and compares every holding, total and 24-hour volume from
 * /api/admin/stats with values worked out by hand. The first test wipes the money tables, runs
 * deposits, withdrawals, conversions and invoices through the service's own functions, and moves
 * the clock one day in the middle so that the early half counts as holdings but not as volume. The
 * second test starts with no prices at all. Both read the figures over HTTP with an admin token.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { DAY, steadyNow } from '../src/clock.ts';
import { coinBySymbol, type Coin } from '../src/coins.ts';
import type { User } from '../src/db/users.ts';
import { createInvoice, settleInvoice } from '../src/merchant/invoices.ts';
import { Money } from '../src/money.ts';
import { executeQuote, makeQuote } from '../src/wallet/conversion.ts';
import { decideTransfer, reportDeposit, requestWithdrawal } from '../src/wallet/funds.ts';
import { ADMIN, adminToken, credit, freshHash, get, MovablePrices, post, startService, verifiedUser, type TestService } from './helpers.ts';

const ETH_ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7';
const TRON_ADDRESS = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';

/**
 * Ledger and balances go together with the transfers, quotes, invoices, orders and positions that
 * refer to money, so no total keeps a leftover. User rows stay, which is why the user counts below
 * exceed the accounts a test adds.
 */
const NO_MONEY = 'DELETE FROM ledger; DELETE FROM balances; DELETE FROM transfers; DELETE FROM quotes; DELETE FROM invoices; DELETE FROM trade_orders; DELETE FROM trade_positions;';

const coin = (symbol: string): Coin => {
  const found = coinBySymbol(symbol);
  if (!found) throw new Error(`no coin ${symbol}`);
  return found;
};

/** The steps of the fixture, each through the operation that really does it. */
function operations(svc: TestService) {
  const { store } = svc;
  // A function rather than a value: the fixture advances the clock between operations, and each
  // one must be stamped with the time at which it runs.
  const now = () => svc.clock.now();
  const admin = store.users.byEmail(ADMIN.email)!;
  const userOf = (id: number): User => store.users.byId(id)!;
  return {
    deposit(id: number, symbol: string, amount: string, decide: 'approve' | 'reject' | 'wait' = 'approve') {
      const report = reportDeposit(store, userOf(id), coin(symbol), new Money(amount), freshHash(), null, now());
      // Leaves the report undecided, so it shows up as a pending deposit and adds nothing to
      // holdings or volume.
      if (decide === 'wait') return;
      const decision = decide === 'approve' ? { action: 'approve-deposit' as const, amount: new Money(amount), note: null } : { action: 'reject' as const, note: 'not seen' };
      decideTransfer(store, admin, report.id, decision, now());
    },
    withdraw(id: number, symbol: string, amount: string, address: string, pay: boolean) {
      const transfer = requestWithdrawal(store, userOf(id), { coin: coin(symbol), amount: new Money(amount), address }, now());
      // Without payment the transfer stays pending and its amount plus fee remain held, which must
      // still count in the holdings.
      if (pay) decideTransfer(store, admin, transfer.id, { action: 'approve-withdrawal', txHash: freshHash(), note: null }, now());
    },
    convert(id: number, from: string, to: string, amount: string, confirm = true) {
      // With a spread of 0 the result is the plain price ratio: 100 USDT at 2500 per ETH gives
      // exactly 0.04 ETH.
      const terms = { from: coin(from), to: coin(to), amount: new Money(amount), spreadPct: '0', lifetimeSeconds: 15 };
      const quote = makeQuote(store, svc.app.ctx.prices, userOf(id), terms, now(), steadyNow(svc.clock));
      if (confirm) executeQuote(store, userOf(id), quote.publicId, now(), steadyNow(svc.clock));
    },
    invoice(id: number, dollars: string) {
      const invoice = createInvoice(svc.app.ctx, userOf(id), { coin: coin('USDT-TRC20'), dollars: new Money(dollars), description: null, orderId: null });
      settleInvoice(store, invoice.publicId, freshHash(), now(), steadyNow(svc.clock));
    },
  };
}

test("the console's figures: holdings per coin with held money, dollars at today's prices, what moved in 24 hours", async (t) => {
  const prices = new MovablePrices({ USDT: 1, BTC: 50000, ETH: 2500, BNB: 300.5 });
  const svc = await startService({ prices, matchEveryMs: 0 });
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  // start from no money at all: the demo accounts' funds and reports are not part of the fixture
  svc.db.exec(NO_MONEY);
  const a = await verifiedUser(svc);
  const b = await verifiedUser(svc);
  const op = operations(svc);

  // A day ago, to the millisecond: none of this is in the last 24 hours
  op.deposit(a.id, 'USDT-TRC20', '1000');
  op.invoice(a.id, '5.00'); // 4.95 to A after the 1 % fee
  op.convert(a.id, 'USDT-TRC20', 'ETH', '100'); // 0.04 ETH
  // Both accounts were registered before this jump as well, so the count of new users at the end
  // is 0.
  svc.clock.advance(DAY);

  // The last 24 hours
  op.deposit(b.id, 'BNB', '1'); // $300.50
  op.deposit(b.id, 'ETH', '0.1'); // $250
  op.deposit(a.id, 'BTC', '0.002', 'wait');
  op.deposit(a.id, 'BTC', '0.003', 'reject');
  op.withdraw(b.id, 'BNB', '0.25', ETH_ADDRESS, true); // $75.125, and 0.0005 BNB fee
  op.withdraw(a.id, 'USDT-TRC20', '10.01', TRON_ADDRESS, true); // $10.01, and a fee of 1
  op.withdraw(b.id, 'ETH', '0.05', ETH_ADDRESS, false); // holds 0.053 ETH
  op.convert(a.id, 'USDT-TRC20', 'BTC', '50'); // worth $50.00: 0.001 BTC
  op.convert(a.id, 'USDT-TRC20', 'ETH', '20.005'); // worth $20.01: 0.008002 ETH
  op.convert(a.id, 'USDT-TRC20', 'ETH', '30', false); // quoted, never confirmed
  op.invoice(b.id, '12.34'); // 12.2166 to B
  // The limit of 40000 is below the BTC price of 50000, so the buy cannot fill at once and
  // reserves 0.001 × 40000 = 40 USDT.
  const resting = await post(svc.app, '/api/trade/order', { base: 'BTC', side: 'buy', type: 'limit', amount: '0.001', price: '40000' }, { token: a.token });
  assert.equal(resting.body.status, 'open', resting.raw.body); // holds 40 USDT
  // coins the wallet no longer lists, and has no price for
  credit(svc, a.id, 'ZZZ', '1');
  credit(svc, a.id, 'AAA', '2');

  const stats = await get(svc.app, '/api/admin/stats', { token: admin });
  assert.equal(stats.status, 200);
  // Row order is checked too: it does not follow the dollar value, as BTC at 50 stands before ETH
  // at 370.01. Coins without a price come last, AAA before ZZZ although ZZZ was credited first.
  assert.deepEqual(stats.body.holdings, [
    // A: 1000 + 4.95 - 100 - 11.01 - 50 - 20.005 (40 of it held by the order); B: 12.2166
    { symbol: 'USDT-TRC20', total: '836.1516', usd: 836.15 },
    { symbol: 'BTC', total: '0.001', usd: 50 },
    // A 0.048002, B 0.047 and 0.053 held by the withdrawal: 370.005 dollars
    { symbol: 'ETH', total: '0.148002', usd: 370.01 },
    // 1 - 0.25 - 0.0005: 225.22475 dollars
    { symbol: 'BNB', total: '0.7495', usd: 225.22 },
    { symbol: 'AAA', total: '2', usd: null },
    { symbol: 'ZZZ', total: '1', usd: null },
  ]);
  // the exact sum, rounded once: the rounded rows would add up to 1481.39
  assert.equal(stats.body.aumUsd, 1481.38);
  // Deposits are 300.50 + 250, without the waiting and the rejected BTC reports. Conversions are
  // 50 + 20.005 = 70.005, rounded up to 70.01, without the unconfirmed 30. The merchant figure is
  // the invoice's full 12.34, before the fee.
  assert.deepEqual(stats.body.volume24h, {
    deposits: 550.5,
    // 75.125 + 10.01, rounded half up
    withdrawals: 85.14,
    conversions: 70.01,
    merchant: 12.34,
  });
  // The pending deposit is the 0.002 BTC report left waiting, and the pending withdrawal is the
  // unpaid 0.05 ETH.
  assert.deepEqual(
    [stats.body.users, stats.body.new24h, stats.body.pendingDeposits, stats.body.pendingWithdrawals, stats.body.pendingKyc],
    [4, 0, 1, 1, 0],
  );
});

test('without any price the holdings have no dollar value and the total is unknown', async (t) => {
  const svc = await startService({ prices: new MovablePrices({}), matchEveryMs: 0 });
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  svc.db.exec(NO_MONEY);
  const a = await verifiedUser(svc);
  credit(svc, a.id, 'BTC', '0.5');
  const stats = (await get(svc.app, '/api/admin/stats', { token: admin })).body;
  // A coin without a price keeps its row, with null rather than 0, so an unknown value cannot be
  // mistaken for worthless.
  assert.deepEqual(stats.holdings, [{ symbol: 'BTC', total: '0.5', usd: null }]);
  assert.equal(stats.aumUsd, null);
  // The clock is not moved here, so all three accounts count as new.
  assert.deepEqual([stats.users, stats.new24h], [3, 3]);
});
