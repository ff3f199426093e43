/*
 * Keeps two kinds of short-lived tokens in the database: tickets for the second sign-in step and
 * links sent by e-mail. Callers pass in the hash, the current time and the deadline; nothing here
 * hashes, reads a clock or checks a password. A token is stored first, looked up with findLive and
 * then taken with consume. The lookup leaves the row in place, so the result of consume, not of
 * findLive, decides whether a caller may go on.
 */
import type { Db } from './Db.ts';

export const authTokensSchema = `
-- second step of a sign-in with two-factor codes: proves the password was right, briefly
CREATE TABLE login_tickets (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  ticket_hash TEXT    NOT NULL UNIQUE,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);

-- links sent by e-mail (address confirmation, password reset)
CREATE TABLE email_links (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  purpose    TEXT    NOT NULL CHECK (purpose IN ('verify-email', 'reset-password')),
  token_hash TEXT    NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX email_links_by_user ON email_links (user_id, purpose);
`;

export class LoginTickets {
  private readonly insert;
  private readonly selectLive;
  private readonly deleteOne;
  private readonly deleteExpired;

  constructor(db: Db) {
    this.insert = db.prepare<[number, string, number, number]>(
      'INSERT INTO login_tickets (user_id, ticket_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    // The deadline itself is already too late: a ticket with expires_at 1000 is found at 999 but
    // not at 1000. The purge uses the opposite test (<=), so it cannot delete a ticket that is
    // still live.
    this.selectLive = db.prepare<[string, number], { id: number; user_id: number }>(
      'SELECT id, user_id FROM login_tickets WHERE ticket_hash = ? AND expires_at > ?',
    );
    this.deleteOne = db.prepare<[number]>('DELETE FROM login_tickets WHERE id = ?');
    this.deleteExpired = db.prepare<[number]>('DELETE FROM login_tickets WHERE expires_at <= ?');
  }

  create(userId: number, ticketHash: string, now: number, expiresAt: number): void {
    this.insert.run(userId, ticketHash, now, expiresAt);
  }

  /**
   * An unknown hash and an expired ticket both give undefined, so the caller cannot tell them
   * apart. The id returned is what consume takes.
   */
  findLive(ticketHash: string, now: number): { id: number; userId: number } | undefined {
    const row = this.selectLive.get(ticketHash, now);
    return row && { id: row.id, userId: row.user_id };
  }

  /** True for exactly one caller per ticket, which is what makes a ticket single-use. */
  consume(id: number): boolean {
    return this.deleteOne.run(id).changes === 1;
  }

  purgeExpired(now: number): void {
    this.deleteExpired.run(now);
  }
}

export type LinkPurpose = 'verify-email' | 'reset-password';

export class EmailLinks {
  private readonly insert;
  private readonly selectLive;
  private readonly deleteOne;
  private readonly deleteForUser;

  constructor(private readonly db: Db) {
    this.insert = db.prepare<[number, LinkPurpose, string, number, number]>(
      'INSERT INTO email_links (user_id, purpose, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    // The purpose is part of the match, so a link sent to confirm an address is not found when it
    // is presented for a password reset.
    this.selectLive = db.prepare<[string, LinkPurpose, number], { id: number; user_id: number }>(
      'SELECT id, user_id FROM email_links WHERE token_hash = ? AND purpose = ? AND expires_at > ?',
    );
    this.deleteOne = db.prepare<[number]>('DELETE FROM email_links WHERE id = ?');
    this.deleteForUser = db.prepare<[number, LinkPurpose]>('DELETE FROM email_links WHERE user_id = ? AND purpose = ?');
  }

  /** Stores a new link and drops the earlier ones of the same purpose, so only the newest works. */
  replace(userId: number, purpose: LinkPurpose, tokenHash: string, now: number, expiresAt: number): void {
    // Both statements commit together: if the insert fails, say on a repeated token_hash, the
    // delete is undone and the earlier link still works. The delete has to come first, since it
    // would otherwise remove the new row as well.
    this.db.transaction(() => {
      this.deleteForUser.run(userId, purpose);
      this.insert.run(userId, purpose, tokenHash, now, expiresAt);
    })();
  }

  findLive(tokenHash: string, purpose: LinkPurpose, now: number): { id: number; userId: number } | undefined {
    const row = this.selectLive.get(tokenHash, purpose, now);
    return row && { id: row.id, userId: row.user_id };
  }

  /**
   * False means the row was already gone, whether another call consumed it or replace or revokeAll
   * deleted it after findLive had returned it.
   */
  consume(id: number): boolean {
    return this.deleteOne.run(id).changes === 1;
  }

  /**
   * Links of the other purpose stay valid.
   */
  revokeAll(userId: number, purpose: LinkPurpose): void {
    this.deleteForUser.run(userId, purpose);
  }
}
