/** A subscription as the service takes it at POST /api/me/push-subscriptions. */
export type PushSubscriptionBody =
  | { channel: 'web'; endpoint: string; keys: { p256dh: string; auth: string } }
  | { channel: 'expo'; endpoint: string };

export type PushPermission = 'granted' | 'denied' | 'undecided' | 'unsupported';

/** The platform's system notifications: the browser's push service or the phone's. */
export interface SystemPush {
  permission(): Promise<PushPermission>;
  /** Asks the person (the platform's own prompt); resolves true when they allowed it. */
  ask(): Promise<boolean>;
  /** This device's subscription, made when there is none; null where none can be made. `webKey`
   * is the service's public key for browsers' push services. */
  subscription(webKey: string): Promise<PushSubscriptionBody | null>;
  /** Hears of a tap on a system notification: the in-app link it carries. Returns the release. */
  onOpened(listener: (link: string) => void): () => void;
  /** Whether the app's own offer to turn notifications on was made on this device already. */
  offered(): Promise<boolean>;
  markOffered(): Promise<void>;
}
