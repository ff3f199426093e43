/** Another process holds the database's write lock for 5 s while requests of every kind keep
 * arriving at 20 a second each: how long those that need no database, those that read and those
 * that write take, what the writes answer, and whether any order was lost or doubled.
 * Run: npx tsx bench/busyDatabase.ts [seconds of lock]   (PORT=… to choose the port) */
import path from 'node:path';
import Database from 'better-sqlite3';
import { getJson, paced, percentile, postJson, sleep, startBenchService, statusCounts } from './support.ts';
import { DATABASE_FILE } from '../src/db/database.ts';
import { readSettings } from '../src/settings.ts';

const LOCK_SECONDS = Number(process.argv[2] ?? 5);
const PER_SECOND = 20;
/**
 * The sign-in below works only if the service under test has seeded the same user address and
 * password that come out of an empty settings object.
 */
const seed = readSettings({}).seed;

interface Answer {
  status: number;
  ms: number;
  retryAfter: string | null;
}

/**
 * Only three fields survive, so the reply bodies need not be kept for the whole run. A missing
 * Retry-After header becomes null, which report counts as a 503 without one.
 */
const answer = (r: { status: number; ms: number; headers: Headers }): Answer => ({ status: r.status, ms: r.ms, retryAfter: r.headers.get('retry-after') });

/**
 * Busy replies are part of the overall percentiles and are also described apart. The bracketed
 * tail is added only when a 503 occurred, since Math.max over no values would print -Infinity.
 * With three 503s, two of them carrying the header, it reads 2/3.
 */
function report(kind: string, answers: Answer[]): void {
  const ms = answers.map((a) => a.ms);
  const busy = answers.filter((a) => a.status === 503);
  console.log(
    `  ${kind.padEnd(44)} ${String(answers.length).padStart(4)} requests  p50 ${percentile(ms, 50).toFixed(0).padStart(5)} ms  p99 ${percentile(ms, 99).toFixed(0).padStart(5)} ms  max ${Math.max(...ms).toFixed(0).padStart(5)} ms  ${statusCounts(answers.map((a) => a.status))}` +
      (busy.length ? `  (503 with Retry-After: ${busy.filter((a) => a.retryAfter).length}/${busy.length}, slowest 503 ${Math.max(...busy.map((a) => a.ms)).toFixed(0)} ms)` : ''),
  );
}

const svc = await startBenchService();
try {
  const login = await postJson(svc.origin, '/api/auth/login', { email: seed.userEmail.value, password: seed.userPassword.value });
  const token = String(login.data?.token);
  const markets = (await getJson(svc.origin, '/api/trade/markets')).data as { markets: Array<{ base: string; price: number }> };
  const btc = markets.markets.find((m) => m.base === 'BTC')!;
  // A limit buy far below the market rests and holds about $10 of USDT: a money write.
  const price = (btc.price / 2).toFixed(2);
  // At a market price of 60000 the limit is 30000.00 and the amount 0.000333, so the order holds
  // 9.99 USDT. Six decimals are why the hold is about 10 and not exactly 10.
  const amount = (10 / (btc.price / 2)).toFixed(6);
  // The baseline for the ledger check at the end, so it has to be read before the first order is
  // placed.
  const usdtBefore = Number(((await getJson(svc.origin, '/api/trade/account', token)).data as { usdt: string }).usdt);

  // The four streams share one deadline and run side by side, so each kind is measured while the
  // others compete with it. Only the orders are returned, because the final count needs their ids.
  const load = async (seconds: number) => {
    const until = performance.now() + seconds * 1000;
    const [noDb, reads, writes, orders] = await Promise.all([
      paced(PER_SECOND, until, async (i) => answer(await getJson(svc.origin, i % 2 ? '/terms' : '/api/trade/markets'))),
      paced(PER_SECOND, until, async () => answer(await getJson(svc.origin, '/api/wallet', token))),
      paced(PER_SECOND, until, async (i) => answer(await postJson(svc.origin, '/api/trade/favorite', { base: 'ETH', on: i % 2 === 0 }, token))),
      paced(1, until, async () => {
        // An id is kept only for a 200. Any other status gives null, which the final count filters
        // out.
        const r = await postJson(svc.origin, '/api/trade/order', { base: 'BTC', side: 'buy', type: 'limit', price, amount }, token);
        return { ...answer(r), id: r.status === 200 ? Number(r.data?.id) : null };
      }),
    ]);
    report('GET /api/trade/markets, /terms (no database)', noDb);
    report('GET /api/wallet (reads)', reads);
    report('POST /api/trade/favorite (writes)', writes);
    report('POST /api/trade/order, 1/s (money writes)', orders);
    return orders;
  };

  console.log(`${PER_SECOND}/s of each kind, 2 s with the database free:`);
  const before = await load(2);

  const other = new Database(path.join(svc.dataDir, DATABASE_FILE));
  // With no waiting time, BEGIN IMMEDIATE throws at once if another connection is writing at that
  // moment; the finally block then still stops the service.
  other.pragma('busy_timeout = 0');
  // IMMEDIATE takes the write lock now, where a plain BEGIN would take it only at the first write.
  // The transaction stays open across the awaited load, and that is what blocks the service's
  // writes.
  other.exec('BEGIN IMMEDIATE');
  other.prepare("INSERT INTO auth_failures (scope, subject, created_at) VALUES ('bench', 'lock', 0)").run();
  console.log(`\nanother process holds the write lock (BEGIN IMMEDIATE) for ${LOCK_SECONDS} s:`);
  const during = await load(LOCK_SECONDS);
  // Frees the lock and discards the inserted row, so the lock leaves nothing behind in the table.
  other.exec('ROLLBACK');
  other.close();

  await sleep(300);
  console.log('\nafter the lock is released, 2 s:');
  const after = await load(2);

  // Every order answered 200 exists once and holds once; nothing answered 503 left a trace.
  const placed = [...before, ...during, ...after].filter((o) => o.id !== null).map((o) => o.id!);
  const account = (await getJson(svc.origin, '/api/trade/account', token)).data as { usdt: string; open: Array<{ id: number; total: string }> };
  // Fewer open orders than placed ones means some answered 200 are no longer resting. Open orders
  // whose id was never answered with 200 end up in extra instead.
  const open = account.open.filter((o) => placed.includes(o.id));
  const held = open.reduce((sum, o) => sum + Number(o.total), 0);
  const extra = account.open.length - open.length;
  // The starting USDT minus what the orders hold must equal the USDT now: 1000 with five orders of
  // 9.99 leaves 950.05. The margin of 0.005 absorbs floating-point error in the sum, not a missing
  // cent.
  console.log(
    `\norders answered 200: ${placed.length} (distinct ${new Set(placed).size}); resting now: ${open.length}; others resting: ${extra}; ` +
      `USDT ${usdtBefore} → ${account.usdt}, held ${held.toFixed(2)}: ${Math.abs(usdtBefore - held - Number(account.usdt)) < 0.005 ? 'ledger exact' : 'LEDGER MISMATCH'}`,
  );
} finally {
  await svc.stop();
}
