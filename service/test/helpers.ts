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

/** The development defaults, read the way the service reads them. */
export const seed: SeedSettings = readSettings({}).seed;
export const DEMO = { email: seed.userEmail.value, password: seed.userPassword.value };
export const ADMIN = {
  email: seed.adminEmail.value,
  password: seed.adminPassword.value,
  secret: seed.adminTotpSecret.value,
};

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
 * and a clock that moves only when the test says so. */
export async function startService(extra: Partial<ServerOptions> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-test-'));
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  const store = createStore(db);
  const clock = new ManualClock();
  await seedDemoAccounts(store, seed, clock.now());
  const app = await buildServer({ db, dataDir, clock, publicOrigin: 'http://127.0.0.1:8787', ...extra });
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
