/*
 * Stores deposits and withdrawals in one table and moves each from pending to a decided status. A
 * transfer enters through `create`, usually pending, and waits in the list `forReview` serves;
 * `decide` then settles it in a single conditional update, which leaves rows that are no longer
 * pending untouched. Rows come back in snake case and pass through `toTransfer` before callers see
 * them. Amounts and fees stay text throughout, so no arithmetic or rounding happens here.
 */
import type { Db } from './Db.ts';
import type { AccountStatus, FrozenBy } from './users.ts';

/**
 * The unique index compares hashes without regard to ASCII case, so `0xAB` and `0xab` under one
 * symbol count as the same claim. SQLite treats nulls as distinct in a unique index, so deposits
 * without a hash never collide. Rejecting a deposit takes its row out of the index, which lets the
 * same hash be reported again.
 */
export const transfersSchema = `
-- Deposits and withdrawals, each reviewed by an administrator (automatic deposits arrive decided).
CREATE TABLE transfers (
  id              INTEGER PRIMARY KEY,
  user_id         INTEGER NOT NULL REFERENCES users (id),
  type            TEXT    NOT NULL CHECK (type IN ('deposit', 'withdraw')),
  symbol          TEXT    NOT NULL,
  -- deposits: the reported amount, replaced by the credited amount on approval
  amount          TEXT    NOT NULL,
  -- deposits: what the user reported, kept when a reviewer credits another amount
  reported_amount TEXT,
  fee             TEXT,
  status          TEXT    NOT NULL CHECK (status IN ('pending', 'approved', 'completed', 'rejected')),
  address         TEXT,
  tx_hash         TEXT,
  note            TEXT,
  created_at      INTEGER NOT NULL,
  processed_at    INTEGER,
  reviewer_id     INTEGER REFERENCES users (id)
);
CREATE INDEX transfers_by_user ON transfers (user_id, created_at);
CREATE INDEX transfers_for_review ON transfers (status, type, created_at);
-- One chain transaction can be claimed as a deposit only once, by anyone, unless it was rejected.
CREATE UNIQUE INDEX transfers_deposit_hash ON transfers (symbol, lower(tx_hash))
  WHERE type = 'deposit' AND status <> 'rejected';
`;

export type TransferType = 'deposit' | 'withdraw';
/**
 * `decide` leaves only `pending`; no statement in `Transfers` moves a row on from one of the other
 * three.
 */
export type TransferStatus = 'pending' | 'approved' | 'completed' | 'rejected';

export interface Transfer {
  id: number;
  userId: number;
  type: TransferType;
  symbol: string;
  amount: string;
  reportedAmount: string | null;
  fee: string | null;
  status: TransferStatus;
  address: string | null;
  txHash: string | null;
  note: string | null;
  createdAt: number;
  processedAt: number | null;
  reviewerId: number | null;
}

/** A transfer with its owner, for the review lists. */
export interface ReviewRow extends Transfer {
  ownerName: string;
  ownerEmail: string;
  /** whether the owner's account is active or frozen: a frozen owner is not paid out */
  ownerStatus: AccountStatus;
  ownerFrozenBy: FrozenBy | null;
}

/**
 * Mirrors the column lists of the statements below, which name each column; a new column has to be
 * added to those lists, here and in `toTransfer`.
 */
interface TransferRow {
  id: number;
  user_id: number;
  type: TransferType;
  symbol: string;
  amount: string;
  reported_amount: string | null;
  fee: string | null;
  status: TransferStatus;
  address: string | null;
  tx_hash: string | null;
  note: string | null;
  created_at: number;
  processed_at: number | null;
  reviewer_id: number | null;
}

type ReviewDbRow = TransferRow & { owner_name: string; owner_email: string; owner_status: AccountStatus; owner_frozen_by: FrozenBy | null };

/**
 * Copies field by field instead of spreading the row, so the `owner_*` columns of a joined review
 * row don't slip into the result.
 */
const toTransfer = (row: TransferRow): Transfer => ({
  id: row.id,
  userId: row.user_id,
  type: row.type,
  symbol: row.symbol,
  amount: row.amount,
  reportedAmount: row.reported_amount,
  fee: row.fee,
  status: row.status,
  address: row.address,
  txHash: row.tx_hash,
  note: row.note,
  createdAt: row.created_at,
  processedAt: row.processed_at,
  reviewerId: row.reviewer_id,
});

/**
 * A note and a reviewer can't be given at creation; both start as null and are written by
 * `decide`.
 */
export interface NewTransfer {
  userId: number;
  type: TransferType;
  symbol: string;
  amount: string;
  reportedAmount?: string | null;
  fee?: string | null;
  /**
   * Left out, the transfer starts as `pending`. One that arrives decided passes its status here,
   * and `decide` will then refuse it.
   */
  status?: TransferStatus;
  address?: string | null;
  txHash?: string | null;
  processedAt?: number | null;
}

/**
 * Overwrites the stored values as a whole rather than merging with them: a null hash or note
 * clears what the row held, so pass the current value to keep it. The reported amount isn't part
 * of a decision and survives it.
 */
export interface Decision {
  status: Exclude<TransferStatus, 'pending'>;
  amount: string;
  txHash: string | null;
  note: string | null;
  /** null when the owner cancelled their own withdrawal */
  reviewerId: number | null;
  processedAt: number;
}

/** How many transfers one list returns at most. */
export const LIST_LIMIT = 500;

export class Transfers {
  private readonly insert;
  private readonly selectById;
  private readonly selectForUser;
  private readonly countPending;
  private readonly updateDecision;
  private readonly selectForReviewOldest;
  private readonly selectForReviewNewest;
  private readonly countForReview;

  constructor(db: Db) {
    // RETURNING hands back the stored row, with its new id, in the same statement, so `create`
    // needs no second read.
    this.insert = db.prepare<
      [number, TransferType, string, string, string | null, string | null, TransferStatus, string | null, string | null, number, number | null],
      TransferRow
    >(
      `INSERT INTO transfers (user_id, type, symbol, amount, reported_amount, fee, status, address, tx_hash, created_at, processed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING id, user_id, type, symbol, amount, reported_amount, fee, status, address, tx_hash, note, created_at, processed_at, reviewer_id`,
    );
    this.selectById = db.prepare<[number], TransferRow>(
      'SELECT id, user_id, type, symbol, amount, reported_amount, fee, status, address, tx_hash, note, created_at, processed_at, reviewer_id FROM transfers WHERE id = ?',
    );
    // The id settles the order of transfers created at the same time, which keeps the list stable
    // between reads.
    this.selectForUser = db.prepare<[number, number], TransferRow>(
      `SELECT id, user_id, type, symbol, amount, reported_amount, fee, status, address, tx_hash, note, created_at, processed_at, reviewer_id
       FROM transfers WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    );
    // A comparison yields 1 or 0 in SQLite, so each sum counts matching rows: two pending deposits
    // and one withdrawal give 2 and 1. A sum over no rows is null, hence the coalesce to 0.
    this.countPending = db.prepare<[number], { deposits: number; withdrawals: number }>(
      `SELECT coalesce(sum(type = 'deposit'), 0) AS deposits, coalesce(sum(type = 'withdraw'), 0) AS withdrawals
       FROM transfers WHERE user_id = ? AND status = 'pending'`,
    );
    // The status condition makes a decision land at most once, whatever else runs meanwhile.
    this.updateDecision = db.prepare<[TransferStatus, string, string | null, string | null, number | null, number, number]>(
      `UPDATE transfers SET status = ?, amount = ?, tx_hash = ?, note = ?, reviewer_id = ?, processed_at = ?
       WHERE id = ? AND status = 'pending'`,
    );
    // Filters are optional: a null parameter matches every value.
    this.selectForReviewOldest = db.prepare<[string | null, string | null, string | null, string | null, number, number], ReviewDbRow>(
      `SELECT t.id, t.user_id, t.type, t.symbol, t.amount, t.reported_amount, t.fee, t.status, t.address, t.tx_hash, t.note,
              t.created_at, t.processed_at, t.reviewer_id, u.name AS owner_name, u.email AS owner_email, u.status AS owner_status, u.frozen_by AS owner_frozen_by
       FROM transfers t JOIN users u ON u.id = t.user_id
       WHERE (? IS NULL OR t.type = ?) AND (? IS NULL OR t.status = ?)
       ORDER BY t.created_at ASC, t.id ASC LIMIT ? OFFSET ?`,
    );
    // Sort direction can't be a bound parameter, so each order has its own statement; the filters
    // and columns of the two must stay alike.
    this.selectForReviewNewest = db.prepare<[string | null, string | null, string | null, string | null, number, number], ReviewDbRow>(
      `SELECT t.id, t.user_id, t.type, t.symbol, t.amount, t.reported_amount, t.fee, t.status, t.address, t.tx_hash, t.note,
              t.created_at, t.processed_at, t.reviewer_id, u.name AS owner_name, u.email AS owner_email, u.status AS owner_status, u.frozen_by AS owner_frozen_by
       FROM transfers t JOIN users u ON u.id = t.user_id
       WHERE (? IS NULL OR t.type = ?) AND (? IS NULL OR t.status = ?)
       ORDER BY t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`,
    );
    // Uses the same filter conditions as the two list statements, and has to change with them or
    // the page count will no longer fit the list.
    this.countForReview = db.prepare<[string | null, string | null, string | null, string | null], { n: number }>(
      'SELECT count(*) AS n FROM transfers WHERE (? IS NULL OR type = ?) AND (? IS NULL OR status = ?)',
    );
  }

  /** Throws a SQLite unique violation when a deposit's hash was claimed already. */
  create(input: NewTransfer, now: number): Transfer {
    // Values bind by position, so their order must follow the column list of the insert.
    const row = this.insert.get(
      input.userId,
      input.type,
      input.symbol,
      input.amount,
      input.reportedAmount ?? null,
      input.fee ?? null,
      input.status ?? 'pending',
      input.address ?? null,
      input.txHash ?? null,
      now,
      input.processedAt ?? null,
    );
    if (!row) throw new Error('transfer insert returned no row');
    return toTransfer(row);
  }

  byId(id: number): Transfer | undefined {
    const row = this.selectById.get(id);
    return row && toTransfer(row);
  }

  /** The account's transfers, newest first. */
  forUser(userId: number, limit: number = LIST_LIMIT): Transfer[] {
    return this.selectForUser.all(userId, limit).map(toTransfer);
  }

  pendingCounts(userId: number): { deposits: number; withdrawals: number } {
    // An aggregate without GROUP BY returns one row even for a user with no transfers; the
    // fallbacks satisfy the type.
    const row = this.countPending.get(userId);
    return { deposits: row?.deposits ?? 0, withdrawals: row?.withdrawals ?? 0 };
  }

  /** False when the transfer is no longer pending (someone decided first). */
  decide(id: number, decision: Decision): boolean {
    // An unknown id also changes no row and gives false. Giving a deposit a hash that another
    // unrejected deposit of that symbol holds throws the unique violation instead.
    return (
      this.updateDecision.run(
        decision.status,
        decision.amount,
        decision.txHash,
        decision.note,
        decision.reviewerId,
        decision.processedAt,
        id,
      ).changes === 1
    );
  }

  /** For the review lists: the waiting queue oldest first, any other list newest first; one page
   * of them, from `offset` on. */
  forReview(
    filter: { type: TransferType | null; status: TransferStatus | null },
    limit: number = LIST_LIMIT,
    offset: number = 0,
  ): ReviewRow[] {
    // With no status filter the list mixes pending and decided transfers and runs newest first.
    const query = filter.status === 'pending' ? this.selectForReviewOldest : this.selectForReviewNewest;
    // Each filter is bound twice, once for the null test and once for the comparison. A limit of
    // 50 with an offset of 100 skips 100 rows and returns the 101st to the 150th, counted among
    // the rows matching at that moment, so decisions made between two calls shift the pages of the
    // pending list.
    return query
      .all(filter.type, filter.type, filter.status, filter.status, limit, offset)
      .map((row) => ({ ...toTransfer(row), ownerName: row.owner_name, ownerEmail: row.owner_email, ownerStatus: row.owner_status, ownerFrozenBy: row.owner_frozen_by }));
  }

  /** How many transfers the review list of this filter holds in all pages. */
  countForReviewList(filter: { type: TransferType | null; status: TransferStatus | null }): number {
    return this.countForReview.get(filter.type, filter.type, filter.status, filter.status)?.n ?? 0;
  }
}
