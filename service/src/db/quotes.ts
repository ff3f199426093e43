/*
 * Keeps conversion quotes from the moment a price is offered until it is used or thrown away.
 * create stores a quote, byPublicId finds it by the identifier the app sends back, and use then
 * claims it by its internal id. The lookup returns a quote whatever its owner, expiry or earlier
 * use, so those are for the caller to compare before claiming it.
 */
import type { Db } from './Db.ts';

export const quotesSchema = `
-- Conversion quotes: a price held for one user for a few seconds, used at most once.
CREATE TABLE quotes (
  id          INTEGER PRIMARY KEY,
  -- what the app sends back; random, so one user cannot guess another's
  public_id   TEXT    NOT NULL UNIQUE,
  user_id     INTEGER NOT NULL REFERENCES users (id),
  from_symbol TEXT    NOT NULL,
  to_symbol   TEXT    NOT NULL,
  from_amount TEXT    NOT NULL,
  to_amount   TEXT    NOT NULL,
  rate        TEXT    NOT NULL,
  spread_pct  TEXT    NOT NULL,
  usd_value   TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  used_at     INTEGER
);
CREATE INDEX quotes_by_user ON quotes (user_id, created_at);
`;

export interface Quote {
  id: number;
  publicId: string;
  userId: number;
  fromSymbol: string;
  toSymbol: string;
  /**
   * Amounts and rates travel as text, so their digits come back exactly as written, without
   * floating-point rounding.
   */
  fromAmount: string;
  toAmount: string;
  rate: string;
  spreadPct: string;
  usdValue: string;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

export type NewQuote = Omit<Quote, 'id' | 'usedAt'>;

interface QuoteRow {
  id: number;
  public_id: string;
  user_id: number;
  from_symbol: string;
  to_symbol: string;
  from_amount: string;
  to_amount: string;
  rate: string;
  spread_pct: string;
  usd_value: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

const toQuote = (row: QuoteRow): Quote => ({
  id: row.id,
  publicId: row.public_id,
  userId: row.user_id,
  fromSymbol: row.from_symbol,
  toSymbol: row.to_symbol,
  fromAmount: row.from_amount,
  toAmount: row.to_amount,
  rate: row.rate,
  spreadPct: row.spread_pct,
  usdValue: row.usd_value,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
  usedAt: row.used_at,
});

export class Quotes {
  private readonly insert;
  private readonly selectByPublicId;
  private readonly markUsed;
  private readonly deleteStale;

  constructor(db: Db) {
    // The values are bound by position and seven strings stand in a row, so the order here, in the
    // SQL and in create must match.
    this.insert = db.prepare<[string, number, string, string, string, string, string, string, string, number, number], { id: number }>(
      `INSERT INTO quotes (public_id, user_id, from_symbol, to_symbol, from_amount, to_amount, rate, spread_pct, usd_value, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    this.selectByPublicId = db.prepare<[string], QuoteRow>(
      `SELECT id, public_id, user_id, from_symbol, to_symbol, from_amount, to_amount, rate, spread_pct, usd_value, created_at, expires_at, used_at
       FROM quotes WHERE public_id = ?`,
    );
    // The test for null lets only the first update of a quote match.
    this.markUsed = db.prepare<[number, number]>('UPDATE quotes SET used_at = ? WHERE id = ? AND used_at IS NULL');
    // Used quotes are left in place however old they are. The comparison is strict: with a limit
    // of 1000, a quote expiring at 1000 stays and one expiring at 999 goes.
    this.deleteStale = db.prepare<[number]>('DELETE FROM quotes WHERE used_at IS NULL AND expires_at < ?');
  }

  create(quote: NewQuote): Quote {
    const row = this.insert.get(
      quote.publicId,
      quote.userId,
      quote.fromSymbol,
      quote.toSymbol,
      quote.fromAmount,
      quote.toAmount,
      quote.rate,
      quote.spreadPct,
      quote.usdValue,
      quote.createdAt,
      quote.expiresAt,
    );
    if (!row) throw new Error('quote insert returned no row');
    // Built from the input plus the new id instead of being read back; a row just inserted has no
    // used_at yet.
    return { ...quote, id: row.id, usedAt: null };
  }

  byPublicId(publicId: string): Quote | undefined {
    const row = this.selectByPublicId.get(publicId);
    return row && toQuote(row);
  }

  /** True for exactly one caller per quote, which is what makes a quote single-use. */
  use(id: number, now: number): boolean {
    // One changed row means this call claimed the quote; zero means it was already used or the id
    // is unknown. Expiry is not tested here. Inside a transaction that rolls back, the claim is
    // undone as well.
    return this.markUsed.run(now, id).changes === 1;
  }

  /** Unused quotes that expired before `before` are of no use to anyone. */
  purgeExpired(before: number): void {
    this.deleteStale.run(before);
  }
}
