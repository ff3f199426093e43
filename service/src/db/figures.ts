import type { Db } from './database.ts';

export interface SymbolAmount {
  symbol: string;
  amount: string;
}

/** Read-only counts and sums across the table groups, for the administration dashboard. Amounts
 * come back as their stored text and are added up exactly by the caller, never as REAL in SQL. */
export class ServiceFigures {
  private readonly selectUserCounts;
  private readonly selectPendingReviews;
  private readonly selectBalances;
  private readonly selectTransfersSince;
  private readonly selectConversionsSince;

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
