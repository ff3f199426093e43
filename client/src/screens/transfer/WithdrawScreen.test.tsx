/*
 * Renders the withdrawal screen against a fake service and checks it as a user would meet it: the
 * gate, the form's figures, validation, the confirmation dialog, the request and the saved
 * addresses. Navigation is mocked, so the route parameters come from one shared object and leaving
 * the screen is just a recorded call. The usual path through a test is to render with overrides,
 * fill the fields, press "Withdraw", press "Confirm" and then look at the recorded requests and
 * the toasts. Mocks, parameters and service are set up anew before each test, because they live at
 * module level.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { FakeService, type FakeReply } from '../../api/FakeService';
import { shortDate } from '../../ui/format';
import { palette } from '../../ui/palette';
import { clearToasts, ToastHost } from '../../ui/toast';
import { routes } from '../routes';
import { WithdrawScreen } from './WithdrawScreen';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables just when
 * their names start with "mock", so these prefixes have to stay.
 */
const mockClose = jest.fn();
const mockReplace = jest.fn();
const mockOpen = jest.fn();
/**
 * Changed in place with Object.assign and never reassigned. The mocked useParams hands out this
 * very object, so values must be set before rendering.
 */
const mockParams: { coin: Record<string, unknown>; me: Record<string, unknown>; available: string } = { coin: {}, me: {}, available: '' };
// The hooks return the mocks from inside arrow functions, which read the constants at render time.
// Reading them directly in the factory could happen before they are initialised.
jest.mock('../../ui/navigation', () => ({
  useClose: () => mockClose,
  useReplace: () => mockReplace,
  useOpen: () => mockOpen,
  useParams: () => mockParams,
}));

// Balance 10, fee 1, minimum 5: the figures the form's rules are easiest to read against.
const COIN = { symbol: 'USDT-TRC20', name: 'Tether', network: 'TRC20', withdraw_fee: '1', min_withdraw: 5 };
/**
 * Passes the gate with two-factor off, so the plain form appears without a code field. Tests
 * spread this object and override what they need.
 */
const VERIFIED = { kyc_status: 'approved', email_verified: true, email: 'ann@example.com', totp_enabled: false };
const ADDRESS = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE';
/**
 * The label the form builds from ticker and network, so it fits COIN and would change with another
 * coin.
 */
const ADDRESS_LABEL = 'USDT address (TRC20)';

let service: FakeService;

// A test may override any of the three parameters, so they are put back here. The empty address
// book is registered by default because the form requests it as soon as it mounts.
beforeEach(async () => {
  mockClose.mockReset();
  mockReplace.mockReset();
  Object.assign(mockParams, { coin: COIN, me: VERIFIED, available: '10' });
  mockOpen.mockReset();
  service = new FakeService().on('GET', endpoints.savedAddresses, { json: [] });
  await service.install({ token: 'T' });
});

// Toasts and the Api instance outlive a rendered tree, so without this a message from one test
// could be found by the next.
afterEach(() => {
  clearToasts();
  Api.replaceInstance();
});

/**
 * Overrides are merged in before the render that reads them. ToastHost stands beside the screen so
 * that toasts can be queried and can outlast the screen.
 */
async function renderWithdraw(params: Partial<typeof mockParams> = {}) {
  Object.assign(mockParams, params);
  return await render(
    <>
      <WithdrawScreen />
      <ToastHost />
    </>,
  );
}

const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(label), value);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * The button's name changes while a request runs, so this finds it in both states.
 */
const withdrawButton = () => screen.getByRole('button', { name: /^(Withdraw|Requesting…)$/ });
/**
 * An undefined field is skipped, while an empty string is really typed. The difference matters for
 * the code: looking up "2FA code" throws when two-factor is off and the field is absent.
 */
async function fill(fields: { address?: string; amount?: string; code?: string }) {
  if (fields.address !== undefined) await type(ADDRESS_LABEL, fields.address);
  if (fields.amount !== undefined) await type('Amount', fields.amount);
  if (fields.code !== undefined) await type('2FA code', fields.code);
}

describe('gate', () => {
  // Shared by the three identity cases, which differ in title and button but not in this text.
  const IDENTITY_TEXT = 'Withdrawals are available once your identity is approved. This protects your funds.';

  // The columns are name, account, title, notice, button and route, with null where there is no
  // way forward. The first two cases also have an unconfirmed e-mail, which pins the order:
  // identity is judged before e-mail. In the last case the string 'true' does not count as
  // confirmed.
  test.each([
    ['identity under review (e-mail not yet confirmed)', { kyc_status: 'pending', email_verified: false }, 'Your verification is under review', IDENTITY_TEXT, null, null],
    ['no identity check yet', { kyc_status: 'none', email_verified: false }, 'Verify your identity first', IDENTITY_TEXT, 'Start verification', routes.kyc],
    ['a rejected identity check', { kyc_status: 'rejected', email_verified: true }, 'Verify your identity first', IDENTITY_TEXT, 'Start verification', routes.kyc],
    [
      'an unconfirmed e-mail once the identity is approved',
      { kyc_status: 'approved', email_verified: 'true', email: 'ann@example.com' },
      'Confirm your email first',
      'We sent a confirmation link to ann@example.com. Open it, then come back.',
      'Resend email',
      routes.security,
    ],
  ])('%s', async (_, me, title, notice, button, route) => {
    await renderWithdraw({ me });
    expect(screen.getByRole('header', { name: 'Withdraw USDT' })).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    expect(screen.getByText(notice)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Amount')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Withdraw' })).not.toBeOnTheScreen();
    // Comparing the complete list of button labels also proves that no further action is offered.
    // An account under review gets "Back" alone.
    const buttons = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(buttons).toEqual(button ? ['Back', button] : ['Back']);
    if (button) {
      await press(button);
      // The way forward replaces the screen and does not also close it, hence the check on
      // mockClose below.
      expect(mockReplace).toHaveBeenCalledWith(route);
    }
    expect(mockClose).not.toHaveBeenCalled();
  });

  test('approved and confirmed shows the form with the coin and the available balance', async () => {
    // The trailing zeros are there on purpose: "10.50000000" has to be shown as 10.5.
    await renderWithdraw({ available: '10.50000000' });
    expect(screen.getByText('Tether · TRC20')).toBeOnTheScreen();
    expect(screen.getByText('Available: 10.5 USDT')).toBeOnTheScreen();
    expect(screen.getByLabelText(ADDRESS_LABEL)).toBeOnTheScreen();
    expect(screen.getByLabelText('Amount').props.keyboardType).toBe('decimal-pad');
    // The parent row's texts are joined without a blank, which is why "Network fee" runs straight
    // into "1 USDT". The fee is a string in COIN and the minimum a number, and both must come out
    // alike.
    expect(screen.getByText('Network fee').parent).toHaveTextContent('Network fee1 USDT');
    expect(screen.getByText('Minimum withdrawal').parent).toHaveTextContent('Minimum withdrawal5 USDT');
  });
});

describe('amount, MAX and the total', () => {
  test('"Total deducted" follows each keystroke and reads the fee alone while the amount is empty', async () => {
    // A fee of 0.1 catches binary rounding: 0.2 + 0.1 as plain numbers gives 0.30000000000000004,
    // but the row must read 0.3.
    await renderWithdraw({ coin: { ...COIN, withdraw_fee: '0.1' } });
    // A function, so the row is looked up afresh after each keystroke.
    const row = () => screen.getByText('Total deducted').parent;
    expect(row()).toHaveTextContent('Total deducted0.1 USDT');
    for (const [typed, shownTotal] of [
      ['0', '0.1'],
      ['0.', '0.1'],
      ['0.2', '0.3'],
      ['0.25', '0.35'],
      ['abc', '0.1'],
      ['', '0.1'],
    ] as const) {
      // The steps share one rendered form, so each value replaces the one before. Text that is no
      // number, such as "abc", counts as zero and leaves the fee of 0.1.
      await type('Amount', typed);
      expect(row()).toHaveTextContent(`Total deducted${shownTotal} USDT`);
    }
  });

  // MAX is balance minus fee, never below zero: 10 - 1 gives 9, and 0.5 - 1 gives 0. The pair 0.3
  // and 0.1 guards against rounding, as plain numbers would give 0.19999999999999998. A missing
  // fee counts as zero, so a balance of 2 is offered whole.
  test.each([
    ['10', '1', '9'],
    ['0.5', '1', '0'],
    ['0.3', '0.1', '0.2'],
    ['2', undefined, '2'],
  ])('balance %s and fee %s: MAX fills %s', async (available, fee, max) => {
    // A copy, so that deleting or setting the fee does not reach COIN, which the other tests
    // share.
    const coin = { ...COIN, min_withdraw: 0 } as Record<string, unknown>;
    if (fee === undefined) delete coin.withdraw_fee;
    else coin.withdraw_fee = fee;
    await renderWithdraw({ available, coin });
    // Something is typed first, to show that MAX overwrites the field and does not just fill an
    // empty one.
    await type('Amount', '123');
    await press('MAX');
    expect(screen.getByLabelText('Amount').props.value).toBe(max);
    // Normally amount and fee add up to the balance again, as in 0.2 + 0.1 = 0.3. When MAX gives 0
    // the total is the fee alone, so a balance of 0.5 with fee 1 reads 1 USDT.
    expect(screen.getByText('Total deducted').parent).toHaveTextContent(`Total deducted${max === '0' ? (fee ?? '0') : available} USDT`);
  });
});

describe('two-factor code field', () => {
  // Nothing but the boolean true turns the field on. The string 'true' and a missing value both
  // count as off.
  test.each([
    [true, true],
    [false, false],
    ['true', false],
    [undefined, false],
  ])('totp_enabled %j shows the field: %s', async (totp, present) => {
    await renderWithdraw({ me: { ...VERIFIED, totp_enabled: totp } });
    const field = screen.queryByLabelText('2FA code');
    if (present) {
      // The optional chaining makes a missing field fail the match instead of throwing on `props`.
      expect(field?.props).toMatchObject({ maxLength: 6, keyboardType: 'number-pad' });
      expect(screen.getByText('Every withdrawal is reviewed by a person before it is sent.')).toBeOnTheScreen();
    } else {
      // Without two-factor the hint under the button changes too, from the note on human review to
      // the tip about turning 2FA on.
      expect(field).not.toBeOnTheScreen();
      expect(screen.getByText('Tip: turn on 2FA in Account → Security to protect withdrawals.')).toBeOnTheScreen();
    }
  });
});

describe('validation on pressing "Withdraw"', () => {
  // The messages that can appear, so that each case can also check that the ones it does not
  // expect stay away.
  const ALL = [
    'Enter a valid destination address',
    'Enter an amount',
    'Minimum is 5 USDT',
    'Not enough balance (amount + fee)',
    'Enter the 6-digit code from your authenticator app',
  ];

  // Apart from the empty form, each case breaks one rule and keeps the other fields valid. The
  // valid amount is 9, which with the fee of 1 uses exactly the balance of 10, whereas 9.5 + 1 =
  // 10.5 is too much. An empty amount or 0 yields "Enter an amount" alone, without the minimum
  // message on top.
  test.each([
    ['an empty form', { address: '', amount: '', code: '' }, ['Enter a valid destination address', 'Enter an amount', 'Enter the 6-digit code from your authenticator app']],
    ['an address of 9 characters', { address: 'TQn9Y2khE', amount: '9', code: '123456' }, ['Enter a valid destination address']],
    ['an address with a blank inside', { address: 'TQn9Y2 khEsLJW1', amount: '9', code: '123456' }, ['Enter a valid destination address']],
    ['an amount of 0', { address: ADDRESS, amount: '0', code: '123456' }, ['Enter an amount']],
    ['an amount below the minimum', { address: ADDRESS, amount: '4', code: '123456' }, ['Minimum is 5 USDT']],
    ['an amount that with the fee exceeds the balance', { address: ADDRESS, amount: '9.5', code: '123456' }, ['Not enough balance (amount + fee)']],
    ['a code of 5 digits', { address: ADDRESS, amount: '9', code: '12345' }, ['Enter the 6-digit code from your authenticator app']],
    ['a code with a letter', { address: ADDRESS, amount: '9', code: '12345a' }, ['Enter the 6-digit code from your authenticator app']],
  ])('%s is refused under its fields, with no dialog and no request', async (_, fields, messages) => {
    // Two-factor is on so that the code field exists and its rule can be broken.
    await renderWithdraw({ me: { ...VERIFIED, totp_enabled: true } });
    // Before the press there must be no message, since the form validates on "Withdraw" and not
    // while typing.
    expect(screen.queryByText(messages[0]!)).not.toBeOnTheScreen();
    await fill(fields);
    await press('Withdraw');
    for (const m of messages) expect(screen.getByText(m)).toBeOnTheScreen();
    // One wrong field must not bring up messages under the others.
    for (const m of ALL.filter((x) => !messages.includes(x))) expect(screen.queryByText(m)).not.toBeOnTheScreen();
    expect(screen.queryByText('Confirm withdrawal')).not.toBeOnTheScreen();
    expect(service.calls('POST', endpoints.withdrawals)).toHaveLength(0);
  });
});

describe('confirmation and request', () => {
  // Compared as one whole text, blank lines included. It names the 9 that is sent and lists the
  // fee apart, not the total of 10.
  const DIALOG_TEXT =
    `Send 9 USDT on TRC20 to:\n\n${ADDRESS}\n\nNetwork fee: 1 USDT\n\nCrypto sent to a wrong address cannot be recovered.`;

  test('the dialog states amount, network, address and fee from the trimmed fields', async () => {
    await renderWithdraw();
    // Blanks around both values, as pasting often leaves them. They must not show up in the
    // dialog.
    await fill({ address: `  ${ADDRESS} `, amount: ' 9 ' });
    await press('Withdraw');
    expect(screen.getByRole('header', { name: 'Confirm withdrawal' })).toBeOnTheScreen();
    expect(screen.getByText(DIALOG_TEXT)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeOnTheScreen();
  });

  // Both ways out of the dialog have to behave the same, so they share one test.
  test.each([
    ['"Cancel"', 'Cancel'],
    ['a tap outside', 'Close dialog'],
  ])('%s sends nothing and leaves the form as it was', async (_, control) => {
    await renderWithdraw();
    await fill({ address: ADDRESS, amount: '9' });
    await press('Withdraw');
    // The backdrop sits beside the modal card, so assistive technology (and the default query) skips it.
    await fireEvent.press(screen.getByLabelText(control, { includeHiddenElements: true }));
    expect(screen.queryByText(DIALOG_TEXT)).not.toBeOnTheScreen();
    expect(service.calls('POST', endpoints.withdrawals)).toHaveLength(0);
    // The form must not be left busy: the button keeps its usual name and can be pressed again.
    expect(withdrawButton()).toHaveAccessibleName('Withdraw');
    expect(withdrawButton()).toBeEnabled();
    expect(screen.getByLabelText('Amount').props.value).toBe('9');
  });

  // The body is compared as raw text, which also fixes the key order and proves that the code key
  // is absent, not null or empty, when two-factor is off.
  test.each([
    ['without two-factor codes, no code key', false, '', `{"symbol":"USDT-TRC20","amount":"9","address":"${ADDRESS}"}`],
    ['with two-factor codes, the code last', true, ' 654321 ', `{"symbol":"USDT-TRC20","amount":"9","address":"${ADDRESS}","code":"654321"}`],
  ])('"Confirm" sends the request %s, then confirms and closes', async (_, totp, code, body) => {
    service.on('POST', endpoints.withdrawals, { json: { id: 12, status: 'pending' } });
    await renderWithdraw({ me: { ...VERIFIED, totp_enabled: totp } });
    // The code is filled in just when its field is on screen, because `fill` would otherwise fail
    // to find it.
    await fill({ address: ` ${ADDRESS}`, amount: '9 ', ...(totp ? { code } : {}) });
    await press('Withdraw');
    await press('Confirm');
    // Closing comes after the answer, so waiting for it ensures the request and the toast can be
    // checked.
    await waitFor(() => expect(mockClose).toHaveBeenCalledTimes(1));
    expect(service.calls('POST', endpoints.withdrawals)).toHaveLength(1);
    expect(service.last('POST', endpoints.withdrawals)?.body).toBe(body);
    expect(screen.getByText('Withdrawal requested. A reviewer will process it shortly.')).toBeOnTheScreen();
  });

  test('the button is busy and disabled until the answer, and a second tap sends nothing more', async () => {
    // Holds the resolver of the pending reply, so the test decides when the service answers. It
    // starts as a no-op because the real one exists only after the request was made.
    let answer: (reply: FakeReply) => void = () => undefined;
    service.on('POST', endpoints.withdrawals, () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    await renderWithdraw();
    await fill({ address: ADDRESS, amount: '9' });
    await press('Withdraw');
    await press('Confirm');
    await waitFor(() => expect(withdrawButton()).toHaveAccessibleName('Requesting…'));
    expect(withdrawButton()).toBeDisabled();
    // This tap lands while the first request is open. It must neither bring the dialog back nor
    // add a request, so the count below stays at one.
    await fireEvent.press(withdrawButton());
    expect(screen.queryByText('Confirm withdrawal')).not.toBeOnTheScreen();
    expect(service.calls('POST', endpoints.withdrawals)).toHaveLength(1);

    // The reply is released inside act, so the state updates it triggers are applied before the
    // checks go on.
    await act(async () => answer({ json: {} }));
    await waitFor(() => expect(mockClose).toHaveBeenCalledTimes(1));
  });

  test('a refusal shows the service message in red, keeps every field and clears busy', async () => {
    service.on('POST', endpoints.withdrawals, { status: 400, json: { error: 'That code was already used.' } });
    await renderWithdraw({ me: { ...VERIFIED, totp_enabled: true } });
    await fill({ address: ADDRESS, amount: '6.5', code: '111111' });
    await press('Withdraw');
    await press('Confirm');
    const message = await screen.findByText('That code was already used.');
    // The message's parent is the toast's coloured box. Red is what sets a refusal apart from a
    // confirmation.
    expect(message.parent).toHaveStyle({ backgroundColor: palette.down });
    expect(screen.getByLabelText(ADDRESS_LABEL).props.value).toBe(ADDRESS);
    expect(screen.getByLabelText('Amount').props.value).toBe('6.5');
    expect(screen.getByLabelText('2FA code').props.value).toBe('111111');
    expect(withdrawButton()).toHaveAccessibleName('Withdraw');
    expect(withdrawButton()).toBeEnabled();
    expect(mockClose).not.toHaveBeenCalled();
  });

  test('a lost answer says the outcome is unknown; retrying the same withdrawal sends the same key, a changed one a new key', async () => {
    // Three lost answers for the first three sends. The fourth finds the list empty, so `shift`
    // gives undefined and the success reply is used.
    const replies: FakeReply[] = [{ networkError: true }, { networkError: true }, { networkError: true }];
    service.on('POST', endpoints.withdrawals, () => replies.shift() ?? { json: {} });
    await renderWithdraw();
    await fill({ address: ADDRESS, amount: '9' });
    // Waits for the button to be enabled again, because a press during a running request is
    // ignored and the next round would send nothing.
    const send = async () => {
      await press('Withdraw');
      await press('Confirm');
      await waitFor(() => expect(withdrawButton()).toBeEnabled());
    };
    await send();
    const message = await screen.findByText('We could not confirm this withdrawal. Check History before you try again.');
    expect(message.parent).toHaveStyle({ backgroundColor: palette.down });
    // The general connection text invites a plain retry, which would mislead here: the withdrawal
    // may have reached the service before the answer was lost.
    expect(screen.queryByText('No connection. Check your internet and try again.')).not.toBeOnTheScreen();
    expect(screen.getByLabelText('Amount').props.value).toBe('9');
    expect(screen.getByLabelText(ADDRESS_LABEL).props.value).toBe(ADDRESS);

    // The second send repeats 9 unchanged, the third sends 8, and the fourth types "8 " with a
    // trailing blank. Only the fourth succeeds, so the screen closes once.
    await send();
    await fill({ amount: '8' });
    await send();
    await fill({ amount: '8 ' });
    await send();
    await waitFor(() => expect(mockClose).toHaveBeenCalledTimes(1));

    // Header values in sending order, one per request, so the index below is the number of the
    // attempt less one.
    const keys = service.calls('POST', endpoints.withdrawals).map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(4);
    // 32 lowercase hexadecimal digits.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    // blanks around the amount are not sent, so this is the same content once more
    expect(keys[3]).toBe(keys[2]);
  });

  // Success and failure take different branches after the await, and both must stay silent once
  // the screen is gone.
  test.each([
    ['a success', { json: {} }],
    ['a failure', { status: 500, json: { error: 'Too late' } }],
  ])('leaving while the request is on its way shows nothing when %s comes', async (_, reply) => {
    let answer: (reply: FakeReply) => void = () => undefined;
    service.on('POST', endpoints.withdrawals, () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    const view = await renderWithdraw();
    await fill({ address: ADDRESS, amount: '9' });
    await press('Withdraw');
    await press('Confirm');
    // Rendering the host alone unmounts the screen but keeps toasts visible, so a stray message
    // would still be found.
    await view.rerender(<ToastHost />);
    await act(async () => answer(reply));
    expect(service.calls('POST', endpoints.withdrawals)).toHaveLength(1);
    expect(screen.queryByText('Too late')).not.toBeOnTheScreen();
    expect(screen.queryByText('Withdrawal requested. A reviewer will process it shortly.')).not.toBeOnTheScreen();
    expect(mockClose).not.toHaveBeenCalled();
  });
});

describe('the withdrawal hold', () => {
  test('a paused account is told until when, in the phone\'s zone, above the form', async () => {
    await renderWithdraw({ me: { ...VERIFIED, withdrawals_paused_until: '2025-01-16T12:00:30.000Z' } });
    // The hold ends at 12:00:30 and is announced as 12:01, rounded up to the minute, so the time
    // told is never too early. The expected text goes through shortDate as well, which keeps the
    // test independent of the machine's time zone.
    const notice = screen.getByText(`Withdrawals are paused until ${shortDate('2025-01-16T12:01:00Z')} after a change to your security settings.`);
    expect(notice).toBeOnTheScreen();
    // the form is still there, so the wallet's Withdraw button still leads somewhere useful
    expect(screen.getByLabelText('Amount')).toBeOnTheScreen();
  });

  test.each([[null], [undefined], ['not a date']])('no notice when withdrawals_paused_until is %p', async (until) => {
    await renderWithdraw({ me: { ...VERIFIED, withdrawals_paused_until: until } });
    // Waits for the address list to settle first, so the notice is looked for in a finished form
    // and not in a half-loaded one.
    await screen.findByText('No saved USDT addresses.');
    expect(screen.queryByText(/^Withdrawals are paused until/)).not.toBeOnTheScreen();
  });

  test('the hold is not shown instead of the identity gate', async () => {
    // The notice belongs to the form, and the gate takes the form's place, so an account without
    // approved identity reads about that alone.
    await renderWithdraw({ me: { kyc_status: 'none', withdrawals_paused_until: '2025-01-16T12:00:30.000Z' } });
    expect(screen.getByRole('header', { name: 'Verify your identity first' })).toBeOnTheScreen();
    expect(screen.queryByText(/^Withdrawals are paused until/)).not.toBeOnTheScreen();
  });
});

describe('saved addresses', () => {
  // Two entries for the coin under test and one for another. The third is not usable yet, and its
  // time again has 30 seconds, to show the rounding up to 12:01.
  const SAVED = [
    { id: 1, symbol: 'USDT-TRC20', address: 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu', label: 'Cold wallet', usable_at: '2025-01-14T12:00:00Z', usable: true },
    { id: 2, symbol: 'BTC', address: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', label: 'Bitcoin desk', usable_at: '2025-01-14T12:00:00Z', usable: true },
    { id: 3, symbol: 'USDT-TRC20', address: 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8', label: 'New one', usable_at: '2025-01-16T12:00:30Z', usable: false },
  ];

  test('only the chosen coin\'s entries are offered, with label and shortened address, and a tap fills the field', async () => {
    service.on('GET', endpoints.savedAddresses, { json: SAVED });
    await renderWithdraw();
    // A radio's name is made up of the texts inside it: the label, then the first six and last
    // four characters of the address, then the date if the entry is still waiting.
    const cold = await screen.findByRole('radio', { name: 'Cold wallet TQ4mPz…t7Uu' });
    expect(screen.getByRole('radio', { name: `New one TJRabP…RTv8 Usable from ${shortDate('2025-01-16T12:01:00Z')}` })).toBeOnTheScreen();
    expect(screen.queryByText('Bitcoin desk')).not.toBeOnTheScreen();
    expect(screen.getByText(`Usable from ${shortDate('2025-01-16T12:01:00Z')}`)).toBeOnTheScreen();
    expect(cold).not.toBeChecked();

    await fireEvent.press(cold);
    // The list shows the short form, but the field has to receive the whole address.
    expect(screen.getByLabelText(ADDRESS_LABEL)).toHaveDisplayValue('TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu');
    // Checked follows from the field holding the same address, as the picker keeps no selection of
    // its own.
    expect(screen.getByRole('radio', { name: 'Cold wallet TQ4mPz…t7Uu' })).toBeChecked();

    // what the dialog confirms and what is sent is the saved address
    await fill({ amount: '5' });
    await fireEvent.press(withdrawButton());
    service.on('POST', endpoints.withdrawals, { json: { id: 1 } });
    await press('Confirm');
    await waitFor(() => expect(service.last('POST', endpoints.withdrawals)?.json).toEqual({ symbol: 'USDT-TRC20', amount: '5', address: 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu' }));
  });

  test('"Address book" opens the book on this coin and reloads the list when it closes', async () => {
    await renderWithdraw();
    await screen.findByText('No saved USDT addresses.');
    // Keeps the resolver of the mocked `open`, so the test can close the book at a moment of its
    // choosing.
    let closeBook: (value: unknown) => void = () => {};
    mockOpen.mockImplementation(() => new Promise((resolve) => (closeBook = resolve)));
    await press('Address book');
    expect(mockOpen).toHaveBeenCalledWith(routes.addressBook, { symbol: 'USDT-TRC20' });
    // The reply changes while the book is open. "Cold wallet" can therefore appear only through a
    // second load after closing.
    service.on('GET', endpoints.savedAddresses, { json: SAVED });
    await act(async () => closeBook(undefined));
    await screen.findByText('Cold wallet');
  });

  test('a list that cannot be loaded says why and can be tried again; the typed field still works', async () => {
    // Replaces the empty list registered before each test, so the very first load fails.
    service.on('GET', endpoints.savedAddresses, { status: 500, json: { error: 'Something broke on our side.' } });
    await renderWithdraw();
    await screen.findByText('Something broke on our side.');
    // The picker is a convenience: its failure must not keep the user from typing an address.
    await type(ADDRESS_LABEL, ADDRESS);
    expect(screen.getByLabelText(ADDRESS_LABEL)).toHaveDisplayValue(ADDRESS);
    service.on('GET', endpoints.savedAddresses, { json: SAVED });
    await press('Try again');
    await screen.findByText('Cold wallet');
    // A successful retry has to remove the old error as well as show the list.
    expect(screen.queryByText('Something broke on our side.')).not.toBeOnTheScreen();
  });
});
