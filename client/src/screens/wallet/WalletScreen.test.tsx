/*
 * Drives the wallet tab from the outside: a fake service answers the three requests of a load and
 * a stub takes the place of navigation, so the tests judge by what is on screen, what was
 * requested and which screens were opened. `renderWallet` installs the service, mounts the screen
 * and waits for the list. An opened screen stays open until a test closes it, and that closing is
 * what sets off the reload. The helpers share the current service, the list of closers and the
 * stub's recorded calls, so these must not carry over from one test to the next.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Api, type JsonObject } from '../../api/Api';
import { FakeService } from '../../api/FakeService';
import { routes } from '../routes';
import { WalletScreen } from './WalletScreen';

/**
 * Derived from the query itself, so it follows whatever node type the library returns.
 */
type Node = ReturnType<typeof screen.getByText>;
/** What a row shows to assistive technology, which names it by that (the coin badge is hidden from it). */
const shown = (node: Node | string): string => (typeof node === 'string' ? node : node.props['aria-hidden'] ? '' : node.children.map(shown).join(''));
/**
 * Matches only the beginning, because a row's text goes on with its balance and value. Special
 * characters are escaped so that the expected text is taken literally. The result is a matcher,
 * not a boolean, so it can stand as an element of the array given to `toEqual`.
 */
const startsWith = (start: string) => expect.stringMatching(new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));

// Jest moves this call above the imports and lets the factory name outside variables only if they
// begin with `mock`. `mockOpen` is read when `useOpen` runs, during a render, by which time the
// constant below has its value; returning it directly instead of through a function would read it
// too early.
jest.mock('../../ui/navigation', () => ({ useOpen: () => mockOpen }));

/** Each `open` waits until the test closes that screen with `closeScreen`. */
let closers: (() => void)[] = [];
/**
 * The promise stays pending for as long as the screen counts as open, so a test can look at the
 * wallet in between, for instance to see that nothing has reloaded yet.
 */
const mockOpen = jest.fn(
  (_name: string, _params?: Record<string, unknown>) =>
    new Promise<undefined>((resolve) => {
      // Added in the order of opening, so the last entry belongs to the screen opened last.
      closers.push(() => resolve(undefined));
    }),
);

/**
 * Tests refer to these by position: 0 is USDT, 1 is BTC, 2 is ETH. Fees and minimums come both as
 * numbers and as text, and the records must reach the next screen just as they are here.
 */
const coins: JsonObject[] = [
  { symbol: 'USDT-TRC20', name: 'Tether', network: 'TRC20', withdraw_fee: 1, min_withdraw: 10 },
  { symbol: 'BTC', name: 'Bitcoin', network: 'Bitcoin', withdraw_fee: '0.0005', min_withdraw: '0.001' },
  { symbol: 'ETH', name: 'Ether', network: 'ERC20', withdraw_fee: 0.004, min_withdraw: 0.01 },
];

/**
 * The trailing zeros matter: the row shows 120.5, while the withdrawal screen must receive
 * 120.50000000 unchanged.
 */
const usdt = { symbol: 'USDT-TRC20', name: 'Tether', network: 'TRC20', amount: '120.50000000', usd: 120.5, price: 1, change24h: 0.01 };
/**
 * The one default balance sent as a number, and the one with a falling price. 0.5 × 60000 gives
 * the 30000 in `usd`.
 */
const btc = { symbol: 'BTC', name: 'Bitcoin', network: 'Bitcoin', amount: 0.5, usd: 30000, price: 60000, change24h: -1.2 };
/**
 * A zero balance written with decimals, so hiding zeros has to go by the value and not by the text
 * "0".
 */
const eth = { symbol: 'ETH', name: 'Ether', network: 'ERC20', amount: '0.00000000', usd: 0, price: 3000, change24h: null };
/** Listed by the wallet but without a coin record. */
const orphan = { symbol: 'ORPH', name: 'Orphan', network: 'Nowhere', amount: '3', usd: null, price: null, change24h: null };

/**
 * Approved and with a confirmed e-mail, so neither card shows unless a test overrides one of these
 * fields.
 */
const me: JsonObject = { name: 'Ann Lee', email: 'ann@example.com', role: 'user', kyc_status: 'approved', email_verified: true, totp_enabled: false };
/**
 * The total is 120.5 + 30000; ETH is worth 0 and the orphan has no price to add.
 */
const wallet: JsonObject = { assets: [usdt, btc, eth, orphan], totalUsd: 30120.5, pending: { deposits: 0, withdrawals: 0 } };

/**
 * Replaced by each render, so request counts start from zero; `loads` reads whichever service was
 * set last.
 */
let service: FakeService;

/**
 * An override replaces the whole record and is not merged, so callers spread the default and
 * change single fields. The heading waited for at the end appears only after a successful load, so
 * this helper does not suit tests of a load that is still running or fails.
 */
async function renderWallet(over: { me?: JsonObject; wallet?: JsonObject } = {}) {
  service = new FakeService()
    .on('GET', '/api/me', { json: over.me ?? me })
    .on('GET', '/api/wallet', { json: over.wallet ?? wallet })
    .on('GET', '/api/coins', { json: coins });
  // Must be finished before the render, since the screen sends its requests as soon as it mounts.
  await service.install({ token: 'T' });
  await render(<WalletScreen />);
  await screen.findByText('Assets');
}

/**
 * One wallet request is made per load, so this counts loads: 1 after the first render, 2 after one
 * reload.
 */
const loads = () => service.calls('GET', '/api/wallet').length;
/**
 * A string has to match the whole accessible name, unlike the pattern in `pressRow`, which may
 * match part of it. The asset sheet has Deposit and Withdraw buttons of its own, so presses there
 * go through `inSheet`.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const pressRow = (name: RegExp) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Gives null when no sheet is open, so a test can assert that it is gone; `inSheet` throws in that
 * case.
 */
const sheet = () => screen.queryByTestId('bottom-sheet');
/**
 * A function, so that each use looks up the sheet that is open at that moment.
 */
const inSheet = () => within(screen.getByTestId('bottom-sheet'));

/** Closes the screen opened last, then checks that exactly one reload followed. */
async function closeScreenAndExpectOneReload() {
  // Taken before closing, so the helper works after any number of earlier loads.
  const before = loads();
  const close = closers.at(-1);
  // Fails with a plain message when nothing was opened, and lets the compiler treat `close` as
  // defined below.
  if (!close) throw new Error('no screen was opened');
  close();
  await waitFor(() => expect(loads()).toBe(before + 1));
  // Comparing coin requests with a count of wallet requests works because a load asks for each
  // exactly once.
  await waitFor(() => expect(service.calls('GET', '/api/coins')).toHaveLength(before + 1));
  // `waitFor` is satisfied the moment the first reload shows up. The pause gives a second one time
  // to arrive, and the repeated check below would then fail.
  await new Promise((r) => setTimeout(r, 20));
  expect(loads()).toBe(before + 1);
}

// Without the reset, `closers.at(-1)` could return a closer left by an earlier test. `mockClear`
// forgets the recorded calls but keeps the implementation that returns the pending promise, which
// `mockReset` would drop.
beforeEach(() => {
  closers = [];
  mockOpen.mockClear();
});

// Runs after failed tests too, so one test's service does not answer for the next.
afterEach(() => Api.replaceInstance());

describe('loading', () => {
  // The 50 ms delay keeps every answer back while the requests are counted. Had the screen asked
  // for one record after the other, only the first path would be in the list.
  test('asks for the account, the wallet and the coins at once, before any has answered', async () => {
    service = new FakeService()
      .on('GET', '/api/me', { json: me, delayMs: 50 })
      .on('GET', '/api/wallet', { json: wallet, delayMs: 50 })
      .on('GET', '/api/coins', { json: coins, delayMs: 50 });
    await service.install({ token: 'T' });
    await render(<WalletScreen />);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    // Sorted because the order of the three requests is not part of the rule.
    expect(service.requests.map((r) => r.path).sort()).toEqual(['/api/coins', '/api/me', '/api/wallet']);
    expect(await screen.findByText('$30,120.50')).toBeOnTheScreen();
  });

  // The first three cases answer successfully but with the wrong shape, and the name in brackets
  // tells which record was refused. An array does not pass for an object here. In the last case
  // the service's own error text is what the user reads.
  test.each([
    ['the coins are not an array', { coins: { json: { coins } } }, 'Unexpected answer from the service (coins).'],
    ['the account is an array', { me: { json: [me] } }, 'Unexpected answer from the service (account).'],
    ['the wallet is an array', { wallet: { json: [wallet] } }, 'Unexpected answer from the service (wallet).'],
    ['the wallet request fails', { wallet: { status: 500, json: { error: 'Wallet is resting' } } }, 'Wallet is resting'],
  ])('fails the load with the error view when %s', async (_, replies: Record<string, object>, message) => {
    // Each case replaces one reply and leaves the other two good, which shows that a single bad
    // record is enough to fail the load.
    service = new FakeService()
      .on('GET', '/api/me', replies.me ?? { json: me })
      .on('GET', '/api/wallet', replies.wallet ?? { json: wallet })
      .on('GET', '/api/coins', replies.coins ?? { json: coins });
    await service.install({ token: 'T' });
    await render(<WalletScreen />);
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
    // No part of the wallet may show, although two of the three records arrived intact.
    expect(screen.queryByText('Assets')).toBeNull();
  });

  test('the refresh button loads all three again', async () => {
    await renderWallet();
    await press('Refresh');
    await waitFor(() => expect(loads()).toBe(2));
    // These need no waiting of their own: a load sends its three requests together, so once the
    // wallet count is 2 the others are as well.
    expect(service.calls('GET', '/api/me')).toHaveLength(2);
    expect(service.calls('GET', '/api/coins')).toHaveLength(2);
  });
});

describe('balance card', () => {
  // Surrounding and repeated spaces do not count as words, so "  Mary   Jane Watson " gives Mary.
  // A null name leaves the place empty and does not break the greeting.
  test.each([
    ['Ann Lee', 'Hi Ann · Total balance'],
    ['  Mary   Jane Watson ', 'Hi Mary · Total balance'],
    ['Cher', 'Hi Cher · Total balance'],
    [null, 'Hi  · Total balance'],
  ])('greets %p by the first word', async (name, greeting) => {
    await renderWallet({ me: { ...me, name } });
    expect(screen.getByText(greeting)).toBeOnTheScreen();
  });

  test('a 15-digit balance shows its total, row and sheet values to the cent, not a double\'s zeros', async () => {
    // The service's figures as JSON numbers have already lost the digits past about 16.
    const whale = { ...btc, amount: '987654321098765.12345678', held: '0.5', price: 63127.45, usd: 62348098772446240000 };
    // The total sent here is already rounded to a double's precision, so the expected text can
    // only come from multiplying amounts by prices exactly.
    await renderWallet({ wallet: { ...wallet, assets: [usdt, whale], totalUsd: 62348098772446270000 } });
    // 987654321098765.62345678 × 63127.45 + 120.5
    expect(screen.getByText('$62,348,098,772,446,272,076.99')).toBeOnTheScreen();
    // The row values the available amount alone. The total is about 31,684.23 higher: 0.5 held ×
    // 63127.45 = 31,563.725, plus 120.5 for the USDT.
    expect(screen.getByText('$62,348,098,772,446,240,392.76')).toBeOnTheScreen();
    await pressRow(/^BTC/);
    expect(inSheet().getByText('987654321098765.12345678')).toBeOnTheScreen();
    expect(inSheet().getByText('$62,348,098,772,446,240,392.76')).toBeOnTheScreen();
  });

  test('shows "—" for the total when the service has none', async () => {
    // With no assets there is no row with a dash of its own, and `getByText` fails on more than
    // one match.
    await renderWallet({ wallet: { ...wallet, assets: [], totalUsd: null } });
    expect(screen.getByText('—')).toBeOnTheScreen();
  });

  // The notice appears as soon as either count is above 0, and a missing or null count then reads
  // 0. A missing `pending` object is treated like two zeros.
  test.each([
    ['2 deposits and no withdrawals key', { deposits: 2 }, '2 deposit(s) and 0 withdrawal(s) pending review'],
    ['only withdrawals', { deposits: 0, withdrawals: 3 }, '0 deposit(s) and 3 withdrawal(s) pending review'],
    ['a null count beside a positive one', { deposits: null, withdrawals: 1 }, '0 deposit(s) and 1 withdrawal(s) pending review'],
    ['both zero', { deposits: 0, withdrawals: 0 }, null],
    ['deposits 0 and withdrawals absent', { deposits: 0 }, null],
    ['both absent', {}, null],
    ['no pending object at all', null, null],
  ])('pending notice with %s', async (_, pending, notice) => {
    await renderWallet({ wallet: { ...wallet, pending } });
    // Inside this test the name covers the `shown` helper above.
    const shown = screen.queryByText(/pending review$/);
    if (notice === null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(notice, { exact: true });
  });
});

describe('e-mail and identity cards', () => {
  // Only the boolean true counts as a confirmed e-mail: the text "true" and null both bring up the
  // card. A status that is unknown or null is handled as not yet verified, so the user is still
  // asked to verify.
  test.each([
    // kyc_status, email_verified, identity title (null: none), e-mail card shown
    ['none', true, 'Verify your identity', false],
    ['rejected', true, 'Verification needs attention', false],
    ['pending', true, 'Verification under review', false],
    ['approved', true, null, false],
    ['approved', false, null, true],
    ['approved', 'true', null, true],
    ['approved', null, null, true],
    ['something new', true, 'Verify your identity', false],
    [null, true, 'Verify your identity', false],
  ])('kyc_status %p, email_verified %p', async (kyc_status, email_verified, identity, emailCard) => {
    await renderWallet({ me: { ...me, kyc_status, email_verified } });
    const titles = ['Verify your identity', 'Verification needs attention', 'Verification under review'];
    // Collects every identity title on screen, so the comparison also fails if two cards show at
    // once.
    expect(titles.filter((t) => screen.queryByText(t) !== null)).toEqual(identity === null ? [] : [identity]);
    expect(screen.queryByText('Confirm your email') !== null).toBe(emailCard);
    if (emailCard) expect(screen.getByText('We sent a link to ann@example.com')).toBeOnTheScreen();
  });

  test.each([
    ['none', 'Verify your identity', 'Required before you can withdraw.'],
    ['rejected', 'Verification needs attention', 'Required before you can withdraw.'],
  ])('the %s identity card opens the identity screen, and the tab reloads once it closes', async (kyc_status, title, subtitle) => {
    await renderWallet({ me: { ...me, kyc_status } });
    expect(screen.getByText(subtitle)).toBeOnTheScreen();
    // The card is named by what it shows.
    await press(`${title} ${subtitle}`);
    expect(mockOpen).toHaveBeenCalledTimes(1);
    expect(mockOpen.mock.calls[0]?.[0]).toBe(routes.kyc);
    // Still the first load: opening the screen must not reload the wallet, only closing it.
    expect(loads()).toBe(1);
    await closeScreenAndExpectOneReload();
  });

  // The second tap comes while the first `open` is still pending and has to be ignored. Closing
  // settles that promise, which makes the button work again; a lock that was never released would
  // fail at the third press.
  test('a double tap on Convert opens one screen; once it has closed, Convert opens again', async () => {
    await renderWallet();
    await press('Convert');
    await press('Convert');
    expect(mockOpen).toHaveBeenCalledTimes(1);
    await closeScreenAndExpectOneReload();
    await press('Convert');
    expect(mockOpen).toHaveBeenCalledTimes(2);
    expect(mockOpen.mock.calls[1]?.[0]).toBe(routes.convert);
  });

  test('a verification under review is not tappable and has no chevron', async () => {
    await renderWallet({ me: { ...me, kyc_status: 'pending' } });
    expect(screen.getByText('Most reviews finish within a day.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^Verification under review/ })).toBeNull();
    // A press event travels up to the nearest handler, so this would also reach a tappable parent
    // that lacks the button role.
    await fireEvent.press(screen.getByText('Verification under review'));
    expect(mockOpen).not.toHaveBeenCalled();
  });

  test('the e-mail card opens the security screen, and the tab reloads once it closes', async () => {
    await renderWallet({ me: { ...me, email_verified: false } });
    // A pattern, because the card's name continues with its second line, the address the link went
    // to.
    await pressRow(/^Confirm your email /);
    expect(mockOpen.mock.calls[0]?.[0]).toBe(routes.security);
    await closeScreenAndExpectOneReload();
  });
});

describe('asset list', () => {
  test('one row per asset in the service order, with price, change and balance', async () => {
    await renderWallet();
    // Asking for ticker and network together leaves out the tab's other buttons, such as Deposit
    // and Refresh.
    const rows = screen.getAllByRole('button', { name: /(USDT|BTC|ETH|ORPH) (TRC20|Bitcoin|ERC20|Nowhere) / });
    expect(rows.map(shown)).toEqual(['USDT  TRC20', 'BTC  Bitcoin', 'ETH  ERC20', 'ORPH  Nowhere'].map(startsWith));
    const btcRow = within(rows[1]!);
    expect(btcRow.getByText('0.5')).toBeOnTheScreen();
    expect(btcRow.getByText('$30,000.00')).toBeOnTheScreen();
    const quote = btcRow.getByText('$60,000.00  -1.20%');
    // The style may be a nested list, so it is flattened before the colour is read. A fall of 1.2
    // % has this colour, while the unknown change of the orphan below has the neutral one.
    expect(StyleSheet.flatten(quote.props.style).color).toBe('#F6465D');
    const unknown = within(rows[3]!).getByText('—  —');
    expect(StyleSheet.flatten(unknown.props.style).color).toBe('#8B939F');
    expect(within(rows[0]!).getByText('120.5')).toBeOnTheScreen();
  });

  test('hide zero keeps only positive balances', async () => {
    // Unreadable text and null both count as a zero balance, so of these four assets only USDT
    // stays.
    await renderWallet({ wallet: { ...wallet, assets: [usdt, eth, { ...btc, amount: 'not a number' }, { ...orphan, amount: null }] } });
    await fireEvent(screen.getByRole('switch', { name: 'Hide zero' }), 'valueChange', true);
    expect(screen.getByRole('button', { name: /USDT TRC20/ })).toBeOnTheScreen();
    for (const name of [/^ETH ERC20 /, /^BTC Bitcoin /, /^ORPH Nowhere /]) expect(screen.queryByRole('button', { name })).toBeNull();
    await fireEvent(screen.getByRole('switch', { name: 'Hide zero' }), 'valueChange', false);
    // Switching back brings all four rows back, so the filter hides rows without dropping records.
    expect(screen.getAllByRole('button', { name: /(USDT|BTC|ETH|ORPH) (TRC20|Bitcoin|ERC20|Nowhere) / })).toHaveLength(4);
  });

  test('with hide zero on and every balance 0 the card invites a first deposit; the choosers still list all', async () => {
    await renderWallet({ wallet: { ...wallet, assets: [eth, { ...usdt, amount: 0 }] } });
    // With the switch off the zero rows are listed, so there is no invitation yet.
    expect(screen.queryByText('No balances yet. Make your first deposit.')).toBeNull();
    await fireEvent(screen.getByRole('switch', { name: 'Hide zero' }), 'valueChange', true);
    expect(screen.getByText('No balances yet. Make your first deposit.')).toBeOnTheScreen();
    // The choosers still list every asset.
    await press('Withdraw');
    expect(inSheet().getByRole('button', { name: /ETH · Ether ERC20/ })).toBeOnTheScreen();
    expect(inSheet().getByRole('button', { name: /USDT · Tether TRC20/ })).toBeOnTheScreen();
  });

  test('money held for orders and withdrawals shows under its coin, keeps the row under hide zero, and is never withdrawable', async () => {
    // Of 500.5 USDT in all, 95.5 is free and 405 is held. The withdrawal at the end must be
    // offered 95.5.
    const holding = { ...usdt, amount: '95.5', held: '405' };
    // Nothing is free here, so only the held 0.0125 can keep the row in view under hide zero.
    const onlyHeld = { ...btc, amount: '0', held: '0.0125', usd: 0 };
    await renderWallet({ wallet: { ...wallet, assets: [holding, onlyHeld, { ...eth, held: '0' }] } });
    const [usdtRow, btcRow, ethRow] = screen.getAllByRole('button', { name: /(USDT|BTC|ETH) (TRC20|Bitcoin|ERC20) / });
    expect(within(usdtRow!).getByText('In orders and withdrawals: 405 USDT')).toBeOnTheScreen();
    expect(within(btcRow!).getByText('In orders and withdrawals: 0.0125 BTC')).toBeOnTheScreen();
    // A held amount of "0" adds no line.
    expect(within(ethRow!).queryByText(/In orders/)).toBeNull();

    await fireEvent(screen.getByRole('switch', { name: 'Hide zero' }), 'valueChange', true);
    expect(screen.getByRole('button', { name: /BTC Bitcoin/ })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /ETH ERC20/ })).toBeNull();

    await press('Hide balances');
    // Two, for USDT and BTC: the line stays with its figure masked, and ETH has none.
    expect(screen.getAllByText('In orders and withdrawals: ••••')).toHaveLength(2);
    expect(screen.queryByText(/405/)).toBeNull();

    await pressRow(/USDT TRC20/);
    await fireEvent.press(inSheet().getByRole('button', { name: 'Withdraw' }));
    // The text comes from `amount` alone. Adding `held` would let the user ask for money that is
    // already committed elsewhere.
    expect(mockOpen).toHaveBeenCalledWith(routes.withdraw, { coin: coins[0], me, available: '95.5' });
  });

  test('an empty asset list shows the invitation even with hide zero off', async () => {
    await renderWallet({ wallet: { ...wallet, assets: [] } });
    expect(screen.getByText('No balances yet. Make your first deposit.')).toBeOnTheScreen();
  });

  test('hide balances masks the total and each row, not the pending notice or the asset sheet', async () => {
    await renderWallet({ wallet: { ...wallet, pending: { deposits: 1 } } });
    await press('Hide balances');
    expect(screen.getByText('••••••')).toBeOnTheScreen();
    expect(screen.queryByText('$30,120.50')).toBeNull();
    // One mask for each of the four rows. A string matches the whole text, so the six dots of the
    // total are not counted.
    expect(screen.getAllByText('••••')).toHaveLength(4);
    for (const hidden of ['120.5', '0.5', '$120.50', '$30,000.00']) expect(screen.queryByText(hidden)).toBeNull();
    // Prices and changes are not balances.
    expect(screen.getByText('$60,000.00  -1.20%')).toBeOnTheScreen();
    expect(screen.getByText('1 deposit(s) and 0 withdrawal(s) pending review')).toBeOnTheScreen();

    await pressRow(/BTC Bitcoin/);
    // The sheet shows real figures while the list behind it is still masked.
    expect(inSheet().getByText('0.5')).toBeOnTheScreen();
    expect(inSheet().getByText('$30,000.00')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Close sheet' }));

    await press('Show balances');
    expect(screen.getByText('$30,120.50')).toBeOnTheScreen();
    expect(screen.queryByText('••••')).toBeNull();
  });
});

describe('asset sheet', () => {
  test('shows the asset and opens the deposit screen for its coin record', async () => {
    await renderWallet();
    await pressRow(/USDT TRC20/);
    const s = inSheet();
    expect(s.getByText('Tether (USDT)')).toBeOnTheScreen();
    expect(s.getByText('Network: TRC20')).toBeOnTheScreen();
    expect(s.getByText('120.5')).toBeOnTheScreen();
    expect(s.getByText('$120.50')).toBeOnTheScreen();
    await fireEvent.press(s.getByRole('button', { name: 'Deposit' }));
    // The sheet has to be gone as soon as the button is pressed, not only when the deposit screen
    // closes.
    expect(sheet()).toBeNull();
    expect(mockOpen).toHaveBeenCalledWith(routes.deposit, { coin: coins[0] });
    await closeScreenAndExpectOneReload();
  });

  test('opens the withdrawal screen with the coin record, the user record and the balance text', async () => {
    await renderWallet();
    await pressRow(/USDT TRC20/);
    await fireEvent.press(inSheet().getByRole('button', { name: 'Withdraw' }));
    expect(sheet()).toBeNull();
    // The balance travels as the service's own text with all its zeros, not as the 120.5 on
    // display, so the next screen can calculate with it exactly.
    expect(mockOpen).toHaveBeenCalledWith(routes.withdraw, { coin: coins[0], me, available: '120.50000000' });
    await closeScreenAndExpectOneReload();
  });

  test('a tap outside closes it without opening anything', async () => {
    await renderWallet();
    await pressRow(/BTC Bitcoin/);
    await fireEvent.press(screen.getByRole('button', { name: 'Close sheet' }));
    expect(sheet()).toBeNull();
    expect(mockOpen).not.toHaveBeenCalled();
  });
});

describe('coin choosers', () => {
  // In the test's title `%%` prints a single percent sign, because Jest fills in `%` codes there.
  test.each([
    ['Deposit', 'Choose coin to deposit'],
    ['Withdraw', 'Choose coin to withdraw'],
  ])('"%s" lists every asset in a draggable sheet at 70 %% of the screen', async (button, title) => {
    await renderWallet();
    await press(button);
    expect(inSheet().getByRole('header', { name: title })).toBeOnTheScreen();
    const rows = inSheet().getAllByRole('button');
    // The `shown` helper joins texts without a space, hence "TetherTRC20"; queries by role see the
    // same row as "USDT · Tether TRC20". The sheet has no buttons besides these four, or the lists
    // would differ in length.
    expect(rows.map(shown)).toEqual(['USDT · TetherTRC20', 'BTC · BitcoinBitcoin', 'ETH · EtherERC20', 'ORPH · OrphanNowhere'].map(startsWith));
    expect(within(rows[2]!).getByText('ERC20')).toBeOnTheScreen();
    expect(within(rows[2]!).getByText('0')).toBeOnTheScreen();
    expect(screen.getByTestId('bottom-sheet-bar')).toBeOnTheScreen();
  });

  test('choosing a coin to deposit opens the deposit screen for its coin record', async () => {
    await renderWallet();
    await press('Deposit');
    await fireEvent.press(inSheet().getByRole('button', { name: /BTC · Bitcoin Bitcoin/ }));
    expect(sheet()).toBeNull();
    // Waited for, because the next screen need not open in the same step as the sheet closes.
    await waitFor(() => expect(mockOpen).toHaveBeenCalledWith(routes.deposit, { coin: coins[1] }));
    await closeScreenAndExpectOneReload();
  });

  test('choosing a coin to withdraw hands on the coin record, the user record and the balance text', async () => {
    // Covers both ways a balance is tidied before it is handed on: " 0.5 " loses its spaces and
    // null becomes "0".
    await renderWallet({ wallet: { ...wallet, assets: [{ ...btc, amount: ' 0.5 ' }, { ...eth, amount: null }] } });
    await press('Withdraw');
    await fireEvent.press(inSheet().getByRole('button', { name: /BTC · Bitcoin Bitcoin/ }));
    await waitFor(() => expect(mockOpen).toHaveBeenCalledWith(routes.withdraw, { coin: coins[1], me, available: '0.5' }));
    // The withdrawal screen has to be closed first, since a second one does not open while it is
    // pending.
    await closeScreenAndExpectOneReload();

    // A balance the service left out is handed on as "0", as it is shown.
    await press('Withdraw');
    await fireEvent.press(inSheet().getByRole('button', { name: /ETH · Ether ERC20/ }));
    // Checks the latest call only, because the one for BTC is still on record.
    await waitFor(() => expect(mockOpen).toHaveBeenLastCalledWith(routes.withdraw, { coin: coins[2], me, available: '0' }));
  });

  test('leaving a chooser without a choice opens nothing', async () => {
    await renderWallet();
    await press('Deposit');
    await fireEvent.press(screen.getByRole('button', { name: 'Close sheet' }));
    expect(sheet()).toBeNull();
    // There is no event to wait for when nothing should happen, so a short pause gives a late
    // opening the chance to show itself.
    await new Promise((r) => setTimeout(r, 10));
    expect(mockOpen).not.toHaveBeenCalled();
  });
});

describe('an asset without a coin record opens nothing', () => {
  test('from its row', async () => {
    await renderWallet();
    // The row is listed and can be pressed, but without a coin record there is nothing to hand to
    // a deposit or withdrawal screen, so not even the sheet appears.
    await pressRow(/ORPH Nowhere/);
    expect(sheet()).toBeNull();
    expect(screen.queryByText('Network: Nowhere')).toBeNull();
  });

  test.each(['Deposit', 'Withdraw'])('from the %s chooser', async (button) => {
    await renderWallet();
    await press(button);
    // The chooser still offers the asset. Choosing it closes the chooser and leads nowhere.
    await fireEvent.press(inSheet().getByRole('button', { name: /ORPH · Orphan Nowhere/ }));
    expect(sheet()).toBeNull();
    await new Promise((r) => setTimeout(r, 10));
    expect(mockOpen).not.toHaveBeenCalled();
  });

  test('a coin record whose symbol differs only in case is no match', async () => {
    // The wallet says btc and the coin record BTC; symbols are compared exactly, so the lookup
    // finds nothing and the row behaves like the orphan's.
    await renderWallet({ wallet: { ...wallet, assets: [{ ...btc, symbol: 'btc' }] } });
    await pressRow(/btc Bitcoin/);
    expect(sheet()).toBeNull();
  });
});

test('"Convert" opens the conversion screen with the wallet\'s assets, then reloads once', async () => {
  await renderWallet();
  await press('Convert');
  // The whole list is passed, including the zero balance and the asset without a coin record.
  expect(mockOpen).toHaveBeenCalledWith(routes.convert, { assets: wallet.assets });
  await closeScreenAndExpectOneReload();
});

test('hide zero and hide balances survive a reload', async () => {
  await renderWallet();
  await fireEvent(screen.getByRole('switch', { name: 'Hide zero' }), 'valueChange', true);
  await press('Hide balances');
  await press('Refresh');
  await waitFor(() => expect(loads()).toBe(2));
  expect(screen.getByRole('switch', { name: 'Hide zero' }).props.value).toBe(true);
  expect(screen.getByText('••••••')).toBeOnTheScreen();
  // ETH has a balance of 0, so its absence shows that the filter is still applied and not merely
  // that the switch looks on.
  expect(screen.queryByRole('button', { name: /ETH ERC20/ })).toBeNull();
});
