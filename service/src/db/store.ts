/*
 * Builds the table groups over a single database connection and hands them out as one object.
 * Because the groups share that connection, a transaction opened on `db` takes in the statements
 * of whichever groups are called inside it, and they commit or roll back together. A group method
 * that opens its own transaction, such as `replace` on the recovery codes, then nests as a
 * savepoint within the outer one.
 */
import type { Db } from './Db.ts';
import { Users } from './users.ts';
import { Sessions, SignIns } from './sessions.ts';
import { EmailLinks, LoginTickets } from './authTokens.ts';
import { AuthFailures } from './authFailures.ts';
import { Ledger } from './ledger.ts';
import { Transfers } from './transfers.ts';
import { DepositAddresses, ServiceKeys } from './depositAddresses.ts';
import { Quotes } from './quotes.ts';
import { TradeAlerts, TradeFavorites, TradeOrders, TradePositions } from './trading.ts';
import { TotpSetups } from './totpSetups.ts';
import { KycSubmissions } from './kycSubmissions.ts';
import { Invoices } from './invoices.ts';
import { ServiceFigures } from './figures.ts';
import { IdempotencyKeys } from './idempotencyKeys.ts';
import { AccountProtection } from './accountProtection.ts';
import { AddressBook } from './addressBook.ts';
import { RecoveryCodes } from './recoveryCodes.ts';
import { Notices } from './notices.ts';

/** Every table group, each behind prepared statements. New groups (wallet, orders, …) add a
 * member here and a migration in migrations.ts. `db` is there for transactions across groups. */
export interface Store {
  db: Db;
  users: Users;
  sessions: Sessions;
  signIns: SignIns;
  loginTickets: LoginTickets;
  emailLinks: EmailLinks;
  authFailures: AuthFailures;
  ledger: Ledger;
  transfers: Transfers;
  depositAddresses: DepositAddresses;
  serviceKeys: ServiceKeys;
  quotes: Quotes;
  orders: TradeOrders;
  positions: TradePositions;
  alerts: TradeAlerts;
  favorites: TradeFavorites;
  totpSetups: TotpSetups;
  kyc: KycSubmissions;
  invoices: Invoices;
  figures: ServiceFigures;
  idempotencyKeys: IdempotencyKeys;
  protection: AccountProtection;
  addressBook: AddressBook;
  recoveryCodes: RecoveryCodes;
  notices: Notices;
}

/**
 * Call this once the tables and their later columns exist: constructors such as that of `Sessions`
 * prepare their statements at once, and SQLite rejects a statement that names a missing table or
 * column. A guard from `guardConnection` has to be on `db` before this call too, since it wraps
 * only statements prepared after it.
 */
export function createStore(db: Db): Store {
  return {
    db,
    users: new Users(db),
    sessions: new Sessions(db),
    signIns: new SignIns(db),
    loginTickets: new LoginTickets(db),
    emailLinks: new EmailLinks(db),
    authFailures: new AuthFailures(db),
    ledger: new Ledger(db),
    transfers: new Transfers(db),
    depositAddresses: new DepositAddresses(db),
    serviceKeys: new ServiceKeys(db),
    quotes: new Quotes(db),
    orders: new TradeOrders(db),
    positions: new TradePositions(db),
    alerts: new TradeAlerts(db),
    favorites: new TradeFavorites(db),
    totpSetups: new TotpSetups(db),
    kyc: new KycSubmissions(db),
    invoices: new Invoices(db),
    figures: new ServiceFigures(db),
    idempotencyKeys: new IdempotencyKeys(db),
    protection: new AccountProtection(db),
    addressBook: new AddressBook(db),
    recoveryCodes: new RecoveryCodes(db),
    notices: new Notices(db),
  };
}
