/*
 * Exercises the phone's push notifications from reading the permission, through registering the
 * device's token with a fake service, to handing on the link of a tapped notification. The Expo
 * module and the secure storage are both mocked, and each test sets the Expo answers it needs.
 * Stored values and lasting mock answers can carry over from one test to the next, so order
 * matters.
 */
import * as Notifications from 'expo-notifications';
import { Api } from '../api/Api';
import { FakeService } from '../api/FakeService';
import { registerThisDevice } from '../notices/systemNotifications';
import { systemPush } from './systemPush';

// The phone's notifications, with the Expo module stood in for at its boundary.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
}));
// One map serves the whole file and is not emptied between tests: the last test expects no offer
// to be remembered yet, so a test placed before it must not mark one.
jest.mock('./secureStorage', () => {
  const values = new Map<string, string>();
  return {
    secureStorage: {
      getItem: async (key: string) => values.get(key) ?? null,
      setItem: async (key: string, value: string) => void values.set(key, value),
      deleteItem: async (key: string) => void values.delete(key),
    },
  };
});

const mocked = jest.mocked(Notifications);

afterEach(() => Api.replaceInstance());

test.each([
  [{ granted: true, canAskAgain: true }, 'granted'],
  [{ granted: false, canAskAgain: true }, 'undecided'],
  [{ granted: false, canAskAgain: false }, 'denied'],
])('permission %o reads %s', async (status, expected) => {
  // Queued for one call only, so each row reads its own answer. A refusal counts as denied only
  // when the system will not ask again; otherwise it is still undecided.
  mocked.getPermissionsAsync.mockResolvedValueOnce(status as unknown as Notifications.NotificationPermissionsStatus);
  expect(await systemPush.permission()).toBe(expected);
});

test("a phone allowed to notify registers its push token with the service", async () => {
  const service = new FakeService()
    .on('GET', '/api/me/notice-settings', { json: { push: {}, web_push_key: 'K' } })
    .on('POST', '/api/me/push-subscriptions', { json: { id: 3, channel: 'expo' } });
  await service.install({ token: 'T' });
  // This answer outlasts the first call, so the second registration below is also permitted and
  // its false result comes from the token failure alone.
  mocked.getPermissionsAsync.mockResolvedValue({ granted: true, canAskAgain: true } as unknown as Notifications.NotificationPermissionsStatus);
  mocked.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[phone-1]' });
  expect(await registerThisDevice()).toBe(true);
  expect(service.last('POST', '/api/me/push-subscriptions')?.json).toEqual({ channel: 'expo', endpoint: 'ExponentPushToken[phone-1]' });
  // the token module failing (no project configured, no network) registers nothing and throws nothing
  mocked.getExpoPushTokenAsync.mockRejectedValueOnce(new Error('no projectId'));
  expect(await registerThisDevice()).toBe(false);
});

test('a tap on a notification hands its link on; one without a link is passed over; the offer is remembered', async () => {
  const remove = jest.fn();
  let respond: ((response: unknown) => void) | undefined;
  // Keeps the listener that onOpened registers, so the test can play the system and deliver taps
  // itself.
  mocked.addNotificationResponseReceivedListener.mockImplementation((listener) => {
    respond = listener as (response: unknown) => void;
    return { remove } as unknown as ReturnType<typeof Notifications.addNotificationResponseReceivedListener>;
  });
  const opened = jest.fn();
  const release = systemPush.onOpened(opened);
  respond?.({ notification: { request: { content: { data: { link: '#/trade/ETH', id: 4 } } } } });
  respond?.({ notification: { request: { content: { data: {} } } } });
  release();
  // Two taps were delivered but one call is expected: the tap with empty data never reached the
  // callback.
  expect(opened.mock.calls).toEqual([['#/trade/ETH']]);
  expect(remove).toHaveBeenCalledTimes(1);

  expect(await systemPush.offered()).toBe(false);
  await systemPush.markOffered();
  expect(await systemPush.offered()).toBe(true);
});
