/*
 * Renders the book and trades card on a real `TradeScreenState` whose fields are filled by hand in
 * place of the live stream. Presses are checked through the fields they change on that state,
 * drawing through texts, colours and bar widths. The two pure helpers, `depthShare` and `hms`, are
 * also tested directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { BookTape, depthShare, hms } from './BookTape';
import { market } from './testing/tradeFixtures';
import { TradeScreenState } from './TradeScreenState';

/**
 * Fields are assigned without a redraw, so they must be given before rendering. The defaults come
 * first, so a test can replace them, and each state has its own haptics mocks, whose counts start
 * at zero.
 */
function stateWith(fields: Partial<TradeScreenState>): TradeScreenState {
  const s = new TradeScreenState({ haptics: { selection: jest.fn(), medium: jest.fn(), heavy: jest.fn(), vibrate: jest.fn() } });
  s.markets = [market('BTC', 65000), market('QVN', 1)];
  Object.assign(s, fields);
  return s;
}

/**
 * Takes the bar by its position in the column; `flatten` merges the style array so that the width
 * can be read.
 */
const barWidth = (index: number, side: 'bid' | 'ask') =>
  StyleSheet.flatten(screen.getAllByTestId(`depth-${side}`)[index]!.props.style).width;

test('spinners until the stream has sent a book or trades', async () => {
  const s = stateWith({});
  await render(<BookTape s={s} />);
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('tab', { name: 'Market trades' }));
  expect(s.bookTab).toBe(1);
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
});

test('the book: 8 levels a side in the order received, depth bars against the largest quantity', async () => {
  // Prices run from 64990 down to 64981. Eight rows end at 64983, so the tenth price must be
  // missing.
  const bids = Array.from({ length: 10 }, (_, i) => [64990 - i, i === 0 ? 0.5 : 0.25] as const);
  // 50 is the largest quantity on either side and sets the scale for both columns; 0.1234567 shows
  // the rounding to five decimals.
  const asks = [[65010, 50] as const, [65020.5, 0.1234567] as const];
  await render(<BookTape s={stateWith({ bids, asks })} />);
  expect(screen.getAllByTestId('depth-bid')).toHaveLength(8);
  expect(screen.getByText('64,990.00')).toBeOnTheScreen();
  expect(screen.queryByText('64,981.00')).toBeNull();
  expect(screen.getByText('0.12346')).toBeOnTheScreen();
  expect(barWidth(0, 'ask')).toBe('100%');
  // 0.5 of 50 is 1 %: shown as the smallest bar of 2 %.
  expect(barWidth(0, 'bid')).toBe('2%');
  expect(screen.getByText('Tap a price to use it for a limit order')).toBeOnTheScreen();
});

test('a book with bids only fills the bid column', async () => {
  await render(<BookTape s={stateWith({ bids: [[1, 1]], asks: [] })} />);
  expect(screen.getAllByTestId('depth-bid')).toHaveLength(1);
  expect(screen.queryAllByTestId('depth-ask')).toHaveLength(0);
});

test.each([
  ['market', 'limit'],
  ['stop_limit', 'stop_limit'],
] as const)('tapping a bid while the type is %s makes it a %s order at that price', async (before, after) => {
  // With the amount edited last, the tap must work out the total: 2 × 65000 = 130000.
  const s = stateWith({ bids: [[65000, 1]], asks: [], orderType: before, amountField: '2', lastEdited: 'amount' });
  await render(<BookTape s={s} />);
  // A bid's name reads quantity first, then price, in the order the row draws them.
  await fireEvent.press(screen.getByRole('button', { name: '1 65,000.00' }));
  expect(s.orderType).toBe(after);
  expect(s.limitField).toBe('65000.0');
  expect(s.totalField).toBe('130000.00');
  expect(s.haptics.selection).toHaveBeenCalledTimes(1);
});

test('the tape: the newest 16 of the trades held, coloured by side, with local times', async () => {
  // Built from local date parts, so the expected time holds in any time zone.
  const t = new Date(2026, 0, 5, 9, 5, 3).getTime();
  // Only the first trade is a buy, so prices 100 and 101 show one colour each. 0.000015 rounds up
  // to 0.00002 at five decimals.
  const trades = Array.from({ length: 40 }, (_, i) => ({ p: 100 + i, q: 0.000015, s: i === 0 ? 'buy' : 'sell', t }));
  await render(<BookTape s={stateWith({ trades, bookTab: 1 })} />);
  expect(screen.getAllByTestId('tape-row')).toHaveLength(16);
  expect(screen.getByText('100.0000')).toHaveStyle({ color: '#0ECB81' });
  expect(screen.getByText('101.0000')).toHaveStyle({ color: '#F6465D' });
  expect(screen.getAllByText('0.00002')).toHaveLength(16);
  expect(screen.getAllByText('09:05:03')).toHaveLength(16);
});

test('the house coin has no book, whatever the chip', async () => {
  // A bid is present on purpose: the note must win over data as well as over the chosen tab.
  const s = stateWith({ base: 'QVN', bids: [[1, 1]] });
  await render(<BookTape s={s} />);
  const note = 'QVN trades at the Quorvane price, so there is no order book yet.';
  expect(screen.getByText(note)).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('tab', { name: 'Market trades' }));
  expect(s.bookTab).toBe(1);
  expect(screen.getByText(note)).toBeOnTheScreen();
});

test('a stream redraw shows new levels', async () => {
  const s = stateWith({});
  await render(<BookTape s={s} />);
  // Assigning `bids` alone would draw nothing; `redraw` notifies the card, and `act` lets React
  // finish before the check.
  await act(async () => {
    s.bids = [[5, 1]];
    s.redraw();
  });
  expect(screen.getByText('5.0000')).toBeOnTheScreen();
});

// One case each for the lower bound, the plain ratio and the upper bound.
test.each([
  [0.01, 1, 0.02],
  [0.5, 1, 0.5],
  [2, 1, 1],
])('depth share of %s against %s is %s', (qty, largest, share) => {
  expect(depthShare(qty, largest)).toBe(share);
});

test('hms pads every part', () => {
  // Midnight must read 00 on the 24-hour clock.
  expect(hms(new Date(2026, 0, 5, 0, 0, 9).getTime())).toBe('00:00:09');
  expect(hms(new Date(2026, 0, 5, 23, 59, 59).getTime())).toBe('23:59:59');
});
