/*
 * Renders the history screen against a fake service and checks what a user would see: the rows,
 * the filter chips, the empty and failed states, and the details sheet. Each test hands its list
 * to renderHistory, which installs the service before rendering, and then reads the screen through
 * the small query helpers. The fixtures are varied on purpose, and the detail tables spread one
 * changed field over them. Toasts and the Api instance outlive a render, so they are reset after
 * each test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Api, type JsonObject } from '../../api/Api';
import { FakeService } from '../../api/FakeService';
import { setClipboardText } from '../../platform/clipboard';
import { clearToasts, ToastHost } from '../../ui/toast';
import { HistoryScreen } from './HistoryScreen';

// the title bar's bell opens the notifications above the tab
jest.mock('../../ui/navigation', () => ({ useOpen: () => jest.fn() }));
// Resolves to true so that copying counts as done and the "Copied" toast can appear without a real
// clipboard.
jest.mock('../../platform/clipboard', () => ({ setClipboardText: jest.fn(async () => true) }));
const setText = jest.mocked(setClipboardText);

/**
 * Numeric id and amount, the fee as text, and a blank between date and time. The null fields are
 * there to prove that their rows are left out.
 */
const pendingWithdrawal: JsonObject = {
  id: 12,
  type: 'withdraw',
  symbol: 'USDT-TRC20',
  amount: 5,
  fee: '1.5',
  status: 'pending',
  address: 'TXyz0123456789',
  tx_hash: null,
  note: null,
  created_at: '2024-03-05 14:07:00',
  processed_at: null,
};
/**
 * The same shape in its other forms: id and amount as text, a "T" in the dates, and trailing zeros
 * to be dropped. Its symbol has no dash and its fee is null, so it yields no network or fee row.
 */
const approvedDeposit: JsonObject = {
  id: '7',
  type: 'deposit',
  symbol: 'BTC',
  amount: '0.10000000',
  fee: null,
  status: 'approved',
  address: 'bc1qdeposit',
  tx_hash: '0xabc123def',
  note: 'Credited after review',
  created_at: '2024-03-01T09:30:00',
  processed_at: '2024-03-02T10:05:00',
};
/**
 * Neither a deposit nor a withdrawal, with most fields absent and a date that can't be parsed.
 */
const oddType: JsonObject = { id: 3, type: 'refund', symbol: 'ETH', amount: 2, status: 'done', created_at: 'yesterday' };

/**
 * Set anew by each renderHistory call, and kept here so a test can count the requests made.
 */
let service: FakeService;

/**
 * The service must be installed first, because the screen starts loading as soon as it is
 * rendered. The list is typed unknown so that a malformed answer can be passed too. ToastHost is
 * rendered alongside so toasts can be found on screen.
 */
async function renderHistory(list: unknown) {
  service = new FakeService().on('GET', '/api/transactions', { json: list });
  await service.install({ token: 'T' });
  await render(
    <>
      <HistoryScreen />
      <ToastHost />
    </>,
  );
}

/**
 * Matches rows only: the chips have the tab role, and the dot in the pattern is part of a row's
 * name. The queryAll form returns an empty array, so "no rows" can be asserted without an error.
 */
const cards = () => screen.queryAllByRole('button', { name: /^(Deposit|Withdrawal) · / });
/** The first part of each row's name: its direction and coin. */
const cardTitles = () => cards().map((c) => String(within(c).getAllByText(/.+/)[0]?.props.children));
const chip = (name: string) => screen.getByRole('tab', { name });
/**
 * Looks the sheet up on every call, and throws when none is open.
 */
const sheet = () => within(screen.getByTestId('bottom-sheet'));

/**
 * Anchored at both ends, so "Network" can't match inside "Network fee" and a value that merely
 * contains a label isn't taken for one.
 */
const LABELS = /^(Status|Amount|Network fee|Network|Address|Transaction hash|Note|Created|Processed)$/;
/** The details sheet's rows as [label, value] pairs, in order. */
function detailRows(): [string, string][] {
  return sheet()
    .getAllByText(LABELS)
    .map((label) => {
      // Keeps only the Text elements beside the label, so a copy button in the row is ignored. The
      // first is the label and the second its value.
      const texts = label.parent!.children.flatMap((c) => (typeof c !== 'string' && c.type === 'Text' ? [c] : []));
      const value = texts[1];
      return [String(label.props.children), value ? String(value.props.children) : ''];
    });
}

afterEach(() => {
  clearToasts();
  Api.replaceInstance();
});

test('lists the records in the order sent, under the title and the chips', async () => {
  await renderHistory([pendingWithdrawal, approvedDeposit, oddType]);
  expect(screen.getByRole('header', { name: 'History' })).toBeOnTheScreen();
  expect(await screen.findByText('Withdrawal · USDT')).toBeOnTheScreen();
  // The refund is titled as a withdrawal, since whatever is not a deposit is shown that way.
  expect(cardTitles()).toEqual(['Withdrawal · USDT', 'Deposit · BTC', 'Withdrawal · ETH']);
  // Rows are named by all they show, so rows that look alike are told apart by date, amount and status.
  const names = ['Withdrawal · USDT 5 Mar 2024, 14:07 \u22125 pending', 'Deposit · BTC 1 Mar 2024, 09:30 +0.1 approved', 'Withdrawal · ETH \u22122 done'];
  expect(cards()).toHaveLength(3);
  // The third name has no date part, because its date shows as empty text. The sign is U+2212, not
  // a hyphen, so the two must not be swapped.
  cards().forEach((card, i) => expect(card).toHaveAccessibleName(names[i]));

  const [withdrawal, deposit, odd] = cards();
  expect(within(withdrawal!).getByText('\u22125')).toBeOnTheScreen();
  expect(within(withdrawal!).getByText('pending')).toBeOnTheScreen();
  expect(within(withdrawal!).getByText('5 Mar 2024, 14:07')).toBeOnTheScreen();
  expect(within(deposit!).getByText('+0.1')).toBeOnTheScreen();
  expect(within(deposit!).getByText('approved')).toBeOnTheScreen();
  // A date that does not parse shows as empty text.
  expect(within(odd!).queryByText('yesterday')).toBeNull();
  expect(within(odd!).getByText('\u22122')).toBeOnTheScreen();
});

test('the chips filter by type without reloading; the selected chip is gold with dark text', async () => {
  await renderHistory([pendingWithdrawal, approvedDeposit, oddType]);
  await screen.findByText('Deposit · BTC');
  expect(chip('All').props.accessibilityState).toMatchObject({ selected: true });

  await fireEvent.press(chip('Deposits'));
  expect(cardTitles()).toEqual(['Deposit · BTC']);
  expect(chip('Deposits').props.accessibilityState).toMatchObject({ selected: true });
  expect(chip('All').props.accessibilityState).toMatchObject({ selected: false });
  expect(StyleSheet.flatten(chip('Deposits').props.style).backgroundColor).toBe('#F5B300');
  expect(StyleSheet.flatten(within(chip('Deposits')).getByText('Deposits').props.style).color).toBe('#14161A');
  expect(StyleSheet.flatten(within(chip('All')).getByText('All').props.style).color).toBe('#FFFFFF');

  // A type other than deposit and withdraw shows only under "All".
  await fireEvent.press(chip('Withdrawals'));
  expect(cardTitles()).toEqual(['Withdrawal · USDT']);

  await fireEvent.press(chip('All'));
  expect(cardTitles()).toHaveLength(3);
  // One request after three chip presses proves that filtering works on the list already loaded.
  expect(service.calls('GET', '/api/transactions')).toHaveLength(1);
});

// Two ways to the same message: nothing was sent, or one deposit was sent and the withdrawals
// filter drops it.
test.each([
  ['the list is empty', [], 'All'],
  ['the filter keeps nothing', [approvedDeposit], 'Withdrawals'],
])('shows "No transactions yet." when %s', async (_, list, filter) => {
  await renderHistory(list);
  // The chips stand outside the loader, so one can be pressed before the list has arrived.
  await fireEvent.press(chip(filter));
  expect(await screen.findByText('No transactions yet.')).toBeOnTheScreen();
  expect(cards()).toHaveLength(0);
});

// The records are valid but wrapped in an object, which must show as an error with a retry and not
// as an empty history.
test('an answer that is not an array fails the load', async () => {
  await renderHistory({ transactions: [approvedDeposit] });
  expect(await screen.findByText('Unexpected answer from the service (transactions).')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
});

describe('details', () => {
  // The symbol "USDT-TRC20" is split in two: "USDT" goes with the amount and "TRC20" becomes the
  // network row.
  test('a pending withdrawal shows only the rows it has, in order', async () => {
    await renderHistory([pendingWithdrawal]);
    await fireEvent.press(await screen.findByRole('button', { name: /^Withdrawal · USDT / }));
    expect(sheet().getByRole('header', { name: 'Withdrawal #12' })).toBeOnTheScreen();
    expect(detailRows()).toEqual([
      ['Status', 'pending'],
      ['Amount', '5 USDT'],
      ['Network fee', '1.5'],
      ['Network', 'TRC20'],
      ['Address', 'TXyz0123456789'],
      ['Created', '5 Mar 2024, 14:07'],
    ]);
  });

  test('a decided deposit shows every row', async () => {
    await renderHistory([approvedDeposit]);
    await fireEvent.press(await screen.findByRole('button', { name: /^Deposit · BTC / }));
    expect(sheet().getByRole('header', { name: 'Deposit #7' })).toBeOnTheScreen();
    expect(detailRows()).toEqual([
      ['Status', 'approved'],
      ['Amount', '0.1 BTC'],
      ['Address', 'bc1qdeposit'],
      ['Transaction hash', '0xabc123def'],
      ['Note', 'Credited after review'],
      ['Created', '1 Mar 2024, 09:30'],
      ['Processed', '2 Mar 2024, 10:05'],
    ]);
  });

  // Only a fee above zero earns a row. Text is read as a number and tidied, so " 0.00050000 "
  // shows as "0.0005".
  test.each([
    ['a fee of 0', { fee: 0 }, null],
    ['a fee of "0.00000000"', { fee: '0.00000000' }, null],
    ['a null fee', { fee: null }, null],
    ['no fee', { fee: undefined }, null],
    ['a fee that is no number', { fee: 'n/a' }, null],
    ['a negative fee', { fee: -1 }, null],
    ['a positive fee as text', { fee: ' 0.00050000 ' }, '0.0005'],
  ])('the network fee row with %s', async (_, change, row) => {
    await renderHistory([{ ...pendingWithdrawal, ...change }]);
    await fireEvent.press(await screen.findByRole('button', { name: /^Withdrawal · USDT / }));
    const fee = detailRows().find(([label]) => label === 'Network fee');
    // A missing row gives undefined, turned into null here to match the table.
    expect(fee?.[1] ?? null).toBe(row);
  });

  // An undefined value means the row must be absent; a row with an empty value would read as ''
  // and fail. The network is what follows the last dash, so "USDT-X-BEP20" gives "BEP20" and
  // "USDT-" gives none.
  test.each([
    ['a symbol without a network', { symbol: 'BTC' }, 'Network', undefined],
    ['a symbol with two dashes', { symbol: 'USDT-X-BEP20' }, 'Network', 'BEP20'],
    ['a symbol ending in a dash', { symbol: 'USDT-' }, 'Network', undefined],
    ['an address sent as the word null', { address: 'null' }, 'Address', undefined],
    ['an empty note', { note: '' }, 'Note', undefined],
    ['a created time with "T"', { created_at: '2024-03-05T14:07:00' }, 'Created', '5 Mar 2024, 14:07'],
    ['a created time that is no date', { created_at: 'soon' }, 'Created', undefined],
    ['a processed time that is no date', { processed_at: 'later' }, 'Processed', undefined],
    ['a numeric hash', { tx_hash: 123 }, 'Transaction hash', '123'],
  ])('%s', async (_, change, label, value) => {
    await renderHistory([{ ...pendingWithdrawal, ...change }]);
    await fireEvent.press(await screen.findByRole('button', { name: /^Withdrawal · / }));
    expect(detailRows().find(([l]) => l === label)?.[1]).toBe(value);
  });

  // The hash has blanks around and inside it to show that the copied text is not trimmed. The
  // fixture's address gives the second copy button, and the list of labels also fixes their order.
  test('copying the hash puts exactly its text on the clipboard and shows "Copied"', async () => {
    await renderHistory([{ ...approvedDeposit, tx_hash: ' 0xabc 123 ' }]);
    await fireEvent.press(await screen.findByRole('button', { name: /^Deposit · BTC / }));
    expect(sheet().queryAllByRole('button', { name: /^Copy / }).map((b) => b.props.accessibilityLabel)).toEqual([
      'Copy address',
      'Copy transaction hash',
    ]);
    await fireEvent.press(sheet().getByRole('button', { name: 'Copy transaction hash' }));
    expect(setText).toHaveBeenLastCalledWith(' 0xabc 123 ');
    expect(await screen.findByText('Copied')).toBeOnTheScreen();
    await fireEvent.press(sheet().getByRole('button', { name: 'Copy address' }));
    await waitFor(() => expect(setText).toHaveBeenLastCalledWith('bc1qdeposit'));
  });

  // The screen only marks its details as not shown, so this also checks that the sheet itself then
  // leaves the tree.
  test('a tap outside closes the sheet', async () => {
    await renderHistory([approvedDeposit]);
    await fireEvent.press(await screen.findByRole('button', { name: /^Deposit · BTC / }));
    await fireEvent.press(screen.getByRole('button', { name: 'Close sheet' }));
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
  });
});
