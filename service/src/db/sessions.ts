import type { Db } from './Db.ts';
import { MINUTE } from '../clock.ts';

/** A session's "last seen" moves on at most this often, so most requests stay reads. */
export const LAST_SEEN_STEP = MINUTE;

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

/** Who signed in where, kept with each session so its owner can tell them apart and end one. */
export const sessionDetailsSchema = `
ALTER TABLE sessions ADD COLUMN client TEXT NOT NULL DEFAULT 'unknown';
ALTER TABLE sessions ADD COLUMN device TEXT NOT NULL DEFAULT '';
ALTER TABLE sessions ADD COLUMN ip TEXT NOT NULL DEFAULT '';
-- moved on at most once a minute by the requests the session makes (null: not since it began)
ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER;
`;

/** The device of each sign-in (see accounts/deviceName.ts), so a sign-in from a device the
 * account has not used lately can be told to its owner. Earlier rows have none. */
export const signInDevicesSchema = `
ALTER TABLE sign_ins ADD COLUMN device TEXT;
CREATE INDEX sign_ins_by_device ON sign_ins (user_id, device, created_at);
`;

export interface SessionRef {
  id: number;
  userId: number;
  /** When the session was last noted in use (its start when never since). */
  lastSeenAt: number;
}

/** Where a session was started from. */
export interface SessionOrigin {
  client: string;
  device: string;
  ip: string;
}

export interface LiveSession extends SessionOrigin {
  id: number;
  createdAt: number;
  lastSeenAt: number;
}

interface LiveSessionRow {
  id: number;
  client: string;
  device: string;
  ip: string;
  created_at: number;
  last_seen_at: number;
}

export class Sessions {
  private readonly insert;
  private readonly selectActive;
  private readonly selectLive;
  private readonly updateSeen;
  private readonly deleteOwn;
  private readonly deleteOne;
  private readonly deleteForUser;
  private readonly deleteTicketsForUser;
  private readonly deleteExpired;

  constructor(private readonly db: Db) {
    this.insert = db.prepare<[number, string, number, number, string, string, string]>(
      'INSERT INTO sessions (user_id, token_hash, created_at, expires_at, client, device, ip) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.selectActive = db.prepare<[string, number], { id: number; user_id: number; last_seen_at: number }>(
      'SELECT id, user_id, coalesce(last_seen_at, created_at) AS last_seen_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
    );
    this.selectLive = db.prepare<[number, number], LiveSessionRow>(
      `SELECT id, client, device, ip, created_at, coalesce(last_seen_at, created_at) AS last_seen_at
         FROM sessions WHERE user_id = ? AND expires_at > ? ORDER BY coalesce(last_seen_at, created_at) DESC, id DESC`,
    );
    this.updateSeen = db.prepare<[number, number, number]>(
      'UPDATE sessions SET last_seen_at = ? WHERE id = ? AND coalesce(last_seen_at, created_at) <= ?',
    );
    this.deleteOwn = db.prepare<[number, number]>('DELETE FROM sessions WHERE id = ? AND user_id = ?');
    this.deleteOne = db.prepare<[number]>('DELETE FROM sessions WHERE id = ?');
    this.deleteForUser = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?');
    this.deleteTicketsForUser = db.prepare<[number]>('DELETE FROM login_tickets WHERE user_id = ?');
    this.deleteExpired = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  }

  create(userId: number, tokenHash: string, now: number, expiresAt: number, origin: SessionOrigin): void {
    this.insert.run(userId, tokenHash, now, expiresAt, origin.client, origin.device, origin.ip);
  }

  findActive(tokenHash: string, now: number): SessionRef | undefined {
    const row = this.selectActive.get(tokenHash, now);
    return row && { id: row.id, userId: row.user_id, lastSeenAt: row.last_seen_at };
  }

  /** The account's sessions that have not expired, the one used most lately first. */
  live(userId: number, now: number): LiveSession[] {
    return this.selectLive.all(userId, now).map((row) => ({
      id: row.id,
      client: row.client,
      device: row.device,
      ip: row.ip,
      createdAt: row.created_at,
      lastSeenAt: row.last_seen_at,
    }));
  }

  /** Notes the session in use at `now`, unless it was noted after `before` (another request may have). */
  noteSeen(id: number, now: number, before: number): void {
    this.updateSeen.run(now, id, before);
  }

  /** Ends one session of the account; false when the account has no such session. */
  revokeOwn(userId: number, id: number): boolean {
    return this.deleteOwn.run(id, userId).changes === 1;
  }

  revoke(id: number): void {
    this.deleteOne.run(id);
  }

  /** Ends every session of the account, and every sign-in still waiting for its two-factor code
   * (a ticket is a session in the making: the password change or sign-out that ends the sessions
   * must end it too). Returns how many sessions there were. */
  revokeAll(userId: number): number {
    // Both deletes take effect or neither does, so no ticket can outlive a completed call. Only
    // the sessions are counted in the result.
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
    // Ask this before calling record for the same sign-in; otherwise the new row can itself make
    // the address look familiar.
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
    // SQLite treats a negative LIMIT as no limit, so pass zero or more.
    return this.selectRecent
      .all(userId, limit)
      .map((row) => ({ id: row.id, client: row.client, ip: row.ip, createdAt: row.created_at }));
  }
}
