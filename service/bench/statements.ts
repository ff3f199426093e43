/** How long a year's statement takes to download, and how much memory the service needs on top
 * while it writes it, for accounts with [counts] events in the year (a quarter each deposits,
 * buys, sales and conversions), in each format and layout. Each download is measured on its own
 * service process on a loopback port, started on a copy of the same database and warmed up with a
 * one-day statement of the same kind, so the code is loaded and compiled before the baseline.
 * Memory: the process's resident set (VmRSS from /proc, to the kilobyte) is sampled every 5 ms; the
 * baseline is the median of 20 samples over 200 ms of quiet after the warm-up, the figure is the
 * highest sample during the download minus the baseline. Another request is sent every 20 ms to see
 * how long it waits; the download is read and thrown away as it arrives.
 * Run: npx tsx bench/statements.ts [1000,10000,100000] [csv,tax,pdf]
 * Goal: under 2 s and under 60 MB on top for 100k rows of CSV. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DATABASE_FILE, openDatabase } from '../src/db/database.ts';
import { createStore, type Store } from '../src/db/store.ts';
import { Money } from '../src/money.ts';
import { hashPassword } from '../src/security/passwords.ts';
import { postJson, sleep, startBenchService } from './support.ts';

const COUNTS = (process.argv[2] ?? '1000,10000,100000').split(',').map(Number);
const KINDS = (process.argv[3] ?? 'csv,tax,pdf').split(',');
const YEAR_START = Date.UTC(2026, 0, 1);
const YEAR_MS = 365 * 24 * 3600 * 1000;

/** Writes `count` events straight into the tables, the way the money routes leave them. */
function fill(store: Store, userId: number, count: number): void {
  const step = Math.floor(YEAR_MS / (count + 1));
  store.db.transaction(() => {
    store.ledger.move(userId, 'USDT-TRC20', new Money(count * 100), 'deposit', 'bench', YEAR_START - 1);
    store.ledger.move(userId, 'BTC', new Money(count), 'deposit', 'bench', YEAR_START - 1);
    for (let i = 0; i < count; i += 1) {
      const at = YEAR_START + (i + 1) * step;
      const kind = i % 4;
      if (kind === 0) {
        const transfer = store.transfers.create(
          { userId, type: 'deposit', symbol: 'ETH', amount: '0.12345678', status: 'approved', txHash: `0x${i.toString(16).padStart(64, '0')}`, processedAt: at },
          at,
        );
        store.ledger.move(userId, 'ETH', new Money('0.12345678'), 'deposit', `transfer:${transfer.id}`, at);
      } else if (kind === 3) {
        const quote = store.quotes.create({
          publicId: `q_bench${i}`,
          userId,
          fromSymbol: 'USDT-TRC20',
          toSymbol: 'ETH',
          fromAmount: '30',
          toAmount: '0.00999',
          rate: '0.000333',
          spreadPct: '0.5',
          usdValue: '30.00',
          createdAt: at,
          expiresAt: at + 15_000,
        });
        store.quotes.use(quote.id, at);
        store.ledger.move(userId, 'USDT-TRC20', new Money(-30), 'convert-out', `quote:${quote.id}`, at);
        store.ledger.move(userId, 'ETH', new Money('0.00999'), 'convert-in', `quote:${quote.id}`, at);
      } else {
        const side = kind === 1 ? 'buy' : 'sell';
        const order = store.orders.create({ userId, base: 'BTC', side, type: 'market', amount: '0.001', total: side === 'buy' ? '50.05' : null }, at);
        store.orders.markFilled(order.id, '50000.5', side === 'buy' ? '50.0005' : '49.9995', null, at);
        const ref = `order:${order.id}`;
        if (side === 'buy') {
          store.ledger.move(userId, 'USDT-TRC20', new Money('-50.05'), 'trade-hold', ref, at);
          store.ledger.move(userId, 'USDT-TRC20', new Money('0.0495'), 'trade-release', ref, at);
          store.ledger.move(userId, 'BTC', new Money('0.001'), 'trade-fill', ref, at);
        } else {
          store.ledger.move(userId, 'BTC', new Money('-0.001'), 'trade-hold', ref, at);
          store.ledger.move(userId, 'USDT-TRC20', new Money('49.9995'), 'trade-fill', ref, at);
        }
      }
    }
  })();
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** Resident memory of the process, in bytes. */
function residentBytes(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:')) ?? '';
  return Number(line.replace(/\D+/g, '')) * 1024;
}

async function download(origin: string, token: string, query: string): Promise<number> {
  const response = await fetch(`${origin}/api/me/statement?${query}`, { headers: { authorization: `Bearer ${token}` } });
  if (response.status !== 200 || !response.body) throw new Error(`statement answered ${response.status}: ${await response.text()}`);
  let bytes = 0;
  for await (const chunk of response.body) bytes += (chunk as Uint8Array).byteLength;
  return bytes;
}

async function measure(origin: string, pid: number, token: string, kind: string) {
  await download(origin, token, `from=2026-01-02&to=2026-01-02&${KIND_QUERIES[kind]}`);
  await sleep(300);
  const quiet: number[] = [];
  for (let i = 0; i < 20; i += 1) {
    quiet.push(residentBytes(pid));
    await sleep(10);
  }
  const base = quiet.sort((a, b) => a - b)[10] ?? 0;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, 5);
  // another person's request meanwhile: how long the statement keeps it waiting
  let writing = true;
  let slowest = 0;
  const others = (async () => {
    while (writing) {
      const asked = performance.now();
      await (await fetch(`${origin}/api/me`)).arrayBuffer();
      slowest = Math.max(slowest, performance.now() - asked);
      await sleep(20);
    }
  })();
  const started = performance.now();
  const bytes = await download(origin, token, `from=2026-01-01&to=2026-12-31&${KIND_QUERIES[kind]}`);
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, residentBytes(pid));
  writing = false;
  await others;
  return { ms, bytes, base, extra: peak - base, slowest };
}

const KIND_QUERIES: Record<string, string> = {
  csv: 'format=csv&layout=full',
  tax: 'format=csv&layout=tax',
  pdf: 'format=pdf&layout=full',
};

const PASSWORD = 'correct horse battery';

for (const count of COUNTS) {
  const template = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  const email = `bench-${count}@example.test`;
  const db = openDatabase(path.join(template, DATABASE_FILE));
  const store = createStore(db);
  const user = store.users.create({ email, name: 'Bench Account', passwordHash: await hashPassword(PASSWORD) }, YEAR_START - 1000);
  fill(store, user.id, count);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  try {
    for (const kind of KINDS) {
      if (!KIND_QUERIES[kind]) throw new Error(`unknown kind ${kind}`);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
      fs.copyFileSync(path.join(template, DATABASE_FILE), path.join(dir, DATABASE_FILE));
      const service = await startBenchService(0, { DATA_DIR: dir, LOG_LEVEL: 'warn' });
      try {
        const pid = service.child.pid ?? 0;
        const token = String((await postJson(service.origin, '/api/auth/login', { email, password: PASSWORD })).data?.token);
        const r = await measure(service.origin, pid, token, kind);
        console.log(
          `${String(count).padStart(7)} events  ${kind.padEnd(3)}  ${r.ms.toFixed(0).padStart(6)} ms  ${mb(r.bytes).padStart(6)} MB sent  ` +
            `service rss ${mb(r.base)} MB before, ${mb(r.extra)} MB more at the peak; another request waited at most ${r.slowest.toFixed(0)} ms`,
        );
      } finally {
        await service.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    fs.rmSync(template, { recursive: true, force: true });
  }
}
