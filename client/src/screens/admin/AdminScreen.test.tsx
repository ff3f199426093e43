/*
 * Renders the whole console against a FakeService and checks it through what is on screen and how
 * often each endpoint was asked. The request counts show when a page is made: a page loads on
 * being created, so a second request means it was discarded and built again. Tabs are changed both
 * by pressing them and by sending scroll offsets to the pager.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { FakeService } from '../../api/FakeService';
import { palette } from '../../ui/palette';
import { clearToasts } from '../../ui/toast';
import { AdminScreen } from './AdminScreen';

// Replaces the navigation hooks so the screen can be rendered without a navigator around it.
jest.mock('../../ui/navigation', () => ({ useOpen: () => jest.fn(), useClose: () => jest.fn() }));

/**
 * The values cover the edge cases: a count of 0, a null count, a total sent as a string too long
 * for a number, and one sent as a plain number.
 */
const STATS = {
  aumUsd: 1234567.5,
  users: 42,
  new24h: 3,
  pendingKyc: 0,
  openMessages: 2,
  pendingDeposits: 3,
  pendingWithdrawals: null,
  holdings: [
    { symbol: 'BTC', total: '123456789012345.12345678', usd: 2500000 },
    { symbol: 'USDT-TRC20', total: 0.5, usd: 0.5 },
  ],
};

let service: FakeService;

// A new service for each test starts the request counts at zero. The empty search and 'ann' are
// separate paths, so each needs its own answer.
beforeEach(async () => {
  service = new FakeService()
    .on('GET', endpoints.adminStats, { json: STATS })
    .on('GET', endpoints.adminKycPending, { json: [] })
    .on('GET', endpoints.adminTransactionsPending('deposit'), { json: [] })
    .on('GET', endpoints.adminTransactionsPending('withdraw'), { json: [] })
    .on('GET', endpoints.adminUsers(''), { json: [] })
    .on('GET', endpoints.adminUsers('ann'), { json: [] });
  await service.install({ token: 'T' });
});

// Toasts and the Api instance live outside the rendered tree and would otherwise carry over into
// the next test.
afterEach(() => {
  clearToasts();
  Api.replaceInstance();
});

const tab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));
const gets = (path: string) => service.calls('GET', path).length;
/**
 * The colour of a pending tile is in no label, so it is read from the `stroke` of the drawn icon.
 */
const iconColour = (label: string) => (screen.getByTestId(`tile-icon-${label}`, { includeHiddenElements: true }).props as { stroke?: string }).stroke;

test('opens on the dashboard: figures, pending work in orange, holdings exactly', async () => {
  await render(<AdminScreen />);
  expect(await screen.findByText('$1,234,567.50')).toBeOnTheScreen();
  expect(screen.getByRole('tab', { name: 'Dashboard' })).toBeSelected();
  expect(screen.getByLabelText('Users: 42')).toBeOnTheScreen();
  expect(screen.getByLabelText('Pending KYC: 0')).toBeOnTheScreen();
  expect(screen.getByLabelText('Pending deposits: 3')).toBeOnTheScreen();
  // The service sent null here: the tile shows 0, and below its icon keeps the ordinary gold.
  expect(screen.getByLabelText('Pending withdrawals: 0')).toBeOnTheScreen();
  expect(iconColour('Pending KYC')).toBe(palette.gold);
  expect(iconColour('Pending deposits')).toBe(palette.warn);
  expect(iconColour('Pending withdrawals')).toBe(palette.gold);
  // Two messages are open, yet the icon stays gold, because only the three pending tiles change
  // colour.
  expect(iconColour('Messages')).toBe(palette.gold);
  // These 23 digits are more than a number can hold, so they appear unchanged only if the total is
  // kept as a string all the way.
  expect(screen.getByText('123456789012345.12345678')).toBeOnTheScreen();
  expect(screen.getByText('$2,500,000.00')).toBeOnTheScreen();
  expect(screen.getByText('$0.5')).toBeOnTheScreen();
  // Only the shown tab's page exists.
  expect(gets(endpoints.adminKycPending)).toBe(0);
  expect(gets(endpoints.adminUsers(''))).toBe(0);
});

test('a dashboard without holdings says so', async () => {
  // This answer takes the place of the one from `beforeEach`. An undefined field is treated like
  // an empty list.
  service.on('GET', endpoints.adminStats, { json: { ...STATS, holdings: undefined } });
  await render(<AdminScreen />);
  expect(await screen.findByText('No balances yet.')).toBeOnTheScreen();
});

test('a refusal shows the service message with "Try again"', async () => {
  service.on('GET', endpoints.adminStats, { status: 403, json: { error: 'Turn on two-factor sign-in to use the admin console' } });
  await render(<AdminScreen />);
  expect(await screen.findByText('Turn on two-factor sign-in to use the admin console')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
});

test('each tab makes its page when shown and discards it when left', async () => {
  await render(<AdminScreen />);
  await screen.findByText('$1,234,567.50');

  await tab('KYC');
  expect(await screen.findByText('No submissions waiting. 🎉')).toBeOnTheScreen();
  expect(screen.queryByText('$1,234,567.50')).not.toBeOnTheScreen();
  await tab('Deposits');
  expect(await screen.findByText('No pending deposits.')).toBeOnTheScreen();
  await tab('Withdrawals');
  expect(await screen.findByText('No pending withdrawals.')).toBeOnTheScreen();

  await tab('Users');
  // The user list is empty, so the request itself is awaited instead of a text on the page.
  await waitFor(() => expect(gets(endpoints.adminUsers(''))).toBe(1));
  // The spaces must be trimmed before the request: only the path for plain 'ann' is counted below.
  await fireEvent.changeText(screen.getByLabelText('Search name or email'), ' ann ');
  await fireEvent(screen.getByLabelText('Search name or email'), 'submitEditing');
  await waitFor(() => expect(gets(endpoints.adminUsers('ann'))).toBe(1));

  // Coming back starts afresh: the dashboard loads again and the search is empty again.
  await tab('Dashboard');
  await waitFor(() => expect(gets(endpoints.adminStats)).toBe(2));
  await tab('Users');
  await waitFor(() => expect(gets(endpoints.adminUsers(''))).toBe(2));
  expect(screen.getByLabelText('Search name or email').props.value).toBe('');
  // KYC was shown once, and jumping between Dashboard and Users passes over it without loading it.
  expect(gets(endpoints.adminKycPending)).toBe(1);
});

// The pager is as wide as the test window.
const WIDTH = 750;
/**
 * Offsets are in page widths of 750: x = 225 is 0.3 of the way from Dashboard to KYC, and x = 750
 * is KYC at rest.
 */
const scrollTo = (x: number) => fireEvent.scroll(screen.getByTestId('admin-pager'), { nativeEvent: { contentOffset: { x, y: 0 } } });

test('a swipe draws the page coming in while in flight, turns the tab where it comes to rest, and drops the page left', async () => {
  await render(<AdminScreen />);
  await screen.findByText('$1,234,567.50');
  // A little way in: the tab stays, the KYC page is drawn beside the dashboard.
  await scrollTo(WIDTH * 0.3);
  expect(screen.getByRole('tab', { name: 'Dashboard' })).toBeSelected();
  expect(await screen.findByText('No submissions waiting. 🎉')).toBeOnTheScreen();
  expect(screen.getByText('$1,234,567.50')).toBeOnTheScreen();
  // Back where it started: the KYC page goes again.
  await scrollTo(0);
  expect(screen.queryByText('No submissions waiting. 🎉')).not.toBeOnTheScreen();
  // At 450 the KYC page is made again, having been dropped at 0, and it stays as the swipe comes
  // to rest at 750.
  await scrollTo(WIDTH * 0.6);
  await scrollTo(WIDTH);
  expect(screen.getByRole('tab', { name: 'KYC' })).toBeSelected();
  expect(screen.queryByText('$1,234,567.50')).not.toBeOnTheScreen();
  await scrollTo(WIDTH * 1.5);
  await scrollTo(WIDTH * 2);
  expect(screen.getByRole('tab', { name: 'Deposits' })).toBeSelected();
  await scrollTo(WIDTH);
  expect(screen.getByRole('tab', { name: 'KYC' })).toBeSelected();
  // Three loads: the swipe that was taken back, the one that came to rest on KYC, and the return
  // from Deposits, where resting had dropped the page.
  expect(gets(endpoints.adminKycPending)).toBe(3);
});
