import type { Store } from '../db/store.ts';
import type { AccountStatus, User } from '../db/users.ts';
import { frozenMessage } from '../http/auth.ts';
import { refuse } from '../http/errors.ts';

export const ACCOUNT_NOT_FOUND = 'This account was not found.';
export const ADMIN_NOT_FREEZABLE = 'Administrator accounts cannot be frozen.';
export const OWN_ACCOUNT = 'You cannot change the status of your own account.';

/** For the money operations, inside their transaction: a request that passed the sign-in check
 * just before its account was frozen must still not move anything. */
export function refuseIfFrozen(store: Store, userId: number): void {
  const user = store.users.byId(userId);
  if (user?.status !== 'active') refuse(403, frozenMessage(user ?? { frozenBy: null }));
}

/** Freezes or unfreezes an account as an administrator. A frozen account's sessions are refused
 * on every request with the frozen message (see requireUser), so the app can tell its user why
 * they were signed out; its half-finished two-factor sign-ins end at once. Unfreezing ends those
 * sessions, so none of them works again and the user signs in afresh. Administrators cannot
 * freeze one another; an administrator who froze their own account is unfrozen by another. */
export function setAccountStatus(store: Store, admin: User, targetId: number, status: AccountStatus): User {
  return store.db.transaction(() => {
    const target = store.users.byId(targetId);
    if (!target) refuse(404, ACCOUNT_NOT_FOUND);
    if (target.id === admin.id) refuse(403, OWN_ACCOUNT);
    if (target.role === 'admin' && (status === 'frozen' || target.frozenBy !== 'owner')) refuse(403, ADMIN_NOT_FREEZABLE);
    // Freezing an account its owner froze already keeps it theirs: the console still says why.
    const frozenBy = status === 'frozen' ? (target.frozenBy ?? 'admin') : null;
    store.users.setStatus(target.id, status, frozenBy);
    if (status === 'frozen') store.loginTickets.revokeAll(target.id);
    else store.sessions.revokeAll(target.id);
    return { ...target, status, frozenBy };
  })();
}

/** The owner's own freeze, from the app or a notice's "This wasn't me" link: at once, every
 * session and sign-in in progress ends, and the account stays frozen until an administrator
 * unfreezes it. An account frozen already stays frozen by whoever froze it. Run inside the
 * transaction that checked the owner (password or link). */
export function freezeByOwner(store: Store, userId: number, now: number): User {
  const user = store.users.byId(userId);
  if (!user) refuse(404, ACCOUNT_NOT_FOUND);
  if (user.status === 'active') store.users.setStatus(user.id, 'frozen', 'owner');
  store.sessions.revokeAll(user.id);
  // the other notices' links have nothing left to do
  store.protection.voidLinks(user.id, 'freeze', now);
  return store.users.byId(user.id) ?? user;
}
