import type { Db } from './Db.ts';

export const accountProtectionSchema = `
-- withdrawals wait until this moment after a change to the account's security (null: no wait)
ALTER TABLE users ADD COLUMN withdrawals_paused_until INTEGER;
-- the phrase the owner chose to recognise our e-mail by, sealed to the account
ALTER TABLE users ADD COLUMN anti_phishing_phrase TEXT;

-- one-time links in notices the owner acts on without signing in ("This wasn't me", removing a
-- new address, cancelling a withdrawal); target_id names what the link acts on, when anything
CREATE TABLE account_links (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  purpose    TEXT    NOT NULL,
  target_id  INTEGER,
  token_hash TEXT    NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
CREATE INDEX account_links_by_user ON account_links (user_id, purpose);
`;

export interface AccountLink {
  id: number;
  userId: number;
  purpose: string;
  targetId: number | null;
}

interface LinkRow {
  id: number;
  user_id: number;
  purpose: string;
  target_id: number | null;
}

/** The account's security state beyond sign-in: the withdrawal hold, the anti-phishing phrase
 * and the one-time action links sent in notices. */
export class AccountProtection {
  private readonly selectPause;
  private readonly extendPause;
  private readonly selectPhrase;
  private readonly updatePhrase;
  private readonly insertLink;
  private readonly selectLiveLink;
  private readonly markLinkUsed;
  private readonly dropLinksFor;

  constructor(db: Db) {
    this.selectPause = db.prepare<[number], { until: number | null }>('SELECT withdrawals_paused_until AS until FROM users WHERE id = ?');
    // Only ever later: a second change in the hold starts the full wait again, never shortens it.
    this.extendPause = db.prepare<[number, number, number]>(
      'UPDATE users SET withdrawals_paused_until = max(coalesce(withdrawals_paused_until, 0), ?) WHERE id = ? AND ? > 0',
    );
    this.selectPhrase = db.prepare<[number], { phrase: string | null }>('SELECT anti_phishing_phrase AS phrase FROM users WHERE id = ?');
    this.updatePhrase = db.prepare<[string | null, number]>('UPDATE users SET anti_phishing_phrase = ? WHERE id = ?');
    this.insertLink = db.prepare<[number, string, number | null, string, number, number]>(
      'INSERT INTO account_links (user_id, purpose, target_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.selectLiveLink = db.prepare<[string, string, number], LinkRow>(
      'SELECT id, user_id, purpose, target_id FROM account_links WHERE token_hash = ? AND purpose = ? AND expires_at > ? AND used_at IS NULL',
    );
    this.markLinkUsed = db.prepare<[number, number]>('UPDATE account_links SET used_at = ? WHERE id = ? AND used_at IS NULL');
    this.dropLinksFor = db.prepare<[number, number, string]>(
      'UPDATE account_links SET used_at = ? WHERE user_id = ? AND purpose = ? AND used_at IS NULL',
    );
  }

  /** The moment withdrawals may start again, as stored (it may already have passed). */
  withdrawalsPausedUntil(userId: number): number | null {
    return this.selectPause.get(userId)?.until ?? null;
  }

  /** Pauses withdrawals until `until`, or keeps a later pause already set. */
  pauseWithdrawalsUntil(userId: number, until: number): void {
    this.extendPause.run(until, userId, until);
  }

  /** The phrase as stored (sealed), or null when the owner has none. */
  sealedPhrase(userId: number): string | null {
    return this.selectPhrase.get(userId)?.phrase ?? null;
  }

  setSealedPhrase(userId: number, sealed: string | null): void {
    this.updatePhrase.run(sealed, userId);
  }

  addLink(userId: number, purpose: string, targetId: number | null, tokenHash: string, now: number, expiresAt: number): void {
    this.insertLink.run(userId, purpose, targetId, tokenHash, now, expiresAt);
  }

  findLiveLink(tokenHash: string, purpose: string, now: number): AccountLink | undefined {
    const row = this.selectLiveLink.get(tokenHash, purpose, now);
    return row && { id: row.id, userId: row.user_id, purpose: row.purpose, targetId: row.target_id };
  }

  /** True for exactly one caller per link, which is what makes a link single-use. */
  useLink(id: number, now: number): boolean {
    return this.markLinkUsed.run(now, id).changes === 1;
  }

  /** Voids every unused link of one purpose (e.g. after the account was frozen by one of them). */
  voidLinks(userId: number, purpose: string, now: number): void {
    this.dropLinksFor.run(now, userId, purpose);
  }
}
