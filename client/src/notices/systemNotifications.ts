// System notifications for the signed-in account: offered once, after the first notice the open app
// hears of, and registered with the service whenever they are allowed on this device.

import { Api } from '../api/Api';
import { endpoints } from '../api/endpoints';
import { at, text } from '../api/records';
import { systemPush, type PushPermission, type SystemPush } from '../platform/systemPush';

export const OFFER_TITLE = 'Turn on notifications?';
export const OFFER_TEXT =
  'Quorvane can tell you the moment an order fills, a deposit arrives, a withdrawal is sent or someone signs in to your account, even while the app is closed.';

/** What the settings screen says about this device's system notifications, or null when they work. */
export function permissionNote(permission: PushPermission): string | null {
  if (permission === 'denied') return 'System notifications are blocked for Quorvane in this device’s settings. Notifications still appear in the list.';
  if (permission === 'unsupported') return 'This browser cannot show system notifications. Notifications still appear in the list.';
  return null;
}

/** Registers this device's subscription for the signed-in account when notifications are allowed;
 * true when the service has it. Failures are quiet: the list works without it. */
export async function registerThisDevice(push: SystemPush = systemPush, api: Api = Api.I): Promise<boolean> {
  try {
    if ((await push.permission()) !== 'granted') return false;
    const settings = await api.get(endpoints.noticeSettings);
    const subscription = await push.subscription(text(at(settings, 'web_push_key')));
    if (subscription === null) return false;
    await api.post(endpoints.pushSubscriptions, subscription);
    return true;
  } catch {
    return false;
  }
}

/** Whether the app should offer notifications now: never offered here, and the platform can ask. */
export async function shouldOffer(push: SystemPush = systemPush): Promise<boolean> {
  if (await push.offered()) return false;
  return (await push.permission()) === 'undecided';
}

/** The person chose in the offer; asked of the platform only when they said yes. */
export async function answerOffer(yes: boolean, push: SystemPush = systemPush, api: Api = Api.I): Promise<boolean> {
  await push.markOffered();
  if (!yes || !(await push.ask())) return false;
  return registerThisDevice(push, api);
}
