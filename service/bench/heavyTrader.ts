/** One user floods the order route (50 requests in flight, plus 4 trading-account reads in flight)
 * while another, light user reads the wallet 20 times a second: how long the light user waits, what
 * the flood gets, and how large the heavy user's account reply grows. With "writes", the heavy
 * user floods a write that has no pace limit (favourite markets) instead, which shows what the
 * commits themselves cost everyone.
 * Run: npx tsx bench/heavyTrader.ts [seconds] [orders|writes]   (PORT=… to choose the port) */
import path from 'node:path';
import Database from 'better-sqlite3';
import { getJson, paced, percentile, postJson, startBenchService, statusCounts } from './support.ts';
import { DATABASE_FILE } from '../src/db/database.ts';
import { createStore } from '../src/db/store.ts';
import { Money } from '../src/money.ts';

const SECONDS = Number(process.argv[2] ?? 30);
const WRITES = process.argv[3] === 'writes';
const IN_FLIGHT = 50;
const ACCOUNT_READERS = 4;
const LIGHT_PER_SECOND = 20;

// Every client here is on one loopback address, so only the bound per account tells the heavy
// user from the light one; the bounds per address are lifted.
const svc = await startBenchService(0, { HTTP_MAX_IN_FLIGHT_PER_ADDRESS: '100000', HTTP_MAX_CONNECTIONS_PER_ADDRESS: '100000' });
try {
  const tag = Date.now().toString(36);
  const signUp = async (who: string) => {
    const r = await postJson(svc.origin, '/api/auth/register', { name: `Bench ${who}`, email: `${who}-${tag}@example.test`, password: 'bench password 1' });
    const token = String(r.data?.token);
    const me = (await getJson(svc.origin, '/api/me', token)).data as { id: number };
    return { token, id: Number(me.id) };
  };
  const heavy = await signUp('heavy');
  const light = await signUp('light');

  // Money for the heavy user, credited through a connection of this process.
  const other = new Database(path.join(svc.dataDir, DATABASE_FILE));
  const store = createStore(other);
  other.transaction(() => {
    store.ledger.move(heavy.id, 'USDT-TRC20', new Money(1_000_000), 'deposit', 'bench:funds', Date.now());
    store.ledger.move(heavy.id, 'QVN', new Money(1_000), 'deposit', 'bench:funds', Date.now());
  })();
  other.close();

  const markets = (await getJson(svc.origin, '/api/trade/markets')).data as { markets: Array<{ base: string; price: number }> };
  const btc = markets.markets.find((m) => m.base === 'BTC')!.price;
  const orderBodies = [
    // nearly free while the minimum looked at the order's own price
    { base: 'QVN', side: 'sell', type: 'limit', price: '1000000000', amount: '0.00000001' },
    { base: 'BTC', side: 'buy', type: 'limit', price: (btc / 2).toFixed(2), amount: (12 / btc).toFixed(6) },
    { base: 'BTC', side: 'buy', type: 'market', total: '6' },
  ];

  const until = performance.now() + SECONDS * 1000;
  const orderStatuses: number[] = [];
  const accountReads: Array<{ ms: number; bytes: number }> = [];
  const lightAnswers: Array<{ at: number; ms: number; status: number }> = [];
  const started = performance.now();
  await Promise.all([
    ...Array.from({ length: IN_FLIGHT }, async (_, lane) => {
      for (let i = lane; performance.now() < until; i += IN_FLIGHT) {
        const answer = WRITES
          ? await postJson(svc.origin, '/api/trade/favorite', { base: ['BTC', 'ETH', 'QVN'][i % 3], on: i % 2 === 0 }, heavy.token)
          : await postJson(svc.origin, '/api/trade/order', orderBodies[i % orderBodies.length], heavy.token);
        orderStatuses.push(answer.status);
      }
    }),
    ...Array.from({ length: ACCOUNT_READERS }, async () => {
      while (performance.now() < until) {
        const t = performance.now();
        const res = await fetch(`${svc.origin}/api/trade/account`, { headers: { authorization: `Bearer ${heavy.token}` } });
        const bytes = (await res.arrayBuffer()).byteLength;
        accountReads.push({ ms: performance.now() - t, bytes });
      }
    }),
    paced(LIGHT_PER_SECOND, until, async () => {
      const at = performance.now() - started;
      const r = await getJson(svc.origin, '/api/wallet', light.token);
      lightAnswers.push({ at, ms: r.ms, status: r.status });
    }),
  ]);

  const what = WRITES ? 'favourite' : 'order';
  console.log(`${SECONDS} s: the heavy user keeps ${IN_FLIGHT} ${what} requests and ${ACCOUNT_READERS} account reads in flight`);
  console.log(`  ${what}s: ${orderStatuses.length} requests: ${statusCounts(orderStatuses)}`);
  const accountMs = accountReads.map((a) => a.ms);
  console.log(
    `  heavy GET /api/trade/account: ${accountReads.length} reads, p50 ${percentile(accountMs, 50).toFixed(0)} ms, p99 ${percentile(accountMs, 99).toFixed(0)} ms, last reply ${((accountReads.at(-1)?.bytes ?? 0) / 1024).toFixed(1)} KB`,
  );
  const lightMs = lightAnswers.map((a) => a.ms);
  console.log(
    `  light GET /api/wallet at ${LIGHT_PER_SECOND}/s: ${lightAnswers.length} reads ${statusCounts(lightAnswers.map((a) => a.status))}, p50 ${percentile(lightMs, 50).toFixed(1)} ms, p99 ${percentile(lightMs, 99).toFixed(1)} ms, max ${Math.max(...lightMs).toFixed(0)} ms`,
  );
  const slices: string[] = [];
  for (let from = 0; from < SECONDS; from += 5) {
    const slice = lightAnswers.filter((a) => a.at >= from * 1000 && a.at < (from + 5) * 1000).map((a) => a.ms);
    slices.push(`${from}–${from + 5} s: ${percentile(slice, 99).toFixed(0)}`);
  }
  console.log(`  light p99 per 5 s (ms): ${slices.join(', ')}`);
  const open = ((await getJson(svc.origin, '/api/trade/account', heavy.token)).data as { open: unknown[] }).open.length;
  console.log(`  heavy user's open orders listed at the end: ${open}`);
} finally {
  await svc.stop();
}
