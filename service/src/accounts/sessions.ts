import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { DAY } from '../clock.ts';
import type { User } from '../db/users.ts';
import { newToken, tokenDigest } from '../security/tokens.ts';
import { deviceName } from './deviceName.ts';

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

/** A completed sign-in: a new session, and an entry in the account's sign-in list. */
export function signIn(ctx: AppContext, user: User, request: FastifyRequest): string {
  const token = startSession(ctx, user.id, request);
  ctx.store.signIns.record(user.id, clientName(request), request.ip, ctx.clock.now());
  return token;
}
