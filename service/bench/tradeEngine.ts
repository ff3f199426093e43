/** Figures for the trading engine, printed, never asserted: for each count of resting orders, how
 * long one matching pass takes when none of them cross the price, and GET /api/trade/account
 * latency at a steady request rate while the matching loop runs every 250 ms.
 *
 * Usage: npx tsx bench/tradeEngine.ts [counts, default 1000,10000,100000] [requests/s, 200] [seconds, 10]
 * e.g. npx tsx bench/tradeEngine.ts 1000,10000,100000,1000000 200 10
 * Goals: a pass under 1 ms at 100k resting orders; account p99 under 20 ms at 200/s with 100k. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { DATABASE_FILE, openDatabase } from '../src/db/database.ts';
import { createStore } from '../src/db/store.ts';
import { buildServer } from '../src/server.ts';
import { seedDemoAccounts } from '../src/accounts/seed.ts';
import { readSettings } from '../src/settings.ts';
import { Money } from '../src/money.ts';
import { coinBySymbol, type Coin } from '../src/coins.ts';
import { readOrderTerms, type OrderBody } from '../src/trade/requests.ts';
import { accountRecord } from '../src/trade/records.ts';

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
const ms = (value: number) => `${value < 1 ? value.toFixed(3) : value.toFixed(2)} ms`;

if (process.argv[2] === '--load') {
  const [, , , target = '', key = '', perSecond = '200', duration = '10'] = process.argv;
  process.stdout.write(`${await load(target, key, Number(perSecond), Number(duration))}\n`);
  process.exit(0);
}

/** Sends `rate` requests a second for `seconds` (on a schedule, not one after another) and sums up their latency. */
async function load(target: string, key: string, perSecond: number, duration: number): Promise<string> {
  const headers = { authorization: `Bearer ${key}` };
  for (let i = 0; i < 50; i += 1) await (await fetch(target, { headers })).arrayBuffer();
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: perSecond * duration }, async (_, i) => {
      const wait = start + (i * 1000) / perSecond - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const t = performance.now();
      const response = await fetch(target, { headers });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`status ${response.status}`);
      latencies.push(performance.now() - t);
    }),
  );
  latencies.sort((a, b) => a - b);
  return `p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)}`;
}

const counts = (process.argv[2] ?? '1000,10000,100000').split(',').map(Number);
const rate = Number(process.argv[3] ?? 200);
const seconds = Number(process.argv[4] ?? 10);
const settings = readSettings({});

/** Resting orders per account, within the cap of open orders. */
const PER_ACCOUNT = 100;

/** One run: a fresh service holding `resting` orders, 100 per account. */
async function run(resting: number): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  const store = createStore(db);
  await seedDemoAccounts(store, settings.seed, Date.now(), null);
  const app = await buildServer({ db, dataDir, logger: false });
  await app.ready();
  const { engine, prices, clock } = app.ctx;
  const markets = ['BTC', 'ETH', 'SOL'].map((symbol) => coinBySymbol(symbol) as Coin);

  // Every kind of resting order, far from the price so that none fills during the run: buys far
  // below it, sales and stop buys far above, TP/SL sales with both prices far away.
  const started = performance.now();
  let placed = 0;
  for (let u = 0; placed < resting; u += 1) {
    const user = store.users.create({ name: `Bench ${u}`, email: `bench${u}@example.test`, passwordHash: 'x' }, Date.now());
    db.transaction(() => {
      store.ledger.move(user.id, 'USDT-TRC20', new Money(1_000_000_000), 'deposit', 'bench', Date.now());
      for (const coin of markets) store.ledger.move(user.id, coin.symbol, new Money(1_000_000), 'deposit', 'bench', Date.now());
      for (let i = 0; i < PER_ACCOUNT && placed < resting; i += 1, placed += 1) {
        const coin = markets[i % markets.length] as Coin;
        const price = prices.priceOf(coin.symbol, clock.now()) ?? 0;
        const at = (share: number) => (price * share).toFixed(2);
        const spread = (i % 50) / 1000;
        // about $20 of the coin: each order stays above the $5 minimum at 0.3 × the price
        const amount = (Math.ceil((20 / price) * 1e6) / 1e6).toFixed(6);
        const bodies: OrderBody[] = [
          { side: 'buy', type: 'limit', amount, price: at(0.3 + spread) },
          { side: 'sell', type: 'limit', amount, price: at(3 + spread) },
          { side: 'buy', type: 'stop_limit', amount, stop_price: at(2 + spread), price: at(2.1 + spread) },
          { side: 'sell', type: 'stop_limit', amount, stop_price: at(0.4 + spread), price: at(0.39 + spread) },
          { side: 'sell', type: 'tpsl', amount, tp_price: at(4 + spread), sl_price: at(0.2 + spread) },
        ];
        const body = bodies[Math.floor(i / markets.length) % bodies.length] as OrderBody;
        engine.place(user, coin, readOrderTerms(coin, body));
      }
    })();
  }
  const lines = [`${resting} resting orders placed in ${(performance.now() - started) / 1000 > 1 ? `${((performance.now() - started) / 1000).toFixed(1)} s` : ms(performance.now() - started)}`];

  const passes: number[] = [];
  for (let i = 0; i < 40; i += 1) {
    const t0 = performance.now();
    engine.match();
    passes.push(performance.now() - t0);
  }
  passes.sort((a, b) => a - b);
  lines.push(`matching pass, none crossing: p50 ${ms(percentile(passes, 50))}, max ${ms(passes.at(-1) ?? NaN)}`);

  // The demo user with a lived-in trading account: positions, open orders, history and alerts.
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: settings.seed.userEmail.value, password: settings.seed.userPassword.value } });
  const token = (login.json() as { token: string }).token;
  const demo = store.users.byEmail(settings.seed.userEmail.value);
  if (!demo) throw new Error('no demo user');
  const btc = markets[0] as Coin;
  const btcPrice = prices.priceOf('BTC', clock.now()) ?? 0;
  db.transaction(() => store.ledger.move(demo.id, 'USDT-TRC20', new Money(100_000), 'deposit', 'bench', Date.now()))();
  for (let i = 0; i < 60; i += 1) engine.place(demo, btc, readOrderTerms(btc, { side: 'buy', type: 'market', amount: '0.001' }));
  for (let i = 0; i < 40; i += 1) engine.place(demo, btc, readOrderTerms(btc, { side: 'buy', type: 'limit', amount: '0.001', price: (btcPrice * 0.5).toFixed(2) }));
  for (let i = 0; i < 30; i += 1) store.alerts.create(demo.id, 'BTC', 'below', (btcPrice * 0.4).toFixed(2), Date.now());

  const direct: number[] = [];
  for (let i = 0; i < 500; i += 1) {
    const t0 = performance.now();
    JSON.stringify(accountRecord(store, engine, prices, demo.id, clock.now()));
    direct.push(performance.now() - t0);
  }
  direct.sort((a, b) => a - b);
  lines.push(`building the account reply (60 fills, 40 open orders, 30 alerts): p50 ${ms(percentile(direct, 50))}, p99 ${ms(percentile(direct, 99))}`);

  // a free loopback port, so runs side by side never collide
  await app.listen({ port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/trade/account`;

  // The load comes from a process of its own, so the figures are the service's and not the client's.
  // Meanwhile: how long the service's event loop is held up, and the slowest matching pass.
  const lag = monitorEventLoopDelay({ resolution: 5 });
  const matchInTurns = engine.matchInTurns.bind(engine);
  let slowestPass = 0;
  engine.matchInTurns = async (at?: number) => {
    const t = performance.now();
    await matchInTurns(at);
    slowestPass = Math.max(slowestPass, performance.now() - t);
  };
  lag.enable();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const report = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--load', url, token, String(rate), String(seconds)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`load process exited with ${code}`))));
  });
  const cpu = process.cpuUsage(cpu0);
  const wall = performance.now() - t0;
  lag.disable();
  engine.matchInTurns = matchInTurns;
  lines.push(`GET /api/trade/account at ${rate}/s for ${seconds} s, matching every 250 ms: ${report}; service CPU ${(((cpu.user + cpu.system) / 1000 / wall) * 100).toFixed(0)} %`);
  lines.push(
    `  meanwhile: slowest matching pass ${ms(slowestPass)}, event loop delay p99 ${ms(lag.percentile(99) / 1e6)}, max ${ms(lag.max / 1e6)}; ` +
      `heap ${(process.memoryUsage().heapUsed / 2 ** 20).toFixed(0)} MB, RSS ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB`,
  );
  await app.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return lines;
}

for (const resting of counts) {
  const lines = await run(resting);
  console.log(`\n${resting.toLocaleString('en-US')} resting orders`);
  for (const line of lines) console.log(`  ${line}`);
}
