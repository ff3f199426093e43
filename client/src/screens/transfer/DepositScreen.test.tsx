/*
 * Renders the deposit screen against a fake service and checks what it shows, what it sends and
 * when it closes. The coin comes through mocked navigation parameters, the address reply is
 * registered before rendering, and a toast host is mounted beside the screen so messages can be
 * found by text. The later tests fill in the report form and hold back, fail or repeat its request
 * to pin down the busy state, the idempotency key and what happens after leaving. Shared state is
 * set anew before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';
import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { FakeService, type FakeReply } from '../../api/FakeService';
import { setClipboardText } from '../../platform/clipboard';
import { palette } from '../../ui/palette';
import { clearToasts, ToastHost } from '../../ui/toast';
import { DepositScreen } from './DepositScreen';

/**
 * Jest hoists the jest.mock calls above the imports and lets their factories refer to outer
 * variables when the name starts with "mock", so the prefix on these two must stay. They are read
 * inside the hooks, at render time, when both are already initialised.
 */
const mockClose = jest.fn();
const mockParams: { coin: Record<string, unknown> } = { coin: {} };
jest.mock('../../ui/navigation', () => ({
  useClose: () => mockClose,
  useParams: () => mockParams,
}));
// Resolves to true, so the copy test runs the success path without a device clipboard.
jest.mock('../../platform/clipboard', () => ({ setClipboardText: jest.fn(async () => true) }));
// The real QR view draws; the wrapper lets the test read what it was asked to draw.
jest.mock('react-native-qrcode-svg', () => {
  // React and the real component are required inside the factory because a hoisted factory may not
  // use the file's imports.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const Actual = jest.requireActual<{ default: (props: object) => null }>('react-native-qrcode-svg').default;
  // __esModule makes a default import resolve to this jest.fn, which records the props and still
  // renders the real component.
  return { __esModule: true, default: jest.fn((props: object) => createElement(Actual, props)) };
});
/**
 * The same jest.fn the screen renders, so its recorded calls can be checked.
 */
const QRCode = jest.requireMock<{ default: jest.Mock }>('react-native-qrcode-svg').default;

const USDT = { symbol: 'USDT-TRC20', name: 'Tether', network: 'TRON (TRC20)' };
const ADDRESS = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE';
const NOT_OPEN = 'Deposits for this coin are not open yet. Please check back soon or choose another coin.';
const addressPath = endpoints.depositAddress('USDT-TRC20');

let service: FakeService;

// A new service per test starts without the routes and recorded calls of the previous one, and the
// close mock's count returns to zero, which the toHaveBeenCalledTimes(1) checks rely on.
beforeEach(async () => {
  mockClose.mockReset();
  mockParams.coin = USDT;
  service = new FakeService();
  await service.install({ token: 'T' });
});

afterEach(() => {
  clearToasts();
  Api.replaceInstance();
});

/**
 * Takes either a full fake reply or just the JSON body of a successful one. The route is
 * registered before rendering so that it is there when the screen asks for the address.
 */
async function renderDeposit(record: FakeReply | FakeReply['json']) {
  service.on('GET', addressPath, isReply(record) ? record : { json: record });
  const view = await render(
    <>
      <DepositScreen />
      <ToastHost />
    </>,
  );
  return view;
}

/**
 * Tells a reply from a bare body by its keys: { status: 503, json: … } is a reply, { address, auto
 * } and [ADDRESS] are bodies. A reply with neither status nor delayMs, such as { networkError:
 * true }, would be sent as a body.
 */
function isReply(v: unknown): v is FakeReply {
  return typeof v === 'object' && v !== null && ('status' in v || 'delayMs' in v);
}

const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(label), value);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Matches both labels, so the same query finds the button idle and while a report is being sent.
 */
const submitButton = () => screen.getByRole('button', { name: /^(Submit deposit|Submitting…)$/ });

test('asks for the address of the coin, query-encoded, and titles the screen by its ticker', async () => {
  await renderDeposit({ address: ADDRESS, auto: false });
  expect(await screen.findByText(ADDRESS)).toBeOnTheScreen();
  // The path is written out here instead of using addressPath, so a change in how the endpoint
  // builds its query makes this fail.
  expect(service.calls('GET', '/api/deposit-address?symbol=USDT-TRC20')).toHaveLength(1);
  expect(screen.getByRole('header', { name: 'Deposit USDT' })).toBeOnTheScreen();
  expect(
    screen.getByText('Send only USDT on the TRON (TRC20) network to this address. Other coins or networks will be lost.'),
  ).toBeOnTheScreen();
});

// The null case also has auto true and a note: without an address, even the automatic card must
// stay away.
test.each([
  ['null', { address: null, auto: true, note: 'n' }],
  ['empty', { address: '', auto: false }],
  ['absent', { auto: false }],
])('an address that is %s shows only the not-open text', async (_, record) => {
  await renderDeposit(record);
  expect(await screen.findByText(NOT_OPEN)).toBeOnTheScreen();
  expect(screen.queryByLabelText(/^QR code/)).not.toBeOnTheScreen();
  expect(screen.queryByLabelText('Amount sent')).not.toBeOnTheScreen();
  expect(screen.queryByText('Automatic deposit')).not.toBeOnTheScreen();
});

test('a failed address load shows the message with "Try again", which loads again', async () => {
  await renderDeposit({ status: 503, json: { error: 'Deposits are paused.' } });
  expect(await screen.findByText('Deposits are paused.')).toBeOnTheScreen();
  // Takes the place of the failing route before the button is pressed, so the second load
  // succeeds.
  service.on('GET', addressPath, { json: { address: ADDRESS } });
  await press('Try again');
  expect(await screen.findByText(ADDRESS)).toBeOnTheScreen();
});

test('an answer of the wrong kind fails the load', async () => {
  await renderDeposit([ADDRESS]);
  expect(await screen.findByText('Unexpected answer from the service (deposit address).')).toBeOnTheScreen();
});

describe('automatic and reported deposits', () => {
  test('auto true: personal address, the automatic card with the note, and no report form', async () => {
    await renderDeposit({ address: ADDRESS, auto: true, note: 'Credited after 1 network confirmation.' });
    expect(await screen.findByText('Your personal deposit address')).toBeOnTheScreen();
    expect(screen.getByText('Automatic deposit')).toBeOnTheScreen();
    expect(screen.getByText('Credited after 1 network confirmation.')).toBeOnTheScreen();
    expect(screen.queryByText('After you send')).not.toBeOnTheScreen();
    expect(screen.queryByLabelText('Amount sent')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Submit deposit' })).not.toBeOnTheScreen();
  });

  // Just the boolean true turns on the automatic card; the text "true" counts as not automatic,
  // and the note is then not used.
  test.each([
    ['false', false],
    ['absent', undefined],
    ['the text "true"', 'true'],
  ])('auto %s: "Deposit address" and the report form', async (_, auto) => {
    await renderDeposit({ address: ADDRESS, ...(auto === undefined ? {} : { auto }), note: 'ignored' });
    expect(await screen.findByText('Deposit address')).toBeOnTheScreen();
    expect(screen.queryByText('Automatic deposit')).not.toBeOnTheScreen();
    expect(screen.getByText('After you send')).toBeOnTheScreen();
    expect(screen.getByText('Paste the transaction hash (TXID) from your wallet so we can match your deposit.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Amount sent').props.keyboardType).toBe('decimal-pad');
    expect(screen.getByLabelText('Transaction hash (TXID)')).toBeOnTheScreen();
  });
});

test('the QR code holds the address, 200 square, dark on white', async () => {
  await renderDeposit({ address: ADDRESS, auto: true, note: '' });
  const box = await screen.findByLabelText(`QR code of the deposit address ${ADDRESS}`);
  expect(box).toHaveStyle({ backgroundColor: '#FFFFFF' });
  // Jest compares the whole argument list, so the second argument React passes to the component,
  // undefined here, has to be listed too.
  expect(QRCode).toHaveBeenLastCalledWith(
    expect.objectContaining({ value: ADDRESS, size: 200, color: '#000000', backgroundColor: '#FFFFFF' }),
    undefined,
  );
});

test('the copy button puts the address on the clipboard and says so', async () => {
  await renderDeposit({ address: ADDRESS, auto: false });
  await screen.findByText(ADDRESS);
  await press('Copy address');
  expect(setClipboardText).toHaveBeenCalledWith(ADDRESS);
  expect(await screen.findByText('Address copied')).toBeOnTheScreen();
});

describe('report form', () => {
  // The form appears after the address has loaded, so the field is awaited before anything is
  // typed.
  async function openForm() {
    await renderDeposit({ address: ADDRESS, auto: false });
    await screen.findByLabelText('Amount sent');
  }

  // Lengths 9 and 201 lie just outside the accepted range; the next test sends 10 and 200, its two
  // ends. Where one field is at fault the other holds a valid value, so a single message is
  // expected.
  test.each([
    ['nothing typed', '', '', ['Enter the amount you sent', 'Enter the transaction hash']],
    ['a zero amount', '0', 'a'.repeat(64), ['Enter the amount you sent']],
    ['an amount that is no number', 'ten', 'a'.repeat(64), ['Enter the amount you sent']],
    ['a 9-character hash', '5', 'abcdefghi', ['Enter the transaction hash']],
    ['a 201-character hash', '5', 'a'.repeat(201), ['Enter the transaction hash']],
    ['a hash with a dot', '5', '0xabc.def0123', ['Enter the transaction hash']],
    ['a hash with a blank inside', '5', '0xabc def0123', ['Enter the transaction hash']],
  ])('%s is refused under its field without a request', async (_, amount, hash, messages) => {
    await openForm();
    await type('Amount sent', amount);
    await type('Transaction hash (TXID)', hash);
    await press('Submit deposit');
    for (const m of messages) expect(screen.getByText(m)).toBeOnTheScreen();
    const all = ['Enter the amount you sent', 'Enter the transaction hash'];
    // The other field's message must be absent: for a zero amount, "Enter the transaction hash"
    // may not appear.
    for (const m of all.filter((x) => !messages.includes(x))) expect(screen.queryByText(m)).not.toBeOnTheScreen();
    expect(service.calls('POST', endpoints.deposits)).toHaveLength(0);
  });

  test.each([
    ['a 10-character hash', 'abcdefghij'],
    ['a 200-character hash', 'F'.repeat(200)],
  ])('a report with %s is sent trimmed, keys in order, then the screen closes', async (_, hash) => {
    service.on('POST', endpoints.deposits, { json: { id: 7 } });
    await openForm();
    await type('Amount sent', ' 25.5 ');
    await type('Transaction hash (TXID)', `  ${hash} `);
    await press('Submit deposit');
    await waitFor(() => expect(mockClose).toHaveBeenCalledTimes(1));
    // Compared as text, which fixes the key order and keeps the amount a string: " 25.5 " goes out
    // as "25.5", not as a number.
    expect(service.last('POST', endpoints.deposits)?.body).toBe(`{"symbol":"USDT-TRC20","amount":"25.5","tx_hash":"${hash}"}`);
    expect(screen.getByText('Deposit submitted. Your balance updates once it is confirmed.')).toBeOnTheScreen();
  });

  test('a lost answer says the outcome is unknown; the same report again goes with the same key', async () => {
    const replies: FakeReply[] = [{ networkError: true }];
    // The first request takes the network error off the list; later ones find it empty and
    // succeed.
    service.on('POST', endpoints.deposits, () => replies.shift() ?? { json: { id: 7 } });
    await openForm();
    await type('Amount sent', '1');
    await type('Transaction hash (TXID)', '0x0123456789');
    await press('Submit deposit');
    expect(await screen.findByText('We could not confirm this deposit report. Check History before you try again.')).toBeOnTheScreen();
    expect(mockClose).not.toHaveBeenCalled();
    // The second press has to wait until the button is enabled again, otherwise it would send
    // nothing.
    await waitFor(() => expect(submitButton()).toBeEnabled());
    await press('Submit deposit');
    await waitFor(() => expect(mockClose).toHaveBeenCalledTimes(1));
    const [first, second] = service.calls('POST', endpoints.deposits).map((r) => r.headers['idempotency-key']);
    // Without this check, two missing headers would compare as equal and the test would pass.
    expect(first).toBeTruthy();
    expect(second).toBe(first);
  });

  test('busy from the first press until the answer: one report for two presses', async () => {
    // The route's promise stays pending until the test calls answer, which holds the screen in its
    // busy state for as long as needed.
    let answer: (reply: FakeReply) => void = () => undefined;
    service.on('POST', endpoints.deposits, () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    await openForm();
    await type('Amount sent', '1');
    await type('Transaction hash (TXID)', '0x0123456789');
    await press('Submit deposit');
    await waitFor(() => expect(submitButton()).toHaveAccessibleName('Submitting…'));
    expect(submitButton()).toBeDisabled();
    await fireEvent.press(submitButton());
    expect(service.calls('POST', endpoints.deposits)).toHaveLength(1);
    expect(mockClose).not.toHaveBeenCalled();

    await act(async () => answer({ json: {} }));
    await waitFor(() => expect(mockClose).toHaveBeenCalledTimes(1));
  });

  test('a refused report shows the message in red, keeps the fields and stays open', async () => {
    service.on('POST', endpoints.deposits, { status: 409, json: { error: 'This transaction hash was already reported.' } });
    await openForm();
    await type('Amount sent', '3');
    await type('Transaction hash (TXID)', '0xfeedbeef01');
    await press('Submit deposit');
    const message = await screen.findByText('This transaction hash was already reported.');
    // The background colour belongs to the element around the text, hence the parent.
    expect(message.parent).toHaveStyle({ backgroundColor: palette.down });
    expect(screen.getByLabelText('Amount sent').props.value).toBe('3');
    expect(screen.getByLabelText('Transaction hash (TXID)').props.value).toBe('0xfeedbeef01');
    expect(submitButton()).toHaveAccessibleName('Submit deposit');
    expect(submitButton()).toBeEnabled();
    expect(mockClose).not.toHaveBeenCalled();
  });

  test('a reload of the address keeps what was typed', async () => {
    await openForm();
    await type('Amount sent', '4.2');
    // The refresh handler is taken from the props and called directly, in place of a pull gesture.
    const refreshControl = screen.getByTestId('deposit-form').props.refreshControl as ReactElement<RefreshControlProps>;
    await act(async () => refreshControl.props.onRefresh?.());
    // One request from opening the screen and one from the refresh.
    await waitFor(() => expect(service.calls('GET', addressPath)).toHaveLength(2));
    expect(screen.getByLabelText('Amount sent').props.value).toBe('4.2');
  });

  test.each([
    ['a success', { json: {} }],
    ['a failure', { status: 500, json: { error: 'Too late' } }],
  ])('leaving while the report is on its way shows nothing when %s comes', async (_, reply) => {
    let answer: (reply: FakeReply) => void = () => undefined;
    service.on('POST', endpoints.deposits, () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    // Renders directly instead of through openForm because the view is needed for the rerender
    // below.
    const view = await renderDeposit({ address: ADDRESS, auto: false });
    await screen.findByLabelText('Amount sent');
    await type('Amount sent', '1');
    await type('Transaction hash (TXID)', '0x0123456789');
    await press('Submit deposit');
    // Unmounts the deposit screen while its request is pending but keeps the toast host, so a late
    // message would still have somewhere to appear.
    await view.rerender(<ToastHost />);
    await act(async () => answer(reply));
    // Shows that the report had really gone out; otherwise the absence checks below would prove
    // nothing.
    expect(service.calls('POST', endpoints.deposits)).toHaveLength(1);
    expect(screen.queryByText('Too late')).not.toBeOnTheScreen();
    expect(screen.queryByText('Deposit submitted. Your balance updates once it is confirmed.')).not.toBeOnTheScreen();
    expect(mockClose).not.toHaveBeenCalled();
  });
});
