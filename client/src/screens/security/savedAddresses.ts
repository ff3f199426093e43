import type { JsonValue } from '../../api/Api';
import { at, flag, text } from '../../api/records';
import { shortDateFrom } from '../../ui/format';

/** One entry of the withdrawal address book, as the screens use it. */
export interface SavedAddress {
  id: string;
  symbol: string;
  network: string;
  address: string;
  label: string;
  /** When it can be used, in the phone's zone ("" when the service sent no date). */
  usableFrom: string;
  /** The service's own view at the time of its answer: the phone's clock may be off. */
  usable: boolean;
}

/** Entries without an id or an address cannot be acted on, so they are left out. */
export function readSavedAddresses(list: readonly JsonValue[]): SavedAddress[] {
  const entries: SavedAddress[] = [];
  for (const item of list) {
    const id = text(at(item, 'id'));
    const address = text(at(item, 'address'));
    if (id === '' || address === '') continue;
    entries.push({
      id,
      symbol: text(at(item, 'symbol')),
      network: text(at(item, 'network')),
      address,
      label: text(at(item, 'label')),
      usableFrom: shortDateFrom(at(item, 'usable_at')),
      usable: flag(at(item, 'usable')),
    });
  }
  return entries;
}

/** "TQ4mPz…t7Uu": enough of both ends to tell addresses apart at a glance. */
export function shortAddress(address: string): string {
  const chars = [...address];
  return chars.length <= 14 ? address : `${chars.slice(0, 6).join('')}…${chars.slice(-4).join('')}`;
}

export interface WithdrawalLock {
  savedOnly: boolean;
  /** When a requested "off" takes effect, in the phone's zone; "" when none waits. */
  offFrom: string;
}

/** "Only saved addresses" from the account record; off unless the service says it is on. */
export function readWithdrawalLock(me: JsonValue): WithdrawalLock {
  const lock = at(me, 'withdrawal_lock');
  const savedOnly = flag(at(lock, 'saved_only'));
  return { savedOnly, offFrom: savedOnly ? shortDateFrom(at(lock, 'off_at')) : '' };
}

/** The hold's text, or null when withdrawals are not paused. */
export function pausedNotice(me: JsonValue): string | null {
  const until = shortDateFrom(at(me, 'withdrawals_paused_until'));
  return until === '' ? null : `Withdrawals are paused until ${until} after a change to your security settings.`;
}
