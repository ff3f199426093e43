import type { Clock } from '../clock.ts';
import { HOUR, MINUTE, SECOND, steadyNow } from '../clock.ts';
import type { AuthFailures } from '../db/authFailures.ts';
import { Refusal, refuse } from '../http/errors.ts';

export interface LimitRule {
  /** Entries allowed inside the window; the attempt after them is refused. */
  max: number;
  windowMs: number;
}

/** How attempts at one account from addresses it has never signed in from are spaced out once
 * the account draws many failures: never a lock, only a wait that grows with the failures. */
export interface BackOffRule {
  /** Failures inside the window that cost nothing extra. */
  free: number;
  windowMs: number;
  /** The wait after the account's latest failure once the free ones are used up… */
  firstDelayMs: number;
  /** …doubling with every this many further failures… */
  doubleEvery: number;
  /** …up to this. */
  maxDelayMs: number;
}

export interface AttemptLimits {
  /** Failures at one account from one address: its owner's typos, or one guesser. */
  perAccountAndAddress: LimitRule;
  /** Failures from one address across accounts; wider, as offices and carriers share addresses. */
  perAddress: LimitRule;
  /** Failures at one account from everywhere, as they slow unknown addresses. Addresses the account
   * has signed in from before are exempt, so strangers' guesses cannot keep the owner out, and a
   * guesser spread over many addresses still gets only about 40 tries in 15 minutes. */
  perAccount: BackOffRule;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = {
  perAccountAndAddress: { max: 5, windowMs: 15 * MINUTE },
  perAddress: { max: 20, windowMs: 15 * MINUTE },
  perAccount: { free: 20, windowMs: 15 * MINUTE, firstDelayMs: 2 * SECOND, doubleEvery: 5, maxDelayMs: MINUTE },
};

/** The wait the back-off asks for after `failures` failures inside its window. */
export function backOffDelay(rule: BackOffRule, failures: number): number {
  if (failures < rule.free) return 0;
  return Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** Math.floor((failures - rule.free) / rule.doubleEvery));
}

/** What is being guessed: a sign-in password, a sign-in's two-factor code, a withdrawal's code, a
 * password typed again to confirm a change… Each scope is counted on its own. */
export type AttemptScope = 'sign-in' | 'two-factor' | 'withdrawal-code' | 'password';

/** Requests that cost the service or someone else something (an e-mail, an account, a reviewer's
 * time, a long file written), counted whether they succeed or not; and lookups of payment request ids and e-mailed
 * link tokens that do not exist, which are what guessing one looks like. */
export type ActionScope = 'forgot' | 'resend-verification' | 'register' | 'deposit-report' | 'checkout-miss' | 'link-miss' | 'statement';

export type ActionLimits = Record<ActionScope, { perAccount?: LimitRule; perAddress: LimitRule }>;

export const DEFAULT_ACTION_LIMITS: ActionLimits = {
  forgot: { perAccount: { max: 5, windowMs: HOUR }, perAddress: { max: 20, windowMs: HOUR } },
  'resend-verification': { perAccount: { max: 5, windowMs: HOUR }, perAddress: { max: 20, windowMs: HOUR } },
  register: { perAddress: { max: 20, windowMs: HOUR } },
  // Across all the accounts one address may have made.
  'deposit-report': { perAddress: { max: 20, windowMs: HOUR } },
  'checkout-miss': { perAddress: { max: 20, windowMs: 15 * MINUTE } },
  'link-miss': { perAddress: { max: 20, windowMs: 15 * MINUTE } },
  // A year's file is seconds of work: plenty for every period and layout, not for a loop.
  statement: { perAccount: { max: 20, windowMs: HOUR }, perAddress: { max: 60, windowMs: HOUR } },
};

export interface Attempt {
  /** Call when the secret was right. Until then the attempt counts as a failure, so an attempt
   * that ends in an error, or is still running, is counted too. */
  succeeded(): void;
}

/** An attempt let in by `admit`: call `finish` once it is decided, right or wrong. */
export interface AdmittedAttempt extends Attempt {
  finish(): void;
}

/** How long `admit` waits for attempts still being checked before it gives up with a 429. */
export const ADMIT_WAIT_MS = 5000;

const accountKey = (account: string) => `account:${account}`;
const addressKey = (address: string) => `address:${address}`;
// NUL cannot occur in an accepted account name or an address, so the prefix is exact.
const pairPrefix = (account: string) => `pair:${account}\u0000`;

function tooMany(retryAt: number, now: number, what: string): never {
  const seconds = Math.ceil((retryAt - now) / 1000);
  const minutes = Math.ceil(seconds / 60);
  const wait = seconds < 60 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${minutes} minute${minutes === 1 ? '' : 's'}`;
  refuse(429, `Too many ${what}. Try again in ${wait}.`, { 'retry-after': String(seconds) });
}

/** Who is trying: the account named, the network address, and whether that address has signed in
 * to the account before (then strangers' failures at the account do not slow it). */
export interface Attempter {
  account: string;
  address: string;
  known?: boolean;
}

/** Limits failed attempts per account and address, per address and per account, and counts
 * costly actions. The caller names the account (the e-mail address for sign-in, so unknown
 * addresses are limited exactly like known ones). */
export class AttemptLimiter {
  /** Attempts let in by `admit` and not finished yet, per scope and subject. */
  private readonly running = new Map<string, number>();
  private waiters: Array<() => void> = [];

  constructor(
    private readonly failures: AuthFailures,
    private readonly clock: Clock,
    private readonly limits: AttemptLimits = DEFAULT_ATTEMPT_LIMITS,
    private readonly actions: ActionLimits = DEFAULT_ACTION_LIMITS,
  ) {}

  /** The latest time one of the subjects' windows frees up, when one is full; 0 otherwise. */
  private retryAt(scope: string, rules: ReadonlyArray<readonly [string, LimitRule]>, now: number): number {
    let retryAt = 0;
    for (const [subject, rule] of rules) {
      const { count, oldest } = this.failures.since(scope, subject, now - rule.windowMs);
      if (count >= rule.max && oldest !== null) retryAt = Math.max(retryAt, oldest + rule.windowMs);
    }
    return retryAt;
  }

  /** Starts an attempt, or throws a 429 Refusal while the account at this address or the address
   * has used up its allowance, or while an unknown address must wait out the account's back-off.
   * Checking and counting happen in one synchronous step, so many requests sent at once cannot
   * all slip through before the first of them has failed; a right secret takes its entries back
   * out, so only failures stay counted. */
  begin(scope: AttemptScope, account: string, address: string, known = false): Attempt {
    const now = steadyNow(this.clock);
    const pair = pairPrefix(account) + address;
    const rules = [
      [pair, this.limits.perAccountAndAddress],
      [addressKey(address), this.limits.perAddress],
    ] as const;
    let retryAt = this.retryAt(scope, rules, now);
    const backOff = this.limits.perAccount;
    if (!known) {
      const { count, newest } = this.failures.since(scope, accountKey(account), now - backOff.windowMs);
      if (newest !== null) retryAt = Math.max(retryAt, newest + backOffDelay(backOff, count));
    }
    if (retryAt > now) tooMany(retryAt, now, 'attempts');
    this.failures.purgeScopeBefore(scope, now - Math.max(backOff.windowMs, ...rules.map(([, rule]) => rule.windowMs)));
    const entries = [pair, addressKey(address), accountKey(account)].map((subject) => this.failures.record(scope, subject, now));
    let settled = false;
    return {
      succeeded: () => {
        if (settled) return;
        settled = true;
        // Earlier typos at this address are forgiven; what others tried elsewhere stays counted.
        for (const id of entries) this.failures.remove(id);
        this.failures.clear(scope, pair);
      },
    };
  }

  /** `begin`, except that an allowance filled only by attempts still being checked is waited
   * for instead of refused: most of them are someone typing the right password on two devices,
   * and once they are decided only the failures stay counted. A guess sent many times at once
   * still meets the limit as soon as the first guesses have failed. */
  async admit(scope: AttemptScope, { account, address, known = false }: Attempter): Promise<AdmittedAttempt> {
    const subjects = [pairPrefix(account) + address, addressKey(address), ...(known ? [] : [accountKey(account)])];
    const keys = subjects.map((subject) => `${scope}\u0000${subject}`);
    const deadline = performance.now() + ADMIT_WAIT_MS;
    for (;;) {
      try {
        const attempt = this.begin(scope, account, address, known);
        for (const key of keys) this.running.set(key, (this.running.get(key) ?? 0) + 1);
        let finished = false;
        return {
          succeeded: () => attempt.succeeded(),
          finish: () => {
            if (finished) return;
            finished = true;
            for (const key of keys) {
              const left = (this.running.get(key) ?? 1) - 1;
              if (left > 0) this.running.set(key, left);
              else this.running.delete(key);
            }
            const waiting = this.waiters;
            this.waiters = [];
            for (const wake of waiting) wake();
          },
        };
      } catch (error) {
        const undecided = keys.some((key) => this.running.has(key));
        if (!(error instanceof Refusal) || error.status !== 429 || !undecided || performance.now() >= deadline) throw error;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.max(1, deadline - performance.now()));
          this.waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    }
  }

  /** Forgets the account's failures, e.g. after its owner proved who they are another way. */
  reset(scope: AttemptScope, account: string): void {
    this.failures.clear(scope, accountKey(account));
    this.failures.clearPrefix(scope, pairPrefix(account));
  }

  /** Counts one costly action by the address (and at the account, when the action names one),
   * or throws a 429 Refusal while either has used up its allowance. */
  spend(action: ActionScope, account: string | null, address: string): void {
    const wait = this.waitFor(action, account, address);
    if (wait > 0) tooMany(steadyNow(this.clock) + wait, steadyNow(this.clock), 'requests');
    this.count(action, account, address);
  }

  /** Milliseconds until the address (or the account) may act again; 0 while it may. */
  waitFor(action: ActionScope, account: string | null, address: string): number {
    const now = steadyNow(this.clock);
    return Math.max(0, this.retryAt(`action:${action}`, this.actionRules(action, account, address), now) - now);
  }

  /** Counts one action without checking the allowance, for what is counted only once it happened. */
  count(action: ActionScope, account: string | null, address: string): void {
    const now = steadyNow(this.clock);
    const scope = `action:${action}`;
    const rules = this.actionRules(action, account, address);
    this.failures.purgeScopeBefore(scope, now - Math.max(...rules.map(([, rule]) => rule.windowMs)));
    for (const [subject] of rules) this.failures.record(scope, subject, now);
  }

  private actionRules(action: ActionScope, account: string | null, address: string): Array<readonly [string, LimitRule]> {
    const limit = this.actions[action];
    const rules: Array<readonly [string, LimitRule]> = [[addressKey(address), limit.perAddress]];
    if (account !== null && limit.perAccount) rules.push([accountKey(account), limit.perAccount]);
    return rules;
  }
}
