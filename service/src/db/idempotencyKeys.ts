/*
 * Remembers which requests have been started under a key and what they were answered, so a repeat
 * can be given the first answer. A request calls claim; when that returns 'claimed', it does its
 * work and then calls finish with the answer, or release to free the key. The state lives in the
 * row: a null status means the request is still running, a filled one that it is done.
 */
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

/** What a key already holds when a request arrives with it. */
export type KeyClaim =
  | { kind: 'claimed' }
  | { kind: 'running'; requestHash: string }
  | { kind: 'done'; requestHash: string; status: number; response: string };

interface KeyRow {
  request_hash: string;
  status: number | null;
  response: string | null;
  created_at: number;
}

export class IdempotencyKeys {
  private readonly purge;
  private readonly dropAbandoned;
  private readonly insert;
  private readonly select;
  private readonly complete;
  private readonly remove;
  private readonly claimTx;

  constructor(private readonly db: Db) {
    this.purge = db.prepare<[number]>('DELETE FROM idempotency_keys WHERE expires_at <= ?');
    // The test for a null status spares finished answers: they stay until expires_at however old
    // they are.
    this.dropAbandoned = db.prepare<[number, string, number]>(
      'DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND status IS NULL AND created_at <= ?',
    );
    this.insert = db.prepare<[number, string, string, number, number]>(
      'INSERT OR IGNORE INTO idempotency_keys (user_id, key, request_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.select = db.prepare<[number, string], KeyRow>(
      'SELECT request_hash, status, response, created_at FROM idempotency_keys WHERE user_id = ? AND key = ?',
    );
    this.complete = db.prepare<[number, string, number, string]>(
      'UPDATE idempotency_keys SET status = ?, response = ? WHERE user_id = ? AND key = ?',
    );
    // Touches only an unfinished claim, so calling release after finish leaves the kept answer in
    // place.
    this.remove = db.prepare<[number, string]>('DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND status IS NULL');
    // The two deletes must run before the insert, because an expired or abandoned row would
    // otherwise still occupy the key and the request would be told it is running or done.
    this.claimTx = db.transaction(
      (userId: number, key: string, requestHash: string, now: number, lifetimeMs: number, abandonedBefore: number): KeyClaim => {
        this.purge.run(now);
        this.dropAbandoned.run(userId, key, abandonedBefore);
        // An ignored insert changes 0 rows, which means the key is taken. A claim at 1000 with a
        // lifetime of 500 expires at 1500; a claim at 1500 purges it and gets the key afresh.
        if (this.insert.run(userId, key, requestHash, now, now + lifetimeMs).changes === 1) return { kind: 'claimed' };
        const row = this.select.get(userId, key);
        if (!row) throw new Error('idempotency key vanished inside its transaction');
        // The hash is handed back without being compared here. The caller has to compare it with
        // its own to notice a different request sent under the same key.
        if (row.status === null || row.response === null) return { kind: 'running', requestHash: row.request_hash };
        return { kind: 'done', requestHash: row.request_hash, status: row.status, response: row.response };
      },
    );
  }

  /**
   * Takes the key for a request, or says what it already holds. Expired keys are forgotten first;
   * so is a claim older than `abandonedBefore` that never got its answer (its process died).
   */
  claim(userId: number, key: string, requestHash: string, now: number, lifetimeMs: number, abandonedBefore: number): KeyClaim {
    // Immediate mode takes the write lock at the start, so no other connection can change the key
    // between the deletes, the insert and the read.
    return this.claimTx.immediate(userId, key, requestHash, now, lifetimeMs, abandonedBefore);
  }

  /** Keeps the answer of the request that holds the key. */
  finish(userId: number, key: string, status: number, response: string): void {
    // Updates nothing, and reports nothing, when the row has been purged or dropped in the
    // meantime.
    this.complete.run(status, response, userId, key);
  }

  /** Frees a key whose request was refused or failed, so the same request may be sent again. */
  release(userId: number, key: string): void {
    this.remove.run(userId, key);
  }
}
