/** How long the trading account's list of finished orders takes to read for an account with a
 * long past: its newest finished orders among [count].
 * Run: npx tsx bench/longHistory.ts [count] */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DATABASE_FILE, openDatabase } from '../src/db/database.ts';
import { createStore } from '../src/db/store.ts';
import { ACCOUNT_LIST_LIMIT } from '../src/trade/records.ts';
import { Money } from '../src/money.ts';
import { percentile } from './support.ts';

const COUNT = Number(process.argv[2] ?? 100_000);
/**
 * A new directory for each run, so the only rows measured are those written below.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
try {
  const db = openDatabase(path.join(dir, DATABASE_FILE));
  const store = createStore(db);
  const user = store.users.create({ email: 'long@example.test', name: 'Long Past', passwordHash: 'x' }, 0);
  // One transaction around all the rows spares a commit per statement, which would dominate the
  // set-up time for 100,000 orders.
  db.transaction(() => {
    // Covers exactly what the loop takes out: 100,000 orders at 50 need 5,000,000, and the balance
    // ends at zero. It comes first so that the holds never exceed the money there.
    store.ledger.move(user.id, 'USDT-TRC20', new Money(COUNT * 50), 'deposit', 'bench', 0);
    // The index doubles as the clock: order 7 is created at 7 and filled at 8. Finish times
    // therefore never tie, and the newest orders are well defined.
    for (let i = 0; i < COUNT; i += 1) {
      const order = store.orders.create({ userId: user.id, base: 'BTC', side: 'buy', type: 'market', amount: '0.001', total: '50' }, i);
      store.orders.markFilled(order.id, '50000', '50', null, i + 1);
      store.ledger.move(user.id, 'USDT-TRC20', new Money(-50), 'trade-hold', `order:${order.id}`, i);
    }
  })();
  // The read is synchronous, so the clock covers all of it. Fifty samples make the p99 close to
  // the slowest read.
  const time = (read: () => unknown) => {
    const ms: number[] = [];
    for (let i = 0; i < 50; i += 1) {
      const started = performance.now();
      read();
      ms.push(performance.now() - started);
    }
    return `p50 ${percentile(ms, 50).toFixed(2)} ms, p99 ${percentile(ms, 99).toFixed(2)} ms`;
  };
  console.log(`an account with ${COUNT} finished orders:`);
  console.log(`  newest ${ACCOUNT_LIST_LIMIT} finished orders (trading account): ${time(() => store.orders.finishedForUser(user.id, ACCOUNT_LIST_LIMIT))}`);
  // Closed before the directory is removed, as an open database file cannot be deleted on every
  // platform.
  db.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
