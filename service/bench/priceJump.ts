/** Figures for a price jump through many resting orders, printed, never asserted. For each count,
 * a fresh service holds that many limit buys on BTC just below the price (100 per account), 200
 * live market streams and GET /api/trade/account at 200 requests a second; then BTC falls 10 %
 * through all of them, and the matching loop (every 250 ms, as in service) fills them. Printed:
 * the pass's total time, the longest event-loop stall while it runs, account latency for the
 * requests sent from the jump until the pass ended, the longest time any stream went without a
 * tick, and failed requests (not 200, or no answer within 5 s).
 *
 * Usage: npx tsx bench/priceJump.ts [counts, default 1000,10000,30000]
 * Goals: longest stall under 50 ms, account p99 under 50 ms, no stream a second without a tick,
 * no failed request, the pass's time no worse than linear in the fills. */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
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
import { coinBySymbol, tickerOf, type Coin } from '../src/coins.ts';
import { MarketSim } from '../src/sim/market.ts';
import type { PriceSource } from '../src/sim/prices.ts';
import type { TradingEngine } from '../src/trade/engine.ts';
import { readOrderTerms } from '../src/trade/requests.ts';

const STREAMS = 200;
const PER_ADDRESS = 8;
const ACCOUNT_RATE = 200;
const REQUEST_TIMEOUT_MS = 5000;
const ORDERS_PER_ACCOUNT = 100;
const selfPath = fileURLToPath(import.meta.url);

/** Wall-clock milliseconds with a fraction, comparable between processes. */
const wall = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
const ms = (value: number) => (value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(1)} ms`);

interface Sample {
  sentAt: number;
  ms: number;
  ok: boolean;
}

// ---------------------------------------------------------------------------------------------
// Helper processes, so that the readers' work never lands on the service's event loop.

/** Holds the streams and notes when each tick arrives; asked for a window, answers each stream's
 * longest gap between ticks within it. */
function streamsMain(port: number): void {
  const TICK = Buffer.from('event: tick\n');
  const arrivals: number[][] = [];
  let opened = 0;
  for (let i = 0; i < STREAMS; i += 1) {
    const times: number[] = [];
    arrivals.push(times);
    const localAddress = `127.0.${1 + Math.floor(i / PER_ADDRESS / 250)}.${2 + (Math.floor(i / PER_ADDRESS) % 250)}`;
    http
      .get({ agent: false, host: '127.0.0.1', port, localAddress, path: '/api/trade/stream?book=BTC', headers: { accept: 'text/event-stream' } }, (res) => {
        if (res.statusCode !== 200) throw new Error(`stream answered ${res.statusCode}`);
        opened += 1;
        if (opened === STREAMS) process.send?.({ opened });
        res.on('data', (chunk: Buffer) => {
          // an event split across chunks is counted where its name arrives whole; good enough for gaps of 250 ms
          if (chunk.indexOf(TICK) !== -1) times.push(wall());
        });
      })
      .on('error', (error) => {
        throw error;
      });
  }
  process.on('message', (message: { window?: [number, number] }) => {
    if (!message.window) return;
    const [from, to] = message.window;
    let longest = 0;
    for (const times of arrivals) {
      let last = times.filter((t) => t <= from).at(-1) ?? from;
      for (const t of times) {
        if (t <= from || t > to) continue;
        longest = Math.max(longest, t - last);
        last = t;
      }
      longest = Math.max(longest, to - last);
    }
    process.send?.({ longest });
  });
}

/** Reads the account on a steady schedule until told to stop, then answers every sample. */
async function loadMain(url: string, token: string): Promise<void> {
  const headers = { authorization: `Bearer ${token}` };
  for (let i = 0; i < 50; i += 1) await (await fetch(url, { headers })).arrayBuffer();
  const samples: Sample[] = [];
  const pending: Promise<void>[] = [];
  let stopping = false;
  process.on('message', (message: { stop?: true }) => {
    if (message.stop) stopping = true;
  });
  process.send?.({ ready: true });
  const start = performance.now();
  for (let i = 0; !stopping; i += 1) {
    const wait = start + (i * 1000) / ACCOUNT_RATE - performance.now();
    if (wait > 0) await sleep(wait);
    pending.push(
      (async () => {
        const sentAt = wall();
        const t = performance.now();
        try {
          const response = await fetch(url, { headers, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
          await response.arrayBuffer();
          samples.push({ sentAt, ms: performance.now() - t, ok: response.status === 200 });
        } catch {
          samples.push({ sentAt, ms: performance.now() - t, ok: false });
        }
      })(),
    );
  }
  await Promise.all(pending);
  process.send?.({ samples });
}

const startHelper = (args: string[]): ChildProcess => fork(selfPath, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });

const answerOf = <T>(child: ChildProcess, key: string): Promise<T> =>
  new Promise((resolve, reject) => {
    const onMessage = (message: Record<string, unknown>) => {
      if (!(key in message)) return;
      child.off('message', onMessage);
      resolve(message[key] as T);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`helper ${key} exited with ${code}`)));
  });

// ---------------------------------------------------------------------------------------------

/** Notes when each of the timer's matching passes started and ended. */
function watchPasses(engine: TradingEngine): Array<{ start: number; end: number }> {
  const passes: Array<{ start: number; end: number }> = [];
  const matchInTurns = engine.matchInTurns.bind(engine);
  let running: Promise<void> | null = null;
  engine.matchInTurns = (at?: number) => {
    // a call while a pass runs joins it rather than starting another
    if (running) return running;
    const start = wall();
    running = matchInTurns(at).finally(() => {
      passes.push({ start, end: wall() });
      running = null;
    });
    return running;
  };
  return passes;
}

async function run(count: number): Promise<string[]> {
  const settings = readSettings({});
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  const store = createStore(db);
  await seedDemoAccounts(store, settings.seed, Date.now(), null);
  // The simulated market, except that BTC holds still until the jump.
  const market = new MarketSim(settings.wallet.priceSeed);
  let btc = market.priceOf('BTC', Date.now()) ?? 60000;
  const prices: PriceSource = {
    priceOf: (symbol, at) => (tickerOf(symbol) === 'BTC' ? btc : market.priceOf(symbol, at)),
    change24h: (symbol, at) => market.change24h(symbol, at),
  };
  const app = await buildServer({ db, dataDir, logger: false, market, prices });
  await app.ready();
  const { engine } = app.ctx;
  const coin = coinBySymbol('BTC') as Coin;

  // Limit buys from 0.5 % to 8.5 % below the price, about $20 each: all of them cross at −10 %.
  const placing = performance.now();
  const amount = (Math.ceil((20 / btc) * 1e6) / 1e6).toFixed(6);
  const ids: number[] = [];
  for (let a = 0; a * ORDERS_PER_ACCOUNT < count; a += 1) {
    const user = store.users.create({ name: `Jump ${a}`, email: `jump${a}@example.test`, passwordHash: 'x' }, Date.now());
    db.transaction(() => {
      store.ledger.move(user.id, 'USDT-TRC20', new Money(1_000_000), 'deposit', 'bench', Date.now());
      for (let i = a * ORDERS_PER_ACCOUNT; i < Math.min(count, (a + 1) * ORDERS_PER_ACCOUNT); i += 1) {
        const price = (btc * (0.995 - (0.08 * i) / count)).toFixed(2);
        ids.push(engine.place(user, coin, readOrderTerms(coin, { side: 'buy', type: 'limit', amount, price })).order.id);
      }
    })();
  }
  const lines = [`${count} limit buys placed in ${ms(performance.now() - placing)}`];

  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: settings.seed.userEmail.value, password: settings.seed.userPassword.value } });
  const token = (login.json() as { token: string }).token;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;

  const streams = startHelper(['--streams', String(port)]);
  await answerOf(streams, 'opened');
  const load = startHelper(['--load', `http://127.0.0.1:${port}/api/trade/account`, token]);
  await answerOf(load, 'ready');
  await sleep(2000);

  const passes = watchPasses(engine);
  const stall = monitorEventLoopDelay({ resolution: 2 });
  stall.enable();
  const jump = wall();
  btc *= 0.9;
  const openLeft = db.prepare(`SELECT count(*) AS n FROM trade_orders WHERE status = 'open' AND id BETWEEN ? AND ?`);
  const left = () => (openLeft.get(ids[0], ids.at(-1)) as { n: number }).n;
  while (left() > 0 && wall() - jump < 120_000) await sleep(20);
  // The first pass after the jump is the one that meets every order.
  const pass = passes.find((p) => p.start >= jump);
  await sleep(1000);
  stall.disable();
  const passEnd = pass?.end ?? wall();

  const samplesPromise = answerOf<Sample[]>(load, 'samples');
  load.send({ stop: true });
  const gapPromise = answerOf<number>(streams, 'longest');
  streams.send({ window: [jump, passEnd + 1000] });
  const [samples, longestGap] = await Promise.all([samplesPromise, gapPromise]);
  streams.kill();
  load.kill();

  const during = samples.filter((s) => s.sentAt >= jump && s.sentAt <= passEnd).map((s) => s.ms).sort((a, b) => a - b);
  const failed = samples.filter((s) => !s.ok).length;
  const total = pass ? pass.end - pass.start : NaN;
  lines.push(`pass: ${ms(total)} (${((total * 1000) / count).toFixed(0)} µs a fill; ${left()} left open), longest event-loop stall ${ms(stall.max / 1e6)}`);
  lines.push(
    `account during the pass (${during.length} requests): p50 ${ms(percentile(during, 50))}, p99 ${ms(percentile(during, 99))}, max ${ms(during.at(-1) ?? NaN)}; ` +
      `failed ${failed} of ${samples.length}`,
  );
  lines.push(`longest time a stream went without a tick: ${ms(longestGap)} (${STREAMS} streams)`);
  await app.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return lines;
}

if (process.argv[2] === '--streams') {
  streamsMain(Number(process.argv[3]));
} else if (process.argv[2] === '--load') {
  await loadMain(process.argv[3] ?? '', process.argv[4] ?? '');
  process.exit(0);
} else {
  for (const count of (process.argv[2] ?? '1000,10000,30000').split(',').map(Number)) {
    const lines = await run(count);
    console.log(`\n${count.toLocaleString('en-US')} resting limit buys crossed at once`);
    for (const line of lines) console.log(`  ${line}`);
  }
  process.exit(0);
}
