import type { Store } from '../db/store.ts';
import type { AccountStatus, User } from '../db/users.ts';
import { ACCOUNT_FROZEN } from '../http/auth.ts';
import { refuse } from '../http/errors.ts';

export const ACCOUNT_NOT_FOUND = 'This account was not found.';
export const ADMIN_NOT_FREEZABLE = 'Administrator accounts cannot be frozen.';
export const OWN_ACCOUNT = 'You cannot change the status of your own account.';

/** For the money operations, inside their transaction: a request that passed the sign-in check
 * just before its account was frozen must still not move anything. */
export function refuseIfFrozen(store: Store, userId: number): void {
  if (store.users.byId(userId)?.status !== 'active') refuse(403, ACCOUNT_FROZEN);
}

/** Freezes or unfreezes an ordinary account. A frozen account's sessions are refused on every
 * request with the frozen message (see requireUser), so the app can tell its user why they were
 * signed out; its half-finished two-factor sign-ins end at once. Unfreezing ends those sessions, so
 * none of them works again and the user signs in afresh. */
export function setAccountStatus(store: Store, admin: User, targetId: number, status: AccountStatus): User {
  return store.db.transaction(() => {
    const target = store.users.byId(targetId);
    if (!target) refuse(404, ACCOUNT_NOT_FOUND);
    if (target.id === admin.id) refuse(403, OWN_ACCOUNT);
    if (target.role === 'admin') refuse(403, ADMIN_NOT_FREEZABLE);
    store.users.setStatus(target.id, status);
    if (status === 'frozen') store.loginTickets.revokeAll(target.id);
    else store.sessions.revokeAll(target.id);
    return { ...target, status };
  })();
}
