import type { Db } from './Db.ts';
import { canonical, Money, stored, ZERO } from '../money.ts';

export const ledgerSchema = `
-- One row per movement of money. Amounts are canonical decimal text, never REAL.
CREATE TABLE ledger (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users (id),
  symbol        TEXT    NOT NULL,
  delta         TEXT    NOT NULL CHECK (delta <> '0' AND delta <> ''),
  balance_after TEXT    NOT NULL CHECK (balance_after NOT LIKE '-%'),
  reason        TEXT    NOT NULL CHECK (reason IN ('deposit', 'withdraw-hold', 'withdraw-return', 'convert-out', 'convert-in')),
  -- what caused it, such as "transfer:12" or "quote:7"
  ref           TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);
CREATE INDEX ledger_by_account ON ledger (user_id, symbol, id);

-- The running balance per account and coin, kept equal to the sum of its ledger rows.
CREATE TABLE balances (
  user_id    INTEGER NOT NULL REFERENCES users (id),
  symbol     TEXT    NOT NULL,
  amount     TEXT    NOT NULL CHECK (amount NOT LIKE '-%'),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, symbol)
);
`;

/** The ledger again with the trading reasons allowed: SQLite cannot change a CHECK in place, so
 * the table is copied into its new form. Nothing refers to ledger rows, so the copy is safe. */
export const ledgerTradingSchema = `
CREATE TABLE ledger_next (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users (id),
  symbol        TEXT    NOT NULL,
  delta         TEXT    NOT NULL CHECK (delta <> '0' AND delta <> ''),
  balance_after TEXT    NOT NULL CHECK (balance_after NOT LIKE '-%'),
  reason        TEXT    NOT NULL CHECK (reason IN ('deposit', 'withdraw-hold', 'withdraw-return', 'convert-out', 'convert-in',
                                                   'trade-hold', 'trade-release', 'trade-fill')),
  ref           TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);
INSERT INTO ledger_next (id, user_id, symbol, delta, balance_after, reason, ref, created_at)
  SELECT id, user_id, symbol, delta, balance_after, reason, ref, created_at FROM ledger;
DROP TABLE ledger;
ALTER TABLE ledger_next RENAME TO ledger;
CREATE INDEX ledger_by_account ON ledger (user_id, symbol, id);
CREATE INDEX ledger_by_ref ON ledger (ref);
`;

/** Trading moves money in three steps: what an order takes when it is placed (`trade-hold`),
 * what a cancel gives back (`trade-release`) and what a fill pays out (`trade-fill`). */
export type LedgerReason =
  | 'deposit'
  | 'withdraw-hold'
  | 'withdraw-return'
  | 'convert-out'
  | 'convert-in'
  | 'trade-hold'
  | 'trade-release'
  | 'trade-fill';

export interface LedgerEntry {
  id: number;
  symbol: string;
  delta: string;
  balanceAfter: string;
  reason: LedgerReason;
  ref: string;
  createdAt: number;
}

/** Thrown by `move` when a debit would take a balance below zero; nothing has been written. */
export class InsufficientFunds extends Error {
  constructor(
    readonly symbol: string,
    readonly available: string,
  ) {
    super(`not enough ${symbol}`);
    this.name = 'InsufficientFunds';
  }
}

const toEntry = (row: {
  id: number;
  symbol: string;
  delta: string;
  balance_after: string;
  reason: LedgerReason;
  ref: string;
  created_at: number;
}): LedgerEntry => ({
  id: row.id,
  symbol: row.symbol,
  delta: row.delta,
  balanceAfter: row.balance_after,
  reason: row.reason,
  ref: row.ref,
  createdAt: row.created_at,
});

export class Ledger {
  private readonly selectBalance;
  private readonly selectBalances;
  private readonly upsertBalance;
  private readonly insertEntry;
  private readonly selectEntries;
  private readonly selectByRef;

  constructor(private readonly db: Db) {
    this.selectBalance = db.prepare<[number, string], { amount: string }>(
      'SELECT amount FROM balances WHERE user_id = ? AND symbol = ?',
    );
    this.selectBalances = db.prepare<[number], { symbol: string; amount: string }>(
      'SELECT symbol, amount FROM balances WHERE user_id = ?',
    );
    this.upsertBalance = db.prepare<[number, string, string, number]>(
      `INSERT INTO balances (user_id, symbol, amount, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, symbol) DO UPDATE SET amount = excluded.amount, updated_at = excluded.updated_at`,
    );
    this.insertEntry = db.prepare<[number, string, string, string, LedgerReason, string, number]>(
      'INSERT INTO ledger (user_id, symbol, delta, balance_after, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.selectEntries = db.prepare<
      [number],
      { id: number; symbol: string; delta: string; balance_after: string; reason: LedgerReason; ref: string; created_at: number }
    >('SELECT id, symbol, delta, balance_after, reason, ref, created_at FROM ledger WHERE user_id = ? ORDER BY id');
    this.selectByRef = db.prepare<
      [string],
      { id: number; symbol: string; delta: string; balance_after: string; reason: LedgerReason; ref: string; created_at: number }
    >('SELECT id, symbol, delta, balance_after, reason, ref, created_at FROM ledger WHERE ref = ? ORDER BY id');
  }

  balance(userId: number, symbol: string): Money {
    const row = this.selectBalance.get(userId, symbol);
    return row ? stored(row.amount) : ZERO;
  }

  /** Every balance the account has ever had, keyed by symbol; coins never touched are absent. */
  balances(userId: number): Map<string, Money> {
    return new Map(this.selectBalances.all(userId).map((row) => [row.symbol, stored(row.amount)]));
  }

  /** Adds `delta` (negative for a debit) to the balance and records the movement. Must run inside
   * a database transaction together with whatever the movement belongs to, so that the check
   * below and the write cannot be separated by another request. */
  move(userId: number, symbol: string, delta: Money, reason: LedgerReason, ref: string, now: number): Money {
    if (!this.db.inTransaction) throw new Error('Ledger.move must run inside a transaction');
    if (delta.isZero()) throw new Error('Ledger.move with a zero amount');
    const next = this.balance(userId, symbol).plus(delta);
    if (next.lt(ZERO)) throw new InsufficientFunds(symbol, canonical(next.minus(delta)));
    this.upsertBalance.run(userId, symbol, canonical(next), now);
    this.insertEntry.run(userId, symbol, canonical(delta), canonical(next), reason, ref, now);
    return next;
  }

  /** The account's movements, oldest first. */
  entries(userId: number): LedgerEntry[] {
    return this.selectEntries.all(userId).map(toEntry);
  }

  /** Every movement made for one cause (such as "order:12"), oldest first. */
  entriesFor(ref: string): LedgerEntry[] {
    return this.selectByRef.all(ref).map(toEntry);
  }
}
