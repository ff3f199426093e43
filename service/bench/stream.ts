/** Load figures for the live market stream against a real service process, for several numbers of
 * streams at once (BENCH_STREAMS, default "200,1000,3000,10000"). For each number N:
 *   - N streams are held open from several loopback source addresses (at most 8 per address, the
 *     service's limit), read by a few reader processes so that reading never holds the figures back;
 *   - over BENCH_SECONDS (default 15) of streams alone: ticks per second each stream receives, the
 *     service's CPU per stream and resident memory;
 *   - the same N streams against a bare `node:http` server that writes the same event bytes to every
 *     connection on the same 250 ms timer, for the CPU per stream to compare with;
 *   - with the streams still open: candle page latency (p50 / p99) over random markets, intervals and
 *     pages far back, and GET /api/trade/account at 200 requests per second.
 * Run: npm run bench -w service (BENCH_PORT picks the service's port, default a free one). */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './support.ts';

/**
 * sourceAddress divides the stream index by this, so streams 0 to 7 share one address and stream 8
 * starts the next.
 */
const PER_ADDRESS = 8;
/** Streams one reader process holds. */
const PER_READER = 1500;
/** Streams a reader opens at once. */
const OPEN_WAVE = 250;
/**
 * Period of the bare server's writes. The CPU comparison in measure means something only while
 * this matches the pace at which the service sends its own beats.
 */
const BEAT_MS = 250;
/**
 * openStreams and startBare fork this same module again, with `reader` or `bare` as the argument
 * that picks the role at the bottom.
 */
const selfPath = fileURLToPath(import.meta.url);
const serviceRoot = path.resolve(path.dirname(selfPath), '..');
/** Clock ticks per second of /proc figures (USER_HZ on Linux). */
const CLOCK_TICK = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Expects ascending input. The index is floor(q × length), capped at the last element: for 400
 * values, 0.5 reads index 200 and 0.99 index 396. An empty array gives NaN.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * CPU time the process has used since it started, user plus system, so callers subtract two
 * readings. The line is cut after the `) ` that closes the command name, because that name may
 * contain spaces; the rest starts at the state field, which puts user time at index 11 and system
 * time at 12. 250 and 50 ticks make 3 seconds.
 */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICK;
}

/**
 * The kernel gives VmRSS in kB, so `VmRSS: 204800 kB` becomes 200. Without such a line the result
 * is 0; a process that is already gone makes the read throw.
 */
function rssMb(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:')) ?? '';
  return Number(line.replace(/\D+/g, '')) / 1024;
}


/** The loopback source address of the i-th stream: 127.x.y.z spread so that no address holds more
 * than the service admits. */
function sourceAddress(index: number): string {
  const n = Math.floor(index / PER_ADDRESS);
  return `127.${Math.floor(n / 62_500) % 250}.${Math.floor(n / 250) % 250}.${2 + (n % 250)}`;
}

// ---------------------------------------------------------------------------------------------
// Reader process: holds its share of the streams and counts the ticks each one receives.

const TICK = Buffer.from('event: tick\n');

/**
 * Works on three messages from the parent: `open` starts the streams and is answered once when
 * they are up, `count` is answered with running totals, and `close` ends the process. Ticks are
 * found by searching the raw bytes, without parsing events, to keep reading cheap.
 */
function readerMain(): void {
  interface Held {
    ticks: number;
    /**
     * Last bytes of the data seen so far, kept to find a tick marker that is split between two
     * chunks.
     */
    tail: Buffer;
    /**
     * True once the server has answered 200; it also tells a broken stream from a connection that
     * never came up.
     */
    ok: boolean;
    ended: boolean;
  }
  // Entries are added in stream order and never removed, so the tick arrays of two `count` replies
  // line up position by position; hold relies on that to subtract them.
  const held: Held[] = [];
  // With `agent: false` a request gets a connection of its own instead of one from a shared pool.
  const agentless = { agent: false as const };
  process.on('message', (message: { open?: { port: number; from: number; count: number; paths: string[] }; count?: true; close?: true }) => {
    if (message.open) {
      const { port, from, count, paths } = message.open;
      // Opened a wave at a time, each failure tried again, so that the service's accept queue
      // never overflows while thousands connect at once.
      const openOne = (i: number, stream: Held, tries: number): Promise<void> =>
        new Promise((resolve) => {
          // The path rotates with the stream index. With eight market paths and eight streams per
          // address, a full address follows each market once.
          const req = http.get(
            { ...agentless, host: '127.0.0.1', port, localAddress: sourceAddress(i), path: paths[i % paths.length], headers: { accept: 'text/event-stream' } },
            (res) => {
              // An answer with another status still resolves the promise and is not tried again by
              // itself; the stream is then missing from the `opened` total, which makes
              // openStreams throw.
              stream.ok = res.statusCode === 200;
              res.on('data', (chunk: Buffer) => {
                const data = stream.tail.length > 0 ? Buffer.concat([stream.tail, chunk]) : chunk;
                for (let at = data.indexOf(TICK); at !== -1; at = data.indexOf(TICK, at + TICK.length)) stream.ticks += 1;
                // Keeps one byte less than the 12-byte marker. A marker cut as `event: ti` and
                // `ck\n` is completed by the next chunk, while a whole one can't fit in these 11
                // bytes and so is never counted twice.
                stream.tail = data.subarray(Math.max(0, data.length - TICK.length + 1));
              });
              res.on('end', () => (stream.ended = true));
              // A connection that is cut off closes without `end`, so both events are needed to
              // notice a lost stream.
              res.on('close', () => (stream.ended = true));
              resolve();
            },
          );
          req.on('error', () => {
            if (stream.ok) {
              stream.ended = true;
              return;
            }
            // The first call passes 4 tries, which allows three more attempts 250 ms apart. The
            // outer promise settles with the retry, so the wave waits for it.
            if (tries > 1) setTimeout(() => void openOne(i, stream, tries - 1).then(resolve), 250);
            else {
              // Out of tries: resolving rather than rejecting lets the remaining waves go on, and
              // the shortfall shows in the `opened` total.
              stream.ended = true;
              resolve();
            }
          });
        });
      void (async () => {
        for (let start = from; start < from + count; start += OPEN_WAVE) {
          const wave: Array<Promise<void>> = [];
          for (let i = start; i < Math.min(from + count, start + OPEN_WAVE); i += 1) {
            const stream: Held = { ticks: 0, tail: Buffer.alloc(0), ok: false, ended: false };
            // Added before the connection is made, so the order of `held` doesn't depend on which
            // stream connects first.
            held.push(stream);
            wave.push(openOne(i, stream, 4));
          }
          await Promise.all(wave);
        }
        process.send?.({ opened: held.filter((s) => s.ok).length });
      })();
    }
    // Totals since each stream opened; they are not reset by reading them.
    if (message.count) process.send?.({ ticks: held.map((s) => s.ticks), ended: held.filter((s) => s.ended).length });
    if (message.close) process.exit(0);
  });
}

// ---------------------------------------------------------------------------------------------
// Bare server: the same bytes to every connection on the same timer, nothing else.

function bareMain(): void {
  // Read once at start. If the read throws, the process exits before it reports `listening`, and
  // startBare rejects.
  const event = fs.readFileSync(process.env.BARE_EVENT_FILE ?? '', 'utf8');
  const clients = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    res.write(event);
    clients.add(res);
    res.on('close', () => clients.delete(res));
  });
  // One timer serves all connections in a single loop, so the baseline has no timer cost per
  // stream.
  setInterval(() => {
    for (const res of clients) res.write(event);
  }, BEAT_MS);
  server.listen(Number(process.env.PORT), '127.0.0.1', () => process.send?.({ listening: true }));
}

// ---------------------------------------------------------------------------------------------
// The bench itself.

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Resolves for any HTTP status, so callers check it themselves; a connection error rejects. The
 * time runs from before the request is made to the end of the body, and includes waiting for a
 * socket when the agent's 64 are busy.
 */
function request(port: number, method: string, url: string, body?: unknown, token?: string): Promise<{ status: number; text: string; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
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

/**
 * Common handle for the service and the bare server, so hold can measure both in the same way.
 */
interface Server {
  pid: number;
  port: number;
  stop: () => Promise<void>;
}

function stopper(child: ChildProcess, cleanup: () => void = () => {}): () => Promise<void> {
  return async () => {
    // Listens before the signal is sent, so the exit can't slip by unnoticed. The process has five
    // seconds to end on SIGTERM before SIGKILL follows.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.race([exited, sleep(5000)]);
    if (child.exitCode === null) child.kill('SIGKILL');
    // Runs last because startService uses it to delete the data directory the process was writing
    // to.
    cleanup();
  };
}

async function startService(): Promise<Server> {
  const port = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web'), LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The piped output has to be drained, or a full pipe could hold the service up.
  child.stdout?.resume();
  const stop = stopper(child, () => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Up to 150 attempts with 200 ms between them, about 30 seconds plus the time of the requests. A
  // refused connection and a status other than 200 both mean another try.
  for (let i = 0; i < 150; i += 1) {
    try {
      if ((await request(port, 'GET', '/api/trade/markets')).status === 200) return { pid: child.pid ?? 0, port, stop };
    } catch {
      // not listening yet
    }
    await sleep(200);
  }
  await stop();
  throw new Error('the service did not start');
}

async function startBare(eventFile: string): Promise<Server> {
  const port = await freePort();
  const child = fork(selfPath, ['bare'], { env: { ...process.env, PORT: String(port), BARE_EVENT_FILE: eventFile }, execArgv: ['--import', 'tsx'] });
  // An exit before the first message rejects; after that message the promise is settled, so the
  // exit caused by a later stop has no effect.
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', () => reject(new Error('the bare server did not start')));
  });
  return { pid: child.pid ?? 0, port, stop: stopper(child) };
}

/** One beat's bytes as a stream of the service sends them for one market: tick, book and trades. */
async function sampleBeat(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/trade/stream?book=BTC', headers: { accept: 'text/event-stream' } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        // the second tick starts the second beat; the first beat ends just before it
        const second = text.indexOf('event: tick\n', text.indexOf('event: trades\n'));
        // Until a trades event has arrived the inner search gives -1 and the outer one starts from
        // the beginning; a tick at position 0 is then turned away by this test.
        if (second > 0) {
          req.destroy();
          const beat = text.slice(0, second);
          resolve(beat.replace('"reset":true,', ''));
        }
      });
    });
    req.on('error', reject);
  });
}

interface Readers {
  count(): Promise<{ ticks: number[]; ended: number }>;
  close(): void;
}

async function openStreams(port: number, count: number, paths: string[]): Promise<Readers> {
  const readers: ChildProcess[] = [];
  const opened: Array<Promise<number>> = [];
  // 10,000 streams make six readers of 1500 and one of 1000. `from` is the index across all
  // readers, so the limit per address also holds where two readers meet: streams 1496 to 1503
  // share one address.
  for (let from = 0; from < count; from += PER_READER) {
    const child = fork(selfPath, ['reader'], { execArgv: ['--import', 'tsx'] });
    readers.push(child);
    opened.push(
      new Promise((resolve) => {
        const onMessage = (message: { opened?: number }) => {
          if (message.opened === undefined) return;
          child.off('message', onMessage);
          resolve(message.opened);
        };
        child.on('message', onMessage);
      }),
    );
    child.send({ open: { port, from, count: Math.min(PER_READER, count - from), paths } });
  }
  const ok = (await Promise.all(opened)).reduce((a, b) => a + b, 0);
  // A partial set is refused, since the per-stream figures divide by the requested number.
  if (ok !== count) throw new Error(`${count - ok} of ${count} streams were refused or failed`);
  return {
    count: async () => {
      // Replies are joined in the order of `readers`, whichever arrives first, so a position means
      // the same stream in every count.
      const parts = await Promise.all(
        readers.map(
          (child) =>
            new Promise<{ ticks: number[]; ended: number }>((resolve) => {
              const onMessage = (message: { ticks?: number[]; ended?: number }) => {
                if (!message.ticks) return;
                child.off('message', onMessage);
                resolve({ ticks: message.ticks, ended: message.ended ?? 0 });
              };
              child.on('message', onMessage);
              child.send({ count: true });
            }),
        ),
      );
      return { ticks: parts.flatMap((p) => p.ticks), ended: parts.reduce((a, p) => a + p.ended, 0) };
    },
    close: () => readers.forEach((child) => child.send({ close: true })),
  };
}

interface Hold {
  rates: number[];
  /**
   * CPU milliseconds per stream for each second of wall time.
   */
  cpuPerStreamMs: number;
  /**
   * CPU seconds per wall second: 1 is one full core, and several threads can push it higher.
   */
  cpuShare: number;
  rss: number[];
  /**
   * Streams lost since they were opened, not just during the measured time.
   */
  ended: number;
}

/** Holds the streams for `seconds` and measures what they receive and what the server spends. */
async function hold(server: Server, readers: Readers, streams: number, seconds: number): Promise<Hold> {
  await sleep(2000); // let the opening burst settle
  const before = await readers.count();
  const cpuStart = cpuSeconds(server.pid);
  const wallStart = performance.now();
  const rss: number[] = [];
  const sampler = setInterval(() => rss.push(rssMb(server.pid)), 1000);
  await sleep(seconds * 1000);
  clearInterval(sampler);
  const cpu = cpuSeconds(server.pid) - cpuStart;
  const after = await readers.count();
  const wall = (performance.now() - wallStart) / 1000;
  // 60 more ticks over 15 seconds give a rate of 4. Sorting prepares the array for quantile and
  // gives up the link to the stream index.
  const rates = after.ticks.map((t, i) => (t - (before.ticks[i] ?? 0)) / wall).sort((a, b) => a - b);
  // 3 CPU seconds over 15 wall seconds are a share of 0.2; over 1000 streams that is 0.2 ms per
  // stream per second, printed as 200 µs.
  return { rates, cpuPerStreamMs: ((cpu / wall) * 1000) / streams, cpuShare: cpu / wall, rss, ended: after.ended };
}

const BASES = ['BTC', 'ETH', 'SOL', 'DOGE', 'XRP', 'BNB', 'QVN', 'ADA'];
/**
 * Interval name and its length in milliseconds. candleLatencies steps back up to 899 lengths,
 * about 37 days for `1h`.
 */
const INTERVALS: Array<[string, number]> = [
  ['1m', 60_000],
  ['5m', 300_000],
  ['15m', 900_000],
  ['1h', 3_600_000],
  ['4h', 14_400_000],
  ['1d', 86_400_000],
];

/**
 * Sends one request at a time, so the figures hold no queueing among the candle requests
 * themselves.
 */
async function candleLatencies(port: number, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const base = BASES[i % BASES.length] as string;
    const [interval, span] = INTERVALS[Math.floor(Math.random() * INTERVALS.length)] as [string, number];
    // half the pages are the newest, half far back in history
    const end = i % 2 === 0 ? '' : `&end=${Date.now() - Math.floor(Math.random() * 900) * span}`;
    const answer = await request(port, 'GET', `/api/trade/candles?base=${base}&interval=${interval}${end}`);
    if (answer.status !== 200) throw new Error(`candles answered ${answer.status}: ${answer.text}`);
    times.push(answer.ms);
  }
  return times.sort((a, b) => a - b);
}

async function accountLoad(port: number, token: string, perSecond: number, seconds: number): Promise<number[] | null> {
  // Asked once up front: a 404 means the route doesn't exist, and null makes the report say so
  // instead of failing the run.
  const probe = await request(port, 'GET', '/api/trade/account', undefined, token);
  if (probe.status === 404) return null;
  if (probe.status !== 200) throw new Error(`account answered ${probe.status}: ${probe.text}`);
  const times: number[] = [];
  const pending: Array<Promise<void>> = [];
  const started = performance.now();
  for (let i = 0; i < perSecond * seconds; i += 1) {
    // Due times count from the common start, so delays don't add up: at 200 per second, request
    // 300 is due at 1500 ms. A late loop skips the sleep and catches up.
    const due = started + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    // Not awaited here, so a slow answer doesn't lower the request rate.
    pending.push(
      request(port, 'GET', '/api/trade/account', undefined, token).then((answer) => {
        if (answer.status !== 200) throw new Error(`account answered ${answer.status}`);
        times.push(answer.ms);
      }),
    );
  }
  await Promise.all(pending);
  return times.sort((a, b) => a - b);
}

const rateLine = (rates: number[]) =>
  `min ${quantile(rates, 0).toFixed(2)}, p1 ${quantile(rates, 0.01).toFixed(2)}, median ${quantile(rates, 0.5).toFixed(2)}, max ${(rates.at(-1) ?? 0).toFixed(2)}`;
const rssLine = (rss: number[]) => `${Math.min(...rss).toFixed(0)}–${Math.max(...rss).toFixed(0)} MB`;

/**
 * Uses a fresh service for each stream count and stops it before the bare server starts, so the
 * two never compete for CPU.
 */
async function measure(streams: number, seconds: number, eventFile: string): Promise<string[]> {
  const paths = BASES.map((base) => `/api/trade/stream?book=${base}`);
  const service = await startService();
  let serviceHold: Hold;
  let candles: number[];
  let account: number[] | null;
  let idleRss: number;
  try {
    const login = await request(service.port, 'POST', '/api/auth/login', { email: 'demo@quorvane.test', password: 'demo-pass-2468' });
    const token = (JSON.parse(login.text) as { token?: string }).token ?? '';
    // Sampled in the first run and reused afterwards, so the bare server writes the same bytes for
    // every stream count.
    if (!fs.existsSync(eventFile)) fs.writeFileSync(eventFile, await sampleBeat(service.port));
    idleRss = rssMb(service.pid);
    const readers = await openStreams(service.port, streams, paths);
    try {
      serviceHold = await hold(service, readers, streams, seconds);
      // Starts after hold has returned, which keeps this load out of the CPU per stream, while the
      // streams stay open until the `finally` below.
      [candles, account] = await Promise.all([candleLatencies(service.port, 400), accountLoad(service.port, token, 200, 10)]);
    } finally {
      readers.close();
    }
  } finally {
    await service.stop();
  }

  const bare = await startBare(eventFile);
  let bareHold: Hold;
  try {
    const readers = await openStreams(bare.port, streams, ['/']);
    try {
      bareHold = await hold(bare, readers, streams, seconds);
    } finally {
      readers.close();
    }
  } finally {
    await bare.stop();
  }

  return [
    `${streams} streams, ${seconds} s held:`,
    `  ticks per second per stream: ${rateLine(serviceHold.rates)}${serviceHold.ended ? ` (${serviceHold.ended} streams ended)` : ''}`,
    `  service CPU: ${(serviceHold.cpuShare * 100).toFixed(1)} % of a core, ${(serviceHold.cpuPerStreamMs * 1000).toFixed(1)} µs per stream per second`,
    `  bare node:http: ${(bareHold.cpuShare * 100).toFixed(1)} % of a core, ${(bareHold.cpuPerStreamMs * 1000).toFixed(1)} µs per stream per second (ticks ${rateLine(bareHold.rates)})`,
    `  CPU per stream, service / bare: ${(serviceHold.cpuPerStreamMs / bareHold.cpuPerStreamMs).toFixed(2)}×`,
    `  service RSS: ${idleRss.toFixed(0)} MB before the streams, ${rssLine(serviceHold.rss)} with them (bare ${rssLine(bareHold.rss)})`,
    `  candle pages (${candles.length}, streams open): p50 ${ms(quantile(candles, 0.5))}, p99 ${ms(quantile(candles, 0.99))}, max ${ms(candles.at(-1) ?? 0)}`,
    account
      ? `  GET /api/trade/account at 200/s (${account.length}, streams open): p50 ${ms(quantile(account, 0.5))}, p99 ${ms(quantile(account, 0.99))}, max ${ms(account.at(-1) ?? 0)}`
      : '  GET /api/trade/account: not in this service (404), skipped',
  ];
}

async function main(): Promise<void> {
  const counts = (process.env.BENCH_STREAMS ?? '200,1000,3000,10000').split(',').map(Number);
  const seconds = Number(process.env.BENCH_SECONDS ?? 15);
  const eventDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-event-'));
  const eventFile = path.join(eventDir, 'beat.txt');
  try {
    for (const streams of counts) {
      const lines = await measure(streams, seconds, eventFile);
      // The file exists only once the first measure has sampled it, so its size is printed after
      // that run.
      if (streams === counts[0]) process.stdout.write(`one beat of a stream is ${fs.statSync(eventFile).size} bytes\n`);
      process.stdout.write(`${lines.join('\n')}\n`);
    }
  } finally {
    // Closes the kept-alive sockets that the API requests leave behind.
    agent.destroy();
    fs.rmSync(eventDir, { recursive: true, force: true });
  }
}

const role = process.argv[2];
if (role === 'reader') readerMain();
else if (role === 'bare') bareMain();
else if (role === undefined) {
  main().catch((error: unknown) => {
    process.stderr.write(`${String((error as Error)?.stack ?? error)}\n`);
    process.exit(1);
  });
}
