/*
 * Checks readNeedsNoIndexWrite against a real SQLite database in write-ahead mode, with two
 * connections open on one temporary file. The steps build on one another: commits, reads and a
 * checkpoint change the same -shm file, and the expected answer flips along the way.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { readNeedsNoIndexWrite } from '../src/db/walIndex.ts';

test('the write-ahead index tells whether a reader would have to write to it', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-walindex-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'x.sqlite');
  const db = new Database(file);
  const other = new Database(file);
  t.after(() => (other.close(), db.close()));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (a INTEGER)');
  const insert = db.prepare('INSERT INTO t VALUES (1)');
  const count = () => db.prepare('SELECT count(*) FROM t').pluck().get();
  const shm = `${file}-shm`;

  insert.run();
  assert.equal(readNeedsNoIndexWrite(shm), false, 'a commit nobody has read since');
  // Run for its side effect, the count itself is dropped: this read is what turns the answer from
  // false to true.
  count();
  assert.equal(readNeedsNoIndexWrite(shm), true, 'a reader moved a mark to the newest frame');
  count();
  assert.equal(readNeedsNoIndexWrite(shm), true, 'still so for the next reader');
  other.prepare('INSERT INTO t VALUES (2)').run();
  assert.equal(readNeedsNoIndexWrite(shm), false, 'another connection committed');
  // No read is open at this point, so even a passive checkpoint, which does not wait for readers,
  // can copy every frame.
  other.pragma('wal_checkpoint(PASSIVE)');
  assert.equal(readNeedsNoIndexWrite(shm), true, 'the log is all copied back: readers skip it');
  assert.equal(readNeedsNoIndexWrite(path.join(dir, 'missing-shm')), false, 'an index that cannot be read');
  fs.writeFileSync(path.join(dir, 'short-shm'), Buffer.alloc(64));
  assert.equal(readNeedsNoIndexWrite(path.join(dir, 'short-shm')), false, 'a truncated index');
});
