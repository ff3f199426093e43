/*
 * Stores each account's saved withdrawal destinations and its saved-addresses-only lock, which
 * sits in two columns of the users row. Entries enter through `add`, which inserts and then reads
 * the row back through `byId`, and all reads of entries pass through `fromRow` to turn column
 * names into property names. Statements on entries bind the user id, so an id from another account
 * finds and deletes nothing. Times are returned as stored: whether an entry is usable yet, or the
 * lock has ended, is left for the caller to compare with its clock.
 */
import type { Db } from './Db.ts';

export const addressBookSchema = `
-- Withdrawal destinations the owner saved, one coin and network each (symbol names both).
-- address_key is the address as the network compares it (EVM addresses ignore letter case), so
-- one destination is saved once and matched whatever case it is typed in.
CREATE TABLE withdrawal_addresses (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  symbol      TEXT    NOT NULL,
  address     TEXT    NOT NULL,
  address_key TEXT    NOT NULL,
  label       TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  usable_at   INTEGER NOT NULL,
  UNIQUE (user_id, symbol, address_key)
);

-- "Only saved addresses": on at once; turning it off is recorded as the moment it ends.
ALTER TABLE users ADD COLUMN withdrawal_lock_on INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN withdrawal_lock_off_at INTEGER;
`;

export interface SavedAddress {
  id: number;
  userId: number;
  symbol: string;
  address: string;
  label: string;
  createdAt: number;
  usableAt: number;
}

interface AddressRow {
  id: number;
  user_id: number;
  symbol: string;
  address: string;
  label: string;
  created_at: number;
  usable_at: number;
}

const fromRow = (row: AddressRow): SavedAddress => ({
  id: row.id,
  userId: row.user_id,
  symbol: row.symbol,
  address: row.address,
  label: row.label,
  createdAt: row.created_at,
  usableAt: row.usable_at,
});

/** The lock as stored: `on` with `offAt` null stays on; with `offAt` set it ends at that moment. */
export interface StoredLock {
  on: boolean;
  offAt: number | null;
}

export interface NewSavedAddress {
  userId: number;
  symbol: string;
  address: string;
  /**
   * Must be built the same way here and for `find`. The UNIQUE constraint compares this key and
   * not `address`, so two spellings of one destination count as duplicates only if their keys are
   * equal.
   */
  addressKey: string;
  label: string;
  createdAt: number;
  usableAt: number;
}

export class AddressBook {
  private readonly selectAll;
  private readonly selectOne;
  private readonly selectByKey;
  private readonly countAll;
  private readonly insertOne;
  private readonly deleteOne;
  private readonly selectLock;
  private readonly updateLock;

  constructor(db: Db) {
    this.selectAll = db.prepare<[number], AddressRow>(
      'SELECT id, user_id, symbol, address, label, created_at, usable_at FROM withdrawal_addresses WHERE user_id = ? ORDER BY id',
    );
    this.selectOne = db.prepare<[number, number], AddressRow>(
      'SELECT id, user_id, symbol, address, label, created_at, usable_at FROM withdrawal_addresses WHERE id = ? AND user_id = ?',
    );
    this.selectByKey = db.prepare<[number, string, string], AddressRow>(
      'SELECT id, user_id, symbol, address, label, created_at, usable_at FROM withdrawal_addresses WHERE user_id = ? AND symbol = ? AND address_key = ?',
    );
    this.countAll = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM withdrawal_addresses WHERE user_id = ?');
    // A repeat of user, symbol and key inserts nothing and leaves the earlier row as it was,
    // including its label and `usable_at`, so saving an address again does not restart or shorten
    // its wait.
    this.insertOne = db.prepare<[number, string, string, string, string, number, number]>(
      `INSERT INTO withdrawal_addresses (user_id, symbol, address, address_key, label, created_at, usable_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    this.deleteOne = db.prepare<[number, number]>('DELETE FROM withdrawal_addresses WHERE id = ? AND user_id = ?');
    // ON is an SQL keyword, so the alias needs its quotes.
    this.selectLock = db.prepare<[number], { on: number; off_at: number | null }>(
      'SELECT withdrawal_lock_on AS "on", withdrawal_lock_off_at AS off_at FROM users WHERE id = ?',
    );
    this.updateLock = db.prepare<[number, number | null, number]>(
      'UPDATE users SET withdrawal_lock_on = ?, withdrawal_lock_off_at = ? WHERE id = ?',
    );
  }

  /** The account's entries, oldest first. */
  forUser(userId: number): SavedAddress[] {
    return this.selectAll.all(userId).map(fromRow);
  }

  /** The entry, when it is this account's. */
  byId(userId: number, id: number): SavedAddress | undefined {
    const row = this.selectOne.get(id, userId);
    return row && fromRow(row);
  }

  /**
   * Matches on the key, so the caller passes the normalised form rather than the address as typed.
   */
  find(userId: number, symbol: string, addressKey: string): SavedAddress | undefined {
    const row = this.selectByKey.get(userId, symbol, addressKey);
    return row && fromRow(row);
  }

  count(userId: number): number {
    return this.countAll.get(userId)?.n ?? 0;
  }

  /** The new entry, or undefined when the account already saved this address for the coin. */
  add(entry: NewSavedAddress): SavedAddress | undefined {
    const { lastInsertRowid, changes } = this.insertOne.run(
      entry.userId,
      entry.symbol,
      entry.address,
      entry.addressKey,
      entry.label,
      entry.createdAt,
      entry.usableAt,
    );
    // `changes` has to be checked first: after an ignored insert, `lastInsertRowid` still holds
    // the id of an earlier insert on this connection.
    return changes === 1 ? this.byId(entry.userId, Number(lastInsertRowid)) : undefined;
  }

  /** True when the entry was the account's and is gone now. */
  remove(userId: number, id: number): boolean {
    return this.deleteOne.run(id, userId).changes === 1;
  }

  /**
   * An unknown user reads as off with no end. Stored values 1 and 5000 give `on: true, offAt:
   * 5000`, and still do after moment 5000, because nothing here switches the column off.
   */
  lock(userId: number): StoredLock {
    const row = this.selectLock.get(userId);
    return { on: row?.on === 1, offAt: row?.off_at ?? null };
  }

  /**
   * Both columns are written together, so storing `on: true` with `offAt: null` also cancels an
   * end that was already set.
   */
  setLock(userId: number, lock: StoredLock): void {
    this.updateLock.run(lock.on ? 1 : 0, lock.offAt, userId);
  }
}
