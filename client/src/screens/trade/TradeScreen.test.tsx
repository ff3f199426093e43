/*
 * Renders the trade screen and drives it as a user would, with presses, typed text and a pull to
 * refresh, then checks the texts, styles, roles and recorded requests. Replies are programmed on a
 * FakeService and prices are pushed through a FakeMarketStream, so the data takes the screen's own
 * path from request or event to drawn text. The shared fakes are rebuilt before each test, and a
 * test that needs another reply registers it over the default. Tests that push prices first wait
 * for "BTC/USDT", because the stream opens only after the markets have loaded. Time has two
 * sources: the clock variable handed to the screen, moved by hand, and real or faked timers.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';
import { Api } from '../../api/Api';
import { FakeService } from '../../api/FakeService';
import type { HapticsAdapter } from '../../platform/haptics';
import { clearToasts } from '../../ui/toast';
import { FakeMarketStream } from './testing/FakeMarketStream';
import { accountReply, candles, market, marketsReply } from './testing/tradeFixtures';
import { TradeScreen } from './TradeScreen';
import { PAUSED_TEXT, RECONNECTING_TEXT, STALE_COLOUR } from './TradeHeader';

// The chart draws on a canvas; here it shows what its model holds, following its notifications.
// the title bar's bell opens the notifications above the tab
jest.mock('../../ui/navigation', () => ({ useOpen: () => jest.fn() }));
// Jest lifts this call above the imports, so the factory cannot use the file's imported names and
// fetches React and Text itself with requireActual.
jest.mock('../../chart/ProChart', () => {
  const { useEffect, useReducer } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  function ProChart({ model }: { model: import('../../chart/ChartModel').ChartModel }) {
    // The model changes in place and keeps its identity, so React sees no new prop; bumping a
    // counter on each notification forces the redraw.
    const [, rerender] = useReducer((n: number) => n + 1, 0);
    // Depends on the model, so a replaced model loses the listener before the new one gains it,
    // and unmounting removes it too.
    useEffect(() => {
      model.addListener(rerender);
      return () => model.removeListener(rerender);
    }, [model]);
    // Index 4 of a candle is its close. Two candles built around 65000 come out as
    // "65000.5,65000.5", which the tests compare as text.
    const closes = model.candles.map((c) => c[4]).join(',');
    return <Text testID="chart-model">{`${model.interval} [${closes}]`}</Text>;
  }
  return { ProChart };
});

const MARKETS = '/api/trade/markets';
const ACCOUNT = '/api/trade/account';
/**
 * The query is part of the path a reply is registered under, so base and interval must appear in
 * exactly this order. The default of 15m is the interval the screen first asks for.
 */
const candlesPath = (base: string, interval = '15m') => `/api/trade/candles?base=${base}&interval=${interval}`;

/**
 * Months count from zero in Date.UTC, so this is 5 January 2026, 10:00 UTC.
 */
const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);
/**
 * The list order differs from each sort order the picker tests expect, so an unsorted list cannot
 * pass. The lower-case "sol" has no 24h change, which covers both case handling and a missing
 * value.
 */
const MARKET_LIST = [
  market('BTC', 65432.1, { change24h: 2.5, volume24h: 5e9 }),
  market('ETH', 3000, { change24h: -1.25, volume24h: 2e9, name: 'Ethereum' }),
  market('sol', 150, { ticker: 'sol', pair: 'sol/USDT', change24h: undefined, volume24h: 3e9, name: 'Solana' }),
  market('ADA', 0.5, { change24h: 7, volume24h: 1e6, name: 'Cardano' }),
];

let service: FakeService;
let streams: FakeMarketStream;
let haptics: jest.Mocked<HapticsAdapter>;
/**
 * Read through a closure each time the screen asks for the time, so adding to it in a test takes
 * effect without rendering again.
 */
let clock: number;

function show() {
  return render(<TradeScreen deps={{ openStream: streams.open, haptics, now: () => clock }} />);
}

beforeEach(async () => {
  clock = T0;
  // Replies are in place before anything renders, since mounting the screen starts the markets
  // request at once. ETH is the one favourite from the start.
  service = new FakeService()
    .on('GET', MARKETS, { json: marketsReply(MARKET_LIST) })
    .on('GET', ACCOUNT, { json: accountReply({ favorites: ['ETH'] }) })
    .on('GET', candlesPath('BTC'), { json: candles(2, T0 - 60_000, 65000, 900_000) })
    .on('GET', candlesPath('ETH'), { json: candles(2, T0 - 60_000, 3000, 900_000) })
    .on('POST', '/api/trade/favorite', { json: {} })
    .on('POST', '/api/trade/alerts/seen', { json: {} });
  await service.install({ token: 'T' });
  streams = new FakeMarketStream();
  haptics = { selection: jest.fn(), medium: jest.fn(), heavy: jest.fn(), vibrate: jest.fn() };
});

// Toasts and the Api instance live at module level and would otherwise carry over into the next
// test.
afterEach(() => {
  clearToasts();
  Api.replaceInstance();
});

describe('views', () => {
  test('a spinner while markets load, then the ready view', async () => {
    // Registering the same method and path again replaces the default reply. The 50 ms delay
    // leaves time to see the spinner.
    service.on('GET', MARKETS, { json: marketsReply(MARKET_LIST), delayMs: 50 });
    await show();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(await screen.findByText('BTC/USDT')).toBeOnTheScreen();
    // Shows the formatting of the fixture's numbers: 2.5 becomes "+2.50%", 65432.1 becomes
    // "65,432.10" and 5e9 becomes "5.00B".
    expect(screen.getByText('+2.50%')).toBeOnTheScreen();
    expect(screen.getByTestId('big-price')).toHaveTextContent('65,432.10');
    expect(screen.getByText('24h vol  5.00B')).toBeOnTheScreen();
    expect(screen.getByText(/USDT is one trading balance/)).toBeOnTheScreen();
    expect(screen.queryByText(PAUSED_TEXT)).toBeNull();
    // Candles come from a request of their own that follows the markets, so the chart may still be
    // empty when the header is already drawn.
    await waitFor(() => expect(screen.getByTestId('chart-model')).toHaveTextContent('15m [65000.5,65000.5]'));
  });

  test('a failed first load shows the message and "Try again", which loads again', async () => {
    service.on('GET', MARKETS, { status: 503, json: { error: 'Trading service unavailable' } });
    await show();
    expect(await screen.findByText('Trading service unavailable')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Trade' })).toBeOnTheScreen();
    // No stream is opened while there is no market to follow; the count reaches one after the
    // retry succeeds.
    expect(streams.connections).toHaveLength(0);
    // The good reply has to be registered before the press, because the press sends the request
    // straight away.
    service.on('GET', MARKETS, { json: marketsReply(MARKET_LIST) });
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('BTC/USDT')).toBeOnTheScreen();
    expect(streams.connections).toHaveLength(1);
  });

  test('an empty market list keeps the spinner', async () => {
    service.on('GET', MARKETS, { json: marketsReply([]) });
    await show();
    // Waits until the request has gone out, then lets its reply be processed in an empty act.
    // Without both steps the spinner seen below could be the one from before the reply.
    await waitFor(() => expect(service.calls('GET', MARKETS)).toHaveLength(1));
    await act(async () => undefined);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  });

  test('trading paused shows the banner', async () => {
    service.on('GET', MARKETS, { json: marketsReply(MARKET_LIST, { enabled: false }) });
    await show();
    expect(await screen.findByText(PAUSED_TEXT)).toBeOnTheScreen();
  });

  test('prices move with the stream; the big price turns red on a fall', async () => {
    await show();
    await screen.findByText('BTC/USDT');
    await act(async () => streams.current.event('tick', [market('BTC', 65500, { change24h: 3 })]));
    expect(screen.getByTestId('big-price')).toHaveTextContent('65,500.00');
    // Stream redraws are at least 250 ms apart, so 300 ms makes the second tick's redraw due.
    clock += 300;
    await act(async () => streams.current.event('tick', [market('BTC', 65400, { change24h: 3 })]));
    expect(screen.getByTestId('big-price')).toHaveTextContent('65,400.00');
    // 65,400 is below the 65,500 drawn before it, hence the red of a falling price.
    expect(screen.getByTestId('big-price')).toHaveStyle({ color: '#F6465D' });
    expect(screen.getByText('+3.00%')).toBeOnTheScreen();
  });

  test('a stream down for 3 s: "Reconnecting…" and greyed prices, until the next tick', async () => {
    await show();
    await screen.findByText('BTC/USDT');
    // Faked only after the first load, which runs on real timers. Starting them at the clock's
    // value keeps the two times equal.
    jest.useFakeTimers({ now: clock });
    try {
      // Greyed: the big price and every figure lose their colour while the prices may be stale.
      const greyed = () =>
        [screen.getByTestId('big-price'), ...screen.getAllByTestId('live-figure')].every((v) => StyleSheet.flatten(v.props.style).color === STALE_COLOUR);
      await act(async () => streams.current.fail());
      // 2,900 ms and then 100 ms bracket the 3 s limit: nothing may show just before it, and both
      // signs must show on reaching it.
      await act(() => jest.advanceTimersByTimeAsync(2900));
      expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();
      expect(greyed()).toBe(false);
      await act(() => jest.advanceTimersByTimeAsync(100));
      expect(screen.getByText(RECONNECTING_TEXT)).toBeOnTheScreen();
      expect(greyed()).toBe(true);

      // The retry after 2 s has already replaced the failed connection, so streams.current is the
      // second one here.
      await act(async () => streams.current.event('tick', [market('BTC', 65500)]));
      expect(screen.queryByText(RECONNECTING_TEXT)).toBeNull();
      expect(greyed()).toBe(false);
      expect(screen.getByTestId('big-price')).toHaveTextContent('65,500.00');
    } finally {
      // In a finally block, so that a failed expectation does not leave fake timers on for the
      // clean-up and the tests that follow.
      jest.useRealTimers();
    }
  });

  test('a stream that goes silent for 3 s: "Reconnecting…", greyed prices and "Prices are not live" by the form\'s price', async () => {
    await show();
    await screen.findByText('BTC/USDT');
    jest.useFakeTimers({ now: clock });
    try {
      // The big price and the book's prices: every one of them loses its colour.
      const greyed = () =>
        [screen.getByTestId('big-price'), ...screen.getAllByText(/^65,5\d\d\.00$/)].every((v) => StyleSheet.flatten(v.props.style).color === STALE_COLOUR);
      await act(async () => streams.current.event('tick', [market('BTC', 65500)]));
      clock += 300;
      // Sent 300 ms after the tick on the screen's clock, so the book gets a redraw of its own
      // instead of waiting for a later one.
      await act(async () => streams.current.event('book', { base: 'BTC', bids: [[65510, 1]], asks: [[65520, 2]] }));
      // The three are the big price 65,500.00, the bid 65,510.00 and the ask 65,520.00. Counting
      // them first makes sure the colour check covers the book as well.
      expect(screen.getAllByText(/^65,5\d\d\.00$/).length).toBeGreaterThanOrEqual(3);
      const form = within(screen.getByTestId('order-form'));
      expect(form.getByText(/^≈ [\d,.]+ USDT per BTC$/)).toBeOnTheScreen();
      // Silence is measured from the last bytes received, which were the book event, so the limit
      // falls 100 ms after this step.
      await act(() => jest.advanceTimersByTimeAsync(2900));
      expect(screen.queryByText('Reconnecting…')).toBeNull();
      expect(form.queryByText('Prices are not live')).toBeNull();
      expect(greyed()).toBe(false);

      // The connection is still open: nothing ended it, the service just stopped sending.
      await act(() => jest.advanceTimersByTimeAsync(100));
      expect(screen.getByText('Reconnecting…')).toBeOnTheScreen();
      expect(form.getByText('Prices are not live')).toBeOnTheScreen();
      // The estimate stays visible next to the warning; it is marked as old, not taken away.
      expect(form.getByText(/^≈ [\d,.]+ USDT per BTC$/)).toBeOnTheScreen();
      expect(greyed()).toBe(true);

      // Silence closes the first connection, and the next one opens 2 s later, which makes the two
      // connections counted below.
      await act(() => jest.advanceTimersByTimeAsync(2000));
      // Fake timers do not move the injected clock, so the 5 s that have passed in timers are
      // added by hand.
      clock += 5000;
      await act(async () => streams.current.event('tick', [market('BTC', 65600)]));
      expect(streams.connections).toHaveLength(2);
      expect(screen.queryByText('Reconnecting…')).toBeNull();
      expect(form.queryByText('Prices are not live')).toBeNull();
      expect(greyed()).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  test('each price move flashes the big price; a tick at the same price does not', async () => {
    await show();
    await screen.findByText('BTC/USDT');
    // The opacity is animated, so its present value is read through Reanimated's own helper.
    const flash = () => (getAnimatedStyle(screen.getByTestId('price-flash') as never) as { opacity: number }).opacity;
    // Waits 700 ms of real time, long enough for a flash to fade back to zero.
    const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    // Brings the price to a known 100 and lets any flash from that jump fade, so the next tick at
    // 100 is judged from a still start.
    await act(async () => streams.current.event('tick', [market('BTC', 100)]));
    await settle();
    expect(flash()).toBe(0);
    clock += 300;
    await act(async () => streams.current.event('tick', [market('BTC', 100)]));
    await act(async () => undefined);
    expect(flash()).toBe(0);
    clock += 300;
    await act(async () => streams.current.event('tick', [market('BTC', 101)]));
    await act(async () => undefined);
    // The fade may already be under way when this is read, so a lower bound is checked instead of
    // an exact opacity.
    expect(flash()).toBeGreaterThan(0.5);
    expect(screen.getByTestId('big-price')).toHaveStyle({ color: '#0ECB81' });
    await settle();
    expect(flash()).toBe(0);
  });

  test('pull to refresh reloads candles and account together and ends when both have', async () => {
    await show();
    await screen.findByText('BTC/USDT');
    await waitFor(() => expect(service.calls('GET', ACCOUNT)).toHaveLength(1));
    // Registered after the first account request was seen, so the 300 ms delay applies to the
    // refresh. It makes the account the slower of the two and keeps the spinner up long enough to
    // observe.
    service.on('GET', ACCOUNT, { json: accountReply(), delayMs: 300 });
    // Looked up on each call, because every redraw creates a new refresh control element with its
    // own props.
    const control = () => screen.getByTestId('trade-scroll').props.refreshControl;
    await act(() => {
      control().props.onRefresh();
    });
    expect(control().props.refreshing).toBe(true);
    // One call from the first load and one from the refresh, sent without waiting for the account
    // reply.
    expect(service.calls('GET', candlesPath('BTC'))).toHaveLength(2);
    await waitFor(() => expect(control().props.refreshing).toBe(false));
    expect(service.calls('GET', ACCOUNT)).toHaveLength(2);
  });

  test('the 1D chip loads daily candles', async () => {
    // 86,400,000 ms is one day, the spacing of 1d candles. The chip reads "1D" while the request
    // says "1d".
    service.on('GET', candlesPath('BTC', '1d'), { json: candles(1, T0, 64000, 86_400_000) });
    await show();
    await screen.findByText('BTC/USDT');
    await fireEvent.press(screen.getByRole('radio', { name: '1D' }));
    await waitFor(() => expect(screen.getByTestId('chart-model')).toHaveTextContent('1d [64000.5]'));
    expect(haptics.selection).toHaveBeenCalled();
  });
});

describe('pair picker', () => {
  async function openPicker() {
    await show();
    await screen.findByText('BTC/USDT');
    // The starred coins come with the account, so its request must be out before the sheet is
    // used.
    await waitFor(() => expect(service.calls('GET', ACCOUNT)).toHaveLength(1));
    await fireEvent.press(screen.getByRole('button', { name: /^BTC\/USDT/ }));
    // Queries are limited to the sheet, because the screen underneath shows the current pair too.
    return within(screen.getByTestId('bottom-sheet'));
  }
  // Uses queryAll, which returns an empty list instead of throwing when no row matches. Rows come
  // in drawn order, so comparing arrays checks the sort as well.
  const rowNames = (sheet: ReturnType<typeof within>) =>
    sheet.queryAllByTestId('picker-ticker').map((ticker) => String(ticker.props.children));

  test('lists by volume; search matches ticker or name in any case, a leading blank must match too', async () => {
    const sheet = await openPicker();
    // Volumes run 5e9, 3e9, 2e9, 1e6, which places sol ahead of ETH.
    expect(rowNames(sheet)).toEqual(['BTC', 'sol', 'ETH', 'ADA']);
    const search = sheet.getByLabelText('Search coin');
    await fireEvent.changeText(search, 'SOL');
    expect(rowNames(sheet)).toEqual(['sol']);
    // Found inside "Ethereum", so a match may begin in the middle of a name.
    await fireEvent.changeText(search, 'thereum');
    expect(rowNames(sheet)).toEqual(['ETH']);
    // The blank is not trimmed: no ticker or name contains " eth", although "eth" alone would find
    // ETH.
    await fireEvent.changeText(search, ' eth');
    expect(sheet.getByText('No coin found')).toBeOnTheScreen();
  });

  test('sorts by change (a missing change between rises and falls) and by name in code-unit order', async () => {
    const sheet = await openPicker();
    await fireEvent.press(sheet.getByRole('radio', { name: 'Change' }));
    // Changes run 7, 2.5, missing, -1.25, so the missing one sorts as if it were zero.
    expect(rowNames(sheet)).toEqual(['ADA', 'BTC', 'sol', 'ETH']);
    await fireEvent.press(sheet.getByRole('radio', { name: 'Name' }));
    expect(rowNames(sheet)).toEqual(['ADA', 'BTC', 'ETH', 'sol']);
  });

  test('favourites: the filter, starring and unstarring with the request, the empty text', async () => {
    const sheet = await openPicker();
    await fireEvent.press(sheet.getByRole('radio', { name: '★ Favourites' }));
    expect(rowNames(sheet)).toEqual(['ETH']);
    await fireEvent.press(sheet.getByRole('button', { name: 'Remove ETH from favourites' }));
    // The body carries the wanted state, not a bare toggle, so on is false when a star is removed.
    await waitFor(() => expect(service.last('POST', '/api/trade/favorite')?.json).toEqual({ base: 'ETH', on: false }));
    expect(await sheet.findByText('Tap ☆ on a coin to add it here')).toBeOnTheScreen();
    // ADA is not a favourite yet, so its star can be reached only in the full list.
    await fireEvent.press(sheet.getByRole('radio', { name: 'All' }));
    await fireEvent.press(sheet.getByRole('button', { name: 'Add ADA to favourites' }));
    await waitFor(() => expect(service.last('POST', '/api/trade/favorite')?.json).toEqual({ base: 'ADA', on: true }));
    expect(sheet.getByRole('button', { name: 'Remove ADA from favourites' })).toBeOnTheScreen();
  });

  test('choosing a market closes the sheet and switches; the stale candles reply of the old market is dropped', async () => {
    // BTC answers after 300 ms and ETH after 20 ms, so the reply for the market left behind
    // arrives last.
    service.on('GET', candlesPath('BTC'), { json: candles(2, T0 - 60_000, 65000, 900_000), delayMs: 300 });
    service.on('GET', candlesPath('ETH'), { json: candles(2, T0 - 60_000, 3000, 900_000), delayMs: 20 });
    const sheet = await openPicker();
    // A row's label has a blank before the slash, unlike the header button's "BTC/USDT", so the
    // two patterns cannot be swapped.
    expect(sheet.getByRole('button', { name: /^BTC \/USDT / })).toBeSelected();
    await fireEvent.press(sheet.getByRole('button', { name: /^ETH \/USDT / }));
    expect(await screen.findByText('ETH/USDT')).toBeOnTheScreen();
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(streams.current.url).toMatch(/book=ETH$/);
    await waitFor(() => expect(screen.getByTestId('chart-model')).toHaveTextContent('15m [3000.5,3000.5]'));
    // The BTC reply arrives later and must not replace the ETH candles.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.getByTestId('chart-model')).toHaveTextContent('15m [3000.5,3000.5]');
  });

  test('choosing the current market just closes the sheet', async () => {
    const sheet = await openPicker();
    await fireEvent.press(sheet.getByRole('button', { name: /^BTC \/USDT / }));
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    // No haptic and still a single connection show that no switch took place.
    expect(haptics.selection).not.toHaveBeenCalled();
    expect(streams.connections).toHaveLength(1);
  });
});
