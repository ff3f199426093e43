/*
 * Renders the list of notices against a fake service and checks opening, marking as read, the
 * empty list and the offer of system notifications. Navigation, toasts, link following and the
 * platform's push calls are mocked, while the notice centre is the real one, so its unread count
 * shows what the bell would be told. Both the notice centre and the push mock keep state outside
 * the screen, so they are set anew before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { FakeService } from '../../api/FakeService';
import { noticeCentre } from '../../notices/noticeCentre';
import { browserHistory } from '../../platform/browserHistory';
import { toast } from '../../ui/toast';
import { NoticesScreen } from './NoticesScreen';

/**
 * Jest moves the jest.mock calls above the other statements and lets their factories refer to
 * outer variables only if the names begin with "mock". The factories read them inside functions,
 * so the values exist by the time the screen asks.
 */
const mockClose = jest.fn();
const mockOpen = jest.fn(async () => undefined);
jest.mock('../../ui/navigation', () => ({ useClose: () => mockClose, useOpen: () => mockOpen }));
jest.mock('../../ui/toast', () => ({ toast: jest.fn() }));
jest.mock('../../platform/browserHistory', () => ({ browserHistory: { follow: jest.fn() } }));
/**
 * Stands in for what the device remembers: markOffered changes it, so a later render in the same
 * test sees that the offer was made. The asked counter shows whether the platform's own question
 * was reached.
 */
const mockPush = { permission: 'undecided', offered: false, asked: 0 };
jest.mock('../../platform/systemPush', () => ({
  systemPush: {
    permission: async () => mockPush.permission,
    offered: async () => mockPush.offered,
    markOffered: async () => {
      mockPush.offered = true;
    },
    ask: async () => {
      mockPush.asked += 1;
      return false;
    },
  },
}));

/**
 * One unread and one read notice, newest first, so each test has both cases at hand.
 */
const NOTICES = [
  { id: 9, kind: 'order', title: 'Stop-loss hit', body: 'Sold 0.01 BTC at 44,999.50 USDT (order #12).', link: '#/trade/BTC', created_at: '2026-03-05T14:07:00.000Z', read: false },
  { id: 8, kind: 'deposit', title: 'Deposit credited', body: '100 USDT was added to your wallet.', link: '#/history', created_at: '2026-03-05T10:00:00.000Z', read: true },
];

let service: FakeService;
beforeEach(async () => {
  jest.mocked(browserHistory.follow).mockClear();
  jest.mocked(toast).mockClear();
  service = new FakeService().on('GET', '/api/me/notices', { json: NOTICES, headers: { 'x-total-count': '2' } });
  await service.install({ token: 'T' });
  noticeCentre.setUnread(1);
  // The offer counts as already made unless a test says otherwise, and changes made by an earlier
  // test are wiped.
  Object.assign(mockPush, { permission: 'granted', offered: true, asked: 0 });
});
afterEach(() => Api.replaceInstance());

test('newest first, the unread one in bold; a tap marks it read, tells the bell and opens its link', async () => {
  service.on('POST', '/api/me/notices/read', { json: { unread: 0 } });
  await render(<NoticesScreen />);
  const unread = await screen.findByText('Stop-loss hit');
  expect(screen.getByText('Sold 0.01 BTC at 44,999.50 USDT (order #12).')).toBeOnTheScreen();
  expect(unread).toHaveStyle({ fontWeight: '700' });
  expect(screen.getByText('Deposit credited')).toHaveStyle({ fontWeight: '400' });
  expect(screen.getAllByLabelText('Unread')).toHaveLength(1);

  await fireEvent.press(unread);
  await waitFor(() => expect(browserHistory.follow).toHaveBeenCalledWith('#/trade/BTC'));
  // The tapped notice alone is marked, by its id.
  expect(service.last('POST', '/api/me/notices/read')?.json).toEqual({ ids: [9] });
  // It was 1 before the tap; the 0 is the count in the service's answer.
  expect(noticeCentre.unread).toBe(0);

  // a read one opens without being marked again
  await fireEvent.press(screen.getByText('Deposit credited'));
  await waitFor(() => expect(browserHistory.follow).toHaveBeenCalledWith('#/history'));
  // Still the one call from the first tap: a notice that is already read skips the request.
  expect(service.calls('POST', '/api/me/notices/read')).toHaveLength(1);
});

test('a tap still opens the link when marking read fails', async () => {
  // The request fails without any answer, the hardest case for the tap, which must follow the link
  // all the same.
  service.on('POST', '/api/me/notices/read', { networkError: true });
  await render(<NoticesScreen />);
  await fireEvent.press(await screen.findByText('Stop-loss hit'));
  await waitFor(() => expect(browserHistory.follow).toHaveBeenCalledWith('#/trade/BTC'));
});

test('"Mark all as read" clears the bell and the list; a refusal is shown', async () => {
  service.on('POST', '/api/me/notices/read', { json: { unread: 0 } });
  await render(<NoticesScreen />);
  const markAll = await screen.findByRole('button', { name: 'Mark all as read' });
  // Changed only after the list has shown its unread notice, because the reload that follows the
  // marking reads it. With no unread item left, the button goes.
  service.on('GET', '/api/me/notices', { json: NOTICES.map((n) => ({ ...n, read: true })) });
  await fireEvent.press(markAll);
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Mark all as read' })).not.toBeOnTheScreen());
  expect(service.last('POST', '/api/me/notices/read')?.json).toEqual({ all: true });
  expect(noticeCentre.unread).toBe(0);

  // From here the service refuses. The list is unread again so that the new render has the button
  // to press.
  service.on('GET', '/api/me/notices', { json: NOTICES });
  service.on('POST', '/api/me/notices/read', { status: 503, json: { error: 'The service is busy right now. Please try again in a moment.' } });
  await render(<NoticesScreen />);
  await fireEvent.press(await screen.findByRole('button', { name: 'Mark all as read' }));
  await waitFor(() => expect(toast).toHaveBeenCalledWith('The service is busy right now. Please try again in a moment.', true));
});

test('an empty list says what will show there', async () => {
  service.on('GET', '/api/me/notices', { json: [] });
  await render(<NoticesScreen />);
  expect(await screen.findByText('No notifications yet. Fills, deposits, withdrawals and sign-ins will show here.')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Mark all as read' })).not.toBeOnTheScreen();
});

test('the offer of system notifications is made once, above the list, and only asks the platform on "Turn on"', async () => {
  // Nothing has been decided on the device and no offer made yet, the state in which the offer
  // appears.
  Object.assign(mockPush, { permission: 'undecided', offered: false });
  const first = await render(<NoticesScreen />);
  expect(await screen.findByText('Turn on notifications?')).toBeOnTheScreen();
  expect(screen.getByText(/^Quorvane can tell you the moment an order fills/)).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
  expect(screen.queryByText('Turn on notifications?')).not.toBeOnTheScreen();
  // "Not now" must not reach the platform's question, which is for "Turn on" alone.
  expect(mockPush.asked).toBe(0);
  first.unmount();

  // A new render starts with fresh component state, so what keeps the offer away now is the
  // remembered answer and not the state set by the press.
  const second = await render(<NoticesScreen />);
  // Waits for the list first; while it is still loading the offer would be absent anyway and the
  // next check would prove nothing.
  await screen.findByText('Stop-loss hit');
  expect(screen.queryByText('Turn on notifications?')).not.toBeOnTheScreen();
  second.unmount();
});
