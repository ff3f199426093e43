import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Clock } from '../clock.ts';
import { MINUTE, SECOND } from '../clock.ts';
import type { Notice, PushSubscription } from '../db/notices.ts';
import type { Store } from '../db/store.ts';
import type { PushSettings } from '../settings.ts';

/** The key pair made in the data directory when none is configured; kept beside the database
 * (not in it) and readable by the owner only, like the sealing key. */
export const VAPID_FILE = 'vapid.json';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export function loadOrCreateVapidKeys(dataDir: string, configured: VapidKeys | null): VapidKeys {
  if (configured) return configured;
  const file = path.join(dataDir, VAPID_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx' fails when the file exists, so two processes starting at once keep one pair.
    fs.writeFileSync(file, `${JSON.stringify(webpush.generateVAPIDKeys())}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error(`${file} does not hold a key pair.`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** What became of one push: taken; the subscription no longer exists; this message refused (not
 * retried, the subscription kept); or to be tried again later. */
export type PushOutcome = 'sent' | 'gone' | 'refused' | 'retry';

export interface PushTransport {
  send(subscription: PushSubscription, notice: Notice): Promise<PushOutcome>;
}

const SEND_TIMEOUT_MS = 10 * SECOND;

/** What the app's service worker and phone receive: enough to show it and open its link. */
export const pushPayload = (notice: Notice) => ({ id: notice.id, title: notice.title, body: notice.body, link: notice.link });

/** How a push service's answer is taken: gone subscriptions are forgotten, a refusal of this
 * message is not retried, overload and faults are. */
function outcomeOf(status: number): PushOutcome {
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500) return 'retry';
  return 'refused';
}

/** Web Push: the message is encrypted to the browser's keys and signed with ours by the library;
 * the request itself goes through fetch, with a timeout. */
export function webPushTransport(keys: VapidKeys, subject: string): PushTransport {
  return {
    async send(subscription, notice) {
      if (!subscription.p256dh || !subscription.auth) return 'gone';
      const details = webpush.generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(pushPayload(notice)),
        { vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey }, TTL: 24 * 60 * 60, contentEncoding: 'aes128gcm' },
      );
      const response = await fetch(details.endpoint, {
        method: 'POST',
        headers: details.headers as Record<string, string>,
        body: details.body,
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await response.arrayBuffer().catch(() => undefined);
      return outcomeOf(response.status);
    },
  };
}

export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';

/** Phones: through the platform's push service, only when an access token is configured. */
export function expoTransport(accessToken: string, url: string = EXPO_PUSH_URL): PushTransport {
  return {
    async send(subscription, notice) {
      const payload = pushPayload(notice);
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${accessToken}` },
        body: JSON.stringify({ to: subscription.endpoint, title: payload.title, body: payload.body, data: { link: payload.link, id: payload.id } }),
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      const outcome = outcomeOf(response.status);
      if (outcome !== 'sent') return outcome;
      const answer = (await response.json().catch(() => null)) as { data?: { status?: unknown; details?: { error?: unknown } } } | null;
      if (answer?.data?.status === 'ok') return 'sent';
      return answer?.data?.details?.error === 'DeviceNotRegistered' ? 'gone' : 'retry';
    },
  };
}

/** Pushes a notice gets before it is given up: about a day of backing off. */
export const MAX_PUSH_ATTEMPTS = 12;
const backoff = (attempts: number): number => Math.min(2 ** attempts * 5 * SECOND, 60 * MINUTE);

export interface PushLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

/** Works through the push outbox: each notice to each subscription, once. A push is taken off the
 * outbox only once its service took it, so a restart resends what was in flight (a push service
 * may then show it twice, never zero times). */
export class PushDispatcher {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly transports: Partial<Record<PushSubscription['channel'], PushTransport>>,
    private readonly log: PushLog,
  ) {}

  start(everyMs: number): void {
    if (everyMs <= 0 || this.timer) return;
    this.timer = setInterval(() => void this.run(), everyMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One round over what is due; a round still running is joined rather than doubled. */
  run(): Promise<void> {
    this.running ??= this.round()
      // a database that refuses writes (a full disk): the pushes stay owed and the next round retries
      .catch((error: unknown) => this.log.warn({ err: { code: String((error as { code?: unknown } | null)?.code ?? '') } }, 'push round failed'))
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async round(): Promise<void> {
    const now = this.clock.now();
    let due;
    try {
      due = this.store.notices.due(now, 100);
    } catch (error) {
      this.log.warn({ err: { code: String((error as { code?: unknown }).code ?? '') } }, 'push outbox unreadable');
      return;
    }
    await Promise.all(
      due.map(async ({ notice, subscription, attempts }) => {
        const transport = this.transports[subscription.channel];
        // a channel that is off (phones without an access token) sends nothing, and keeps nothing
        if (!transport) return this.store.notices.delivered(notice.id, subscription.id);
        let outcome: PushOutcome;
        try {
          outcome = await transport.send(subscription, notice);
        } catch (error) {
          this.log.warn({ err: { name: (error as Error).name, message: (error as Error).message }, channel: subscription.channel }, 'push failed');
          outcome = 'retry';
        }
        if (outcome === 'sent') this.store.notices.delivered(notice.id, subscription.id);
        else if (outcome === 'gone') this.store.notices.unsubscribe(subscription.id);
        else if (outcome === 'refused') {
          this.log.warn({ notice: notice.id, channel: subscription.channel }, 'push refused');
          this.store.notices.delivered(notice.id, subscription.id);
        }
        else if (attempts + 1 >= MAX_PUSH_ATTEMPTS) {
          this.log.warn({ notice: notice.id, channel: subscription.channel }, 'push given up');
          this.store.notices.delivered(notice.id, subscription.id);
        } else this.store.notices.retryLater(notice.id, subscription.id, now + backoff(attempts));
      }),
    );
  }
}

export function pushTransports(settings: PushSettings, keys: VapidKeys): Partial<Record<PushSubscription['channel'], PushTransport>> {
  return {
    web: webPushTransport(keys, settings.vapidSubject),
    ...(settings.expoAccessToken ? { expo: expoTransport(settings.expoAccessToken) } : {}),
  };
}
