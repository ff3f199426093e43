import type { Db } from './Db.ts';

export const attemptsSchema = `
-- failed sign-in and code attempts, and costly actions, counted per account and per network address
CREATE TABLE auth_failures (
  id         INTEGER PRIMARY KEY,
  scope      TEXT    NOT NULL,
  subject    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX auth_failures_lookup ON auth_failures (scope, subject, created_at);
`;

export class AuthFailures {
  private readonly insert;
  private readonly selectWindow;
  private readonly deleteOne;
  private readonly deleteSubject;
  private readonly deleteOld;
  private readonly deleteScopeOld;
  private readonly deletePrefix;

  constructor(db: Db) {
    this.insert = db.prepare<[string, string, number]>(
      'INSERT INTO auth_failures (scope, subject, created_at) VALUES (?, ?, ?)',
    );
    this.selectWindow = db.prepare<[string, string, number], { n: number; oldest: number | null; newest: number | null }>(
      'SELECT count(*) AS n, min(created_at) AS oldest, max(created_at) AS newest FROM auth_failures WHERE scope = ? AND subject = ? AND created_at > ?',
    );
    this.deleteOne = db.prepare<[number]>('DELETE FROM auth_failures WHERE id = ?');
    this.deleteSubject = db.prepare<[string, string]>('DELETE FROM auth_failures WHERE scope = ? AND subject = ?');
    this.deleteOld = db.prepare<[number]>('DELETE FROM auth_failures WHERE created_at <= ?');
    this.deleteScopeOld = db.prepare<[string, number]>('DELETE FROM auth_failures WHERE scope = ? AND created_at <= ?');
    // A range instead of LIKE, so no character of the prefix acts as a wildcard.
    this.deletePrefix = db.prepare<[string, string, string]>(
      'DELETE FROM auth_failures WHERE scope = ? AND subject >= ? AND subject < ?',
    );
  }

  /** Returns the id of the new entry. */
  record(scope: string, subject: string, now: number): number {
    return Number(this.insert.run(scope, subject, now).lastInsertRowid);
  }

  remove(id: number): void {
    this.deleteOne.run(id);
  }

  /** Failures after `since`, and the times of the oldest and the newest of them. */
  since(scope: string, subject: string, since: number): { count: number; oldest: number | null; newest: number | null } {
    const row = this.selectWindow.get(scope, subject, since);
    return { count: row?.n ?? 0, oldest: row?.oldest ?? null, newest: row?.newest ?? null };
  }

  clear(scope: string, subject: string): void {
    this.deleteSubject.run(scope, subject);
  }

  /** Every subject of the scope whose name starts with `prefix`. */
  clearPrefix(scope: string, prefix: string): void {
    this.deletePrefix.run(scope, prefix, `${prefix}\u{10FFFF}`);
  }

  purgeBefore(time: number): void {
    this.deleteOld.run(time);
  }

  /** Entries of one scope up to `time`; scopes keep windows of different lengths. */
  purgeScopeBefore(scope: string, time: number): void {
    this.deleteScopeOld.run(scope, time);
  }
}
