/*
 * Stores merchants' payment requests and moves them from pending to paid. A request is created
 * with its amounts, address and deadline already worked out by the caller, and markPaid is the
 * single method that changes it later. Expiry is not a stored state: it follows from comparing
 * expires_at with a time the caller passes in. Rows are turned into Invoice objects by toInvoice,
 * and amounts stay text throughout, so adding them up is left to the caller.
 */
import type { Db } from './database.ts';

/**
 * The index on txid compares it in lower case, so the same id written in other letter case still
 * counts as a repeat within a coin. Rows without a txid are outside the index, so many requests
 * can be unpaid at once.
 */
export const invoicesSchema = `
-- Merchant payment requests: a dollar amount a customer pays in a stablecoin to an address made
-- for this request alone. Amounts are canonical decimal text, never REAL.
CREATE TABLE invoices (
  id          INTEGER PRIMARY KEY,
  -- what the app, the checkout link and the development settlement name; random, so a checkout
  -- address cannot be guessed from another
  public_id   TEXT    NOT NULL UNIQUE,
  user_id     INTEGER NOT NULL REFERENCES users (id),
  symbol      TEXT    NOT NULL,
  -- US dollars with two decimals, as requested
  amount      TEXT    NOT NULL,
  pay_amount  TEXT    NOT NULL,
  fee_pct     TEXT    NOT NULL,
  fee         TEXT    NOT NULL,
  net_amount  TEXT    NOT NULL,
  description TEXT,
  order_id    TEXT,
  address     TEXT    NOT NULL,
  -- "expired" is not stored: a pending request past expires_at is expired
  status      TEXT    NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
  txid        TEXT,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  paid_at     INTEGER,
  UNIQUE (symbol, address)
);
CREATE INDEX invoices_by_user ON invoices (user_id, created_at);
CREATE INDEX invoices_paid ON invoices (status, paid_at);
-- One chain transaction pays one request.
CREATE UNIQUE INDEX invoices_txid ON invoices (symbol, lower(txid)) WHERE txid IS NOT NULL;
`;

/**
 * A request past its deadline still reads 'pending' here, so code that shows or acts on the status
 * must also look at expiresAt.
 */
export type StoredInvoiceStatus = 'pending' | 'paid';

export interface Invoice {
  id: number;
  publicId: string;
  userId: number;
  symbol: string;
  amount: string;
  payAmount: string;
  feePct: string;
  fee: string;
  netAmount: string;
  description: string | null;
  orderId: string | null;
  address: string;
  status: StoredInvoiceStatus;
  txid: string | null;
  createdAt: number;
  expiresAt: number;
  paidAt: number | null;
}

/**
 * The omitted fields are not the caller's to choose: the database assigns the id, the status
 * starts as 'pending' by default, and txid and paidAt stay null until markPaid.
 */
export type NewInvoice = Omit<Invoice, 'id' | 'status' | 'txid' | 'paidAt'>;

interface Row {
  id: number;
  public_id: string;
  user_id: number;
  symbol: string;
  amount: string;
  pay_amount: string;
  fee_pct: string;
  fee: string;
  net_amount: string;
  description: string | null;
  order_id: string | null;
  address: string;
  status: StoredInvoiceStatus;
  txid: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
}

/**
 * A new column has to be added to Row, to Invoice and here; SELECT * alone does not carry it
 * through to callers.
 */
const toInvoice = (row: Row): Invoice => ({
  id: row.id,
  publicId: row.public_id,
  userId: row.user_id,
  symbol: row.symbol,
  amount: row.amount,
  payAmount: row.pay_amount,
  feePct: row.fee_pct,
  fee: row.fee,
  netAmount: row.net_amount,
  description: row.description,
  orderId: row.order_id,
  address: row.address,
  status: row.status,
  txid: row.txid,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
  paidAt: row.paid_at,
});

/** How many requests one page of the list returns at most, newest first. */
export const INVOICE_LIST_LIMIT = 500;

export class Invoices {
  private readonly insert;
  private readonly selectByPublicId;
  private readonly selectForUser;
  private readonly countForUserRows;
  private readonly updatePaid;
  private readonly selectPaidAmounts;
  private readonly countOpen;
  private readonly selectPaidSince;

  constructor(db: Db) {
    // Values are bound by position, so the column list, this tuple and the arguments in create
    // must keep one order. Most are strings, and the type checker would not notice two of them
    // swapped. RETURNING * brings back the assigned id and the defaults without a second query.
    this.insert = db.prepare<
      [string, number, string, string, string, string, string, string, string | null, string | null, string, number, number],
      Row
    >(
      `INSERT INTO invoices (public_id, user_id, symbol, amount, pay_amount, fee_pct, fee, net_amount, description, order_id,
         address, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    );
    this.selectByPublicId = db.prepare<[string], Row>('SELECT * FROM invoices WHERE public_id = ?');
    // The id settles the order of requests created at the same time; without it, a row could show
    // up on two pages or on none.
    this.selectForUser = db.prepare<[number, number, number], Row>(
      'SELECT * FROM invoices WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    );
    this.countForUserRows = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM invoices WHERE user_id = ?');
    // The conditions make a payment land at most once and never after the deadline, whatever
    // else runs meanwhile.
    this.updatePaid = db.prepare<[string, number, number, number], Row>(
      `UPDATE invoices SET status = 'paid', txid = ?, paid_at = ?
       WHERE id = ? AND status = 'pending' AND expires_at > ? RETURNING *`,
    );
    this.selectPaidAmounts = db.prepare<[number], { amount: string }>(
      "SELECT amount FROM invoices WHERE user_id = ? AND status = 'paid'",
    );
    // Each comparison yields 1 or 0, so the sums count rows; coalesce covers a merchant with no
    // requests, where sum gives null. With two paid requests and pending ones expiring at 900 and
    // 2000, the result at 1000 is 2 paid and 1 pending: the expired one is in neither count.
    this.countOpen = db.prepare<[number, number], { paid: number; pending: number }>(
      `SELECT coalesce(sum(status = 'paid'), 0) AS paid, coalesce(sum(status = 'pending' AND expires_at > ?), 0) AS pending
       FROM invoices WHERE user_id = ?`,
    );
    // Covers all merchants together, unlike selectPaidAmounts, and leaves out a payment made
    // exactly at the given time.
    this.selectPaidSince = db.prepare<[number], { amount: string }>(
      "SELECT amount FROM invoices WHERE status = 'paid' AND paid_at > ?",
    );
  }

  /** Throws a SQLite unique violation in the unlikely case of a repeated id or address. */
  create(input: NewInvoice): Invoice {
    const row = this.insert.get(
      input.publicId,
      input.userId,
      input.symbol,
      input.amount,
      input.payAmount,
      input.feePct,
      input.fee,
      input.netAmount,
      input.description,
      input.orderId,
      input.address,
      input.createdAt,
      input.expiresAt,
    );
    if (!row) throw new Error('invoice insert returned no row');
    return toInvoice(row);
  }

  /**
   * Finds paid and expired requests too; the caller decides what each may still be used for.
   */
  byPublicId(publicId: string): Invoice | undefined {
    const row = this.selectByPublicId.get(publicId);
    return row && toInvoice(row);
  }

  /** The merchant's requests, newest first. */
  forUser(userId: number, limit: number = INVOICE_LIST_LIMIT, offset = 0): Invoice[] {
    // Offset counts rows to skip, not pages: with a limit of 500, the second page starts at offset
    // 500.
    return this.selectForUser.all(userId, limit, offset).map(toInvoice);
  }

  /**
   * Counts requests of every status, as forUser lists them, so it gives the total to page through.
   */
  countForUser(userId: number): number {
    return this.countForUserRows.get(userId)?.n ?? 0;
  }

  /** Marks a pending, unexpired request paid; undefined when it is paid already or expired.
   * Throws a SQLite unique violation when the transaction paid another request. */
  markPaid(id: number, txid: string, now: number, steady: number = now): Invoice | undefined {
    // Two times are used: now is recorded as paid_at, while steady is compared with the deadline,
    // and they are the same unless the caller passes both. With expires_at 2000, a steady of 1999
    // succeeds and 2000 gives undefined. Repeating the call for a request already paid matches no
    // row, so it also gives undefined and the first txid and time stay.
    const row = this.updatePaid.get(txid, now, id, steady);
    return row && toInvoice(row);
  }

  /** The requested dollar amounts of the merchant's paid requests. */
  paidAmounts(userId: number): string[] {
    // This is the amount requested, not the net amount after the fee.
    return this.selectPaidAmounts.all(userId).map((row) => row.amount);
  }

  /** How many of the merchant's requests are paid, and how many can still be paid at `now`. */
  counts(userId: number, now: number): { paid: number; pending: number } {
    // The time goes first because its placeholder stands in the select list, ahead of the one for
    // the user in the WHERE clause.
    const row = this.countOpen.get(now, userId);
    return { paid: row?.paid ?? 0, pending: row?.pending ?? 0 };
  }

  /** Dollar amounts of every request paid after `since`. */
  paidSince(since: number): string[] {
    return this.selectPaidSince.all(since).map((row) => row.amount);
  }
}
