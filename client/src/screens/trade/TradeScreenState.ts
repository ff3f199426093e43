// Everything the trade tab shows lives here: markets, the trading account, the chart's candles, the
// book and tape of the current market, and the order form's texts. It is created with the home screen
// and lives until sign-out, so its stream and its 8-second account refresh run whichever tab is shown.
//
// Fields change in place; `redraw()` then tells the views. A change of several fields followed by
// one `redraw()` is one redraw. After every awaited step the state checks it is still shown (not
// disposed) before it changes anything or shows a message.

import { useSyncExternalStore } from 'react';
import { Api, type JsonValue } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { RequestKey } from '../../api/RequestKey';
import { ChartModel, type CandleRow, type PriceLine } from '../../chart/ChartModel';
import { browserHistory, type BrowserHistory } from '../../platform/browserHistory';
import type { OpenByteStream } from '../../platform/eventStreamTypes';
import { openByteStream } from '../../platform/eventStream';
import { haptics as deviceHaptics, type HapticsAdapter } from '../../platform/haptics';
import { errorText } from '../../ui/Loader';
import { OneAtATime } from '../../ui/OneAtATime';
import { toast } from '../../ui/toast';
import { fp, fq } from '../../ui/tradeFormat';
import { linked, type OrderInputs } from './orderMath';
import { readEvents } from './stream/eventLines';
import { moveLiveCandle } from './stream/liveCandle';
import { applyEvent } from './stream/marketFeed';
import { redrawDue } from './stream/redrawThrottle';
import {
  accountFavorites,
  accountList,
  amountOf,
  marketBase,
  marketPrice,
  readAccount,
  readCandles,
  readMarketsReply,
  tradingEnabled,
  unseenTriggered,
  type BookLevel,
  type LastEdited,
  type MarketEntry,
  type MarketsInfo,
  type OrderSide,
  type OrderType,
  type TapeTrade,
  type TradingAccount,
} from './tradeRecords';

export const REFRESH_MS = 8000;
export const RECONNECT_MS = 2000;
/** How long the stream may be down, or send nothing at all, before the header says so. The service
 * writes several times a second, so this long without a byte means a hung service or a dead path. */
export const STALE_MS = 3000;
/** The service's own coin: no candle history, no book. */
export const HOUSE_COIN = 'QVN';
const DEFAULT_BASE = 'BTC';

const BUY_COLOUR = '#0ECB81';
const SELL_COLOUR = '#F6465D';
const STOP_COLOUR = '#F5B300';

export type TextFieldName = 'amountField' | 'totalField' | 'limitField' | 'stopField' | 'tpField' | 'slField';
export const TEXT_FIELDS: readonly TextFieldName[] = ['amountField', 'totalField', 'limitField', 'stopField', 'tpField', 'slField'];

/** What the state reaches outside itself; tests hand in fakes. */
export interface TradeDeps {
  api: () => Api;
  openStream: OpenByteStream;
  haptics: HapticsAdapter;
  /** The device clock in ms since the epoch. */
  now: () => number;
  /** The web address, which names the market across a reload. */
  address: Pick<BrowserHistory, 'address' | 'showMarket' | 'onLink'>;
}

const defaultDeps: TradeDeps = {
  api: () => Api.I,
  openStream: openByteStream,
  haptics: deviceHaptics,
  now: () => Date.now(),
  address: browserHistory,
};

export class TradeScreenState {
  markets: MarketEntry[] = [];
  marketsInfo: MarketsInfo = {};
  base = DEFAULT_BASE;
  side: OrderSide = 'buy';
  orderType: OrderType = 'market';
  readonly chart = new ChartModel();
  /** Cancels and deletions run once at a time per order or alert, whatever a double tap sends. */
  readonly once = new OneAtATime();
  account: TradingAccount | null = null;
  favorites = new Set<string>();
  bids: BookLevel[] = [];
  asks: BookLevel[] = [];
  trades: TapeTrade[] = [];
  loadError: string | null = null;
  submitting = false;
  /** Keeps one key while the same order is sent again after an unanswered try. */
  readonly orderKey = new RequestKey('order');
  withTpSl = false;
  loadingOlder = false;
  noOlder = false;
  bookTab: 0 | 1 = 0;
  amountField = '';
  totalField = '';
  limitField = '';
  stopField = '';
  tpField = '';
  slField = '';
  lastEdited: LastEdited = 'amount';
  /** The current stream connection; aborting it ends that connection. */
  streamClient: AbortController | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  lastPrice = 0;
  priceUp = true;
  lastPaint = -Infinity;
  /** The stream has been down for longer than `STALE_MS` and no tick has come since: prices are old. */
  reconnecting = false;
  staleTimer: ReturnType<typeof setTimeout> | null = null;

  /** The pair picker is open. */
  pickerOpen = false;
  /** The alert sheet is open. */
  alertSheetOpen = false;

  readonly haptics: HapticsAdapter;
  /** Grows with every redraw; views re-render when it changes. */
  version = 0;

  private readonly deps: TradeDeps;
  private disposed = false;
  private readonly stopListening: () => void;
  private readonly listeners = new Set<() => void>();
  // Alerts already told about in this session, so overlapping account loads do not tell twice.
  private readonly notified = new Set<string>();

  constructor(deps: Partial<TradeDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
    this.haptics = this.deps.haptics;
    // An unlisted market named by the address falls back to the default once the markets are in.
    this.base = this.deps.address.address().market ?? DEFAULT_BASE;
    this.deps.address.showMarket(this.base);
    this.stopListening = this.deps.address.onLink((link) => {
      if (link.tab === 'trade' && link.market !== null) this.openLinked(link.market);
    });
  }

  /** A market named by a link typed into the open app: as on a fresh load, one not listed gives the default. */
  private openLinked(base: string): void {
    if (this.markets.length === 0) {
      this.base = base;
      return;
    }
    const listed = this.mk(base) ?? this.mk(DEFAULT_BASE) ?? this.markets[0];
    this.select(marketBase(listed));
    // Named back in full, also when the market stays (an unlisted name is replaced).
    this.deps.address.showMarket(this.base);
  }

  /** Not disposed: continuations check this after every await. */
  get shown(): boolean {
    return !this.disposed;
  }

  // ---- derived values ----

  /** The first market entry of `base`, if any. */
  mk(base: string): MarketEntry | undefined {
    return this.markets.find((m) => marketBase(m) === base);
  }

  /** The current market entry. */
  get m(): MarketEntry | undefined {
    return this.mk(this.base);
  }

  /** The current market's price, or null. */
  get price(): number | null {
    const m = this.m;
    return m === undefined ? null : marketPrice(m);
  }

  /** Trading is on unless the service says it is paused. */
  get enabled(): boolean {
    return tradingEnabled(this.marketsInfo);
  }

  // ---- views ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  redraw(): void {
    if (this.disposed) return;
    this.version += 1;
    for (const listener of Array.from(this.listeners)) listener();
  }

  // ---- lifecycle ----

  /** Loads the markets and starts the rest, then the 8-second account refresh. */
  start(): void {
    void this.init();
    this.refreshTimer = setInterval(() => {
      if (this.shown) void this.loadAccount();
    }, REFRESH_MS);
  }

  /** Ends the stream, cancels both timers; replies still under way then change nothing. */
  dispose(): void {
    this.disposed = true;
    this.stopListening();
    this.streamClient?.abort();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    if (this.staleTimer !== null) clearTimeout(this.staleTimer);
    this.staleTimer = null;
    this.reconnectTimer = null;
    this.refreshTimer = null;
    for (const name of TEXT_FIELDS) this[name] = '';
    this.listeners.clear();
  }

  // ---- loading ----

  /** Loads the markets; on success starts the stream, the candles and the account. Also "Try again". */
  async init(): Promise<void> {
    let reply: { info: MarketsInfo; markets: MarketEntry[] };
    try {
      reply = readMarketsReply(await this.api.get(endpoints.tradeMarkets));
    } catch (error) {
      if (!this.shown) return;
      this.loadError = errorText(error);
      this.redraw();
      return;
    }
    if (!this.shown) return;
    this.marketsInfo = reply.info;
    this.markets = reply.markets;
    if (this.mk(this.base) === undefined && this.markets.length > 0) {
      const first = this.markets.find((m) => marketBase(m) === DEFAULT_BASE) ?? this.markets[0];
      this.base = marketBase(first);
      this.deps.address.showMarket(this.base);
    }
    this.loadError = null;
    this.redraw();
    void this.stream();
    void this.loadCandles();
    void this.loadAccount();
  }

  /** Reloads the trading account and tells about alerts that fired. Never fails. */
  async loadAccount(): Promise<void> {
    try {
      const account = readAccount(await this.api.get(endpoints.tradeAccount));
      if (!this.shown) return;
      this.account = account;
      this.favorites = new Set(accountFavorites(account));
      this.tellTriggered(account);
    } catch {
      // A failed refresh keeps the account held.
    }
    if (!this.shown) return;
    this.orderLines();
    this.redraw();
  }

  private tellTriggered(account: TradingAccount): void {
    const fired = (unseenTriggered(account) ?? []).filter((a) => !this.notified.has(String(a.id)));
    if (fired.length === 0) return;
    this.haptics.medium();
    for (const alert of fired) {
      this.notified.add(String(alert.id));
      const move = alert.cond === 'above' ? 'rose above' : 'fell below';
      toast(`🔔 ${typeof alert.pair === 'string' ? alert.pair : String(alert.pair ?? '')} ${move} ${fp(amountOf(alert, 'price'))}`);
    }
    this.api.post(endpoints.alertsSeen, {}).catch(() => undefined);
  }

  private candleKey(): string {
    return `${this.base}\u0000${this.chart.interval}`;
  }

  /** Reloads the chart's candles for the current market and interval. Never fails. */
  async loadCandles(): Promise<void> {
    const chart = this.chart;
    chart.candles = [];
    chart.series = {};
    this.noOlder = false;
    chart.notifyListeners();
    const key = this.candleKey();
    let rows: CandleRow[];
    try {
      rows = readCandles(await this.api.get(endpoints.candles(this.base, chart.interval)));
    } catch {
      rows = [];
    }
    // A newer load for another market or interval has started: this reply is stale.
    if (!this.shown || this.candleKey() !== key) return;
    chart.candles = rows;
    chart.recalc();
    chart.notifyListeners();
  }

  /** Fetches one page of older candles; one request at a time, none after an empty page. */
  loadOlder = async (): Promise<void> => {
    const chart = this.chart;
    const first = chart.candles[0];
    if (this.loadingOlder || this.noOlder || first === undefined || this.base === HOUSE_COIN) return;
    this.loadingOlder = true;
    const key = this.candleKey();
    try {
      const rows = readCandles(await this.api.get(endpoints.candles(this.base, chart.interval, Math.trunc(first[0]) - 1)));
      if (!this.shown || this.candleKey() !== key) return;
      const oldest = chart.candles[0];
      // The candles were reloaded meanwhile: this page belongs to a list no longer held.
      if (oldest === undefined) return;
      const older = rows.filter((row) => row[0] < oldest[0]);
      if (older.length === 0) {
        this.noOlder = true;
        return;
      }
      chart.candles = older.concat(chart.candles);
      chart.recalc();
      chart.notifyListeners();
    } catch {
      // Only for the market and interval it was asked for.
      if (this.candleKey() === key) this.noOlder = true;
    } finally {
      this.loadingOlder = false;
    }
  };

  /** Pull to refresh: candles and account together. */
  refresh = async (): Promise<void> => {
    await Promise.all([this.loadCandles(), this.loadAccount()]);
  };

  /** The chart's lines for the open orders of the current market: price, stop, take-profit, stop-loss. */
  orderLines(): void {
    const lines: PriceLine[] = [];
    for (const order of accountList(this.account, 'open')) {
      if (marketBase(order) !== this.base) continue;
      const amount = fq(amountOf(order, 'amount'), 6);
      const price = amountOf(order, 'price');
      if (price !== null) {
        const buy = order.side === 'buy';
        lines.push({ price, label: (buy ? 'BUY ' : 'SELL ') + amount, color: buy ? BUY_COLOUR : SELL_COLOUR });
      }
      const stop = amountOf(order, 'stop_price');
      if (stop !== null) lines.push({ price: stop, label: 'STOP ' + amount, color: STOP_COLOUR });
      const tp = amountOf(order, 'tp_price');
      if (tp !== null) lines.push({ price: tp, label: 'TP ' + amount, color: BUY_COLOUR });
      const sl = amountOf(order, 'sl_price');
      if (sl !== null) lines.push({ price: sl, label: 'SL ' + amount, color: SELL_COLOUR });
    }
    this.chart.priceLines = lines;
    this.chart.notifyListeners();
  }

  // ---- user actions of the tab ----

  /** Switches to another market: empty form, book and tape; the stream and candles follow it. */
  select = (base: string): void => {
    if (base === this.base) return;
    this.haptics.selection();
    this.base = base;
    this.deps.address.showMarket(base);
    for (const name of TEXT_FIELDS) this[name] = '';
    this.lastPrice = 0;
    this.bids = [];
    this.asks = [];
    this.trades = [];
    this.redraw();
    void this.stream();
    void this.loadCandles();
    this.orderLines();
  };

  /** Stars or unstars a market; the next account load brings the service's set. */
  toggleFav = async (base: string): Promise<void> => {
    if (this.account === null) return;
    this.haptics.selection();
    const on = !this.favorites.has(base);
    if (on) this.favorites.add(base);
    else this.favorites.delete(base);
    this.redraw();
    try {
      await this.api.post(endpoints.favorite, { base, on });
    } catch {
      // Not rolled back: the next account load tells what the service holds.
    }
  };

  /** Opens the pair picker. */
  pickPair = (): void => {
    this.pickerOpen = true;
    this.redraw();
  };

  /** Opens the alert sheet; nothing while signed-in data is missing. */
  alertSheet = (): void => {
    if (this.account === null) return;
    this.alertSheetOpen = true;
    this.redraw();
  };

  /** Sets the chart interval and reloads its candles. */
  chooseInterval(interval: ChartModel['interval']): void {
    this.haptics.selection();
    this.chart.interval = interval;
    this.redraw();
    this.chart.notifyListeners();
    void this.loadCandles();
  }

  setBookTab(tab: 0 | 1): void {
    this.bookTab = tab;
    this.redraw();
  }

  // ---- the order form (its arithmetic lives in orderMath) ----

  /** What the form's arithmetic reads, as it stands now. */
  formInputs(): OrderInputs {
    return {
      side: this.side,
      orderType: this.orderType,
      lastEdited: this.lastEdited,
      withTpSl: this.withTpSl,
      amount: this.amountField,
      total: this.totalField,
      limit: this.limitField,
      stop: this.stopField,
      tp: this.tpField,
      sl: this.slField,
      price: this.price,
      spreadPct: this.marketsInfo.spread_pct,
      account: this.account,
      base: this.base,
    };
  }

  /** Recomputes the field linked to the one typed last; `paint` false leaves the redraw to the caller. */
  calc(paint = true): void {
    const change = linked(this.formInputs());
    const target = change.field === 'total' ? 'totalField' : 'amountField';
    // A programmatic change is not typing: `lastEdited` stays.
    if (this[target] !== change.text) this[target] = change.text;
    if (paint) this.redraw();
  }

  // ---- the live stream ----

  /** Opens (or re-opens) the stream for the current market; ends when the connection ends. Never fails. */
  async stream(): Promise<void> {
    this.streamClient?.abort();
    if (!this.shown) return;
    const client = new AbortController();
    this.streamClient = client;
    const url = this.api.url(endpoints.tradeStream(this.base));
    // Silence counts as down: a stalled service or a dead network path never ends the connection.
    let silence: ReturnType<typeof setTimeout> | null = null;
    const listen = () => {
      if (silence !== null) clearTimeout(silence);
      silence = setTimeout(() => {
        if (client.signal.aborted || this.streamClient !== client || !this.shown) return;
        this.pricesStale();
        client.abort();
      }, STALE_MS);
    };
    listen();
    try {
      await readEvents(this.deps.openStream(url, { accept: 'text/event-stream' }, client.signal), client.signal, listen, (name, data) => this.onEvent(name, data));
    } catch {
      // A failed request, bad bytes or a payload of the wrong shape end this connection.
    } finally {
      if (silence !== null) clearTimeout(silence);
    }
    // Only the current connection comes back; one replaced by a newer one or closed by disposal does not.
    if (this.streamClient !== client || !this.shown) return;
    this.streamDown();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.shown && this.streamClient === client) void this.stream();
    }, RECONNECT_MS);
  }

  /** Applies one event; a payload that is not JSON is ignored. A payload of the wrong shape throws. */
  onEvent(name: string, data: string): void {
    let payload: JsonValue;
    try {
      payload = JSON.parse(data) as JsonValue;
    } catch {
      return;
    }
    const result = applyEvent(this, name, payload);
    if (result.currentTicked) this.liveCandle(result.price);
    if (name === 'tick') this.streamLive();
    this.paintFromStream();
  }

  /** The connection ended: unless a tick comes within `STALE_MS`, the header says prices are old. */
  private streamDown(): void {
    if (this.staleTimer !== null || this.reconnecting) return;
    this.staleTimer = setTimeout(() => {
      this.staleTimer = null;
      if (!this.shown) return;
      this.reconnecting = true;
      this.redraw();
    }, STALE_MS);
  }

  /** Nothing came for `STALE_MS`: the prices held are old now, not in another few seconds. */
  private pricesStale(): void {
    if (this.staleTimer !== null) clearTimeout(this.staleTimer);
    this.staleTimer = null;
    if (this.reconnecting) return;
    this.reconnecting = true;
    this.redraw();
  }

  /** A tick arrived: prices are live again, shown at once rather than at the next throttled redraw. */
  private streamLive(): void {
    if (this.staleTimer !== null) clearTimeout(this.staleTimer);
    this.staleTimer = null;
    if (!this.reconnecting) return;
    this.reconnecting = false;
    this.lastPaint = -Infinity;
  }

  /** Moves the newest candle to the live price. */
  liveCandle(price: number | null): void {
    const chart = this.chart;
    if (moveLiveCandle(chart.candles, chart.interval, price, this.deps.now()) === 'appended') chart.recalc();
  }

  private paintFromStream(): void {
    if (!this.shown) return;
    const now = this.deps.now();
    if (!redrawDue(this.lastPaint, now)) return;
    this.lastPaint = now;
    const p = this.price ?? 0;
    if (p !== this.lastPrice && this.lastPrice !== 0) this.priceUp = p > this.lastPrice;
    this.lastPrice = p;
    if (this.orderType === 'market' || this.orderType === 'tpsl') this.calc(false);
    this.chart.notifyListeners();
    this.redraw();
  }

  /** The service client the state talks through. */
  get api(): Api {
    return this.deps.api();
  }
}

/** Re-renders the calling view at every redraw of the state; returns the redraw count. */
export function useTradeRedraw(s: TradeScreenState): number {
  return useSyncExternalStore(s.subscribe, () => s.version, () => s.version);
}
