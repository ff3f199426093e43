/*
 * Checks how loosely typed service records become the text and flags that the screens show. Each
 * table or list feeds raw JSON to one reader and compares the whole result, so a change to any
 * field shows up. Expected dates are built with shortDate instead of being written out, which
 * keeps the tests independent of the machine's time zone.
 */
import type { JsonValue } from '../../api/Api';
import { shortDate } from '../../ui/format';
import { pausedNotice, readSavedAddresses, readWithdrawalLock, shortAddress } from './savedAddresses';

// A cut address is 11 characters long: 6, the ellipsis and 4. The 14 and 15 character rows pin
// both sides of the limit.
test.each([
  ['TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu', 'TQ4mPz…t7Uu'],
  ['0x52908400098527886E0F7030069857D2E4169EE7', '0x5290…9EE7'],
  ['abcdefghijklmn', 'abcdefghijklmn'], // 14 characters: nothing to gain by cutting
  ['abcdefghijklmno', 'abcdef…lmno'],
])('shortAddress(%p) is %p', (address, short) => {
  expect(shortAddress(address)).toBe(short);
});

test('entries are read by key, and one without an id or an address is left out', () => {
  // The id arrives as the number 7 and is expected as the text '7'. The plain string at the end
  // must be skipped without throwing.
  const list: JsonValue[] = [
    { id: 7, symbol: 'USDT-TRC20', network: 'TRON (TRC20)', address: 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu', label: 'Cold', usable_at: '2025-01-16T12:00:30.000Z', usable: false },
    { id: 8, symbol: 'BTC', address: 'bc1qexampleexampleexample', label: 'Desk', usable_at: null, usable: 'true' },
    { symbol: 'ETH', address: '0x52908400098527886E0F7030069857D2E4169EE7', label: 'no id' },
    { id: 9, symbol: 'ETH', address: null, label: 'no address' },
    'not an entry',
  ];
  expect(readSavedAddresses(list)).toEqual([
    {
      id: '7',
      symbol: 'USDT-TRC20',
      network: 'TRON (TRC20)',
      address: 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu',
      label: 'Cold',
      usableFrom: shortDate('2025-01-16T12:01:00Z'),
      usable: false,
    },
    // only the JSON value true counts as usable
    { id: '8', symbol: 'BTC', network: '', address: 'bc1qexampleexampleexample', label: 'Desk', usableFrom: '', usable: false },
  ]);
});

// 12:00:30 is expected as 12:01, so seconds round up and the shown minute is not too early.
test.each([
  ['on', { withdrawal_lock: { saved_only: true, off_at: null } }, { savedOnly: true, offFrom: '' }],
  ['on, turning off', { withdrawal_lock: { saved_only: true, off_at: '2025-01-16T12:00:30Z' } }, { savedOnly: true, offFrom: shortDate('2025-01-16T12:01:00Z') }],
  ['off', { withdrawal_lock: { saved_only: false, off_at: null } }, { savedOnly: false, offFrom: '' }],
  ['off, with a stray date', { withdrawal_lock: { saved_only: false, off_at: '2025-01-16T12:00:00Z' } }, { savedOnly: false, offFrom: '' }],
  ['the text "true"', { withdrawal_lock: { saved_only: 'true' } }, { savedOnly: false, offFrom: '' }],
  ['absent (an older service)', {}, { savedOnly: false, offFrom: '' }],
])('the lock read from an account record: %s', (_, me, lock) => {
  expect(readWithdrawalLock(me)).toEqual(lock);
});

// A date that cannot be parsed gives no notice, just like null or a missing key.
test.each([
  [{ withdrawals_paused_until: '2025-01-16T12:00:30.000Z' }, `Withdrawals are paused until ${shortDate('2025-01-16T12:01:00Z')} after a change to your security settings.`],
  [{ withdrawals_paused_until: null }, null],
  [{ withdrawals_paused_until: 'tomorrow' }, null],
  [{}, null],
])('the hold notice of %p', (me, notice) => {
  expect(pausedNotice(me)).toBe(notice);
});
