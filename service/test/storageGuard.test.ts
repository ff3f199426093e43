/*
 * Tests the guard around a better-sqlite3 connection, which refuses work that could write to the
 * WAL index while that index is reported as unwritable, and reports commits that changed data.
 * Each test gets a real database in its own temporary folder, with a switch that stands for the
 * state of the index. Because the files themselves stay writable, a call that slips past the guard
 * leaves a row behind, and the row counts would show it.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isStorageFault } from '../src/db/database.ts';
import { guardConnection, StorageRefusal } from '../src/db/storageGuard.ts';

/** A guarded connection whose index reads as unwritable while `state.blocked` is set: the files
 * stay writable, so whatever the guard lets through really reaches the database. */
function guarded(t: { after: (fn: () => void) => void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-guard-'));
  const file = path.join(dir, 'x.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (a INTEGER)');
  const state = { blocked: null as string | null, writes: 0 };
  const guard = guardConnection(db, file, () => state.blocked);
  // Counts reports from the guard. The table was created before the guard was put on, so it is not
  // among them.
  guard.onWrite(() => (state.writes += 1));
  t.after(() => {
    // Closing is itself refused while blocked, so the switch has to be cleared first or the
    // cleanup would throw.
    state.blocked = null;
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Lifts the block for the count and puts it back, so looking at the table can neither be refused
  // nor change the state under test.
  const rows = () => {
    const was = state.blocked;
    state.blocked = null;
    const n = db.prepare('SELECT count(*) FROM t').pluck().get();
    state.blocked = was;
    return n;
  };
  return { db, file, guard, state, rows };
}

/**
 * Checks three things at once: the error's class, that it carries the code the switch was set to,
 * and that isStorageFault recognises it.
 */
const refusedWith = (code: string) => (error: unknown) => error instanceof StorageRefusal && error.code === code && isStorageFault(error);

test('while the index cannot be written, nothing that could write to it runs, and each refusal is a storage fault', (t) => {
  const { db, state, rows } = guarded(t);
  // Prepared before the block is set, so the refusals must come when the statements run, not when
  // they are prepared. The same objects are used again after the block is lifted.
  const insert = db.prepare('INSERT INTO t VALUES (?)');
  const insertReturning = db.prepare('INSERT INTO t VALUES (?) RETURNING a');
  let ran = false;
  const tx = db.transaction(() => {
    ran = true;
    insert.run(1);
  });
  state.blocked = 'EROFS';
  const attempts: Array<[string, () => unknown]> = [
    ['a write', () => insert.run(1)],
    ['a write that returns its row', () => insertReturning.get(1)],
    ['a transaction', () => tx()],
    ['an immediate transaction', () => tx.immediate()],
    ['exec', () => db.exec('INSERT INTO t VALUES (1)')],
    ['a pragma', () => db.pragma('wal_checkpoint(PASSIVE)')],
    ['closing, which checkpoints', () => db.close()],
  ];
  for (const [what, attempt] of attempts) assert.throws(attempt, refusedWith('EROFS'), what);
  // The transaction has to be refused before its body is entered, since a body may have effects
  // outside the database that no rollback undoes.
  assert.equal(ran, false, 'the transaction body did not run');
  assert.equal(db.open, true, 'still open');
  assert.equal(rows(), 0, 'nothing was written');

  state.blocked = null;
  insert.run(1);
  tx.immediate();
  // Two rows, one from the plain insert and one from the transaction.
  assert.equal(rows(), 2, 'the same statements work again once the index can be written');
});

test('reads go on while the index shows they need not write to it, and are refused when they would', (t) => {
  const { db, file, state } = guarded(t);
  const count = db.prepare('SELECT count(*) FROM t').pluck();
  db.prepare('INSERT INTO t VALUES (1)').run();
  count.get(); // moves a reader mark to the newest frame
  state.blocked = 'EPERM';
  assert.equal(count.get(), 1);

  // A second connection without the guard commits behind the first one's back.
  const other = new Database(file);
  t.after(() => other.close());
  other.prepare('INSERT INTO t VALUES (2)').run();
  assert.throws(() => count.get(), refusedWith('EPERM'), 'a read after a commit it has not seen would move a mark');
  state.blocked = null;
  assert.equal(count.get(), 2);
});

test('commits that changed something are reported once each; reads and writes that change nothing are not', (t) => {
  const { db, state } = guarded(t);
  const insert = db.prepare('INSERT INTO t VALUES (?)');
  const cases: Array<[string, () => unknown, number]> = [
    ['a read', () => db.prepare('SELECT * FROM t').all(), 0],
    ['a write outside a transaction', () => insert.run(1), 1],
    ['a write that changes no row', () => db.prepare('UPDATE t SET a = 0 WHERE a = -1').run(), 0],
    ['a write that returns its row', () => db.prepare('INSERT INTO t VALUES (5) RETURNING a').get(), 1],
    ['a transaction of three writes, one of them nested', () => db.transaction(() => (insert.run(2), insert.run(3), db.transaction(() => insert.run(4))()))(), 1],
    ['a transaction that only reads', () => db.transaction(() => db.prepare('SELECT * FROM t').all())(), 0],
  ];
  for (const [what, act, reports] of cases) {
    // Compares the counter before and after, since all cases share one connection and the count
    // keeps growing.
    const before = state.writes;
    act();
    assert.equal(state.writes - before, reports, what);
  }
});
