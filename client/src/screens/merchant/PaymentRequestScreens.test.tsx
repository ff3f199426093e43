/*
 * Renders the two payment request screens against a fake service and checks what the user sees
 * together with what is sent. Navigation, launcher and clipboard are mocked: parameters go in
 * through a shared holder that is filled before rendering, and results come out as calls on the
 * mocks. A toast host is rendered beside each screen, because messages appear there and not in the
 * screen. The service is built anew before each test and the mocks' recorded calls are wiped, so
 * the checks that something was not called depend on that setup.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';
import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { FakeService } from '../../api/FakeService';
import { setClipboardText } from '../../platform/clipboard';
import { openExternal } from '../../platform/launcher';
import { clearToasts, ToastHost } from '../../ui/toast';
import { NewPaymentRequestScreen } from './NewPaymentRequestScreen';
import { PaymentRequestScreen } from './PaymentRequestScreen';

/**
 * Jest moves jest.mock calls above the imports and lets their factories use outer variables only
 * if the name starts with "mock". The value is read when the hook is called, by which time it is
 * set.
 */
const mockClose = jest.fn();
/**
 * A holder rather than a plain value: the mocked hook reads it on each render, so a test sets its
 * parameters just before rendering.
 */
const mockParams: { value: Record<string, unknown> } = { value: {} };
jest.mock('../../ui/navigation', () => ({ useClose: () => mockClose, useParams: () => mockParams.value }));
jest.mock('../../platform/launcher', () => ({ openExternal: jest.fn(async () => undefined) }));
jest.mock('../../platform/clipboard', () => ({ setClipboardText: jest.fn(async () => true) }));
// Wraps the real component in a spy, so tests can read the props it got while the real drawing
// code still runs.
jest.mock('react-native-qrcode-svg', () => {
  // Fetched inside the factory, because it runs ahead of the file's ordinary imports and may not
  // refer to them.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const Actual = jest.requireActual<{ default: (props: object) => null }>('react-native-qrcode-svg').default;
  // The __esModule flag makes a default import resolve to the spy instead of to the whole object.
  return { __esModule: true, default: jest.fn((props: object) => createElement(Actual, props)) };
});
const QRCode = jest.requireMock<{ default: jest.Mock }>('react-native-qrcode-svg').default;

const USDT = { coin: 'USDT-TRC20', ticker: 'USDT', network: 'TRC20' };
const USDC = { coin: 'USDC-ERC20', ticker: 'USDC', network: 'ERC20' };
/**
 * Long enough to need breaking in the middle of a word.
 */
const ADDRESS = 'T'.repeat(200);
const CHECKOUT = 'https://pay.example/checkout/inv_7f3a';
/**
 * Has neither currency nor network, so a test that adds none sees the fallbacks USDT and TRC20.
 * Tests spread it and override single fields.
 */
const INVOICE = {
  id: 'inv_7f3a',
  amount: '25.00',
  description: '',
  order_id: null,
  status: 'pending',
  created_at: '2024-03-05T14:07:00',
  checkout_url: CHECKOUT,
  pay_amount: '25.000000',
  fee: '0.25',
  net_amount: '24.75',
  address: ADDRESS,
  expires_at: '2024-03-05T14:37:00',
  paid_at: null,
  txid: null,
};

let service: FakeService;

beforeEach(async () => {
  // This mock has no implementation to lose, so a full reset is fine. The others are only cleared:
  // a reset would drop their async bodies, and the screen's catch on the launcher's result would
  // then fail on undefined.
  mockClose.mockReset();
  QRCode.mockClear();
  (openExternal as jest.Mock).mockClear();
  (setClipboardText as jest.Mock).mockClear();
  service = new FakeService();
  // Awaited before rendering, since the screens reach the service through the shared Api instance.
  await service.install({ token: 'T' });
});

// Toasts and the Api instance live outside the rendered tree, so unmounting does not remove them
// and they would carry over into the next test.
afterEach(() => {
  clearToasts();
  Api.replaceInstance();
});

/**
 * Also an assertion: getByRole throws unless exactly one button has this name. The result has to
 * be awaited.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('new payment request', () => {
  // Leaving coins out gives parameters without that key, which is not the same input as an empty
  // list, though the screen treats both as no choice.
  async function renderNew(coins?: object[]) {
    mockParams.value = coins === undefined ? {} : { coins };
    await render(
      <>
        <NewPaymentRequestScreen />
        <ToastHost />
      </>,
    );
  }

  test('with no coins: no choice, USDT after the amount, and the body in key order with two decimals', async () => {
    service.on('POST', endpoints.merchantInvoices, { json: INVOICE });
    await renderNew([]);
    expect(screen.queryByRole('combobox', { name: 'Customer pays in' })).not.toBeOnTheScreen();
    expect(screen.getByText('USDT')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('Amount'), ' 25 ');
    await press('Create request');
    await waitFor(() => expect(mockClose).toHaveBeenCalledWith(INVOICE));
    const sent = service.last('POST', endpoints.merchantInvoices);
    // Compares the raw text, which fixes the key order and keeps the amount a string; comparing
    // parsed objects would miss the order.
    expect(sent?.body).toBe('{"coin":"USDT-TRC20","amount":"25.00","description":"","order_id":""}');
  });

  test('one coin shows no choice', async () => {
    await renderNew([USDT]);
    expect(screen.queryByRole('combobox', { name: 'Customer pays in' })).not.toBeOnTheScreen();
    expect(screen.getByText('USDT')).toBeOnTheScreen();
  });

  test('several coins offer the choice, and the choice names the coin sent', async () => {
    service.on('POST', endpoints.merchantInvoices, { json: INVOICE });
    await renderNew([USDT, USDC]);
    await fireEvent.press(screen.getByRole('combobox', { name: 'Customer pays in' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'USDC · ERC20' }));
    // Text is matched in full, so this finds the suffix after the amount and not the entry "USDC ·
    // ERC20".
    expect(screen.getByText('USDC')).toBeOnTheScreen();
    // Exactly the maximum. The rule refuses only what is greater, so it passes and is sent as
    // "1000000.00".
    await fireEvent.changeText(screen.getByLabelText('Amount'), '1000000');
    await fireEvent.changeText(screen.getByLabelText('What is it for? (optional)'), '  Two mugs  ');
    await fireEvent.changeText(screen.getByLabelText('Order / reference number (optional)'), ' A-17 ');
    await press('Create request');
    await waitFor(() => expect(mockClose).toHaveBeenCalled());
    expect(service.last('POST', endpoints.merchantInvoices)?.body).toBe(
      '{"coin":"USDC-ERC20","amount":"1000000.00","description":"Two mugs","order_id":"A-17"}',
    );
  });

  // Half a dollar and an empty field share one message, as text that is no number is answered like
  // one below 1. The last case lies a single cent above the maximum.
  test.each([
    ['0.5', 'Minimum is $1'],
    ['', 'Minimum is $1'],
    ['1000000.01', 'Maximum is $1,000,000'],
  ])('%p is refused with %p and nothing is sent', async (typed, message) => {
    await renderNew([USDT]);
    await fireEvent.changeText(screen.getByLabelText('Amount'), typed);
    await press('Create request');
    expect(screen.getByText(message)).toBeOnTheScreen();
    // Needs no waiting: submit returns at the failed check, before it reaches the post.
    expect(service.calls('POST', endpoints.merchantInvoices)).toHaveLength(0);
  });

  test('a refusal shows the service message and keeps the entries', async () => {
    service.on('POST', endpoints.merchantInvoices, { status: 403, json: { error: 'Merchant payments are paused' } });
    await renderNew([USDT]);
    await fireEvent.changeText(screen.getByLabelText('Amount'), '30');
    await press('Create request');
    expect(await screen.findByText('Merchant payments are paused')).toBeOnTheScreen();
    expect(screen.getByLabelText('Amount').props.value).toBe('30');
    expect(mockClose).not.toHaveBeenCalled();
    // Shows that the busy state was taken back after the failure, so the user can try again.
    expect(screen.getByRole('button', { name: 'Create request' })).toBeEnabled();
  });
});

describe('payment request', () => {
  async function renderRequest(request: object = INVOICE) {
    mockParams.value = { request };
    await render(
      <>
        <PaymentRequestScreen />
        <ToastHost />
      </>,
    );
  }

  test('while pending: the QR of the checkout link, copy and open, and the rows without empty ones', async () => {
    await renderRequest();
    expect(screen.getByText('25.000000 USDT')).toBeOnTheScreen();
    expect(screen.getByText('Customer pays this exact amount on TRC20')).toBeOnTheScreen();
    // React calls a function component with a second argument, undefined here, and the matcher
    // compares the whole argument list.
    expect(QRCode).toHaveBeenLastCalledWith(expect.objectContaining({ value: CHECKOUT, size: 200 }), undefined);
    expect(screen.getByText('Customer scans to open the checkout page')).toBeOnTheScreen();
    await press('Copy link');
    expect(setClipboardText).toHaveBeenCalledWith(CHECKOUT);
    expect(await screen.findByText('Payment link copied')).toBeOnTheScreen();
    await press('Open');
    expect(openExternal).toHaveBeenCalledWith(CHECKOUT);

    for (const label of ['Invoice ID', 'Requested', 'Fee', 'You receive', 'Pay to address', 'Expires']) expect(screen.getByText(label)).toBeOnTheScreen();
    // Case matters in these lookups: "Paid" is the row's label, while a status chip would read
    // "paid".
    for (const label of ['Description', 'Order', 'Paid', 'Transaction']) expect(screen.queryByText(label)).not.toBeOnTheScreen();
    expect(screen.getByText('$25.00')).toBeOnTheScreen();
    expect(screen.getByText('0.25 USDT')).toBeOnTheScreen();
    expect(screen.getByText('24.75 USDT')).toBeOnTheScreen();
    expect(screen.getByText(ADDRESS)).toBeOnTheScreen();
    // The button's name uses the label in lower case.
    await press('Copy pay to address');
    expect(setClipboardText).toHaveBeenLastCalledWith(ADDRESS);
  });

  test('a checkout link that is no web address is not opened', async () => {
    await renderRequest({ ...INVOICE, checkout_url: 'javascript:alert(1)' });
    await press('Open');
    expect(openExternal).not.toHaveBeenCalled();
    expect(await screen.findByText('This payment link cannot be opened')).toBeOnTheScreen();
  });

  // Covers both ways a field can be missing: currency is null, network is not there at all.
  test('a record without currency and network, and with a null fee', async () => {
    await renderRequest({ ...INVOICE, currency: null, fee: null });
    expect(screen.getByText('25.000000 USDT')).toBeOnTheScreen();
    expect(screen.getByText('Customer pays this exact amount on TRC20')).toBeOnTheScreen();
    // getByText fails on several matches, so this also proves that the fee is the one row with a
    // dash.
    expect(screen.getByText('—')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Copy fee' })).not.toBeOnTheScreen();
  });

  // The final states differ in the chip but not in what they hide, and the currency given here
  // must replace the fallback in the headline.
  test.each(['paid', 'expired', 'cancelled'])('a %s request shows no QR code and no link buttons', async (status) => {
    await renderRequest({ ...INVOICE, status, currency: 'USDC', network: 'ERC20' });
    expect(screen.getByText('25.000000 USDC')).toBeOnTheScreen();
    expect(QRCode).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Copy link' })).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Open' })).not.toBeOnTheScreen();
  });

  test('refresh takes the record with the same id: paid, with its hash, and the QR gone', async () => {
    const txid = 'f'.repeat(64);
    // The other request comes first and is expired, so taking the first record instead of the
    // matching one would fail the test.
    service.on('GET', endpoints.merchantInvoices, {
      json: [
        { ...INVOICE, id: 'inv_other', status: 'expired' },
        { ...INVOICE, status: 'paid', paid_at: '2024-03-05T14:20:00', txid },
      ],
    });
    await renderRequest();
    await press('Refresh');
    expect(await screen.findByText('paid')).toBeOnTheScreen();
    expect(screen.getByText(txid)).toBeOnTheScreen();
    expect(screen.getByText('Paid')).toBeOnTheScreen();
    // The expiry row holds 14:37 of the same day, so this time can only come from the payment row.
    expect(screen.getByText('5 Mar 2024, 14:20')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Copy link' })).not.toBeOnTheScreen();
  });

  test('a refresh after the request left the list, or a failed one, keeps the screen as it was', async () => {
    service.on('GET', endpoints.merchantInvoices, { json: [{ ...INVOICE, id: 'inv_other', status: 'paid' }] });
    await renderRequest();
    // The pull gesture is not simulated; its handler is taken from the scroll view's
    // refreshControl prop, found by test ID.
    const refreshControl = screen.getByTestId('payment-request').props.refreshControl as ReactElement<RefreshControlProps>;
    await act(async () => refreshControl.props.onRefresh?.());
    // The handler returns nothing to await, so the test waits until the list has been requested.
    await waitFor(() => expect(service.calls('GET', endpoints.merchantInvoices)).toHaveLength(1));
    expect(screen.getByText('pending')).toBeOnTheScreen();

    // The failing answer is set up after the first load was sent, so each half of the test meets
    // its own case.
    service.on('GET', endpoints.merchantInvoices, { status: 500, json: { error: 'Try later' } });
    await press('Refresh');
    expect(await screen.findByText('Try later')).toBeOnTheScreen();
    expect(screen.getByText('pending')).toBeOnTheScreen();
  });
});
