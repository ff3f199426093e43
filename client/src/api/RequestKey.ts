import type { JsonBody, PostOptions } from './Api';

/** The requests that move money; each says where the user can see whether it happened. */
export type MoneyAction = 'withdrawal' | 'deposit' | 'order' | 'conversion' | 'paymentRequest';

/** Shown when such a request was sent but its answer never came: it may have happened. */
export const UNCONFIRMED: Record<MoneyAction, string> = {
  withdrawal: 'We could not confirm this withdrawal. Check History before you try again.',
  deposit: 'We could not confirm this deposit report. Check History before you try again.',
  order: 'We could not confirm this order. Check your orders on the Trade tab before you try again.',
  conversion: 'We could not confirm this conversion. Check your wallet before you try again.',
  paymentRequest: 'We could not confirm this payment request. Check the Pay tab before you try again.',
};

/** Random enough that one account never makes the same key twice; it guards no secret. */
function newKey(): string {
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  const bytes = new Uint8Array(16);
  if (typeof cryptoApi?.getRandomValues === 'function') cryptoApi.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * One form's key for its money request. The key is made when a content is first sent and kept
 * while the user sends that same content again, so the service acts on it once however often an
 * unanswered request is retried; a changed content, or a request the service confirmed, gets a
 * new key.
 */
export class RequestKey {
  private last: { content: string; key: string } | undefined;

  constructor(
    readonly action: MoneyAction,
    private readonly make: () => string = newKey,
  ) {}

  /** The options for posting `body` from this form. A fresh two-factor code does not make a new
   * request: a withdrawal retried after its code ran out is still the same withdrawal. */
  for(body: JsonBody): PostOptions {
    const { code: _proof, ...asked } = body;
    const content = JSON.stringify(asked);
    if (this.last?.content !== content) this.last = { content, key: this.make() };
    return { idempotencyKey: this.last.key, unconfirmed: UNCONFIRMED[this.action] };
  }

  /** The service answered that it acted: the same content sent again is a new request. */
  confirmed(): void {
    this.last = undefined;
  }
}
