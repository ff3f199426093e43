import test from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { migrate, migrations } from '../src/db/migrations.ts';

test('a database from before trading keeps its ledger and takes the trading movements', () => {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  // the schema as it stood before the ledger learnt the trading reasons
  db.exec('CREATE TABLE migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const before = migrations.slice(0, migrations.findIndex((m) => m.name === '009-ledger-trading'));
  for (const m of before) {
    db.exec(m.sql);
    db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, 0)').run(m.name);
  }
  db.prepare("INSERT INTO users (id, name, email, password_hash, created_at) VALUES (1, 'A', 'a@example.test', 'x', 0)").run();
  const insert = db.prepare('INSERT INTO ledger (user_id, symbol, delta, balance_after, reason, ref, created_at) VALUES (1, ?, ?, ?, ?, ?, 0)');
  insert.run('USDT-TRC20', '100', '100', 'deposit', 'transfer:1');
  insert.run('USDT-TRC20', '-10', '90', 'convert-out', 'quote:1');
  assert.throws(() => insert.run('USDT-TRC20', '-5', '85', 'trade-hold', 'order:1'), /CHECK constraint/);

  migrate(db);
  const rows = db.prepare('SELECT id, delta, reason, ref FROM ledger ORDER BY id').all();
  assert.deepEqual(rows, [
    { id: 1, delta: '100', reason: 'deposit', ref: 'transfer:1' },
    { id: 2, delta: '-10', reason: 'convert-out', ref: 'quote:1' },
  ]);
  insert.run('USDT-TRC20', '-5', '85', 'trade-hold', 'order:1');
  assert.throws(() => insert.run('USDT-TRC20', '-5', '80', 'gift', 'x'), /CHECK constraint/);
  assert.deepEqual(db.pragma('foreign_key_check'), []);
  db.close();
});
