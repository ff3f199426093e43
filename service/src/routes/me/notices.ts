/*
 * Serves the account's notices: the paged list, read marks, push settings per kind, push
 * subscriptions and the live event feed. It adds no login hook of its own and depends on being
 * registered under one, as the parent routes do. Push settings are stored as the set of muted
 * kinds, so a kind missing from that set is on. Endpoints for web push are vetted by the helpers
 * above the routes before they are stored.
 */
import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { readBody } from '../../http/body.ts';
import { refuse } from '../../http/errors.ts';
import { HOLDS_NO_SHARE } from '../../http/fairShares.ts';
import { pageAsked, sendPageHeaders } from '../../http/paging.ts';
import { isNoticeKind, NOTICE_KINDS, SWITCHABLE_KINDS } from '../../notices/kinds.ts';
import { noticeRecord } from '../../notices/records.ts';
import { FEED_HEADERS } from '../../notices/feed.ts';

/** As the other lists: the app asks for up to 100 at a time. */
export const NOTICE_PAGE = 100;
export const MAX_READ_IDS = 500;
export const BAD_READ = 'Send "ids" (a list of notice ids) or "all": true.';
export const SECURITY_ALWAYS_ON = 'Security notices cannot be switched off.';
export const UNKNOWN_KIND = 'There is no notice of that kind.';
export const BAD_SUBSCRIPTION = 'This push subscription is not valid.';
export const TOO_MANY_FEEDS = 'Too many live feeds are open for this account. Close one and try again.';
/** Subscriptions one account may keep (each browser or phone it signed in on). */
export const MAX_SUBSCRIPTIONS = 20;

/**
 * Accepts both the ExpoPushToken[...] and ExponentPushToken[...] spellings.
 */
const EXPO_TOKEN = /^Expo(?:nent)?PushToken\[[A-Za-z0-9_-]{10,200}\]$/;
/**
 * Buffer.from skips characters it cannot decode instead of failing, so this pattern has to turn
 * malformed keys away before their length is measured.
 */
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** Whether a host names this machine or a private network: never a push service. */
function isLocalHost(hostname: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 address, and net.isIPv6 wants it without them:
  // "[::1]" becomes "::1".
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal')) return true;
  if (net.isIPv4(host)) {
    const [a = 0, b = 0] = host.split('.').map(Number);
    return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
  }
  // "fc" and "fd" cover the unique local addresses, "fe8" to "feb" the link-local ones. IPv4
  // addresses written in IPv6 form (::ffff:) are refused as a whole, public or not.
  if (net.isIPv6(host)) return host === '::1' || host === '::' || /^f[cd]/.test(host) || /^fe[89ab]/.test(host) || host.startsWith('::ffff:');
  return false;
}

/** The service sends requests to the endpoint a browser gave, so only public https push services
 * are accepted (unless this machine's are allowed, in development and tests). */
function acceptableEndpoint(text: string, allowLocal: boolean): boolean {
  if (text.length > 2048) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  // With local endpoints allowed, plain http passes too and the host is not looked at; the length
  // and credential checks above still apply.
  if (allowLocal) return url.protocol === 'https:' || url.protocol === 'http:';
  return url.protocol === 'https:' && !isLocalHost(url.hostname);
}

/**
 * Browsers send this header when an event stream reconnects. Fifteen digits stay below
 * Number.MAX_SAFE_INTEGER, so the conversion is exact; anything else counts as no id.
 */
const lastEventId = (request: FastifyRequest): number | null => {
  const header = request.headers['last-event-id'];
  const text = Array.isArray(header) ? header[0] : header;
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : null;
};

/** The account's notices, their settings, push subscriptions and live feed; under /api/me. */
export async function noticeRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, notices: services } = app.ctx;

  app.get('/notices', async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
    const user = currentUser(request);
    const page = pageAsked(request.query, NOTICE_PAGE);
    sendPageHeaders(reply, store.notices.count(user.id), page);
    // Counts the unread notices of the whole account, not just those on this page.
    reply.header('x-unread-count', String(store.notices.unread(user.id)));
    return store.notices.page(user.id, page.limit, page.offset).map(noticeRecord);
  });

  app.post('/notices/read', async (request) => {
    const user = currentUser(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Only the literal true counts, and it wins when "ids" is sent as well.
    if (body.all === true) store.notices.markAllRead(user.id, clock.now());
    else {
      const ids = body.ids;
      // One bad id refuses the whole list, and so does an empty list. Exactly 500 ids still pass.
      if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_READ_IDS || !ids.every((id) => Number.isSafeInteger(id) && (id as number) > 0)) {
        refuse(400, BAD_READ);
      }
      store.notices.markRead(user.id, ids as number[], clock.now());
    }
    return { unread: store.notices.unread(user.id) };
  });

  // Turns the muted set into a true or false for every known kind. Reading and changing the
  // settings both answer with it, so the app gets the same shape either way.
  const settingsOf = (userId: number) => {
    const muted = store.notices.muted(userId);
    return {
      push: Object.fromEntries(NOTICE_KINDS.map((kind) => [kind, !muted.has(kind)])),
      switchable: SWITCHABLE_KINDS,
      web_push_key: services.webPushKey,
    };
  };

  app.get('/notice-settings', async (request) => settingsOf(currentUser(request).id));

  // Only the kinds named change; the others keep their setting.
  app.put('/notice-settings', async (request) => {
    const user = currentUser(request);
    const push = (request.body as { push?: unknown } | null)?.push;
    if (typeof push !== 'object' || push === null || Array.isArray(push)) refuse(400, 'Send "push" with a true or false for each kind to change.');
    // The loop edits this set and setMuted runs once after it, so a refusal at a later entry comes
    // before anything is saved.
    const muted = store.notices.muted(user.id);
    for (const [kind, on] of Object.entries(push)) {
      if (!isNoticeKind(kind)) refuse(400, UNKNOWN_KIND);
      if (typeof on !== 'boolean') refuse(400, 'Send "push" with a true or false for each kind to change.');
      // Sending "security": true is accepted; only switching it off is refused.
      if (kind === 'security' && !on) refuse(400, SECURITY_ALWAYS_ON);
      if (on) muted.delete(kind);
      else muted.add(kind);
    }
    store.notices.setMuted(user.id, muted);
    return settingsOf(user.id);
  });

  app.post('/push-subscriptions', async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { channel: 'text', endpoint: 'text' });
    let keys: { p256dh: string; auth: string } | null = null;
    if (body.channel === 'web') {
      const raw = (request.body as { keys?: { p256dh?: unknown; auth?: unknown } }).keys;
      const p256dh = typeof raw?.p256dh === 'string' ? raw.p256dh : '';
      const auth = typeof raw?.auth === 'string' ? raw.auth : '';
      // a P-256 public key is 65 bytes, the auth secret 16
      const fits = (text: string, bytes: number) => B64URL.test(text) && Buffer.from(text, 'base64url').length === bytes;
      // Without padding, 65 bytes are 87 base64url characters and 16 bytes are 22.
      if (!acceptableEndpoint(body.endpoint, services.allowLocalEndpoints) || !fits(p256dh, 65) || !fits(auth, 16)) refuse(400, BAD_SUBSCRIPTION);
      keys = { p256dh, auth };
    } else if (body.channel === 'expo') {
      // An Expo endpoint is a token and not a URL, so the URL checks do not apply and keys stays
      // null.
      if (!EXPO_TOKEN.test(body.endpoint)) refuse(400, BAD_SUBSCRIPTION);
    } else refuse(400, BAD_SUBSCRIPTION);
    const existing = store.notices.subscriptionsOf(user.id);
    // At the limit, a new endpoint takes the place of the first one listed: 20 minus one plus one
    // stays 20. Subscribing again with a known endpoint removes nothing.
    if (existing.length >= MAX_SUBSCRIPTIONS && !existing.some((s) => s.endpoint === body.endpoint)) {
      store.notices.unsubscribe(existing[0]!.id);
    }
    const subscription = store.notices.subscribe(user.id, body.channel, body.endpoint, keys, clock.now());
    return { id: subscription.id, channel: subscription.channel };
  });

  app.get('/events', HOLDS_NO_SHARE, async (request, reply) => {
    const user = currentUser(request);
    // Fastify can answer HEAD through a GET route. Such a request gets the feed's headers without
    // opening a feed.
    if (request.method === 'HEAD') return reply.code(200).headers(FEED_HEADERS).send();
    // Has to come before hijack: after that Fastify no longer sends the reply, so a 429 could not
    // go out this way.
    if (!services.feeds.admits(user.id)) return reply.code(429).send({ error: TOO_MANY_FEEDS });
    reply.hijack();
    services.feeds.open(reply.raw, user.id, lastEventId(request));
  });
}
