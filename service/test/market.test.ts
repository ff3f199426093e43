/*
 * Checks the simulated market both through the service's HTTP routes and directly on the
 * simulator. Prices, candles, charts, book and tape are all compared with one another at one
 * frozen instant, so they must agree exactly and not just roughly. The HTTP tests share a helper
 * that starts a service and moves its clock into the middle of the candles, while the simulator
 * tests pass a fixed time instead. The last tests cover the news pages and the reading of the
 * trade settings.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { DAY, HOUR, MINUTE, SECOND } from '../src/clock.ts';
import { readSettings, SettingsError } from '../src/settings.ts';
import { bookAt, tradesBetween } from '../src/sim/book.ts';
import { MarketSim, type CandleRow } from '../src/sim/market.ts';
import { INTERVALS, type Interval } from '../src/sim/pricePath.ts';
import { DEMO, get, signIn, startService, type TestService } from './helpers.ts';

/**
 * A tuple read by position throughout: 0 opening time, 1 open, 2 high, 3 low, 4 close, 5 volume.
 */
type Row = CandleRow;
type Entry = Record<string, unknown>;

/** The service at an instant inside every interval, so each newest candle is a partial one. */
async function service(t: test.TestContext, extra: Parameters<typeof startService>[0] = {}): Promise<TestService> {
  const svc = await startService(extra);
  t.after(() => svc.close());
  // Counted from the start of a day, this is 13.4 seconds into a minute, 2 minutes into a
  // five-minute candle, 7 into a quarter hour, 37 into an hour, and 3 h 37 min into both the
  // four-hour and the daily candle.
  svc.clock.advance(3 * HOUR + 37 * MINUTE + 13.4 * SECOND);
  return svc;
}

async function candles(svc: TestService, base: string, interval: string, end?: number): Promise<Row[]> {
  // Without an end the parameter is left out altogether, because an empty "end=" is refused and
  // does not mean "newest".
  const answer = await get(svc.app, `/api/trade/candles?base=${base}&interval=${interval}${end === undefined ? '' : `&end=${end}`}`);
  assert.equal(answer.status, 200, answer.raw.body);
  return JSON.parse(answer.raw.body) as Row[];
}

/** Open, high, low, close and volume of consecutive candles taken together. */
function aggregate(rows: Row[]): number[] {
  // Rows must be in time order and not empty: the open comes from the first and the close from the
  // last, and an empty list would throw on first[0].
  const first = rows[0] as Row;
  const last = rows.at(-1) as Row;
  return [
    first[0],
    first[1],
    Math.max(...rows.map((r) => r[2])),
    Math.min(...rows.map((r) => r[3])),
    last[4],
    rows.reduce((sum, r) => sum + r[5], 0),
  ];
}

test('every interval is exactly the aggregate of a finer one, the live candle included', async (t) => {
  const svc = await service(t);
  const pairs: Array<[Interval, Interval]> = [
    ['5m', '1m'],
    ['15m', '5m'],
    ['1h', '15m'],
    ['1h', '1m'],
    ['4h', '1h'],
    ['1d', '4h'],
    ['1d', '1h'],
  ];
  for (const base of ['BTC', 'DOGE', 'QVN']) {
    for (const [coarse, fine] of pairs) {
      const span = INTERVALS[coarse];
      const page = await candles(svc, base, coarse);
      // the three newest: two finished and the live one
      for (const row of page.slice(-3)) {
        // The end is exclusive, so this page stops with the last fine candle inside the coarse
        // one, and the filter drops those before it. The widest pair needs 60 fine candles, well
        // within one page of 500.
        const parts = (await candles(svc, base, fine, row[0] + span)).filter((r) => r[0] >= row[0]);
        // A finished candle has all its parts, the live one only those already opened. For an hour
        // that is 37 min 13.4 s old, that is floor(37.2 / 15) + 1 = 3 quarter hours out of 4, or
        // 38 minutes out of 60.
        const opened = Math.min(span / INTERVALS[fine], Math.floor((svc.clock.now() - row[0]) / INTERVALS[fine]) + 1);
        assert.equal(parts.length, opened, `${base} ${coarse}`);
        // Compared without tolerance, volume included, so the parts must add up to the coarse
        // volume with no rounding drift.
        assert.deepEqual(aggregate(parts), row, `${base} ${coarse} at ${row[0]} from ${fine}`);
      }
      for (const row of page) assert.ok(row[3] <= Math.min(row[1], row[4]) && row[2] >= Math.max(row[1], row[4]) && row[5] >= 0);
    }
  }
});

test('pages reach back with no gap and no overlap; the newest candle is the live one at the price', async (t) => {
  const svc = await service(t);
  const now = svc.clock.now();
  const price = (await get(svc.app, '/api/trade/markets')).body.markets as Entry[];
  const btc = price.find((m) => m.base === 'BTC') as Entry;
  for (const interval of Object.keys(INTERVALS) as Interval[]) {
    const span = INTERVALS[interval];
    const first = await candles(svc, 'BTC', interval);
    // The two ways of asking for the previous page must behave alike: one millisecond before the
    // oldest opening here, and that opening itself on the next line. Were the end inclusive, the
    // third page would repeat a candle.
    const second = await candles(svc, 'BTC', interval, (first[0] as Row)[0] - 1);
    const third = await candles(svc, 'BTC', interval, (second[0] as Row)[0]);
    const all = [...third, ...second, ...first];
    assert.deepEqual([first.length, second.length, third.length], [500, 500, 500], interval);
    all.forEach((row, i) => {
      if (i > 0) assert.equal(row[0] - (all[i - 1] as Row)[0], span, `${interval} step at ${i}`);
      // Neighbouring candles share a price at their boundary, also across the joins between pages.
      if (i > 0) assert.equal(row[1], (all[i - 1] as Row)[4], `${interval} open follows the close at ${i}`);
    });
    const live = first.at(-1) as Row;
    // Candles start at whole multiples of their length since the epoch, so a daily one opens at
    // midnight UTC.
    assert.equal(live[0], Math.floor(now / span) * span, interval);
    assert.equal(live[4], btc.price, `${interval} live close`);
  }
  // an end in the future is the same as none
  assert.deepEqual(await candles(svc, 'BTC', '1h', now + 10 * DAY), await candles(svc, 'BTC', '1h'));
});

test('the same seed and moment give the same market, whatever was asked before; another seed another', () => {
  // Months count from zero in Date.UTC, so this is 3 June 2025, 14:22:41.250.
  const at = Date.UTC(2025, 5, 3, 14, 22, 41, 250);
  const a = new MarketSim('alpha');
  const b = new MarketSim('alpha');
  // warm the caches in opposite orders
  const coarseFirst = (['1d', '4h', '1h', '15m', '5m', '1m'] as Interval[]).map((i) => a.candles('ETH', i, at));
  // Reversed after the calls, so the answers line up with the coarse-first list while the order of
  // asking stays opposite.
  const fineFirst = (['1m', '5m', '15m', '1h', '4h', '1d'] as Interval[]).map((i) => b.candles('ETH', i, at)).reverse();
  assert.deepEqual(coarseFirst, fineFirst);
  assert.equal(a.priceOf('SOL', at), b.priceOf('SOL', at));
  assert.deepEqual(bookAt(a.path('BTC')!, at), bookAt(b.path('BTC')!, at));
  assert.deepEqual(tradesBetween(a.path('BTC')!, at - MINUTE, at, 50), tradesBetween(b.path('BTC')!, at - MINUTE, at, 50));

  const other = new MarketSim('beta');
  // Index 2 is the 1h answer of the coarse-first list.
  assert.notDeepEqual(other.candles('ETH', '1h', at), coarseFirst[2]);
});

test('QVN has candles only since its listing, and no page before it', async (t) => {
  const svc = await service(t);
  const now = svc.clock.now();
  // Listed at midnight UTC 21 days before today, which makes 21 finished daily candles and the
  // live one: 22.
  const listing = Math.floor(now / DAY) * DAY - 21 * DAY;
  const days = await candles(svc, 'QVN', '1d');
  assert.equal(days.length, 22);
  assert.equal((days[0] as Row)[0], listing);
  // The end is exclusive, so asking up to the listing itself gives an empty page and not an error.
  assert.deepEqual(await candles(svc, 'QVN', '1d', listing), []);
  const hours = await candles(svc, 'QVN', '1h');
  const older = await candles(svc, 'QVN', '1h', (hours[0] as Row)[0] - 1);
  assert.equal((older[0] as Row)[0], listing);
  // Hours since the listing, less the 500 on the newest page. At 03:37, for example, 504 + 3 + 1 -
  // 500 = 8 remain.
  assert.equal(older.length, 21 * 24 + Math.floor((now % DAY) / HOUR) + 1 - 500);
  assert.deepEqual(await candles(svc, 'QVN', '1h', listing), []);
  // other markets have years of history
  assert.equal((await candles(svc, 'BTC', '1d', now - 1500 * DAY)).length, 500);
});

test('unknown markets, intervals, ends, charts and ranges are refused with a message', async (t) => {
  const svc = await service(t);
  // Parameters are matched strictly: intervals are case-sensitive, an end must be plain digits
  // (1e12 is refused), and USDT has no market of its own. An unknown chart symbol is a 404,
  // whereas a bad or absent range is a 400.
  const cases: Array<[string, number]> = [
    ['/api/trade/candles?interval=1h', 400],
    ['/api/trade/candles?base=NOPE&interval=1h', 400],
    ['/api/trade/candles?base=USDT&interval=1h', 400],
    ['/api/trade/candles?base=USDT-TRC20&interval=1h', 400],
    ['/api/trade/candles?base=BTC', 400],
    ['/api/trade/candles?base=BTC&interval=2h', 400],
    ['/api/trade/candles?base=BTC&interval=1H', 400],
    ['/api/trade/candles?base=BTC&interval=1h&end=abc', 400],
    ['/api/trade/candles?base=BTC&interval=1h&end=-5', 400],
    ['/api/trade/candles?base=BTC&interval=1h&end=1.5', 400],
    ['/api/trade/candles?base=BTC&interval=1h&end=', 400],
    ['/api/trade/candles?base=BTC&interval=1h&end=1e12', 400],
    ['/api/market/chart/NOPE?days=7', 404],
    ['/api/market/chart/BTC?days=2', 400],
    ['/api/market/chart/BTC', 400],
  ];
  for (const [url, status] of cases) {
    const answer = await get(svc.app, url);
    assert.equal(answer.status, status, url);
    assert.equal(typeof answer.body.error, 'string', url);
  }
});

test('markets, overview, chart, candles and the wallet agree on a price at the same instant', async (t) => {
  // Trading is off and the numbers differ from the defaults, which shows that the settings reach
  // the answer, as numbers instead of text, and that prices are served even while trading is
  // disabled.
  const svc = await service(t, { trade: { enabled: false, spreadPct: '0.25', minUsd: '10' } });
  const token = await signIn(svc.app, DEMO.email, DEMO.password);
  const markets = (await get(svc.app, '/api/trade/markets')).body;
  assert.deepEqual([markets.enabled, markets.spread_pct, markets.min_usd], [false, 0.25, 10]);
  const list = markets.markets as Entry[];
  assert.deepEqual(
    list.map((m) => m.base),
    ['BTC', 'ETH', 'QVN', 'BNB', 'SOL', 'XRP', 'TRX', 'DOGE', 'LTC', 'ADA', 'POL', 'AVAX'],
  );
  const overview = (await get(svc.app, '/api/market/overview')).body.coins as Entry[];
  const wallet = (await get(svc.app, '/api/wallet', { token })).body.assets as Entry[];
  for (const entry of list) {
    for (const key of ['price', 'change24h', 'high24h', 'low24h', 'volume24h']) assert.equal(typeof entry[key], 'number', `${entry.base} ${key}`);
    assert.deepEqual([entry.ticker, entry.pair], [entry.base, `${entry.base}/USDT`]);
    const coin = overview.find((c) => c.symbol === entry.base) as Entry;
    const asset = wallet.find((a) => a.symbol === entry.base) as Entry;
    // The routes spell the same figures differently (high_24h and high24h), so they are lined up
    // by position.
    assert.deepEqual(
      [coin.price, coin.change24h, coin.high_24h, coin.low_24h, asset.price, asset.change24h],
      [entry.price, entry.change24h, entry.high24h, entry.low24h, entry.price, entry.change24h],
      String(entry.base),
    );
    assert.ok((entry.low24h as number) <= (entry.price as number) && (entry.price as number) <= (entry.high24h as number));
    assert.ok((coin.ath as number) >= (entry.high24h as number));
    const chart = (await get(svc.app, `/api/market/chart/${entry.base}?days=1`)).body.prices as number[][];
    // The last chart point is the present moment at the current price, not the last whole step.
    assert.deepEqual(chart.at(-1), [svc.clock.now(), entry.price]);
    const hour = (await candles(svc, String(entry.base), '1h')).at(-1) as Row;
    assert.equal(hour[4], entry.price);
  }
  // the three USDT networks share one price, and the overview lists USDT once
  const usdt = wallet.filter((a) => String(a.symbol).startsWith('USDT-')).map((a) => a.price);
  assert.equal(new Set(usdt).size, 1);
  assert.equal(overview.filter((c) => c.symbol === 'USDT').length, 1);
  assert.ok(Math.abs((usdt[0] as number) - 1) < 0.01);
  assert.deepEqual(
    overview.map((c) => c.rank),
    overview.map((_, i) => i + 1),
  );

  const global = (await get(svc.app, '/api/market/global')).body;
  const total = overview.reduce((sum, c) => sum + (c.market_cap as number), 0);
  // Allows a difference of one unit per coin, room for each capitalisation being rounded
  // separately.
  assert.ok(Math.abs((global.market_cap as number) - total) <= overview.length);
  const btcCap = (overview.find((c) => c.symbol === 'BTC') as Entry).market_cap as number;
  assert.ok(Math.abs((global.btc_dominance as number) - (btcCap / total) * 100) < 0.01);
});

test('charts: 100 to 400 points for every range, in time order, ending now, also for the young QVN', async (t) => {
  const svc = await service(t);
  // Five ranges for two symbols. QVN is only 21 days old, so its 90 and 365 day charts must still
  // find at least 100 points in that short history.
  for (const [symbol, days] of [1, 7, 30, 90, 365].flatMap((d) => [['ETH', d], ['QVN', d]] as const)) {
    const answer = await get(svc.app, `/api/market/chart/${symbol}?days=${days}`);
    const prices = answer.body.prices as number[][];
    assert.ok(prices.length >= 100 && prices.length <= 400, `${symbol} ${days}: ${prices.length}`);
    assert.deepEqual(prices.at(-1), [svc.clock.now(), svc.app.ctx.prices.priceOf(symbol, svc.clock.now())]);
    // One hundredth of a day, 14.4 minutes, is the slack allowed before the range. It is only a
    // lower bound, so a young market may start later.
    assert.ok((prices[0] as number[])[0] as number >= svc.clock.now() - days * DAY - DAY / 100, `${days} starts in range`);
    prices.forEach((p, i) => i > 0 && assert.ok((p[0] as number) > ((prices[i - 1] as number[])[0] as number)));
  }
});

test('the book brackets the price, the tape follows the price path', () => {
  const sim = new MarketSim('book');
  // Months count from zero, so this is 9 March 2025.
  const at = Date.UTC(2025, 2, 9, 8, 15, 7, 600);
  for (const base of ['BTC', 'XRP', 'DOGE']) {
    const path = sim.path(base)!;
    const { bids, asks } = bookAt(path, at);
    assert.equal(bids.length, 20);
    assert.equal(asks.length, 20);
    const price = path.priceAt(at);
    // Best prices come first on both sides. The price may equal one of them, but the spread
    // between the two must never close to zero.
    assert.ok((bids[0] as number[])[0]! <= price && price <= (asks[0] as number[])[0]! && (bids[0] as number[])[0]! < (asks[0] as number[])[0]!);
    bids.forEach((l, i) => i > 0 && assert.ok(l[0] < (bids[i - 1] as number[])[0]!));
    asks.forEach((l, i) => i > 0 && assert.ok(l[0] > (asks[i - 1] as number[])[0]!));
    for (const [, q] of [...bids, ...asks]) assert.ok(q > 0);

    const trades = tradesBetween(path, at - 10 * MINUTE, at, 200);
    assert.ok(trades.length > 20, `${base}: ${trades.length} trades`);
    trades.forEach((trade, i) => {
      // The window excludes its start and includes its end, so adjoining windows would not repeat
      // a trade.
      assert.ok(trade.t > at - 10 * MINUTE && trade.t <= at && trade.q > 0 && ['buy', 'sell'].includes(trade.s));
      if (i > 0) assert.ok(trade.t < (trades[i - 1] as { t: number }).t, 'newest first');
      assert.equal(trade.p, path.priceAt(trade.t));
      // An end one millisecond past the opening, with a limit of one, picks the very candle the
      // trade fell in: a trade at 08:14:20 gives an end of 08:14:00.001 and so the 08:14 candle.
      // Its high and low must cover the traded price.
      const minute = sim.candles(base, '1m', at, Math.floor(trade.t / MINUTE) * MINUTE + 1, 1)[0] as Row;
      assert.ok(trade.p >= minute[3] && trade.p <= minute[2], 'inside its minute');
    });
  }
});

test('news: a dozen items, newest first, each linking to a page of the service', async (t) => {
  const svc = await service(t, { publicOrigin: 'http://127.0.0.1:9999' });
  const items = (await get(svc.app, '/api/news')).body.items as Entry[];
  assert.equal(items.length, 12);
  for (const [i, item] of items.entries()) {
    assert.equal(typeof item.title, 'string');
    assert.equal(typeof item.source, 'string');
    assert.ok(Number.isInteger(item.ts) && (item.ts as number) <= svc.clock.now());
    if (i > 0) assert.ok((item.ts as number) < ((items[i - 1] as Entry).ts as number));
    const link = String(item.link);
    assert.ok(link.startsWith('http://127.0.0.1:9999/news/'), link);
    // Only the path is used, so the page is fetched in process and nothing has to listen on the
    // configured origin.
    const page = await svc.app.inject({ url: new URL(link).pathname });
    assert.equal(page.statusCode, 200);
    // The page is HTML, so an ampersand in a title appears there in its escaped form.
    assert.ok(page.body.includes(String(item.title).replace(/&/g, '&amp;')), link);
  }
  // Page numbers follow time in steps of five hours. If now is 100.4 steps, this asks for 102, an
  // item that does not exist yet.
  const ahead = Math.floor(svc.clock.now() / (5 * HOUR)) + 2;
  for (const url of [`/news/${ahead}`, '/news/abc', '/news/-1']) assert.equal((await svc.app.inject({ url })).statusCode, 404, url);
});

test('trade settings: defaults, accepted values and refusals naming the setting', () => {
  // Spread and minimum stay decimal text here; only the switch is converted.
  assert.deepEqual(readSettings({}).trade, { enabled: true, spreadPct: '0.1', minUsd: '5' });
  assert.deepEqual(readSettings({ TRADING_ENABLED: 'false', TRADE_SPREAD_PCT: '0.25', TRADE_MIN_USD: '12.5' }).trade, {
    enabled: false,
    spreadPct: '0.25',
    minUsd: '12.5',
  });
  assert.equal(readSettings({ TRADING_ENABLED: '0' }).trade.enabled, false);
  for (const [name, value] of [
    ['TRADING_ENABLED', 'maybe'],
    ['TRADE_SPREAD_PCT', '50'],
    ['TRADE_SPREAD_PCT', '-1'],
    ['TRADE_SPREAD_PCT', '0.1%'],
    ['TRADE_MIN_USD', '0'],
    ['TRADE_MIN_USD', 'five'],
    ['TRADE_MIN_USD', '-5'],
  ]) {
    // The message must contain the variable's name, so that whoever starts the service can see
    // which setting to correct.
    assert.throws(() => readSettings({ [name as string]: value }), (e: unknown) => e instanceof SettingsError && e.message.includes(name as string), `${name}=${value}`);
  }
});
