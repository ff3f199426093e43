import type { Db } from './Db.ts';

export const idempotencyKeysSchema = `
-- Keys the app sends with a request that moves money, so that a request repeated after a lost
-- answer gets the first answer instead of acting twice. One user's keys never meet another's.
CREATE TABLE idempotency_keys (
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key          TEXT    NOT NULL,
  -- SHA-256 of the method, path and body of the first request under this key
  request_hash TEXT    NOT NULL,
  -- null while the first request is still being handled
  status       INTEGER,
  response     TEXT,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotency_keys_by_expiry ON idempotency_keys (expires_at);
`;

/** The answer a key keeps: written in the same transaction as what its request did. */
export interface KeptAnswer {
  requestHash: string;
  status: number;
  response: string;
}

interface KeyRow {
  request_hash: string;
  status: number | null;
  response: string | null;
}

/**
 * A key holds an answer only once its request has committed, in the same transaction as the
 * request's own writes, so a key is either free or answered. Rows without an answer were left by
 * an older version of the service, which claimed keys ahead of acting; they count as free.
 */
export class IdempotencyKeys {
  private readonly purge;
  private readonly dropUnanswered;
  private readonly insert;
  private readonly select;

  constructor(private readonly db: Db) {
    this.purge = db.prepare<[number]>('DELETE FROM idempotency_keys WHERE expires_at <= ?');
    this.dropUnanswered = db.prepare<[number, string]>(
      'DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND status IS NULL',
    );
    this.insert = db.prepare<[number, string, string, number, string, number, number]>(
      'INSERT INTO idempotency_keys (user_id, key, request_hash, status, response, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.select = db.prepare<[number, string, number], KeyRow>(
      'SELECT request_hash, status, response FROM idempotency_keys WHERE user_id = ? AND key = ? AND expires_at > ?',
    );
  }

  /** What the key answered, if its request committed and the key has not expired. Reads only. */
  answerOf(userId: number, key: string, now: number): KeptAnswer | null {
    const row = this.select.get(userId, key, now);
    // status and response are written together
    if (!row || row.status === null) return null;
    return { requestHash: row.request_hash, status: row.status, response: row.response! };
  }

  /**
   * Keeps a request's answer under its key. Call inside the transaction that holds the request's
   * writes, after `answerOf` found the key free in that same transaction.
   */
  keep(userId: number, key: string, answer: KeptAnswer, now: number, lifetimeMs: number): void {
    if (!this.db.inTransaction) throw new Error('an idempotency key is kept only with the writes it answers');
    this.purge.run(now);
    this.dropUnanswered.run(userId, key);
    this.insert.run(userId, key, answer.requestHash, answer.status, answer.response, now, now + lifetimeMs);
  }
}
