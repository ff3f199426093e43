/*
 * Renders the whole markets screen, with its two tabs, against a fake service, and tests matches
 * and newsLine directly. renderMarkets registers the three requests and renders; the tests then
 * type, change tabs, swipe or pull, and compare the rows shown and the number of requests per
 * path. Those counts show when a page loads: on being shown, on a return to it and on a refresh.
 * Navigation and the opening of links are mocks whose calls are cleared before each test.
 */
import { act, fireEvent, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Api, type JsonObject, type JsonValue } from '../../api/Api';
import { FakeService, type FakeReply } from '../../api/FakeService';
import { clearToasts, ToastHost } from '../../ui/toast';
import { routes } from '../routes';
import { matches, newsLine } from './marketData';
import { MarketsScreen } from './MarketsScreen';

// Jest lifts this above the line that sets mockOpen. That works because the variable is read when
// useOpen is called, not when the factory runs; handing it over directly would fail.
jest.mock('../../ui/navigation', () => ({ useOpen: () => mockOpen }));
const mockOpen = jest.fn(async (_name: string, _params?: Record<string, unknown>) => undefined);
jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));
/**
 * The same mock function that the code under test receives, so its calls can be counted here.
 */
const { openURL } = jest.requireMock('expo-linking') as { openURL: jest.Mock };

const btc = { symbol: 'BTC', name: 'Bitcoin', market_cap: 1_234_567_000_000, price: 64970.71, change24h: 2.5 };
const eth = { symbol: 'ETH', name: 'Ethereum', market_cap: 45_600_000_000, price: 3000.5, change24h: -1.2 };
/**
 * Nulls for each number, to show that such a coin keeps its row.
 */
const wbtc = { symbol: 'WBTC', name: 'Wrapped Bitcoin', market_cap: null, price: null, change24h: null };
/**
 * Two edges of the formatting: a market cap just below a million, and a price far below a cent.
 */
const doge = { symbol: 'DOGE', name: 'Dogecoin', market_cap: 999_999, price: 0.00012345, change24h: 0 };
/**
 * "Tether" contains "ether", so a search for that finds this coin along with Ethereum.
 */
const usdt = { symbol: 'USDT-TRC20', name: 'Tether', market_cap: 250, price: 1, change24h: 0.01 };
const coins = [btc, eth, wbtc, doge, usdt];
const global = { market_cap: 2_450_000_000_000, market_cap_change_24h: 1.234, btc_dominance: 52.347 };

/**
 * In milliseconds, as the Date constructor takes it.
 */
const T = 1_709_647_620_000;
/**
 * The second entry has the same time as a text, and the third a link that is no web address; both
 * must still be listed.
 */
const news = {
  items: [
    { title: 'Bitcoin climbs', source: 'Wire', ts: T, link: 'https://news.example/a' },
    { title: 'Time as text', source: 'Desk', ts: '1709647620000', link: 'https://news.example/b' },
    { title: 'Bad link', source: 'Desk', ts: T, link: 'javascript:alert(1)' },
  ],
};

let service: FakeService;

/**
 * A test passes just the reply it is about; the rest answer normally. The service is installed
 * before rendering, since the page loads at once.
 */
async function renderMarkets(over: { global?: FakeReply; overview?: FakeReply } = {}) {
  service = new FakeService()
    .on('GET', '/api/market/overview', over.overview ?? { json: { coins } })
    .on('GET', '/api/market/global', over.global ?? { json: global })
    .on('GET', '/api/news', { json: news });
  await service.install({ token: 'T' });
  await render(
    <>
      <MarketsScreen />
      <ToastHost />
    </>,
  );
}

/**
 * Counts from the start of the test, so the first load is included.
 */
const calls = (path: string) => service.calls('GET', path).length;
/**
 * Takes the first text of each row, which works as long as the symbol stands before the name. With
 * no rows it gives an empty list and does not throw, as the search without a match needs.
 */
const listed = () =>
  within(screen.getByTestId('coin-list'))
    .queryAllByRole('button')
    .map((row) => String(within(row).getAllByText(/.+/)[0]?.props.children));
const search = (query: string) => fireEvent.changeText(screen.getByLabelText('Search coin'), query);
/**
 * Gives back the promise of the press, which the tests await before they look at the screen.
 */
const tab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));

beforeEach(() => {
  mockOpen.mockClear();
  openURL.mockClear();
});
afterEach(async () => {
  Api.replaceInstance();
  await act(async () => clearToasts());
});

describe('search', () => {
  // Letter case does not matter, and the order stays that of the overview. "bit" finds WBTC
  // through its name, "Wrapped Bitcoin"; "c w" finds it across the border in "WBTC Wrapped
  // Bitcoin".
  test.each<[string, string[]]>([
    ['', ['BTC', 'ETH', 'WBTC', 'DOGE', 'USDT-TRC20']],
    ['bit', ['BTC', 'WBTC']],
    ['btc', ['BTC', 'WBTC']],
    ['BTC', ['BTC', 'WBTC']],
    ['Btc', ['BTC', 'WBTC']],
    // anywhere in a word, in the symbol or the name
    ['ogec', ['DOGE']],
    ['trc2', ['USDT-TRC20']],
    ['ether', ['ETH', 'USDT-TRC20']],
    // symbol and name are searched as one text, "symbol name"
    ['c w', ['WBTC']],
    ['zzz', []],
  ])('%p finds %p', (query, symbols) => {
    expect(coins.filter((c) => matches(c, query)).map((c) => c.symbol)).toEqual(symbols);
  });

  test('typing filters the rows in the order of the overview; with no match the card stays, empty', async () => {
    await renderMarkets();
    expect(await screen.findByTestId('coin-list')).toBeTruthy();
    expect(listed()).toEqual(['BTC', 'ETH', 'WBTC', 'DOGE', 'USDT-TRC20']);
    await search('Bit');
    expect(listed()).toEqual(['BTC', 'WBTC']);
    await search('nothing like it');
    expect(listed()).toEqual([]);
    expect(screen.getByTestId('coin-list')).toBeTruthy();
  });
});

describe('coin rows', () => {
  test('symbol, name with market cap, price and change in its colour; a tap opens the coin', async () => {
    await renderMarkets();
    await screen.findByTestId('coin-list');
    expect(screen.getByText('Bitcoin · MCap $1.23T')).toBeTruthy();
    expect(screen.getByText('$64,970.71')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('+2.50%').props.style).color).toBe('#0ECB81');
    expect(StyleSheet.flatten(screen.getByText('-1.20%').props.style).color).toBe('#F6465D');
    // missing numbers
    expect(screen.getByText('Wrapped Bitcoin · MCap —')).toBeTruthy();
    // The price and the change of WBTC. Its missing market cap is not counted, since that dash is
    // part of a longer text.
    expect(screen.getAllByText('—')).toHaveLength(2);
    // 999,999 rounds up into the next unit instead of showing as a thousand thousands.
    expect(screen.getByText('Dogecoin · MCap $1M')).toBeTruthy();
    expect(screen.getByText('$0.000123')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: /ETH Ethereum · MCap/ }));
    // The coin is handed over whole, because the coin page takes its figures from it.
    expect(mockOpen).toHaveBeenCalledWith(routes.coin, { coin: eth });
  });

  test('an overview that fails shows the error view, and "Try again" loads it', async () => {
    await renderMarkets({ overview: { status: 500, json: { error: 'Market data is unavailable' } } });
    expect(await screen.findByText('Market data is unavailable')).toBeTruthy();
    // Registering the path again replaces the failing reply, so the retry gets the coins.
    service.on('GET', '/api/market/overview', { json: { coins } });
    await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('coin-list')).toBeTruthy();
  });
});

describe('global strip', () => {
  test('the three figures: market cap, 24h change in its colour, BTC dominance with one decimal', async () => {
    await renderMarkets();
    const strip = within(await screen.findByTestId('global-strip'));
    expect(strip.getByText('$2.45T')).toBeTruthy();
    expect(StyleSheet.flatten(strip.getByText('+1.23%').props.style).color).toBe('#0ECB81');
    expect(strip.getByText('52.3%')).toBeTruthy();
    expect(strip.getByText('BTC dom.')).toBeTruthy();
  });

  test('missing figures show "—", the change in grey', async () => {
    // The change is left out entirely while the other two are null, so both kinds of missing
    // figure are covered.
    await renderMarkets({ global: { json: { market_cap: null, btc_dominance: null } } });
    const strip = within(await screen.findByTestId('global-strip'));
    const dashes = strip.getAllByText('—');
    expect(dashes).toHaveLength(3);
    // The second figure of the strip is the change, hence index 1.
    expect(StyleSheet.flatten(dashes[1]!.props.style).color).toBe('#8B939F');
  });

  // The overview answers normally in each case, so a missing strip is due to the global figures
  // alone. Besides failed requests this covers answers that succeed but are no object. None of
  // them may bring up the error view, whose button is looked for at the end.
  test.each<[string, FakeReply]>([
    ['fails', { status: 503, json: { error: 'Down' } }],
    ['drops the connection', { networkError: true }],
    ['is an array', { json: [global] as JsonValue }],
    ['is a text', { json: 'global' }],
    ['is null', { json: null }],
  ])('the strip is left out when the global figures request %s; the list still shows', async (_, reply) => {
    await renderMarkets({ global: reply });
    expect(await screen.findByTestId('coin-list')).toBeTruthy();
    expect(screen.queryByTestId('global-strip')).toBeNull();
    expect(screen.queryByText('Try again')).toBeNull();
  });
});

describe('news', () => {
  test('source and local date; a time given as text leaves the date out after " · "', () => {
    // The expected text is built from local date parts, so the test passes in any time zone.
    const d = new Date(T);
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    const local = `${d.getDate()} ${months[d.getMonth()]} ${d.getFullYear()}, ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect(newsLine(news.items[0] as JsonObject)).toBe(`Wire · ${local}`);
    expect(newsLine(news.items[1] as JsonObject)).toBe('Desk · ');
    expect(newsLine({ source: 'Desk', ts: null })).toBe('Desk · ');
    // A number, but far beyond the range a Date can hold, so it is treated like a missing time.
    expect(newsLine({ source: 'Desk', ts: 1e300 })).toBe('Desk · ');
    expect(newsLine({})).toBe(' · ');
  });

  test('the page loads only while shown, and afresh on every return', async () => {
    await renderMarkets();
    await screen.findByTestId('coin-list');
    // The news tab has not been opened yet, so nothing may have been asked for it.
    expect(calls('/api/news')).toBe(0);

    await tab('News');
    expect(await screen.findByText('Bitcoin climbs')).toBeTruthy();
    expect(calls('/api/news')).toBe(1);
    // the markets page is gone while the news are shown
    expect(screen.queryByTestId('coin-list')).toBeNull();
    expect(screen.getByRole('tab', { name: 'News' }).props.accessibilityState).toEqual({ selected: true });

    await tab('Markets');
    expect(await screen.findByTestId('coin-list')).toBeTruthy();
    expect(screen.queryByText('Bitcoin climbs')).toBeNull();
    // The first load and the one on returning: the page was removed in between and kept no data.
    expect(calls('/api/market/overview')).toBe(2);
    expect(calls('/api/news')).toBe(1);

    await tab('News');
    await screen.findByText('Bitcoin climbs');
    expect(calls('/api/news')).toBe(2);
  });

  test('a swipe draws the page coming in while in flight, and selects it once it comes to rest', async () => {
    await renderMarkets();
    await screen.findByTestId('coin-list');
    const pager = screen.getByTestId('markets-pager');
    // Taken as the width of one page: offset 375 is half way, 750 rests on the news and 0 on the
    // markets.
    const width = 750;
    // Half way the tab stays, and both pages are drawn: the one going and the one coming in.
    await fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: width / 2, y: 0 } } });
    expect(screen.getByRole('tab', { name: 'Markets' })).toBeSelected();
    expect(await screen.findByText('Bitcoin climbs')).toBeTruthy();
    expect(screen.getByTestId('coin-list')).toBeTruthy();
    // At rest on the second page, the tab changes and the page left behind is removed.
    await fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: width, y: 0 } } });
    expect(screen.getByRole('tab', { name: 'News' })).toBeSelected();
    expect(screen.queryByTestId('coin-list')).toBeNull();
    expect(screen.getByText('Bitcoin climbs')).toBeTruthy();
    await fireEvent.scroll(pager, { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    expect(await screen.findByTestId('coin-list')).toBeTruthy();
    // The page drawn during the swipe is the one that stays, so coming to rest does not load it a
    // second time.
    expect(calls('/api/news')).toBe(1);
  });

  test('the search outlives a visit to the news: the rebuilt field shows it and the list is filtered', async () => {
    await renderMarkets();
    await screen.findByTestId('coin-list');
    await search('bit');
    await tab('News');
    await screen.findByText('Bitcoin climbs');
    await tab('Markets');
    await screen.findByTestId('coin-list');
    // The field is a new one after the return, so its text must come from state kept outside the
    // markets page.
    expect(screen.getByLabelText('Search coin').props.value).toBe('bit');
    expect(listed()).toEqual(['BTC', 'WBTC']);
  });

  test('a card opens its link in the browser; a link that is no web address is refused', async () => {
    await renderMarkets();
    await screen.findByTestId('coin-list');
    await tab('News');
    await fireEvent.press(await screen.findByRole('link', { name: /^Bitcoin climbs Wire · / }));
    expect(openURL).toHaveBeenCalledWith('https://news.example/a');
    await fireEvent.press(screen.getByRole('link', { name: /^Bad link / }));
    expect(await screen.findByText('This link cannot be opened.')).toBeTruthy();
    // Still the one call from the first card: the refused link ends in the toast without reaching
    // the browser.
    expect(openURL).toHaveBeenCalledTimes(1);
  });

  test('pull to refresh loads the shown page again', async () => {
    await renderMarkets();
    await screen.findByTestId('coin-list');
    // The gesture goes to the list that is shown, so just that page's requests should rise.
    await userEvent.setup().pullToRefresh(screen.getByTestId('markets-list'));
    await waitFor(() => expect(calls('/api/market/overview')).toBe(2));
    // One refresh asks for the overview and the global figures together.
    expect(calls('/api/market/global')).toBe(2);
    await tab('News');
    await screen.findByText('Bitcoin climbs');
    await userEvent.setup().pullToRefresh(screen.getByTestId('news-list'));
    await waitFor(() => expect(calls('/api/news')).toBe(2));
    // The news are still listed after the second request has gone out.
    expect(screen.getByText('Bitcoin climbs')).toBeTruthy();
  });
});
