/** Figures for the trading engine, printed, never asserted: how long one matching pass takes
 * over many resting orders, and GET /api/trade/account latency at a steady request rate while
 * the matching loop runs. Usage: npx tsx bench/tradeEngine.ts [resting orders] [requests/s] [seconds] */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DATABASE_FILE, openDatabase } from '../src/db/database.ts';
import { createStore } from '../src/db/store.ts';
import { buildServer } from '../src/server.ts';
import { seedDemoAccounts } from '../src/accounts/seed.ts';
import { readSettings } from '../src/settings.ts';
import { Money } from '../src/wallet/amounts.ts';
import { coinBySymbol } from '../src/wallet/coins.ts';
import { readOrderTerms } from '../src/trade/requests.ts';

const resting = Number(process.argv[2] ?? 10000);
const rate = Number(process.argv[3] ?? 200);
const seconds = Number(process.argv[4] ?? 10);
const PORT = Number(process.env.BENCH_PORT ?? 18824);

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
const ms = (value: number) => `${value.toFixed(2)} ms`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
const db = openDatabase(path.join(dataDir, DATABASE_FILE));
const store = createStore(db);
const settings = readSettings({});
await seedDemoAccounts(store, settings.seed, Date.now(), null);
const app = await buildServer({ db, dataDir, logger: false });
await app.ready();
const { engine, prices, clock } = app.ctx;
const btc = coinBySymbol('BTC');
if (!btc) throw new Error('no BTC');
const price = prices.priceOf('BTC', clock.now()) ?? 0;

// Resting orders of 100 accounts, far from the price so they stay open through the run.
const started = performance.now();
for (let u = 0; u < 100; u += 1) {
  const user = store.users.create({ name: `Bench ${u}`, email: `bench${u}@example.test`, passwordHash: 'x' }, Date.now());
  db.transaction(() => store.ledger.move(user.id, 'USDT-TRC20', new Money(10_000_000), 'deposit', 'bench', Date.now()))();
  for (let i = 0; i < resting / 100; i += 1) {
    const limit = (price * (0.3 + (i % 50) / 1000)).toFixed(2);
    engine.place(user, btc, readOrderTerms(btc, { side: 'buy', type: 'limit', amount: '0.001', price: limit }));
  }
}
console.log(`placed ${resting} resting orders in ${ms(performance.now() - started)}`);

const passes: number[] = [];
for (let i = 0; i < 40; i += 1) {
  const t0 = performance.now();
  engine.match();
  passes.push(performance.now() - t0);
}
passes.sort((a, b) => a - b);
console.log(`matching pass over ${resting} resting orders: p50 ${ms(percentile(passes, 50))}, max ${ms(passes.at(-1) ?? NaN)}`);

// The demo user with a lived-in trading account: positions, open orders, history and alerts.
const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: settings.seed.userEmail.value, password: settings.seed.userPassword.value } });
const token = (login.json() as { token: string }).token;
const demo = store.users.byEmail(settings.seed.userEmail.value);
if (!demo) throw new Error('no demo user');
db.transaction(() => store.ledger.move(demo.id, 'USDT-TRC20', new Money(100_000), 'deposit', 'bench', Date.now()))();
for (let i = 0; i < 60; i += 1) engine.place(demo, btc, readOrderTerms(btc, { side: 'buy', type: 'market', amount: '0.001' }));
for (let i = 0; i < 40; i += 1) engine.place(demo, btc, readOrderTerms(btc, { side: 'buy', type: 'limit', amount: '0.001', price: (price * 0.5).toFixed(2) }));
for (let i = 0; i < 30; i += 1) store.alerts.create(demo.id, 'BTC', 'below', (price * 0.4).toFixed(2), Date.now());

await app.listen({ port: PORT, host: '127.0.0.1' });
const url = `http://127.0.0.1:${PORT}/api/trade/account`;
const headers = { authorization: `Bearer ${token}` };
for (let i = 0; i < 50; i += 1) await (await fetch(url, { headers })).arrayBuffer();

const latencies: number[] = [];
const total = rate * seconds;
const cpu0 = process.cpuUsage();
const t0 = performance.now();
await Promise.all(
  Array.from({ length: total }, async (_, i) => {
    const due = t0 + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const start = performance.now();
    const response = await fetch(url, { headers });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`status ${response.status}`);
    latencies.push(performance.now() - start);
  }),
);
const wall = performance.now() - t0;
const cpu = process.cpuUsage(cpu0);
latencies.sort((a, b) => a - b);
console.log(
  `GET /api/trade/account at ${rate}/s for ${seconds} s (${resting} resting orders matched every 250 ms): ` +
    `p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)}; ` +
    `process CPU ${(((cpu.user + cpu.system) / 1000 / wall) * 100).toFixed(0)} % (client included)`,
);
await app.close();
db.close();
fs.rmSync(dataDir, { recursive: true, force: true });
