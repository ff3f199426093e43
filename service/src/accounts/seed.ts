import type { Store } from '../db/store.ts';
import type { SeedSettings } from '../settings.ts';
import { hashPassword } from '../security/passwords.ts';
import { normalizeEmail } from '../accountRules.ts';
import { seedDemoFunds } from '../wallet/demoFunds.ts';

/** On an empty database, creates the demo user and an admin with two-factor sign-in on, both with
 * a confirmed e-mail address and an approved identity, and gives them balances and a history.
 * Returns whether it did. `depositAddressKey` is the configured key, if any. */
export async function seedDemoAccounts(
  store: Store,
  seed: SeedSettings,
  now: number,
  depositAddressKey: string | null = null,
): Promise<boolean> {
  if (store.users.count() > 0) return false;
  const [userHash, adminHash] = await Promise.all([
    hashPassword(seed.userPassword.value),
    hashPassword(seed.adminPassword.value),
  ]);
  store.db.transaction(() => {
    const user = store.users.create(
      {
        name: 'Demo User',
        email: normalizeEmail(seed.userEmail.value),
        passwordHash: userHash,
        kycStatus: 'approved',
        emailVerified: true,
      },
      now,
    );
    const admin = store.users.create(
      {
        name: 'Quorvane Admin',
        email: normalizeEmail(seed.adminEmail.value),
        passwordHash: adminHash,
        role: 'admin',
        kycStatus: 'approved',
        emailVerified: true,
        totpSecret: seed.adminTotpSecret.value,
        totpEnabled: true,
      },
      now,
    );
    seedDemoFunds(store, user, admin, now, depositAddressKey);
  })();
  return true;
}
