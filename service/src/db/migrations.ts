/*
 * Brings a database up to the current schema by running an ordered list of named SQL scripts and
 * recording the name of each one that has run. The scripts come from the modules that own the
 * tables; this code fixes their order and remembers which are done. `migrate` reads the recorded
 * names first, then walks the list and skips those it finds, so a second run on an up-to-date
 * database changes no table. Order matters because later scripts build on earlier ones:
 * '009-ledger-trading' copies rows out of the table that '005-ledger' creates.
 */
import type { Db } from './Db.ts';
import { frozenBySchema, usersSchema } from './users.ts';
import { sessionDetailsSchema, sessionsSchema, signInDevicesSchema } from './sessions.ts';
import { authTokensSchema } from './authTokens.ts';
import { attemptsSchema } from './attempts.ts';
import { ledgerSchema, ledgerTradingSchema } from './ledger.ts';
import { transfersSchema } from './transfers.ts';
import { depositAddressesSchema } from './depositAddresses.ts';
import { quotesSchema } from './quotes.ts';
import { alertNoticesSchema, orderReachSchema, tradingHistoryIndexes, tradingSchema } from './trading.ts';
import { totpSetupsSchema } from './totpSetups.ts';
import { kycSubmissionsSchema } from './kycSubmissions.ts';
import { invoicesSchema } from './invoices.ts';
import { idempotencyKeysSchema } from './idempotencyKeys.ts';
import { accountProtectionSchema } from './accountProtection.ts';
import { addressBookSchema } from './addressBook.ts';
import { recoveryCodesSchema } from './recoveryCodes.ts';
import { noticesSchema } from './notices.ts';

export interface Migration {
  /** Never renamed once released: the name is what marks it as applied. */
  name: string;
  /**
   * May hold several statements, since it goes through `exec` and takes no parameters.
   */
  sql: string;
}

/** Applied in this order, each once, inside one transaction per migration. New table groups and
 * later changes append here; released entries are never edited. */
export const migrations: readonly Migration[] = [
  { name: '001-users', sql: usersSchema },
  { name: '002-sessions', sql: sessionsSchema },
  { name: '003-auth-tokens', sql: authTokensSchema },
  { name: '004-attempts', sql: attemptsSchema },
  { name: '005-ledger', sql: ledgerSchema },
  { name: '006-transfers', sql: transfersSchema },
  { name: '007-deposit-addresses', sql: depositAddressesSchema },
  { name: '008-quotes', sql: quotesSchema },
  { name: '009-ledger-trading', sql: ledgerTradingSchema },
  { name: '010-trading', sql: tradingSchema },
  { name: '011-totp-setups', sql: totpSetupsSchema },
  { name: '012-kyc-submissions', sql: kycSubmissionsSchema },
  { name: '013-merchant-invoices', sql: invoicesSchema },
  { name: '014-alert-notices', sql: alertNoticesSchema },
  { name: '015-trade-order-reach', sql: orderReachSchema },
  { name: '016-trading-history-indexes', sql: tradingHistoryIndexes },
  { name: '017-idempotency-keys', sql: idempotencyKeysSchema },
  { name: '018-account-protection', sql: accountProtectionSchema },
  { name: '019-session-details', sql: sessionDetailsSchema },
  { name: '020-recovery-codes', sql: recoveryCodesSchema },
  { name: '021-address-book', sql: addressBookSchema },
  { name: '023-frozen-by', sql: frozenBySchema },
  { name: '024-sign-in-devices', sql: signInDevicesSchema },
  { name: '025-notices', sql: noticesSchema },
];

/**
 * Stops at the first script that throws. Scripts before it stay applied, so the next call resumes
 * at the one that failed.
 */
export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  // Only names are compared, never the SQL, so a database that has a name recorded will not see a
  // later edit to that entry.
  const applied = new Set(db.prepare<[], { name: string }>('SELECT name FROM migrations').all().map((row) => row.name));
  // Prepared after the CREATE above, because SQLite can compile the statement only once the table
  // exists.
  const mark = db.prepare<[string, number]>('INSERT INTO migrations (name, applied_at) VALUES (?, ?)');
  for (const migration of migrations) {
    if (applied.has(migration.name)) continue;
    // SQLite can roll back schema changes too, so the script and its mark take effect together or
    // not at all. The trailing call is what runs the transaction; without it the function would
    // only be built.
    db.transaction(() => {
      db.exec(migration.sql);
      mark.run(migration.name, Date.now());
    })();
  }
}
