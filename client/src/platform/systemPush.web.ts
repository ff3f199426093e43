// The web build: notifications through the browser's push service and the app's service worker,
// which shows them and opens the app on a tap.
import type { PushPermission, SystemPush } from './systemPushTypes';

export type { PushPermission, PushSubscriptionBody, SystemPush } from './systemPushTypes';

const OFFERED_KEY = 'quorvane.pushOffered';

const supported = (): boolean =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window && 'Notification' in window;

/**
 * Turns a key in URL-safe base64 into the raw bytes handed to subscribe as applicationServerKey.
 * atob gives a string with one character per byte, so charCodeAt yields each byte's value, 0 to
 * 255.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  // The URL-safe form may come without padding, so it is filled up to a multiple of four: a length
  // of 87 leaves 3 and gets one "=", while 88 leaves 0 and the outer % 4 turns the 4 into none.
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Touching localStorage can throw where the browser blocks storage. That counts as no value, so
 * offered() then answers false instead of failing.
 */
function storageGet(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export const systemPush: SystemPush = {
  async permission(): Promise<PushPermission> {
    if (!supported()) return 'unsupported';
    const state = Notification.permission;
    return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'undecided';
  },
  async ask() {
    if (!supported()) return false;
    return (await Notification.requestPermission()) === 'granted';
  },
  async subscription(webKey) {
    if (!supported() || webKey === '') return null;
    // This promise stays pending until a service worker is active; subscribing needs that
    // registration.
    const registration = await navigator.serviceWorker.ready;
    const existing = await registration.pushManager.getSubscription();
    const subscription = existing ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(webKey) }));
    const json = subscription.toJSON();
    const p256dh = json.keys?.p256dh;
    const auth = json.keys?.auth;
    // toJSON types these as optional, while the 'web' body requires all three, so an incomplete
    // subscription counts as none.
    if (!json.endpoint || !p256dh || !auth) return null;
    return { channel: 'web', endpoint: json.endpoint, keys: { p256dh, auth } };
  },
  onOpened(listener) {
    if (!supported()) return () => undefined;
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; link?: unknown } | null;
      if (data?.type === 'open-link' && typeof data.link === 'string') listener(data.link);
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    // Removal works only with the same function object that was added, hence the named onMessage.
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  },
  offered: async () => storageGet(OFFERED_KEY) === '1',
  async markOffered() {
    try {
      window.localStorage.setItem(OFFERED_KEY, '1');
    } catch {
      // private mode without storage: the offer may come again next time
    }
  },
};
