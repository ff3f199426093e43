import type { Clock } from './clock.ts';
import type { Store } from './db/store.ts';
import type { LogSync } from './db/logSync.ts';
import type { StorageHealth } from './db/storageHealth.ts';
import type { User } from './db/users.ts';
import type { Mailer } from './mail/mailer.ts';
import type { AttemptLimiter } from './security/rateLimit.ts';
import type { SecretBox } from './security/secretBox.ts';
import type { DocumentFiles } from './kyc/documentFiles.ts';
import type { MerchantSettings, TradeSettings, WalletSettings } from './settings.ts';
import type { MarketSim } from './sim/market.ts';
import type { TradingEngine } from './trade/engine.ts';
import type { OrderRate } from './trade/orderRate.ts';
import type { PriceSource } from './sim/prices.ts';
import type { NoticeFeeds } from './notices/feed.ts';
import type { PushDispatcher } from './notices/push.ts';

/** What every route reaches through `request.server.ctx` (or `app.ctx` in a plugin). */
export interface AppContext {
  store: Store;
  clock: Clock;
  /** Makes what was committed durable before a write is answered. */
  logSync: LogSync;
  /** Whether the disk has lately refused writes (shown on the status page). */
  storage: StorageHealth;
  mailer: Mailer;
  limiter: AttemptLimiter;
  /** Origin put into links the service sends, such as http://127.0.0.1:8787. */
  publicOrigin: string;
  wallet: WalletSettings;
  merchant: MerchantSettings;
  /** Dollar prices of the coins (a simulator in this service). */
  prices: PriceSource;
  trade: TradeSettings;
  /** The simulated market behind market data, candles and the live stream. */
  market: MarketSim;
  /** Places, cancels and matches orders and fires price alerts. */
  engine: TradingEngine;
  /** How fast each account may send orders. */
  orderRate: OrderRate;
  /** Seals the authenticator keys kept in the database (see accounts/twoFactor.ts). */
  totpBox: SecretBox;
  /** The identity documents under `<dataDir>/kyc`. */
  documents: DocumentFiles;
  /** Live feeds and system notifications of the accounts' notices. */
  notices: {
    feeds: NoticeFeeds;
    dispatcher: PushDispatcher;
    /** The public key browsers subscribe to this service's pushes with. */
    webPushKey: string;
    /** Development and tests: push endpoints on this machine are accepted. */
    allowLocalEndpoints: boolean;
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** Set by requireUser / requireAdmin; read it with currentUser(request). */
    user: User | null;
    sessionId: number | null;
  }
}
