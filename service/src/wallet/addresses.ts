import { createHmac, randomBytes } from 'node:crypto';
import type { Store } from '../db/store.ts';
import { formatAddress, type Coin } from '../coins.ts';

const KEY_NAME = 'deposit-address';

/** The key deposit addresses are derived from: the configured one, else one the service made for
 * itself on first use and keeps, so addresses survive restarts without a built-in secret. */
export function depositAddressKey(store: Store, configured: string | null, now: number): string {
  return configured ?? store.serviceKeys.getOrCreate(KEY_NAME, () => randomBytes(32).toString('base64url'), now);
}

/** The account's personal address for the coin: derived from the key, the account and the coin,
 * and stored the first time, so it never changes once handed out (even if the key does). Null
 * while the coin takes no deposits. */
export function depositAddressFor(store: Store, key: string, userId: number, coin: Coin, now: number): string | null {
  if (coin.deposits === 'closed') return null;
  const known = store.depositAddresses.find(userId, coin.symbol);
  if (known) return known;
  const digest = createHmac('sha512', key).update(`${userId}:${coin.symbol}`).digest();
  return store.depositAddresses.keep(userId, coin.symbol, formatAddress(coin.family, digest), now);
}
