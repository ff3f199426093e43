/*
 * Drives the review list of pending deposits and withdrawals through its buttons and dialogs, with
 * a fake service in place of the real one. A fresh service with one deposit, one withdrawal and
 * accepting decision routes is installed before each test; a test that needs other answers
 * registers them before it renders. Most checks pair what the screen shows with the requests the
 * service recorded, so a refused or unconfirmed decision is proved by a count that did not grow.
 * Toasts appear only where ToastHost is rendered too, which renderTx does.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { FakeService } from '../../api/FakeService';
import { setClipboardText } from '../../platform/clipboard';
import { palette } from '../../ui/palette';
import { clearToasts, ToastHost } from '../../ui/toast';
import { Tx } from './Tx';

// Jest hoists this above the imports, so the screen gets the mock as well. It resolves true, which
// lets the copy go on to its "Copied" toast.
jest.mock('../../platform/clipboard', () => ({ setClipboardText: jest.fn(async () => true) }));

/**
 * Both targets are 200 characters long, so the tests show that a long value is displayed and
 * copied whole.
 */
const HASH = 'a'.repeat(200);
const ADDRESS = 'bc1q'.padEnd(200, 'x');
const DEPOSIT = { id: 11, symbol: 'BTC', amount: '0.50000000', created_at: '2024-03-05 14:07:00', name: 'Ann Lee', email: 'ann@example.com', tx_hash: HASH };
const WITHDRAWAL = { id: 12, symbol: 'BTC', amount: '123456789012345.5', fee: '0.0002', created_at: '2024-03-05 14:07:00', name: 'Bo Chen', email: 'bo@example.com', address: ADDRESS };

let service: FakeService;

beforeEach(async () => {
  // The mock is made once for the whole module, so calls recorded by an earlier test would
  // otherwise still count. mockClear drops the calls and keeps the implementation.
  (setClipboardText as jest.Mock).mockClear();
  service = new FakeService()
    .on('GET', endpoints.adminTransactionsPending('deposit'), { json: [DEPOSIT] })
    .on('GET', endpoints.adminTransactionsPending('withdraw'), { json: [WITHDRAWAL] })
    .on('POST', endpoints.adminTransaction(11), { json: { ok: true } })
    .on('POST', endpoints.adminTransaction(12), { json: { ok: true } });
  await service.install({ token: 'T' });
});

afterEach(() => {
  clearToasts();
  Api.replaceInstance();
});

async function renderTx(kind: 'deposit' | 'withdraw') {
  await render(
    <>
      <Tx kind={kind} />
      <ToastHost />
    </>,
  );
  // Waits for the card's copy line, since the list arrives only after the fake service has
  // answered. findByText fails on several matches, so this helper suits lists with a single card.
  await screen.findByText(/^(TXID|Send to): /);
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * The card's button and the dialog's confirm button can share a name ("Credit", "Reject"). The
 * dialog is rendered after the list, so the last match is the one that confirms.
 */
const confirmWith = (name: string) => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);
const field = (label: string) => screen.getByLabelText(label);

test.each([
  ['deposit', 'No pending deposits.'],
  ['withdraw', 'No pending withdrawals.'],
] as const)('an empty %s tab says so', async (kind, line) => {
  // Replaces the answer from beforeEach. renderTx is of no use here: without a card, the line it
  // waits for never appears.
  service.on('GET', endpoints.adminTransactionsPending(kind), { json: [] });
  await render(<Tx kind={kind} />);
  expect(await screen.findByText(line)).toBeOnTheScreen();
});

test('a card shows a red "frozen" chip when its owner is frozen, and none otherwise', async () => {
  service.on('GET', endpoints.adminTransactionsPending('withdraw'), {
    json: [
      { ...WITHDRAWAL, user_status: 'frozen' },
      { ...WITHDRAWAL, id: 13, name: 'Cy Active', user_status: 'active' },
    ],
  });
  await render(<Tx kind="withdraw" />);
  await screen.findByText('Cy Active · bo@example.com');
  // Two cards are on screen and only one owner is frozen, so exactly one chip is expected; an
  // active owner gets no chip at all.
  expect(screen.getAllByText('frozen')).toHaveLength(1);
  expect(screen.getByText('frozen')).toHaveStyle({ color: palette.down });
  expect(screen.queryByText('active')).toBeNull();
});

test.each([
  ['owner', 'frozen by owner'],
  ['admin', 'frozen by an administrator'],
])('a frozen owner\'s card says who froze the account: user_frozen_by %p', async (frozenBy, label) => {
  service.on('GET', endpoints.adminTransactionsPending('withdraw'), {
    json: [{ ...WITHDRAWAL, user_status: 'frozen', user_frozen_by: frozenBy }],
  });
  await render(<Tx kind="withdraw" />);
  expect(await screen.findByText(label)).toHaveStyle({ color: palette.down });
});

test('a deposit card: amount, user, the reported hash, copied without its prefix', async () => {
  await renderTx('deposit');
  expect(screen.getByText('0.5 BTC')).toBeOnTheScreen();
  expect(screen.getByText('Ann Lee · ann@example.com')).toBeOnTheScreen();
  expect(screen.getByText('5 Mar 2024, 14:07')).toBeOnTheScreen();
  await press(/^Copy transaction hash, TXID: a+$/);
  expect(setClipboardText).toHaveBeenCalledWith(HASH);
});

test('a withdrawal card: every digit of the amount, the fee, and the address copied alone', async () => {
  await renderTx('withdraw');
  expect(screen.getByText('123456789012345.5 BTC')).toBeOnTheScreen();
  expect(screen.getByText('Fee: 0.0002')).toBeOnTheScreen();
  expect(screen.getByText(`Send to: ${ADDRESS}`)).toBeOnTheScreen();
  await press(/^Copy address, Send to: bc1qx+$/);
  expect(setClipboardText).toHaveBeenCalledWith(ADDRESS);
  expect(await screen.findByText('Copied')).toBeOnTheScreen();
});

test('crediting opens with the amount typed; fewer than 3 characters cannot be confirmed; the typed amount goes as text', async () => {
  await renderTx('deposit');
  await press('Credit');
  expect(screen.getByText('Approve deposit')).toBeOnTheScreen();
  // The record holds '0.50000000'; the dialog starts from the shortened form that the card shows
  // too.
  expect(field('Amount actually received').props.value).toBe('0.5');
  await fireEvent.changeText(field('Amount actually received'), '50');
  // '50' has two characters, so this press must leave the dialog open and send nothing, as the
  // next two checks prove.
  await confirmWith('Credit');
  expect(screen.getByText('Approve deposit')).toBeOnTheScreen();
  expect(service.calls('POST', endpoints.adminTransaction(11))).toHaveLength(0);

  await fireEvent.changeText(field('Amount actually received'), ' 0.49 ');
  await confirmWith('Credit');
  await waitFor(() => expect(service.calls('POST', endpoints.adminTransaction(11))).toHaveLength(1));
  // The raw body is compared because it tells text from a number: the amount has to stay in
  // quotes. The blanks typed around 0.49 are gone.
  expect(service.last('POST', endpoints.adminTransaction(11))?.body).toBe('{"action":"approve","amount":"0.49"}');
  expect(await screen.findByText('Approved')).toBeOnTheScreen();
  // One request came from the first load, the second from the reload after the success.
  await waitFor(() => expect(service.calls('GET', endpoints.adminTransactionsPending('deposit'))).toHaveLength(2));
});

test('a payout hash of 9 characters is refused; 10 are sent', async () => {
  await renderTx('withdraw');
  await press('Mark sent');
  await fireEvent.changeText(field('Payout transaction hash (after you sent it)'), '123456789');
  // Nine characters satisfy the dialog, which closes, and are then refused by the screen's own
  // minimum of 10. That is why "Mark sent" is pressed again below before the longer hash is typed.
  await confirmWith('Approve');
  expect(await screen.findByText('Enter the payout transaction hash')).toBeOnTheScreen();
  expect(service.calls('POST', endpoints.adminTransaction(12))).toHaveLength(0);

  await press('Mark sent');
  await fireEvent.changeText(field('Payout transaction hash (after you sent it)'), '1234567890');
  await confirmWith('Approve');
  await waitFor(() => expect(service.calls('POST', endpoints.adminTransaction(12))).toHaveLength(1));
  expect(service.last('POST', endpoints.adminTransaction(12))?.json).toEqual({ action: 'approve', tx_hash: '1234567890' });
});

test('a rejection sends the note and nothing else', async () => {
  await renderTx('withdraw');
  await press('Reject');
  expect(screen.getByText('Reject withdrawal')).toBeOnTheScreen();
  await fireEvent.changeText(field('Reason shown to the user'), ' Address is a contract ');
  await confirmWith('Reject');
  await waitFor(() => expect(service.calls('POST', endpoints.adminTransaction(12))).toHaveLength(1));
  // Comparing the whole raw body shows that no amount or hash goes along and that the note is
  // trimmed.
  expect(service.last('POST', endpoints.adminTransaction(12))?.body).toBe('{"action":"reject","note":"Address is a contract"}');
  expect(await screen.findByText('Rejected')).toBeOnTheScreen();
});

test('a refused decision shows the message and the list is not reloaded', async () => {
  service.on('POST', endpoints.adminTransaction(11), { status: 400, json: { error: 'Amount is above what was reported' } });
  await renderTx('deposit');
  await press('Credit');
  // The prefilled '0.5' is exactly three characters long, so it can be confirmed without typing.
  await confirmWith('Credit');
  expect(await screen.findByText('Amount is above what was reported')).toBeOnTheScreen();
  // Still the one request of the first load: a refusal leaves the list, and the card checked next,
  // as they were.
  expect(service.calls('GET', endpoints.adminTransactionsPending('deposit'))).toHaveLength(1);
  expect(screen.getByText('0.5 BTC')).toBeOnTheScreen();
});
