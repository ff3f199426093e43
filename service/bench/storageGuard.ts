/** What the storage guard costs a statement: the same reads, writes and transactions on one
 * database file through a plain connection and through a guarded one (as openDatabase makes it),
 * alternating in rounds so that a busy machine hurts both alike. No service process.
 * Run: npx tsx bench/storageGuard.ts [rounds]   */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { guardConnection } from '../src/db/storageGuard.ts';
import { percentile } from './support.ts';

const ROUNDS = Number(process.argv[2] ?? 9);
const PER_ROUND = 20_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-guard-bench-'));
const file = path.join(dir, 'bench.sqlite');
try {
  const setup = new Database(file);
  setup.pragma('journal_mode = WAL');
  setup.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  setup.transaction(() => {
    const insert = setup.prepare('INSERT INTO t (v) VALUES (?)');
    for (let i = 0; i < 10_000; i += 1) insert.run(`row ${i}`);
  })();
  setup.close();

  const connect = (guarded: boolean) => {
    const db = new Database(file);
    db.pragma('synchronous = NORMAL');
    if (guarded) guardConnection(db, file);
    const byId = db.prepare('SELECT v FROM t WHERE id = ?').pluck();
    const update = db.prepare('UPDATE t SET v = ? WHERE id = ?');
    const pair = db.transaction((i: number) => {
      byId.get(i);
      update.run(`tx ${i}`, i);
    });
    return {
      db,
      work: {
        'read by key': (i: number) => byId.get((i % 10_000) + 1),
        'update by key (one commit)': (i: number) => update.run(`v ${i}`, (i % 10_000) + 1),
        'transaction: read + update': (i: number) => pair((i % 10_000) + 1),
      } as Record<string, (i: number) => unknown>,
    };
  };
  const plain = connect(false);
  const guarded = connect(true);
  const perCall: Record<string, { plain: number[]; guarded: number[] }> = {};
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [label, conn] of [['plain', plain], ['guarded', guarded]] as const) {
      for (const [name, run] of Object.entries(conn.work)) {
        const started = process.hrtime.bigint();
        for (let i = 0; i < PER_ROUND; i += 1) run(i);
        const micros = Number(process.hrtime.bigint() - started) / 1000 / PER_ROUND;
        (perCall[name] ??= { plain: [], guarded: [] })[label].push(micros);
      }
    }
  }
  plain.db.close();
  guarded.db.close();
  console.log(`µs per call, median (p90) of ${ROUNDS} rounds of ${PER_ROUND.toLocaleString('en-US')} calls:`);
  for (const [name, { plain: p, guarded: g }] of Object.entries(perCall)) {
    const [pm, gm] = [percentile(p, 50), percentile(g, 50)];
    console.log(
      `  ${name.padEnd(28)} plain ${pm.toFixed(2).padStart(6)} (${percentile(p, 90).toFixed(2)})  guarded ${gm.toFixed(2).padStart(6)} (${percentile(g, 90).toFixed(2)})  +${(gm - pm).toFixed(2)} µs`,
    );
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
