/*
 * Checks that failed attempts keep counting while another connection holds the database's write
 * lock. Attempts go in through record, which keeps them in memory when the table cannot be
 * written; since counts stored and waiting ones together, while rows reads the table directly to
 * show what really reached it. The tests take the lock, make changes under it and let it go, and
 * also cover the timed retry and the bound on waiting changes.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AuthFailures, UNSAVED_RETRY_MS } from '../src/db/authFailures.ts';
import { DATABASE_FILE, openDatabase } from '../src/db/database.ts';
import { holdWriteLock } from './foreignLock.ts';

/**
 * Opens a fresh database in its own temporary directory; at the end the database is closed before
 * the directory goes. Leaving out maxUnsaved leaves the bound to AuthFailures.
 */
function openFailures(t: { after: (fn: () => void) => void }, maxUnsaved?: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-attempts-'));
  const db = openDatabase(path.join(dir, DATABASE_FILE));
  t.after(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const rows = () =>
    db.prepare("SELECT subject, created_at AS at FROM auth_failures WHERE scope = 's' ORDER BY subject, created_at").all() as Array<{ subject: string; at: number }>;
  return { dir, failures: new AuthFailures(db, maxUnsaved), rows };
}

test('what a lock keeps from being stored is counted from memory, and stored in order once the lock is gone', (t) => {
  const { dir, failures, rows } = openFailures(t);
  const storedA = failures.record('s', 'a', 10);
  failures.record('s', 'a', 11);
  failures.record('s', 'b', 12);
  failures.record('s', 'pair:x\u0000one', 13);

  const release = holdWriteLock(dir);
  let released = false;
  // Frees the lock if an assertion fails first; the flag keeps a normal run from releasing twice.
  t.after(() => released || release());
  const waitingA = failures.record('s', 'a', 20);
  const waitingA2 = failures.record('s', 'a', 21);
  failures.record('s', 'b', 22);
  failures.record('s', 'c', 23);
  failures.record('s', 'pair:x\u0000two', 24);
  assert.equal(waitingA.id, null);
  assert.deepEqual(failures.since('s', 'a', 0), { count: 4, oldest: 10, newest: 21 });
  // The lower bound is exclusive: the entry at 10 drops out, leaving 11 from the table and 20 and
  // 21 from memory.
  assert.deepEqual(failures.since('s', 'a', 10), { count: 3, oldest: 11, newest: 21 }, 'the window applies to both');
  // a right secret takes entries back out, stored ones and waiting ones alike
  failures.remove(storedA);
  failures.remove(waitingA2);
  assert.deepEqual(failures.since('s', 'a', 0), { count: 2, oldest: 11, newest: 20 });
  // cleared, then counted anew: only the newer entry stays
  failures.clear('s', 'b');
  failures.record('s', 'b', 30);
  assert.deepEqual(failures.since('s', 'b', 0), { count: 1, oldest: 30, newest: 30 });
  failures.clearPrefix('s', 'pair:x\u0000');
  assert.deepEqual(failures.since('s', 'pair:x\u0000one', 0), { count: 0, oldest: null, newest: null });
  assert.deepEqual(failures.since('s', 'pair:x\u0000two', 0), { count: 0, oldest: null, newest: null });
  failures.purgeScopeBefore('s', 5); // housekeeping waits for the lock too, without failing
  assert.throws(() => failures.flush(), /locked|busy/i);
  // Of the attempts, just 20, 23 and 30 still wait here, so a count of 6 takes in waiting
  // deletions as well.
  assert.equal(failures.unsavedCount, 6, "cleared and removed entries no longer wait");

  release();
  released = true;
  // Nothing calls flush after the release: this record must bring the backlog into the table along
  // with its own entry.
  failures.record('s', 'c', 40);
  assert.equal(failures.unsavedCount, 0);
  assert.ok(waitingA.id !== null && waitingA.id > 0, 'a waiting entry learns its id once stored');
  assert.deepEqual(rows(), [
    { subject: 'a', at: 11 },
    { subject: 'a', at: 20 },
    { subject: 'b', at: 30 },
    { subject: 'c', at: 23 },
    { subject: 'c', at: 40 },
  ]);
  // The object handed out under the lock stays usable: now that it has an id, removing it deletes
  // the stored row at 20.
  failures.remove(waitingA);
  assert.deepEqual(failures.since('s', 'a', 0), { count: 1, oldest: 11, newest: 11 });
});

test('what waits in memory is stored soon after the lock goes, also when no attempt comes', async (t) => {
  const { dir, failures, rows } = openFailures(t);
  const release = holdWriteLock(dir);
  failures.record('s', 'a', 1);
  // Two retry intervals pass under the lock, so a failed retry must keep the entry and leave later
  // retries running.
  await new Promise((resolve) => setTimeout(resolve, UNSAVED_RETRY_MS * 2));
  assert.equal(failures.unsavedCount, 1, 'still locked');
  release();
  await new Promise((resolve) => setTimeout(resolve, UNSAVED_RETRY_MS * 3));
  assert.equal(failures.unsavedCount, 0);
  assert.deepEqual(rows(), [{ subject: 'a', at: 1 }]);
});

test('past its bound, memory takes no more: the change fails as busy, as writes do during a lock', (t) => {
  const { dir, failures, rows } = openFailures(t, 3);
  const release = holdWriteLock(dir);
  t.after(release);
  for (let i = 0; i < 3; i += 1) failures.record('s', 'a', i + 1);
  assert.throws(() => failures.record('s', 'a', 4), (error: { code?: string }) => error.code === 'SQLITE_BUSY');
  // The refused attempt at 4 leaves no trace in the count.
  assert.deepEqual(failures.since('s', 'a', 0), { count: 3, oldest: 1, newest: 3 });
  assert.deepEqual(rows(), []);
});
