import type { Db } from './Db.ts';

/** What a statement lists, by kind: money credited (deposits and merchant payments, one ledger
 * row each), conversions (their outgoing ledger row), withdrawals that were paid out and orders
 * that filled. Holds and their releases are not events: money on hold is still the owner's. */
export type EventKind = 'credit' | 'conversion' | 'withdrawal' | 'trade';

export const EVENT_KINDS: readonly EventKind[] = ['credit', 'conversion', 'withdrawal', 'trade'];

/** The events of a statement in order, as compact columns: each event's kind (its place in
 * EVENT_KINDS) and the id of the row that describes it. Only the first `count` entries count. */
export interface EventKeys {
  count: number;
  kind: Uint8Array;
  id: Float64Array;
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

/** A credit with what caused it: a transfer (deposit) or a payment request. */
export interface CreditFacts {
  id: number;
  symbol: string;
  delta: string;
  ref: string;
  created_at: number;
  transfer_id: number | null;
  transfer_status: string | null;
  address: string | null;
  tx_hash: string | null;
  transfer_note: string | null;
  invoice_public_id: string | null;
  invoice_amount: string | null;
  pay_amount: string | null;
  invoice_fee: string | null;
  description: string | null;
  order_id: string | null;
  txid: string | null;
}

export interface ConversionFacts {
  id: number;
  ref: string;
  created_at: number;
  out_symbol: string;
  out_delta: string;
  in_symbol: string | null;
  in_delta: string | null;
  public_id: string | null;
  rate: string | null;
  spread_pct: string | null;
}

export interface WithdrawalFacts {
  id: number;
  symbol: string;
  amount: string;
  fee: string | null;
  status: string;
  address: string | null;
  tx_hash: string | null;
  note: string | null;
  processed_at: number;
}

export interface TradeFacts {
  id: number;
  base: string;
  side: 'buy' | 'sell';
  status: string;
  fill_price: string | null;
  note: string | null;
  finished_at: number;
}

export interface TradeMovement {
  order_id: number;
  symbol: string;
  delta: string;
  reason: string;
}

export class StatementEvents {
  private readonly selectKeys;
  private readonly selectAny;
  private readonly selectCredits;
  private readonly selectConversions;
  private readonly selectWithdrawals;
  private readonly selectTrades;
  private readonly selectTradeMovements;
  private readonly selectLastLedgerId;
  private readonly selectSymbols;
  private readonly selectMovementsPage;
  private readonly selectOrderHeldAt;
  private readonly selectWithdrawalHeldAt;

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
    this.selectAny = db.prepare<[number, number, number, number, number, number, number, number, number, number, number, number], { found: number }>(
      `SELECT EXISTS (SELECT 1 FROM ledger WHERE user_id = ? AND reason = 'deposit' AND created_at >= ? AND created_at < ?)
           OR EXISTS (SELECT 1 FROM ledger WHERE user_id = ? AND reason = 'convert-out' AND created_at >= ? AND created_at < ?)
           OR EXISTS (SELECT 1 FROM transfers
                      WHERE user_id = ? AND type = 'withdraw' AND status = 'completed' AND processed_at >= ? AND processed_at < ?)
           OR EXISTS (SELECT 1 FROM trade_orders WHERE user_id = ? AND status = 'filled' AND finished_at >= ? AND finished_at < ?) AS found`,
    );
    this.selectLastLedgerId = db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM ledger');
    this.selectSymbols = db.prepare<[number], { symbol: string }>('SELECT symbol FROM balances WHERE user_id = ? ORDER BY symbol');
    // a range of the account's index, so each page costs what it returns
    this.selectMovementsPage = db.prepare<[number, string, number, number, number], { id: number; delta: string; created_at: number }>(
      'SELECT id, delta, created_at FROM ledger WHERE user_id = ? AND symbol = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?',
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
    // Each page of rows is read in one query per kind: a long year is read in a few hundred
    // queries rather than one or two per row.
    this.selectCredits = db.prepare<[string], CreditFacts>(
      `SELECT l.id, l.symbol, l.delta, l.ref, l.created_at,
              t.id AS transfer_id, t.status AS transfer_status, t.address, t.tx_hash, t.note AS transfer_note,
              i.public_id AS invoice_public_id, i.amount AS invoice_amount, i.pay_amount, i.fee AS invoice_fee,
              i.description, i.order_id, i.txid
       FROM json_each(?) j JOIN ledger l ON l.id = j.value
       LEFT JOIN transfers t ON l.ref GLOB 'transfer:*' AND t.id = CAST(substr(l.ref, 10) AS INTEGER)
       LEFT JOIN invoices i ON l.ref GLOB 'invoice:*' AND i.id = CAST(substr(l.ref, 9) AS INTEGER)`,
    );
    this.selectConversions = db.prepare<[string], ConversionFacts>(
      `SELECT l.id, l.ref, l.created_at, l.symbol AS out_symbol, l.delta AS out_delta,
              li.symbol AS in_symbol, li.delta AS in_delta, q.public_id, q.rate, q.spread_pct
       FROM json_each(?) j JOIN ledger l ON l.id = j.value
       LEFT JOIN quotes q ON l.ref GLOB 'quote:*' AND q.id = CAST(substr(l.ref, 7) AS INTEGER)
       LEFT JOIN ledger li ON li.ref = l.ref AND li.reason = 'convert-in'`,
    );
    this.selectWithdrawals = db.prepare<[string], WithdrawalFacts>(
      `SELECT t.id, t.symbol, t.amount, t.fee, t.status, t.address, t.tx_hash, t.note, t.processed_at
       FROM json_each(?) j JOIN transfers t ON t.id = j.value`,
    );
    this.selectTrades = db.prepare<[string], TradeFacts>(
      `SELECT o.id, o.base, o.side, o.status, o.fill_price, o.note, o.finished_at
       FROM json_each(?) j JOIN trade_orders o ON o.id = j.value`,
    );
    this.selectTradeMovements = db.prepare<[string], TradeMovement>(
      `SELECT j.value AS order_id, l.symbol, l.delta, l.reason
       FROM json_each(?) j JOIN ledger l ON l.ref = 'order:' || j.value ORDER BY l.id`,
    );
  }

  /** Every event of the account in [start, end), oldest first: a long year is a hundred thousand
   * events, nine bytes each here, and the rows themselves are read a page at a time. Reads in one
   * go, so no read stays open on the connection while the answer is written. */
  keys(userId: number, start: number, end: number): EventKeys {
    let kind = new Uint8Array(1024);
    let id = new Float64Array(1024);
    let count = 0;
    const range = [userId, start, end] as const;
    for (const [, k, key] of this.selectKeys.iterate(...range, ...range, ...range, ...range)) {
      if (count === kind.length) {
        const wider = { kind: new Uint8Array(count * 2), id: new Float64Array(count * 2) };
        wider.kind.set(kind);
        wider.id.set(id);
        ({ kind, id } = wider);
      }
      kind[count] = k;
      id[count] = key;
      count += 1;
    }
    return { count, kind, id };
  }

  /** Whether the account has any event in [start, end): the first one found is enough. */
  any(userId: number, start: number, end: number): boolean {
    const range = [userId, start, end] as const;
    return this.selectAny.get(...range, ...range, ...range, ...range)?.found === 1;
  }

  /** The newest ledger row now: whatever is written later is past it. */
  lastLedgerId(): number {
    return this.selectLastLedgerId.get()?.id ?? 0;
  }

  /** Every coin the account has ever moved. */
  symbolsOf(userId: number): string[] {
    return this.selectSymbols.all(userId).map((row) => row.symbol);
  }

  /** The account's movements of one coin after `afterId` up to `uptoId`, oldest first, `limit` at most. */
  movementsPage(userId: number, symbol: string, afterId: number, uptoId: number, limit: number): Array<{ id: number; delta: string; created_at: number }> {
    return this.selectMovementsPage.all(userId, symbol, afterId, uptoId, limit);
  }

  /** Calls `each` for every hold (negative) and release of orders and withdrawals still open at
   * `at`, made before it. */
  heldAt(userId: number, at: number, each: (movement: Movement) => void): void {
    for (const row of this.selectOrderHeldAt.iterate(userId, at, at, at)) each(row);
    for (const row of this.selectWithdrawalHeldAt.iterate(userId, at, at, at)) each(row);
  }

  credits(ids: number[]): CreditFacts[] {
    return ids.length === 0 ? [] : this.selectCredits.all(JSON.stringify(ids));
  }

  conversions(ids: number[]): ConversionFacts[] {
    return ids.length === 0 ? [] : this.selectConversions.all(JSON.stringify(ids));
  }

  withdrawals(ids: number[]): WithdrawalFacts[] {
    return ids.length === 0 ? [] : this.selectWithdrawals.all(JSON.stringify(ids));
  }

  trades(ids: number[]): { orders: TradeFacts[]; movements: TradeMovement[] } {
    if (ids.length === 0) return { orders: [], movements: [] };
    const list = JSON.stringify(ids);
    return { orders: this.selectTrades.all(list), movements: this.selectTradeMovements.all(list) };
  }
}
