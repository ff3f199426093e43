/*
 * Drives the sign-in endpoints of a running service over HTTP-style calls and checks status codes,
 * bodies, mail and stored rows. A test that needs the service starts its own and registers its
 * closing with `t.after`, so accounts, failure counts and the clock are not shared between tests.
 * Time is moved with `svc.clock.advance` rather than by waiting, which makes ticket lifetimes,
 * code steps and back-off exact. Two-factor sign-in takes two calls: `adminTicket` passes the
 * password step, then the ticket is posted to `/api/auth/2fa` with a code that `adminCode` works
 * out for a given clock time. Two tests at the limiter's level skip HTTP and call `AttemptLimiter`
 * and `backOffDelay` directly.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { HOUR, MINUTE, SECOND } from '../src/clock.ts';
import { Refusal } from '../src/http/errors.ts';
import { AttemptLimiter, backOffDelay, DEFAULT_ATTEMPT_LIMITS } from '../src/security/rateLimit.ts';
import { ADMIN, DEMO, adminCode, adminTicket, call, get, post, registerUser, signIn, startService } from './helpers.ts';

// The service's messages, word for word: a changed text should fail here.
const CODE_ALREADY_USED = 'This code has already been used. Wait for the next one.';
/**
 * Phrased with "if" because the same text goes out for known and unknown addresses; naming the
 * outcome would tell a caller who has an account.
 */
const FORGOT_ANSWER = 'If an account uses this address, we have sent it a link to choose a new password.';
/**
 * Expected both for a ticket past its lifetime and for one that has already signed someone in, so
 * the two cases look alike to the caller.
 */
const TICKET_EXPIRED = 'This sign-in has expired. Please sign in again.';
const WRONG_CODE = 'Wrong code. Check your authenticator app and try again.';
const WRONG_CREDENTIALS = 'Wrong email or password.';

test('registering signs in, stores the address trimmed and lower-cased, and sends a confirmation link', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());

  const answer = await post(svc.app, '/api/auth/register', {
    name: '  Ada Lovelace ',
    email: '  Ada@Example.TEST ',
    password: ' spaced password ',
  });
  assert.equal(answer.status, 200);
  // 43 characters of this alphabet is what 32 bytes take in unpadded base64url: 256 bits at 6 bits
  // a character, rounded up.
  assert.match(String(answer.body.token), /^[A-Za-z0-9_-]{43}$/);

  // Using the token at once proves that registering opened a real session, with no separate
  // sign-in.
  const me = await get(svc.app, '/api/me', { token: String(answer.body.token) });
  assert.equal(me.status, 200);
  assert.deepEqual(
    { name: me.body.name, email: me.body.email, role: me.body.role, kyc_status: me.body.kyc_status },
    { name: 'Ada Lovelace', email: 'ada@example.test', role: 'user', kyc_status: 'none' },
  );
  assert.equal(me.body.email_verified, false);
  assert.equal(me.body.totp_enabled, false);

  const mail = svc.outbox();
  assert.equal(mail.length, 1);
  assert.equal(mail[0]?.to, 'ada@example.test');
  // The fallback to an empty string turns a missing mail or link into a failed match. The pattern
  // is anchored at both ends, so nothing may follow the token.
  assert.match(mail[0]?.links[0] ?? '', /^http:\/\/127\.0\.0\.1:8787\/verify-email\?token=[A-Za-z0-9_-]{43}$/);

  // the password is kept as typed, blanks included
  assert.equal((await post(svc.app, '/api/auth/login', { email: 'ada@example.test', password: 'spaced password' })).status, 401);
  // The letter case of the address is ignored at sign-in as well, while the blanks around the
  // password must match exactly: without them the call above gets 401.
  assert.equal((await post(svc.app, '/api/auth/login', { email: 'ADA@example.test', password: ' spaced password ' })).status, 200);
});

test('registration refuses bad input with 400 and a message, never a server error', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const good = { name: 'Grace Hopper', email: 'grace@example.test', password: '12345678' };

  // Most rows copy `good` and spoil a single field, so the expected message can come from that
  // field alone. The name '  G  ' is five characters as sent and one after trimming, so it is
  // refused only if the length is measured after the trim.
  const cases: Array<[string, unknown, RegExp]> = [
    ['name of one letter after trimming', { ...good, name: '  G  ' }, /full name/],
    ['e-mail with a blank inside', { ...good, email: 'gr ace@example.test' }, /valid email/],
    ['e-mail without a dot after the at sign', { ...good, email: 'grace@example' }, /valid email/],
    ['e-mail without an at sign', { ...good, email: 'grace.example.test' }, /valid email/],
    ['password of 7 characters', { ...good, password: '1234567' }, /at least 8/],
    ['name missing', { email: good.email, password: good.password }, /"name" is missing/],
    ['e-mail null', { ...good, email: null }, /"email" is missing/],
    ['name as a number', { ...good, name: 42 }, /"name" must be text/],
    ['password as an object', { ...good, password: { length: 9 } }, /"password" must be text/],
    ['an array instead of an object', [good], /JSON object/],
    ['a bare string', 'hello', /JSON object/],
  ];
  for (const [label, body, message] of cases) {
    // The label is passed to both assertions, so a failure names the row that broke.
    const answer = await post(svc.app, '/api/auth/register', body);
    assert.equal(answer.status, 400, label);
    assert.match(String(answer.body.error), message, label);
  }

  // The payload is cut off in the middle of the object. It goes through `call` as ready-made text,
  // because a value turned into JSON on the way could not be malformed.
  const broken = await call(svc.app, {
    method: 'POST',
    url: '/api/auth/register',
    payload: '{"name": "Grace", "email": ',
    headers: { 'content-type': 'application/json' },
  });
  assert.equal(broken.status, 400);
  assert.match(String(broken.body.error), /not valid JSON/);

  // Plain text gets the same answer as the bare string in the table, 400 with the JSON object
  // message, while the XML type further down is turned away with 415.
  const asText = await call(svc.app, {
    method: 'POST',
    url: '/api/auth/register',
    payload: 'name=Grace',
    headers: { 'content-type': 'text/plain' },
  });
  assert.equal(asText.status, 400);
  assert.match(String(asText.body.error), /JSON object/);

  const asXml = await call(svc.app, {
    method: 'POST',
    url: '/api/auth/register',
    payload: '<name>Grace</name>',
    headers: { 'content-type': 'application/xml' },
  });
  assert.equal(asXml.status, 415);
  assert.match(String(asXml.body.error), /as JSON/);

  // Checked after all the refusals together: two accounts and no mail means that none of them left
  // a half-made registration behind.
  assert.equal(svc.store.users.count(), 2, 'only the seeded accounts exist');
  assert.equal(svc.outbox().length, 0);
});

test('an address can hold only one account, whatever its letter case', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  await registerUser(svc.app, { email: 'twin@example.test' });
  // Differs from the first registration in name, password and letter case, so the 409 can rest
  // only on the address compared without regard to case.
  const again = await post(svc.app, '/api/auth/register', { name: 'Twin Two', email: 'TWIN@example.test', password: 'another-password' });
  assert.equal(again.status, 409);
  assert.match(String(again.body.error), /already exists/);
  const seeded = await post(svc.app, '/api/auth/register', { name: 'Not Demo', email: DEMO.email, password: 'another-password' });
  assert.equal(seeded.status, 409);
});

test('sign-in: right password gives a token, wrong password and unknown address get the same 401', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());

  const ok = await post(svc.app, '/api/auth/login', { email: ` ${DEMO.email.toUpperCase()} `, password: DEMO.password });
  assert.equal(ok.status, 200);
  // This account has no second factor, so the password step hands out the token itself and does
  // not ask for a code.
  assert.equal(ok.body.need_2fa, undefined);
  assert.equal((await get(svc.app, '/api/me', { token: String(ok.body.token) })).body.email, DEMO.email);

  const wrong = await post(svc.app, '/api/auth/login', { email: DEMO.email, password: 'not-the-password' });
  const unknown = await post(svc.app, '/api/auth/login', { email: 'nobody@example.test', password: 'not-the-password' });
  // The whole body is compared, not just the message, so an extra field that told the two cases
  // apart would fail here too.
  assert.deepEqual([wrong.status, wrong.body], [401, { error: WRONG_CREDENTIALS }]);
  assert.deepEqual([unknown.status, unknown.body], [401, { error: WRONG_CREDENTIALS }]);

  // Missing, mistyped or empty credentials are a malformed request and get 400; 401 is kept for
  // well-formed credentials that do not match.
  for (const body of [{ email: DEMO.email }, { email: 5, password: 'x' }, { email: '', password: '' }, null]) {
    const answer = await post(svc.app, '/api/auth/login', body);
    assert.equal(answer.status, 400, JSON.stringify(body));
    assert.equal(typeof answer.body.error, 'string');
  }
});

test('a frozen account cannot sign in, and its open sessions stop working', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { email, password, token } = await registerUser(svc.app);
  const user = svc.store.users.byEmail(email);
  assert.ok(user);
  // The status changes after the token was issued, so the 401 from `/api/me` below shows that an
  // existing session is cut off, not merely that new ones are refused.
  svc.store.users.setStatus(user.id, 'frozen', 'admin');

  const login = await post(svc.app, '/api/auth/login', { email, password });
  assert.equal(login.status, 403);
  assert.match(String(login.body.error), /frozen/);
  assert.equal(login.body.token, undefined);
  assert.equal((await get(svc.app, '/api/me', { token })).status, 401);

  // the frozen state is not told to someone who lacks the password
  assert.equal((await post(svc.app, '/api/auth/login', { email, password: 'wrong-password' })).status, 401);
});

test('e-mail input that looks like SQL is only data', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  // Has no blank and has a dot after the at sign, so it passes the address check at registration
  // and its quotes reach the database.
  const sneaky = "x'or'1'='1@evil.test";
  const { token } = await registerUser(svc.app, { email: sneaky, password: 'sneaky-password' });
  assert.equal((await get(svc.app, '/api/me', { token })).body.email, sneaky);

  // Not all of these have the form of an address, yet 401 is expected rather than 400: sign-in
  // treats them as addresses that match no account.
  for (const email of [`${DEMO.email}' --`, "' OR 1=1 --", `${DEMO.email}'; DROP TABLE users; --`]) {
    const answer = await post(svc.app, '/api/auth/login', { email, password: DEMO.password });
    assert.equal(answer.status, 401, email);
  }
  // Two seeded accounts plus the one registered above: the table still exists and has lost no row.
  assert.equal(svc.store.users.count(), 3);
  assert.equal((await post(svc.app, '/api/auth/login', { email: sneaky, password: 'sneaky-password' })).status, 200);
});

test('two-factor sign-in: ticket, wrong code keeps the ticket, right code signs in once', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());

  const ticket = await adminTicket(svc.app);
  // `pluck()` makes `get()` return the bare count instead of a row object, so it can be compared
  // with 0. A ticket proves the password alone and must not open a session.
  assert.equal(svc.store.db.prepare('SELECT count(*) AS n FROM sessions').pluck().get(), 0, 'no session before the code');

  const right = adminCode(svc);
  // Swaps in another constant if the right code happens to be all zeros, so the wrong code differs
  // from the current one on every run.
  const wrongCode = right === '000000' ? '111111' : '000000';
  const wrong = await post(svc.app, '/api/auth/2fa', { ticket, code: wrongCode });
  assert.deepEqual([wrong.status, wrong.body], [401, { error: WRONG_CODE }]);

  // the app strips blanks, but a code typed "123 456" is still the code
  const spaced = `${right.slice(0, 3)} ${right.slice(3)}`;
  // The same ticket as in the failed try is sent again, so this 200 also proves that a wrong code
  // does not use the ticket up.
  const ok = await post(svc.app, '/api/auth/2fa', { ticket, code: spaced });
  assert.equal(ok.status, 200);
  const me = await get(svc.app, '/api/me', { token: String(ok.body.token) });
  assert.equal(me.body.role, 'admin');
  assert.equal(me.body.totp_enabled, true);

  // Sends the code of the next 30-second step, which is inside the accepted drift and still
  // unused. The refusal can therefore come only from the spent ticket, not from a repeated code.
  const reused = await post(svc.app, '/api/auth/2fa', { ticket, code: adminCode(svc, svc.clock.now() + 30 * SECOND) });
  assert.deepEqual([reused.status, reused.body], [401, { error: TICKET_EXPIRED }]);

  // Too short, too long, a letter inside, and nothing at all: the form is judged first, so these
  // get 400 where a well-formed wrong code gets 401.
  for (const code of ['12345', '1234567', '12a456', '']) {
    const answer = await post(svc.app, '/api/auth/2fa', { ticket: await adminTicket(svc.app), code });
    assert.equal(answer.status, 400, code);
  }
  // The same split holds for the ticket: text that matches no ticket gets 401, a value that is not
  // text gets 400.
  assert.equal((await post(svc.app, '/api/auth/2fa', { ticket: 'made-up', code: right })).status, 401);
  assert.equal((await post(svc.app, '/api/auth/2fa', { ticket: 7, code: right })).status, 400);
});

test('a two-factor ticket expires after five minutes', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());

  const early = await adminTicket(svc.app);
  // Stops at 299 seconds, one second inside the lifetime. The code is worked out after the clock
  // has moved, otherwise it would be far outside its own window.
  svc.clock.advance(5 * MINUTE - SECOND);
  assert.equal((await post(svc.app, '/api/auth/2fa', { ticket: early, code: adminCode(svc) })).status, 200);

  const late = await adminTicket(svc.app);
  // Exactly 300 seconds is already too late, so a ticket is good while its age is below five
  // minutes. The code sent is current and unused, which leaves the ticket as the reason for the
  // refusal.
  svc.clock.advance(5 * MINUTE);
  const answer = await post(svc.app, '/api/auth/2fa', { ticket: late, code: adminCode(svc) });
  assert.deepEqual([answer.status, answer.body], [401, { error: TICKET_EXPIRED }]);
});

test('authenticator codes: one step of drift either way is accepted, each code only once', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const now = svc.clock.now();
  // Takes a new ticket for each try, so a spent ticket cannot be mistaken for a refused code.
  // `codeTime` decides which step's code is sent, while the service judges it by its own clock.
  const attempt = async (codeTime: number) =>
    post(svc.app, '/api/auth/2fa', { ticket: await adminTicket(svc.app), code: adminCode(svc, codeTime) });

  // Call the current step n. Codes n-2 and n+2 are tried before any code has been accepted, so
  // their refusal shows the width of the window and not the rule against reuse. Then n-1 is
  // accepted.
  assert.equal((await attempt(now - 60 * SECOND)).status, 401, 'two steps old');
  assert.equal((await attempt(now + 60 * SECOND)).status, 401, 'two steps ahead');
  assert.equal((await attempt(now - 30 * SECOND)).status, 200, 'previous step');

  const same = await attempt(now - 30 * SECOND);
  // Repeating n-1 gets its own message, telling the user to wait for the next code. Step n is
  // later than the last one used, so it passes straight afterwards.
  assert.deepEqual([same.status, same.body], [401, { error: CODE_ALREADY_USED }]);
  assert.equal((await attempt(now)).status, 200, 'current step');
  assert.equal((await attempt(now)).status, 401, 'current step again');
  // a code older than the last one used is refused too, though still inside the window
  svc.clock.advance(30 * SECOND);
  // The clock now stands at step n+1, so code n is one step old and within the drift, but it was
  // spent above. The code of n+1 is new and passes.
  assert.equal((await attempt(now)).status, 401);
  assert.equal((await attempt(svc.clock.now())).status, 200);
});

test('wrong passwords lock out only the address they came from; the owner elsewhere still signs in', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const attacker = '198.51.100.4';
  // Five failures fill the allowance for one account at one address. They still get 401; the
  // refusal with 429 starts at the sixth try.
  for (let i = 0; i < 5; i += 1) {
    assert.equal((await post(svc.app, '/api/auth/login', { email: DEMO.email, password: `guess-${i}-wrong` }, { ip: attacker })).status, 401);
  }
  const blocked = await post(svc.app, '/api/auth/login', { email: DEMO.email, password: DEMO.password }, { ip: attacker });
  assert.equal(blocked.status, 429, 'the sixth try from that address is refused, even when right');
  assert.match(String(blocked.body.error), /Too many attempts. Try again in 15 minutes/);
  // The header counts seconds: 15 minutes are 900. The full time is left because the clock has not
  // moved since the failures.
  assert.equal(blocked.raw.headers['retry-after'], '900');

  // the owner, from their own address, is not locked out by someone else's guesses
  await signIn(svc.app, DEMO.email, DEMO.password, { ip: '10.0.0.9' });
  // another account is not affected at the attacker's address either
  await signIn(svc.app, (await registerUser(svc.app)).email, 'correct horse battery', { ip: attacker });

  // Moves to the very end of the announced wait, so the next sign-in checks that the 900 seconds
  // are enough and not one short.
  svc.clock.advance(15 * MINUTE);
  await signIn(svc.app, DEMO.email, DEMO.password, { ip: attacker });
  // and success starts the count afresh
  for (let i = 0; i < 4; i += 1) await post(svc.app, '/api/auth/login', { email: DEMO.email, password: 'wrong-again' }, { ip: attacker });
  // Four new failures stay below the limit of five. If even one of the earlier failures still
  // counted, this right password would get 429.
  await signIn(svc.app, DEMO.email, DEMO.password, { ip: attacker });
});

test('only failures are counted: many right sign-ins at once all succeed', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  // Twelve addresses, one account: this looks at the count kept for the account, with one request
  // from each address.
  const answers = await Promise.all(
    Array.from({ length: 12 }, (_, i) => post(svc.app, '/api/auth/login', DEMO, { ip: `10.2.0.${i + 1}` })),
  );
  assert.deepEqual(answers.map((a) => a.status), Array(12).fill(200));
  // and all at once from one address: those beyond the allowance wait for the first to be decided
  const together = await Promise.all(Array.from({ length: 12 }, () => post(svc.app, '/api/auth/login', DEMO, { ip: '10.2.1.1' })));
  // Twelve is more than the five allowed for one account at one address. A request beyond the
  // allowance must be held until earlier ones are decided; refusing it at once would show up here
  // as 429.
  assert.deepEqual(together.map((a) => a.status), Array(12).fill(200));
  // a wrong password sent along with right ones is the only thing counted
  const mixed = await Promise.all(
    Array.from({ length: 8 }, (_, i) => post(svc.app, '/api/auth/login', { ...DEMO, password: i === 3 ? 'wrong-one' : DEMO.password }, { ip: '10.2.1.2' })),
  );
  // Sorted because the 401 sits at the place of the wrong request. The default sort compares as
  // text, which is fine for three-digit codes and puts the seven 200s first.
  assert.deepEqual(mixed.map((a) => a.status).sort(), [...Array(7).fill(200), 401]);
  // one after another from a single address too: nothing is left counted
  for (let i = 0; i < 8; i += 1) await signIn(svc.app, DEMO.email, DEMO.password);
  // the one wrong password stays counted for its address and the account; the right password that
  // followed from the same address forgave it there
  const left = svc.db.prepare("SELECT subject FROM auth_failures WHERE scope = 'sign-in' ORDER BY subject").all() as Array<{ subject: string }>;
  // The query orders by subject, so 'account:' comes before 'address:' whatever order the rows
  // were written in.
  assert.deepEqual(left.map((row) => row.subject), [`account:${DEMO.email}`, 'address:10.2.1.2']);
});

/** An attack from 15 addresses: 50 wrong secrets at one account, a few from each. */
const ATTACKERS = Array.from({ length: 15 }, (_, i) => `203.0.113.${i + 1}`);

// Registers the same test twice, once for each secret, so that the password and the code are held
// to the same rules. `as const` keeps the two literal values as the type of `step`.
for (const step of ['password', 'two-factor code'] as const) {
  test(`during an attack on the ${step} from 15 addresses the owner still gets in`, async (t) => {
    const svc = await startService();
    t.after(() => svc.close());
    const home = '10.0.0.9';
    const fresh = '10.7.7.7';
    // The admin has two-factor sign-in; the demo user signs in with the password alone.
    const tryOnce = async (ip: string, right: boolean) => {
      if (step === 'password') {
        return post(svc.app, '/api/auth/login', { email: DEMO.email, password: right ? DEMO.password : 'not-the-password' }, { ip });
      }
      // Each two-factor try first passes the password step from the same address, so the wrong
      // code is its only failure. The limits on the code are kept on a separate counter from those
      // on the password.
      const ticket = await adminTicket(svc.app, { ip });
      const code = adminCode(svc);
      return post(svc.app, '/api/auth/2fa', { ticket, code: right ? code : code === '000000' ? '111111' : '000000' }, { ip });
    };
    // the owner has signed in from home before
    assert.equal((await tryOnce(home, true)).status, 200);
    // Needed for the two-factor run, where a code works once; the password run is unaffected by
    // the extra half minute.
    svc.clock.advance(30 * SECOND); // a new authenticator step, so the next right code is unused

    // the attackers go as fast as they are let: after the first 20 guesses they are made to wait
    let waits = 0;
    // The header has no increment because a 429 is not a guess: the loop waits and sends the same
    // guess again. Fifty guesses over 15 addresses are at most four from each, below the five
    // allowed for an account at one address, so the slowing comes from the account's own count.
    for (let i = 0; i < 50; ) {
      const answer = await tryOnce(ATTACKERS[i % ATTACKERS.length] as string, false);
      if (answer.status === 429) {
        waits += 1;
        // Moves by exactly the announced time, turned from seconds into clock units. If the header
        // were too short, the retry would be refused again and `waits` would come out too high.
        svc.clock.advance(Number(answer.raw.headers['retry-after']) * SECOND);
        continue;
      }
      assert.equal(answer.status, 401, `guess ${i + 1}`);
      i += 1;
    }
    // Guesses 1 to 20 go through freely and guesses 21 to 50 wait once each: 50 - 20 = 30.
    assert.equal(waits, 30);
    // a guess from yet another address now has to wait rather than being tried at once
    const slowed = await tryOnce('203.0.113.99', false);
    // This address has made no guess before, so the refusal comes from the 50 failures recorded
    // against the account.
    assert.equal(slowed.status, 429);

    // from home the right secret works at once
    assert.equal((await tryOnce(home, true)).status, 200);
    // The sign-in from home spent the current code, so a new step is needed before the next right
    // one.
    svc.clock.advance(30 * SECOND);

    // from an address never seen before it is slowed, never locked: at most a minute's wait
    const waited = await tryOnce(fresh, true);
    // The wait is bounded on both sides: at least a second, so the header tells the caller
    // something useful, and at most the longest back-off of 60 seconds.
    if (waited.status === 429) {
      const seconds = Number(waited.raw.headers['retry-after']);
      assert.ok(seconds >= 1 && seconds <= 60, `waits ${seconds} s`);
      assert.match(String(waited.body.error), /^Too many attempts\. Try again in \d+ seconds?\.$/);
      svc.clock.advance(seconds * SECOND);
    }
    assert.equal((await tryOnce(fresh, true)).status, 200);
    // once the owner got in there, that address is known too and the attack no longer slows it
    svc.clock.advance(30 * SECOND);
    // The outcome of this guess does not matter and is not checked. It adds pressure on the
    // account just before the owner returns to the address that has now signed in once.
    await tryOnce('203.0.113.98', false);
    assert.equal((await tryOnce(fresh, true)).status, 200);
  });
}

test('a guesser spread over ever new addresses gets about 40 tries per 15 minutes, never a lock', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  // Built on the service's own failure store and clock, so it sees the same time that the loop
  // below advances.
  const limiter = new AttemptLimiter(svc.store.authFailures, svc.clock);
  const started = svc.clock.now();
  const guessesAt: number[] = [];
  let longestWait = 0;
  let address = 0;
  // Admitted guesses take no time on this clock. Only a refusal moves it, so the loop comes to an
  // end because the limiter makes the caller wait.
  while (svc.clock.now() - started < HOUR) {
    try {
      limiter.begin('sign-in', 'victim@example.test', `198.18.${address >> 8}.${address & 255}`);
      // Reached only when `begin` did not throw, so a refused guess is tried again from the same
      // address after the wait.
      address += 1;
      guessesAt.push(svc.clock.now() - started);
    } catch (error) {
      // Anything but a 429 refusal fails the test here; without this check the catch would swallow
      // a genuine error.
      assert.ok(error instanceof Refusal && error.status === 429, String(error));
      const wait = Number(error.headers['retry-after']) * SECOND;
      longestWait = Math.max(longestWait, wait);
      svc.clock.advance(wait);
    }
  }
  // The window includes its start and leaves out its end, so a guess on a boundary is counted in
  // one quarter of an hour, not two.
  const inWindow = (from: number) => guessesAt.filter((at) => at >= from && at < from + 15 * MINUTE).length;
  // By the back-off table, 20 guesses are free, the next 25 take 5 × (2 + 4 + 8 + 16 + 32) = 310
  // seconds, and after that one a minute follows. That makes about 54 in the first 15 minutes,
  // under the bound of 60.
  assert.ok(inWindow(0) <= 60, `first 15 minutes: ${inWindow(0)} guesses`);
  for (const from of [15, 30, 45]) assert.ok(inWindow(from * MINUTE) <= 45, `15 minutes from minute ${from}: ${inWindow(from * MINUTE)}`);
  assert.ok(longestWait <= MINUTE, `longest wait ${longestWait} ms`);
  // The lower bound matters as much as the upper ones: a limiter that shut the account completely
  // would pass the earlier checks and fail this one.
  assert.ok(guessesAt.length >= 100, `an hour of guessing still gets ${guessesAt.length} tries: slowed, not locked`);
});

test('the back-off grows with the failures and stops at its longest wait', () => {
  const rule = DEFAULT_ATTEMPT_LIMITS.perAccount;
  // Pairs of failures and expected delay. Nothing is held back up to 19; at 20 the delay is 2
  // seconds and it doubles with every five more: 25 gives 4, 40 gives 32. At 45 doubling would
  // give 64 seconds, so the cap of one minute takes over, and 5000 stays there.
  const cases: Array<[number, number]> = [
    [0, 0],
    [19, 0],
    [20, 2 * SECOND],
    [24, 2 * SECOND],
    [25, 4 * SECOND],
    [40, 32 * SECOND],
    [45, MINUTE],
    [5000, MINUTE],
  ];
  for (const [failures, delay] of cases) assert.equal(backOffDelay(rule, failures), delay, `${failures} failures`);
});

test('wrong passwords are limited per address, across accounts that do not exist', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const ip = '192.0.2.7';
  // Each guess names a different account, so no account collects more than one failure. The 20
  // failures add up only on the address.
  for (let i = 0; i < 20; i += 1) {
    const answer = await post(svc.app, '/api/auth/login', { email: `ghost${i}@example.test`, password: 'whatever1' }, { ip });
    assert.equal(answer.status, 401);
  }
  // Right credentials are refused at the exhausted address and accepted from its neighbour, so the
  // demo account itself is not what is blocked.
  assert.equal((await post(svc.app, '/api/auth/login', DEMO, { ip })).status, 429);
  assert.equal((await post(svc.app, '/api/auth/login', DEMO, { ip: '192.0.2.8' })).status, 200);
});

test('guesses sent all at once are counted before any of them is answered', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const answers = await Promise.all(
    Array.from({ length: 12 }, (_, i) => post(svc.app, '/api/auth/login', { email: DEMO.email, password: `parallel-${i}` })),
  );
  const statuses = answers.map((a) => a.status).sort();
  // Five passwords are checked and the other seven refused. If failures were recorded only after
  // the check, all twelve would have passed the limit and got 401. The statuses are sorted because
  // which five get through is not part of the rule.
  assert.deepEqual(statuses, [...Array(5).fill(401), ...Array(7).fill(429)]);
});

test('wrong two-factor codes are limited per account and address, on their own counter', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const wrongCode = adminCode(svc) === '000000' ? '111111' : '000000';
  const ticket = await adminTicket(svc.app);
  // One ticket serves all five tries, since a wrong code does not consume it.
  for (let i = 0; i < 5; i += 1) {
    assert.equal((await post(svc.app, '/api/auth/2fa', { ticket, code: wrongCode })).status, 401);
  }
  const blocked = await post(svc.app, '/api/auth/2fa', { ticket, code: adminCode(svc) });
  // The code is right and the ticket unspent, so the 429 shows that the limit is applied whatever
  // code is sent.
  assert.equal(blocked.status, 429);
  // a fresh ticket does not reset the count: it is the account that is guarded
  const fresh = await post(svc.app, '/api/auth/2fa', { ticket: await adminTicket(svc.app), code: adminCode(svc) });
  assert.equal(fresh.status, 429);
  // the password step is counted apart and still works
  assert.equal((await post(svc.app, '/api/auth/login', { email: ADMIN.email, password: ADMIN.password })).status, 200);
  // the owner at another address is let through
  const owner = await post(svc.app, '/api/auth/2fa', { ticket: await adminTicket(svc.app, { ip: '10.1.1.1' }), code: adminCode(svc) }, { ip: '10.1.1.1' });
  // The clock has not moved, so this is the same code that was refused with 429 twice: those
  // refusals did not use it up.
  assert.equal(owner.status, 200);
  // Ends the wait at the first address and also brings a new step, as the owner has just spent the
  // code of the old one.
  svc.clock.advance(15 * MINUTE);
  assert.equal((await post(svc.app, '/api/auth/2fa', { ticket: await adminTicket(svc.app), code: adminCode(svc) })).status, 200);
});

test('a password reset request gets the same answer whether or not the address has an account', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());

  const known = await post(svc.app, '/api/auth/forgot', { email: ` ${DEMO.email.toUpperCase()} ` });
  const unknown = await post(svc.app, '/api/auth/forgot', { email: 'nobody@example.test' });
  assert.deepEqual([known.status, known.body], [200, { message: FORGOT_ANSWER }]);
  // Compared with the known address's answer itself, so the two cannot drift apart even if the
  // shared text changes.
  assert.deepEqual([unknown.status, unknown.body], [known.status, known.body]);

  const mail = svc.outbox();
  // The difference shows only in the outbox: two requests, one mail, and it goes to the stored
  // address rather than to the blanks and capitals that were typed.
  assert.equal(mail.length, 1);
  assert.equal(mail[0]?.to, DEMO.email);
  assert.match(mail[0]?.links[0] ?? '', /\/reset-password\?token=[A-Za-z0-9_-]{43}$/);

  // A malformed or missing address may be refused openly, because that says nothing about which
  // accounts exist.
  assert.equal((await post(svc.app, '/api/auth/forgot', { email: 'not an address' })).status, 400);
  assert.equal((await post(svc.app, '/api/auth/forgot', {})).status, 400);
});

test('the seeded accounts sign in with the development defaults', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const demo = await get(svc.app, '/api/me', { token: await signIn(svc.app, DEMO.email, DEMO.password) });
  // Compared as one ordered list: role, identity check status, confirmed address, second factor.
  // Unlike a newly registered user, this one starts approved and confirmed.
  assert.deepEqual(
    [demo.body.role, demo.body.kyc_status, demo.body.email_verified, demo.body.totp_enabled],
    ['user', 'approved', true, false],
  );
  // With its second factor on, the admin gets a token only from this second call, so the one-step
  // `signIn` used for the demo user is not used here.
  const ok = await post(svc.app, '/api/auth/2fa', { ticket: await adminTicket(svc.app), code: adminCode(svc) });
  const admin = await get(svc.app, '/api/me', { token: String(ok.body.token) });
  assert.deepEqual(
    [admin.body.email, admin.body.role, admin.body.kyc_status, admin.body.email_verified, admin.body.totp_enabled],
    [ADMIN.email, 'admin', 'approved', true, true],
  );
});
