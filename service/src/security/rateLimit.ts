import type { Clock } from '../clock.ts';
import { MINUTE } from '../clock.ts';
import type { AuthFailures } from '../db/attempts.ts';
import { refuse } from '../http/errors.ts';

export interface LimitRule {
  /** Failures allowed inside the window; the attempt after them is refused. */
  max: number;
  windowMs: number;
}

export interface AttemptLimits {
  perAccount: LimitRule;
  perAddress: LimitRule;
}

// An account is a narrow target (one password, one code); an address may be shared by many
// people (offices, mobile carriers), hence the wider per-address allowance.
export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  perAccount: { max: 5, windowMs: 15 * MINUTE },
  perAddress: { max: 20, windowMs: 15 * MINUTE },
};

/** What is being guessed: a sign-in password, a two-factor code, a password typed again to
 * confirm a change… Each scope is counted on its own. */
export type AttemptScope = 'sign-in' | 'two-factor' | 'password';

export interface Attempt {
  /** Call when the secret was right. Until then the attempt counts as a failure, so an attempt
   * that ends in an error, or is still running, is counted too. */
  succeeded(): void;
}

/** Limits failed attempts per account and per network address. The caller names the account (the
 * e-mail address for sign-in, so unknown addresses are limited exactly like known ones). */
export class AttemptLimiter {
  constructor(
    private readonly failures: AuthFailures,
    private readonly clock: Clock,
    private readonly limits: AttemptLimits = DEFAULT_ATTEMPT_LIMITS,
  ) {}

  /** Starts an attempt, or throws a 429 Refusal while the account or the address has used up its
   * allowance. Checking and counting happen in one synchronous step, so many requests sent at
   * once cannot all slip through before the first of them has failed. */
  begin(scope: AttemptScope, account: string, address: string): Attempt {
    const now = this.clock.now();
    const accountKey = `account:${account}`;
    const addressKey = `address:${address}`;
    let retryAt = 0;
    for (const [subject, rule] of [
      [accountKey, this.limits.perAccount],
      [addressKey, this.limits.perAddress],
    ] as const) {
      const { count, oldest } = this.failures.since(scope, subject, now - rule.windowMs);
      if (count >= rule.max && oldest !== null) retryAt = Math.max(retryAt, oldest + rule.windowMs);
    }
    if (retryAt > now) {
      const seconds = Math.ceil((retryAt - now) / 1000);
      const minutes = Math.ceil(seconds / 60);
      refuse(429, `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`, {
        'retry-after': String(seconds),
      });
    }
    this.failures.purgeBefore(now - Math.max(this.limits.perAccount.windowMs, this.limits.perAddress.windowMs));
    this.failures.record(scope, accountKey, now);
    const addressEntry = this.failures.record(scope, addressKey, now);
    let settled = false;
    return {
      succeeded: () => {
        if (settled) return;
        settled = true;
        // The account starts afresh; the address only loses this attempt, since one address
        // working through many accounts is what its limit is there to catch.
        this.failures.clear(scope, accountKey);
        this.failures.remove(addressEntry);
      },
    };
  }

  /** Forgets the account's failures, e.g. after its owner proved who they are another way. */
  reset(scope: AttemptScope, account: string): void {
    this.failures.clear(scope, `account:${account}`);
  }
}
