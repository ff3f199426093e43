/*
 * Drives the orders card through its rendered output, together with the alert sheet and the toast
 * host, against an in-memory service. A test builds a state with fixed markets and an account
 * reply, registers the server answers it expects to need, renders, then presses or swipes and
 * checks the text, the state and the requests recorded. The service is shared through a module
 * variable and replaced before each test, so answers must be registered inside the test and before
 * the press that asks for them. A changed list on screen usually comes from the second account
 * reply, which stands for the reload after an action.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';
import { Api, type JsonObject } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { FakeService, type FakeReply } from '../../api/FakeService';
import { clearToasts, ToastHost } from '../../ui/toast';
import { AlertSheet } from './AlertSheet';
import { OrdersCard } from './OrdersCard';
import { accountReply, market } from './testing/tradeFixtures';
import { TradeScreenState } from './TradeScreenState';

jest.mock('../../platform/haptics', () => ({ haptics: { selection: jest.fn(), medium: jest.fn(), heavy: jest.fn(), vibrate: jest.fn() } }));
const haptics = { selection: jest.fn(), medium: jest.fn(), heavy: jest.fn(), vibrate: jest.fn() };

/**
 * An open limit sell by default. The extra fields are spread last, so a test overrides just what
 * it is about.
 */
const order = (id: number, extra: JsonObject = {}): JsonObject => ({
  id,
  base: 'BTC',
  pair: 'BTC/USDT',
  side: 'sell',
  type: 'limit',
  amount: '0.5',
  total: '60',
  price: '120',
  status: 'open',
  created_at: '2026-12-20T06:00:00Z',
  ...extra,
});
/**
 * Active by default, which is the status the Alerts tab counts.
 */
const alert = (id: number, extra: JsonObject = {}): JsonObject => ({ id, pair: 'BTC/USDT', cond: 'above', price: '105', status: 'active', seen: false, ...extra });

/**
 * Reassigned before each test, so the recorded requests begin at none.
 */
let service: FakeService;

/**
 * A null account means signed out. The prices 100 and 3000 are the basis of the profit figures and
 * alert prices checked below, so changing them changes those numbers too. The stream is an async
 * generator that ends at once without a value, which keeps prices still during a test.
 */
function makeState(account: JsonObject | null): TradeScreenState {
  const s = new TradeScreenState({ haptics, openStream: () => (async function* () {})() });
  s.markets = [market('BTC', 100), market('ETH', 3000)];
  s.marketsInfo = { spread_pct: 0, min_usd: 5 };
  s.account = account;
  return s;
}

/**
 * The card itself renders neither the sheet nor the toasts; it reaches them through the state and
 * the toast function. Mounting all three is what lets a test see the result of a press.
 */
async function show(s: TradeScreenState) {
  await render(
    <>
      <OrdersCard s={s} />
      <AlertSheet s={s} />
      <ToastHost />
    </>,
  );
}

/**
 * Returns the press so that callers can await it; the new page is rendered by the time they look
 * for its text. Tabs with a count need a pattern, because a string must match the whole title.
 */
const tab = (name: string | RegExp) => fireEvent.press(screen.getByRole('tab', { name }));

beforeEach(async () => {
  // Clears the recorded calls but keeps the mock functions, since every state built here is given
  // the same haptics object.
  Object.values(haptics).forEach((f) => f.mockClear());
  service = new FakeService();
  await service.install({ token: 'T' });
});

// Toasts are raised by a plain function outside the rendered tree, so one left over could satisfy
// a text check in the next test.
afterEach(() => {
  clearToasts();
  Api.replaceInstance();
});

describe('tabs', () => {
  test('titles count open orders and active alerts', async () => {
    // Three alerts but two active ones: the triggered alert stays in the list and is left out of
    // the count, hence "Alerts (2)".
    await show(makeState(accountReply({ open: [order(1), order(2), order(3)], alerts: [alert(1), alert(2), alert(3, { status: 'triggered' })] })));
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(['Open (3)', 'History', 'Positions', 'Alerts (2)']);
  });

  test('no open orders, no active alerts: bare titles and the empty texts', async () => {
    await show(makeState(accountReply({ history: [] })));
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(['Open', 'History', 'Positions', 'Alerts']);
    expect(screen.getByText('No open orders')).toBeTruthy();
    await tab('History');
    expect(screen.getByText('No orders yet')).toBeTruthy();
    await tab('Positions');
    expect(screen.getByText('No positions yet.\nBuy a coin to see its average price and profit / loss here.')).toBeTruthy();
    await tab('Alerts');
    expect(screen.getByText('No alerts yet. We notify you in the app and by email.')).toBeTruthy();
  });

  test.each([
    ['Open', 'Log in to see your orders'],
    ['History', 'Log in to see your orders'],
    ['Positions', 'Log in to see your positions'],
    ['Alerts', 'Log in to set alerts'],
  ])('signed out, %s asks to log in', async (name, message) => {
    // With no account each list is empty as well, so this also checks that the login message wins
    // over the "No orders yet" kind of text.
    await show(makeState(null));
    await tab(name);
    expect(screen.getByText(message)).toBeTruthy();
  });
});

describe('orders', () => {
  test('rows: side, pair, type with note, amounts and price; history shows the status chip', async () => {
    const s = makeState(
      accountReply({
        open: [order(7, { side: 'buy', type: 'stop_limit', stop_price: 95, price: 94.5, triggered: true, note: 'waiting for stop' })],
        history: [order(8, { type: 'market', status: 'filled', fill_price: '101', note: null }), order(9, { status: 'cancelled' })],
      }),
    );
    await show(s);
    expect(screen.getByText('BUY ')).toBeTruthy();
    expect(screen.getByText('Stop-limit · waiting for stop')).toBeTruthy();
    // Reads as amount, stop price, a tick because the stop has triggered, the limit price and the
    // total. The pattern is anchored at the start alone, so text after the total is not checked.
    expect(screen.getByText(/^0\.5 stop 95\.0000 ✓ → 94\.5000 · 60 USDT/)).toBeTruthy();
    await tab('History');
    expect(screen.getByText('Market')).toBeTruthy();
    // The filled market order shows its fill price of 101, not the price of 120 it inherits from
    // the helper.
    expect(screen.getByText(/^0\.5 @ 101\.0000 · 60 USDT/)).toBeTruthy();
    expect(screen.getByText('completed')).toBeTruthy();
    expect(screen.getByText('cancelled')).toBeTruthy();
  });

  test('the Cancel button cancels, tells, and reloads the account', async () => {
    const s = makeState(accountReply({ open: [order(7)] }));
    // The reload answers with no open orders, so the empty text at the end proves that the card
    // redrew from the new account.
    service.on('POST', endpoints.cancelOrder(7), { json: { ok: true } }).on('GET', endpoints.tradeAccount, { json: accountReply({ open: [] }) });
    await show(s);
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The order id travels in the endpoint; the body is an empty object.
    expect(service.last('POST', endpoints.cancelOrder(7))?.json).toEqual({});
    expect(screen.getByText('Order cancelled, funds returned')).toBeTruthy();
    expect(screen.getByText('No open orders')).toBeTruthy();
  });

  test('a double tap on Cancel sends one request; the order can be cancelled again once it has answered', async () => {
    const s = makeState(accountReply({ open: [order(7), order(8)] }));
    // Holds the resolver of the pending reply, so the test decides when the server answers. The
    // empty function is a starting value until the request is made.
    let answer: (reply: FakeReply) => void = () => {};
    service
      .on('POST', endpoints.cancelOrder(7), () => new Promise<FakeReply>((resolve) => (answer = resolve)))
      .on('POST', endpoints.cancelOrder(8), { json: { ok: true } })
      .on('GET', endpoints.tradeAccount, { json: accountReply({ open: [order(7), order(8)] }) });
    await show(s);
    const [first, second] = screen.getAllByRole('button', { name: 'Cancel' });
    await fireEvent.press(first!);
    // The first request is still unanswered here, so this press must be dropped.
    await fireEvent.press(first!);
    expect(service.calls('POST', endpoints.cancelOrder(7))).toHaveLength(1);
    // another order is not held up by it
    await fireEvent.press(second!);
    expect(service.calls('POST', endpoints.cancelOrder(8))).toHaveLength(1);
    // A refusal has to release the order just as a success would; otherwise the last press in this
    // test would send nothing.
    await act(async () => answer({ status: 409, json: { error: 'This order has already been filled or cancelled.' } }));
    await waitFor(() => expect(screen.getByText('This order has already been filled or cancelled.')).toBeTruthy());
    // The reload returned both orders, so the first button still belongs to order 7.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Cancel' })[0]!);
    expect(service.calls('POST', endpoints.cancelOrder(7))).toHaveLength(2);
  });

  test('a swipe whose cancel fails: the error shows and the row comes back', async () => {
    const s = makeState(accountReply({ open: [order(7), order(8)] }));
    let answer: (r: FakeReply) => void = () => undefined;
    service
      .on('POST', endpoints.cancelOrder(8), () => new Promise<FakeReply>((resolve) => (answer = resolve)))
      .on('GET', endpoints.tradeAccount, { json: accountReply({ open: [order(7), order(8)] }) });
    await show(s);
    // The test renderer performs no layout, so the row has to be told its width. The distance it
    // slides away, 300, follows from this number.
    await fireEvent(screen.getByTestId('row-o8'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 60 } } });
    // A function rather than a value, because the offset is read at two moments of the animation.
    const front = () => (getAnimatedStyle(screen.getByTestId('row-o8-front') as never) as { transform: { translateX: number }[] }).transform[0]!.translateX;
    await act(async () => {
      // The gesture must pass through began and active before it moves and ends. It is released at
      // −150, half of the row's width, which is far enough to cancel; the next test stops at −100,
      // which is not.
      fireGestureHandler(getByGestureTestId('swipe-o8'), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: 0 },
        { translationX: -150 },
        { state: State.END, translationX: -150 },
      ]);
    });
    expect(service.calls('POST', endpoints.cancelOrder(8))).toHaveLength(1);
    expect(service.calls('POST', endpoints.cancelOrder(7))).toHaveLength(0);
    // Out of the way while the cancel runs.
    await act(async () => void (await new Promise((r) => setTimeout(r, 300))));
    // The wait of 300 ms gives the slide time to finish. The front then sits one full row width to
    // the left while the request is still open.
    expect(front()).toBe(-300);
    await act(async () => answer({ status: 409, json: { error: 'Order already filled' } }));
    expect(screen.getByText('Order already filled')).toBeTruthy();
    // The account is reloaded after a failed cancel too, since a refusal suggests that the list on
    // screen is out of date.
    expect(service.calls('GET', endpoints.tradeAccount)).toHaveLength(1);
    await act(async () => void (await new Promise((r) => setTimeout(r, 300))));
    // Back at its starting offset, after a second wait for the return animation.
    expect(front()).toBe(0);
    expect(screen.getByTestId('row-o8')).toBeTruthy();
  });

  test('a short swipe springs back and cancels nothing', async () => {
    await show(makeState(accountReply({ open: [order(7)] })));
    await fireEvent(screen.getByTestId('row-o7'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 60 } } });
    await act(async () => {
      fireGestureHandler(getByGestureTestId('swipe-o7'), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: 0 },
        { translationX: -100 },
        { state: State.END, translationX: -100 },
      ]);
    });
    // Checks all requests, so neither a cancel nor a reload may have gone out.
    expect(service.requests).toHaveLength(0);
  });
});

describe('positions', () => {
  // One gain, one loss, one closed position with a realised result, and one with neither quantity
  // nor result. OLD has no market in the state, so its current price must come from its own price
  // field.
  const positions = [
    { base: 'BTC', ticker: 'BTC', qty: '2', avg_price: '90', realized_pnl: '1.5' },
    { base: 'ETH', ticker: 'ETH', qty: '0.5', avg_price: '3200', realized_pnl: 0 },
    { base: 'OLD', ticker: 'OLD', qty: 0, avg_price: 1, price: 2, realized_pnl: '12.5' },
    { base: 'NIL', ticker: 'NIL', qty: 0, realized_pnl: 0 },
  ];

  test('sums, rows and the closed position without a right part', async () => {
    await show(makeState(accountReply({ positions })));
    await tab('Positions');
    // The search is limited to the summary row, so an amount in a position row cannot satisfy it.
    const sumsRow = within(screen.getByTestId('position-sums'));
    // (100 − 90) × 2 + (3000 − 3200) × 0.5 = −80; realised 1.5 + 12.5.
    expect(sumsRow.getByText('−$80.00')).toHaveStyle({ color: '#F6465D' });
    expect(sumsRow.getByText('+$14.00')).toHaveStyle({ color: '#0ECB81' });
    expect(screen.getByText('BTC  2')).toBeTruthy();
    // BTC: (100 − 90) × 2 = 20, and 10 / 90 = 11.11%.
    expect(screen.getByText('+$20.00')).toBeTruthy();
    expect(screen.getByText('+11.11%')).toBeTruthy();
    // ETH: (3000 − 3200) × 0.5 = −100, and −200 / 3200 = −6.25%. Money is written with a true
    // minus sign and the percentage with a hyphen, so the two expected strings differ in that
    // character.
    expect(screen.getByText('−$100.00')).toBeTruthy();
    expect(screen.getByText('-6.25%')).toBeTruthy();
    expect(screen.getByText('OLD  0')).toBeTruthy();
    expect(screen.getByText('Avg 1.0000 · now 2.0000\nRealised +$12.50')).toBeTruthy();
    // With zero quantity and zero realised result the position is not listed at all.
    expect(screen.queryByText('NIL  0')).toBeNull();
    expect(screen.queryByRole('button', { name: /OLD/ })).toBeNull();
  });

  test('tapping a held position starts a take-profit / stop-loss for all of it', async () => {
    // The ETH balance differs from the position's quantity of 0.5 on purpose: the amount filled in
    // has to come from the balance.
    const s = makeState(accountReply({ positions, balances: { BTC: '0.5', ETH: '0.123456789' } }));
    service.on('GET', endpoints.candles('ETH', '15m'), { json: [] }).on('GET', endpoints.candles('ETH', s.chart.interval), { json: [] });
    await show(s);
    await tab('Positions');
    // The row has no label of its own, so its name is made of the texts inside it.
    await fireEvent.press(screen.getByRole('button', { name: /ETH 0\.5 Avg/ }));
    expect(s.base).toBe('ETH');
    expect(s.side).toBe('sell');
    expect(s.orderType).toBe('tpsl');
    // Cut after eight decimals, not rounded: 0.123456789 gives 0.12345678, where rounding would
    // give 0.12345679.
    expect(s.amountField).toBe('0.12345678');
    expect(screen.getByText('Set a take-profit / stop-loss for your ETH')).toBeTruthy();
    s.dispose();
  });
});

describe('alerts', () => {
  test('rows of every status; delete posts and reloads', async () => {
    const s = makeState(accountReply({ alerts: [alert(1), alert(2, { pair: 'ETH/USDT', cond: 'below', price: 2900, status: 'triggered', triggered_at: 'x' })] }));
    // The delete is refused, yet the account is loaded again. The row goes because the new reply
    // lacks it, and the error text is not shown.
    service.on('POST', endpoints.deleteAlert(2), { status: 500, json: { error: 'nope' } }).on('GET', endpoints.tradeAccount, { json: accountReply({ alerts: [alert(1)] }) });
    await show(s);
    await tab(/^Alerts/);
    expect(screen.getByText('BTC/USDT above 105.0000')).toBeTruthy();
    expect(screen.getByText('Waiting')).toBeTruthy();
    expect(screen.getByText('ETH/USDT below 2,900.00')).toBeTruthy();
    // The time "x" is not a date and yields no date text, so just the word remains.
    expect(screen.getByText('Hit ')).toBeTruthy();
    await fireEvent.press(screen.getAllByRole('button', { name: 'Delete alert' })[1]!);
    expect(service.calls('POST', endpoints.deleteAlert(2))).toHaveLength(1);
    expect(screen.queryByText('nope')).toBeNull();
    expect(screen.queryByText('ETH/USDT below 2,900.00')).toBeNull();
  });

  test('the sheet: prefilled price, chips, the notice, and the request it sends', async () => {
    const s = makeState(accountReply({ alerts: [alert(1, { pair: 'ETH/USDT', cond: 'below', price: 2900 })] }));
    // A price in the thousands shows the two formats apart: grouped with a comma in texts, plain
    // in the input field.
    s.markets = [market('BTC', 65000)];
    service.on('POST', endpoints.alerts, { json: { id: 5 } }).on('GET', endpoints.tradeAccount, { json: accountReply() });
    await show(s);
    await tab(/^Alerts/);
    await fireEvent.press(screen.getByRole('button', { name: 'New alert for BTC' }));
    expect(screen.getByText('🔔 Price alert · BTC/USDT')).toBeTruthy();
    expect(screen.getByText('Now 65,000.00 USDT. We notify you in the app and by email.')).toBeTruthy();
    const field = screen.getByLabelText('Alert price (USDT)');
    expect(field.props.value).toBe('65000.00');
    // The prefilled price equals the market price, so there is no direction to announce yet.
    expect(screen.queryByText(/^[↑↓] Notify/)).toBeNull();
    expect(screen.getByText('ETH/USDT ↓ below 2,900.00')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '+5%' }));
    // 65000 × 1.05 = 68250.
    expect(screen.getByLabelText('Alert price (USDT)').props.value).toBe('68250.00');
    expect(screen.getByText('↑ Notify me when it rises above 68,250.00')).toHaveStyle({ color: '#0ECB81' });
    await fireEvent.press(screen.getByRole('button', { name: '-10%' }));
    // Chips count from the market price and not from the field: 65000 × 0.9 = 58500, whereas
    // starting from 68250 would give 61425.
    expect(screen.getByText('↓ Notify me when it falls below 58,500.00')).toHaveStyle({ color: '#F6465D' });
    await fireEvent.changeText(screen.getByLabelText('Alert price (USDT)'), ' 70000 ');
    await fireEvent.press(screen.getByRole('button', { name: 'Set alert' }));
    // The typed spaces are trimmed, the price stays a string, and the condition is "above" because
    // 70000 exceeds the market's 65000.
    expect(service.last('POST', endpoints.alerts)?.json).toEqual({ base: 'BTC', cond: 'above', price: '70000' });
    expect(screen.getByText('🔔 Alert set')).toBeTruthy();
    expect(s.alertSheetOpen).toBe(false);
    expect(screen.queryByText('🔔 Price alert · BTC/USDT')).toBeNull();
  });

  test('an empty price sends "below" and nothing; the error shows and the sheet stays', async () => {
    const s = makeState(accountReply());
    service.on('POST', endpoints.alerts, { status: 400, json: { error: 'Enter a price' } });
    await show(s);
    // Opened straight through the state rather than by a press, so the redraw has to be wrapped in
    // act.
    await act(async () => s.alertSheet());
    await fireEvent.changeText(screen.getByLabelText('Alert price (USDT)'), '');
    await fireEvent.press(screen.getByRole('button', { name: 'Set alert' }));
    // The empty price is not stopped on the client: it goes out with the condition "below", and
    // the server's answer supplies the message.
    expect(service.last('POST', endpoints.alerts)?.json).toEqual({ base: 'BTC', cond: 'below', price: '' });
    expect(screen.getByText('Enter a price')).toBeTruthy();
    expect(s.alertSheetOpen).toBe(true);
    expect(screen.getByText('🔔 Price alert · BTC/USDT')).toBeTruthy();
  });

  test('chip at a price below one dollar keeps its decimals', async () => {
    const s = makeState(accountReply());
    s.markets = [market('BTC', 0.5)];
    await show(s);
    await act(async () => s.alertSheet());
    await fireEvent.press(screen.getByRole('button', { name: '+5%' }));
    // 0.5 × 1.05 = 0.525, written with five decimals; the two decimals used at 65000 would lose
    // the last digit.
    expect(screen.getByLabelText('Alert price (USDT)').props.value).toBe('0.52500');
  });
});
