// Phones: notifications through the platform's push service, by the Expo module. The service sends
// to this device's push token once it is registered.
import * as Notifications from 'expo-notifications';

import { secureStorage } from './secureStorage';
import type { PushPermission, SystemPush } from './systemPushTypes';

export type { PushPermission, PushSubscriptionBody, SystemPush } from './systemPushTypes';

const OFFERED_KEY = 'quorvane.pushOffered';

// A notice that arrives while the app is open is shown as a banner as well: the bell counts it too.
Notifications.setNotificationHandler({
  handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false }),
});

function permissionOf(status: Notifications.NotificationPermissionsStatus): PushPermission {
  if (status.granted) return 'granted';
  return status.canAskAgain ? 'undecided' : 'denied';
}

export const systemPush: SystemPush = {
  permission: async () => permissionOf(await Notifications.getPermissionsAsync()),
  ask: async () => (await Notifications.requestPermissionsAsync()).granted,
  async subscription() {
    // the project the token belongs to comes from the app's configuration (extra.eas.projectId)
    const token = await Notifications.getExpoPushTokenAsync();
    return typeof token.data === 'string' && token.data !== '' ? { channel: 'expo', endpoint: token.data } : null;
  },
  onOpened(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const link = (response.notification.request.content.data as { link?: unknown } | null)?.link;
      if (typeof link === 'string') listener(link);
    });
    return () => subscription.remove();
  },
  offered: async () => (await secureStorage.getItem(OFFERED_KEY)) === '1',
  markOffered: () => secureStorage.setItem(OFFERED_KEY, '1'),
};
