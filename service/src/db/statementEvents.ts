import type { Db } from './Db.ts';

/** What a statement lists, by kind: money credited (deposits and merchant payments, one ledger
 * row each), conversions (their outgoing ledger row), withdrawals that were paid out and orders
 * that filled. Holds and their releases are not events: money on hold is still the owner's. */
export type EventKind = 'credit' | 'conversion' | 'withdrawal' | 'trade';

export const EVENT_KINDS: readonly EventKind[] = ['credit', 'conversion', 'withdrawal', 'trade'];

/** One event's place in the statement: its time, kind and the id of the row that describes it. */
export interface EventKey {
  at: number;
  kind: EventKind;
  id: number;
}

export interface Movement {
  symbol: string;
  delta: string;
}

export interface LedgerRow {
  id: number;
  symbol: string;
  delta: string;
  reason: string;
  ref: string;
  created_at: number;
}

export interface InvoiceFacts {
  public_id: string;
  amount: string;
  pay_amount: string;
  fee: string;
  description: string | null;
  order_id: string | null;
  txid: string | null;
}

export interface QuoteFacts {
  public_id: string;
  from_symbol: string;
  to_symbol: string;
  from_amount: string;
  to_amount: string;
  rate: string;
  spread_pct: string;
}

export class StatementEvents {
  private readonly selectKeys;
  private readonly selectInvoice;
  private readonly selectQuote;
  private readonly selectMovementsBefore;
  private readonly selectOrderHeldAt;
  private readonly selectWithdrawalHeldAt;
  private readonly selectLedgerRow;
  private readonly selectByRef;

  constructor(db: Db) {
    // Kinds are numbered in EVENT_KINDS' order, so events at one instant keep a fixed order.
    this.selectKeys = db
      .prepare<[number, number, number, number, number, number, number, number, number, number, number, number], [number, number, number]>(
        `SELECT at, kind, id FROM (
           SELECT created_at AS at, 0 AS kind, id FROM ledger
             WHERE user_id = ? AND reason = 'deposit' AND created_at >= ? AND created_at < ?
           UNION ALL
           SELECT created_at, 1, id FROM ledger
             WHERE user_id = ? AND reason = 'convert-out' AND created_at >= ? AND created_at < ?
           UNION ALL
           SELECT processed_at, 2, id FROM transfers
             WHERE user_id = ? AND type = 'withdraw' AND status = 'completed' AND processed_at >= ? AND processed_at < ?
           UNION ALL
           SELECT finished_at, 3, id FROM trade_orders
             WHERE user_id = ? AND status = 'filled' AND finished_at >= ? AND finished_at < ?
         ) ORDER BY at, kind, id`,
      )
      .raw();
    this.selectMovementsBefore = db.prepare<[number, number], Movement>(
      'SELECT symbol, delta FROM ledger WHERE user_id = ? AND created_at < ?',
    );
    // what open orders held at the instant: their holds and releases made before it
    this.selectOrderHeldAt = db.prepare<[number, number, number, number], Movement>(
      `SELECT l.symbol, l.delta FROM trade_orders o JOIN ledger l ON l.ref = 'order:' || o.id
       WHERE o.user_id = ? AND o.created_at <= ? AND (o.finished_at IS NULL OR o.finished_at >= ?)
         AND l.reason IN ('trade-hold', 'trade-release') AND l.created_at < ?`,
    );
    this.selectWithdrawalHeldAt = db.prepare<[number, number, number, number], Movement>(
      `SELECT l.symbol, l.delta FROM transfers t JOIN ledger l ON l.ref = 'transfer:' || t.id
       WHERE t.user_id = ? AND t.type = 'withdraw' AND t.created_at <= ? AND (t.processed_at IS NULL OR t.processed_at >= ?)
         AND l.reason = 'withdraw-hold' AND l.created_at < ?`,
    );
    this.selectInvoice = db.prepare<[number], InvoiceFacts>(
      'SELECT public_id, amount, pay_amount, fee, description, order_id, txid FROM invoices WHERE id = ?',
    );
    this.selectQuote = db.prepare<[number], QuoteFacts>(
      'SELECT public_id, from_symbol, to_symbol, from_amount, to_amount, rate, spread_pct FROM quotes WHERE id = ?',
    );
    this.selectLedgerRow = db.prepare<[number], LedgerRow>('SELECT id, symbol, delta, reason, ref, created_at FROM ledger WHERE id = ?');
    this.selectByRef = db.prepare<[string], LedgerRow>(
      'SELECT id, symbol, delta, reason, ref, created_at FROM ledger WHERE ref = ? ORDER BY id',
    );
  }

  /** Every event of the account in [start, end), oldest first, as compact columns: a long year is
   * tens of thousands of events, and the rows themselves are read a page at a time. Reads in one
   * go, so no read stays open on the connection while the answer is written. */
  keys(userId: number, start: number, end: number): { at: Float64Array; kind: Uint8Array; id: Float64Array } {
    const at: number[] = [];
    const kind: number[] = [];
    const id: number[] = [];
    const range = [userId, start, end] as const;
    for (const [time, k, key] of this.selectKeys.iterate(...range, ...range, ...range, ...range)) {
      at.push(time);
      kind.push(k);
      id.push(key);
    }
    return { at: Float64Array.from(at), kind: Uint8Array.from(kind), id: Float64Array.from(id) };
  }

  /** Calls `each` for every ledger movement of the account before `before`. */
  movementsBefore(userId: number, before: number, each: (movement: Movement) => void): void {
    for (const row of this.selectMovementsBefore.iterate(userId, before)) each(row);
  }

  /** Calls `each` for every hold (negative) and release of orders and withdrawals still open at
   * `at`, made before it. */
  heldAt(userId: number, at: number, each: (movement: Movement) => void): void {
    for (const row of this.selectOrderHeldAt.iterate(userId, at, at, at)) each(row);
    for (const row of this.selectWithdrawalHeldAt.iterate(userId, at, at, at)) each(row);
  }

  invoice(id: number): InvoiceFacts | undefined {
    return this.selectInvoice.get(id);
  }

  quote(id: number): QuoteFacts | undefined {
    return this.selectQuote.get(id);
  }

  ledgerRow(id: number): LedgerRow | undefined {
    return this.selectLedgerRow.get(id);
  }

  movementsFor(ref: string): LedgerRow[] {
    return this.selectByRef.all(ref);
  }
}
