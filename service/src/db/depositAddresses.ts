/*
 * Holds two kinds of values that must not change once given out: deposit addresses per account and
 * coin, and the service's own named keys. Both classes write with an insert that yields to an
 * existing row and then read the table again, so what they return is what is stored, not what the
 * caller offered.
 */
import type { Db } from './Db.ts';

export const depositAddressesSchema = `
-- Addresses handed out, kept so an address stays the same once a user has seen it and so an
-- incoming transfer can be traced back to its account.
CREATE TABLE deposit_addresses (
  user_id    INTEGER NOT NULL REFERENCES users (id),
  symbol     TEXT    NOT NULL,
  address    TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, symbol),
  UNIQUE (symbol, address)
);

-- Keys the service makes for itself on first use when no setting provides one.
CREATE TABLE service_keys (
  name       TEXT    PRIMARY KEY,
  value      TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
`;

export class DepositAddresses {
  private readonly selectOne;
  private readonly insertOne;
  private readonly selectOwner;
  private readonly selectAll;

  constructor(db: Db) {
    this.selectOne = db.prepare<[number, string], { address: string }>(
      'SELECT address FROM deposit_addresses WHERE user_id = ? AND symbol = ?',
    );
    // With no conflict target, this covers both constraints: the account already has an address
    // for the symbol, or the address already belongs to another account.
    this.insertOne = db.prepare<[number, string, string, number]>(
      'INSERT INTO deposit_addresses (user_id, symbol, address, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.selectOwner = db.prepare<[string, string], { user_id: number }>(
      'SELECT user_id FROM deposit_addresses WHERE symbol = ? AND address = ?',
    );
    this.selectAll = db.prepare<[number], { symbol: string; address: string }>(
      'SELECT symbol, address FROM deposit_addresses WHERE user_id = ?',
    );
  }

  /** Every address the account was handed out, with its coin. */
  forUser(userId: number): { symbol: string; address: string }[] {
    return this.selectAll.all(userId);
  }

  find(userId: number, symbol: string): string | undefined {
    return this.selectOne.get(userId, symbol)?.address;
  }

  /** Keeps the first address stored for the account and coin and returns the one that is kept. */
  keep(userId: number, symbol: string, address: string, now: number): string {
    this.insertOne.run(userId, symbol, address, now);
    const kept = this.find(userId, symbol);
    // Reached when the insert was ignored because another account holds this address for the
    // symbol: this account then has no row, and failing here avoids handing one address to two
    // users.
    if (!kept) throw new Error('deposit address was not stored');
    return kept;
  }

  /**
   * UNIQUE (symbol, address) allows one owner at most. The text is compared exactly, so the
   * address must be spelled as it was stored.
   */
  ownerOf(symbol: string, address: string): number | undefined {
    return this.selectOwner.get(symbol, address)?.user_id;
  }
}

export class ServiceKeys {
  private readonly selectOne;
  private readonly insertOne;

  constructor(db: Db) {
    this.selectOne = db.prepare<[string], { value: string }>('SELECT value FROM service_keys WHERE name = ?');
    this.insertOne = db.prepare<[string, string, number]>(
      'INSERT INTO service_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
    );
  }

  /** The stored key of that name, stored first from `make()` when there is none. */
  getOrCreate(name: string, make: () => string, now: number): string {
    const existing = this.selectOne.get(name)?.value;
    if (existing) return existing;
    // `make` runs only when no key was found. If another writer stores the name in between, the
    // insert does nothing and the read below returns that writer's key.
    this.insertOne.run(name, make(), now);
    const value = this.selectOne.get(name)?.value;
    if (!value) throw new Error('service key was not stored');
    return value;
  }
}
