/** One client crowds the service while a light user, from its own address, reads the wallet 20
 * times a second: how long the light user waits in each case, and what the crowd gets.
 *   keepalive  one account keeps 1,000 GET /api/trade/account in flight on kept-alive connections
 *              (from 4 loopback addresses), sending the next as soon as one is answered;
 *   fresh      the same with a new connection for every request;
 *   mixed      one account keeps 50 orders, 50 account reads and 8 market streams in flight;
 *   idle       one client holds 4,000 connections that send nothing and 300 that send half a
 *              request (from 4 addresses), opening a new one whenever one is closed;
 *   session    no crowd: an app session from one address (its web build files all at once, the
 *              wallet's three reads together, the trade tab's reads and one stream), which must
 *              never meet a 429.
 * The light user reads both on kept-alive connections and with a new connection each time (as an
 * app's first request does), each 20 times a second. The crowd runs in its own process, so its work never delays the light user's timing here. The
 * listen queue overflows are the kernel's count for the whole machine.
 * Run: npx tsx bench/fairShares.ts [seconds] [keepalive,fresh,mixed,idle,session]   (PORT=… picks
 * the port; environment settings such as HTTP_MAX_IN_FLIGHT_PER_ACCOUNT pass through) */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { benchPort, percentile, sleep, startBenchService, statusCounts } from './support.ts';
import { DATABASE_FILE } from '../src/db/database.ts';
import { createStore } from '../src/db/store.ts';
import { Money } from '../src/money.ts';

const selfPath = fileURLToPath(import.meta.url);
const LIGHT_PER_SECOND = 20;
const LIGHT_ADDRESS = '127.0.0.3';
const SESSION_ADDRESS = '127.0.0.4';
const FRESH_ADDRESS = '127.0.0.5';
/** The crowd's own addresses. */
const CROWD_ADDRESSES = ['127.0.1.1', '127.0.1.2', '127.0.1.3', '127.0.1.4'];
/** A request still unanswered after this long counts as timed out. */
const GIVE_UP_MS = 30_000;
const SCRIPT_FILES = 40;

type Kind = 'keepalive' | 'fresh' | 'mixed' | 'idle';
interface CrowdOrder {
  kind: Kind;
  origin: string;
  token: string;
  seconds: number;
}
interface CrowdReport {
  statuses: number[];
  errors: Record<string, number>;
  /** For idle: connections open at each second. */
  open?: number[];
  closedByService?: number;
}

interface Answer {
  status: number;
  ms: number;
  error?: string;
  body: string;
}

/** One request; never rejects: a failure is an answer with status 0. */
function send(
  origin: string,
  options: { method?: string; path: string; token?: string; body?: unknown; agent?: http.Agent | false; localAddress?: string; close?: boolean },
): Promise<Answer> {
  const started = performance.now();
  const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: Omit<Answer, 'ms'>) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ ...answer, ms: performance.now() - started });
    };
    const request = http.request(new URL(options.path, origin), {
      method: options.method ?? (payload ? 'POST' : 'GET'),
      agent: options.agent ?? false,
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      headers: {
        ...(payload ? { 'content-type': 'application/json', 'content-length': String(payload.length) } : {}),
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...(options.close ? { connection: 'close' } : {}),
      },
    });
    const timer = setTimeout(() => {
      request.destroy();
      finish({ status: 0, error: 'timeout', body: '' });
    }, GIVE_UP_MS);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => finish({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      response.on('error', (e: NodeJS.ErrnoException) => finish({ status: 0, error: e.code ?? e.message, body: '' }));
    });
    request.on('error', (e: NodeJS.ErrnoException) => finish({ status: 0, error: e.code ?? e.message, body: '' }));
    request.end(payload);
  });
}

const keepAlive = (localAddress: string) =>
  new http.Agent({ keepAlive: true, maxSockets: Infinity, localAddress } as http.AgentOptions);

// ---------------------------------------------------------------------------------------------
// The crowd, in its own process.

async function crowdMain(order: CrowdOrder): Promise<CrowdReport> {
  const until = performance.now() + order.seconds * 1000;
  const report: CrowdReport = { statuses: [], errors: {} };
  const note = (answer: Answer) => {
    if (answer.error) report.errors[answer.error] = (report.errors[answer.error] ?? 0) + 1;
    else report.statuses.push(answer.status);
  };
  const lanes = (count: number, step: (lane: number, i: number) => Promise<Answer>) =>
    Promise.all(
      Array.from({ length: count }, async (_, lane) => {
        for (let i = 0; performance.now() < until; i += 1) {
          const answer = await step(lane, i);
          note(answer);
          // a refused connection is tried again at once, but not in a tight loop of the same tick
          if (answer.error) await sleep(1);
        }
      }),
    );

  if (order.kind === 'keepalive' || order.kind === 'fresh') {
    const agents = CROWD_ADDRESSES.map(keepAlive);
    await lanes(1000, (lane) => {
      const at = CROWD_ADDRESSES[lane % CROWD_ADDRESSES.length]!;
      return order.kind === 'keepalive'
        ? send(order.origin, { path: '/api/trade/account', token: order.token, agent: agents[lane % agents.length]! })
        : send(order.origin, { path: '/api/trade/account', token: order.token, localAddress: at, close: true });
    });
    return report;
  }

  if (order.kind === 'mixed') {
    const from = CROWD_ADDRESSES[0]!;
    const agent = keepAlive(from);
    const markets = JSON.parse((await send(order.origin, { path: '/api/trade/markets', agent })).body) as { markets: Array<{ base: string; price: number }> };
    const btc = markets.markets.find((m) => m.base === 'BTC')!.price;
    const orders = [
      { base: 'BTC', side: 'buy', type: 'limit', price: (btc / 2).toFixed(2), amount: (12 / btc).toFixed(6) },
      { base: 'BTC', side: 'buy', type: 'market', total: '6' },
    ];
    const streams: http.ClientRequest[] = [];
    const holdStream = () => {
      if (performance.now() >= until) return;
      const request = http.get({ ...hostPort(order.origin), path: '/api/trade/stream?book=BTC', localAddress: from, agent: false }, (response) => {
        report.statuses.push(response.statusCode ?? 0);
        response.resume();
        response.on('close', () => setTimeout(holdStream, 50));
      });
      request.on('error', () => setTimeout(holdStream, 50));
      streams.push(request);
    };
    for (let i = 0; i < 8; i += 1) holdStream();
    await Promise.all([
      lanes(50, (_, i) => send(order.origin, { path: '/api/trade/order', body: orders[i % orders.length], token: order.token, agent })),
      lanes(50, () => send(order.origin, { path: '/api/trade/account', token: order.token, agent })),
    ]);
    for (const s of streams) s.destroy();
    return report;
  }

  // idle: sockets that send nothing, and some that send half a request, reopened when closed
  const { host, port } = hostPort(order.origin);
  report.open = [];
  report.closedByService = 0;
  let open = 0;
  const live = new Set<net.Socket>();
  const hold = (i: number) => {
    if (performance.now() >= until) return;
    const socket = net.connect({ host, port, localAddress: CROWD_ADDRESSES[i % CROWD_ADDRESSES.length] });
    live.add(socket);
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      open += 1;
      if (i < 300) socket.write('GET /api/me HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Half: ');
    });
    socket.on('data', () => undefined);
    socket.on('error', (e: NodeJS.ErrnoException) => {
      const code = e.code ?? e.message;
      report.errors[code] = (report.errors[code] ?? 0) + 1;
    });
    socket.on('close', () => {
      live.delete(socket);
      if (connected) {
        open -= 1;
        report.closedByService! += 1;
      }
      setTimeout(() => hold(i), connected ? 0 : 50);
    });
  };
  for (let i = 0; i < 4300; i += 1) {
    hold(i);
    if (i % 250 === 249) await sleep(10);
  }
  while (performance.now() < until) {
    await sleep(1000);
    report.open.push(open);
  }
  for (const s of live) s.destroy();
  return report;
}

function hostPort(origin: string): { host: string; port: number } {
  const url = new URL(origin);
  return { host: url.hostname, port: Number(url.port) };
}

if (process.argv[2] === 'crowd') {
  const order = JSON.parse(process.argv[3] ?? '{}') as CrowdOrder;
  void crowdMain(order).then((report) => {
    process.send?.(report, () => process.exit(0));
  });
} else {
  await main();
}

// ---------------------------------------------------------------------------------------------
// The service and the light user.

function listenOverflows(): number {
  const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const names = lines.find((l) => l.startsWith('TcpExt:'))?.split(/\s+/) ?? [];
  const values = lines.filter((l) => l.startsWith('TcpExt:'))[1]?.split(/\s+/) ?? [];
  return Number(values[names.indexOf('ListenOverflows')] ?? NaN);
}

function runCrowd(order: CrowdOrder): Promise<CrowdReport> {
  const child = fork(selfPath, ['crowd', JSON.stringify(order)], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (report: CrowdReport) => resolve(report));
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`the crowd process ended with ${code}`))));
  });
}

/** The light user's reads: on kept-alive connections, or with `fresh`, a new connection each. */
async function lightReads(origin: string, token: string, seconds: number, fresh = false): Promise<Answer[]> {
  const agent = keepAlive(LIGHT_ADDRESS);
  const until = performance.now() + seconds * 1000;
  const pending: Array<Promise<Answer>> = [];
  const gap = 1000 / LIGHT_PER_SECOND;
  const start = performance.now();
  for (let i = 0; ; i += 1) {
    const at = start + i * gap;
    if (at >= until) break;
    const wait = at - performance.now();
    if (wait > 0) await sleep(wait);
    pending.push(fresh ? send(origin, { path: '/api/wallet', token, localAddress: FRESH_ADDRESS, close: true }) : send(origin, { path: '/api/wallet', token, agent }));
  }
  const answers = await Promise.all(pending);
  agent.destroy();
  return answers;
}

function describeLight(answers: Answer[]): string {
  const ms = answers.map((a) => a.ms);
  const failed = answers.filter((a) => a.error).map((a) => a.error!);
  const fails = failed.length ? `, failed ${failed.length} (${[...new Set(failed)].join(', ')})` : '';
  return `light GET /api/wallet ×${answers.length}: ${statusCounts(answers.filter((a) => !a.error).map((a) => a.status))}${fails}; p50 ${percentile(ms, 50).toFixed(1)} ms, p99 ${percentile(ms, 99).toFixed(1)} ms, max ${Math.max(...ms).toFixed(0)} ms`;
}

function describeCrowd(report: CrowdReport, seconds: number): string {
  const errors = Object.entries(report.errors).map(([code, n]) => `${code}×${n}`).join(' ');
  const rate = Math.round((report.statuses.length + Object.values(report.errors).reduce((a, b) => a + b, 0)) / seconds);
  return `crowd: ${statusCounts(report.statuses)}${errors ? ` errors ${errors}` : ''} (about ${rate} a second)`;
}

/** A web build with an index page and a few dozen script files, as the service serves it. */
function fakeWebBuild(dir: string): string[] {
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Quorvane</title>');
  const files: string[] = [];
  for (let i = 0; i < SCRIPT_FILES; i += 1) {
    const name = `_expo/static/js/chunk-${i}-${(0x1000000000000000 + i).toString(16)}.js`;
    fs.writeFileSync(path.join(dir, name), `/* chunk ${i} */\n`.padEnd(40_000, ' '));
    files.push(`/${name}`);
  }
  return files;
}

/** Opens a market stream; resolves with its status once the answer's head has come. */
function openStream(origin: string, localAddress: string): Promise<{ status: number; close: () => void }> {
  return new Promise((resolve) => {
    const request = http.get({ ...hostPort(origin), path: '/api/trade/stream?book=BTC', localAddress, agent: false }, (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0, close: () => request.destroy() });
    });
    request.on('error', () => resolve({ status: 0, close: () => undefined }));
  });
}

async function appSession(origin: string, token: string, files: string[]): Promise<Answer[]> {
  const agent = keepAlive(SESSION_ADDRESS);
  const all: Answer[] = [];
  const together = async (paths: string[]) => all.push(...(await Promise.all(paths.map((p) => send(origin, { path: p, token, agent })))));
  for (let round = 0; round < 5; round += 1) {
    await together(['/', ...files]);
    await together(['/api/me', '/api/wallet', '/api/coins']);
    await together(['/api/market/overview', '/api/market/global']);
    const stream = await openStream(origin, SESSION_ADDRESS);
    all.push({ status: stream.status, ms: 0, body: '' });
    await together(['/api/trade/markets']);
    await together(['/api/trade/candles?base=BTC&interval=1h', '/api/trade/account']);
    await together(['/api/transactions', '/api/news']);
    await sleep(200);
    stream.close();
  }
  agent.destroy();
  return all;
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10);
  const kinds = (process.argv[3] ?? 'keepalive,fresh,mixed,idle,session').split(',');
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-web-'));
  const files = fakeWebBuild(webDir);
  const service = await startBenchService(await benchPort(), { WEB_DIR: webDir });
  try {
    const tag = Date.now().toString(36);
    const signUp = async (who: string) => {
      const r = await send(service.origin, { path: '/api/auth/register', body: { name: `Bench ${who}`, email: `${who}-${tag}@example.test`, password: 'bench password 1' } });
      const token = String((JSON.parse(r.body) as { token?: string }).token);
      const me = JSON.parse((await send(service.origin, { path: '/api/me', token })).body) as { id: number };
      return { token, id: Number(me.id) };
    };
    const heavy = await signUp('heavy');
    const light = await signUp('light');
    const other = new Database(path.join(service.dataDir, DATABASE_FILE));
    const store = createStore(other);
    other.transaction(() => store.ledger.move(heavy.id, 'USDT-TRC20', new Money(1_000_000), 'deposit', 'bench:funds', Date.now()))();
    other.close();

    console.log(`${seconds} s each; the machine is shared, so figures vary from run to run`);
    const baseline = await lightReads(service.origin, light.token, 3);
    console.log(`alone: ${describeLight(baseline)}`);
    for (const kind of kinds) {
      if (kind === 'session') {
        const answers = await appSession(service.origin, light.token, files);
        const refused = answers.filter((a) => a.status === 429).length;
        console.log(`session: ${answers.length} requests from one address, ${statusCounts(answers.map((a) => a.status))}; 429s: ${refused}`);
        continue;
      }
      const overflowsBefore = listenOverflows();
      const crowd = runCrowd({ kind: kind as Kind, origin: service.origin, token: heavy.token, seconds });
      await sleep(1000);
      const [answers, fresh] = await Promise.all([
        lightReads(service.origin, light.token, seconds - 2),
        lightReads(service.origin, light.token, seconds - 2, true),
      ]);
      const report = await crowd;
      console.log(`${kind}: ${describeLight(answers)}`);
      console.log(`  a new connection each: ${describeLight(fresh)}`);
      console.log(`  ${describeCrowd(report, seconds)}; listen queue overflows ${listenOverflows() - overflowsBefore}`);
      if (report.open) console.log(`  crowd connections open, each second: ${report.open.join(' ')}; closed by the service: ${report.closedByService}`);
      await sleep(2000);
    }
  } finally {
    await service.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
}
