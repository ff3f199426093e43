/*
 * Exercises the coin screen by what it renders, requests and draws, with the network, drawing
 * layer, navigation and link opener replaced. renderCoin places a coin in the mocked route
 * parameters, installs a fake service answering five chart ranges, and mounts the screen beside a
 * toast host. Every chart paint lands in one shared frames array, from which tests read line
 * colours and texts, while loading and error states are looked up inside the chart box. The
 * helpers statLines, pointsOf and hostOf are also tested directly, without rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { Api, type JsonObject } from '../../api/Api';
import { FakeService, type FakeReply } from '../../api/FakeService';
import { lineChartColors } from '../../chart/paintLineChart';
import type { RecordingTarget } from '../../chart/RecordingTarget';
import { clearToasts, ToastHost } from '../../ui/toast';
import { CoinScreen, hostOf, pointsOf, statLines } from './CoinScreen';

// The chart's drawing layer paints every frame into a recording target of 300 × 220.
jest.mock('../../chart/ChartCanvas', () => {
  // jest.mock is hoisted above the imports, so the factory fetches its own modules. The type
  // annotations can still name RecordingTarget because they are erased before the code runs.
  const { useEffect, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { RecordingTarget: Recorder } = jest.requireActual<typeof import('../../chart/RecordingTarget')>('../../chart/RecordingTarget');
  const frames: RecordingTarget[] = [];
  function ChartCanvas({ draw, ref }: import('../../chart/ChartCanvasTypes').ChartCanvasProps) {
    // Each paint gets a new recorder, so a frame holds the operations of one drawing only, not a
    // running total.
    const paint = () => {
      const target = new Recorder();
      draw(target, 300, 220);
      frames.push(target);
    };
    // Without a dependency list the handle is renewed on every render, so redraw uses the latest
    // draw function.
    useImperativeHandle(ref, () => ({ redraw: paint }));
    // Paints once on mount. A later change of draw adds no frame by itself; that takes a redraw or
    // a remount.
    useEffect(paint, []);
    return null;
  }
  return { ChartCanvas, frames };
});
/**
 * The same array the mocked canvas pushes to, not a copy.
 */
const { frames } = jest.requireMock('../../chart/ChartCanvas') as { frames: RecordingTarget[] };

/**
 * The "mock" prefix lets the hoisted factory below refer to these two variables; they are read
 * only when the hooks are called, by which time they are set.
 */
const mockClose = jest.fn();
const mockParams: { coin: JsonObject } = { coin: {} };
jest.mock('../../ui/navigation', () => ({ useClose: () => mockClose, useParams: () => mockParams }));
jest.mock('expo-linking', () => ({ openURL: jest.fn(async () => true) }));
const { openURL } = jest.requireMock('expo-linking') as { openURL: jest.Mock };

/**
 * The long figures make rounding visible: 1,234,567,000,000 becomes $1.23T and 3.456 becomes
 * +3.46%.
 */
const bitcoin: JsonObject = {
  symbol: 'BTC',
  name: 'Bitcoin',
  price: 64970.71,
  change24h: -1.2,
  rank: 1,
  market_cap: 1_234_567_000_000,
  volume: 45_600_000_000,
  high_24h: 65500,
  low_24h: 63000.5,
  change7d: 3.456,
  ath: 73750.07,
};

/**
 * Ends above its start, so it is drawn in the rising colour. The evenly spaced times fall at x 0,
 * 150 and 300 on the 300-wide target.
 */
const rise = { prices: [[1000, 60000], [2000, 62000], [3000, 64970.71]] };
/**
 * Inserts the symbol as given; a symbol with reserved characters must be encoded by the caller.
 */
const chartPath = (days: string, symbol = 'BTC') => `/api/market/chart/${symbol}?days=${days}`;

let service: FakeService;

async function renderCoin(coin: JsonObject = bitcoin, replies: Record<string, FakeReply> = {}) {
  // Set before rendering, since the screen takes its coin from these parameters.
  mockParams.coin = coin;
  service = new FakeService();
  // Ranges missing from replies get the rising answer. The symbol is encoded here as the screen is
  // expected to encode it, so an odd symbol still finds its reply.
  for (const days of ['1', '7', '30', '90', '365']) service.on('GET', chartPath(days, encodeURIComponent(String(coin.symbol))), replies[days] ?? { json: rise });
  await service.install({ token: 'T' });
  await render(
    <>
      <CoinScreen />
      <ToastHost />
    </>,
  );
}

const box = () => within(screen.getByTestId('chart-box'));
const ring = () => box().queryByLabelText('Loading');
/**
 * Needs at least one painted frame; before that it yields undefined despite the assertion.
 */
const lastFrame = () => frames[frames.length - 1]!;
const segment = (label: string) => screen.getByRole('radio', { name: label });

beforeEach(() => {
  // Emptied in place, because the mocked canvas keeps pushing to this very array.
  frames.length = 0;
  openURL.mockClear();
  mockClose.mockClear();
});
afterEach(async () => {
  Api.replaceInstance();
  // act lets state updates caused by clearing the toasts finish before the next test.
  await act(async () => clearToasts());
});

describe('market stats', () => {
  test('every line from the coin entry', () => {
    expect(statLines(bitcoin)).toEqual([
      ['Rank', '#1'],
      ['Market cap', '$1.23T'],
      ['24h volume', '$45.6B'],
      ['24h high', '$65,500.00'],
      ['24h low', '$63,000.50'],
      ['7d change', '+3.46%'],
      ['All-time high', '$73,750.07'],
    ]);
  });

  test('missing and null numbers show "—", a missing rank "#—"', () => {
    expect(statLines({ symbol: 'NEW', name: 'Newcoin', market_cap: null, volume: 'lots', rank: null })).toEqual([
      ['Rank', '#—'],
      ['Market cap', '—'],
      ['24h volume', '—'],
      ['24h high', '—'],
      ['24h low', '—'],
      ['7d change', '—'],
      ['All-time high', '—'],
    ]);
    expect(statLines({})[0]).toEqual(['Rank', '#—']);
    // A rank sent as a string is shown too, unlike the non-numeric volume above.
    expect(statLines({ rank: '12' })[0]).toEqual(['Rank', '#12']);
  });

  test('the screen shows price, change " today" in its colour, the stats and the title', async () => {
    await renderCoin();
    expect(screen.getByText('Bitcoin')).toBeTruthy();
    expect(screen.getByText('$64,970.71')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('-1.20% today').props.style).color).toBe('#F6465D');
    expect(screen.getByText('Market stats')).toBeTruthy();
    expect(screen.getByText('#1')).toBeTruthy();
    expect(screen.getByText('7d change')).toBeTruthy();
    // "7d change" carries no colour of its own
    expect(StyleSheet.flatten(screen.getByText('+3.46%').props.style).color).toBe('#FFFFFF');
    // Lets the chart load finish, so its state update does not land after the test has ended.
    await waitFor(() => expect(ring()).toBeNull());
  });
});

describe('chart', () => {
  test('loads the week first: the ring, then the chart drawn from the answer in its colour', async () => {
    // The delay keeps the ring up long enough to be seen right after mounting.
    await renderCoin(bitcoin, { '7': { json: rise, delayMs: 30 } });
    expect(ring()).toBeTruthy();
    expect(segment('1W').props.accessibilityState).toMatchObject({ selected: true });
    await waitFor(() => expect(ring()).toBeNull());
    expect(service.calls('GET', chartPath('7'))).toHaveLength(1);
    const line = lastFrame().of('polyline')[0]!;
    // Three points stored as a flat run of x and y make six numbers.
    expect(line.points).toHaveLength(6);
    expect(line.stroke.color).toBe(lineChartColors.up);
  });

  test('a failing load shows its message in place of the chart; the figures stay', async () => {
    await renderCoin(bitcoin, { '7': { status: 502, json: { error: 'Chart data is unavailable' } } });
    expect(await box().findByText('Chart data is unavailable')).toBeTruthy();
    expect(ring()).toBeNull();
    // No frame at all means that the canvas was never mounted, not merely that it was left blank.
    expect(frames).toHaveLength(0);
    expect(screen.getByText('$64,970.71')).toBeTruthy();
    expect(screen.getByText('#1')).toBeTruthy();
  });

  test('another range loads again, through the ring; the selected one does nothing', async () => {
    // Falls from 70000 to 65000, so the colour of the last frame tells this answer from the rising
    // week before it.
    const fall = { prices: [[1, 70000], [2, 65000]] };
    await renderCoin(bitcoin, { '365': { json: fall, delayMs: 400 } });
    await waitFor(() => expect(ring()).toBeNull());
    await fireEvent.press(segment('1Y'));
    expect(ring()).toBeTruthy();
    expect(segment('1Y').props.accessibilityState).toMatchObject({ selected: true });
    expect(segment('1W').props.accessibilityState).toMatchObject({ selected: false });
    await waitFor(() => expect(ring()).toBeNull());
    expect(service.calls('GET', chartPath('365'))).toHaveLength(1);
    expect(lastFrame().of('polyline')[0]!.stroke.color).toBe(lineChartColors.down);

    await fireEvent.press(segment('1Y'));
    expect(ring()).toBeNull();
    // The week on opening and the year on the first press; the second press on 1Y adds nothing.
    expect(service.requests).toHaveLength(2);
  });

  test('a failed range is left by choosing another, which loads the chart', async () => {
    await renderCoin(bitcoin, { '1': { status: 500, json: { error: 'Try later' } } });
    await waitFor(() => expect(ring()).toBeNull());
    await fireEvent.press(segment('1D'));
    expect(await box().findByText('Try later')).toBeTruthy();
    await fireEvent.press(segment('1M'));
    await waitFor(() => expect(box().queryByText('Try later')).toBeNull());
    await waitFor(() => expect(ring()).toBeNull());
    expect(service.calls('GET', chartPath('30'))).toHaveLength(1);
  });

  test('an answer for a range that was left meanwhile is not shown', async () => {
    const slowWeek = { prices: [[1, 1], [2, 2]] };
    const month = { prices: [[1, 5], [2, 3]] };
    // The month answers at once and falls from 5 to 3; the week answers 80 ms later and rises from
    // 1 to 2. A late week drawn over the month would therefore turn the line to the rising colour.
    await renderCoin(bitcoin, { '7': { json: slowWeek, delayMs: 80 }, '30': { json: month } });
    await fireEvent.press(segment('1M'));
    await waitFor(() => expect(ring()).toBeNull());
    // Outlasts the 80 ms delay, so the late answer has arrived before the colour is checked.
    await new Promise((r) => setTimeout(r, 120));
    expect(lastFrame().of('polyline')[0]!.stroke.color).toBe(lineChartColors.down);
  });

  // The two edges of the colour rule: a lone point counts as falling, while a longer line ending
  // where it began counts as rising.
  test.each<[string, unknown, number]>([
    ['one point', { prices: [[1, 5]] }, lineChartColors.down],
    ['a last price equal to the first', { prices: [[1, 5], [2, 9], [3, 5]] }, lineChartColors.up],
  ])('%s is drawn in %p', async (_, answer, colour) => {
    await renderCoin(bitcoin, { '7': { json: answer } });
    await waitFor(() => expect(ring()).toBeNull());
    expect(lastFrame().of('polyline')[0]!.stroke.color).toBe(colour);
  });

  test('an answer without points shows an empty chart, not the ring or a message', async () => {
    await renderCoin(bitcoin, { '7': { json: { prices: [] } } });
    await waitFor(() => expect(ring()).toBeNull());
    expect(screen.getByLabelText('Price chart')).toBeTruthy();
    // A frame was painted, but with no drawing operations in it.
    expect(lastFrame().ops).toEqual([]);
  });

  test('a touch shows the price of the nearest point and is gone on release', async () => {
    await renderCoin();
    await waitFor(() => expect(ring()).toBeNull());
    // points at x 0, 150, 300; x 200 is nearest the second
    await act(async () =>
      fireGestureHandler(getByGestureTestId('line-chart-touch'), [
        { state: State.BEGAN, x: 200, y: 100 },
        { state: State.ACTIVE, x: 200, y: 100 },
        { x: 290, y: 100 },
      ]),
    );
    // Frames without text, painted while nothing is touched, are dropped. The first touch at x 200
    // is 50 from the second point and 100 from the third, giving 62000; the move to x 290 gives
    // the third point's price.
    const shown = frames.map((f) => f.texts()).filter((t) => t.length > 0);
    expect(shown.at(0)).toEqual(['$62,000.00']);
    expect(shown.at(-1)).toEqual(['$64,970.71']);
    await act(async () => fireGestureHandler(getByGestureTestId('line-chart-touch'), [{ state: State.END, x: 290, y: 100 }]));
    expect(lastFrame().texts()).toEqual([]);
  });

  test('the symbol goes into the path encoded, so it cannot change the path', async () => {
    await renderCoin({ ...bitcoin, symbol: 'X/../../admin?a=1' });
    await waitFor(() => expect(ring()).toBeNull());
    // Slashes, the question mark and the equals sign are escaped, so the symbol stays one path
    // segment and days remains the only query parameter.
    expect(service.requests.map((r) => r.path)).toEqual(['/api/market/chart/X%2F..%2F..%2Fadmin%3Fa%3D1?days=7']);
  });

  test.each([
    ['a symbol that is a path step', '..'],
    ['an empty symbol', ''],
  ])('%s is not requested at all', async (_, symbol) => {
    // Encoding leaves dots unchanged, so ".." would still act as a path step; it has to be refused
    // before a request is made.
    await renderCoin({ ...bitcoin, symbol });
    expect(await box().findByText(`"${symbol}" is not a valid name.`)).toBeTruthy();
    expect(service.requests).toHaveLength(0);
  });
});

describe('pointsOf', () => {
  test('pairs become points in order; anything but two numbers is left out', () => {
    // Dropped in turn are a string price, a pair without a price, a bare string and a triple.
    expect(pointsOf({ prices: [[1, 2.5], [2, '3'], [3], 'x', [4, 5, 6], [5, 7]] })).toEqual([
      { x: 1, y: 2.5 },
      { x: 5, y: 7 },
    ]);
    expect(pointsOf({})).toEqual([]);
    // A missing list counts as no points, but an answer that is not an object is an error.
    expect(() => pointsOf([])).toThrow('Unexpected answer from the service (chart).');
  });
});

describe('the coin page on the service', () => {
  test('"About … on <host>" opens origin + /coin/ + the symbol in lower case', async () => {
    await renderCoin();
    await fireEvent.press(screen.getByRole('button', { name: 'About Bitcoin on service.test' }));
    expect(openURL).toHaveBeenCalledWith('https://service.test/coin/btc');
  });

  test.each([
    ['https://service.example', 'service.example'],
    ['http://127.0.0.1:8787', '127.0.0.1'],
    ['http://[::1]:8787', '[::1]'],
  ])('host of %p is %p', (origin, host) => {
    // The port is left out and an IPv6 address keeps its brackets.
    expect(hostOf(origin)).toBe(host);
  });

  test('back closes the page', async () => {
    await renderCoin();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(mockClose).toHaveBeenCalledTimes(1);
  });
});
