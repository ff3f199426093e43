/*
 * Renders the security screen against a fake service and in-memory storage, and checks it by the
 * texts shown, the requests sent and the navigation asked for. The service, the storage and the
 * Api are made anew before each test, signed in with the token T. renderSecurity sets the answers
 * the screen needs to load; a test adds the answer for its own action, presses buttons and waits
 * for a toast or a reload. A reload is recognised by the number of account requests: 1 after the
 * first load, 2 once an action has loaded the account again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { FakeService, MemoryStorage, type FakeReply } from '../../api/FakeService';
import { shortDate } from '../../ui/format';
import { palette } from '../../ui/palette';
import { clearToasts, ToastHost } from '../../ui/toast';
import { routes } from '../routes';
import { SecurityScreen } from './SecurityScreen';

const mockClose = jest.fn();
const mockCloseAll = jest.fn();
const mockOpen = jest.fn();
jest.mock('../../ui/navigation', () => ({ useClose: () => mockClose, useCloseAll: () => mockCloseAll, useOpen: () => mockOpen }));

/**
 * A confirmed account without two-factor sign-in. Tests spread it and override only the fields
 * they are about.
 */
const ME = { email: 'ann@example.com', email_verified: true, totp_enabled: false };

let service: FakeService;
let storage: MemoryStorage;
let api: Api;

beforeEach(async () => {
  mockClose.mockReset();
  mockCloseAll.mockReset();
  mockOpen.mockReset();
  service = new FakeService();
  storage = new MemoryStorage();
  // The token is in the storage as well as in the Api, so tests can read it back to see whether an
  // action replaced, kept or removed it.
  api = await service.install({ token: 'T', storage });
});

// Toasts and the shared Api instance live outside the rendered tree, so they would otherwise carry
// over into the next test.
afterEach(() => {
  clearToasts();
  Api.replaceInstance();
});

/**
 * Sets the three loading answers, renders, and waits for the sign-ins heading. A later answer for
 * the same path takes the place of an earlier one, so a test that needs another answer for these
 * paths on a reload must set it after this call. The session rows may still be on their way when
 * it returns, which is why the session tests wait for a device name too.
 */
async function renderSecurity(me: object = ME, logins: unknown = [], sessions: unknown = []) {
  service.on('GET', endpoints.me, { json: me }).on('GET', endpoints.meLogins, { json: logins });
  service.on('GET', endpoints.sessions, { json: sessions });
  await render(
    <>
      <SecurityScreen />
      <ToastHost />
    </>,
  );
  await screen.findByText('Recent sign-ins');
}

/** The stroke colours of the vector shapes below a view. */
function strokesIn(node: { props: Record<string, unknown>; children: unknown[] }): string[] {
  // The view's own stroke comes first, then those of its children, with repeats kept: a view
  // without a stroke above two green shapes gives green twice. Text children are strings and are
  // skipped.
  const own = typeof node.props.stroke === 'string' ? [node.props.stroke] : [];
  return [...own, ...node.children.flatMap((child) => (typeof child === 'object' && child !== null ? strokesIn(child as never) : []))];
}

/**
 * getByRole throws unless exactly one button has the name, so a press also proves that the button
 * is there and is the only one.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/** The dialog's confirming button when the screen has a button of the same name. */
const confirm = (name: string) => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);
/**
 * Counts all account requests since the test began, the first load included.
 */
const meLoads = () => service.calls('GET', endpoints.me).length;

describe('rows by state', () => {
  // The first two columns are the fields as the service sends them, the other three the texts they
  // must lead to. The strings 'true' in the last row must read as not confirmed and off, although
  // they are truthy in JavaScript.
  test.each([
    [true, false, 'Email confirmed', '2FA is off', 'Protect sign-ins and withdrawals with Google Authenticator or Authy.'],
    [false, false, 'Not confirmed — needed to withdraw', '2FA is off', 'Protect sign-ins and withdrawals with Google Authenticator or Authy.'],
    [true, true, 'Email confirmed', '2FA is on', 'A code is needed to sign in and to withdraw.'],
    // Only the JSON value true counts.
    ['true', 'true', 'Not confirmed — needed to withdraw', '2FA is off', 'Protect sign-ins and withdrawals with Google Authenticator or Authy.'],
  ])('email_verified %p, totp_enabled %p', async (email_verified, totp_enabled, emailLine, twoFactor, twoFactorLine) => {
    await renderSecurity({ ...ME, email_verified, totp_enabled });
    expect(screen.getByText('ann@example.com')).toBeOnTheScreen();
    expect(screen.getByText(emailLine)).toBeOnTheScreen();
    // The button must be there exactly when the email line is the unconfirmed one, so both sides
    // are compared as booleans.
    expect(screen.queryByRole('button', { name: 'Resend' }) !== null).toBe(emailLine !== 'Email confirmed');
    expect(screen.getByText(twoFactor)).toBeOnTheScreen();
    expect(screen.getByText(twoFactorLine)).toBeOnTheScreen();
    const on = twoFactor === '2FA is on';
    // The row's icon is a phone with a padlock, green when on and grey when off.
    const strokes = strokesIn(screen.getByTestId('phone-lock-icon'));
    // An empty list would say nothing about colour, so at least two strokes must be found first.
    // The set below then drops repeats, and a single stroke of another colour would fail the
    // comparison.
    expect(strokes.length).toBeGreaterThanOrEqual(2);
    expect(new Set(strokes)).toEqual(new Set([on ? palette.up : palette.grey]));
    expect(screen.queryByRole('button', { name: 'Turn off' }) !== null).toBe(on);
    expect(screen.queryByRole('button', { name: 'Set up' }) !== null).toBe(!on);
  });

  test('the sign-ins are asked for only once the account has answered', async () => {
    // The delay opens a window for the check: 20 ms after rendering the account is still
    // unanswered, so a second path in the list would mean that something was asked too early.
    service.on('GET', endpoints.me, { json: ME, delayMs: 500 }).on('GET', endpoints.meLogins, { json: [] });
    await render(<SecurityScreen />);
    await new Promise((r) => setTimeout(r, 20));
    expect(service.requests.map((r) => r.path)).toEqual([endpoints.me]);
    await screen.findByText('No sign-ins recorded yet.');
    // The sessions list asks for itself once the screen is drawn.
    expect(service.requests.map((r) => r.path)).toEqual([endpoints.me, endpoints.meLogins, endpoints.sessions]);
  });
});

describe('recent sign-ins', () => {
  test('only the first 10 are listed, in the order sent, with an icon by client', async () => {
    const logins = Array.from({ length: 12 }, (_, i) => ({
      ip: `10.0.0.${i + 1}`,
      client: i === 0 ? 'mobile' : i === 1 ? 'web' : i === 2 ? null : 'journey',
      created_at: `2026-03-${String(i + 1).padStart(2, '0')}T10:00:00Z`,
    }));
    await renderSecurity(ME, logins);
    const ips = screen.getAllByText(/^10\.0\.0\.\d+$/).map((t) => t.props.children);
    expect(ips).toEqual(logins.slice(0, 10).map((l) => l.ip));
    expect(screen.getByText(shortDate('2026-03-01T10:00:00Z'))).toBeOnTheScreen();
    expect(screen.getByText(shortDate('2026-03-10T10:00:00Z'))).toBeOnTheScreen();
    // 11 March belongs to the eleventh entry, the first one that must be cut off.
    expect(screen.queryByText(shortDate('2026-03-11T10:00:00Z'))).not.toBeOnTheScreen();
    expect(screen.getAllByLabelText('Phone')).toHaveLength(1);
    // Of the ten rows only the first is mobile. The web, null and "journey" clients make up the
    // other nine, so anything but mobile gets the computer.
    expect(screen.getAllByLabelText('Computer')).toHaveLength(9);
  });

  test('an empty list says so', async () => {
    await renderSecurity(ME, []);
    expect(screen.getByText('No sign-ins recorded yet.')).toBeOnTheScreen();
  });
});

test('resend confirms, or shows the service message', async () => {
  service.on('POST', endpoints.resendVerification, { json: { ok: true } });
  await renderSecurity({ ...ME, email_verified: false });
  await press('Resend');
  expect(await screen.findByText('Sent. Check your inbox and spam folder.')).toBeOnTheScreen();
  // Replaces the successful answer, so the same button now meets a refusal and the toast must
  // carry the service's own words.
  service.on('POST', endpoints.resendVerification, { status: 429, json: { error: 'Please wait a minute.' } });
  await press('Resend');
  expect(await screen.findByText('Please wait a minute.')).toBeOnTheScreen();
  // Sending the message again changes nothing in the account, so only the first load is counted.
  expect(meLoads()).toBe(1);
});

describe('change password', () => {
  test('sends both passwords exactly as typed, blanks at either end included, and keeps this phone signed in with the new token', async () => {
    service.on('POST', endpoints.password, { json: { token: 'NEW' } });
    await renderSecurity();
    await press('Change password');
    await fireEvent.changeText(screen.getByLabelText('Current password'), ' old pass ');
    await fireEvent.changeText(screen.getByLabelText('New password (8+ characters)'), '  new password  ');
    expect(screen.getByLabelText('Current password')).toHaveProp('secureTextEntry', true);
    await press('Save');
    expect(await screen.findByText('Password changed. Other devices were signed out.')).toBeOnTheScreen();
    // A blank may be part of a password, so trimming either field would send a different one from
    // what was typed.
    expect(service.last('POST', endpoints.password)?.json).toEqual({ current: ' old pass ', next: '  new password  ' });
    // The new token has to reach both places: the storage keeps it for later, and the header is
    // what the next request carries.
    expect(await storage.getItem('token')).toBe('NEW');
    expect(api.headers.authorization).toBe('Bearer NEW');
  });

  test('cancel sends nothing; a refusal is shown', async () => {
    service.on('POST', endpoints.password, { status: 400, json: { error: 'The current password is wrong.' } });
    await renderSecurity();
    await press('Change password');
    await press('Cancel');
    expect(service.calls('POST', endpoints.password)).toHaveLength(0);
    await press('Change password');
    // Both fields are left empty here. The request still goes out, and the refusal shown is the
    // service's.
    await press('Save');
    expect(await screen.findByText('The current password is wrong.')).toBeOnTheScreen();
    // A refused change must leave the old token in place, or this phone would lose its session.
    expect(await storage.getItem('token')).toBe('T');
  });
});

describe('two-factor', () => {
  const SETUP = { secret: 'JBSWY3DPEHPK3PXP', otpauth: 'otpauth://totp/Quorvane:ann%40example.com?secret=JBSWY3DPEHPK3PXP&issuer=Quorvane' };

  // open answers undefined when the view is left without a result. The account is loaded again in
  // both cases, while the message appears only for true.
  test.each([
    ['turned on', true, 'Two-factor authentication is on'],
    ['left by its back button', undefined, null],
  ])('set up %s: the view gets the key and link, and the screen reloads', async (_, result, message) => {
    service.on('POST', endpoints.twoFactorSetup, { json: SETUP });
    mockOpen.mockResolvedValueOnce(result);
    await renderSecurity();
    await press('Set up');
    await waitFor(() => expect(meLoads()).toBe(2));
    expect(mockOpen).toHaveBeenCalledWith(routes.setup2fa, SETUP);
    if (message) expect(await screen.findByText(message)).toBeOnTheScreen();
    else expect(screen.queryByText('Two-factor authentication is on')).not.toBeOnTheScreen();
  });

  // The service and the view are both held open by promises that the test settles itself, so each
  // further tap lands while the earlier action is still running. The guard has to cover the whole
  // action, from the request until the view has closed.
  test('double taps: Set up twice sends one setup and opens one view; the other actions run once at a time too', async () => {
    // An empty function until the request arrives, then the resolve of its promise. Calling it is
    // what makes the service answer.
    let answerSetup: (reply: FakeReply) => void = () => undefined;
    service.on('POST', endpoints.twoFactorSetup, () => new Promise<FakeReply>((resolve) => (answerSetup = resolve)));
    let closeSetup: (r: unknown) => void = () => undefined;
    mockOpen.mockImplementation(() => new Promise((resolve) => (closeSetup = resolve)));
    await renderSecurity();
    await press('Set up');
    await press('Set up');
    expect(service.calls('POST', endpoints.twoFactorSetup)).toHaveLength(1);
    // The answer sets off state updates, and act lets them finish before the next check.
    await act(async () => answerSetup({ json: SETUP }));
    await waitFor(() => expect(mockOpen).toHaveBeenCalledTimes(1));
    // While the view is open, another tap opens nothing either.
    await press('Set up');
    expect(service.calls('POST', endpoints.twoFactorSetup)).toHaveLength(1);
    // Closing the view ends the first run, which frees the action and brings the second account
    // load.
    await act(async () => closeSetup(undefined));
    await waitFor(() => expect(meLoads()).toBe(2));
    // Once the view has closed, Set up works again.
    service.on('POST', endpoints.twoFactorSetup, { json: SETUP });
    await press('Set up');
    await waitFor(() => expect(mockOpen).toHaveBeenCalledTimes(2));
    // Ends the second setup too, so that the password part below starts with no setup still
    // running.
    await act(async () => closeSetup(undefined));

    let answerPassword: (reply: FakeReply) => void = () => undefined;
    service.on('POST', endpoints.password, () => new Promise<FakeReply>((resolve) => (answerPassword = resolve)));
    await press('Change password');
    await press('Save');
    await press('Change password');
    // The password request is still unanswered, so the second tap must not bring the dialog back.
    // Its missing field shows that it did not open.
    expect(screen.queryByLabelText('Current password')).not.toBeOnTheScreen();
    await act(async () => answerPassword({ json: { token: 'NEW' } }));
    expect(await screen.findByText('Password changed. Other devices were signed out.')).toBeOnTheScreen();
    expect(service.calls('POST', endpoints.password)).toHaveLength(1);
  });

  test('a refused setup opens nothing', async () => {
    service.on('POST', endpoints.twoFactorSetup, { status: 409, json: { error: 'Two-factor authentication is already on.' } });
    await renderSecurity();
    await press('Set up');
    expect(await screen.findByText('Two-factor authentication is already on.')).toBeOnTheScreen();
    expect(mockOpen).not.toHaveBeenCalled();
  });

  // Refusal and success run in one test so that the account loads can be compared: still 1 after
  // the refusal, 2 after the success.
  test('turning off sends the password as typed and the code trimmed, then reloads; a refusal does not reload', async () => {
    service.on('POST', endpoints.twoFactorDisable, { status: 400, json: { error: 'The password is wrong.' } });
    await renderSecurity({ ...ME, totp_enabled: true });
    await press('Turn off');
    expect(screen.getByLabelText('Current 2FA code')).toHaveProp('keyboardType', 'number-pad');
    await fireEvent.changeText(screen.getByLabelText('Password'), ' pw ');
    await fireEvent.changeText(screen.getByLabelText('Current 2FA code'), ' 123456');
    await confirm('Turn off');
    expect(await screen.findByText('The password is wrong.')).toBeOnTheScreen();
    // Only the code is trimmed: ' 123456' goes out as '123456', while ' pw ' keeps its blanks.
    expect(service.last('POST', endpoints.twoFactorDisable)?.json).toEqual({ password: ' pw ', code: '123456' });
    expect(meLoads()).toBe(1);

    // The account's answer changes together with the one for turning off, so the reload finds
    // two-factor off and the row can follow.
    service.on('POST', endpoints.twoFactorDisable, { json: { totp_enabled: false } }).on('GET', endpoints.me, { json: ME });
    await press('Turn off');
    await confirm('Turn off');
    expect(await screen.findByText('Two-factor authentication is off')).toBeOnTheScreen();
    expect(await screen.findByText('2FA is off')).toBeOnTheScreen();
    expect(meLoads()).toBe(2);
  });
});

describe('sign out of all devices', () => {
  const signedOut = jest.fn();
  beforeEach(() => {
    signedOut.mockReset();
    // The outer beforeEach runs first and makes a new Api, so the callback has to be set on it
    // again before each test.
    api.onSignedOut = signedOut;
  });

  test('cancel keeps everything', async () => {
    await renderSecurity();
    await press('Sign out of all devices');
    expect(screen.getByText('All browsers and phones, including this one, will be signed out.')).toBeOnTheScreen();
    await press('Cancel');
    expect(service.calls('POST', endpoints.signOutAll)).toHaveLength(0);
    expect(signedOut).not.toHaveBeenCalled();
  });

  // The outcome is the same whether the service agrees, cannot be reached or fails with a body
  // that is not JSON: signing out here does not wait for its consent.
  test.each([
    ['answered', { json: { ok: true } }],
    ['without network', { networkError: true }],
    ['refused', { status: 500, body: '<html>' }],
  ] as [string, FakeReply][])('%s: this phone is signed out and every screen above the root closes', async (_, reply) => {
    service.on('POST', endpoints.signOutAll, reply);
    await renderSecurity();
    await press('Sign out of all devices');
    // A name given as a string must match in full, so this finds the dialog's button and not "Sign
    // out of all devices". The sessions list is empty here.
    await press('Sign out');
    await waitFor(() => expect(signedOut).toHaveBeenCalledTimes(1));
    expect(service.calls('POST', endpoints.signOutAll)).toHaveLength(1);
    expect(await storage.getItem('token')).toBeNull();
    expect(api.signedIn).toBe(false);
    expect(mockCloseAll).toHaveBeenCalledTimes(1);
    // The failed requests must stay silent, since the user is signed out on this phone all the
    // same.
    expect(screen.queryByText(/No connection|Something went wrong/)).not.toBeOnTheScreen();
  });
});


describe('the address book entry', () => {
  // A missing lock reads as off. The last row has an end at 12:00:30 shown as 12:01, rounded up to
  // the whole minute, so the line does not name a minute in which the lock still holds.
  test.each([
    ['absent', undefined, 'Only saved addresses: off'],
    ['off', { saved_only: false, off_at: null }, 'Only saved addresses: off'],
    ['on', { saved_only: true, off_at: null }, 'Only saved addresses: on'],
    ['turning off', { saved_only: true, off_at: '2025-01-16T12:00:30Z' }, `Only saved addresses: on until ${shortDate('2025-01-16T12:01:00Z')}`],
  ])('shows the lock %s and opens the book', async (_, withdrawal_lock, line) => {
    await renderSecurity({ ...ME, withdrawal_lock });
    expect(screen.getByRole('header', { name: 'Withdrawal addresses' })).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
    // Only the start of the name is matched, so whatever follows it may change with the lock.
    await fireEvent.press(screen.getByRole('button', { name: /^Address book/ }));
    expect(mockOpen).toHaveBeenCalledWith(routes.addressBook);
  });
});

describe('recovery codes', () => {
  // The subtitle changes at zero only: 7 and 1 share one text, while 0 and null share the other.
  test.each([
    [7, 'Recovery codes: 7 left', 'Each signs you in once if you lose your phone.'],
    [1, 'Recovery codes: 1 left', 'Each signs you in once if you lose your phone.'],
    [0, 'Recovery codes: 0 left', 'None left: make new codes so you cannot be locked out.'],
    // a count the service did not send reads as none
    [null, 'Recovery codes: 0 left', 'None left: make new codes so you cannot be locked out.'],
  ])('while two-factor is on, %p left reads %p', async (left, title, subtitle) => {
    await renderSecurity({ ...ME, totp_enabled: true, recovery_codes_left: left });
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(subtitle)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Make new codes' })).toBeOnTheScreen();
  });

  test('off: no recovery codes row', async () => {
    // The count is sent as 0 on purpose: the row must be missing because two-factor is off, not
    // because the number is.
    await renderSecurity({ ...ME, totp_enabled: false, recovery_codes_left: 0 });
    expect(screen.queryByText(/^Recovery codes:/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Make new codes' })).toBeNull();
  });

  test('"Make new codes" sends the password and code, shows the new set on its own screen, then reloads', async () => {
    const codes = ['K7QM-4XTR-9PWA-2HNC', 'AB12-CD34-EF56-GH78'];
    service.on('POST', endpoints.recoveryCodes, { json: { recovery_codes: codes } });
    mockOpen.mockResolvedValue(true);
    await renderSecurity({ ...ME, totp_enabled: true, recovery_codes_left: 3 });
    await press('Make new codes');
    expect(screen.getByLabelText('Current 2FA code')).toHaveProp('keyboardType', 'number-pad');
    await fireEvent.changeText(screen.getByLabelText('Password'), ' pw ');
    await fireEvent.changeText(screen.getByLabelText('Current 2FA code'), ' 123456 ');
    await confirm('Make codes');
    // The service's recovery_codes list becomes the codes parameter of the new screen, in the same
    // order.
    await waitFor(() => expect(mockOpen).toHaveBeenCalledWith(routes.recoveryCodes, { codes }));
    // As with turning off, the code loses the blanks at both ends and the password keeps its own.
    expect(service.last('POST', endpoints.recoveryCodes)?.json).toEqual({ password: ' pw ', code: '123456' });
    await waitFor(() => expect(meLoads()).toBe(2));
  });

  test("a refusal shows the service's message and opens nothing", async () => {
    service.on('POST', endpoints.recoveryCodes, { status: 400, json: { error: 'The password is wrong.' } });
    await renderSecurity({ ...ME, totp_enabled: true, recovery_codes_left: 3 });
    await press('Make new codes');
    await confirm('Make codes');
    expect(await screen.findByText('The password is wrong.')).toBeOnTheScreen();
    // The codes screen must stay closed after a refusal, as there is no new set to show, and the
    // old count still holds, so no reload follows either.
    expect(mockOpen).not.toHaveBeenCalled();
    expect(meLoads()).toBe(1);
  });

  test('turning off with a recovery code: the link swaps the code field, and back', async () => {
    service.on('POST', endpoints.twoFactorDisable, { json: { totp_enabled: false } });
    await renderSecurity({ ...ME, totp_enabled: true, recovery_codes_left: 10 });
    await press('Turn off');
    await press('Use a recovery code');
    const field = await screen.findByLabelText('Recovery code');
    // Recovery codes mix letters and digits, so the number pad of the authenticator field would
    // not do, and autocorrection could alter them.
    expect(field.props).toMatchObject({ autoCapitalize: 'characters', keyboardType: 'default', autoCorrect: false });
    expect(screen.queryByLabelText('Current 2FA code')).toBeNull();
    await press('Use the authenticator code');
    expect(await screen.findByLabelText('Current 2FA code')).toBeOnTheScreen();
    await press('Use a recovery code');
    // The password is typed after the last swap, so the test does not depend on whether a swap
    // keeps what was entered.
    await fireEvent.changeText(await screen.findByLabelText('Password'), 'pw');
    await fireEvent.changeText(screen.getByLabelText('Recovery code'), ' k7qm-4xtr-9pwa-2hnc ');
    await confirm('Turn off');
    expect(await screen.findByText('Two-factor authentication is off')).toBeOnTheScreen();
    // The body carries recovery_code in place of code. The blanks around it are gone, but the
    // small letters go out as typed.
    expect(service.last('POST', endpoints.twoFactorDisable)?.json).toEqual({ password: 'pw', recovery_code: 'k7qm-4xtr-9pwa-2hnc' });
  });
});

describe('sessions one by one', () => {
  // The session of this phone, marked by current. Its id 5 and the other one's id 9 appear in the
  // paths used to end them.
  const HERE = { id: 5, device: 'Chrome on Linux', client: 'mobile', ip: '10.1.1.1', created_at: '2026-03-01T10:00:00Z', last_seen_at: '2026-03-02T10:00:00Z', current: true };
  const PHONE = { id: 9, device: 'Safari on iPhone', client: 'mobile', ip: '10.2.2.2', created_at: '2026-02-01T10:00:00Z', last_seen_at: '2026-03-03T09:00:00Z', current: false };
  const signedOut = jest.fn();
  beforeEach(() => {
    signedOut.mockReset();
    api.onSignedOut = signedOut;
  });

  test('this device comes first, whatever order they are sent in, each row with its own "Sign out"', async () => {
    // The other device is sent first and was also seen later, so neither the order sent nor the
    // last visit would put this device on top.
    await renderSecurity(ME, [], [PHONE, HERE]);
    await screen.findByText('Safari on iPhone');
    const titles = screen.getAllByText(/ on (Linux|iPhone)$/).map((t) => t.props.children);
    expect(titles).toEqual(['Chrome on Linux', 'Safari on iPhone']);
    expect(screen.getByText('This device')).toBeOnTheScreen();
    expect(screen.getByText(`Last seen ${shortDate(PHONE.last_seen_at)}`)).toBeOnTheScreen();
    expect(screen.getByText('10.2.2.2')).toBeOnTheScreen();
    expect(screen.getByText(`Signed in ${shortDate(PHONE.created_at)}`)).toBeOnTheScreen();
    // Counts the visible labels, one for each row. The accessible names checked below are longer
    // and tell the buttons apart.
    expect(screen.getAllByText('Sign out')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Sign out of this device' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sign out of all devices' })).toBeOnTheScreen();
  });

  test('signing another device out ends its session and lists again', async () => {
    service.on('DELETE', endpoints.session(9), { json: { ok: true } });
    await renderSecurity(ME, [], [HERE, PHONE]);
    await screen.findByText('Safari on iPhone');
    // Set only after the first list is on screen: set sooner, the row to press would not be there.
    // The second request for the list then comes back without it.
    service.on('GET', endpoints.sessions, { json: [HERE] });
    await press('Sign out of Safari on iPhone');
    expect(await screen.findByText('Signed out of that device')).toBeOnTheScreen();
    // The toast may appear before the new list has been drawn, so the row's going is waited for.
    await waitFor(() => expect(screen.queryByText('Safari on iPhone')).toBeNull());
    expect(service.calls('DELETE', endpoints.session(9))).toHaveLength(1);
    expect(service.calls('GET', endpoints.sessions)).toHaveLength(2);
    // Ending another session must not touch this phone's own sign-in.
    expect(signedOut).not.toHaveBeenCalled();
  });

  test("a refusal shows the service's message and keeps the row", async () => {
    service.on('DELETE', endpoints.session(9), { status: 404, json: { error: 'This session has already ended.' } });
    await renderSecurity(ME, [], [HERE, PHONE]);
    await screen.findByText('Safari on iPhone');
    await press('Sign out of Safari on iPhone');
    expect(await screen.findByText('This session has already ended.')).toBeOnTheScreen();
    // The screen must not drop the row by itself when the service refuses, even if the message
    // says that the session is over.
    expect(screen.getByText('Safari on iPhone')).toBeOnTheScreen();
  });

  test('signing this device out ends its session and signs out here', async () => {
    service.on('DELETE', endpoints.session(5), { json: { ok: true } });
    await renderSecurity(ME, [], [HERE, PHONE]);
    await screen.findByText('Chrome on Linux');
    await press('Sign out of this device');
    await waitFor(() => expect(signedOut).toHaveBeenCalledTimes(1));
    // Only this session's own path is called, and what follows on the phone is the same as for
    // signing out everywhere: the token is dropped and the screens above the root close.
    expect(service.calls('DELETE', endpoints.session(5))).toHaveLength(1);
    expect(api.signedIn).toBe(false);
    expect(mockCloseAll).toHaveBeenCalledTimes(1);
  });

  test('a list that cannot load says why in its card, and the rest of the screen stays', async () => {
    // Written out instead of calling renderSecurity, which would set a working answer for the
    // sessions just before rendering.
    service
      .on('GET', endpoints.me, { json: ME })
      .on('GET', endpoints.meLogins, { json: [] })
      .on('GET', endpoints.sessions, { status: 503, json: { error: 'The service is busy. Try again in a moment.' } });
    await render(
      <>
        <SecurityScreen />
        <ToastHost />
      </>,
    );
    expect(await screen.findByText('The service is busy. Try again in a moment.')).toBeOnTheScreen();
    expect(screen.getByText('2FA is off')).toBeOnTheScreen();
    // The answer is put right before the press, so the row can only come from a new request made
    // by "Try again".
    service.on('GET', endpoints.sessions, { json: [HERE] });
    await press('Try again');
    expect(await screen.findByText('Chrome on Linux')).toBeOnTheScreen();
  });
});
