import { DAY, utcMinuteFrom } from '../clock.ts';
import type { Store } from '../db/store.ts';
import { refuse } from '../http/errors.ts';

/** How long withdrawals wait after a change to the account's security: long enough for the owner
 * to read the notice and freeze the account before someone who took it over can move money. */
export const SECURITY_HOLD = DAY;

export const pausedMessage = (until: number): string =>
  `Withdrawals are paused until ${utcMinuteFrom(until)} after a change to your security settings.`;

/** Starts (or restarts) the wait. Run it in the transaction that makes the change. */
export function holdWithdrawals(store: Store, userId: number, now: number): void {
  store.protection.pauseWithdrawalsUntil(userId, now + SECURITY_HOLD);
}

/** When withdrawals open again, or null when they are not paused at `now`. */
export function withdrawalsPausedUntil(store: Store, userId: number, now: number): number | null {
  const until = store.protection.withdrawalsPausedUntil(userId);
  return until !== null && until > now ? until : null;
}

export function refuseIfWithdrawalsPaused(store: Store, userId: number, now: number): void {
  const until = withdrawalsPausedUntil(store, userId, now);
  if (until !== null) refuse(403, pausedMessage(until));
}
