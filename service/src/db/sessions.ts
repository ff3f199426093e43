import type { Db } from './Db.ts';

export const sessionsSchema = `
CREATE TABLE sessions (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- SHA-256 of the bearer token; the token itself is never stored
  token_hash TEXT    NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id);

CREATE TABLE sign_ins (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  client     TEXT    NOT NULL,
  ip         TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sign_ins_by_user ON sign_ins (user_id, created_at);
`;

/** The device of each sign-in (client and browser family, see accounts/deviceName.ts), so a
 * sign-in from a device the account has not used lately can be told to its owner. Earlier rows
 * have none. */
export const signInDevicesSchema = `
ALTER TABLE sign_ins ADD COLUMN device TEXT;
CREATE INDEX sign_ins_by_device ON sign_ins (user_id, device, created_at);
`;

export interface SessionRef {
  id: number;
  userId: number;
}

export class Sessions {
  private readonly insert;
  private readonly selectActive;
  private readonly deleteOne;
  private readonly deleteForUser;
  private readonly deleteTicketsForUser;
  private readonly deleteExpired;

  constructor(private readonly db: Db) {
    this.insert = db.prepare<[number, string, number, number]>(
      'INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.selectActive = db.prepare<[string, number], { id: number; user_id: number }>(
      'SELECT id, user_id FROM sessions WHERE token_hash = ? AND expires_at > ?',
    );
    this.deleteOne = db.prepare<[number]>('DELETE FROM sessions WHERE id = ?');
    this.deleteForUser = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?');
    this.deleteTicketsForUser = db.prepare<[number]>('DELETE FROM login_tickets WHERE user_id = ?');
    this.deleteExpired = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  }

  create(userId: number, tokenHash: string, now: number, expiresAt: number): void {
    this.insert.run(userId, tokenHash, now, expiresAt);
  }

  findActive(tokenHash: string, now: number): SessionRef | undefined {
    const row = this.selectActive.get(tokenHash, now);
    return row && { id: row.id, userId: row.user_id };
  }

  revoke(id: number): void {
    this.deleteOne.run(id);
  }

  /** Ends every session of the account, and every sign-in still waiting for its two-factor code
   * (a ticket is a session in the making: the password change or sign-out that ends the sessions
   * must end it too). Returns how many sessions there were. */
  revokeAll(userId: number): number {
    return this.db.transaction(() => {
      this.deleteTicketsForUser.run(userId);
      return this.deleteForUser.run(userId).changes;
    })();
  }

  purgeExpired(now: number): void {
    this.deleteExpired.run(now);
  }
}

export interface SignInRecord {
  id: number;
  client: string;
  ip: string;
  createdAt: number;
}

export class SignIns {
  private readonly insert;
  private readonly selectRecent;
  private readonly selectFromAddress;
  private readonly selectFromDevice;

  constructor(db: Db) {
    this.insert = db.prepare<[number, string, string, string, number]>(
      'INSERT INTO sign_ins (user_id, client, ip, device, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.selectFromDevice = db.prepare<[number, string, number], { one: number }>(
      'SELECT 1 AS one FROM sign_ins WHERE user_id = ? AND device = ? AND created_at > ? LIMIT 1',
    );
    this.selectRecent = db.prepare<[number, number], { id: number; client: string; ip: string; created_at: number }>(
      'SELECT id, client, ip, created_at FROM sign_ins WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    );
    this.selectFromAddress = db.prepare<[number, string, number], { one: number }>(
      'SELECT 1 AS one FROM sign_ins WHERE user_id = ? AND ip = ? AND created_at > ? LIMIT 1',
    );
  }

  /** Whether the account has signed in from this address after `since`. */
  fromAddress(userId: number, ip: string, since: number): boolean {
    return this.selectFromAddress.get(userId, ip, since) !== undefined;
  }

  /** Whether the account has signed in from this device after `since`. */
  fromDevice(userId: number, device: string, since: number): boolean {
    return this.selectFromDevice.get(userId, device, since) !== undefined;
  }

  record(userId: number, client: string, ip: string, device: string, now: number): void {
    this.insert.run(userId, client, ip, device, now);
  }

  /** Newest first. */
  recent(userId: number, limit: number): SignInRecord[] {
    return this.selectRecent
      .all(userId, limit)
      .map((row) => ({ id: row.id, client: row.client, ip: row.ip, createdAt: row.created_at }));
  }
}
