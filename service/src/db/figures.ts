import type { Db } from './database.ts';
import { Money, stored, ZERO } from '../money.ts';

export interface SymbolAmount {
  symbol: string;
  amount: string;
}

interface OrderHold {
  symbol: string;
  /** the hold's ledger row: negative */
  delta: string;
}

interface WithdrawalHold {
  symbol: string;
  amount: string;
  fee: string | null;
}

function heldTotals(orders: OrderHold[], withdrawals: WithdrawalHold[]): Map<string, Money> {
  const totals = new Map<string, Money>();
  const add = (symbol: string, value: Money) => totals.set(symbol, (totals.get(symbol) ?? ZERO).plus(value));
  for (const hold of orders) add(hold.symbol, stored(hold.delta).negated());
  for (const w of withdrawals) add(w.symbol, stored(w.amount).plus(stored(w.fee ?? '0')));
  return totals;
}

/** Read-only counts and sums across the table groups, for the administration dashboard. Amounts
 * come back as their stored text and are added up exactly by the caller, never as REAL in SQL. */
export class ServiceFigures {
  private readonly selectUserCounts;
  private readonly selectPendingReviews;
  private readonly selectBalances;
  private readonly selectTransfersSince;
  private readonly selectConversionsSince;
  private readonly selectHeldForOrders;
  private readonly selectHeldForWithdrawals;
  private readonly selectUserHeldForOrders;
  private readonly selectUserHeldForWithdrawals;

  constructor(db: Db) {
    this.selectUserCounts = db.prepare<[number], { users: number; recent: number }>(
      'SELECT count(*) AS users, coalesce(sum(created_at > ?), 0) AS recent FROM users',
    );
    this.selectPendingReviews = db.prepare<[], { kyc: number; deposits: number; withdrawals: number }>(
      `SELECT (SELECT count(*) FROM kyc_submissions WHERE status = 'pending') AS kyc,
              (SELECT count(*) FROM transfers WHERE status = 'pending' AND type = 'deposit') AS deposits,
              (SELECT count(*) FROM transfers WHERE status = 'pending' AND type = 'withdraw') AS withdrawals`,
    );
    this.selectBalances = db.prepare<[], SymbolAmount>("SELECT symbol, amount FROM balances WHERE amount <> '0'");
    // Credited deposits and paid-out withdrawals: the money that really moved.
    this.selectTransfersSince = db.prepare<[string, string, number], SymbolAmount>(
      'SELECT symbol, amount FROM transfers WHERE type = ? AND status = ? AND processed_at > ?',
    );
    this.selectConversionsSince = db.prepare<[number], { usd_value: string }>(
      'SELECT usd_value FROM quotes WHERE used_at IS NOT NULL AND used_at > ?',
    );
    // An open order has only holds: what it gives back or pays out comes when it finishes.
    this.selectHeldForOrders = db.prepare<[], OrderHold>(
      `SELECT l.symbol, l.delta FROM trade_orders o JOIN ledger l ON l.ref = 'order:' || o.id AND l.reason = 'trade-hold'
       WHERE o.status = 'open'`,
    );
    this.selectUserHeldForOrders = db.prepare<[number], OrderHold>(
      `SELECT l.symbol, l.delta FROM trade_orders o JOIN ledger l ON l.ref = 'order:' || o.id AND l.reason = 'trade-hold'
       WHERE o.status = 'open' AND o.user_id = ?`,
    );
    this.selectHeldForWithdrawals = db.prepare<[], WithdrawalHold>(
      "SELECT symbol, amount, fee FROM transfers WHERE type = 'withdraw' AND status = 'pending'",
    );
    this.selectUserHeldForWithdrawals = db.prepare<[number], WithdrawalHold>(
      "SELECT symbol, amount, fee FROM transfers WHERE type = 'withdraw' AND status = 'pending' AND user_id = ?",
    );
  }

  /** Money taken out of balances that is still its owners': what open orders hold and what
   * pending withdrawals hold (amount and fee), per coin, exactly. */
  held(): Map<string, Money> {
    return heldTotals(this.selectHeldForOrders.all(), this.selectHeldForWithdrawals.all());
  }

  /** The same for one account. */
  heldFor(userId: number): Map<string, Money> {
    return heldTotals(this.selectUserHeldForOrders.all(userId), this.selectUserHeldForWithdrawals.all(userId));
  }

  users(createdAfter: number): { users: number; recent: number } {
    return this.selectUserCounts.get(createdAfter) ?? { users: 0, recent: 0 };
  }

  pendingReviews(): { kyc: number; deposits: number; withdrawals: number } {
    return this.selectPendingReviews.get() ?? { kyc: 0, deposits: 0, withdrawals: 0 };
  }

  /** Every non-zero balance of every account. */
  balances(): SymbolAmount[] {
    return this.selectBalances.all();
  }

  creditedDeposits(since: number): SymbolAmount[] {
    return this.selectTransfersSince.all('deposit', 'approved', since);
  }

  paidWithdrawals(since: number): SymbolAmount[] {
    return this.selectTransfersSince.all('withdraw', 'completed', since);
  }

  /** The dollar value each conversion had when it was quoted. */
  conversionValues(since: number): string[] {
    return this.selectConversionsSince.all(since).map((row) => row.usd_value);
  }
}
