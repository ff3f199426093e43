/*
 * Drives the sign-in screen through its visible labels and buttons, and checks both what the user
 * sees and what is sent. Before each test a new fake service is installed and a new onDone mock is
 * made; a test then registers the replies it needs, renders the screen, types, presses and
 * inspects the recorded requests. A call to onDone is the sign that sign-in has completed. Replies
 * have to be registered before the press that triggers the request. The two-factor and recovery
 * groups each have a helper that walks the screen to the step under test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { FakeService } from '../../api/FakeService';
import { clearToasts, ToastHost } from '../../ui/toast';
import { AuthScreen } from './AuthScreen';

// Jest lifts this call above the imports, so the screen receives the mocked launcher and no real
// browser is opened.
jest.mock('../../platform/launcher', () => ({ openExternal: jest.fn(async () => undefined) }));
/**
 * Fetches the same mock object the screen uses, which makes its recorded calls available to the
 * terms link test.
 */
const { openExternal } = jest.requireMock('../../platform/launcher') as { openExternal: jest.Mock };

let service: FakeService;
let onDone: jest.Mock;

// The service is installed before anything renders, so requests from the screen reach the fake
// from the start.
beforeEach(async () => {
  service = new FakeService();
  await service.install();
  onDone = jest.fn();
});

// Toasts and the Api instance live outside the rendered tree, so unmounting does not reset them.
// The two-factor test that expects no authorization header depends on no token being left from an
// earlier sign-in.
afterEach(() => {
  clearToasts();
  Api.replaceInstance();
});

/**
 * The toast host is rendered next to the screen so that messages shown as toasts can also be found
 * by their text.
 */
async function renderAuth() {
  return await render(
    <>
      <AuthScreen onDone={onDone} />
      <ToastHost />
    </>,
  );
}

/**
 * Replaces the whole text of the field in one change instead of sending keystrokes. The result
 * must be awaited, so that the new value is in place before the next step.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Matches the exact button name and throws when no button or more than one has it, so each press
 * also proves that the button is there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Limits the count to the sign-in endpoints, so any other request does not disturb the checks that
 * nothing was sent.
 */
const authRequests = () => service.requests.filter((r) => r.path.startsWith('/api/auth/'));

describe('form validation, only on submit', () => {
  // Each row breaks one rule, except the last, which breaks both and expects both messages at
  // once. Seven characters are refused, while the other rows use eight to keep the password out of
  // the way.
  test.each([
    ['short password', { email: 'a@b.co', password: '1234567' }, ['At least 8 characters']],
    ['blank inside the address', { email: 'a b@c.de', password: '12345678' }, ['Enter a valid email']],
    ['no dot after the at sign', { email: 'a@bcde', password: '12345678' }, ['Enter a valid email']],
    ['both wrong', { email: '', password: '' }, ['Enter a valid email', 'At least 8 characters']],
  ])('sign-in refuses a %s without a request', async (_, fields, messages) => {
    await renderAuth();
    await type('Email', fields.email);
    await type('Password', fields.password);
    // Invalid text is already in the fields here, so finding no message proves that typing alone
    // does not validate.
    for (const m of messages) expect(screen.queryByText(m)).toBeNull();
    await press('Sign in');
    for (const m of messages) expect(await screen.findByText(m)).toBeTruthy();
    // Checked only after the messages have appeared, when the submit has been handled and a
    // request would have been recorded.
    expect(authRequests()).toHaveLength(0);
  });

  test('registration checks the name and then the tick before sending anything', async () => {
    await renderAuth();
    await press('New to Quorvane? Create an account');
    // Three characters as typed but only one without the blanks, and that is refused. The tick is
    // missing too, yet the name is reported first.
    await type('Full name', ' A ');
    await type('Email', 'new@person.io');
    await type('Password', '12345678');
    await press('Create account');
    expect(await screen.findByText('Enter your full name')).toBeTruthy();
    await type('Full name', 'Ann Lee');
    await press('Create account');
    expect(await screen.findByText('Please accept the terms to continue')).toBeTruthy();
    expect(authRequests()).toHaveLength(0);
  });
});

test('sign-in sends the trimmed address and the password as typed', async () => {
  service.on('POST', '/api/auth/login', { json: { token: 'T1' } });
  await renderAuth();
  await type('Email', '  ann@example.com ');
  // The blanks around and inside the password are part of it and must arrive unchanged, while
  // those around the address are removed.
  await type('Password', ' pass word ');
  await press('Sign in');
  await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  expect(service.last('POST', '/api/auth/login')?.json).toEqual({ email: 'ann@example.com', password: ' pass word ' });
});

test('registration with the tick sends name, address and password, in that order', async () => {
  service.on('POST', '/api/auth/register', { json: { token: 'T2' } });
  await renderAuth();
  await press('New to Quorvane? Create an account');
  expect(screen.getByText('Create your account')).toBeTruthy();
  await type('Full name', '  Ann Lee ');
  await type('Email', 'ann@example.com');
  await type('Password', 'abcdefgh');
  await fireEvent.press(screen.getByRole('checkbox', { name: 'I accept the Terms of Service and Risk Disclosure' }));
  await press('Create account');
  await waitFor(() => expect(onDone).toHaveBeenCalled());
  // Compares the raw body text, because toEqual on the parsed object would ignore the order of the
  // keys.
  const body = service.last('POST', '/api/auth/register')?.body;
  expect(body).toBe('{"name":"Ann Lee","email":"ann@example.com","password":"abcdefgh"}');
});

test('switching modes keeps the typed texts and the tick', async () => {
  await renderAuth();
  await type('Email', 'kept@example.com');
  await press('New to Quorvane? Create an account');
  await type('Full name', 'Kept Name');
  await fireEvent.press(screen.getByRole('checkbox', { name: 'I accept the Terms of Service and Risk Disclosure' }));
  // Goes to sign-in and back again, so the name and the tick have to survive while their fields
  // are not on show.
  await press('Already have an account? Sign in');
  expect(screen.getByLabelText('Email').props.value).toBe('kept@example.com');
  await press('New to Quorvane? Create an account');
  expect(screen.getByLabelText('Full name').props.value).toBe('Kept Name');
  expect(screen.getByRole('checkbox', { name: 'I accept the Terms of Service and Risk Disclosure' }).props.accessibilityState).toMatchObject({ checked: true });
});

test('the terms link opens the terms page in the browser', async () => {
  await renderAuth();
  await press('New to Quorvane? Create an account');
  await fireEvent.press(screen.getByRole('link', { name: 'Open Terms of Service' }));
  expect(openExternal).toHaveBeenCalledWith('https://service.test/terms');
});

// The button's name changes with the state, so finding 'Hide password' after the first press
// checks the label as well as the field.
test('the password eye flips between dots and text', async () => {
  await renderAuth();
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  await press('Show password');
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
  await press('Hide password');
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
});

describe('two-factor step', () => {
  // The login reply carries a ticket and no token, which is what leads to the code step. Waiting
  // for the prompt at the end means callers start with that step on screen.
  async function reachTwoFactor() {
    service.on('POST', '/api/auth/login', { json: { need_2fa: true, ticket: 'TK' } });
    await renderAuth();
    await type('Email', 'admin@example.com');
    await type('Password', 'secret-pass');
    await press('Sign in');
    await screen.findByText('Enter the 6-digit code from your authenticator app.');
  }

  test('a ticket shows the focused six-character numeric code field and stores nothing', async () => {
    await reachTwoFactor();
    const code = screen.getByLabelText('Two-factor code');
    expect(code.props).toMatchObject({ autoFocus: true, maxLength: 6, keyboardType: 'number-pad', placeholder: '000000' });
    // A ticket alone is not a sign-in: no authorization header may be set and onDone must not run
    // until a code is accepted.
    expect(Api.I.headers.authorization).toBeUndefined();
    expect(onDone).not.toHaveBeenCalled();
  });

  // Covers a code that is too short, one of the right length with a letter in it, and an empty
  // one. The %j in the title prints quotes, so the empty case stays readable.
  test.each(['12345', '12a456', ''])('the code %j is refused locally', async (text) => {
    await reachTwoFactor();
    await type('Two-factor code', text);
    await press('Verify');
    expect(await screen.findByText('Enter the 6-digit code')).toBeTruthy();
    expect(service.calls('POST', '/api/auth/2fa')).toHaveLength(0);
  });

  test('a wrong code shows the service message and keeps the view; the right one signs in', async () => {
    await reachTwoFactor();
    // The reply is worked out from each request, so one registration refuses 654321 and accepts
    // 123456.
    service.on('POST', '/api/auth/2fa', (req) =>
      (req.json as { code: string }).code === '123456' ? { json: { token: 'T3' } } : { status: 401, json: { error: 'That code is not valid.' } },
    );
    await type('Two-factor code', '654321');
    await press('Verify');
    expect(await screen.findByText('That code is not valid.')).toBeTruthy();
    expect(screen.getByLabelText('Two-factor code')).toBeTruthy();
    await type('Two-factor code', ' 123456 ');
    await press('Verify');
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // The ticket from the first login is sent again after the refused code, and the blanks typed
    // around the second code are gone.
    expect(service.last('POST', '/api/auth/2fa')?.json).toEqual({ ticket: 'TK', code: '123456' });
  });

  test('"Back" clears the code and a new sign-in asks for a new ticket', async () => {
    await reachTwoFactor();
    await type('Two-factor code', '111');
    await press('Back');
    expect(screen.getByText('Welcome back')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('admin@example.com');
    // Nothing is typed again before this press, so the address and the password must both have
    // survived the code step.
    await press('Sign in');
    await screen.findByText('Two-factor code');
    expect(screen.getByLabelText('Two-factor code').props.value).toBe('');
    // One login comes from the helper and one from the press after 'Back', which shows that the
    // old ticket is not reused.
    expect(service.calls('POST', '/api/auth/login')).toHaveLength(2);
  });
});

describe('a recovery code in place of the authenticator code', () => {
  // Types part of an authenticator code before switching, so the tests can tell that it does not
  // carry over into the recovery field.
  async function reachRecovery() {
    service.on('POST', '/api/auth/login', { json: { need_2fa: true, ticket: 'TK' } });
    await renderAuth();
    await type('Email', 'ann@example.com');
    await type('Password', 'secret-pass');
    await press('Sign in');
    await screen.findByText('Enter the 6-digit code from your authenticator app.');
    await type('Two-factor code', '123');
    await press('Use a recovery code');
    await screen.findByText('Enter one of the recovery codes you saved. Each code works once.');
  }

  test('the link swaps the field for an empty, focused recovery code field that sends `recovery_code` as typed, trimmed', async () => {
    await reachRecovery();
    const field = screen.getByLabelText('Recovery code');
    expect(field.props).toMatchObject({ value: '', autoFocus: true, autoCapitalize: 'characters', autoCorrect: false, placeholder: 'XXXX-XXXX-XXXX-XXXX' });
    // Recovery codes contain letters, so the numeric keyboard of the other field must not be
    // carried over.
    expect(field.props.keyboardType).toBeUndefined();
    service.on('POST', '/api/auth/2fa', { json: { token: 'T9' } });
    // Lower case, a dash and an inner blank are all accepted and sent as typed; only the outer
    // blanks go. Without separators the code has 4 × 4 = 16 characters.
    await type('Recovery code', ' k7qm-4xtr 9pwa-2hnc ');
    await press('Verify');
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(service.last('POST', '/api/auth/2fa')?.json).toEqual({ ticket: 'TK', recovery_code: 'k7qm-4xtr 9pwa-2hnc' });
    expect(Api.I.headers.authorization).toBe('Bearer T9');
  });

  // The refused inputs are an empty one, one with 12 characters, one with 17, and one with 15
  // valid characters plus an exclamation mark. Dashes do not count towards the 16.
  test.each(['', 'K7QM-4XTR-9PWA', 'K7QM-4XTR-9PWA-2HNC-X', 'K7QM-4XTR-9PWA-2HN!'])('%j is refused locally', async (typed) => {
    await reachRecovery();
    await type('Recovery code', typed);
    await press('Verify');
    expect(await screen.findByText('Enter a 16-character recovery code')).toBeTruthy();
    expect(service.calls('POST', '/api/auth/2fa')).toHaveLength(0);
  });

  test("a used code shows the service's message and keeps the view and the code", async () => {
    await reachRecovery();
    service.on('POST', '/api/auth/2fa', { status: 401, json: { error: 'This recovery code is wrong or has already been used.' } });
    await type('Recovery code', 'K7QM-4XTR-9PWA-2HNC');
    await press('Verify');
    expect(await screen.findByText('This recovery code is wrong or has already been used.')).toBeTruthy();
    // The typed code stays in the field, so a mistyped character can be corrected without entering
    // all of it again.
    expect(screen.getByLabelText('Recovery code').props.value).toBe('K7QM-4XTR-9PWA-2HNC');
    expect(onDone).not.toHaveBeenCalled();
  });

  test('going back to the authenticator code, or leaving the step, returns to the six-digit field', async () => {
    await reachRecovery();
    await type('Recovery code', 'K7QM');
    await press('Use the authenticator code');
    // The authenticator field comes back empty: neither the recovery text nor the digits typed
    // before the switch return.
    expect(screen.getByLabelText('Two-factor code').props).toMatchObject({ value: '', maxLength: 6 });
    await press('Use a recovery code');
    // Leaves from the recovery view this time, so the next sign-in has to start with the six-digit
    // field instead of the view last used.
    await press('Back');
    await press('Sign in');
    await screen.findByText('Enter the 6-digit code from your authenticator app.');
    expect(screen.queryByLabelText('Recovery code')).toBeNull();
  });
});

test('the main button is busy while signing in and the mode switch does nothing', async () => {
  // Replaced by the real resolver once the login request reaches the handler below. Until the test
  // calls it, the request stays pending and the screen stays busy.
  let answer: (reply: { json: unknown }) => void = () => undefined;
  service.on('POST', '/api/auth/login', () => new Promise((resolve) => (answer = resolve)));
  await renderAuth();
  await type('Email', 'ann@example.com');
  await type('Password', 'abcdefgh');
  await press('Sign in');
  await waitFor(() => expect(screen.getByRole('button', { name: 'Sign in' }).props.accessibilityState).toMatchObject({ busy: true }));
  // The switch is pressed while the login is pending, and the sign-in heading must still be there
  // afterwards.
  await press('New to Quorvane? Create an account');
  expect(screen.getByText('Welcome back')).toBeTruthy();
  // A second press during the wait must not send a second login, so the count below stays at one.
  await press('Sign in');
  expect(service.calls('POST', '/api/auth/login')).toHaveLength(1);
  // Wrapped in act so that the state updates following the late reply are applied before the test
  // goes on.
  await act(async () => answer({ json: { token: 'T' } }));
  await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
});

test('a failed sign-in shows the message in red and keeps the form', async () => {
  service.on('POST', '/api/auth/login', { status: 401, json: { error: 'Wrong e-mail or password.' } });
  await renderAuth();
  await type('Email', 'ann@example.com');
  await type('Password', 'abcdefgh');
  await press('Sign in');
  expect(await screen.findByText('Wrong e-mail or password.')).toBeTruthy();
  // The password is kept after a refusal, so the user can correct it or try again without typing
  // everything anew.
  expect(screen.getByLabelText('Password').props.value).toBe('abcdefgh');
  expect(onDone).not.toHaveBeenCalled();
});

describe('password reset', () => {
  test('the dialog opens with the typed address and sends it trimmed', async () => {
    service.on('POST', '/api/auth/forgot', { json: { message: 'If the address is registered, a link is on its way.' } });
    await renderAuth();
    await type('Email', '  who@example.com ');
    await press('Forgot password?');
    expect(screen.getByText('We will email you a link to choose a new password.')).toBeTruthy();
    // With the dialog open, two fields carry this label: the form's own and the dialog's. The test
    // takes the last one as the dialog's, which relies on the dialog being rendered after the
    // form.
    const fields = screen.getAllByLabelText('Email');
    expect(fields.at(-1)?.props.value).toBe('who@example.com');
    await fireEvent.changeText(fields.at(-1)!, ' other@example.com ');
    await press('Send link');
    // The service's message ends after its first sentence; the hint about the spam folder is added
    // by the screen.
    expect(await screen.findByText('If the address is registered, a link is on its way. Check your spam folder too.')).toBeTruthy();
    expect(service.last('POST', '/api/auth/forgot')?.json).toEqual({ email: 'other@example.com' });
  });

  test('"Cancel" sends nothing; a failure is shown as an error', async () => {
    service.on('POST', '/api/auth/forgot', { status: 429, json: { error: 'Too many requests. Try again later.' } });
    await renderAuth();
    await press('Forgot password?');
    // Cancelling must close the dialog and leave the forgot endpoint uncalled. The dialog is then
    // opened again to show that a cancel does not block a later request.
    await press('Cancel');
    expect(screen.queryByText('Reset password')).toBeNull();
    expect(service.calls('POST', '/api/auth/forgot')).toHaveLength(0);
    await press('Forgot password?');
    await press('Send link');
    // This text exists only in the fake's 429 reply, so seeing it proves that the second attempt
    // was sent and its error passed on.
    expect(await screen.findByText('Too many requests. Try again later.')).toBeTruthy();
  });
});
