/*
 * Renders the profile tab against a fake service and checks the account card, the rows that depend
 * on the user's state, where each row leads and when the tab loads again. Opening a screen is
 * mocked as a promise that resolves when that screen closes, which is how the tests control the
 * moment of return. Reloads are measured by counting GET requests for the user, and tests start
 * from a plain user without 2FA or verification, changing only the fields they need.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { FakeService } from '../../api/FakeService';
import { openExternal } from '../../platform/launcher';
import { badgeFill } from '../../ui/contrast';
import { palette } from '../../ui/palette';
import { routes } from '../routes';
import { initialOf, ProfileScreen } from './ProfileScreen';

const mockOpen = jest.fn();
jest.mock('../../ui/navigation', () => ({ useOpen: () => mockOpen }));
jest.mock('../../platform/launcher', () => ({ openExternal: jest.fn(async () => undefined) }));

const ME = { name: 'Ann Lee', email: 'ann@example.com', role: 'user', kyc_status: 'none', totp_enabled: false };

let service: FakeService;
let api: Api;

beforeEach(async () => {
  // Reset and not just cleared: it also removes implementations set by earlier tests. The default
  // is therefore set again on the next line, as a screen that closes at once.
  mockOpen.mockReset();
  mockOpen.mockResolvedValue(undefined);
  // Clears the recorded calls only, so the implementation that resolves is kept.
  (openExternal as jest.Mock).mockClear();
  service = new FakeService();
  // The port is there on purpose: the caption under the card leaves it out, while the links to the
  // service's pages must keep it.
  api = await service.install({ token: 'T', origin: 'https://app.quorvane.example:8443' });
});

afterEach(() => Api.replaceInstance());

/**
 * The answer is registered before the render, since the tab loads on mounting. Waiting for "Sign
 * out" lets the tests begin with the content on screen.
 */
async function renderProfile(me: object = ME) {
  service.on('GET', endpoints.me, { json: me });
  await render(<ProfileScreen />);
  await screen.findByText('Sign out');
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
const meLoads = () => service.calls('GET', endpoints.me).length;

test('the card shows the initial, name, e-mail, status and the caption the host', async () => {
  // The initial skips the leading blanks and turns é into É, while the name itself is shown
  // exactly as sent.
  await renderProfile({ ...ME, name: '   émile Zola' });
  expect(screen.getByText('É')).toBeOnTheScreen();
  expect(screen.getByText('   émile Zola')).toBeOnTheScreen();
  expect(screen.getByText('ann@example.com')).toBeOnTheScreen();
  expect(screen.getByText('Quorvane v1.2.0 · app.quorvane.example')).toBeOnTheScreen();
});

test.each([
  ['Ann', 'A'],
  ['  bo', 'B'],
  ['   ', '?'],
  ['', '?'],
])('initial of %p is %p', (name, initial) => {
  expect(initialOf(name)).toBe(initial);
});

// The columns are the status, the chip's text, its colour and whether the row leading to
// verification is there. Only an approved user has no such row.
test.each([
  ['none', 'not started', palette.grey, true],
  ['pending', 'pending', palette.warn, true],
  ['rejected', 'rejected', palette.down, true],
  ['approved', 'approved', palette.up, false],
])('verification %p shows the chip %p and the identity row: %p', async (kyc_status, chip, colour, identityRow) => {
  await renderProfile({ ...ME, kyc_status });
  expect(screen.getByText(chip)).toHaveStyle({ color: colour });
  // The fill sits on the chip's container and is derived from the same colour as its text.
  expect(screen.getByText(chip).parent).toHaveStyle({ backgroundColor: badgeFill(colour, 0.15) });
  expect(screen.queryByRole('button', { name: /^Identity verification/ }) !== null).toBe(identityRow);
});

// A null admin line means the whole Administration section is absent. An admin without 2FA still
// has the section, but its line tells them to turn 2FA on first.
test.each([
  ['a user', 'user', false, null, '2FA off · password · sign-ins'],
  ['an admin without 2FA', 'admin', false, 'Turn on 2FA in Security first', '2FA off · password · sign-ins'],
  ['an admin with 2FA', 'admin', true, 'KYC, deposits, withdrawals, users', '2FA on'],
])('%s', async (_, role, totp_enabled, adminLine, securityLine) => {
  await renderProfile({ ...ME, role, totp_enabled });
  expect(screen.getByText(securityLine)).toBeOnTheScreen();
  if (adminLine === null) {
    expect(screen.queryByText('Administration')).not.toBeOnTheScreen();
    return;
  }
  expect(screen.getByText('Administration')).toBeOnTheScreen();
  expect(screen.getByText(adminLine)).toBeOnTheScreen();
  await press(/^Admin panel /);
  expect(mockOpen).toHaveBeenCalledWith(routes.admin);
  // The mocked screen has closed already, so this pause gives a reload the time to start; without
  // it the count below could be taken too early.
  await new Promise((r) => setTimeout(r, 10));
  // Coming back from the console does not reload the tab.
  expect(meLoads()).toBe(1);
});

test.each([
  // Rows are named by all they show: the title, then the line under it.
  ['Security 2FA off · password · sign-ins', routes.security],
  ['Identity verification', routes.kyc],
])('%s opens its screen and the tab reloads when it closes', async (row, route) => {
  // Keeps the promise's resolve function, so the opened screen stays open until the test closes
  // it.
  let closeScreen: () => void = () => undefined;
  mockOpen.mockImplementationOnce(() => new Promise<void>((resolve) => (closeScreen = resolve)));
  await renderProfile();
  await press(row);
  expect(mockOpen).toHaveBeenCalledWith(route);
  // The changed user is ready before the screen closes, yet the count is still 1: opening the row
  // must not load anything, only the return may.
  service.on('GET', endpoints.me, { json: { ...ME, totp_enabled: true } });
  expect(meLoads()).toBe(1);
  closeScreen();
  expect(await screen.findByText('2FA on')).toBeOnTheScreen();
  // One load on mounting and one on return.
  expect(meLoads()).toBe(2);
});

test('Statements opens its screen; its return does not reload the tab', async () => {
  await renderProfile();
  await press('Statements CSV or PDF for taxes and records');
  expect(mockOpen).toHaveBeenCalledWith(routes.statements);
  // The row opens its screen a single time, and the count after it stays at the load made on
  // mounting.
  await waitFor(() => expect(mockOpen).toHaveBeenCalledTimes(1));
  expect(meLoads()).toBe(1);
});

test.each([
  ['Fees & limits', '/fees'],
  ['Support & FAQ', '/support'],
  ['Security tips', '/security'],
  ['Learn crypto', '/learn'],
  ['System status', '/status'],
  ['Terms, privacy & risk', '/terms'],
])('%s opens %s of the service in the browser', async (row, path) => {
  await renderProfile();
  await press(row);
  // The address is the service's origin, port included, followed by the path.
  expect(openExternal).toHaveBeenCalledWith(`https://app.quorvane.example:8443${path}`);
});

test('a page that cannot be opened shows nothing', async () => {
  (openExternal as jest.Mock).mockRejectedValueOnce(new Error('no browser'));
  await renderProfile();
  await press('Support & FAQ');
  // Lets the rejected promise settle before checking that the tab is still there.
  await new Promise((r) => setTimeout(r, 10));
  expect(screen.getByText('Sign out')).toBeOnTheScreen();
});

test('sign out forgets the token at once, without asking', async () => {
  const signedOut = jest.fn();
  api.onSignedOut = signedOut;
  await renderProfile();
  await press('Sign out');
  await waitFor(() => expect(signedOut).toHaveBeenCalledTimes(1));
  expect(api.signedIn).toBe(false);
  // Signing out is local: no POST goes to the service.
  expect(service.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
});

test('a failing load shows the error view', async () => {
  // The body is not JSON and carries no error text to show, so the message falls back to a general
  // one with the status, 500.
  service.on('GET', endpoints.me, { status: 500, body: '<html>' });
  await render(<ProfileScreen />);
  expect(await screen.findByText('Something went wrong (500)')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
});
