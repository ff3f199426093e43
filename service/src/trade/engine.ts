import type { Clock } from '../clock.ts';
import { isoTime } from '../clock.ts';
import { isBusy, isStorageFault } from '../db/database.ts';
import type { Store } from '../db/store.ts';
import type { Alert, CrossingCursor, CrossingSide, Order } from '../db/trading.ts';
import type { User } from '../db/users.ts';
import { refuse } from '../http/errors.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { TradeSettings } from '../settings.ts';
import type { PriceSource } from '../sim/prices.ts';
import { canonical, Money, stored, ZERO } from '../money.ts';
import { tickerOf, type Coin } from '../coins.ts';
import { marketCoin, pairOf, priceNow, quoteOf, TRADABLE, USDT_DECIMALS, USDT_PAYOUT, USDT_SPEND_ORDER, type Quote } from './markets.ts';
import { afterBuy, afterSell, emptyPosition } from './positions.ts';
import { checkExits, type OrderTerms } from './requests.ts';
import { checkLinkedExits } from './linkedExits.ts';
import { noticeAlertFired, noticeOrderFilled } from '../notices/record.ts';
import { ownerMail } from '../accounts/ownerMail.ts';
import { refuseIfFrozen } from '../accounts/freeze.ts';

/** The trading engine: orders are placed, cancelled and filled here, and price alerts fire here.
 * Money moves only through the ledger, each step inside one database transaction that checks and
 * writes together: placing holds what the order may spend, a cancel gives exactly that back, a
 * fill pays out the other side. Resting orders live in the database alone, so a restart simply
 * carries on matching them. */

export const TRADING_PAUSED = 'Trading is paused right now. Prices stay live; try again later.';
export const UNKNOWN_MARKET = 'This market is not available.';
export const NO_PRICE = 'No price is available for this market right now. Try again shortly.';
export const ORDER_NOT_FOUND = 'This order was not found.';
export const ORDER_FINISHED = 'This order has already been filled or cancelled.';
export const ALERT_NOT_FOUND = 'This alert was not found.';
export const MAX_ACTIVE_ALERTS = 50;
export const TOO_MANY_ALERTS = `You can have at most ${MAX_ACTIVE_ALERTS} active alerts. Delete one first.`;
/** Resting orders one account may have: the account reply lists them all, and matching looks at each. */
export const MAX_OPEN_ORDERS = 200;
export const TOO_MANY_OPEN_ORDERS = `You can have at most ${MAX_OPEN_ORDERS} open orders. Cancel one first.`;

export const belowMinimum = (minUsd: string): string => `The smallest order is $${minUsd}.`;
export const notEnough = (ticker: string, available: Money): string => `Not enough ${ticker}: ${canonical(available)} available.`;
export const nothingToSell = (ticker: string): string => `You have no ${ticker} to sell.`;

/** Fills one transaction of a matching pass takes at most. */
export const PASS_BATCH = 500;
/** How long one step of a pass may hold the event loop before requests and streams get a turn. */
const STEP_MS = 10;

const orderRef = (id: number) => `order:${id}`;
/** A buy whose linked stop-loss the price has already reached waits: filled now, it would only
 * sell the coins again in the same moment, the spread lost both ways. */
const stopLossReached = (buy: Order, mid: Money) => buy.slPrice !== null && mid.lte(buy.slPrice);
const ceilUsdt = (value: Money) => value.toDecimalPlaces(USDT_DECIMALS, Money.ROUND_UP);
const floorUsdt = (value: Money) => value.toDecimalPlaces(USDT_DECIMALS, Money.ROUND_DOWN);

export interface EngineDeps {
  store: Store;
  prices: PriceSource;
  clock: Clock;
  trade: TradeSettings;
  mailer: Mailer;
  publicOrigin: string;
  /** The owner's anti-phishing phrase, printed first in the alert's mail; none when absent. */
  phraseOf?: (userId: number) => string | null;
  /** Where a failure inside the matching loop is reported; the loop itself carries on. */
  onError: (error: unknown, what: string) => void;
  /** Fills one transaction of a matching pass takes at most; PASS_BATCH when absent. */
  passBatch?: number;
}

export interface Placed {
  order: Order;
  /** The take-profit / stop-loss sale a filled buy created, if it carried prices for one. */
  tpsl: Order | null;
}

export class TradingEngine {
  private timer: NodeJS.Timeout | null = null;
  /** The pass the timer runs, while it runs. */
  private running: Promise<void> | null = null;
  /** Counts `stop`s: a pass started before one ends at its next step. */
  private stops = 0;

  constructor(private readonly deps: EngineDeps) {}

  /** What the market offers for `base` at the price `mid`. */
  private quote(base: string, mid: Money): Quote {
    return quoteOf(base, mid, this.deps.trade.spreadPct);
  }

  /** The market's price, best ask and best bid for `base` at `at`, or null without a price. The
   * live book's best levels are these, so what it shows is what an order trades at. */
  quoteAt(base: string, at: number): Quote | null {
    const mid = priceNow(this.deps.prices, base, at);
    return mid && this.quote(base, mid);
  }

  /** The sum of the three USDT balances: one trading balance. */
  usdtAvailable(userId: number): Money {
    return USDT_SPEND_ORDER.reduce((sum, symbol) => sum.plus(this.deps.store.ledger.balance(userId, symbol)), ZERO);
  }

  /** The market named by `base`, or a 400. */
  market(base: string, now: number): Coin {
    const coin = marketCoin(base.trim(), this.deps.prices, now);
    if (!coin) refuse(400, UNKNOWN_MARKET);
    return coin;
  }

  place(user: User, coin: Coin, terms: OrderTerms): Placed {
    const { store, trade } = this.deps;
    if (!trade.enabled) refuse(400, TRADING_PAUSED);
    const now = this.deps.clock.now();
    const mid = priceNow(this.deps.prices, coin.symbol, now);
    if (!mid) refuse(503, NO_PRICE);
    const ticker = tickerOf(coin.symbol);

    const quote = this.quote(coin.symbol, mid);

    // What the order is worth in dollars, what a buy holds in USDT, and a market order's price.
    let amount = terms.amount;
    let fillPrice: Money | null = null;
    let cost: Money | null = null;
    let value: Money;
    if (terms.type === 'market') {
      fillPrice = terms.side === 'buy' ? quote.ask : quote.bid;
      if (amount === null) {
        // A total buys whole coin steps only; what the steps cost is paid, never more than the total.
        amount = (terms.total ?? ZERO).div(fillPrice).toDecimalPlaces(coin.decimals, Money.ROUND_DOWN);
      }
      value = terms.side === 'buy' ? ceilUsdt(amount.times(fillPrice)) : floorUsdt(amount.times(fillPrice));
      if (terms.side === 'buy') cost = value;
      // A total is worth what was typed: rounding down to whole steps pays up to one step's cost
      // less, and that rounding is ours, not an order below the minimum.
      if (terms.total) value = terms.total;
    } else if (terms.type === 'tpsl') {
      value = amount!.times(mid);
    } else {
      value = amount!.times(terms.price!);
      // a buy holds what it may pay at its limit; a fill at a better price gives the rest back
      if (terms.side === 'buy') cost = ceilUsdt(value);
      // Worth the minimum at the market too: a sale priced far above it would cost nothing.
      value = Money.min(value, amount!.times(mid));
    }
    if (terms.type === 'tpsl') checkExits(terms, mid, mid);
    else if (terms.side === 'buy' && (terms.tpPrice || terms.slPrice)) checkLinkedExits(terms, coin.symbol, quote, trade.spreadPct);
    if (amount === null || amount.isZero() || value.lt(new Money(trade.minUsd))) refuse(400, belowMinimum(trade.minUsd));
    const coins = amount;

    return store.db.transaction((): Placed => {
      // A request that passed the session check just before a freeze must still move nothing.
      refuseIfFrozen(store, user.id);
      const rests = terms.type !== 'market' || terms.tpPrice !== null || terms.slPrice !== null;
      if (rests && store.orders.openCount(user.id) >= MAX_OPEN_ORDERS) refuse(400, TOO_MANY_OPEN_ORDERS);
      if (terms.side === 'buy') {
        const available = this.usdtAvailable(user.id);
        if (available.lt(cost!)) refuse(400, notEnough('USDT', available));
      } else {
        const available = store.ledger.balance(user.id, coin.symbol);
        if (terms.type === 'tpsl' && available.isZero()) refuse(400, nothingToSell(ticker));
        if (available.lt(coins)) refuse(400, notEnough(ticker, available));
      }
      const order = store.orders.create(
        {
          userId: user.id,
          base: coin.symbol,
          side: terms.side,
          type: terms.type,
          amount: canonical(coins),
          total: cost === null ? null : canonical(cost),
          price: terms.price && canonical(terms.price),
          stopPrice: terms.stopPrice && canonical(terms.stopPrice),
          tpPrice: terms.tpPrice && canonical(terms.tpPrice),
          slPrice: terms.slPrice && canonical(terms.slPrice),
        },
        now,
      );
      this.hold(order, now);
      let tpsl: Order | null = null;
      if (fillPrice) tpsl = this.fill(order, fillPrice, null, now);
      else tpsl = this.matchOne(order, quote, now);
      return { order: store.orders.byId(order.id) ?? order, tpsl };
    })();
  }

  /** Takes what the order may spend out of the available balance: USDT for a buy, TRC20 first,
   * then BEP20, then ERC20; the coins for a sale. Runs inside the placing transaction. */
  private hold(order: Order, now: number): void {
    const { ledger } = this.deps.store;
    const ref = orderRef(order.id);
    if (order.side === 'sell') {
      ledger.move(order.userId, order.base, stored(order.amount).negated(), 'trade-hold', ref, now);
      return;
    }
    let left = stored(order.total ?? '0');
    for (const symbol of USDT_SPEND_ORDER) {
      if (left.isZero()) break;
      const take = Money.min(left, ledger.balance(order.userId, symbol));
      if (take.isZero()) continue;
      ledger.move(order.userId, symbol, take.negated(), 'trade-hold', ref, now);
      left = left.minus(take);
    }
    if (!left.isZero()) throw new Error(`order ${order.id}: hold short by ${canonical(left)}`);
  }

  /** Fills an open order at `price`: pays out the other side of what was held and books the
   * position. Returns the linked take-profit / stop-loss sale a buy created, if any. A fill that
   * lost the race (the order is no longer open) changes nothing. Runs inside a transaction. */
  private fill(order: Order, price: Money, note: string | null, now: number, exit: 'take-profit' | 'stop-loss' | null = null): Order | null {
    const { store } = this.deps;
    const coins = stored(order.amount);
    const ref = orderRef(order.id);
    const existing = store.positions.of(order.userId, order.base);
    const position = existing ?? emptyPosition(order.base, now);
    if (order.side === 'buy') {
      const held = stored(order.total ?? '0');
      const paid = ceilUsdt(coins.times(price));
      if (paid.gt(held)) throw new Error(`order ${order.id}: a fill at ${canonical(price)} costs more than it holds`);
      if (!store.orders.markFilled(order.id, canonical(price), canonical(paid), note, now)) return null;
      noticeOrderFilled(store, order, price, null, now);
      if (paid.lt(held)) this.releaseHeld(order, held.minus(paid), now);
      store.ledger.move(order.userId, order.base, coins, 'trade-fill', ref, now);
      store.positions.save(order.userId, afterBuy(position, coins, paid, now));
      if (!order.tpPrice && !order.slPrice) return null;
      const child = store.orders.create(
        {
          userId: order.userId,
          base: order.base,
          side: 'sell',
          type: 'tpsl',
          amount: order.amount,
          tpPrice: order.tpPrice,
          slPrice: order.slPrice,
          parentId: order.id,
          note: `For buy #${order.id}`,
        },
        now,
      );
      this.hold(child, now);
      const quote = this.quoteAt(child.base, now);
      if (quote) this.matchOne(child, quote, now);
      return store.orders.byId(child.id) ?? child;
    }
    const received = floorUsdt(coins.times(price));
    if (!store.orders.markFilled(order.id, canonical(price), canonical(received), note, now)) return null;
    noticeOrderFilled(store, order, price, exit, now);
    if (!received.isZero()) store.ledger.move(order.userId, USDT_PAYOUT, received, 'trade-fill', ref, now);
    // coins that were never bought here (deposited, say) have no position to book against
    if (existing) store.positions.save(order.userId, afterSell(position, coins, received, now));
    return null;
  }

  /** Gives back `excess` of what a buy held, to the USDT networks it came from, the last taken
   * first. Runs inside the fill's transaction. */
  private releaseHeld(order: Order, excess: Money, now: number): void {
    const { ledger } = this.deps.store;
    const ref = orderRef(order.id);
    let left = excess;
    for (const entry of ledger.entriesFor(ref).reverse()) {
      if (left.isZero()) break;
      if (entry.reason !== 'trade-hold') continue;
      const back = Money.min(left, stored(entry.delta).negated());
      ledger.move(order.userId, entry.symbol, back, 'trade-release', ref, now);
      left = left.minus(back);
    }
    if (!left.isZero()) throw new Error(`order ${order.id}: release short by ${canonical(left)}`);
  }

  /** Whether `matchOne` would fill or trigger the order at `quote`. */
  private reaches(order: Order, { mid, ask, bid }: Quote): boolean {
    if (order.type === 'tpsl') return Boolean((order.tpPrice && bid.gte(order.tpPrice)) || (order.slPrice && mid.lte(order.slPrice)));
    if (order.type === 'stop_limit' && !order.triggered) {
      return order.side === 'buy' ? mid.gte(order.stopPrice ?? '0') : mid.lte(order.stopPrice ?? '0');
    }
    const limit = order.price ?? '0';
    return order.side === 'buy' ? ask.lte(limit) && !stopLossReached(order, mid) : bid.gte(limit);
  }

  /** Fills or triggers a resting order when the market reaches it. Every fill is at the market's
   * own price for its side, which is never worse than the order's limit: a limit buy fills once
   * the ask is at or below its limit, and pays the ask; a limit sale once the bid is at or above
   * its limit, and gets the bid. Stops compare with the price itself; a triggered stop-limit is a
   * limit from then on. A take-profit is a limit sale at its price; a stop-loss sells at the bid
   * once the price falls to it. Returns a created linked sale. */
  private matchOne(order: Order, quote: Quote, now: number): Order | null {
    if (order.status !== 'open') return null;
    const { mid, ask, bid } = quote;
    if (order.type === 'tpsl') {
      if (order.tpPrice && bid.gte(order.tpPrice)) {
        return this.fill(order, bid, order.note ? `${order.note} · take-profit hit` : 'Take-profit hit', now, 'take-profit');
      }
      if (order.slPrice && mid.lte(order.slPrice)) {
        return this.fill(order, bid, order.note ? `${order.note} · stop-loss hit` : 'Stop-loss hit', now, 'stop-loss');
      }
      return null;
    }
    if (order.type === 'stop_limit' && !order.triggered) {
      const reached = order.side === 'buy' ? mid.gte(order.stopPrice ?? '0') : mid.lte(order.stopPrice ?? '0');
      if (!reached || !this.deps.store.orders.markTriggered(order.id)) return null;
    }
    if (order.type !== 'limit' && order.type !== 'stop_limit') return null;
    const limit = stored(order.price ?? '0');
    if (order.side === 'buy') return ask.lte(limit) && !stopLossReached(order, mid) ? this.fill(order, ask, null, now) : null;
    return bid.gte(limit) ? this.fill(order, bid, null, now) : null;
  }

  cancel(user: User, id: number): Order {
    const { store } = this.deps;
    const now = this.deps.clock.now();
    return store.db.transaction((): Order => {
      const order = store.orders.byId(id);
      if (!order || order.userId !== user.id) refuse(404, ORDER_NOT_FOUND);
      // A second cancel of the same order (a double tap, two devices) gets what the first did;
      // nothing is given back twice.
      if (order.status === 'cancelled') return order;
      if (order.status !== 'open' || !store.orders.markCancelled(order.id, now)) refuse(409, ORDER_FINISHED);
      const ref = orderRef(order.id);
      for (const entry of store.ledger.entriesFor(ref)) {
        if (entry.reason !== 'trade-hold') continue;
        store.ledger.move(order.userId, entry.symbol, stored(entry.delta).negated(), 'trade-release', ref, now);
      }
      return store.orders.byId(order.id) ?? order;
    })();
  }

  /** One whole pass over every resting order and active alert at the price of `now`, at once
   * (tests and tools); the timer's passes take turns with everything else instead. */
  match(now: number = this.deps.clock.now()): void {
    const steps = this.pass(now);
    while (!steps.next().done);
  }

  /** Runs a pass at the price of `now` a step at a time, letting whatever waits on the event loop
   * go between steps. Never two at once: while one runs, this answers that one. Failures are
   * reported, never thrown. */
  matchInTurns(now?: number): Promise<void> {
    this.running ??= this.runInTurns(now).finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runInTurns(now: number | undefined): Promise<void> {
    const stops = this.stops;
    try {
      const steps = this.pass(now);
      while (!steps.next().done) {
        // setImmediate runs after the poll phase, so requests that arrived meanwhile go first
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (this.stops !== stops) return;
      }
    } catch (error) {
      this.deps.onError(error, 'matching');
    }
  }

  /** A pass over every resting order and active alert at the price of `now`, one step per
   * iteration. A step is one transaction of fills, or a share of the alerts, and ends within a
   * few milliseconds; nothing is held open between steps, so cancels and new orders may come in
   * between. The pass meets the orders that were resting when it began, each side of each market
   * in price-time order: the order the price reached first, and of those at one price the
   * oldest. What a step committed stays whole; whatever a pass cut short did not reach is met by
   * the next. */
  *pass(now: number = this.deps.clock.now()): Generator<void, void, undefined> {
    const { store, prices } = this.deps;
    const lastId = store.orders.lastId();
    for (const { symbol: base } of TRADABLE) {
      const quote = this.quoteAt(base, now);
      if (!quote) continue;
      for (const side of ['fall', 'rise'] as const) {
        let after: CrossingCursor | null = null;
        for (;;) {
          const step = this.fillStep(base, side, quote, now, after, lastId);
          if (step === 'halt') return;
          if (step.next === null) break;
          after = step.next;
          yield;
        }
      }
    }
    let started = performance.now();
    for (const base of store.alerts.activeBases()) {
      const mid = priceNow(prices, base, now);
      if (!mid) continue;
      for (const alert of store.alerts.reachable(base, mid.toNumber())) {
        if (performance.now() - started >= STEP_MS) {
          yield;
          started = performance.now();
        }
        const hit = alert.cond === 'above' ? mid.gte(alert.price) : mid.lte(alert.price);
        // the notice commits with the alert's firing, or neither does
        const fired = store.db.transaction(() => {
          if (!store.alerts.markTriggered(alert.id, now)) return false;
          noticeAlertFired(store, alert, now);
          return true;
        });
        if (!hit || !fired()) continue;
        try {
          this.mailAlert(alert, now);
        } catch (error) {
          this.deps.onError(error, `mailing alert ${alert.id}`);
        }
      }
    }
  }

  /** One transaction of fills on one side of a market, from `after` on: returns where the next
   * step carries on (null when the side is done), or 'halt' when the database refuses writes. */
  private fillStep(base: string, side: CrossingSide, quote: Quote, now: number, after: CrossingCursor | null, lastId: number): { next: CrossingCursor | null } | 'halt' {
    const { store } = this.deps;
    const limit = this.deps.passBatch ?? PASS_BATCH;
    const started = performance.now();
    // most passes find nothing, and are spared a transaction
    const candidates = store.orders.crossing(base, side, quote.mid.toNumber(), after, lastId, limit);
    if (candidates.length === 0) return { next: null };
    let current = 0;
    try {
      return store.db.transaction(() => {
        for (const [index, { order, at }] of candidates.entries()) {
          current = order.id;
          // read again inside the transaction: the batch was read just before it began
          const fresh = store.orders.byId(order.id);
          if (fresh && this.reaches(fresh, quote)) {
            try {
              // its own savepoint: an order that cannot be filled spoils nothing else of the step
              store.db.transaction(() => this.matchOne(fresh, quote, now))();
            } catch (error) {
              if (isBusy(error) || isStorageFault(error)) throw error;
              this.deps.onError(error, `matching order ${order.id}`);
            }
          }
          const last = index === candidates.length - 1;
          if (last && candidates.length < limit) return { next: null };
          if (last || performance.now() - started >= STEP_MS) return { next: { at, id: order.id } };
        }
        return { next: null };
      })();
    } catch (error) {
      this.deps.onError(error, current ? `matching order ${current}` : `matching ${base}`);
      // the database is locked elsewhere or refuses writes: the step left nothing behind, and the
      // next pass tries again
      return 'halt';
    }
  }

  private mailAlert(alert: Alert, now: number): void {
    const user = this.deps.store.users.byId(alert.userId);
    if (!user) return;
    const pair = pairOf(alert.base);
    const moved = alert.cond === 'above' ? 'rose above' : 'fell below';
    const link = `${this.deps.publicOrigin}/coin/${encodeURIComponent(tickerOf(alert.base))}`;
    this.deps.mailer.send(
      ownerMail(user, this.deps.phraseOf?.(user.id) ?? null, {
        subject: `Price alert: ${pair} ${moved} ${alert.price}`,
        lines: [
          `${pair} ${moved} ${alert.price} USDT (${isoTime(now)}).`,
          'This alert has now fired and will not fire again; set a new one on the Trade tab.',
          '',
          link,
        ],
        links: [link],
      }),
    );
  }

  /** Runs a pass in turns every `everyMs` until `stop`; a pass still running when the timer
   * comes round again is left to finish. The timer does not keep the process alive. */
  start(everyMs: number): void {
    if (this.timer || everyMs <= 0) return;
    this.timer = setInterval(() => void this.matchInTurns(), everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stops += 1;
  }
}
