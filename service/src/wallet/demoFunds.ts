import { createHash } from 'node:crypto';
import { DAY, HOUR, MINUTE } from '../clock.ts';
import type { Store } from '../db/store.ts';
import type { User } from '../db/users.ts';
import { Money } from '../money.ts';
import { depositAddressFor, depositAddressKey } from './addresses.ts';
import { coinBySymbol, formatAddress, type Coin } from '../coins.ts';
import { creditAutoDeposit, decideTransfer, reportDeposit, requestWithdrawal } from './funds.ts';

const coin = (symbol: string): Coin => {
  const found = coinBySymbol(symbol);
  if (!found) throw new Error(`demo funds name an unknown coin: ${symbol}`);
  return found;
};

// Fixed but realistic-looking values, so the demo reads the same on every machine.
const hash = (n: number) => createHash('sha256').update(`demo transaction ${n}`).digest('hex');
// Destinations made up from a label, so they belong to no one.
const madeUp = (family: 'tron' | 'bitcoin') => formatAddress(family, createHash('sha512').update(`demo destination ${family}`).digest());
const DESTINATIONS = { tron: madeUp('tron'), bitcoin: madeUp('bitcoin') };

/** Gives the demo accounts a lived-in history through the same operations the API uses, so every
 * balance is the sum of its ledger entries: approved, rejected and pending deposits and
 * withdrawals for the demo user, and QVN for the admin to try a withdrawal with. Expects a fresh
 * database. */
export function seedDemoFunds(store: Store, user: User, admin: User, now: number, addressKey: string | null): void {
  const key = depositAddressKey(store, addressKey, now - 30 * DAY);
  const at = (ago: number) => now - ago;
  const addressOf = (owner: User, c: Coin, when: number) => depositAddressFor(store, key, owner.id, c, when);

  const approvedDeposit = (symbol: string, reported: string, credited: string, ago: number, n: number) => {
    const c = coin(symbol);
    const report = reportDeposit(store, user, c, new Money(reported), hash(n), addressOf(user, c, at(ago)), at(ago));
    decideTransfer(store, admin, report.id, { action: 'approve-deposit', amount: new Money(credited), note: null }, at(ago - 40 * MINUTE));
  };
  const autoDeposit = (owner: User, amount: string, ago: number, n: number) => {
    const qvn = coin('QVN');
    const address = addressOf(owner, qvn, at(ago));
    if (!address) throw new Error('QVN takes no deposits');
    creditAutoDeposit(store, owner.id, qvn, new Money(amount), address, hash(n), at(ago));
  };

  approvedDeposit('USDT-TRC20', '2500', '2500', 21 * DAY, 1);
  approvedDeposit('BTC', '0.15', '0.15', 19 * DAY, 2);
  // credited with less than reported, as a reviewer does when the chain shows less
  approvedDeposit('ETH', '1.25', '1.2', 16 * DAY, 3);
  autoDeposit(user, '1500', 14 * DAY, 4);

  const paid = requestWithdrawal(
    store,
    user,
    { coin: coin('USDT-TRC20'), amount: new Money('200'), address: DESTINATIONS.tron },
    at(11 * DAY),
  );
  decideTransfer(store, admin, paid.id, { action: 'approve-withdrawal', txHash: hash(5), note: null }, at(11 * DAY - 2 * HOUR));

  const refused = requestWithdrawal(
    store,
    user,
    { coin: coin('BTC'), amount: new Money('0.05'), address: DESTINATIONS.bitcoin },
    at(9 * DAY),
  );
  decideTransfer(
    store,
    admin,
    refused.id,
    { action: 'reject', note: 'We could not confirm this destination. Please check the address and try again.' },
    at(9 * DAY - 3 * HOUR),
  );

  const usdtErc = coin('USDT-ERC20');
  const missing = reportDeposit(store, user, usdtErc, new Money('100'), hash(6), addressOf(user, usdtErc, at(7 * DAY)), at(7 * DAY));
  decideTransfer(
    store,
    admin,
    missing.id,
    { action: 'reject', note: 'We could not find this transaction on the network. Check the hash and the network.' },
    at(7 * DAY - HOUR),
  );

  approvedDeposit('SOL', '12', '12', 5 * DAY, 7);

  const eth = coin('ETH');
  reportDeposit(store, user, eth, new Money('0.5'), hash(8), addressOf(user, eth, at(DAY)), at(DAY));
  requestWithdrawal(
    store,
    user,
    { coin: coin('USDT-TRC20'), amount: new Money('50'), address: DESTINATIONS.tron },
    at(3 * HOUR),
  );

  // Automatic, because no one may credit their own deposit and the admin is the only reviewer.
  autoDeposit(admin, '2000', 20 * DAY, 9);
}
