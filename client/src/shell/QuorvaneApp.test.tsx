/*
 * Mounts the whole app over a faked service and checks which screen a start, a sign-out or a back
 * press leads to. Each test installs its Api before rendering, because the app asks the shared
 * instance to restore the session as soon as it mounts. Outcomes are read from the screen:
 * 'Welcome back' means signed out, the tab bar means signed in, and the tabs' selected state tells
 * which one shows.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { Api } from '../api/Api';
import { FakeService, MemoryStorage } from '../api/FakeService';
import QuorvaneApp from './QuorvaneApp';

// The trade tab's chart draws through Skia, which needs a canvas the test renderer does not have.
jest.mock('../chart/ChartCanvas', () => ({ ChartCanvas: () => null }));

// The Api instance is shared by the whole module, so one installed by a test would otherwise still
// be in place for the next.
afterEach(() => Api.replaceInstance());

/**
 * Throws while the tab bar is absent, so wait for the home screen before using it.
 */
const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Collects every selected tab instead of the first: toEqual(['Wallet']) then also fails when two
 * are marked or none is. A missing tab throws.
 */
const selectedTab = () => ['Wallet', 'Markets', 'Trade', 'History', 'Pay', 'Account'].filter((n) => tab(n).props.accessibilityState?.selected);

test('a first start with nothing stored shows the sign-in screen', async () => {
  await new FakeService().install();
  await render(<QuorvaneApp />);
  // The splash shows until restore() settles, so the sign-in text has to be awaited.
  expect(await screen.findByText('Welcome back')).toBeTruthy();
});

test('a stored token opens the home screen on Wallet before the service has answered anything', async () => {
  const storage = new MemoryStorage();
  await storage.setItem('token', 'stored');
  // Every request hangs: the home screen must not wait for the service to vouch for the token.
  Api.replaceInstance(new Api({ fetch: () => new Promise(() => undefined), storage, origin: 'https://service.test' }));
  await render(<QuorvaneApp />);
  await screen.findByRole('tab', { name: 'Wallet' });
  expect(selectedTab()).toEqual(['Wallet']);
});

test('a store that cannot be read still finishes start-up, signed out', async () => {
  const storage = new MemoryStorage();
  // QuorvaneApp counts a rejected restore() as no token found; without that catch the session
  // would stay undecided and the splash would never go.
  storage.getItem = async () => {
    throw new Error('keychain locked');
  };
  await new FakeService().install({ storage });
  await render(<QuorvaneApp />);
  expect(await screen.findByText('Welcome back')).toBeTruthy();
});

test('all six tabs are alive at once and switching only changes which one shows', async () => {
  await new FakeService()
    .on('GET', '/api/me', { json: { name: 'Ann Lee', email: 'ann@example.com' } })
    .on('GET', '/api/merchant/overview', { json: { verified: true, enabled: true, fee_percent: 1, coins: [], stats: {} } })
    .on('GET', '/api/merchant/invoices', { json: [] })
    .install({ token: 'stored' });
  await render(<QuorvaneApp />);
  await screen.findByRole('tab', { name: 'Wallet' });
  // Hidden tabs stay mounted, so each tab's own title is in the tree (the trade tab's once its code
  // has been fetched, without being chosen).
  for (const title of ['Markets', 'Trade', 'History']) {
    // One match is the label in the tab bar, the other the screen's own title, so a count of 1
    // means that the tab is not mounted.
    await waitFor(() => expect(screen.getAllByText(title, { includeHiddenElements: true }).length).toBeGreaterThanOrEqual(2), { timeout: 5000 });
  }
  // The Pay tab's title comes with its data, and the Account tab has none: what they loaded shows they are alive while Wallet is chosen.
  expect(await screen.findByText('Quorvane Pay', { includeHiddenElements: true })).toBeTruthy();
  expect(await screen.findByText('Quorvane v1.2.0 · service.test', { includeHiddenElements: true })).toBeTruthy();
  await fireEvent.press(tab('Trade'));
  expect(selectedTab()).toEqual(['Trade']);
});

test('a 401 while signed in brings back a fresh sign-in screen; signing in again opens on Wallet', async () => {
  // Read at each request, so start-up succeeds and a later call gets the 401. It stays true to the
  // end: the handler also compares the token, which lets 'fresh' through.
  let revoked = false;
  const ended = { status: 401, json: { error: 'Your session has ended. Please sign in again.' } };
  const service = new FakeService()
    .on('GET', '/api/me', (req) =>
      revoked && req.headers.authorization === 'Bearer revoked' ? ended : { json: { name: 'Ann Lee', email: 'ann@example.com' } },
    )
    .on('POST', '/api/auth/login', { json: { token: 'fresh' } });
  const api = await service.install({ token: 'revoked' });
  await render(<QuorvaneApp />);
  await screen.findByRole('tab', { name: 'Wallet' });
  // Leaves Wallet first, so that finding it selected after the new sign-in proves the home screen
  // was built afresh.
  await fireEvent.press(tab('Account'));

  revoked = true;
  // The 401 changes the app's state as well as rejecting the call, hence act around the
  // expectation.
  await act(async () => {
    await expect(api.get('/api/me')).rejects.toThrow('Your session has ended. Please sign in again.');
  });
  expect(await screen.findByText('Welcome back')).toBeTruthy();
  expect(api.headers.authorization).toBeUndefined();

  await fireEvent.changeText(screen.getByLabelText('Email'), 'ann@example.com');
  await fireEvent.changeText(screen.getByLabelText('Password'), 'abcdefgh');
  await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  await screen.findByRole('tab', { name: 'Wallet' });
  await waitFor(() => expect(selectedTab()).toEqual(['Wallet']));
});

test('signed out by the service, the sign-in screen says why until the next sign-in; signing out oneself says nothing', async () => {
  const FROZEN = 'This account is frozen. Contact support.';
  // This handler ignores the token, so the flag must be false again before signing in, or the new
  // session would be refused too.
  let frozen = false;
  const service = new FakeService()
    .on('GET', '/api/me', () => (frozen ? { status: 401, json: { error: FROZEN } } : { json: { name: 'Ann Lee', email: 'ann@example.com' } }))
    .on('POST', '/api/auth/login', { json: { token: 'fresh' } });
  const api = await service.install({ token: 'T' });
  await render(<QuorvaneApp />);
  await screen.findByRole('tab', { name: 'Wallet' });

  frozen = true;
  await act(async () => {
    await expect(api.get('/api/me')).rejects.toThrow(FROZEN);
  });
  expect(await screen.findByText('Welcome back')).toBeTruthy();
  // The error text of the 401 reaches onSignedOut as its reason and the sign-in screen as its
  // notice.
  expect(screen.getByRole('alert')).toHaveTextContent(FROZEN);

  // unfrozen and signed in again: the notice has gone, and a sign-out of one's own brings none
  frozen = false;
  await fireEvent.changeText(screen.getByLabelText('Email'), 'ann@example.com');
  await fireEvent.changeText(screen.getByLabelText('Password'), 'abcdefgh');
  await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  await screen.findByRole('tab', { name: 'Wallet' });
  await act(async () => api.signOut());
  expect(await screen.findByText('Welcome back')).toBeTruthy();
  // Checked only once the sign-in screen is up; before that, the absence of an alert would prove
  // nothing.
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.queryByText(FROZEN)).toBeNull();
});

test("the phone's back action shows Wallet from any other tab and leaves the app from Wallet", async () => {
  // The system asks the newest listener first and stops at the first that takes the press.
  const listeners: Array<() => boolean | null | undefined> = [];
  // Keeps the handlers in an array so the test can play the system's part; remove must take them
  // out, or a stale one would still answer.
  const added = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    listeners.push(handler);
    return { remove: () => void listeners.splice(listeners.indexOf(handler), 1) };
  });
  // Copies before reversing, since reverse works in place and would upset the order of
  // registration. False means that no handler took the press, which is when the system leaves the
  // app.
  const pressBack = () => act(() => [...listeners].reverse().some((handler) => handler() === true));
  try {
    await new FakeService().on('GET', '/api/me', { json: { name: 'Ann Lee', email: 'ann@example.com' } }).install({ token: 'stored' });
    await render(<QuorvaneApp />);
    await screen.findByRole('tab', { name: 'Wallet' });
    expect(await pressBack()).toBe(false);
    for (const name of ['Markets', 'Trade', 'History', 'Pay', 'Account']) {
      await fireEvent.press(tab(name));
      expect(await pressBack()).toBe(true);
      expect(selectedTab()).toEqual(['Wallet']);
    }
    // Coming back to Wallet by the back action must leave no handler that still claims the press.
    expect(await pressBack()).toBe(false);
  } finally {
    // Restored even when an expectation fails, so later tests get the real BackHandler.
    added.mockRestore();
  }
});
