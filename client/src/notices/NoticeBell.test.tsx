/*
 * Renders the bell against the app's one shared notice centre and checks its accessible name and
 * badge on both sides of the nine limit, then that a later count redraws it. The count outlives
 * each test, so every case sets its own before rendering.
 */
import { act, render, screen } from '@testing-library/react-native';
import { NoticeBell, bellLabel } from './NoticeBell';
import { noticeCentre } from './noticeCentre';

/**
 * Jest lifts the mock call above the imports and lets its factory use outside variables whose
 * names begin with mock.
 */
const mockOpen = jest.fn(async () => undefined);
jest.mock('../ui/navigation', () => ({ useOpen: () => mockOpen }));

test.each([
  [0, 'Notifications', null],
  [1, 'Notifications, 1 unread', '1'],
  [9, 'Notifications, 9 unread', '9'],
  [10, 'Notifications, 9+ unread', '9+'],
  [250, 'Notifications, 9+ unread', '9+'],
])('%i unread: named %p, badge %p', async (unread, label, badge) => {
  expect(bellLabel(unread)).toBe(label);
  noticeCentre.setUnread(unread);
  await render(<NoticeBell />);
  expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
  if (badge === null) expect(screen.queryByTestId('notice-badge')).toBeNull();
  else expect(screen.getByTestId('notice-badge')).toHaveTextContent(badge);
});

test('the count redraws as the centre hears of it', async () => {
  noticeCentre.setUnread(0);
  await render(<NoticeBell />);
  await act(async () => noticeCentre.setUnread(3));
  expect(screen.getByRole('button', { name: 'Notifications, 3 unread' })).toBeOnTheScreen();
});
