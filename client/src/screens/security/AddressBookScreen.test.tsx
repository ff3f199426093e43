/*
 * Runs AddressBookScreen against a FakeService instead of the network: replies are registered per
 * method and path, the screen is rendered, and tests press, type and switch as a user would.
 * Checks go two ways, to the text on screen and to the requests the fake recorded. A reply has to
 * be registered before the action that asks for it, so tests that expect a reload swap the GET
 * reply before they trigger the change. Toasts are drawn by a ToastHost beside the screen, which
 * is how their texts can be found.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { FakeService } from '../../api/FakeService';
import { shortDate } from '../../ui/format';
import { clearToasts, ToastHost } from '../../ui/toast';
import { AddressBookScreen } from './AddressBookScreen';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their names start with "mock", so both names need that prefix.
 */
const mockClose = jest.fn();
/**
 * The mocked useParams hands out this very object, so a test sets a parameter by changing it in
 * place before rendering.
 */
const mockParams: { symbol?: string } = {};
jest.mock('../../ui/navigation', () => ({ useClose: () => mockClose, useParams: () => mockParams }));

/**
 * USDT-TRC20 stands first on purpose of the coin test below: without a preferred symbol the add
 * dialog starts on the first coin, so starting on BTC shows that the parameter was used.
 */
const COINS = [
  { symbol: 'USDT-TRC20', name: 'Tether USD', network: 'TRON (TRC20)' },
  { symbol: 'BTC', name: 'Bitcoin', network: 'Bitcoin' },
];
const OFF = { saved_only: false, off_at: null };
const ME = { email: 'ann@example.com', totp_enabled: false, withdrawal_lock: OFF };
/**
 * The half minute in usable_at matters: the tests expect the text for 12:01:00, so a time cut down
 * to 12:00 would fail.
 */
const WAITING = {
  id: 3,
  symbol: 'USDT-TRC20',
  network: 'TRON (TRC20)',
  address: 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu',
  label: 'Cold wallet',
  usable_at: '2025-01-16T12:00:30.000Z',
  usable: false,
};
/**
 * Keeps the same usable_at as WAITING and differs in the flag, so "Ready to use" must come from
 * usable and not from comparing dates.
 */
const READY = { ...WAITING, id: 4, symbol: 'BTC', network: 'Bitcoin', address: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', label: 'Desk', usable: true };

let service: FakeService;

beforeEach(async () => {
  mockClose.mockReset();
  // The object is shared by all tests; without this, the BTC set by one of them would carry over
  // into the next.
  delete mockParams.symbol;
  service = new FakeService();
  // The fake has to be in place before a render, because the screen reaches the service through
  // the shared Api instance.
  await service.install({ token: 'T' });
});

afterEach(() => {
  // Toasts and the Api instance live outside the rendered tree, so unmounting alone would leave
  // them to the following test.
  clearToasts();
  Api.replaceInstance();
});

/**
 * Registers the three replies loadBook asks for, then renders. Tests override the account or the
 * entries and leave the rest at the defaults.
 */
async function renderBook(me: object = ME, entries: unknown[] = [WAITING, READY]) {
  service.on('GET', endpoints.me, { json: me }).on('GET', endpoints.savedAddresses, { json: entries }).on('GET', endpoints.coins, { json: COINS });
  await render(
    <>
      <AddressBookScreen />
      <ToastHost />
    </>,
  );
  // This heading is drawn by the loaded content, not by the top bar, so finding it means that all
  // three requests were answered.
  await screen.findByText('Saved addresses');
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
/** The dialog's confirming button when the screen has a button of the same name. */
const confirm = (name: string) => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);
/**
 * Looks the switch up afresh at every call, so an assertion after a reload reads the current
 * value.
 */
const lockSwitch = () => screen.getByRole('switch', { name: 'Only saved addresses' });
/**
 * loadBook reads the address list once per load, so this count is the number of loads so far.
 */
const loads = () => service.calls('GET', endpoints.savedAddresses).length;

test('lists each entry with its label, shortened address, coin, network and when it can be used', async () => {
  await renderBook();
  expect(screen.getByText('Cold wallet')).toBeOnTheScreen();
  // Six characters from the start and four from the end remain.
  expect(screen.getByText('TQ4mPz…t7Uu')).toBeOnTheScreen();
  expect(screen.getByText('USDT · TRON (TRC20)')).toBeOnTheScreen();
  // 12:00:30 is expected as 12:01: rounding up never promises a time at which the address is still
  // waiting.
  expect(screen.getByText(`Usable from ${shortDate('2025-01-16T12:01:00Z')}`)).toBeOnTheScreen();
  expect(screen.getByText('Desk')).toBeOnTheScreen();
  expect(screen.getByText('bc1qar…5mdq')).toBeOnTheScreen();
  expect(screen.getByText('BTC · Bitcoin')).toBeOnTheScreen();
  expect(screen.getByText('Ready to use')).toBeOnTheScreen();
});

test('an empty book says so', async () => {
  await renderBook(ME, []);
  expect(screen.getByText('No saved addresses yet.')).toBeOnTheScreen();
});

test('a label is shown as text, never read as markup', async () => {
  await renderBook(ME, [{ ...WAITING, label: '<b>Cold</b> & co' }]);
  expect(screen.getByText('<b>Cold</b> & co')).toBeOnTheScreen();
});

describe('the switch', () => {
  // The columns are the case name, the lock as the service sends it, the switch value expected and
  // the pending note. In the last row saved_only is still true, yet the switch must read off
  // because a turn-off time is set.
  test.each([
    ['off', OFF, false, null],
    ['on', { saved_only: true, off_at: null }, true, null],
    ['turning off', { saved_only: true, off_at: '2025-01-16T12:00:30Z' }, false, `Turns off ${shortDate('2025-01-16T12:01:00Z')}. Until then withdrawals go only to saved addresses.`],
  ])('%s', async (_, withdrawal_lock, on, pending) => {
    await renderBook({ ...ME, withdrawal_lock });
    expect(lockSwitch()).toHaveProp('value', on);
    expect(
      screen.getByText(
        'When on, withdrawals go only to addresses saved here, once they have waited 24 hours. Turning it off takes 24 hours, and withdrawals are paused meanwhile.',
      ),
    ).toBeOnTheScreen();
    // The settled cases check that the note is absent, so a note drawn all the time would fail
    // them.
    if (pending) expect(screen.getByText(pending)).toBeOnTheScreen();
    else expect(screen.queryByText(/^Turns off/)).not.toBeOnTheScreen();
  });

  test('turning it on is at once, and the screen shows the service\'s state afterwards', async () => {
    await renderBook();
    service.on('PUT', endpoints.withdrawalLock, { json: { saved_only: true, off_at: null } });
    // The screen draws the lock from the account and not from the PUT reply, so the account reply
    // has to change before the switch is moved.
    service.on('GET', endpoints.me, { json: { ...ME, withdrawal_lock: { saved_only: true, off_at: null } } });
    await fireEvent(lockSwitch(), 'valueChange', true);
    // The reload is still running when the PUT has been answered, hence the wait.
    await waitFor(() => expect(lockSwitch()).toHaveProp('value', true));
    expect(service.last('PUT', endpoints.withdrawalLock)?.json).toEqual({ saved_only: true });
    expect(screen.getByText('Withdrawals now go only to saved addresses')).toBeOnTheScreen();
  });

  test('turning it off asks first; cancelling sends nothing, confirming sends it', async () => {
    await renderBook({ ...ME, withdrawal_lock: { saved_only: true, off_at: null } });
    // Moving the switch to off opens the question and sends no request yet.
    await fireEvent(lockSwitch(), 'valueChange', false);
    expect(screen.getByText('It stays on for 24 more hours, and withdrawals are paused until then. We will e-mail you about the change.')).toBeOnTheScreen();
    await press('Cancel');
    expect(service.calls('PUT', endpoints.withdrawalLock)).toHaveLength(0);
    // The switch shows the loaded value and not the gesture, so cancelling needs nothing put back.
    expect(lockSwitch()).toHaveProp('value', true);

    service.on('PUT', endpoints.withdrawalLock, { json: { saved_only: true, off_at: '2025-01-16T12:00:30Z' } });
    await fireEvent(lockSwitch(), 'valueChange', false);
    await confirm('Turn off');
    await screen.findByText('Only saved addresses turns off in 24 hours');
    expect(service.last('PUT', endpoints.withdrawalLock)?.json).toEqual({ saved_only: false });
  });

  test('a refusal is shown with the service\'s message and the switch keeps its state', async () => {
    await renderBook();
    service.on('PUT', endpoints.withdrawalLock, { status: 503, json: { error: 'We could not send the e-mail just now. Please try again in a moment.' } });
    await fireEvent(lockSwitch(), 'valueChange', true);
    await screen.findByText('We could not send the e-mail just now. Please try again in a moment.');
    // A failed PUT triggers no reload and changes no loaded data, so the switch still shows the
    // off state it was loaded with.
    expect(lockSwitch()).toHaveProp('value', false);
  });
});

describe('adding', () => {
  // Fills the fields that are given and leaves the others untouched. An absent field must not be
  // named here, since getByLabelText throws when it finds nothing; that is why code is passed only
  // with two-factor on.
  async function fillAdd(fields: { address?: string; label?: string; password?: string; code?: string }) {
    if (fields.address !== undefined) await fireEvent.changeText(screen.getByLabelText('Address'), fields.address);
    if (fields.label !== undefined) await fireEvent.changeText(screen.getByLabelText('Label'), fields.label);
    if (fields.password !== undefined) await fireEvent.changeText(screen.getByLabelText('Password'), fields.password);
    if (fields.code !== undefined) await fireEvent.changeText(screen.getByLabelText('2FA code'), fields.code);
  }

  test.each([
    ['without two-factor: no code field, no code sent', false, { symbol: 'USDT-TRC20', address: 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu', label: 'Cold wallet', password: ' pass word ' }],
    ['with two-factor: the trimmed code is sent', true, { symbol: 'USDT-TRC20', address: 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu', label: 'Cold wallet', password: ' pass word ', code: '123456' }],
  ])('%s', async (_, totp_enabled, body) => {
    // The book starts empty, so the saved address can't already be on screen.
    await renderBook({ ...ME, totp_enabled }, []);
    await press('Add address');
    // Compares presence with the flag, so one line covers both rows: the field is there with
    // two-factor and missing without.
    expect(screen.queryByLabelText('2FA code') !== null).toBe(totp_enabled);
    service.on('POST', endpoints.savedAddresses, { json: WAITING });
    // Taken after the first load, so the difference at the end counts just the reload caused by
    // saving.
    const before = loads();
    // Address, label and code carry outer spaces that must go, while the spaces around the
    // password must arrive unchanged.
    await fillAdd({ address: '  TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu ', label: ' Cold wallet ', password: ' pass word ', ...(totp_enabled ? { code: ' 123456 ' } : {}) });
    await press('Save');
    await screen.findByText(`Address saved. It can be used from ${shortDate('2025-01-16T12:01:00Z')}.`);
    // The whole body is compared, so a code key sent without two-factor would fail the first row.
    expect(service.last('POST', endpoints.savedAddresses)?.json).toEqual(body);
    // The dialog title and the button on the screen share this text; asking for the header role
    // tells them apart.
    expect(screen.queryByRole('header', { name: 'Add address' })).not.toBeOnTheScreen();
    expect(loads()).toBe(before + 1);
  });

  test('the coin starts on the one the withdrawal screen asked for, and can be changed', async () => {
    // Has to be set before rendering, since changing a plain object later makes nothing redraw.
    mockParams.symbol = 'BTC';
    await renderBook(ME, []);
    await press('Add address');
    expect(screen.getByRole('combobox', { name: 'Coin and network' })).toHaveTextContent(/BTC · Bitcoin/);
    await fireEvent.press(screen.getByRole('combobox', { name: 'Coin and network' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'USDT · TRON (TRC20)' }));
    service.on('POST', endpoints.savedAddresses, { json: WAITING });
    await fillAdd({ address: 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu', label: 'x', password: 'p' });
    await press('Save');
    // Just the symbol is compared: the list shows a ticker and network, but the full id USDT-TRC20
    // must be sent.
    await waitFor(() => expect(service.last('POST', endpoints.savedAddresses)?.json).toMatchObject({ symbol: 'USDT-TRC20' }));
  });

  test('a refusal shows the service\'s message and keeps the dialog and its fields', async () => {
    await renderBook(ME, []);
    await press('Add address');
    service.on('POST', endpoints.savedAddresses, { status: 400, json: { error: 'The password is wrong.' } });
    await fillAdd({ address: 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu', label: 'Cold', password: 'nope' });
    await press('Save');
    await screen.findByText('The password is wrong.');
    expect(screen.getByRole('header', { name: 'Add address' })).toBeOnTheScreen();
    // The typed values survive because a failed save leaves the dialog mounted with its state.
    expect(screen.getByLabelText('Address')).toHaveDisplayValue('TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu');
    expect(screen.getByLabelText('Label')).toHaveDisplayValue('Cold');
  });

  test('cancelling sends nothing', async () => {
    await renderBook(ME, []);
    await press('Add address');
    await fillAdd({ address: 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu' });
    await press('Cancel');
    expect(service.calls('POST', endpoints.savedAddresses)).toHaveLength(0);
    expect(screen.queryByRole('header', { name: 'Add address' })).not.toBeOnTheScreen();
  });
});

describe('removing', () => {
  test('asks first, then removes the entry by its id and reloads', async () => {
    await renderBook();
    await press('Remove Cold wallet');
    // The question shows the address in full, unlike the shortened one in the row, so the owner
    // can compare all of it.
    expect(screen.getByText('Cold wallet\nTQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu')).toBeOnTheScreen();
    service.on('DELETE', endpoints.savedAddress(3), { json: { ok: true } });
    // The row disappears because the reloaded list lacks it, not because the screen drops it by
    // itself, so the reply must change before confirming.
    service.on('GET', endpoints.savedAddresses, { json: [READY] });
    await confirm('Remove');
    await screen.findByText('Address removed');
    expect(service.calls('DELETE', endpoints.savedAddress(3))).toHaveLength(1);
    // The toast comes before the reload has finished, so the row may still be there for a moment.
    await waitFor(() => expect(screen.queryByText('Cold wallet')).not.toBeOnTheScreen());
  });

  test('cancelling removes nothing; a refusal is shown', async () => {
    await renderBook();
    await press('Remove Cold wallet');
    await press('Cancel');
    expect(service.calls('DELETE', endpoints.savedAddress(3))).toHaveLength(0);
    await press('Remove Desk');
    // Desk has id 4, so this reply is reached only if the dialog passes on the id of the row that
    // was pressed last.
    service.on('DELETE', endpoints.savedAddress(4), { status: 404, json: { error: 'This saved address was not found.' } });
    await confirm('Remove');
    await screen.findByText('This saved address was not found.');
  });
});

test('a failing load shows the loader\'s error view with the service\'s message', async () => {
  // The account loads and the list then fails, so one failed request out of several is enough to
  // fail the load.
  service.on('GET', endpoints.me, { json: ME }).on('GET', endpoints.savedAddresses, { status: 500, json: { error: 'Something broke on our side.' } });
  service.on('GET', endpoints.coins, { json: COINS });
  // Rendered without renderBook, whose wait for the list heading would time out here, and without
  // a ToastHost, so the message must come from the loader's own view.
  await render(<AddressBookScreen />);
  await screen.findByText('Something broke on our side.');
});
