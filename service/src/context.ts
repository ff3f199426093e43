import type { Clock } from './clock.ts';
import type { Store } from './db/store.ts';
import type { User } from './db/users.ts';
import type { Mailer } from './mail/mailer.ts';
import type { AttemptLimiter } from './security/rateLimit.ts';
import type { TradeSettings, WalletSettings } from './settings.ts';
import type { MarketSim } from './sim/market.ts';
import type { TradingEngine } from './trade/engine.ts';
import type { PriceSource } from './sim/prices.ts';

/** What every route reaches through `request.server.ctx` (or `app.ctx` in a plugin). */
export interface AppContext {
  store: Store;
  clock: Clock;
  mailer: Mailer;
  limiter: AttemptLimiter;
  /** Origin put into links the service sends, such as http://127.0.0.1:8787. */
  publicOrigin: string;
  wallet: WalletSettings;
  /** Dollar prices of the coins (a simulator in this service). */
  prices: PriceSource;
  trade: TradeSettings;
  /** The simulated market behind market data, candles and the live stream. */
  market: MarketSim;
  /** Places, cancels and matches orders and fires price alerts. */
  engine: TradingEngine;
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
