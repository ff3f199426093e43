import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import './context.ts';
import type { AppContext } from './context.ts';
import { DAY, systemClock, type Clock, type OffsetClock } from './clock.ts';
import type { Db } from './db/Db.ts';
import { createStore } from './db/store.ts';
import { isBusy, isStorageFault } from './db/database.ts';
import { LogSync } from './db/logSync.ts';
import { StorageHealth } from './db/storageHealth.ts';
import { storageGuardOf } from './db/storageGuard.ts';
import { awaitWriteLock } from './db/writeLock.ts';
import { installErrorHandler, NOT_FOUND_MESSAGE, onClientError, onFrameworkError } from './http/errors.ts';
import { installSecurityHeaders } from './http/headers.ts';
import { installIdempotency } from './http/idempotency.ts';
import { html, sendPage } from './http/html.ts';
import { limitJsonBodies, serverLimits } from './http/limits.ts';
import { limitConnections } from './http/connections.ts';
import { installFairShares } from './http/fairShares.ts';
import { outboxMailer, type Mailer } from './mail/mailer.ts';
import {
  AttemptLimiter,
  DEFAULT_ACTION_LIMITS,
  DEFAULT_ATTEMPT_LIMITS,
  type ActionLimits,
  type AttemptLimits,
} from './security/rateLimit.ts';
import { authRoutes } from './routes/auth/index.ts';
import { meRoutes } from './routes/me/index.ts';
import { pageRoutes } from './routes/pages/index.ts';
import { walletRoutes } from './routes/wallet/index.ts';
import { convertRoutes } from './routes/convert/index.ts';
import { adminRoutes } from './routes/admin/index.ts';
import { kycRoutes } from './routes/kyc/index.ts';
import { merchantRoutes } from './routes/merchant/index.ts';
import { sealStoredTotpSecrets } from './accounts/twoFactor.ts';
import { DocumentFiles } from './kyc/documentFiles.ts';
import { loadOrCreateKey, SecretBox } from './security/secretBox.ts';
import { devRoutes } from './routes/dev/index.ts';
import { devClockRoutes } from './routes/dev/clock.ts';
import { HTTP_DEFAULTS, MERCHANT_DEFAULTS, TRADE_DEFAULTS, WALLET_DEFAULTS, type HttpSettings, type MerchantSettings, type TradeSettings, type WalletSettings } from './settings.ts';
import type { PriceSource } from './sim/prices.ts';
import { MarketSim } from './sim/market.ts';
import { marketDataRoutes } from './routes/market/index.ts';
import { tradeMarketRoutes } from './routes/trade/marketData.ts';
import type { LogLevel } from './logLevels.ts';
import { appPage, hasWebBuild, isAppRoute, serveWebBuild } from './web.ts';
import { TradingEngine } from './trade/engine.ts';
import { phraseOf } from './accounts/ownerMail.ts';
import { tradeOrderRoutes } from './routes/trade/orders.ts';
import { OrderRate } from './trade/orderRate.ts';
import { PUSH_DEFAULTS, type PushSettings } from './settings.ts';
import type { PushChannel } from './db/notices.ts';
import { loadOrCreateVapidKeys, PushDispatcher, pushTransports, type PushTransport } from './notices/push.ts';
import { NoticeFeeds } from './notices/feed.ts';

export interface ServerOptions {
  /** An open database (see openDatabase); the server does not close it. */
  db: Db;
  /** The outbox lives in `<dataDir>/outbox` unless a mailer is given. */
  dataDir: string;
  mailer?: Mailer;
  clock?: Clock;
  /** Development only: the service runs on this clock and POST /api/dev/clock moves it on. */
  devClock?: OffsetClock;
  /** Origin written into e-mailed links. */
  publicOrigin?: string;
  /** The client's web build, served at "/" when it holds an index.html. */
  webDir?: string | null;
  /** Log one line per request (method, path without query, status) and unexpected errors. */
  logger?: boolean;
  /** Where log lines go when logging (standard output when absent). */
  logStream?: { write(line: string): unknown };
  /** The lowest level logged; "info" logs every request. */
  logLevel?: LogLevel;
  attemptLimits?: AttemptLimits;
  /** How fast one account may send orders (a burst, then a steady pace); the defaults when absent. */
  orderRate?: { burst: number; perSecond: number };
  /** Allowances of costly requests (reset mails, confirmation mails, new accounts). */
  actionLimits?: ActionLimits;
  /** Time and size limits of the HTTP server; each one left out takes its default. */
  http?: Partial<HttpSettings>;
  /** Money settings; each one left out takes its default. */
  wallet?: Partial<WalletSettings>;
  /** Merchant settings; each one left out takes its default. */
  merchant?: Partial<MerchantSettings>;
  /** The price source; the market simulator when absent. */
  prices?: PriceSource;
  /** Trading settings; each one left out takes its default. */
  trade?: Partial<TradeSettings>;
  /** The market simulator; seeded by `wallet.priceSeed` when absent, with QVN listed three weeks
   * before the start. */
  market?: MarketSim;
  /** How often resting orders and alerts are matched against the price, in milliseconds;
   * 0 leaves matching to whoever calls `ctx.engine.match()` (tests). */
  matchEveryMs?: number;
  /** System notifications; each one left out takes its default. */
  push?: Partial<PushSettings>;
  /** How pushes are sent (tests give their own); absent: Web Push, and phones when configured. */
  pushTransports?: Partial<Record<PushChannel, PushTransport>>;
  /** How often the push outbox is worked through, in milliseconds; 0 leaves it to whoever calls
   * `ctx.notices.dispatcher.run()` (tests). */
  pushEveryMs?: number;
  /** The 32-byte key sealing authenticator keys; absent: the one in `<dataDir>/totp.key`, made
   * there on the first start. */
  totpKey?: Buffer | null;
}

/** The service's own coin began trading recently: its candles start at midnight three weeks ago. */
const qvnListing = (now: number): number => Math.floor(now / DAY) * DAY - 21 * DAY;

/** Pushes waiting in the outbox are sent this often. */
export const PUSH_EVERY_MS = 1000;

/** Resting orders are looked at this often: several times within a price tick of the stream. */
export const MATCH_EVERY_MS = 250;

const pathOf = (url: string): string => url.split('?')[0] ?? url;

/** Builds the whole service without listening; `app.inject` or `app.listen` it. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const http: HttpSettings = { ...HTTP_DEFAULTS, ...options.http };
  const app = Fastify({
    logger: options.logger
      ? {
          level: options.logLevel ?? 'info',
          ...(options.logStream ? { stream: options.logStream } : {}),
          // Requests are logged by the hook below with nothing but method, path and status;
          // this is the safety net should anything log a request object anyway.
          redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'req.query'], censor: '[hidden]' },
          serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, url: pathOf(req.url) }) },
        }
      : false,
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: false,
    ...serverLimits(http),
    // Fastify's own answers to unreadable requests, in the service's shape and words.
    clientErrorHandler: onClientError,
    frameworkErrors: onFrameworkError,
  });

  const store = createStore(options.db);
  const clock = options.devClock ?? options.clock ?? systemClock;
  const wallet: WalletSettings = { ...WALLET_DEFAULTS, ...options.wallet };
  const market = options.market ?? new MarketSim(wallet.priceSeed, { listedAt: { QVN: qvnListing(clock.now()) } });
  const trade: TradeSettings = { ...TRADE_DEFAULTS, ...options.trade };
  const mailer = options.mailer ?? outboxMailer(path.join(options.dataDir, 'outbox'), clock);
  const publicOrigin = options.publicOrigin ?? 'http://127.0.0.1:8787';
  const prices = options.prices ?? market;
  const logSync = new LogSync(options.db);
  const guard = storageGuardOf(options.db);
  const storage = new StorageHealth({ log: app.log, blocked: () => guard?.blocked() ?? null });
  guard?.onWrite(() => storage.wrote(clock.now()));
  const engine = new TradingEngine({
    store,
    prices,
    clock,
    trade,
    mailer,
    publicOrigin,
    // the sealing key is read just below; the engine asks only once it runs
    phraseOf: (userId) => phraseOf({ store, totpBox }, userId),
    onError: (error, what) => {
      const code = String((error as { code?: unknown } | null)?.code ?? '');
      // a lock held elsewhere: the next pass tries again
      if (isBusy(error)) return app.log.warn({ err: { code } }, `${what}: database busy`);
      // logged once for the whole time the disk refuses: the loop meets it several times a second
      if (isStorageFault(error)) return storage.fault(code, clock.now(), what);
      app.log.error({ err: error instanceof Error ? { message: error.message, code, stack: error.stack } : String(error) }, what);
    },
  });
  const totpBox = new SecretBox(loadOrCreateKey(options.dataDir, options.totpKey ?? null));
  sealStoredTotpSecrets(store, totpBox);
  const push: PushSettings = { ...PUSH_DEFAULTS, ...options.push };
  const vapid = loadOrCreateVapidKeys(options.dataDir, push.vapidKeys);
  const dispatcher = new PushDispatcher(store, clock, options.pushTransports ?? pushTransports(push, vapid), app.log);
  const ctx: AppContext = {
    store,
    clock,
    logSync,
    storage,
    orderRate: new OrderRate(options.orderRate?.burst, options.orderRate?.perSecond),
    mailer,
    limiter: new AttemptLimiter(
      store.authFailures,
      clock,
      options.attemptLimits ?? DEFAULT_ATTEMPT_LIMITS,
      options.actionLimits ?? DEFAULT_ACTION_LIMITS,
    ),
    publicOrigin,
    wallet,
    prices,
    trade,
    market,
    engine,
    merchant: { ...MERCHANT_DEFAULTS, ...options.merchant },
    totpBox,
    documents: new DocumentFiles(path.join(options.dataDir, 'kyc')),
    notices: { feeds: new NoticeFeeds(store), dispatcher, webPushKey: vapid.publicKey, allowLocalEndpoints: push.allowLocalEndpoints },
  };
  app.decorate('ctx', ctx);
  // Before any hook that does work: a client over its share is answered from memory.
  installFairShares(app, http);
  const connections = limitConnections(app.server, http.maxConnectionsPerAddress, http.keepAliveSeconds * 1000);
  app.addHook('preClose', async () => connections.dropHeld());
  // Matching follows the clock and the prices, never a request: it starts once the server is
  // ready and stops before the database is closed.
  app.addHook('onReady', async () => {
    engine.start(options.matchEveryMs ?? MATCH_EVERY_MS);
    dispatcher.start(options.pushEveryMs ?? PUSH_EVERY_MS);
  });
  app.addHook('preClose', async () => ctx.notices.feeds.closeAll());
  // What the matching loop commits on its own is on disk within a second.
  const syncFailed = (error: unknown) => {
    // The transactions are committed and stay so; only their surviving a power cut is in doubt.
    const code = String((error as { code?: unknown } | null)?.code ?? '');
    storage.fault(code, clock.now(), 'syncing the database log');
  };
  const backgroundSync = setInterval(() => void logSync.flush().catch(syncFailed), 1000);
  backgroundSync.unref();
  app.addHook('onClose', async () => {
    engine.stop();
    await dispatcher.stop();
    clearInterval(backgroundSync);
    await logSync.flush().catch(() => undefined);
    logSync.close();
  });
  // A write is answered only once what it committed is on disk. The sync runs on the thread
  // pool, shared by every write answered meanwhile, so the event loop never waits for the disk.
  app.addHook('onSend', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return;
    // A refusal moved no money (its transaction rolled back); what it noted, such as a failed
    // sign-in, reaches the disk with the next sync.
    if (reply.statusCode >= 400) return;
    await logSync.flush().catch(syncFailed);
  });
  // A lock held briefly by another process is waited out on timers before a write runs, rather
  // than answered 503 at once; the connection itself never waits (see database.ts).
  app.addHook('preHandler', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return;
    await awaitWriteLock(options.db);
  });
  app.decorateRequest('user', null);
  app.decorateRequest('sessionId', null);

  installErrorHandler(app);
  installSecurityHeaders(app);
  limitJsonBodies(app, http);
  installIdempotency(app);
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  await app.register(authRoutes, { prefix: '/api/auth' });
  await app.register(meRoutes, { prefix: '/api/me' });
  await app.register(walletRoutes, { prefix: '/api' });
  await app.register(convertRoutes, { prefix: '/api/convert' });
  await app.register(tradeOrderRoutes, { prefix: '/api/trade' });
  await app.register(adminRoutes, { prefix: '/api/admin' });
  await app.register(marketDataRoutes, { prefix: '/api' });
  await app.register(tradeMarketRoutes, { prefix: '/api/trade' });
  await app.register(kycRoutes, { prefix: '/api/kyc' });
  await app.register(merchantRoutes, { prefix: '/api/merchant' });
  // Only on request: it credits money without a review.
  if (wallet.devAutoDeposits) await app.register(devRoutes, { prefix: '/api/dev' });
  if (options.devClock) await app.register(devClockRoutes, { prefix: '/api/dev', clock: options.devClock });
  await app.register(pageRoutes);

  const webDir = hasWebBuild(options.webDir) ? options.webDir : null;
  if (webDir) await serveWebBuild(app, webDir);

  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = pathOf(request.url);
    if (urlPath === '/api' || urlPath.startsWith('/api/')) {
      return reply.code(404).send({ error: NOT_FOUND_MESSAGE });
    }
    if (webDir && isAppRoute(request.method, request.url)) {
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(appPage(webDir));
    }
    return sendPage(
      reply,
      404,
      'Not found',
      html`<h1>Page not found</h1><p>There is nothing at this address. <a href="/">Go to the start page</a>.</p>`,
    );
  });

  return app;
}
