/** How fast one account may send orders: a burst, then a steady pace. Far above what a person
 * does with the order form, far below what a script flooding the order route does; the flood
 * is refused before it costs a transaction. Kept in memory: a restart forgives everyone. */
export const ORDER_BURST = 20;
export const ORDERS_PER_SECOND = 2;
export const ORDERS_TOO_FAST = 'You are placing orders too quickly. Wait a moment and try again.';
/** A refusal is answered after this pause: a script that keeps many orders in flight then sends a
 * few hundred a second instead of thousands, and those thousands no longer crowd out everyone
 * else's requests on the one event loop. */
export const TOO_FAST_PAUSE_MS = 250;

/** Accounts idle this long are forgotten, so the table stays as small as the active crowd. */
const FORGET_AFTER_MS = 60_000;

export class OrderRate {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();
  private lastSweep = 0;

  constructor(
    private readonly burst = ORDER_BURST,
    private readonly perSecond = ORDERS_PER_SECOND,
  ) {}

  /** Takes one order's allowance; null when granted, else the whole seconds until one is free. */
  take(userId: number, now: number): number | null {
    this.sweep(now);
    const bucket = this.buckets.get(userId) ?? { tokens: this.burst, at: now };
    // a clock that stepped back refills nothing
    const elapsed = Math.max(0, now - bucket.at);
    bucket.tokens = Math.min(this.burst, bucket.tokens + (elapsed / 1000) * this.perSecond);
    bucket.at = now;
    this.buckets.set(userId, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return null;
    }
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.perSecond));
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < FORGET_AFTER_MS) return;
    this.lastSweep = now;
    for (const [userId, bucket] of this.buckets) {
      if (now - bucket.at > FORGET_AFTER_MS) this.buckets.delete(userId);
    }
  }
}
