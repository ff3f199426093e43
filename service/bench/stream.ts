/** Load figures for the market data side of the service, against a real service process:
 *   - 200 live streams at once for BENCH_SECONDS (default 60): ticks per second each stream
 *     receives, and the service's CPU and resident memory over the run;
 *   - candle page latency (p50 / p99) while the streams are open, over random markets,
 *     intervals and pages far back (mostly not cached);
 *   - GET /api/trade/account at 200 requests per second with the streams open, when the
 *     service has that route.
 * Run: npm run bench -w service (BENCH_PORT, default 18811; BENCH_STREAMS, default 200). */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PORT = Number(process.env.BENCH_PORT ?? 18811);
const STREAMS = Number(process.env.BENCH_STREAMS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const PER_ADDRESS = 8;
const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Clock ticks per second of /proc figures (USER_HZ on Linux). */
const CLOCK_TICK = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const ms = (value: number) => `${value.toFixed(2)} ms`;

function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICK;
}

function rssMb(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:')) ?? '';
  return Number(line.replace(/\D+/g, '')) / 1024;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function request(method: string, url: string, body?: unknown, token?: string): Promise<{ status: number; text: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port: PORT,
        path: url,
        method,
        agent,
        headers: {
          accept: 'application/json',
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, ms: performance.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

interface Stream {
  ticks: number;
  bytes: number;
  ok: boolean;
  close(): void;
}

function openStream(index: number, book: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    // Streams are limited per address, so the clients spread over loopback addresses.
    const localAddress = `127.0.0.${2 + Math.floor(index / PER_ADDRESS)}`;
    const stream: Stream = { ticks: 0, bytes: 0, ok: false, close: () => req.destroy() };
    const req = http.get(
      { host: '127.0.0.1', port: PORT, localAddress, path: `/api/trade/stream?book=${book}`, headers: { accept: 'text/event-stream' } },
      (res) => {
        stream.ok = res.statusCode === 200;
        res.setEncoding('utf8');
        let rest = '';
        res.on('data', (chunk: string) => {
          stream.bytes += chunk.length;
          const lines = (rest + chunk).split('\n');
          rest = lines.pop() ?? '';
          for (const line of lines) if (line === 'event: tick') stream.ticks += 1;
        });
        resolve(stream);
      },
    );
    req.on('error', reject);
  });
}

async function startService(): Promise<{ pid: number; stop: () => void }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceRoot,
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout?.resume();
  const stop = () => {
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  for (let i = 0; i < 100; i += 1) {
    try {
      if ((await request('GET', '/api/trade/markets')).status === 200) return { pid: child.pid ?? 0, stop };
    } catch {
      // not listening yet
    }
    await sleep(200);
  }
  stop();
  throw new Error('the service did not start');
}

const BASES = ['BTC', 'ETH', 'SOL', 'DOGE', 'XRP', 'BNB', 'QVN', 'ADA'];
const INTERVALS: Array<[string, number]> = [
  ['1m', 60_000],
  ['5m', 300_000],
  ['15m', 900_000],
  ['1h', 3_600_000],
  ['4h', 14_400_000],
  ['1d', 86_400_000],
];

async function candleLatencies(count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const base = BASES[i % BASES.length] as string;
    const [interval, span] = INTERVALS[Math.floor(Math.random() * INTERVALS.length)] as [string, number];
    // half the pages are the newest, half far back in history
    const end = i % 2 === 0 ? '' : `&end=${Date.now() - Math.floor(Math.random() * 900) * span}`;
    const answer = await request('GET', `/api/trade/candles?base=${base}&interval=${interval}${end}`);
    if (answer.status !== 200) throw new Error(`candles answered ${answer.status}: ${answer.text}`);
    times.push(answer.ms);
  }
  return times.sort((a, b) => a - b);
}

async function accountLoad(token: string, perSecond: number, seconds: number): Promise<number[] | null> {
  const probe = await request('GET', '/api/trade/account', undefined, token);
  if (probe.status === 404) return null;
  if (probe.status !== 200) throw new Error(`account answered ${probe.status}: ${probe.text}`);
  const times: number[] = [];
  const pending: Array<Promise<void>> = [];
  const started = performance.now();
  for (let i = 0; i < perSecond * seconds; i += 1) {
    const due = started + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    pending.push(
      request('GET', '/api/trade/account', undefined, token).then((answer) => {
        if (answer.status !== 200) throw new Error(`account answered ${answer.status}`);
        times.push(answer.ms);
      }),
    );
  }
  await Promise.all(pending);
  return times.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const service = await startService();
  try {
    const login = await request('POST', '/api/auth/login', { email: 'demo@quorvane.test', password: 'demo-pass-2468' });
    const token = (JSON.parse(login.text) as { token?: string }).token ?? '';

    const idleRss = rssMb(service.pid);
    const streams = await Promise.all(Array.from({ length: STREAMS }, (_, i) => openStream(i, BASES[i % BASES.length] as string)));
    const refused = streams.filter((s) => !s.ok).length;
    if (refused > 0) throw new Error(`${refused} streams were refused`);
    process.stdout.write(`${STREAMS} streams open; running ${SECONDS} s…\n`);

    const cpuStart = cpuSeconds(service.pid);
    const wallStart = performance.now();
    const rss: number[] = [];
    const sampler = setInterval(() => rss.push(rssMb(service.pid)), 1000);
    const ticksAtStart = streams.map((s) => s.ticks);

    await sleep(Math.min(5000, (SECONDS * 1000) / 6));
    const candles = await candleLatencies(600);
    const account = await accountLoad(token, 200, Math.max(5, Math.min(20, SECONDS / 3)));

    const left = SECONDS * 1000 - (performance.now() - wallStart);
    if (left > 0) await sleep(left);
    clearInterval(sampler);
    const wall = (performance.now() - wallStart) / 1000;
    const cpu = cpuSeconds(service.pid) - cpuStart;
    const rates = streams.map((s, i) => (s.ticks - (ticksAtStart[i] ?? 0)) / wall).sort((a, b) => a - b);
    const bytes = streams.reduce((sum, s) => sum + s.bytes, 0);
    streams.forEach((s) => s.close());

    const lines = [
      `streams: ${STREAMS} for ${wall.toFixed(1)} s`,
      `  ticks per second per stream: min ${quantile(rates, 0).toFixed(2)}, median ${quantile(rates, 0.5).toFixed(2)}, max ${(rates.at(-1) ?? 0).toFixed(2)}`,
      `  received ${(bytes / 1024 / 1024).toFixed(1)} MB in all`,
      `  service CPU: ${((cpu / wall) * 100).toFixed(1)} % of one core on average`,
      `  service RSS: ${idleRss.toFixed(0)} MB before the streams, ${Math.min(...rss).toFixed(0)}–${Math.max(...rss).toFixed(0)} MB during (last ${(rss.at(-1) ?? 0).toFixed(0)} MB)`,
      `candle pages (${candles.length}, streams open): p50 ${ms(quantile(candles, 0.5))}, p99 ${ms(quantile(candles, 0.99))}, max ${ms(candles.at(-1) ?? 0)}`,
      account
        ? `GET /api/trade/account at 200/s (${account.length}, streams open): p50 ${ms(quantile(account, 0.5))}, p99 ${ms(quantile(account, 0.99))}`
        : 'GET /api/trade/account: not in this service (404), skipped',
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    agent.destroy();
    service.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String((error as Error)?.stack ?? error)}\n`);
  process.exit(1);
});
