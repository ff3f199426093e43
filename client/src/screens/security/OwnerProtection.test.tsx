/*
 * Tests the phrase and freeze parts of the security screen by rendering the whole SecurityScreen
 * against a FakeService. The phrase tests follow a save from the dialog to the request and on to
 * the reloaded screen. The freeze tests also watch the Api itself: its signed-in state, the stored
 * token and the onSignedOut callback, because freezing must end the session on this device and a
 * refusal must not.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { FakeService, MemoryStorage, type FakeReply } from '../../api/FakeService';
import { clearToasts, ToastHost } from '../../ui/toast';
import { SecurityScreen } from './SecurityScreen';

const mockCloseAll = jest.fn();
// Only useCloseAll returns a shared mock, since the tests assert on it; the other two merely have
// to exist for the screen to render.
jest.mock('../../ui/navigation', () => ({ useClose: () => jest.fn(), useCloseAll: () => mockCloseAll, useOpen: () => jest.fn() }));

const ME = { email: 'ann@example.com', email_verified: true, totp_enabled: false, anti_phishing_phrase_set: false };

let service: FakeService;
let storage: MemoryStorage;
let api: Api;
/**
 * Stands in for the app's reaction to a sign-out, so a test can read the message it was given.
 */
const signedOut = jest.fn();

beforeEach(async () => {
  mockCloseAll.mockReset();
  signedOut.mockReset();
  service = new FakeService();
  storage = new MemoryStorage();
  // The storage is passed in, not left to the fake, so a test can look for the token after a
  // sign-out.
  api = await service.install({ token: 'T', storage });
  api.onSignedOut = signedOut;
});

afterEach(() => {
  clearToasts();
  Api.replaceInstance();
});

async function renderSecurity(me: object = ME) {
  // The whole security screen is rendered, so the list of logins needs a reply too, even though no
  // test here looks at it.
  service.on('GET', endpoints.me, { json: me }).on('GET', endpoints.meLogins, { json: [] });
  await render(
    <>
      <SecurityScreen />
      <ToastHost />
    </>,
  );
  // This title comes with the loaded content, so the buttons can be pressed from here on.
  await screen.findByText('Anti-phishing phrase');
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/** The dialog's confirming button when the screen has a button of the same name. */
const confirm = (name: string) => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!);
const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(label), value);

describe('the anti-phishing phrase', () => {
  // The columns are the value sent by the service, the text shown and the name of the button.
  test.each([
    [true, '••••••••', 'Change phrase'],
    [false, 'No phrase set', 'Set phrase'],
    // only the JSON value true counts
    ['true', 'No phrase set', 'Set phrase'],
  ])('anti_phishing_phrase_set %p shows %p', async (set, shown, action) => {
    await renderSecurity({ ...ME, anti_phishing_phrase_set: set });
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: action })).toBeOnTheScreen();
    expect(screen.getByText('We print it at the top of every e-mail we send you. A message without it did not come from Quorvane.')).toBeOnTheScreen();
  });

  test('a phrase is saved trimmed, never shown back, and the screen reloads', async () => {
    service.on('PUT', endpoints.antiPhishing, { json: { anti_phishing_phrase_set: true } });
    await renderSecurity();
    // The button reads just "Set"; it is found by its accessibility label.
    await press('Set phrase');
    expect(screen.getByText('Set your phrase')).toBeOnTheScreen();
    await type('Anti-phishing phrase', '  blue heron  ');
    // Swapped after the first load and before saving, so the mask seen later can only come from
    // the reload.
    service.on('GET', endpoints.me, { json: { ...ME, anti_phishing_phrase_set: true } });
    await confirm('Save');
    expect(await screen.findByText('Phrase saved. It heads every e-mail we send you.')).toBeOnTheScreen();
    // The spaces around the phrase are gone, the one inside it stays.
    expect(service.last('PUT', endpoints.antiPhishing)?.json).toEqual({ phrase: 'blue heron' });
    expect(await screen.findByText('••••••••')).toBeOnTheScreen();
    // The phrase may not linger anywhere, neither in the card nor in a dialog left open.
    expect(screen.queryByText(/blue heron/)).not.toBeOnTheScreen();
    expect(screen.queryByText('Set your phrase')).not.toBeOnTheScreen();
  });

  // One message is the service's own and the other is made on the device when no reply arrives;
  // both must end up in the same place.
  test.each([
    ['refused', { status: 400, json: { error: 'The phrase must be 4 to 32 characters, without line breaks.' } }, 'The phrase must be 4 to 32 characters, without line breaks.'],
    ['without network', { networkError: true }, 'No connection. Check your internet and try again.'],
  ] as [string, FakeReply, string][])('%s: the message stays in the dialog until the phrase is edited', async (_, reply, message) => {
    service.on('PUT', endpoints.antiPhishing, reply);
    await renderSecurity();
    await press('Set phrase');
    await type('Anti-phishing phrase', 'abc');
    await confirm('Save');
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByText('Set your phrase')).toBeOnTheScreen();
    // A single edit clears the message without a new request, as it spoke of the earlier text.
    await type('Anti-phishing phrase', 'abcd');
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });
});

describe('freezing the account', () => {
  test('the dialog says what happens; cancelling sends nothing', async () => {
    await renderSecurity();
    await press('Freeze my account');
    expect(screen.getByText('Freeze your account?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Every device, this one too, is signed out at once. Nobody can sign in, withdraw, place orders or convert until support unfreezes the account. Your open orders stay, and pending withdrawals are not paid out.',
      ),
    ).toBeOnTheScreen();
    // The dialog is shared with the phrase, which is typed in the open, so hiding the password is
    // checked here.
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    await press('Cancel');
    expect(screen.queryByText('Freeze your account?')).not.toBeOnTheScreen();
    expect(service.calls('POST', endpoints.freeze)).toHaveLength(0);
    expect(signedOut).not.toHaveBeenCalled();
  });

  test('a wrong password is told in the dialog and keeps this device signed in', async () => {
    service.on('POST', endpoints.freeze, { status: 400, json: { error: 'The password is wrong.' } });
    await renderSecurity();
    await press('Freeze my account');
    await type('Password', 'not it ');
    await confirm('Freeze');
    expect(await screen.findByRole('alert')).toHaveTextContent('The password is wrong.');
    // a password is sent exactly as typed
    expect(service.last('POST', endpoints.freeze)?.json).toEqual({ password: 'not it ' });
    // A refused freeze must stop before the sign-out, or a mistyped password would throw the owner
    // out of an account that isn't frozen.
    expect(api.signedIn).toBe(true);
    expect(mockCloseAll).not.toHaveBeenCalled();
  });

  test('once frozen this device is signed out and told why', async () => {
    service.on('POST', endpoints.freeze, { json: { status: 'frozen' } });
    await renderSecurity();
    await press('Freeze my account');
    await type('Password', 'right one');
    await confirm('Freeze');
    // The sign-out follows the answered request, so the callback is waited for. Its text is what
    // explains the sudden sign-out to the owner.
    await waitFor(() => expect(signedOut).toHaveBeenCalledWith('Your account is frozen and every device was signed out. Contact support to unfreeze it.'));
    expect(service.calls('POST', endpoints.freeze)).toHaveLength(1);
    // The token must be gone from storage as well as from memory, or a restart could pick it up
    // again.
    expect(await storage.getItem('token')).toBeNull();
    expect(api.signedIn).toBe(false);
    expect(mockCloseAll).toHaveBeenCalledTimes(1);
  });
});
