import type { AppContext } from '../context.ts';
import { DAY, isoTime, utcMinuteFrom } from '../clock.ts';
import { coinBySymbol, tickerOf, type Coin } from '../coins.ts';
import type { SavedAddress } from '../db/addressBook.ts';
import type { Store } from '../db/store.ts';
import type { User } from '../db/users.ts';
import { refuse } from '../http/errors.ts';
import { holdWithdrawals } from './withdrawalHold.ts';
import { issueActionLink, mailSecurityNotice, useActionLink } from './ownerMail.ts';

/** A new destination waits this long before money can go to it: time for the owner to read the
 * notice and remove an address they did not add. */
export const ADDRESS_WAIT = DAY;

/** "Only saved addresses" stays on this long after it is turned off, for the same reason. */
export const LOCK_OFF_WAIT = DAY;

/** The removal link outlives the wait with room to spare: an owner back from a weekend can still
 * use it. */
export const REMOVE_LINK_LIFETIME = 7 * DAY;

export const MAX_LABEL_LENGTH = 40;
/** Plenty for real use; a bound so one account cannot grow the table without end. */
export const MAX_SAVED_ADDRESSES = 50;

export const LABEL_PROBLEM = `Give the address a label of 1 to ${MAX_LABEL_LENGTH} characters, on one line.`;
export const ALREADY_SAVED = 'This address is already in your address book.';
export const BOOK_FULL = `Your address book is full (${MAX_SAVED_ADDRESSES} addresses). Remove one before you add another.`;
export const ENTRY_NOT_FOUND = 'This saved address was not found.';
export const NOT_IN_BOOK = 'This address is not in your address book.';
export const OWN_DEPOSIT_ADDRESS = 'This is a deposit address of your own account. Enter the address you are sending to.';

export const notYetUsableMessage = (usableAt: number): string => `This address can be used from ${utcMinuteFrom(usableAt)}.`;

/** The address as its network compares addresses: EVM addresses are hex, whatever the case. */
export const addressKey = (coin: Coin, address: string): string => (coin.family === 'evm' ? address.toLowerCase() : address);

/** The label as shown, or a 400. Only ever shown as text, so it needs no escaping here. */
export function readLabel(text: string): string {
  const label = text.normalize('NFC').trim();
  const length = [...label].length;
  if (length < 1 || length > MAX_LABEL_LENGTH || /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(label)) refuse(400, LABEL_PROBLEM);
  return label;
}

/** Money sent to one of the account's own deposit addresses would come back as a deposit the
 * reviewers must untangle, or be lost on a network that address is not watched on; any coin of
 * the same address family counts, since the address is the account's there too. */
export function refuseOwnDepositAddress(store: Store, userId: number, coin: Coin, address: string): void {
  const key = addressKey(coin, address);
  for (const own of store.depositAddresses.forUser(userId)) {
    const ownCoin = coinBySymbol(own.symbol);
    if (ownCoin && ownCoin.family === coin.family && addressKey(ownCoin, own.address) === key) refuse(400, OWN_DEPOSIT_ADDRESS);
  }
}

export interface LockState {
  savedOnly: boolean;
  /** When a requested "off" takes effect; null when none is waiting. */
  offAt: number | null;
}

/** The lock as it holds at `now`: an "off" whose wait has passed has taken effect. */
export function lockState(store: Store, userId: number, now: number): LockState {
  const stored = store.addressBook.lock(userId);
  if (!stored.on || (stored.offAt !== null && stored.offAt <= now)) return { savedOnly: false, offAt: null };
  return { savedOnly: true, offAt: stored.offAt };
}

/** Where a withdrawal may go. Run it in the withdrawal's transaction, so a request racing a change
 * to the book or the lock is judged by one state. */
export function refuseUnsavedDestination(store: Store, userId: number, coin: Coin, address: string, now: number): void {
  refuseOwnDepositAddress(store, userId, coin, address);
  if (!lockState(store, userId, now).savedOnly) return;
  const entry = store.addressBook.find(userId, coin.symbol, addressKey(coin, address));
  if (!entry) refuse(403, NOT_IN_BOOK);
  if (entry.usableAt > now) refuse(403, notYetUsableMessage(entry.usableAt));
}

export interface NewAddress {
  coin: Coin;
  address: string;
  label: string;
  /** Uses up the owner's two-factor code, inside the transaction, so a refused entry keeps it. */
  claimCode?: () => void;
}

/** Saves a destination and tells the owner, with a link that removes it. Throws MailError when the
 * notice cannot be sent; nothing is saved then, since an address the owner was not told of is
 * exactly what the wait is there to catch. */
export function addSavedAddress(ctx: AppContext, user: User, entry: NewAddress, now: number): SavedAddress {
  const { store } = ctx;
  return store.db.transaction(() => {
    refuseOwnDepositAddress(store, user.id, entry.coin, entry.address);
    if (store.addressBook.count(user.id) >= MAX_SAVED_ADDRESSES) refuse(409, BOOK_FULL);
    const saved = store.addressBook.add({
      userId: user.id,
      symbol: entry.coin.symbol,
      address: entry.address,
      addressKey: addressKey(entry.coin, entry.address),
      label: entry.label,
      createdAt: now,
      usableAt: now + ADDRESS_WAIT,
    });
    if (!saved) refuse(409, ALREADY_SAVED);
    entry.claimCode?.();
    const remove = issueActionLink(ctx, user, 'remove-address', saved.id, REMOVE_LINK_LIFETIME);
    mailSecurityNotice(ctx, user, {
      subject: 'A withdrawal address was added to your account',
      lines: [
        `This address was added to your address book at ${utcMinuteFrom(now)}:`,
        '',
        `${saved.label}`,
        `${saved.address} (${tickerOf(entry.coin.symbol)} on ${entry.coin.network})`,
        '',
        `Withdrawals to it are possible from ${utcMinuteFrom(saved.usableAt)}.`,
        '',
        'Did not add it? Remove it now:',
        remove,
        '',
        'The removal link works once and for 7 days.',
      ],
      links: [remove],
    });
    return saved;
  })();
}

export function removeSavedAddress(store: Store, userId: number, id: number): void {
  if (!store.addressBook.remove(userId, id)) refuse(404, ENTRY_NOT_FOUND);
}

/** Uses a removal link: true when it removed the entry, false when the entry was already gone,
 * undefined when the link is unknown, expired or used. */
export function removeByLink(ctx: AppContext, token: string): boolean | undefined {
  return ctx.store.db.transaction(() => {
    const link = useActionLink(ctx, 'remove-address', token);
    if (!link) return undefined;
    return link.targetId !== null && ctx.store.addressBook.remove(link.userId, link.targetId);
  })();
}

/** Turns "Only saved addresses" on at once, or asks for it to end after the wait. Ending it holds
 * withdrawals and tells the owner, both in the same transaction; asking again while an "off" waits
 * changes nothing, so the wait cannot be restarted or shortened. */
export function setSavedOnly(ctx: AppContext, user: User, savedOnly: boolean, now: number): LockState {
  const { store } = ctx;
  return store.db.transaction(() => {
    const current = lockState(store, user.id, now);
    if (savedOnly) {
      store.addressBook.setLock(user.id, { on: true, offAt: null });
    } else if (current.savedOnly && current.offAt === null) {
      const offAt = now + LOCK_OFF_WAIT;
      store.addressBook.setLock(user.id, { on: true, offAt });
      holdWithdrawals(store, user.id, now);
      mailSecurityNotice(ctx, user, {
        subject: '"Only saved addresses" is being turned off',
        lines: [
          `"Only saved addresses" was turned off at ${utcMinuteFrom(now)}.`,
          `Until ${utcMinuteFrom(offAt)} withdrawals still go only to your saved addresses, and withdrawals are paused until then.`,
        ],
        links: [],
      });
    }
    return lockState(store, user.id, now);
  })();
}

/** An entry as the app reads it; `usable` is the service's own view at the time of the answer. */
export function savedAddressRecord(entry: SavedAddress, now: number) {
  const coin = coinBySymbol(entry.symbol);
  return {
    id: entry.id,
    symbol: entry.symbol,
    network: coin?.network ?? null,
    address: entry.address,
    label: entry.label,
    created_at: isoTime(entry.createdAt),
    usable_at: isoTime(entry.usableAt),
    usable: entry.usableAt <= now,
  };
}

export function lockRecord(lock: LockState) {
  return { saved_only: lock.savedOnly, off_at: lock.offAt === null ? null : isoTime(lock.offAt) };
}
