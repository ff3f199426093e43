import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { DAY } from '../clock.ts';
import type { User } from '../db/users.ts';
import { newToken, tokenDigest } from '../security/tokens.ts';
import { deviceName } from './deviceName.ts';
import { mailNewSignIn, sendNotice } from './notices.ts';

/** A session ends after this long, or earlier when revoked (password change, "sign out everywhere"). */
export const SESSION_LIFETIME = 30 * DAY;

/** Creates a session for the device making the request and returns its bearer token; only the
 * token's digest is kept. */
export function startSession(ctx: AppContext, userId: number, request: FastifyRequest): string {
  const token = newToken();
  const now = ctx.clock.now();
  const client = clientName(request);
  const origin = { client, device: deviceName(request.headers['user-agent'], client), ip: request.ip };
  ctx.store.sessions.create(userId, tokenDigest(token), now, now + SESSION_LIFETIME, origin);
  return token;
}

/** The client as it names itself in the "x-client" header ("mobile" for the app). */
export function clientName(request: FastifyRequest): string {
  const header = request.headers['x-client'];
  const value = (Array.isArray(header) ? header[0] : header)?.trim();
  return value ? value.slice(0, 40) : 'unknown';
}

/** How long an address the account signed in from stays one its owner is known to use. */
export const KNOWN_ADDRESS_LIFETIME = 180 * DAY;

/** Whether the request comes from an address the account has signed in from lately. */
export function isKnownAddress(ctx: AppContext, userId: number, request: FastifyRequest): boolean {
  return ctx.store.signIns.fromAddress(userId, request.ip, ctx.clock.now() - KNOWN_ADDRESS_LIFETIME);
}

/** The device a request comes from, as sign-ins record it and notices name it. */
export function deviceOf(request: FastifyRequest): string {
  return deviceName(request.headers['user-agent'], clientName(request));
}

/** A completed sign-in: a new session, and an entry in the account's sign-in list. One from an
 * address or a device the account has not signed in from for 180 days is told to the owner —
 * unless `notify` is off (the sign-in that creates the account: everything is new then). The
 * notice is sent once the session is stored, so call this outside a transaction when notifying. */
export function signIn(ctx: AppContext, user: User, request: FastifyRequest, notify = true): string {
  const now = ctx.clock.now();
  const device = deviceOf(request);
  const since = now - KNOWN_ADDRESS_LIFETIME;
  const seen = ctx.store.signIns.fromAddress(user.id, request.ip, since) && ctx.store.signIns.fromDevice(user.id, device, since);
  const token = startSession(ctx, user.id, request);
  ctx.store.signIns.record(user.id, clientName(request), request.ip, device, now);
  if (notify && !seen) sendNotice(ctx, request.log, 'new sign-in', () => mailNewSignIn(ctx, user, now, request.ip, device));
  return token;
}
