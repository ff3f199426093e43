/*
 * Drives the convert screen from the outside: it presses and reads controls by their accessible
 * names and checks what reached a fake service and the close callback. Before each test a new
 * service with default answers is installed, the wallet is put back and the clock is faked. A test
 * that needs other route params has to set them before rendering, and another answer has to be
 * registered before the request goes out. Time moves only through `advance`, while `settle` lets
 * pending answers arrive with the clock standing still.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { JsonValue } from '../../api/Api';
import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { FakeService, type FakeReply } from '../../api/FakeService';
import { clearToasts, ToastHost } from '../../ui/toast';
import { ConvertScreen } from './ConvertScreen';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outside variables only
 * when their names start with "mock", so the prefix on these two has to stay.
 */
const mockClose = jest.fn();
let mockParams: { assets?: JsonValue[] } = {};
// Both hooks read the variables when they are called, not when the module is mocked. That is why a
// test can assign new `mockParams` and see them at its next render.
jest.mock('../../ui/navigation', () => ({
  useClose: () => mockClose,
  useParams: () => mockParams,
}));

/**
 * The order matters: the first entry has no balance, so the screen has to skip it and start from
 * BTC. Amounts come as text, as a number and as something that is no number at all.
 */
const wallet: JsonValue[] = [
  { symbol: 'USDT-TRC20', name: 'Tether', network: 'TRC20', amount: '0.00000000' },
  { symbol: 'BTC', name: 'Bitcoin', network: 'Bitcoin', amount: '0.12345678912' },
  { symbol: 'ETH', name: 'Ether', network: 'Ethereum', amount: 2 },
  { symbol: 'QVN', name: 'Quorvane', network: 'QVN', amount: 'n/a' },
];

/**
 * `to_amount` has twelve whole digits and nine decimals. That is more than a JavaScript number can
 * hold exactly, and one decimal more than the screen shows.
 */
const quote = {
  quote_id: 'q-1',
  from: 'BTC',
  to: 'USDT-TRC20',
  to_amount: '123456789012.123456789',
  rate: '64210.5',
  spread_pct: 0.5,
  usd_value: '32105.25',
  expires_in: 15,
};

/**
 * The trailing zeros of `from_amount` are dropped on screen: 0.50000000 reads 0.5.
 */
const converted = { from: 'BTC', to: 'USDT-TRC20', from_amount: '0.50000000', to_amount: '32105.25' };

let service: FakeService;

beforeEach(async () => {
  // `setImmediate` stays real because `settle` waits on it; if it were faked, that promise would
  // not resolve until someone moved the clock.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
  mockClose.mockClear();
  mockParams = { assets: wallet };
  service = new FakeService().on('POST', endpoints.convertQuote, { json: quote }).on('POST', endpoints.convert, { json: converted });
  await service.install({ token: 'T' });
});

afterEach(() => {
  clearToasts();
  Api.replaceInstance();
  jest.useRealTimers();
});

/** Lets the fake service answer without moving the clock (the countdown must not tick meanwhile). */
const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));
/**
 * The async callback makes `act` wait for the promises and state updates that the elapsed timers
 * set off. `void` drops the return value of the timer call.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

/**
 * The toast host stands beside the screen, so failure messages can be found in the same tree.
 * Rendering the host alone afterwards unmounts the screen but would still show a late message.
 */
async function renderScreen() {
  await render(
    <>
      <ConvertScreen />
      <ToastHost />
    </>,
  );
}

/**
 * One button carries four labels in turn, so it is looked up afresh at each call instead of being
 * kept in a variable.
 */
const mainButton = () => screen.getByRole('button', { name: /^(Preview|Getting price…|Convert now|Converting…)$/ });
const press = async (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const picker = (side: 'From' | 'To') => screen.getByRole('combobox', { name: side });
/**
 * Gives the whole sentence, or undefined once the quote box is gone. It relies on the screen
 * building that line as one string; mixed text and values in the markup would make `children` an
 * array.
 */
const locked = () => screen.queryByText(/^Price locked for/)?.props.children as string | undefined;

/**
 * `entry` is the full menu label, such as "ETH · Ethereum". Picking an asset drops a quote on
 * screen, so tests pick before they call `getQuote`.
 */
async function pick(side: 'From' | 'To', entry: string) {
  await fireEvent.press(picker(side));
  await fireEvent.press(screen.getByRole('menuitem', { name: entry }));
}

/**
 * Needs a quote answer without a delay, because `settle` does not move the clock. The countdown
 * therefore still stands at its first value when this returns.
 */
async function getQuote(amount = '0.5') {
  await fireEvent.changeText(screen.getByLabelText('Amount'), amount);
  await press('Preview');
  await settle();
  expect(mainButton()).toHaveAccessibleName('Convert now');
}

describe('on opening', () => {
  // In the first case USDT is passed over for its zero balance, and 0.12345678912 is rounded to
  // eight decimals, 0.12345679. In the last case there is no menu entry to take a network from, so
  // the pickers show the bare ticker.
  test.each<[string, JsonValue[] | undefined, string, string, string]>([
    ['starts from the first asset with a balance', wallet, 'BTC · Bitcoin', 'USDT · TRC20', 'Available: 0.12345679 BTC'],
    ['starts from tether into bitcoin without any balance', [wallet[0]!, { symbol: 'BTC', network: 'Bitcoin', amount: 0 }], 'USDT · TRC20', 'BTC · Bitcoin', 'Available: 0 USDT'],
    ['still opens without assets', undefined, 'USDT', 'BTC', 'Available: 0 USDT'],
  ])('%s', async (_, assets, from, to, available) => {
    mockParams = assets === undefined ? {} : { assets };
    await renderScreen();
    expect(picker('From')).toHaveAccessibilityValue({ text: from });
    expect(picker('To')).toHaveAccessibilityValue({ text: to });
    expect(screen.getByText(available)).toBeOnTheScreen();
    expect(mainButton()).toHaveAccessibleName('Preview');
    expect(screen.getByText('Converts happen instantly inside your Quorvane account. No network fees.')).toBeOnTheScreen();
  });

  test('each picker lists every asset in wallet order, zero balances included', async () => {
    await renderScreen();
    await fireEvent.press(picker('To'));
    expect(screen.getAllByRole('menuitem').map((e) => e.props.accessibilityLabel)).toEqual(['USDT · TRC20', 'BTC · Bitcoin', 'ETH · Ethereum', 'QVN · QVN']);
  });
});

// Trimming takes off the blanks but leaves the text otherwise as typed: "  0.50 " goes out as
// "0.50", not as 0.5. The body is compared as a string, so the order of the keys counts too.
test('the quote request carries from, to and the trimmed amount as text, in that order', async () => {
  await renderScreen();
  await pick('To', 'ETH · Ethereum');
  await getQuote('  0.50 ');
  expect(service.last('POST', endpoints.convertQuote)?.body).toBe('{"from":"BTC","to":"ETH","amount":"0.50"}');
});

// The id is opaque to the screen, whatever JSON type it has. 9007199254740991 is the largest
// integer up to which JavaScript numbers are exact, so it survives parsing and writing.
test.each<[string, JsonValue, string]>([
  ['text', 'q-1', '{"quote_id":"q-1"}'],
  ['number', 9007199254740991, '{"quote_id":9007199254740991}'],
  ['object', { id: 7, sig: 'x' }, '{"quote_id":{"id":7,"sig":"x"}}'],
])('the conversion sends the quote id back unchanged (%s)', async (_, id, body) => {
  service.on('POST', endpoints.convertQuote, { json: { ...quote, quote_id: id } });
  await renderScreen();
  await getQuote();
  await press('Convert now');
  await settle();
  expect(service.last('POST', endpoints.convert)?.body).toBe(body);
});

// Only the shape of the key is checked, 32 lowercase hex digits, since its value is not fixed by
// the test.
test('the conversion carries a key for its quote; the quote itself moves nothing and carries none', async () => {
  await renderScreen();
  await getQuote();
  await press('Convert now');
  await settle();
  expect(service.last('POST', endpoints.convert)?.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
  expect(service.last('POST', endpoints.convertQuote)?.headers['idempotency-key']).toBeUndefined();
});

test('the quote box shows what comes back, with every digit of the amount', async () => {
  await renderScreen();
  await getQuote();
  for (const line of [
    'You get',
    '123456789012.12345679 USDT',
    '1 BTC = 64210.5 USDT',
    'Fee included (0.5%) · ≈ $32105.25',
    'Price locked for 15s',
  ]) {
    expect(screen.getByText(line)).toBeOnTheScreen();
  }
});

describe('price lock countdown', () => {
  // Each listed value must stand for a full second: it is still there after 999 ms and gone or
  // replaced 1 ms later. A fraction is cut, so 3.9 starts at 3. Zero and negative values are shown
  // as they are for one second before the quote goes.
  test.each<[JsonValue, number[]]>([
    [15, [15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]],
    [3.9, [3, 2, 1]],
    [0, [0]],
    [-2, [-2]],
  ])('expires_in %j shows %j, one a second, then removes the quote', async (expiresIn, shown) => {
    service.on('POST', endpoints.convertQuote, { json: { ...quote, expires_in: expiresIn } });
    await renderScreen();
    await getQuote();
    for (const seconds of shown) {
      expect(locked()).toBe(`Price locked for ${seconds}s`);
      expect(mainButton()).toHaveAccessibleName('Convert now');
      await advance(999);
      expect(locked()).toBe(`Price locked for ${seconds}s`);
      await advance(1);
    }
    expect(locked()).toBeUndefined();
    expect(screen.queryByText('You get')).not.toBeOnTheScreen();
    expect(mainButton()).toHaveAccessibleName('Preview');
    expect(mainButton()).toBeEnabled();
    // No timer may be left once the quote has gone, and running out must not convert anything by
    // itself.
    expect(jest.getTimerCount()).toBe(0);
    expect(service.calls('POST', endpoints.convert)).toHaveLength(0);
  });

  // The answer is due after 300 ms, but the screen is unmounted before that. A countdown started
  // then would have no screen left to stop it, and would show up in the timer count.
  test('a quote answer that comes with the screen gone starts no countdown', async () => {
    service.on('POST', endpoints.convertQuote, { json: quote, delayMs: 300 });
    await renderScreen();
    await fireEvent.changeText(screen.getByLabelText('Amount'), '1');
    await press('Preview');
    await screen.rerender(<ToastHost />);
    await advance(300);
    await settle();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('every edit drops the quote and stops its countdown', () => {
  // The edits are wrapped in functions because the controls they look up exist only after
  // rendering. Choosing the asset that is already selected counts as an edit too, although no
  // value changes.
  test.each<[string, () => Promise<unknown>]>([
    ['typing one character', () => fireEvent.changeText(screen.getByLabelText('Amount'), '0.55')],
    ['MAX', () => press('MAX')],
    ['swap', () => press('Swap')],
    ['choosing the asset given', () => pick('From', 'ETH · Ethereum')],
    ['choosing the asset received', () => pick('To', 'ETH · Ethereum')],
    ['choosing the same asset again', () => pick('To', 'USDT · TRC20')],
  ])('%s', async (_, edit) => {
    await renderScreen();
    await getQuote();
    // Four seconds off the 15 leave 11, which proves the countdown was really running before the
    // edit stops it.
    await advance(4000);
    expect(locked()).toBe('Price locked for 11s');
    await edit();
    expect(screen.queryByText('You get')).not.toBeOnTheScreen();
    expect(mainButton()).toHaveAccessibleName('Preview');
    expect(jest.getTimerCount()).toBe(0);

    // A new quote counts down on its own from the start, not faster for the old timer.
    await press('Preview');
    await settle();
    await advance(1000);
    expect(locked()).toBe('Price locked for 14s');
  });

  // The edit comes while the answer is still 500 ms away. When that answer arrives it was priced
  // for 0.5 while the field says 0.7, so it must be discarded, yet the button has to become usable
  // again.
  test('a price asked for before an edit is not shown for the edited form', async () => {
    service.on('POST', endpoints.convertQuote, { json: quote, delayMs: 500 });
    await renderScreen();
    await fireEvent.changeText(screen.getByLabelText('Amount'), '0.5');
    await press('Preview');
    expect(mainButton()).toHaveAccessibleName('Getting price…');
    expect(mainButton()).toBeDisabled();
    // The form stays usable while the price is on its way.
    await fireEvent.changeText(screen.getByLabelText('Amount'), '0.7');
    await advance(500);
    await settle();
    expect(screen.queryByText('You get')).not.toBeOnTheScreen();
    expect(mainButton()).toHaveAccessibleName('Preview');
    expect(mainButton()).toBeEnabled();
    expect(jest.getTimerCount()).toBe(0);
  });
});

// Cutting matters because rounding 0.123456789 to eight decimals would give 0.12345679, more than
// the wallet holds. The "Available" line rounds instead, so the two can differ in the last digit.
test.each<[string, JsonValue, string]>([
  ['a whole balance', 2, '2'],
  ['trailing zeros', '0.12300000', '0.123'],
  ['more digits than an amount shows, cut rather than rounded up', '0.123456789', '0.12345678'],
  ['no number', 'n/a', '0'],
])('MAX writes %s as an amount', async (_, amount, written) => {
  mockParams = { assets: [...wallet, { symbol: 'SOL', network: 'Solana', amount }] };
  await renderScreen();
  await pick('From', 'SOL · Solana');
  // With 999 in the field beforehand, a result of "0" shows that MAX overwrote the text rather
  // than left it alone.
  await fireEvent.changeText(screen.getByLabelText('Amount'), '999');
  await press('MAX');
  expect(screen.getByLabelText('Amount')).toHaveDisplayValue(written);
});

// The balance of ETH is the number 2 rather than text, and both the "Available" line and MAX must
// follow the new "From" side after the swap.
test('swap exchanges the two assets and the balance shown with them', async () => {
  await renderScreen();
  await pick('To', 'ETH · Ethereum');
  await press('Swap');
  expect(picker('From')).toHaveAccessibilityValue({ text: 'ETH · Ethereum' });
  expect(picker('To')).toHaveAccessibilityValue({ text: 'BTC · Bitcoin' });
  expect(screen.getByText('Available: 2 ETH')).toBeOnTheScreen();
  await press('MAX');
  expect(screen.getByLabelText('Amount')).toHaveDisplayValue('2');
});

// Pressing the disabled button must send no request. Choosing a different asset is enough to
// enable it again, even with the amount still empty.
test('the same asset on both sides disables Preview', async () => {
  await renderScreen();
  await pick('To', 'BTC · Bitcoin');
  expect(mainButton()).toHaveAccessibleName('Preview');
  expect(mainButton()).toBeDisabled();
  await fireEvent.press(mainButton());
  expect(service.calls('POST', endpoints.convertQuote)).toHaveLength(0);
  await pick('To', 'QVN · QVN');
  expect(mainButton()).toBeEnabled();
});

describe('failures show the service text in a red bar and keep the form', () => {
  // The first row is reused for conversions below, so its place in the list matters. The lost
  // connection has its own row there because its message differs.
  const failures: [string, FakeReply, string][] = [
    ['a refusal', { status: 400, json: { error: 'Insufficient BTC balance' } }, 'Insufficient BTC balance'],
    ['a lost connection', { networkError: true }, 'No connection. Check your internet and try again.'],
  ];

  test.each(failures)('quote: %s', async (_, reply, message) => {
    service.on('POST', endpoints.convertQuote, reply);
    await renderScreen();
    await fireEvent.changeText(screen.getByLabelText('Amount'), '5');
    await press('Preview');
    await settle();
    // The colour sits on the bar around the message, hence the step up to the parent of the text.
    expect(screen.getByText(message).parent).toHaveStyle({ backgroundColor: '#F6465D' });
    expect(mainButton()).toHaveAccessibleName('Preview');
    expect(mainButton()).toBeEnabled();
    expect(screen.getByLabelText('Amount')).toHaveDisplayValue('5');
  });

  test('quote: an answer that is no quote is a failure too', async () => {
    // The quote is wrapped in an array: valid JSON with a successful status, but not the object
    // the screen needs.
    service.on('POST', endpoints.convertQuote, { json: [quote] });
    await renderScreen();
    await fireEvent.changeText(screen.getByLabelText('Amount'), '5');
    await press('Preview');
    await settle();
    expect(screen.getByText('Unexpected answer from the service (quote).').parent).toHaveStyle({ backgroundColor: '#F6465D' });
    expect(screen.queryByText('You get')).not.toBeOnTheScreen();
  });

  // A conversion that may have happened says where to look instead of suggesting a retry.
  const conversionFailures: [string, FakeReply, string][] = [
    failures[0]!,
    ['a lost connection', { networkError: true }, 'We could not confirm this conversion. Check your wallet before you try again.'],
  ];

  // After a failure the quote is gone but amount and assets remain, so pressing "Preview" sends
  // the same request again. The screen stays open, since nothing was confirmed.
  test.each(conversionFailures)('conversion: %s drops the quote and stops the countdown', async (_, reply, message) => {
    service.on('POST', endpoints.convert, reply);
    await renderScreen();
    await pick('To', 'ETH · Ethereum');
    await getQuote('0.25');
    await press('Convert now');
    await settle();
    expect(screen.getByText(message).parent).toHaveStyle({ backgroundColor: '#F6465D' });
    expect(screen.queryByText('You get')).not.toBeOnTheScreen();
    expect(mainButton()).toHaveAccessibleName('Preview');
    expect(screen.getByLabelText('Amount')).toHaveDisplayValue('0.25');
    expect(picker('From')).toHaveAccessibilityValue({ text: 'BTC · Bitcoin' });
    expect(picker('To')).toHaveAccessibilityValue({ text: 'ETH · Ethereum' });
    expect(mockClose).not.toHaveBeenCalled();

    // The old countdown is gone: a new quote loses one second a second.
    await press('Preview');
    await settle();
    expect(service.last('POST', endpoints.convertQuote)?.body).toBe('{"from":"BTC","to":"ETH","amount":"0.25"}');
    await advance(1000);
    // One second after the new quote, 15 has become 14; a leftover timer from the first quote
    // would have taken off more.
    expect(locked()).toBe('Price locked for 14s');
  });

  // The toast host stays mounted after the screen has gone, so a late failure message would be
  // visible here if the screen still raised it.
  test('an answer that comes with the screen gone shows nothing', async () => {
    service.on('POST', endpoints.convertQuote, { status: 400, json: { error: 'Too late' }, delayMs: 300 });
    await renderScreen();
    await press('Preview');
    await screen.rerender(<ToastHost />);
    await advance(300);
    await settle();
    expect(screen.queryByText('Too late')).not.toBeOnTheScreen();
  });
});

describe('a conversion that goes through', () => {
  // The conversion takes 200 ms, so the busy state can be seen before the answer. The 30 seconds
  // afterwards are twice the price lock, and neither the dialog nor the screen may go away in that
  // time.
  test('is busy while it runs, then shows "Converted" and closes the screen with true on Done', async () => {
    service.on('POST', endpoints.convert, { json: converted, delayMs: 200 });
    await renderScreen();
    await getQuote();
    await press('Convert now');
    expect(mainButton()).toHaveAccessibleName('Converting…');
    expect(mainButton()).toBeDisabled();
    await advance(200);
    await settle();

    expect(screen.getByRole('header', { name: 'Converted' })).toBeOnTheScreen();
    expect(screen.getByText('0.5 BTC → 32105.25 USDT')).toBeOnTheScreen();
    // The price lock stops with the conversion: the dialog stays until the user is done.
    expect(locked()).toBe('Price locked for 15s');
    await advance(30_000);
    expect(screen.getByText('0.5 BTC → 32105.25 USDT')).toBeOnTheScreen();
    expect(mockClose).not.toHaveBeenCalled();

    await press('Done');
    // Comparing the whole call list checks two things at once: the screen closed exactly once, and
    // it passed true.
    expect(mockClose.mock.calls).toEqual([[true]]);
  });

  test('closes the screen with true when the dialog is dismissed by a tap outside', async () => {
    await renderScreen();
    await getQuote();
    await press('Convert now');
    await settle();
    // The backdrop lies beside the view marked as modal, which hides it from accessibility
    // queries, so the lookup has to include hidden elements.
    await fireEvent.press(screen.getByLabelText('Close dialog', { includeHiddenElements: true }));
    expect(mockClose.mock.calls).toEqual([[true]]);
  });

  // The lock ends after 1000 ms and the conversion after 1500 ms. In between the button must not
  // fall back to "Preview" or "Getting price…", and the result must still be shown.
  test('keeps "Converting…" when the price lock runs out while it is under way', async () => {
    service.on('POST', endpoints.convertQuote, { json: { ...quote, expires_in: 1 } });
    service.on('POST', endpoints.convert, { json: converted, delayMs: 1500 });
    await renderScreen();
    await getQuote();
    await press('Convert now');
    await advance(1000);
    expect(mainButton()).toHaveAccessibleName('Converting…');
    await advance(500);
    await settle();
    expect(screen.getByText('0.5 BTC → 32105.25 USDT')).toBeOnTheScreen();
  });
});

test('the back arrow closes the screen without a result', async () => {
  await renderScreen();
  await press('Back');
  // One call with no arguments, which sets going back apart from the `true` that a finished
  // conversion passes.
  expect(mockClose.mock.calls).toEqual([[]]);
});
