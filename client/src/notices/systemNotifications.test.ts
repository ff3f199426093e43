/*
 * Runs the offer and registration functions against an in-memory push platform and a faked
 * service, so each case can check both the returned value and what was asked or posted. The
 * permission decides whether a subscription is fetched and sent; an accepted offer changes that
 * permission and then goes through the same registration. The service is installed before each
 * test because registerThisDevice reaches it through the default Api.I.
 */
import { Api } from '../api/Api';
import { FakeService } from '../api/FakeService';
import type { PushPermission, PushSubscriptionBody, SystemPush } from '../platform/systemPushTypes';
import { answerOffer, registerThisDevice, shouldOffer } from './systemNotifications';

/**
 * The state is returned with the push object because it changes as the test runs: answering the
 * offer marks it offered, and asking grants permission.
 */
function fakePush(permission: PushPermission, subscription: PushSubscriptionBody | null = { channel: 'expo', endpoint: 'ExponentPushToken[abc]' }) {
  const state = { permission, offered: false, asked: 0, keys: [] as string[] };
  const push: SystemPush = {
    permission: async () => state.permission,
    ask: async () => {
      state.asked += 1;
      // answerOffer goes on to registerThisDevice, which reads the permission again; left at
      // 'undecided', it would return false without posting.
      state.permission = 'granted';
      return true;
    },
    subscription: async (key) => {
      state.keys.push(key);
      return subscription;
    },
    onOpened: () => () => undefined,
    offered: async () => state.offered,
    markOffered: async () => {
      state.offered = true;
    },
  };
  return { push, state };
}

let service: FakeService;
beforeEach(async () => {
  service = new FakeService()
    .on('GET', '/api/me/notice-settings', { json: { push: {}, web_push_key: 'BPublicKey' } })
    .on('POST', '/api/me/push-subscriptions', { json: { id: 1, channel: 'expo' } });
  await service.install({ token: 'T' });
});
afterEach(() => Api.replaceInstance());

test.each([
  ['granted', true],
  ['undecided', false],
  ['denied', false],
  ['unsupported', false],
] as const)('with notifications %s the device registers: %s', async (permission, registers) => {
  const { push, state } = fakePush(permission);
  expect(await registerThisDevice(push)).toBe(registers);
  expect(service.calls('POST', '/api/me/push-subscriptions')).toHaveLength(registers ? 1 : 0);
  if (registers) {
    expect(state.keys).toEqual(['BPublicKey']);
    expect(service.last('POST', '/api/me/push-subscriptions')?.json).toEqual({ channel: 'expo', endpoint: 'ExponentPushToken[abc]' });
  }
});

test('a device that can make no subscription, or a refused registration, leaves the list working', async () => {
  // Permission is granted here, so the false comes from the null subscription, before any post.
  expect(await registerThisDevice(fakePush('granted', null).push)).toBe(false);
  service.on('POST', '/api/me/push-subscriptions', { status: 400, json: { error: 'This push subscription is not valid.' } });
  expect(await registerThisDevice(fakePush('granted').push)).toBe(false);
});

test('the offer is made once: "Not now" never asks the platform, "Turn on" asks and registers', async () => {
  const declined = fakePush('undecided');
  expect(await shouldOffer(declined.push)).toBe(true);
  expect(await answerOffer(false, declined.push)).toBe(false);
  // The permission is still 'undecided', so this false can come from nothing but the offered mark.
  expect([declined.state.asked, await shouldOffer(declined.push)]).toEqual([0, false]);

  const accepted = fakePush('undecided');
  expect(await answerOffer(true, accepted.push)).toBe(true);
  expect(accepted.state.asked).toBe(1);
  // Both answers share this service, so a count of one also shows that declining posted nothing.
  expect(service.calls('POST', '/api/me/push-subscriptions')).toHaveLength(1);
  // already decided on the platform: nothing to offer
  expect(await shouldOffer(fakePush('granted').push)).toBe(false);
  expect(await shouldOffer(fakePush('denied').push)).toBe(false);
});
