// Prints the admin's current two-factor code, for signing in to a local service by hand.
// Usage: npm run totp -w service [-- SECRET]   (default: SEED_ADMIN_TOTP_SECRET or its default)
import { SEED_DEFAULTS } from '../settings.ts';
import { totpCode, TOTP_PERIOD_SECONDS } from '../security/totp.ts';

const secret = (process.argv[2] ?? process.env.SEED_ADMIN_TOTP_SECRET ?? SEED_DEFAULTS.SEED_ADMIN_TOTP_SECRET)
  .replace(/\s+/g, '')
  .toUpperCase();
const now = Date.now();
const left = TOTP_PERIOD_SECONDS - (Math.floor(now / 1000) % TOTP_PERIOD_SECONDS);
process.stdout.write(`${totpCode(secret, now)}  (valid for ${left} more seconds)\n`);
