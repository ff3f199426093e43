/*
 * Builds in-memory SQLite databases at an older schema by applying the migrations up to a named
 * one by hand, fills them with rows, then lets migrate bring them up to date. The first test
 * checks that ledger rows survive and that the list of permitted reasons grows. The second checks
 * that open orders receive the price levels at which they are to be matched.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { migrate, migrations } from '../src/db/migrations.ts';

test('a database from before trading keeps its ledger and takes the trading movements', () => {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  // the schema as it stood before the ledger learnt the trading reasons
  db.exec('CREATE TABLE migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  // The slice stops just short of the named migration. The name has to match an entry exactly:
  // findIndex gives -1 otherwise, and slice(0, -1) would leave out just the last migration.
  const before = migrations.slice(0, migrations.findIndex((m) => m.name === '009-ledger-trading'));
  for (const m of before) {
    db.exec(m.sql);
    // Each name is recorded as applied, so that migrate below has the same history to go by as a
    // database that really went through these steps.
    db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, 0)').run(m.name);
  }
  db.prepare("INSERT INTO users (id, name, email, password_hash, created_at) VALUES (1, 'A', 'a@example.test', 'x', 0)").run();
  const insert = db.prepare('INSERT INTO ledger (user_id, symbol, delta, balance_after, reason, ref, created_at) VALUES (1, ?, ?, ?, ?, ?, 0)');
  insert.run('USDT-TRC20', '100', '100', 'deposit', 'transfer:1');
  insert.run('USDT-TRC20', '-10', '90', 'convert-out', 'quote:1');
  // Proves that the starting point really is the old schema: if the reason were already permitted
  // here, the later success would show nothing.
  assert.throws(() => insert.run('USDT-TRC20', '-5', '85', 'trade-hold', 'order:1'), /CHECK constraint/);

  migrate(db);
  const rows = db.prepare('SELECT id, delta, reason, ref FROM ledger ORDER BY id').all();
  assert.deepEqual(rows, [
    { id: 1, delta: '100', reason: 'deposit', ref: 'transfer:1' },
    { id: 2, delta: '-10', reason: 'convert-out', ref: 'quote:1' },
  ]);
  // The same statement, prepared before the migration, is used again; SQLite compiles it anew when
  // the schema has changed.
  insert.run('USDT-TRC20', '-5', '85', 'trade-hold', 'order:1');
  assert.throws(() => insert.run('USDT-TRC20', '-5', '80', 'gift', 'x'), /CHECK constraint/);
  assert.deepEqual(db.pragma('foreign_key_check'), []);
  db.close();
});

test('resting orders from before the reach columns are found by the matching pass afterwards', () => {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  db.exec('CREATE TABLE migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  for (const m of migrations.slice(0, migrations.findIndex((m) => m.name === '015-trade-order-reach'))) {
    db.exec(m.sql);
    db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, 0)').run(m.name);
  }
  db.prepare("INSERT INTO users (id, name, email, password_hash, created_at) VALUES (1, 'A', 'a@example.test', 'x', 0)").run();
  const insert = db.prepare(
    `INSERT INTO trade_orders (user_id, base, side, type, status, amount, price, stop_price, tp_price, sl_price, triggered, created_at)
     VALUES (1, 'BTC', ?, ?, ?, '0.01', ?, ?, ?, ?, ?, 0)`,
  );
  // The values follow the placeholders: side, type, status, price, stop_price, tp_price, sl_price,
  // triggered. User, base, amount and time are fixed in the SQL.
  const orders: Array<[string, string, string, string | null, string | null, string | null, string | null, number]> = [
    ['buy', 'limit', 'open', '49000', null, null, null, 0],
    ['sell', 'limit', 'open', '51000.5', null, null, null, 0],
    ['buy', 'stop_limit', 'open', '52100', '52000', null, null, 0],
    ['sell', 'stop_limit', 'open', '47900', '48000', null, null, 0],
    ['buy', 'stop_limit', 'open', '52100', '52000', null, null, 1],
    ['sell', 'tpsl', 'open', null, null, '55000', '45000', 0],
    ['sell', 'tpsl', 'open', null, null, null, '45000', 0],
    ['buy', 'limit', 'filled', '49000', null, null, null, 0],
  ];
  for (const row of orders) insert.run(...row);
  migrate(db);
  const reach = db.prepare('SELECT rise_at, fall_at FROM trade_orders ORDER BY id').all();
  // A limit buy waits for a fall to its price and a limit sell for a rise. An untriggered stop
  // turns this round and uses stop_price: the buy at 52100 with its stop at 52000 gets rise_at
  // 52000. Prices go in as text and the levels come out as numbers.
  assert.deepEqual(reach, [
    { rise_at: null, fall_at: 49000 },
    { rise_at: 51000.5, fall_at: null },
    { rise_at: 52000, fall_at: null },
    { rise_at: null, fall_at: 48000 },
    // triggered: waits as a limit buy
    { rise_at: null, fall_at: 52100 },
    { rise_at: 55000, fall_at: 45000 },
    { rise_at: null, fall_at: 45000 },
    // finished orders are never matched again
    { rise_at: null, fall_at: null },
  ]);
  db.close();
});
