/*
 * Drives the two-factor setup view through its visible labels and buttons and checks what leaves
 * it: the request body, the clipboard text, the opened link and the way it closes. Navigation,
 * clipboard and launcher are replaced by mocks, while requests go to a FakeService installed anew
 * before each test. The view is already rendered when a test body starts, so a test that needs
 * other launch conditions has to mount it again. A ToastHost is rendered beside it because several
 * outcomes appear only as toasts.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { FakeService } from '../../api/FakeService';
import { setClipboardText } from '../../platform/clipboard';
import { openExternal } from '../../platform/launcher';
import { clearToasts, ToastHost } from '../../ui/toast';
import { Setup2faScreen } from './Setup2faScreen';

/**
 * Eighteen characters, so grouping by four leaves a short last group of two, which the first test
 * checks.
 */
const SECRET = 'JBSWY3DPEHPK3PXPAB';
const OTPAUTH = `otpauth://totp/Quorvane:ann%40example.com?secret=${SECRET}&issuer=Quorvane`;

/**
 * Jest lifts the `jest.mock` calls above these lines. The factories therefore wrap the mocks in
 * arrows, which read them when the view renders and not when the factory runs.
 */
const mockClose = jest.fn();
const mockReplace = jest.fn();
jest.mock('../../ui/navigation', () => ({
  useClose: () => mockClose,
  useReplace: () => mockReplace,
  useParams: () => ({ secret: SECRET, otpauth: OTPAUTH }),
}));
jest.mock('../../platform/clipboard', () => ({ setClipboardText: jest.fn(async () => true) }));
let mockOpensApps = true;
jest.mock('../../platform/launcher', () => ({
  openExternal: jest.fn(async () => undefined),
  // A getter, so each render reads the current `mockOpensApps`. A plain property would keep the
  // value it had when the factory ran.
  get opensApps() {
    return mockOpensApps;
  },
}));
// Wraps the real component in a mock function: the code is still drawn, and the props it was given
// can be checked.
jest.mock('react-native-qrcode-svg', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const Actual = jest.requireActual<{ default: (props: object) => null }>('react-native-qrcode-svg').default;
  return { __esModule: true, default: jest.fn((props: object) => createElement(Actual, props)) };
});
const QRCode = jest.requireMock<{ default: jest.Mock }>('react-native-qrcode-svg').default;

let service: FakeService;

// The flag and the service must be in place before `render`, since the view reads the flag while
// rendering.
beforeEach(async () => {
  mockOpensApps = true;
  mockClose.mockReset();
  mockReplace.mockReset();
  service = new FakeService();
  await service.install({ token: 'T' });
  await render(
    <>
      <Setup2faScreen />
      <ToastHost />
    </>,
  );
});

// Toasts and the Api instance live outside the rendered tree, so unmounting does not clear them
// and they would leak into the next test.
afterEach(() => {
  clearToasts();
  Api.replaceInstance();
});

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

test('the link is drawn as a 190-point QR code on white and the key is shown in groups of four', () => {
  // The trailing `undefined` is the second argument React passes to the function component; the
  // matcher compares the whole argument list.
  expect(QRCode).toHaveBeenLastCalledWith(expect.objectContaining({ value: OTPAUTH, size: 190, backgroundColor: '#FFFFFF' }), undefined);
  expect(screen.getByText('JBSW Y3DP EHPK 3PXP AB')).toBeOnTheScreen();
});

test('copy puts the key without blanks on the clipboard and says "Key copied"', async () => {
  await press('Copy key');
  expect(setClipboardText).toHaveBeenCalledWith(SECRET);
  expect(await screen.findByText('Key copied')).toBeOnTheScreen();
});

test('the authenticator link is opened; when nothing can open it, the user is told', async () => {
  await press('Open authenticator app');
  expect(openExternal).toHaveBeenCalledWith(OTPAUTH);
  // Rejects the next call alone, so the first press above went through the default mock that
  // succeeds.
  (openExternal as jest.Mock).mockRejectedValueOnce(new Error('no handler'));
  await press('Open authenticator app');
  expect(await screen.findByText('No authenticator app found. Install Google Authenticator or Authy first.')).toBeOnTheScreen();
});

test('where links cannot reach an app (the browser), the view says to scan the code or copy the key instead', async () => {
  mockOpensApps = false;
  // The new `key` makes React discard the view from `beforeEach` and mount a fresh one, which
  // renders with the changed flag.
  await screen.rerender(
    <>
      <Setup2faScreen key="browser" />
      <ToastHost />
    </>,
  );
  expect(screen.queryByRole('button', { name: 'Open authenticator app' })).not.toBeOnTheScreen();
  expect(screen.queryByText('On this phone, tap the button below. On another device, scan the QR code.')).not.toBeOnTheScreen();
  expect(screen.getByText('Scan the QR code with the authenticator app on your phone, or copy the key below into it.')).toBeOnTheScreen();
  expect(screen.getByLabelText('QR code of the authenticator link')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Copy key' })).toBeOnTheScreen();
});

test('a wrong code keeps the view and the code; the right one closes it with success', async () => {
  // The delay holds the request open long enough for the disabled "Checking…" button to be found.
  service.on('POST', endpoints.twoFactorEnable, { status: 400, json: { error: 'Wrong code. Check your authenticator app and try again.' }, delayMs: 500 });
  const code = screen.getByLabelText('6-digit code');
  expect(code).toHaveProp('maxLength', 6);
  // The blanks show that trimming happens on sending: the request carries '123456' while the field
  // keeps ' 123456 '. The event calls the handler directly, so `maxLength` does not cut these
  // eight characters.
  await fireEvent.changeText(code, ' 123456 ');
  await press('Turn on 2FA');
  expect(await screen.findByRole('button', { name: 'Checking…' })).toBeDisabled();
  expect(await screen.findByText('Wrong code. Check your authenticator app and try again.')).toBeOnTheScreen();
  expect(service.last('POST', endpoints.twoFactorEnable)?.json).toEqual({ code: '123456' });
  expect(mockClose).not.toHaveBeenCalled();
  expect(screen.getByLabelText('6-digit code')).toHaveDisplayValue(' 123456 ');

  // This answer has no `recovery_codes`, so the view closes with `true` instead of being replaced.
  service.on('POST', endpoints.twoFactorEnable, { json: { totp_enabled: true } });
  await press('Turn on 2FA');
  await waitFor(() => expect(mockClose).toHaveBeenCalledWith(true));
});

test('the recovery codes of the answer take the view\'s place, so that they are seen before going on', async () => {
  const codes = ['K7QM-4XTR-9PWA-2HNC', 'AB12-CD34-EF56-GH78'];
  service.on('POST', endpoints.twoFactorEnable, { json: { totp_enabled: true, recovery_codes: codes } });
  await fireEvent.changeText(screen.getByLabelText('6-digit code'), '123456');
  await press('Turn on 2FA');
  // The two ways out exclude each other: with codes the view is replaced, and `close` must not be
  // called as well.
  await waitFor(() => expect(mockReplace).toHaveBeenCalledWith('RecoveryCodes', { codes }));
  expect(mockClose).not.toHaveBeenCalled();
});

test('the back button closes without success', async () => {
  await press('Back');
  // An empty argument list is required here, so a press event passed on to `close` by mistake
  // would fail the test.
  expect(mockClose).toHaveBeenCalledWith();
});
