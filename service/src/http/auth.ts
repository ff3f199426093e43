import type { FastifyRequest } from 'fastify';
import type { User } from '../db/users.ts';
import { tokenDigest } from '../security/tokens.ts';
import { LAST_SEEN_STEP } from '../db/sessions.ts';
import { refuse } from './errors.ts';

export const SIGN_IN_NEEDED = 'Please sign in.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
export const ACCOUNT_FROZEN = 'This account is frozen. Contact support.';
export const OWNER_FROZEN = 'This account is frozen. Contact support to unfreeze it.';
export const ADMINS_ONLY = 'Only administrators can do this.';
export const ADMIN_NEEDS_2FA = 'Turn on two-factor authentication to use the administration tools.';

/** Why a frozen account is refused: an owner who froze it needs to know who can undo it. */
export const frozenMessage = (user: Pick<User, 'frozenBy'>): string => (user.frozenBy === 'owner' ? OWNER_FROZEN : ACCOUNT_FROZEN);

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return match?.[1] ?? null;
}

/** An onRequest / preHandler hook: lets the request through only with a live session of an active
 * account, and sets `request.user`. Answers 401 otherwise — which makes the app sign out, so 401
 * is kept for "no valid session" alone; a wrong password typed again on a signed-in screen must
 * get 400 or 403 instead. */
export async function requireUser(request: FastifyRequest): Promise<void> {
  const { store, clock } = request.server.ctx;
  const token = bearerToken(request.headers.authorization);
  if (!token) refuse(401, SIGN_IN_NEEDED);
  const session = store.sessions.findActive(tokenDigest(token), clock.now());
  if (!session) refuse(401, SESSION_ENDED);
  const user = store.users.byId(session.userId);
  if (!user) refuse(401, SESSION_ENDED);
  if (user.status === 'frozen') refuse(401, frozenMessage(user));
  request.user = user;
  request.sessionId = session.id;
  noteSessionSeen(request, session.id, session.lastSeenAt);
}

/** Moves the session's "last seen" on, once a minute at most, so most requests write nothing. */
function noteSessionSeen(request: FastifyRequest, id: number, lastSeenAt: number): void {
  const { store, clock } = request.server.ctx;
  const now = clock.now();
  if (now - lastSeenAt < LAST_SEEN_STEP) return;
  try {
    store.sessions.noteSeen(id, now, now - LAST_SEEN_STEP);
  } catch {
    // Only a note for the owner's list: a locked or full disk must not fail the request for it,
    // and the next request notes it again.
  }
}

/** requireUser, then only an admin whose account has two-factor sign-in on; others get 403. */
export async function requireAdmin(request: FastifyRequest): Promise<void> {
  await requireUser(request);
  const user = currentUser(request);
  if (user.role !== 'admin') refuse(403, ADMINS_ONLY);
  if (!user.totpEnabled) refuse(403, ADMIN_NEEDS_2FA);
}

/** The signed-in user of a request that passed requireUser or requireAdmin. */
export function currentUser(request: FastifyRequest): User {
  if (!request.user) throw new Error('currentUser() on a route without requireUser');
  return request.user;
}
