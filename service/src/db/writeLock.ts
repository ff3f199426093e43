import type { Db } from './Db.ts';
import { isBusy } from './database.ts';

/** Pauses before a write, between tries for SQLite's write lock, in milliseconds: about a tenth
 * of a second in all, after which the request goes ahead and is answered 503 if the lock is still
 * held. The waits are timers, so everything else goes on meanwhile. */
export const LOCK_WAITS_MS = [10, 20, 30, 40] as const;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits, without blocking, until the write lock is free or the waits are used up; true when it
 * was free at the last look. Taking the lock and letting go at once writes nothing. Another
 * process may still take it before the request writes: that write then fails as busy, whole. The
 * request itself only runs once, so nothing it does can happen twice. */
export async function awaitWriteLock(db: Db, waits: readonly number[] = LOCK_WAITS_MS): Promise<boolean> {
  for (let attempt = 0; ; attempt += 1) {
    if (db.inTransaction) return true;
    try {
      db.exec('BEGIN IMMEDIATE');
      db.exec('ROLLBACK');
      return true;
    } catch (error) {
      if (!isBusy(error)) return true; // not ours to judge here: the request meets it itself
      const wait = waits[attempt];
      if (wait === undefined) return false;
      await sleep(wait);
    }
  }
}
