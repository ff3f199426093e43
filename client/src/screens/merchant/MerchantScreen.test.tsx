/*
 * Renders the Pay tab against a fake service, with navigation and the external launcher mocked,
 * and checks the merchant rules both directly and through the screen. What a pushed screen hands
 * back is decided by mockOpen, and reloads are read from the number of list requests the service
 * received. Each test gets a new service before it renders; renderTab must then register the
 * answers and wait for the page before anything is pressed.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';
import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { FakeService } from '../../api/FakeService';
import { openExternal } from '../../platform/launcher';
import { palette } from '../../ui/palette';
import { clearToasts, ToastHost } from '../../ui/toast';
import { routes } from '../routes';
import { MerchantScreen } from './MerchantScreen';
import { checkAmount, requestLabel, termsLine } from './merchantRules';

/**
 * Jest lifts the mock calls above the imports and lets their factories name outside variables only
 * when these start with "mock". The inner arrow reads mockOpen when the screen calls useOpen, by
 * which time it is assigned.
 */
const mockOpen = jest.fn();
jest.mock('../../ui/navigation', () => ({ useOpen: () => mockOpen }));
jest.mock('../../platform/launcher', () => ({ openExternal: jest.fn(async () => undefined) }));

const USDT = { coin: 'USDT-TRC20', ticker: 'USDT', network: 'TRC20' };
const USDC = { coin: 'USDC-ERC20', ticker: 'USDC', network: 'ERC20' };
/**
 * The volume is a string with 15 digits before the point, so the figures test can see that none of
 * them is lost.
 */
const OVERVIEW = { verified: true, enabled: true, fee_percent: 1, coins: [USDT, USDC], stats: { volume: '123456789012345.67', paid: 3, pending: 1 } };
const REQUEST = { id: 41, amount: '25.00', description: 'Blue mug', order_id: 'A-17', status: 'pending', created_at: '2024-03-05 14:07:00' };

let service: FakeService;

beforeEach(async () => {
  // mockReset drops queued one-time results as well as recorded calls, so the default has to be
  // set after it. Resolving to undefined stands for a screen closed without a result.
  mockOpen.mockReset();
  mockOpen.mockResolvedValue(undefined);
  service = new FakeService();
  await service.install({ token: 'T', origin: 'https://pay.example' });
});

// Toasts are held outside the rendered tree; one left over could satisfy the message check of the
// next test.
afterEach(() => {
  clearToasts();
  Api.replaceInstance();
});

/**
 * Both answers are registered before rendering, because the tab loads as soon as it mounts. The
 * title is drawn only from loaded data, so finding it means both requests have been answered.
 */
async function renderTab(overview: object = OVERVIEW, requests: object[] = [REQUEST]) {
  service.on('GET', endpoints.merchantOverview, { json: overview }).on('GET', endpoints.merchantInvoices, { json: requests });
  await render(
    <>
      <MerchantScreen />
      <ToastHost />
    </>,
  );
  await screen.findByText('Quorvane Pay');
}

/**
 * Each run of the tab's load asks for the first page of the list once, so this is 1 after
 * renderTab and grows by one with each reload.
 */
const loads = () => service.calls('GET', endpoints.merchantInvoices).length;
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

describe('terms line', () => {
  // In the last row the third coin has another code but the same ticker and network as the first,
  // so four entries give two names: repeats are judged by what is shown.
  test.each([
    ['no coins', undefined, 'Accept stablecoins · fee 1.5%'],
    ['null coins', null, 'Accept stablecoins · fee 1.5%'],
    ['an empty list', [], 'Accept stablecoins · fee 1.5%'],
    ['repeats', [USDT, USDC, { ...USDT, coin: 'USDT-TRC20-B' }, USDC], 'Accept USDT TRC20, USDC ERC20 · fee 1.5%'],
  ])('%s', (_, coins, line) => {
    // termsLine takes a list, so missing and null coins become an empty one here; on the screen
    // coinsOf does that, which the next test covers with null.
    expect(termsLine(coins === undefined || coins === null ? [] : coins, '1.5')).toBe(line);
  });

  test('the tab shows it, the fee as it comes, and the figures exactly', async () => {
    await renderTab({ ...OVERVIEW, coins: null, fee_percent: '0.75' });
    expect(screen.getByText('Accept stablecoins · fee 0.75%')).toBeOnTheScreen();
    expect(screen.getByText('$123,456,789,012,345.67')).toBeOnTheScreen();
    expect(screen.getByText('3')).toBeOnTheScreen();
    expect(screen.getByText('1')).toBeOnTheScreen();
  });
});

// The order is description, order id, id, with null and empty text both passed over. Each row is
// checked twice, on the rule itself and on the drawn card.
test.each([
  ['its description', { description: 'Blue mug', order_id: 'A-17' }, 'Blue mug'],
  ['its order id when the description is empty', { description: '', order_id: 'A-17' }, 'A-17'],
  ['its id when both are null', { description: null, order_id: null }, '41'],
  ['its id when both are empty', { description: '', order_id: '' }, '41'],
])('a request is labelled by %s', async (_, fields, label) => {
  const request = { ...REQUEST, ...fields };
  expect(requestLabel(request)).toBe(label);
  await renderTab(OVERVIEW, [request]);
  expect(screen.getByText(`$25.00 · ${label}`)).toBeOnTheScreen();
  expect(screen.getByText('5 Mar 2024, 14:07')).toBeOnTheScreen();
  expect(screen.getByText('pending')).toHaveStyle({ color: palette.warn });
});

test('an empty list says so', async () => {
  await renderTab(OVERVIEW, []);
  expect(screen.getByText('No payment requests yet.')).toBeOnTheScreen();
});

// The last column tells whether the standing notice is on the page, which only the unverified
// account gets. Its wording differs from the toast's, so the two can be looked for separately.
test.each([
  ['an unverified account', { verified: false, enabled: true }, 'Verify your identity to accept payments', true],
  ['unavailable payments', { verified: true, enabled: false }, 'Payments are temporarily unavailable', false],
])('create with %s is refused and opens nothing', async (_, flags, message, warning) => {
  await renderTab({ ...OVERVIEW, ...flags });
  expect(screen.queryByText('Identity verification is required to accept payments.') !== null).toBe(warning);
  await press('New payment request');
  expect(await screen.findByText(message)).toBeOnTheScreen();
  expect(mockOpen).not.toHaveBeenCalled();
});

// mockOpen resolves to undefined, so one reload follows and no detail screen. Missing coins must
// reach the form as an empty list.
test('backing out of the new request screen reloads the tab and opens nothing else', async () => {
  await renderTab({ ...OVERVIEW, coins: undefined });
  expect(loads()).toBe(1);
  await press('New payment request');
  await waitFor(() => expect(loads()).toBe(2));
  expect(mockOpen).toHaveBeenCalledTimes(1);
  expect(mockOpen).toHaveBeenCalledWith(routes.newPaymentRequest, { coins: [] });
});

// The first push returns the new request and the second, its detail screen, returns nothing. That
// makes three loads: the initial one, one after the form and one after the detail closes.
test('a created request opens its screen, and its closing reloads again', async () => {
  const created = { ...REQUEST, id: 42 };
  mockOpen.mockResolvedValueOnce(created).mockResolvedValueOnce(undefined);
  await renderTab();
  await press('New payment request');
  await waitFor(() => expect(mockOpen).toHaveBeenCalledTimes(2));
  expect(mockOpen).toHaveBeenNthCalledWith(1, routes.newPaymentRequest, { coins: [USDT, USDC] });
  expect(mockOpen).toHaveBeenNthCalledWith(2, routes.paymentRequest, { request: created });
  await waitFor(() => expect(loads()).toBe(3));
});

test('a request in the list opens its screen and the tab reloads when it closes', async () => {
  await renderTab();
  // The card sets no label, so its accessible name is its texts joined by spaces: title, date,
  // status.
  await press(/^\$25\.00 · Blue mug 5 Mar 2024, 14:07 pending$/);
  expect(mockOpen).toHaveBeenCalledWith(routes.paymentRequest, { request: REQUEST });
  await waitFor(() => expect(loads()).toBe(2));
});

test('"API docs" opens the developer pages of the service', async () => {
  await renderTab();
  await press('API docs');
  expect(openExternal).toHaveBeenCalledWith('https://pay.example/developers');
});

test('pulling down reloads both records', async () => {
  await renderTab();
  // The control's handler is called directly in place of a drag gesture; act lets the resulting
  // state updates settle.
  const refreshControl = screen.getByTestId('merchant-tab').props.refreshControl as ReactElement<RefreshControlProps>;
  await act(async () => refreshControl.props.onRefresh?.());
  await waitFor(() => expect(service.calls('GET', endpoints.merchantOverview)).toHaveLength(2));
  expect(loads()).toBe(2);
});

describe('amount rules', () => {
  // The limits apply to the amount before rounding: 0.999 is refused though it would round to
  // 1.00, and 1000000.001 though it would round to the maximum. Text that is no number gets the
  // minimum message, and half a cent rounds up, 10.005 to 10.01.
  test.each([
    ['0.5', MIN()],
    ['', MIN()],
    ['ten', MIN()],
    ['NaN', MIN()],
    ['0.999', MIN()],
    ['1', '1.00'],
    ['25', '25.00'],
    [' 19.5 ', '19.50'],
    ['10.005', '10.01'],
    ['1000000', '1000000.00'],
    ['1000000.01', MAX()],
    ['1000000.001', MAX()],
  ])('%p gives %p', (typed, outcome) => {
    const checked = checkAmount(typed);
    expect(checked.ok ? checked.amount : `refused: ${checked.message}`).toBe(outcome);
  });
});

/**
 * MIN and MAX must stay function declarations: the table above calls them before execution gets
 * here, which a const would not allow. The "refused: " prefix keeps a message from passing for an
 * amount.
 */
function MIN() {
  return 'refused: Minimum is $1';
}
function MAX() {
  return 'refused: Maximum is $1,000,000';
}
