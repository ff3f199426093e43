import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { ManualClock } from '../src/clock.ts';
import { openDatabase, DATABASE_FILE, type Db } from '../src/db/database.ts';
import { createStore, type Store } from '../src/db/store.ts';
import { seedDemoAccounts } from '../src/accounts/seed.ts';
import { readOutbox, type OutboxFile } from '../src/mail/mailer.ts';
import { buildServer, type ServerOptions } from '../src/server.ts';
import { readSettings, type SeedSettings } from '../src/settings.ts';
import { totpCode } from '../src/security/totp.ts';
import { Money } from '../src/money.ts';
import type { PriceSource } from '../src/sim/prices.ts';

export { freePort } from './freePort.ts';

/** The development defaults, read the way the service reads them. */
export const seed: SeedSettings = readSettings({}).seed;
export const DEMO = { email: seed.userEmail.value, password: seed.userPassword.value };
export const ADMIN = {
  email: seed.adminEmail.value,
  password: seed.adminPassword.value,
  secret: seed.adminTotpSecret.value,
};

/** For tests that fire dozens of requests at once from one account or address on purpose, to race
 * what lies behind the fair shares: those bounds set out of their way. */
export const OUT_OF_THE_WAY = { http: { maxInFlightPerAccount: 1000, maxInFlightPerAddress: 1000, maxConnectionsPerAddress: 1000 } };

export interface TestService {
  app: FastifyInstance;
  clock: ManualClock;
  db: Db;
  store: Store;
  dataDir: string;
  outbox(): OutboxFile[];
  close(): Promise<void>;
}

/** A real service over a real SQLite file in a fresh temporary directory, with the demo accounts
 * and a clock that moves only when the test says so; `extend` adds routes before it starts. */
export async function startService(extra: Partial<ServerOptions> = {}, extend: (app: FastifyInstance) => void = () => {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-test-'));
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  const store = createStore(db);
  const clock = new ManualClock();
  await seedDemoAccounts(store, seed, clock.now());
  // pushes go out when a test says so, as matching does in most tests
  const app = await buildServer({ db, dataDir, clock, publicOrigin: 'http://127.0.0.1:8787', pushEveryMs: 0, ...extra });
  extend(app);
  await app.ready();
  return {
    app,
    clock,
    db,
    store,
    dataDir,
    outbox: () => readOutbox(path.join(dataDir, 'outbox')),
    close: async () => {
      await app.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  token?: string;
  ip?: string;
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  raw: LightMyRequestResponse;
}

function parse(raw: LightMyRequestResponse): Answer {
  let body: Record<string, unknown> = {};
  if ((raw.headers['content-type'] ?? '').toString().startsWith('application/json') && raw.body) {
    body = JSON.parse(raw.body) as Record<string, unknown>;
  }
  return { status: raw.statusCode, body, raw };
}

function headersFor(options: CallOptions): Record<string, string> {
  return {
    'x-client': 'mobile',
    accept: 'application/json',
    ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    ...options.headers,
  };
}

export async function call(app: FastifyInstance, inject: InjectOptions, options: CallOptions = {}): Promise<Answer> {
  const raw = await app.inject({
    remoteAddress: options.ip ?? '127.0.0.1',
    ...inject,
    headers: { ...headersFor(options), ...(inject.headers as Record<string, string> | undefined) },
  });
  return parse(raw);
}

export const get = (app: FastifyInstance, url: string, options: CallOptions = {}) =>
  call(app, { method: 'GET', url }, options);

/** A JSON POST like the app's (an object body; none sends "{}"). */
export const post = (app: FastifyInstance, url: string, body: unknown = {}, options: CallOptions = {}) =>
  call(app, { method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } }, options);

/** A JSON PUT, as the app sends its settings. */
export const put = (svc: { app: FastifyInstance }, url: string, body: unknown, token: string) =>
  call(svc.app, { method: 'PUT', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } }, { token });

let counter = 0;

/** Registers a fresh account and returns its e-mail, password and session token. */
export async function registerUser(
  app: FastifyInstance,
  fields: Partial<{ name: string; email: string; password: string }> = {},
): Promise<{ email: string; password: string; token: string }> {
  counter += 1;
  const email = fields.email ?? `person${counter}-${process.pid}@example.test`;
  const password = fields.password ?? 'correct horse battery';
  const answer = await post(app, '/api/auth/register', { name: fields.name ?? 'Robin Example', email, password });
  if (answer.status !== 200 || typeof answer.body.token !== 'string') {
    throw new Error(`registration failed: ${answer.status} ${answer.raw.body}`);
  }
  return { email, password, token: answer.body.token };
}

/** Signs in an account without two-factor codes; returns the token. */
export async function signIn(app: FastifyInstance, email: string, password: string, options: CallOptions = {}) {
  const answer = await post(app, '/api/auth/login', { email, password }, options);
  if (answer.status !== 200 || typeof answer.body.token !== 'string') {
    throw new Error(`sign-in failed: ${answer.status} ${answer.raw.body}`);
  }
  return answer.body.token;
}

/** The admin's two-factor ticket after the password step. */
export async function adminTicket(app: FastifyInstance, options: CallOptions = {}): Promise<string> {
  const answer = await post(app, '/api/auth/login', { email: ADMIN.email, password: ADMIN.password }, options);
  if (answer.status !== 200 || answer.body.need_2fa !== true || typeof answer.body.ticket !== 'string') {
    throw new Error(`admin password step failed: ${answer.status} ${answer.raw.body}`);
  }
  return answer.body.ticket;
}

/** The code the admin's authenticator shows at `ms` (default: the service's clock). */
export const adminCode = (svc: TestService, ms: number = svc.clock.now()) => totpCode(ADMIN.secret, ms);

/** The token found in the newest outbox link of the given path. */
export function linkToken(svc: TestService, linkPath: string): string {
  const message = [...svc.outbox()].reverse().find((m) => m.links.some((l) => l.includes(linkPath)));
  const link = message?.links.find((l) => l.includes(linkPath));
  if (!link) throw new Error(`no outbox link to ${linkPath}`);
  const token = new URL(link).searchParams.get('token');
  if (!token) throw new Error(`link without token: ${link}`);
  return token;
}

/** Posts a page's form as a browser does (url-encoded). */
export const postForm = (svc: TestService, url: string, fields: Record<string, string>) =>
  svc.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

/** Presses the button of the confirmation page for the token. */
export const confirmEmail = (svc: TestService, token: string) => postForm(svc, '/verify-email', { token });

/** The admin signed in through both steps. The code of the current step is then used up, so a
 * test that needs another code moves the clock on by a step first. */
export async function adminToken(svc: TestService): Promise<string> {
  const ticket = await adminTicket(svc.app);
  const answer = await post(svc.app, '/api/auth/2fa', { ticket, code: adminCode(svc) });
  if (answer.status !== 200 || typeof answer.body.token !== 'string') {
    throw new Error(`admin two-factor step failed: ${answer.status} ${answer.raw.body}`);
  }
  return answer.body.token;
}

/** A fresh account with its identity approved and its e-mail confirmed, so it may withdraw. */
export async function verifiedUser(svc: TestService, fields: Partial<{ name: string; email: string }> = {}) {
  const account = await registerUser(svc.app, fields);
  const user = svc.store.users.byEmail(account.email);
  if (!user) throw new Error('registered user not found');
  svc.db.prepare("UPDATE users SET kyc_status = 'approved' WHERE id = ?").run(user.id);
  svc.store.users.markEmailVerified(user.id);
  return { ...account, id: user.id };
}

let hashCounter = 0;
/** A transaction hash no other test uses. */
export const freshHash = (): string => {
  hashCounter += 1;
  return `0x${process.pid.toString(16)}${String(hashCounter).padStart(6, '0')}`.padEnd(66, 'a');
};

/** Credits the account through the real path: its deposit report, approved by the admin. */
export async function fund(svc: TestService, admin: string, token: string, symbol: string, amount: string): Promise<void> {
  const report = await post(svc.app, '/api/deposits', { symbol, amount, tx_hash: freshHash() }, { token });
  if (report.status !== 200) throw new Error(`deposit report failed: ${report.status} ${report.raw.body}`);
  const approval = await post(svc.app, `/api/admin/transactions/${report.body.id}`, { action: 'approve', amount }, { token: admin });
  if (approval.status !== 200) throw new Error(`deposit approval failed: ${approval.status} ${approval.raw.body}`);
}

/** The balance of one coin as the wallet reports it. */
export async function balanceOf(svc: TestService, token: string, symbol: string): Promise<string> {
  const wallet = await get(svc.app, '/api/wallet', { token });
  const asset = (wallet.body.assets as Array<{ symbol: string; amount: string }>).find((a) => a.symbol === symbol);
  if (!asset) throw new Error(`no asset ${symbol}`);
  return asset.amount;
}

/** Every way the stored money could disagree with itself, as readable lines (empty when sound):
 * a balance that is negative, not canonical, or not the sum of its ledger rows; a ledger row whose
 * running balance does not follow from the one before. */
export function ledgerProblems(svc: { db: Db }): string[] {
  const problems: string[] = [];
  const canonicalText = /^(0|[1-9]\d*)(\.\d*[1-9])?$|^0\.\d*[1-9]$/;
  const rows = svc.db
    .prepare('SELECT user_id, symbol, delta, balance_after FROM ledger ORDER BY id')
    .all() as Array<{ user_id: number; symbol: string; delta: string; balance_after: string }>;
  const sums = new Map<string, InstanceType<typeof Money>>();
  for (const row of rows) {
    const key = `${row.user_id}/${row.symbol}`;
    const next = (sums.get(key) ?? new Money(0)).plus(row.delta);
    if (!next.eq(row.balance_after)) problems.push(`${key}: running balance ${row.balance_after}, sum ${next.toString()}`);
    if (next.isNegative() && !next.isZero()) problems.push(`${key}: went negative (${next.toString()})`);
    sums.set(key, next);
  }
  const balances = svc.db.prepare('SELECT user_id, symbol, amount FROM balances').all() as Array<{
    user_id: number;
    symbol: string;
    amount: string;
  }>;
  for (const row of balances) {
    const key = `${row.user_id}/${row.symbol}`;
    if (!canonicalText.test(row.amount)) problems.push(`${key}: balance "${row.amount}" is not canonical`);
    const sum = sums.get(key) ?? new Money(0);
    if (!sum.eq(row.amount)) problems.push(`${key}: balance ${row.amount}, ledger sum ${sum.toString()}`);
    sums.delete(key);
  }
  for (const [key, sum] of sums) if (!sum.isZero()) problems.push(`${key}: ledger sum ${sum.toString()} without a balance`);
  return problems;
}

/** A price source that holds still until the test moves it: prices by ticker, none for others. */
export class MovablePrices implements PriceSource {
  private readonly table = new Map<string, number>();

  constructor(initial: Record<string, number> = {}) {
    for (const [ticker, price] of Object.entries(initial)) this.table.set(ticker, price);
  }

  set(ticker: string, price: number): void {
    this.table.set(ticker, price);
  }

  priceOf(symbol: string): number | null {
    return this.table.get(symbol.split('-')[0] ?? symbol) ?? null;
  }

  change24h(symbol: string): number | null {
    return this.priceOf(symbol) === null ? null : 0;
  }
}

/** Puts money on an account straight through the ledger (as a deposit would), for tests whose
 * subject is what happens afterwards. */
export function credit(svc: TestService, userId: number, symbol: string, amount: string): void {
  svc.db.transaction(() => svc.store.ledger.move(userId, symbol, new Money(amount), 'deposit', 'test', svc.clock.now()))();
}

/** Every way an order could disagree with the money it moved, as readable lines (empty when
 * sound): what it holds must be what it asks for; an open order has been neither paid out nor
 * returned; a filled one was paid out exactly once, and only a buy that paid less than it held
 * got the difference back; a cancelled one got back
 * exactly what it held, network by network, and was never paid out. */
export function orderProblems(svc: { db: Db }): string[] {
  const problems: string[] = [];
  const orders = svc.db
    .prepare('SELECT id, base, side, status, amount, total, fill_price FROM trade_orders ORDER BY id')
    .all() as Array<{ id: number; base: string; side: string; status: string; amount: string; total: string | null; fill_price: string | null }>;
  const movesOf = svc.db.prepare('SELECT symbol, delta, reason FROM ledger WHERE ref = ? ORDER BY id');
  for (const order of orders) {
    const moves = movesOf.all(`order:${order.id}`) as Array<{ symbol: string; delta: string; reason: string }>;
    const of = (reason: string) => moves.filter((m) => m.reason === reason);
    const sum = (rows: Array<{ delta: string }>) => rows.reduce((total, m) => total.plus(m.delta), new Money(0));
    const holds = of('trade-hold');
    const fills = of('trade-fill');
    const releases = of('trade-release');
    const tag = `order ${order.id} (${order.side}, ${order.status})`;
    const wanted = order.side === 'buy' ? new Money(order.total ?? 'NaN') : new Money(order.amount);
    // a buy that filled below its limit paid its total and got the rest of its hold back
    const kept = order.side === 'buy' && order.status === 'filled' ? sum(holds).negated().minus(sum(releases)) : sum(holds).negated();
    if (!kept.eq(wanted)) problems.push(`${tag}: holds ${sum(holds).toString()} for ${wanted.toString()}`);
    if (order.side === 'sell' && holds.some((m) => m.symbol !== order.base)) problems.push(`${tag}: holds another coin`);
    if (order.side === 'buy' && holds.some((m) => !m.symbol.startsWith('USDT-'))) problems.push(`${tag}: holds something else than USDT`);
    if (order.status === 'open' && (fills.length || releases.length)) problems.push(`${tag}: paid out or returned while open`);
    if (order.status === 'filled') {
      if (releases.length && order.side === 'sell') problems.push(`${tag}: returned after filling`);
      if (releases.some((m) => new Money(m.delta).lte(0))) problems.push(`${tag}: a return that takes money`);
      if (fills.length !== 1) problems.push(`${tag}: ${fills.length} payouts`);
      const paid = fills[0];
      if (order.side === 'buy' && paid && (paid.symbol !== order.base || !new Money(paid.delta).eq(order.amount))) {
        problems.push(`${tag}: paid ${paid.delta} ${paid.symbol}`);
      }
      if (order.side === 'sell' && paid) {
        const expected = new Money(order.amount).times(order.fill_price ?? 'NaN').toDecimalPlaces(6, Money.ROUND_DOWN);
        if (paid.symbol !== 'USDT-TRC20' || !expected.eq(paid.delta) || !expected.eq(order.total ?? 'NaN')) {
          problems.push(`${tag}: paid ${paid.delta} ${paid.symbol}, expected ${expected.toString()} USDT-TRC20`);
        }
      }
    }
    if (order.status === 'cancelled') {
      if (fills.length) problems.push(`${tag}: paid out after cancelling`);
      const back = new Map<string, InstanceType<typeof Money>>();
      for (const m of [...holds, ...releases]) back.set(m.symbol, (back.get(m.symbol) ?? new Money(0)).plus(m.delta));
      for (const [symbol, rest] of back) if (!rest.isZero()) problems.push(`${tag}: ${rest.toString()} ${symbol} not returned`);
      if (releases.length !== holds.length) problems.push(`${tag}: ${holds.length} holds, ${releases.length} returns`);
    }
  }
  return problems;
}
