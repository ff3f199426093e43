import type { Db } from './Db.ts';
import { isBusy } from './database.ts';
import { UnsavedAttempts, type FailureEntry, type UnsavedChange } from './unsavedAttempts.ts';

export type { FailureEntry } from './unsavedAttempts.ts';

/** Most changes kept in memory while the database cannot take them; past that, a change fails as
 * busy like any other write, so a lock that lasts through a flood cannot use up the memory. */
export const MAX_UNSAVED = 100_000;

/** How often changes kept in memory are tried again when no new attempt comes to write them. */
export const UNSAVED_RETRY_MS = 500;

interface FailureWindow {
  count: number;
  oldest: number | null;
  newest: number | null;
}

/** The counted attempts and actions. A count must not stop while another process holds the
 * database's write lock: a guesser would get unlimited tries, and a miss answered "busy" while a
 * hit is a read that still works would tell the two apart. So what cannot be stored is kept in
 * memory, counted like the stored rows, and written before anything newer once the lock is free.
 * Nothing newer is ever written before it, so every stored row is older than every change still
 * waiting. */
export class AuthFailures {
  private readonly insert;
  private readonly selectWindow;
  private readonly selectRows;
  private readonly deleteOne;
  private readonly deleteSubject;
  private readonly deleteOld;
  private readonly deleteScopeOld;
  private readonly deleteRange;
  private readonly unsaved = new UnsavedAttempts();
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly maxUnsaved: number = MAX_UNSAVED,
  ) {
    this.insert = db.prepare<[string, string, number]>(
      'INSERT INTO auth_failures (scope, subject, created_at) VALUES (?, ?, ?)',
    );
    this.selectWindow = db.prepare<[string, string, number], { n: number; oldest: number | null; newest: number | null }>(
      'SELECT count(*) AS n, min(created_at) AS oldest, max(created_at) AS newest FROM auth_failures WHERE scope = ? AND subject = ? AND created_at > ?',
    );
    this.selectRows = db.prepare<[string, string, number], { id: number; created_at: number }>(
      'SELECT id, created_at FROM auth_failures WHERE scope = ? AND subject = ? AND created_at > ?',
    );
    this.deleteOne = db.prepare<[number]>('DELETE FROM auth_failures WHERE id = ?');
    this.deleteSubject = db.prepare<[string, string]>('DELETE FROM auth_failures WHERE scope = ? AND subject = ?');
    this.deleteOld = db.prepare<[number]>('DELETE FROM auth_failures WHERE created_at <= ?');
    this.deleteScopeOld = db.prepare<[string, number]>('DELETE FROM auth_failures WHERE scope = ? AND created_at <= ?');
    // A range instead of LIKE, so no character of the prefix acts as a wildcard.
    this.deleteRange = db.prepare<[string, string, string]>(
      'DELETE FROM auth_failures WHERE scope = ? AND subject >= ? AND subject < ?',
    );
  }

  record(scope: string, subject: string, now: number): FailureEntry {
    const entry: FailureEntry = { id: null, scope, subject, createdAt: now };
    this.change({ kind: 'record', entry });
    return entry;
  }

  /** Takes one entry back out; one still waiting in memory is simply forgotten. */
  remove(entry: FailureEntry): void {
    if (entry.id === null) this.unsaved.dropEntry(entry);
    else this.change({ kind: 'remove', entry: { ...entry, id: entry.id } });
  }

  /** Failures after `since`, and the times of the oldest and the newest of them. */
  since(scope: string, subject: string, since: number): FailureWindow {
    const waiting = this.unsaved.touching(scope, subject);
    if (waiting.length === 0) {
      const row = this.selectWindow.get(scope, subject, since);
      return { count: row?.n ?? 0, oldest: row?.oldest ?? null, newest: row?.newest ?? null };
    }
    const cleared = waiting.some((change) => change.kind === 'clear' || change.kind === 'clear-range');
    const removed = new Set(waiting.flatMap((change) => (change.kind === 'remove' ? [change.entry.id] : [])));
    const times = cleared ? [] : this.selectRows.all(scope, subject, since).filter((row) => !removed.has(row.id)).map((row) => row.created_at);
    for (const change of waiting) {
      if (change.kind === 'record' && change.entry.createdAt > since) times.push(change.entry.createdAt);
    }
    if (times.length === 0) return { count: 0, oldest: null, newest: null };
    return { count: times.length, oldest: times.reduce((a, b) => Math.min(a, b)), newest: times.reduce((a, b) => Math.max(a, b)) };
  }

  clear(scope: string, subject: string): void {
    this.unsaved.dropSubject(scope, subject);
    this.change({ kind: 'clear', scope, subject });
  }

  /** Every subject of the scope whose name starts with `prefix`. */
  clearPrefix(scope: string, prefix: string): void {
    const to = `${prefix}\u{10FFFF}`;
    this.unsaved.dropRange(scope, prefix, to);
    this.change({ kind: 'clear-range', scope, from: prefix, to });
  }

  /** Housekeeping: while the database is busy it is left to the next call. Entries still waiting
   * are written later and go with a later purge; checks look only inside their windows anyway. */
  purgeBefore(time: number): void {
    this.tidy(() => this.deleteOld.run(time));
  }

  /** Entries of one scope up to `time`; scopes keep windows of different lengths. */
  purgeScopeBefore(scope: string, time: number): void {
    this.tidy(() => this.deleteScopeOld.run(scope, time));
  }

  /** How many changes wait in memory for the database. */
  get unsavedCount(): number {
    return this.unsaved.size;
  }

  /** Writes the changes waiting in memory, in order and all in one transaction; throws, keeping
   * them all, when the database still cannot take them. */
  flush(): void {
    if (this.unsaved.size === 0) return;
    const changes = this.unsaved.all();
    const ids = this.db.transaction(() => changes.map((change) => this.apply(change)))();
    changes.forEach((change, i) => {
      if (change.kind === 'record') change.entry.id = ids[i] ?? null;
    });
    this.unsaved.clear();
  }

  private change(change: UnsavedChange): void {
    // Inside a caller's transaction, nothing waiting is written: that transaction may still be
    // rolled back. What is new then waits behind it, to keep the order.
    if (this.unsaved.size > 0 && this.db.inTransaction) return this.keep(change, null);
    try {
      this.flush();
      const id = this.apply(change);
      if (change.kind === 'record') change.entry.id = id;
    } catch (error) {
      if (!isBusy(error) || this.db.inTransaction) throw error;
      this.keep(change, error);
    }
  }

  private keep(change: UnsavedChange, error: unknown): void {
    if (this.unsaved.size >= this.maxUnsaved) throw error ?? Object.assign(new Error('too many unsaved attempts'), { code: 'SQLITE_BUSY' });
    this.unsaved.add(change);
    this.retryLater();
  }

  private apply(change: UnsavedChange): number | null {
    switch (change.kind) {
      case 'record':
        return Number(this.insert.run(change.entry.scope, change.entry.subject, change.entry.createdAt).lastInsertRowid);
      case 'remove':
        this.deleteOne.run(change.entry.id);
        return null;
      case 'clear':
        this.deleteSubject.run(change.scope, change.subject);
        return null;
      case 'clear-range':
        this.deleteRange.run(change.scope, change.from, change.to);
        return null;
    }
  }

  private tidy(purge: () => void): void {
    try {
      purge();
    } catch (error) {
      if (!isBusy(error)) throw error;
    }
  }

  /** Also when no attempt comes: the waiting changes should not depend on traffic to be stored. */
  private retryLater(): void {
    if (this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.db.open || this.unsaved.size === 0) return;
      try {
        if (!this.db.inTransaction) this.flush();
      } catch {
        // still busy, or failing otherwise: the next attempt meets that itself
      }
      if (this.unsaved.size > 0) this.retryLater();
    }, UNSAVED_RETRY_MS);
    this.retry.unref();
  }
}
