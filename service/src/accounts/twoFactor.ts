import type { AppContext } from '../context.ts';
import type { Store } from '../db/store.ts';
import { SecretBox, SecretKeyError } from '../security/secretBox.ts';

/** Authenticator keys are sealed to their account, so a key copied to another row does not open. */
const sealContext = (userId: number): string => `totp:user:${userId}`;

export const sealTotpSecret = (box: SecretBox, userId: number, secret: string): string =>
  box.seal(secret, sealContext(userId));

export const openTotpSecret = (box: SecretBox, userId: number, sealed: string): string =>
  box.open(sealed, sealContext(userId));

/** The account's authenticator key in clear (null when it has none) and the last step used. */
export function totpOf(ctx: AppContext, userId: number): { secret: string | null; lastStep: number | null } {
  const { secret, lastStep } = ctx.store.users.totp(userId);
  return { secret: secret === null ? null : openTotpSecret(ctx.totpBox, userId, secret), lastStep };
}

/** Run at start: seals every key still stored in clear (as the seeding writes them) and makes sure
 * the sealed ones open with this key, so a wrong key stops the start instead of locking everyone
 * with two-factor sign-in out. Returns how many keys it sealed. */
export function sealStoredTotpSecrets(store: Store, box: SecretBox): number {
  let sealed = 0;
  // Overwritten rows must not linger in free pages or in the write-ahead log.
  store.db.pragma('secure_delete = ON');
  store.db.transaction(() => {
    for (const { id, secret } of store.users.storedTotpSecrets()) {
      if (SecretBox.isSealed(secret)) {
        try {
          openTotpSecret(box, id, secret);
        } catch {
          throw new SecretKeyError(
            'The two-factor keys in the database were sealed with another key: set TOTP_KEY (or restore DATA_DIR/totp.key) to the key used before.',
          );
        }
        continue;
      }
      store.users.replaceTotpSecret(id, sealTotpSecret(box, id, secret));
      sealed += 1;
    }
  })();
  if (sealed > 0) store.db.pragma('wal_checkpoint(TRUNCATE)');
  store.db.pragma('secure_delete = OFF');
  return sealed;
}
