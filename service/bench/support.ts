/** Shared by the benchmark scripts: the real service as its own process on a loopback port, with a
 * fresh data directory, and small HTTP helpers. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../test/freePort.ts';

export { freePort };

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchService {
  origin: string;
  dataDir: string;
  child: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

/** Starts the service on `port`, or on a free one when it is 0 or absent (PORT overrides both). */
export async function startBenchService(requested = 0, env: Record<string, string> = {}): Promise<BenchService> {
  const port = Number(process.env.PORT) || requested || (await freePort());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-'));
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serviceRoot, 'src', 'main.ts')], {
    cwd: serviceRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-20_000)));
  child.stderr?.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-20_000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited at start:\n${log}`);
    try {
      if ((await fetch(`${origin}/api/me`)).status === 401) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${log}`);
    await sleep(150);
  }
  return {
    origin,
    dataDir,
    child,
    output: () => log,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function postJson(origin: string, url: string, body: unknown, token?: string) {
  const started = performance.now();
  const res = await fetch(`${origin}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, ms: performance.now() - started, data: text ? (JSON.parse(text) as Record<string, unknown>) : null, headers: res.headers };
}

export async function getJson(origin: string, url: string, token?: string) {
  const started = performance.now();
  const res = await fetch(`${origin}${url}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const text = await res.text();
  let data: unknown = null;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    data = text;
  }
  return { status: res.status, ms: performance.now() - started, data, headers: res.headers };
}

/** The p-th percentile (0–100) of `values`, nearest rank; 0 for none. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** Runs `send` `perSecond` times a second, evenly spaced and without waiting for answers, until
 * `until` (performance.now() time); resolves with every answer once all have come back. */
export async function paced<T>(perSecond: number, until: number, send: (i: number) => Promise<T>): Promise<T[]> {
  const pending: Promise<T>[] = [];
  const gap = 1000 / perSecond;
  const start = performance.now();
  for (let i = 0; ; i++) {
    const at = start + i * gap;
    if (at >= until) break;
    const wait = at - performance.now();
    if (wait > 0) await sleep(wait);
    pending.push(send(i));
  }
  return Promise.all(pending);
}

/** Counts of each status code, e.g. "200×12 429×88". */
export const statusCounts = (statuses: number[]): string => {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}×${n}`).join(' ');
};

export const outboxCount = (dataDir: string): number => {
  const dir = path.join(dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.json')).length : 0;
};

/** The PORT override, or a loopback port nobody is listening on right now. */
export async function benchPort(): Promise<number> {
  if (process.env.PORT) return Number(process.env.PORT);
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Resident memory of a process, in MB. */
export function rssMb(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:')) ?? '';
  return Math.round(Number(line.replace(/\D+/g, '')) / 1024);
}
