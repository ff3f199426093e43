/*
 * Tests TradeScreenState without rendering: methods are called directly, requests are answered by
 * a FakeService, stream events are pushed by hand, and the resulting fields, chart candles and
 * calls are read back. Jest's fake timers drive reply delays, the account refresh, the silence
 * limit and reconnects. The separate clock variable, passed in as now, spaces the redraws and
 * stands still until a test moves it. makeState builds each state on the shared fakes and
 * remembers it so that afterEach can dispose it. Work triggered by a call or an event finishes
 * asynchronously, so tests let it run with settle or a timer advance before checking.
 */
import { Api } from '../../api/Api';
import { FakeService } from '../../api/FakeService';
import type { AppAddress } from '../../platform/browserHistoryTypes';
import type { HapticsAdapter } from '../../platform/haptics';
import { toast } from '../../ui/toast';
import { FakeMarketStream } from './testing/FakeMarketStream';
import { accountReply, candles, market, marketsReply } from './testing/tradeFixtures';
import { TradeScreenState } from './TradeScreenState';

// The mock is created once for the file, so its recorded calls are cleared before each test.
jest.mock('../../ui/toast', () => ({ toast: jest.fn() }));

const MARKETS = '/api/trade/markets';
const ACCOUNT = '/api/trade/account';
/**
 * Adds end only when one is given, matching the two kinds of request: the first page has none, an
 * older page names the latest time it may contain.
 */
const candlesPath = (base: string, interval = '15m', end?: number) =>
  `/api/trade/candles?base=${base}&interval=${interval}${end === undefined ? '' : `&end=${end}`}`;

const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);

let service: FakeService;
let streams: FakeMarketStream;
let haptics: jest.Mocked<HapticsAdapter>;
let clock: number;
/**
 * Held here so that the clean-up can reach the state a test made.
 */
let state: TradeScreenState | null;

/**
 * Stands for the app's address: named is the market it holds at the start, shown collects each
 * market written to it in order, and link is the listener registered for typed links, or null.
 */
let address: { named: string | null; shown: string[]; link: ((link: AppAddress) => void) | null };

function makeState(): TradeScreenState {
  const book = {
    address: () => ({ tab: null, market: address.named }),
    // push returns the new length; void drops it so that the callback returns nothing.
    showMarket: (base: string) => void address.shown.push(base),
    onLink: (listener: (link: AppAddress) => void) => {
      // Keeps the listener so a test can call it as if a link had been typed. Unsubscribing puts
      // null back, which is how the disposal test sees it.
      address.link = listener;
      return () => {
        address.link = null;
      };
    },
  };
  state = new TradeScreenState({ openStream: streams.open, haptics, now: () => clock, address: book });
  return state;
}

/** Lets pending replies and their continuations run. */
const settle = () => jest.advanceTimersByTimeAsync(0);

/** Lets `ms` pass while the current connection gets a comment line every half second, as a quiet
 * service's heartbeat. */
async function heartbeats(ms: number): Promise<void> {
  // Steps of 500 ms stay well inside the 3 s silence limit; heartbeats(5000) sends ten lines.
  for (let passed = 0; passed < ms; passed += 500) {
    // Looks up the current connection each round, so the lines follow a reconnect. A line that
    // starts with a colon is a comment in the event-stream format and carries no event.
    streams.current.send(':\n\n');
    await jest.advanceTimersByTimeAsync(500);
  }
}

beforeEach(async () => {
  // Faked before the services are built, so reply delays and the state's own timers all run on the
  // same fake time.
  jest.useFakeTimers({ now: T0 });
  clock = T0;
  // ETH is listed first, so a test that ends on BTC proves a preference and not just the first
  // entry. BTC has three candles and ETH two, which tells the charts apart by length.
  service = new FakeService()
    .on('GET', MARKETS, { json: marketsReply([market('ETH', 10), market('BTC', 100)]) })
    .on('GET', ACCOUNT, { json: accountReply() })
    .on('GET', candlesPath('BTC'), { json: candles(3, T0 - 60_000, 100, 900_000) })
    .on('GET', candlesPath('ETH'), { json: candles(2, T0 - 900_000, 10, 900_000) })
    .on('POST', '/api/trade/alerts/seen', { json: {} })
    .on('POST', '/api/trade/favorite', { json: {} });
  await service.install({ token: 'T' });
  streams = new FakeMarketStream();
  address = { named: null, shown: [], link: null };
  haptics = { selection: jest.fn(), medium: jest.fn(), heavy: jest.fn(), vibrate: jest.fn() };
  jest.mocked(toast).mockClear();
});

afterEach(() => {
  // Disposed before real timers return, since a started state keeps its account refresh and stream
  // going.
  state?.dispose();
  state = null;
  Api.replaceInstance();
  jest.useRealTimers();
});

describe('start-up', () => {
  test('loads markets, keeps BTC current, then opens the stream and loads candles and account', async () => {
    const s = makeState();
    s.start();
    await settle();
    // The service's order is kept as it came; choosing BTC does not move it to the front.
    expect(s.markets.map((m) => m.base)).toEqual(['ETH', 'BTC']);
    expect(s.base).toBe('BTC');
    expect(s.loadError).toBeNull();
    expect(s.chart.candles).toHaveLength(3);
    expect(s.account).not.toBeNull();
    expect(streams.connections).toHaveLength(1);
    expect(streams.current.url).toBe('https://service.test/api/trade/stream?book=BTC');
    // Public data: no token, none of the API client's headers.
    expect(streams.current.headers).toEqual({ accept: 'text/event-stream' });
  });

  test('without BTC the first market becomes current', async () => {
    service.on('GET', MARKETS, { json: marketsReply([market('ETH', 10), market('SOL', 3)]) });
    const s = makeState();
    await s.init();
    expect(s.base).toBe('ETH');
  });

  test('a failed markets request shows its message and starts nothing; a later failure keeps the markets', async () => {
    service.on('GET', MARKETS, { status: 500, json: { error: 'Markets are down' } });
    const s = makeState();
    await s.init();
    expect(s.loadError).toBe('Markets are down');
    expect(s.markets).toEqual([]);
    // Stream and account both wait for a successful markets reply, so a failure leaves neither
    // running.
    expect(streams.connections).toHaveLength(0);
    expect(service.calls('GET', ACCOUNT)).toHaveLength(0);

    service.on('GET', MARKETS, { json: marketsReply([market('BTC', 100)]) });
    await s.init();
    expect(s.loadError).toBeNull();
    // With markets already held, losing the network keeps the old list, and the screen stays
    // usable.
    service.on('GET', MARKETS, { networkError: true });
    await s.init();
    expect(s.markets).toHaveLength(1);
  });

  test('a reply without a markets array counts as a failure', async () => {
    // A string has a length too, so checking the length alone would accept this reply; it must be
    // an array.
    service.on('GET', MARKETS, { json: { markets: 'soon' } });
    const s = makeState();
    await s.init();
    expect(s.loadError).toMatch(/Unexpected answer/);
  });

  test('the account is refreshed every 8 seconds until disposal', async () => {
    const s = makeState();
    s.start();
    await settle();
    expect(service.calls('GET', ACCOUNT)).toHaveLength(1);
    // One request at the start, then one at 8 s and one at 16 s, makes three. The further 24 s
    // after disposal would have added three more.
    await jest.advanceTimersByTimeAsync(16_000);
    expect(service.calls('GET', ACCOUNT)).toHaveLength(3);
    s.dispose();
    await jest.advanceTimersByTimeAsync(24_000);
    expect(service.calls('GET', ACCOUNT)).toHaveLength(3);
  });
});

describe('account', () => {
  // Defaults to a triggered, unseen alert, the kind that gets announced. The extra fields are
  // spread last, so they override the defaults.
  const alert = (id: number, cond: string, price: string, extra: Record<string, unknown> = {}) => ({
    id,
    pair: 'BTC/USDT',
    cond,
    price,
    status: 'triggered',
    seen: false,
    ...extra,
  });

  test('two triggered unseen alerts: one haptic, two bars in order, one "seen" request, never told twice', async () => {
    service.on('GET', ACCOUNT, {
      json: accountReply({
        alerts: [alert(1, 'above', '70000'), alert(2, 'below', '0.05'), alert(3, 'above', '1', { seen: true }), alert(4, 'above', '1', { status: 'active' })],
      }),
    });
    const s = makeState();
    await s.loadAccount();
    expect(haptics.medium).toHaveBeenCalledTimes(1);
    // Alerts 3 and 4 stay silent because one is already seen and the other still active. Prices
    // are formatted by size: 70000 as "70,000.00" and 0.05 as "0.05000".
    expect(jest.mocked(toast).mock.calls).toEqual([['🔔 BTC/USDT rose above 70,000.00'], ['🔔 BTC/USDT fell below 0.05000']]);
    // One request with an empty body covers both alerts, so it names no ids.
    expect(service.calls('POST', '/api/trade/alerts/seen')).toHaveLength(1);
    expect(service.last('POST', '/api/trade/alerts/seen')?.json).toEqual({});

    // A load that overlapped the "seen" request still sees them unseen.
    await s.loadAccount();
    // The reply still lists both as unseen, so the state itself must remember which alerts it has
    // announced.
    expect(haptics.medium).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledTimes(2);
  });

  test('favourites come from the account; a failed reload keeps the account held', async () => {
    service.on('GET', ACCOUNT, { json: accountReply({ favorites: ['ETH'] }) });
    const s = makeState();
    await s.loadAccount();
    expect([...s.favorites]).toEqual(['ETH']);
    const held = s.account;
    service.on('GET', ACCOUNT, { status: 500, json: { error: 'x' } });
    await s.loadAccount();
    // Compares identity, so even an equal copy would fail: the held account is left untouched. The
    // failure also raises no toast.
    expect(s.account).toBe(held);
    expect(toast).not.toHaveBeenCalled();
  });

  test('order lines: price, tp and sl of an order on the current market, in that order; other markets none', async () => {
    service.on('GET', ACCOUNT, {
      json: accountReply({
        open: [
          { id: 1, base: 'BTC', side: 'buy', type: 'limit', amount: '1234.1234567', price: '65000', tp_price: 70000, sl_price: '60000.5' },
          { id: 2, base: 'ETH', side: 'sell', type: 'limit', amount: 1, price: 11 },
          { id: 3, base: 'BTC', side: 'sell', type: 'stop_limit', price: '64000', stop_price: '64500' },
        ],
      }),
    });
    const s = makeState();
    await s.loadAccount();
    // Prices may arrive as text or numbers and end up as numbers. The amount is rounded to six
    // decimals, 1234.1234567 giving "1,234.123457", and a missing one reads 0. The first line
    // takes its colour from the side, and the stop price follows the limit price. Order 2 is on
    // ETH and draws nothing.
    expect(s.chart.priceLines).toEqual([
      { price: 65000, label: 'BUY 1,234.123457', color: '#0ECB81' },
      { price: 70000, label: 'TP 1,234.123457', color: '#0ECB81' },
      { price: 60000.5, label: 'SL 1,234.123457', color: '#F6465D' },
      { price: 64000, label: 'SELL 0', color: '#F6465D' },
      { price: 64500, label: 'STOP 0', color: '#F5B300' },
    ]);
  });

  test('favourites: nothing before the account has loaded; then a haptic, the set and the request', async () => {
    const s = makeState();
    // Without an account there is no set of favourites to change, so the call ends before the
    // haptic and the request.
    await s.toggleFav('ETH');
    expect(haptics.selection).not.toHaveBeenCalled();
    expect(service.calls('POST', '/api/trade/favorite')).toHaveLength(0);

    await s.loadAccount();
    // The request fails here, yet the star stays set: the change is made locally and is not rolled
    // back.
    service.on('POST', '/api/trade/favorite', { status: 500, json: { error: 'nope' } });
    await s.toggleFav('ETH');
    expect(s.favorites.has('ETH')).toBe(true);
    expect(service.last('POST', '/api/trade/favorite')?.json).toEqual({ base: 'ETH', on: true });
    // The second call turns the star off again and sends on: false, so the direction follows from
    // the local set.
    await s.toggleFav('ETH');
    expect(s.favorites.has('ETH')).toBe(false);
    expect(service.last('POST', '/api/trade/favorite')?.json).toEqual({ base: 'ETH', on: false });
  });
});

describe('candles', () => {
  test('switching market while candles load drops the stale reply', async () => {
    // ETH answers at 100 ms and BTC at 500 ms, so the old market's reply lands on top of the new
    // one's unless it is dropped. Advancing 1,000 ms covers both.
    service.on('GET', candlesPath('BTC'), { json: candles(3, T0, 100), delayMs: 500 });
    service.on('GET', candlesPath('ETH'), { json: candles(2, T0, 10), delayMs: 100 });
    const s = makeState();
    await s.init();
    expect(s.chart.candles).toEqual([]);
    s.select('ETH');
    await jest.advanceTimersByTimeAsync(1000);
    expect(s.chart.candles).toEqual(candles(2, T0, 10));
    // Indicator series are rebuilt with the candles, one value per candle; three would mean they
    // still belong to BTC.
    expect(s.chart.series.ma7).toHaveLength(2);
  });

  test('a failed candle request leaves the chart empty', async () => {
    service.on('GET', candlesPath('BTC'), { status: 502, json: { error: 'x' } });
    const s = makeState();
    // init resolves although the candle request fails, and the chart is simply left without
    // candles.
    await s.init();
    await settle();
    expect(s.chart.candles).toEqual([]);
  });

  test('the interval chip reloads with its interval', async () => {
    service.on('GET', candlesPath('BTC', '1d'), { json: candles(1, T0, 5, 86_400_000) });
    const s = makeState();
    await s.init();
    s.chooseInterval('1d');
    await settle();
    expect(service.calls('GET', candlesPath('BTC', '1d'))).toHaveLength(1);
    expect(s.chart.candles).toHaveLength(1);
  });

  test('older candles go in front; a page with nothing older stops further requests', async () => {
    const s = makeState();
    await s.init();
    await settle();
    // Index 0 of a candle is its time, and the list runs from oldest to newest.
    const first = s.chart.candles[0]![0];
    const older = candles(2, first - 900_000, 90, 900_000);
    // The page is asked to end 1 ms before the oldest candle held, so that candle is not fetched
    // twice.
    service.on('GET', candlesPath('BTC', '15m', first - 1), { json: older });
    await s.loadOlder();
    // Three held and two older make five, and the moving average must cover all of them again.
    expect(s.chart.candles).toHaveLength(5);
    expect(s.chart.candles[0]).toEqual(older[0]);
    expect(s.chart.series.ma7).toHaveLength(5);

    const oldest = s.chart.candles[0]![0];
    // Neither row is older than the oldest held: one has the same time and the other is 5 ms
    // later. Nothing is added, and this marks the end of the history.
    service.on('GET', candlesPath('BTC', '15m', oldest - 1), { json: [[oldest, 1, 1, 1, 1, 1], [oldest + 5, 1, 1, 1, 1, 1]] });
    await s.loadOlder();
    expect(s.noOlder).toBe(true);
    expect(s.chart.candles).toHaveLength(5);
    await s.loadOlder();
    // Still one request after two calls, because noOlder stops the second before it asks.
    expect(service.calls('GET', candlesPath('BTC', '15m', oldest - 1))).toHaveLength(1);
  });

  test('one older request at a time; a failure sets noOlder; the house coin asks nothing', async () => {
    const s = makeState();
    await s.init();
    await settle();
    const first = s.chart.candles[0]![0];
    service.on('GET', candlesPath('BTC', '15m', first - 1), { status: 500, json: { error: 'x' }, delayMs: 50 });
    // Started without awaiting, so the second call finds the first still in flight and returns
    // without a request.
    const a = s.loadOlder();
    const b = s.loadOlder();
    // Time must move before the promises are awaited: the reply hangs on a fake 50 ms timer and
    // would otherwise not come.
    await jest.advanceTimersByTimeAsync(100);
    await Promise.all([a, b]);
    expect(service.calls('GET', candlesPath('BTC', '15m', first - 1))).toHaveLength(1);
    expect(s.noOlder).toBe(true);
    expect(s.loadingOlder).toBe(false);

    s.base = 'QVN';
    // The failure above set this flag, which would block the call by itself and hide what is
    // checked here, the coin.
    s.noOlder = false;
    // Counts requests of every kind, so a candle request under some other path would be noticed
    // too.
    const before = service.requests.length;
    await s.loadOlder();
    expect(service.requests.length).toBe(before);
  });
});

describe('the market named by the address', () => {
  // Columns are the case, the market in the address, the market expected to be current, and the
  // markets written to the address in order. An unlisted name is written first and then replaced
  // by BTC.
  test.each([
    ['a listed market opens on it', 'ETH', 'ETH', ['ETH']],
    ['an unlisted one falls back to BTC and says so', 'NOPE', 'BTC', ['NOPE', 'BTC']],
    ['none opens on BTC', null, 'BTC', ['BTC']],
  ])('%s', async (_case, named, current, shown) => {
    address.named = named;
    const s = makeState();
    s.start();
    await settle();
    expect(s.base).toBe(current);
    expect(streams.current.url).toMatch(new RegExp(`book=${current}$`));
    expect(address.shown).toEqual(shown);
  });

  // Each expected list begins with the BTC written at start-up. A link to the trade tab writes
  // again even when the market stays BTC, while a link to another tab writes nothing.
  test.each([
    ['a listed market switches to it', { tab: 'trade', market: 'ETH' }, 'ETH', ['BTC', 'ETH', 'ETH']],
    ['an unlisted one opens BTC, as a fresh load does, and says so', { tab: 'trade', market: 'NOPE' }, 'BTC', ['BTC', 'BTC']],
    ['a link to another tab leaves the market', { tab: 'history', market: null }, 'BTC', ['BTC']],
  ])('a link typed into the open app: %s', async (_case, link, current, shown) => {
    const s = makeState();
    s.start();
    await settle();
    // The listener exists only once the state has subscribed. If it had not, this call would do
    // nothing and the ETH case would fail.
    address.link?.(link);
    await settle();
    expect(s.base).toBe(current);
    expect(streams.current.url).toMatch(new RegExp(`book=${current}$`));
    expect(address.shown).toEqual(shown);
  });

  test('disposal stops listening for links', async () => {
    const s = makeState();
    s.start();
    await settle();
    s.dispose();
    expect(address.link).toBeNull();
  });

  test('a market switch is written to the address', async () => {
    const s = makeState();
    s.start();
    await settle();
    s.select('ETH');
    s.select('ETH');
    // The repeated select adds no second ETH, because choosing the current market does nothing.
    expect(address.shown).toEqual(['BTC', 'ETH']);
  });
});

describe('switching market', () => {
  test('empties the form, book and tape, restarts the stream; the current market again does nothing', async () => {
    const s = makeState();
    await s.init();
    await settle();
    // Fills each field the switch must empty. Side and order type are given non-default values
    // further down, because they must survive it.
    s.amountField = '1';
    s.limitField = '99';
    s.bids = [[1, 1]];
    s.trades = [{ p: 1, q: 1, s: 'buy', t: 1 }];
    s.lastPrice = 100;
    s.side = 'sell';
    s.orderType = 'limit';
    s.select('BTC');
    expect(haptics.selection).not.toHaveBeenCalled();
    expect(s.amountField).toBe('1');

    s.select('ETH');
    expect(haptics.selection).toHaveBeenCalledTimes(1);
    // A lastPrice of 0 means no price has been drawn yet for the new market.
    expect([s.amountField, s.limitField, s.bids, s.trades, s.lastPrice]).toEqual(['', '', [], [], 0]);
    expect([s.side, s.orderType]).toEqual(['sell', 'limit']);
    // The old connection is closed and a second one opened, since the market is part of the
    // stream's address.
    expect(streams.connections).toHaveLength(2);
    expect(streams.connections[0]!.closed).toBe(true);
    expect(streams.current.url).toMatch(/book=ETH$/);
  });
});

describe('stream', () => {
  // Starts a state and subscribes only after start-up has settled, so redraws counts what happens
  // from then on. c stays the first connection, even after streams.current has moved to a later
  // one.
  async function live() {
    const s = makeState();
    s.start();
    await settle();
    const redraws = jest.fn();
    s.subscribe(redraws);
    return { s, redraws, c: streams.current };
  }

  test('events update the state at once and redraw at most every 250 ms', async () => {
    const { s, redraws, c } = await live();
    c.event('tick', [market('BTC', 101)]);
    await settle();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(s.lastPrice).toBe(101);

    // Only 100 ms after the last redraw: price already holds 99, while lastPrice, set when
    // drawing, is still 101.
    clock += 100;
    c.event('tick', [market('BTC', 99)]);
    await settle();
    expect(s.price).toBe(99);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(s.lastPrice).toBe(101);

    clock += 200; // 300 ms after the last redraw
    // The book belongs to ETH while BTC is current, so its bids are dropped, but the event still
    // brings the redraw that is due. That redraw picks up 99, and being below 101 it turns priceUp
    // false.
    c.event('book', { base: 'ETH', bids: [[1, 1]], asks: [] });
    await settle();
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(s.bids).toEqual([]);
    expect(s.lastPrice).toBe(99);
    expect(s.priceUp).toBe(false);
  });

  test('a tick of the current market moves the live candle; a payload that is not JSON is ignored', async () => {
    const { s, redraws, c } = await live();
    // Keeps a reference to the candle itself, so the checks below also show that it is updated in
    // place.
    const last = s.chart.candles.at(-1)!;
    c.send('event: tick\ndata: not json\n');
    await settle();
    expect(redraws).not.toHaveBeenCalled();
    c.event('tick', [market('BTC', 150)]);
    await settle();
    // Index 4 is the close and index 2 the high. 150 is above everything the candle held, so both
    // move to it.
    expect(last[4]).toBe(150);
    expect(last[2]).toBe(150);
  });

  test('after a market switch the first redraw sets the price without changing its direction', async () => {
    const { s, c } = await live();
    // One tick may carry several markets; ETH's 10 is known before it becomes current.
    c.event('tick', [market('BTC', 100), market('ETH', 10)]);
    clock += 300;
    c.event('tick', [market('BTC', 105)]);
    await settle();
    expect(s.priceUp).toBe(true);
    s.select('ETH');
    clock += 300;
    streams.current.event('tick', [market('ETH', 9)]);
    await settle();
    // 9 is below ETH's earlier 10, yet the direction is kept: the switch reset lastPrice to 0, so
    // there is no drawn price to compare with.
    expect(s.lastPrice).toBe(9);
    expect(s.priceUp).toBe(true);
  });

  test('the service ending the stream: a new connection after 2 s', async () => {
    const { c } = await live();
    c.end();
    // 1,999 ms and then 1 ms pin the wait at exactly 2 s.
    await jest.advanceTimersByTimeAsync(1999);
    expect(streams.connections).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(streams.connections).toHaveLength(2);
    expect(streams.current.url).toMatch(/book=BTC$/);
  });

  test('a payload of the wrong shape or bad bytes end the connection, which comes back', async () => {
    const { c } = await live();
    // Valid JSON, but bids is not a list. Unlike text that is not JSON, which is skipped, this
    // ends the connection.
    c.event('book', { base: 'BTC', bids: 'none', asks: [] });
    await jest.advanceTimersByTimeAsync(2000);
    expect(streams.connections).toHaveLength(2);
    // The byte 0xff cannot occur in UTF-8, so decoding fails.
    streams.current.send(new Uint8Array([0x64, 0xff, 0x0a]));
    await jest.advanceTimersByTimeAsync(2000);
    expect(streams.connections).toHaveLength(3);
  });

  test('only the current connection reconnects; disposal closes it and nothing comes back', async () => {
    const { s, c } = await live();
    s.select('ETH');
    // c was replaced by the switch, so its failure must not schedule a reconnect next to the ETH
    // stream.
    c.fail();
    // The heartbeats keep the ETH stream from being dropped for silence, which would add a
    // connection and spoil the count.
    await heartbeats(5000);
    expect(streams.connections).toHaveLength(2);
    expect(streams.openCount).toBe(1);

    // Disposal falls inside the 2 s wait for a reconnect, so the pending retry has to be cancelled
    // too.
    streams.current.end();
    await settle();
    s.dispose();
    await jest.advanceTimersByTimeAsync(5000);
    expect(streams.connections).toHaveLength(2);
    expect(streams.openCount).toBe(0);
  });

  describe('a stream that stays down', () => {
    test('says so after 3 s without a tick, though a new connection is open, until the next tick', async () => {
      const { s, redraws, c } = await live();
      c.event('tick', [market('BTC', 101)]);
      await settle();
      c.fail();
      await jest.advanceTimersByTimeAsync(2999);
      expect(s.reconnecting).toBe(false);
      // Reconnected at 2 s, but silent: prices are still old.
      expect(streams.connections).toHaveLength(2);
      // A book event is data but not a tick, so it does not stop the countdown that began with the
      // failure.
      streams.current.event('book', { base: 'BTC', bids: [[1, 1]], asks: [] });
      await jest.advanceTimersByTimeAsync(1);
      expect(s.reconnecting).toBe(true);
      const before = redraws.mock.calls.length;

      // Within 250 ms of the last redraw, the tick still shows at once: the header must not lie.
      clock = s.lastPaint + 10;
      streams.current.event('tick', [market('BTC', 102)]);
      await settle();
      expect(s.reconnecting).toBe(false);
      // Exactly one more redraw: the tick clears the notice and shows the new price in the same
      // step.
      expect(redraws.mock.calls.length).toBe(before + 1);
      expect(s.lastPrice).toBe(102);
    });

    test('a tick within 3 s of the drop never shows it; nor does a market switch', async () => {
      const { s, c } = await live();
      c.end();
      await jest.advanceTimersByTimeAsync(2000);
      // Arrives 2 s after the drop, 1 s before the notice would be due, and cancels it.
      streams.current.event('tick', [market('BTC', 103)]);
      await heartbeats(5000);
      expect(s.reconnecting).toBe(false);

      // A switch closes the old connection on purpose, which must not start the countdown as a
      // drop would.
      s.select('ETH');
      await heartbeats(5000);
      expect(s.reconnecting).toBe(false);
    });

    test('3 s without a byte is a drop: old prices at once, that connection closed, a fresh one 2 s later', async () => {
      const { s, redraws, c } = await live();
      c.event('tick', [market('BTC', 101)]);
      await jest.advanceTimersByTimeAsync(2999);
      expect([s.reconnecting, c.closed]).toEqual([false, false]);
      await jest.advanceTimersByTimeAsync(1);
      expect([s.reconnecting, c.closed]).toEqual([true, true]);
      // One redraw for the tick and one for the drop, which appears without waiting for another
      // event.
      expect(redraws).toHaveBeenCalledTimes(2);

      await jest.advanceTimersByTimeAsync(1999);
      expect(streams.connections).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(streams.connections).toHaveLength(2);
      // A service that accepts the connection and never answers is given up on the same way.
      const hung = streams.current;
      // The new connection has sent nothing at all, so its silence is counted from the moment it
      // opened.
      await jest.advanceTimersByTimeAsync(3000);
      expect(hung.closed).toBe(true);
      await jest.advanceTimersByTimeAsync(2000);
      expect(streams.connections).toHaveLength(3);
      // Opening a connection does not clear the notice; it stays until the tick below.
      expect(s.reconnecting).toBe(true);

      streams.current.event('tick', [market('BTC', 104)]);
      await settle();
      expect(s.reconnecting).toBe(false);
      expect(s.lastPrice).toBe(104);
    });

    test('any byte counts: comment lines alone keep the connection and its prices live', async () => {
      const { s, c } = await live();
      c.event('tick', [market('BTC', 101)]);
      // Twenty comment lines over 10 s, more than three times the silence limit, with no price
      // among them.
      await heartbeats(10_000);
      expect([s.reconnecting, c.closed, streams.connections.length]).toEqual([false, false, 1]);
    });

    test('a connection that keeps failing shows it once and keeps retrying', async () => {
      const { s, redraws, c } = await live();
      c.fail();
      // Within the first 8 s, so no account refresh redraws meanwhile.
      for (let i = 0; i < 3; i++) {
        await jest.advanceTimersByTimeAsync(2000);
        streams.current.fail();
      }
      await settle();
      expect(s.reconnecting).toBe(true);
      expect(streams.connections).toHaveLength(4);
      // The notice appears at 3 s and later failures change nothing on screen, so one redraw is
      // enough.
      expect(redraws).toHaveBeenCalledTimes(1);
    });

    test('disposal stops the countdown', async () => {
      const { s, redraws, c } = await live();
      c.fail();
      await settle();
      s.dispose();
      await jest.advanceTimersByTimeAsync(5000);
      // The notice was due 3 s after the failure; neither the flag nor a redraw may come once the
      // state is disposed.
      expect(s.reconnecting).toBe(false);
      expect(redraws).not.toHaveBeenCalled();
    });
  });

  test('disposal while a connection is open closes it', async () => {
    const { s, c } = await live();
    s.dispose();
    await settle();
    expect(c.closed).toBe(true);
    // Five seconds cover both the 3 s silence limit and the 2 s retry, so a leftover timer would
    // show as a second connection.
    await jest.advanceTimersByTimeAsync(5000);
    expect(streams.connections).toHaveLength(1);
  });
});
