/*
 * Keeps the sealed two-factor key that waits for its first code, in a row keyed by user id. `put`
 * writes or overwrites that row, `sealedSecret` reads it back and `delete` drops it. The key
 * passes through as the text it was given: sealing, opening and judging its age by `created_at`
 * are left to the caller.
 */
import type { Db } from './database.ts';

export const totpSetupsSchema = `
-- A two-factor key shown to its owner but not yet confirmed with a first code; one per account,
-- replaced by each new setup. Sealed like the confirmed key in users.totp_secret.
CREATE TABLE totp_setups (
  user_id       INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  sealed_secret TEXT    NOT NULL,
  created_at    INTEGER NOT NULL
);
`;

export class TotpSetups {
  private readonly upsert;
  private readonly select;
  private readonly remove;

  constructor(db: Db) {
    this.upsert = db.prepare<[number, string, number]>(
      `INSERT INTO totp_setups (user_id, sealed_secret, created_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET sealed_secret = excluded.sealed_secret, created_at = excluded.created_at`,
    );
    this.select = db.prepare<[number], { sealed_secret: string }>('SELECT sealed_secret FROM totp_setups WHERE user_id = ?');
    this.remove = db.prepare<[number]>('DELETE FROM totp_setups WHERE user_id = ?');
  }

  put(userId: number, sealedSecret: string, now: number): void {
    this.upsert.run(userId, sealedSecret, now);
  }

  sealedSecret(userId: number): string | null {
    // Null means that no setup is waiting for this account.
    return this.select.get(userId)?.sealed_secret ?? null;
  }

  delete(userId: number): void {
    this.remove.run(userId);
  }
}
