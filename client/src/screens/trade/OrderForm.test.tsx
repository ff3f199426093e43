/*
 * Renders the order form over a real TradeScreenState and a fake service, then works it as a user
 * would: presses, typed text, drags and the confirming slide. The checks look at the visible
 * texts, the request bodies and the haptic calls. State is filled in directly by makeState, so no
 * market data has to be loaded first. The fake service is renewed before each test and must be
 * installed before a slide sends anything. Price 100 with a 0.5 % spread gives the buy price of
 * 100.5 behind most of the expected numbers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { Api, type JsonObject } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { FakeService, type FakeReply } from '../../api/FakeService';
import { clearToasts, ToastHost } from '../../ui/toast';
import { OrderForm } from './OrderForm';
import { TradeScreenState } from './TradeScreenState';

/**
 * These mocks are handed to the state object, so they count the clicks and impacts that go through
 * s.haptics. They are separate from the mocks of the platform module below.
 */
const haptics = { selection: jest.fn(), medium: jest.fn(), heavy: jest.fn(), vibrate: jest.fn() };
// Jest moves this call above the imports and constants, so the factory cannot use the haptics
// constant above and has to create its own mocks.
jest.mock('../../platform/haptics', () => ({ haptics: { selection: jest.fn(), medium: jest.fn(), heavy: jest.fn(), vibrate: jest.fn() } }));
// The slide gives its own heavy impact through the device adapter.
const { haptics: device } = jest.requireMock('../../platform/haptics') as { haptics: { heavy: jest.Mock } };

/**
 * A round price keeps the sums easy to follow: 100 plus 0.5 % is 100.5 for a buy.
 */
const BTC = { base: 'BTC', ticker: 'BTC', pair: 'BTC/USDT', name: 'Bitcoin', price: 100 };
/**
 * Both balances have more decimals than the fields hold, so the tests can tell rounding down from
 * rounding to nearest: half of 1000.555 is 500.2775, which must fill in as 500.27.
 */
const ACCOUNT: JsonObject = { usdt: '1000.555', balances: { BTC: '0.123456789' }, open: [], history: [], positions: [], alerts: [] };

let service: FakeService;

/**
 * Leaving account out gives the default one, while an explicit null means signed out; a plain ??
 * fallback would lose that difference. The stream is an empty generator that ends at once, so no
 * live price disturbs the expected numbers.
 */
function makeState(over: { info?: JsonObject; account?: JsonObject | null; price?: number } = {}): TradeScreenState {
  const s = new TradeScreenState({ haptics, openStream: () => (async function* () {})() });
  s.markets = [{ ...BTC, price: over.price ?? 100 }];
  // Overrides are spread last and win, even when their value is undefined.
  s.marketsInfo = { spread_pct: 0.5, min_usd: 5, ...over.info };
  s.account = over.account === undefined ? { ...ACCOUNT } : over.account;
  return s;
}

/**
 * The toast host is rendered next to the form because the result of an order appears as a toast,
 * outside the form's own tree.
 */
async function show(s: TradeScreenState) {
  await render(
    <>
      <OrderForm s={s} />
      <ToastHost />
    </>,
  );
}

const field = (label: string) => screen.getByLabelText(label);
/**
 * The query variant returns null for a missing field, which lets a test assert absence; the get
 * variant above throws.
 */
const queryField = (label: string) => screen.queryByLabelText(label);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Matches by prefix, as the rest of the label changes with the side, the coin and TP/SL.
 */
const slide = () => screen.getByRole('button', { name: /^Slide to / });

/**
 * Nothing is measured in the test renderer, so the layout event supplies the track width of 356
 * before the drag. The drag then travels 320 to the right, far enough to confirm when the slide is
 * enabled.
 */
async function slideAcross() {
  await fireEvent(screen.getByTestId('slide-to-confirm').children[0] as never, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 356, height: 56 } } });
  // The asynchronous act lets the order's promise and the redraws after it settle before the test
  // goes on.
  await act(async () => {
    fireGestureHandler(getByGestureTestId('slide-to-confirm'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: 0 },
      { translationX: 320 },
      { state: State.END, translationX: 320 },
    ]);
  });
}

beforeEach(async () => {
  Object.values(haptics).forEach((f) => f.mockClear());
  device.heavy.mockClear();
  // A confirmed order reloads the account, so this reply has to be there even for tests that only
  // look at the order itself.
  service = new FakeService().on('GET', endpoints.tradeAccount, { json: ACCOUNT });
  await service.install({ token: 'T' });
});

// Toasts are kept outside the rendered tree, so one left over could satisfy or break a text check
// in the next test.
afterEach(() => {
  clearToasts();
  Api.replaceInstance();
});

describe('order types and their fields', () => {
  // Each row holds the chip to press, its hint, the fields that must be there, those that must
  // not, and the slide's label. Labels match as whole strings, so the absent "Take-profit" is not
  // confused with the switch "Add take-profit / stop-loss". That switch is itself absent in the
  // TP/SL row because the side has become sell.
  test.each<[string, string, string[], string[], string]>([
    ['Market', 'Fills instantly at the best live price.', ['Amount (BTC)', 'Total (USDT)'], ['Stop price (USDT)', 'Limit price (USDT)', 'Take-profit'], 'Slide to buy BTC'],
    ['Limit', 'Fills only at your price or better.', ['Limit price (USDT)', 'Amount (BTC)', 'Total (USDT)'], ['Stop price (USDT)', 'Take-profit'], 'Slide to buy BTC'],
    ['Stop-limit', 'When the price rises to the stop, a limit buy is placed.', ['Stop price (USDT)', 'Limit price (USDT)', 'Amount (BTC)', 'Total (USDT)'], ['Take-profit'], 'Slide to buy BTC'],
    ['TP/SL', 'Sells your coins at your take-profit or stop-loss — whichever comes first.', ['Amount (BTC)', 'Take-profit', 'Stop-loss'], ['Total (USDT)', 'Limit price (USDT)', 'Add take-profit / stop-loss'], 'Slide to set TP/SL'],
  ])('%s', async (type, hint, shownFields, hiddenFields, slideLabel) => {
    const s = makeState();
    await show(s);
    await press(type);
    expect(screen.getByText(hint)).toBeTruthy();
    for (const label of shownFields) expect(field(label)).toBeTruthy();
    for (const label of hiddenFields) expect(queryField(label)).toBeNull();
    expect(screen.getByText(`${slideLabel}  ›››`)).toBeTruthy();
    // One click even for TP/SL, which changes the side as well: the type handler sets the side
    // directly and does not go through the side handler.
    expect(haptics.selection).toHaveBeenCalledTimes(1);
  });

  // The prefill happens only while the limit field is empty. 65432.1 becomes 65432.10, and the
  // typed 60000 then survives the way over Market and back to Limit.
  test('stop-limit sell has its own hint; limit prefills the market price once', async () => {
    const s = makeState({ price: 65432.1 });
    await show(s);
    await press('Sell');
    await press('Stop-limit');
    expect(screen.getByText('When the price falls to the stop, a limit sell is placed.')).toBeTruthy();
    expect(field('Limit price (USDT)').props.value).toBe('65432.10');
    await fireEvent.changeText(field('Limit price (USDT)'), '60000');
    await press('Market');
    await press('Limit');
    expect(field('Limit price (USDT)').props.value).toBe('60000');
  });

  test('TP/SL turns the side to sell and shows the coin balance; Buy then turns it back to Market', async () => {
    const s = makeState();
    await show(s);
    await press('TP/SL');
    expect(screen.getByRole('button', { name: 'Sell' }).props.accessibilityState).toMatchObject({ selected: true });
    // The display rounds 0.123456789 to eight decimals, hence the final 9.
    expect(screen.getByText('Available 0.12345679 BTC')).toBeTruthy();
    // The line with the price per coin is left out for TP/SL.
    expect(screen.queryByText(/^≈ /)).toBeNull();
    await press('Buy');
    // TP/SL exists only for a sell, so choosing Buy has to leave that type.
    expect(s.orderType).toBe('market');
    expect(screen.getByText('Fills instantly at the best live price.')).toBeTruthy();
    expect(screen.getByText('Available 1,000.555 USDT')).toBeTruthy();
  });

  test('market buy shows the price with the spread and the footer', async () => {
    await show(makeState());
    // 100 × 1.005 = 100.5, shown with four decimals; larger prices such as 65,432.10 are shown
    // with two.
    expect(screen.getByText('≈ 100.5000 USDT per BTC')).toBeTruthy();
    expect(screen.getByText('Spread 0.5% included · min $5 per order')).toBeTruthy();
  });

  // A null spread prints as empty text, while a missing minimum falls back to 5.
  test('footer without spread and minimum in the reply', async () => {
    await show(makeState({ info: { spread_pct: null as never, min_usd: undefined as never } }));
    expect(screen.getByText('Spread % included · min $5 per order')).toBeTruthy();
  });
});

describe('amount, total and the balance', () => {
  // 2 × 100.5 gives 201.00, which is 20.09 % of the balance and shows as 20%. The other way, a
  // total of 100.5 gives an amount of 1. Max cuts 1000.555 to 1000.55 so that it never exceeds the
  // balance, and 1000.55 / 100.5 gives 9.95572139.
  test('typing one fills the other; Max and 50 % fill from the balance', async () => {
    const s = makeState();
    await show(s);
    await fireEvent.changeText(field('Amount (BTC)'), '2');
    expect(field('Total (USDT)').props.value).toBe('201.00');
    expect(screen.getByText('20%')).toBeTruthy();
    await fireEvent.changeText(field('Total (USDT)'), '100.5');
    expect(field('Amount (BTC)').props.value).toBe('1');
    await press('Max');
    expect(field('Total (USDT)').props.value).toBe('1000.55');
    expect(field('Amount (BTC)').props.value).toBe('9.95572139');
    await press('Sell');
    await press('50%');
    // Half of 0.123456789 is 0.0617283945, cut to eight decimals.
    expect(field('Amount (BTC)').props.value).toBe('0.06172839');
    // The single click comes from Sell; Max and 50% fill the fields without one.
    expect(haptics.selection).toHaveBeenCalledTimes(1);
  });

  test('the slider fills by steps of 5 with a click each', async () => {
    const s = makeState();
    await show(s);
    const slider = screen.getByRole('adjustable', { name: 'Share of balance' });
    // Without a width the slider ignores touches, so the layout has to come before the gesture.
    await fireEvent(slider, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 32 } } });
    await act(async () => {
      // The usable rail is 200 − 2 × 9 = 182. At x 54 the position is 45 / 182 × 20 = 4.9 and at x
      // 57 it is 5.3, both rounding to step 5, or 25 %. At x 100 it is exactly step 10, or 50 %.
      fireGestureHandler(getByGestureTestId('percent-slider'), [
        { state: State.BEGAN, x: 0 },
        { state: State.ACTIVE, x: 0 },
        { x: 54 },
        { x: 57 },
        { x: 100 },
        { state: State.END, x: 100 },
      ]);
    });
    // 0 %, 25 % (54 and 57 round to the same step), then 50 %.
    expect(haptics.selection).toHaveBeenCalledTimes(3);
    expect(field('Total (USDT)').props.value).toBe('500.27');
  });

  // A null account means signed out: the balance reads 0 and nothing that depends on it can be
  // pressed.
  test('signed out: percentage controls and the slide are disabled', async () => {
    await show(makeState({ account: null }));
    for (const name of ['25%', '50%', '75%', 'Max']) expect(screen.getByRole('button', { name }).props.accessibilityState).toMatchObject({ disabled: true });
    expect(slide().props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('Available 0 USDT')).toBeTruthy();
  });
});

describe('take-profit / stop-loss on a buy', () => {
  // The presets count from the buy price of 100.5, not from the market price: −3 % is 97.485 and
  // +10 % is 110.55. For an amount of 2 the estimates are 2 × 3.015 = 6.03 lost and 2 × 10.05 =
  // 20.10 gained.
  test('the switch opens the box; presets and the estimate; only the filled price is sent', async () => {
    const s = makeState();
    service.on('POST', endpoints.order, { json: { status: 'filled', fill_price: 100.5, tpsl_id: 12 } });
    await show(s);
    expect(screen.queryByTestId('tpsl-box')).toBeNull();
    await fireEvent(screen.getByRole('switch', { name: 'Add take-profit / stop-loss' }), 'valueChange', true);
    await fireEvent.changeText(field('Amount (BTC)'), '2');
    await press('−3%');
    expect(field('Stop-loss').props.value).toBe('97.4850');
    expect(screen.getByText('If SL hits: −$6.03')).toBeTruthy();
    await press('+10%');
    expect(field('Take-profit').props.value).toBe('110.5500');
    expect(screen.getByText('If TP hits: +$20.10   ')).toBeTruthy();
    // A field holding just a space counts as empty, so tp_price must be missing from the body.
    await fireEvent.changeText(field('Take-profit'), ' ');
    await slideAcross();
    expect(service.last('POST', endpoints.order)?.json).toEqual({ base: 'BTC', side: 'buy', type: 'market', amount: '2', sl_price: '97.4850' });
    // The suffix about TP/SL appears because the reply carries a tpsl_id.
    expect(screen.getByText('✓ Bought BTC at 100.5000 · TP/SL set')).toBeTruthy();
  });
});

describe('placing an order', () => {
  // The two replies stand for an order filled at once and one left open. The fill price comes as a
  // string in the first, and must still be formatted with a thousands separator.
  test.each<[string, FakeReply, string]>([
    ['filled, no TP/SL', { json: { status: 'filled', fill_price: '65432.1', tpsl_id: null } }, '✓ Bought BTC at 65,432.10'],
    ['resting', { json: { status: 'open', id: 4 } }, '✓ Market order placed'],
  ])('%s: message, amount and total emptied, account reloaded', async (_name, reply, message) => {
    const s = makeState();
    service.on('POST', endpoints.order, reply);
    await show(s);
    await fireEvent.changeText(field('Total (USDT)'), '50');
    await slideAcross();
    // The total was typed last, so the body carries total and leaves out the amount derived from
    // it.
    expect(service.last('POST', endpoints.order)?.json).toEqual({ base: 'BTC', side: 'buy', type: 'market', total: '50' });
    expect(screen.getByText(message)).toBeTruthy();
    expect(field('Amount (BTC)').props.value).toBe('');
    expect(field('Total (USDT)').props.value).toBe('');
    expect(service.calls('GET', endpoints.tradeAccount)).toHaveLength(1);
    // The heavy impact is the slide's own, through the platform module; the medium one comes
    // through the state's haptics.
    expect(device.heavy).toHaveBeenCalledTimes(1);
    expect(haptics.medium).toHaveBeenCalledTimes(1);
    expect(s.submitting).toBe(false);
  });

  test('a limit sell that rests', async () => {
    const s = makeState();
    service.on('POST', endpoints.order, { json: { status: 'open' } });
    await show(s);
    await press('Sell');
    await press('Limit');
    await fireEvent.changeText(field('Limit price (USDT)'), '120');
    await fireEvent.changeText(field('Total (USDT)'), '60');
    // 60 / 120 = 0.5: a limit order is calculated at the typed price, with no spread added.
    expect(field('Amount (BTC)').props.value).toBe('0.5');
    await slideAcross();
    // A sell sends the amount even though the total was typed last.
    expect(service.last('POST', endpoints.order)?.json).toEqual({ base: 'BTC', side: 'sell', type: 'limit', amount: '0.5', price: '120' });
    expect(screen.getByText('✓ Limit order placed')).toBeTruthy();
    // Amount and total are emptied after an order, but the limit price stays for the next one.
    expect(field('Limit price (USDT)').props.value).toBe('120');
  });

  test('a refusal is shown in red, the form keeps its texts', async () => {
    const s = makeState();
    service.on('POST', endpoints.order, { status: 400, json: { error: 'Minimum order is $5' } });
    await show(s);
    await fireEvent.changeText(field('Amount (BTC)'), '0.01');
    await slideAcross();
    expect(screen.getByText('Minimum order is $5')).toBeTruthy();
    expect(field('Amount (BTC)').props.value).toBe('0.01');
    // 0.01 × 100.5 = 1.005 is rounded to 1.01 here, unlike the Max fill, which rounds down.
    expect(field('Total (USDT)').props.value).toBe('1.01');
    expect(haptics.vibrate).toHaveBeenCalledTimes(1);
    expect(service.calls('GET', endpoints.tradeAccount)).toHaveLength(0);
    expect(s.submitting).toBe(false);
  });

  // After a network error nobody knows whether the order arrived. Sending it again with the same
  // idempotency key lets the service recognise the repeat, so the key may change only after a
  // confirmed answer.
  test('a lost answer says where to look; the same order again keeps its key until one is confirmed', async () => {
    const s = makeState();
    const replies: FakeReply[] = [{ networkError: true }, { json: { status: 'filled', fill_price: 100.5, tpsl_id: null } }];
    service.on('POST', endpoints.order, () => replies.shift() ?? { json: { status: 'filled', fill_price: 100.5, tpsl_id: null } });
    await show(s);
    await fireEvent.changeText(field('Amount (BTC)'), '0.01');
    await slideAcross();
    expect(screen.getByText('We could not confirm this order. Check your orders on the Trade tab before you try again.')).toBeTruthy();
    expect(field('Amount (BTC)').props.value).toBe('0.01');
    // Removes the first message so that the second slide is judged by its own.
    await act(async () => clearToasts());
    await slideAcross();
    expect(screen.getByText('✓ Bought BTC at 100.5000')).toBeTruthy();
    // the same order typed again after a confirmed one is a new order
    await fireEvent.changeText(field('Amount (BTC)'), '0.01');
    await slideAcross();
    const keys = service.calls('POST', endpoints.order).map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  // The reply is held back by a promise the test resolves itself, which keeps the order running
  // while the form is used.
  test('while the order runs the slide is busy; other controls stay usable', async () => {
    const s = makeState();
    let answer: (r: FakeReply) => void = () => undefined;
    service.on('POST', endpoints.order, () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    await show(s);
    await fireEvent.changeText(field('Amount (BTC)'), '1');
    await slideAcross();
    expect(screen.getByTestId('slide-busy')).toBeTruthy();
    await fireEvent.changeText(field('Amount (BTC)'), '3');
    // 3 × 100.5 = 301.50, so the linked fields keep calculating during the request.
    expect(field('Total (USDT)').props.value).toBe('301.50');
    await act(async () => answer({ json: { status: 'filled', fill_price: 100.5 } }));
    expect(screen.getByText('✓ Bought BTC at 100.5000')).toBeTruthy();
    expect(screen.queryByTestId('slide-busy')).toBeNull();
  });

  // The account is there, so the pause alone must disable the slide. The drag is still played to
  // show that the gesture is blocked and not just dimmed.
  test('trading paused: the slide is at half opacity and a slide sends nothing', async () => {
    const s = makeState({ info: { enabled: false } });
    await show(s);
    expect(slide().props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('slide-to-confirm')).toHaveStyle({ opacity: 0.5 });
    await fireEvent.changeText(field('Amount (BTC)'), '1');
    await slideAcross();
    expect(service.calls('POST', endpoints.order)).toHaveLength(0);
  });

  // No amount is typed, yet the order goes out, because the form leaves that check to the service.
  // Once the state is disposed, the late answer must leave no trace.
  test('the screen goes away while the order runs: no message, no reload', async () => {
    const s = makeState();
    let answer: (r: FakeReply) => void = () => undefined;
    service.on('POST', endpoints.order, () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    await show(s);
    await slideAcross();
    s.dispose();
    await act(async () => answer({ json: { status: 'filled', fill_price: 100 } }));
    expect(screen.queryByText(/^✓/)).toBeNull();
    expect(service.calls('GET', endpoints.tradeAccount)).toHaveLength(0);
  });
});
