/*
 * Keeps one set of recovery codes per account as a salt row with digest rows beneath it. Sign-in
 * reads the salt, hashes the typed code elsewhere, looks for the result among the unused digests
 * and then spends the matching row by its id. Spent rows stay with a time in `used_at` until the
 * whole set is deleted. Deleting a set clears its codes through the foreign key cascade, which
 * SQLite applies only while foreign key enforcement is on for the connection.
 */
import type { Db } from './Db.ts';

export const recoveryCodesSchema = `
-- one set per account, all its codes hashed under one salt: a code typed at sign-in is hashed
-- once and looked for among the digests, instead of being tried against each code's own salt
CREATE TABLE recovery_code_sets (
  user_id    INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  salt       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE recovery_codes (
  id      INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES recovery_code_sets (user_id) ON DELETE CASCADE,
  -- scrypt of the code under the set's salt; the code itself is never stored
  digest  TEXT    NOT NULL,
  used_at INTEGER
);
CREATE INDEX recovery_codes_by_user ON recovery_codes (user_id);
`;

export interface StoredRecoveryCode {
  id: number;
  digest: string;
}

/** Each account's recovery codes, kept only as slow digests. */
export class RecoveryCodes {
  private readonly deleteSet;
  private readonly insertSet;
  private readonly insertCode;
  private readonly selectSalt;
  private readonly selectUnused;
  private readonly countUnused;
  private readonly markUsed;

  constructor(private readonly db: Db) {
    this.deleteSet = db.prepare<[number]>('DELETE FROM recovery_code_sets WHERE user_id = ?');
    this.insertSet = db.prepare<[number, string, number]>('INSERT INTO recovery_code_sets (user_id, salt, created_at) VALUES (?, ?, ?)');
    this.insertCode = db.prepare<[number, string]>('INSERT INTO recovery_codes (user_id, digest) VALUES (?, ?)');
    this.selectSalt = db.prepare<[number], { salt: string }>('SELECT salt FROM recovery_code_sets WHERE user_id = ?');
    this.selectUnused = db.prepare<[number], StoredRecoveryCode>('SELECT id, digest FROM recovery_codes WHERE user_id = ? AND used_at IS NULL');
    this.countUnused = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM recovery_codes WHERE user_id = ? AND used_at IS NULL');
    this.markUsed = db.prepare<[number, number, number]>('UPDATE recovery_codes SET used_at = ? WHERE id = ? AND user_id = ? AND used_at IS NULL');
  }

  /** Replaces the account's set (and with it every code of the old one). */
  replace(userId: number, salt: string, digests: readonly string[], now: number): void {
    // One transaction, so a failed insert brings the old set back instead of leaving the account
    // with none or half.
    this.db.transaction(() => {
      // Must come first: `user_id` is the set's primary key, so inserting beside an old set would
      // fail.
      this.deleteSet.run(userId);
      this.insertSet.run(userId, salt, now);
      for (const digest of digests) this.insertCode.run(userId, digest);
    })();
  }

  /** Voids every code of the account. */
  drop(userId: number): void {
    this.deleteSet.run(userId);
  }

  /**
   * Null means no set exists; a set whose codes are all spent still returns its salt.
   */
  salt(userId: number): string | null {
    return this.selectSalt.get(userId)?.salt ?? null;
  }

  unused(userId: number): StoredRecoveryCode[] {
    return this.selectUnused.all(userId);
  }

  /**
   * With ten codes stored and three used this gives 7; without a set it gives 0.
   */
  left(userId: number): number {
    return this.countUnused.get(userId)?.n ?? 0;
  }

  /** True for exactly one caller per code, which is what makes a code single-use. */
  use(userId: number, id: number, now: number): boolean {
    // The update matches only while `used_at` is null, so a second call changes 0 rows and returns
    // false, as does another account's id.
    return this.markUsed.run(now, id, userId).changes === 1;
  }
}
