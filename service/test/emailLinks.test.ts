/*
 * Runs the emailed confirmation and reset links against an in-process service, taking each token
 * from the mail with linkToken and sending it back by GET, HEAD or form post. The tests hold the
 * pages to one contract: opening a link changes nothing, a successful post uses it up, and a newer
 * or expired link is refused with 400. Time passes only where a test advances the service's clock,
 * so expiry is checked at the exact limit. Each test starts its own service, so lockouts and
 * changed passwords do not carry over.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { HOUR, MINUTE } from '../src/clock.ts';
import { sendEmailConfirmation } from '../src/accounts/emailLinks.ts';
import { confirmEmail, DEMO, get, linkToken, post, postForm, registerUser, signIn, startService, type TestService } from './helpers.ts';

/**
 * Submits the reset page's form as a browser would, URL-encoded, and returns the raw response so
 * that tests can check the status and the HTML.
 */
const form = (svc: TestService, fields: Record<string, string>) =>
  svc.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

test('opening the confirmation link only shows a button; pressing it confirms the address, once', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await registerUser(svc.app);
  const link = linkToken(svc, '/verify-email');
  // Asks the service afresh on every call, so the same check shows false before the button is
  // pressed and true after it.
  const verified = async () => (await get(svc.app, '/api/me', { token })).body.email_verified;

  // what mail scanners and previews do: fetch the link, more than once, with GET and HEAD
  for (const method of ['HEAD', 'GET', 'HEAD', 'GET'] as const) {
    const opened = await svc.app.inject({ method, url: `/verify-email?token=${link}` });
    assert.equal(opened.statusCode, 200, method);
    assert.match(opened.headers['content-type'] as string, /^text\/html/);
    assert.equal(opened.headers['cache-control'], 'no-store');
    // A HEAD reply has no body to look at, so the form is checked on GET only.
    if (method === 'GET') {
      assert.match(opened.body, /<form method="post" action="\/verify-email">/);
      assert.ok(opened.body.includes(`name="token" value="${link}"`));
      assert.match(opened.body, /<button type="submit">Confirm email address<\/button>/);
    }
  }
  assert.equal(await verified(), false, 'opening the link changes nothing');

  const pressed = await confirmEmail(svc, link);
  assert.equal(pressed.statusCode, 200);
  assert.match(pressed.body, /Email confirmed/);
  assert.equal(await verified(), true);

  // The first press used the token up, so both a second press and a plain opening of the same link
  // now get 400.
  const again = await confirmEmail(svc, link);
  assert.equal(again.statusCode, 400);
  assert.match(again.body, /no longer works/);
  assert.equal((await svc.app.inject({ method: 'GET', url: `/verify-email?token=${link}` })).statusCode, 400);
  // No token, an empty one, an unknown one and a repeated parameter, which a query parser may hand
  // over as a list instead of a string. All must end in 400, not in a server error.
  for (const url of ['/verify-email', '/verify-email?token=', '/verify-email?token=nonsense', '/verify-email?token=a&token=b']) {
    assert.equal((await svc.app.inject({ method: 'GET', url })).statusCode, 400, url);
  }
  for (const fields of [{}, { token: '' }, { token: 'nonsense' }] as Array<Record<string, string>>) {
    assert.equal((await postForm(svc, '/verify-email', fields)).statusCode, 400, JSON.stringify(fields));
  }
});

test('opening the reset link, with GET or HEAD, uses nothing up', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  await post(svc.app, '/api/auth/forgot', { email: DEMO.email });
  const token = linkToken(svc, '/reset-password');
  for (const method of ['HEAD', 'GET', 'HEAD', 'GET'] as const) {
    const opened = await svc.app.inject({ method, url: `/reset-password?token=${token}` });
    assert.equal(opened.statusCode, 200, method);
    assert.equal(opened.headers['cache-control'], 'no-store');
  }
  // The proof is here: after four openings the same token still changes the password.
  const done = await form(svc, { token, password: 'new-password-1', confirm: 'new-password-1' });
  assert.equal(done.statusCode, 200);
  await signIn(svc.app, DEMO.email, 'new-password-1');
});

test('a confirmation link works for 24 hours, and a newer one replaces it', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { email, token } = await registerUser(svc.app);
  const first = linkToken(svc, '/verify-email');
  const user = svc.store.users.byEmail(email);
  assert.ok(user);

  svc.clock.advance(MINUTE);
  sendEmailConfirmation(svc.app.ctx, user);
  const second = linkToken(svc, '/verify-email');
  // Guards the next check: if linkToken had returned the old link again, the test would not be
  // comparing two links.
  assert.notEqual(first, second);
  assert.equal((await svc.app.inject({ method: 'GET', url: `/verify-email?token=${first}` })).statusCode, 400);

  // The second link was issued at this clock reading less 24 hours, so it is tested at exactly its
  // full age, where it must already be refused. A limit that still included the last instant would
  // fail here.
  svc.clock.advance(24 * HOUR);
  assert.equal((await svc.app.inject({ method: 'GET', url: `/verify-email?token=${second}` })).statusCode, 400);
  assert.equal((await get(svc.app, '/api/me', { token })).body.email_verified, false);
});

test('the reset link shows a form; choosing a new password there ends every session', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const phone = await signIn(svc.app, DEMO.email, DEMO.password);
  const laptop = await signIn(svc.app, DEMO.email, DEMO.password);
  await post(svc.app, '/api/auth/forgot', { email: DEMO.email });
  const token = linkToken(svc, '/reset-password');

  const page = await svc.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
  assert.equal(page.statusCode, 200);
  assert.match(page.headers['content-security-policy'] as string, /default-src 'none'/);
  assert.equal(page.headers['referrer-policy'], 'no-referrer');
  assert.ok(page.body.includes(`name="token" value="${token}"`));
  assert.match(page.body, /<form method="post" action="\/reset-password">/);

  // Both refused forms carry the real token, and the same token succeeds further down, so a
  // rejected password must not use the link up.
  const short = await form(svc, { token, password: 'short', confirm: 'short' });
  assert.equal(short.statusCode, 400);
  assert.match(short.body, /at least 8 characters/);
  const differ = await form(svc, { token, password: 'new-password-1', confirm: 'new-password-2' });
  assert.equal(differ.statusCode, 400);
  assert.match(differ.body, /not the same/);
  assert.equal((await get(svc.app, '/api/me', { token: phone })).status, 200, 'refusals change nothing');

  const done = await form(svc, { token, password: 'new-password-1', confirm: 'new-password-1' });
  assert.equal(done.statusCode, 200);
  assert.match(done.body, /Password changed/);
  // Both sessions were opened before the reset, and neither asked for it. The old password must
  // stop working as well.
  for (const session of [phone, laptop]) assert.equal((await get(svc.app, '/api/me', { token: session })).status, 401);
  assert.equal((await post(svc.app, '/api/auth/login', DEMO)).status, 401);
  await signIn(svc.app, DEMO.email, 'new-password-1');

  // A different password is sent this time, so the sign-in after it with new-password-1 shows that
  // the refused reuse left the account as it was.
  const reused = await form(svc, { token, password: 'another-password', confirm: 'another-password' });
  assert.equal(reused.statusCode, 400);
  assert.match(reused.body, /no longer works/);
  await signIn(svc.app, DEMO.email, 'new-password-1');
});

test('a reset link works for one hour, and only the newest one works', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  await post(svc.app, '/api/auth/forgot', { email: DEMO.email });
  const first = linkToken(svc, '/reset-password');
  await post(svc.app, '/api/auth/forgot', { email: DEMO.email });
  const second = linkToken(svc, '/reset-password');
  // No time has passed, so only the second request can have ended the first link. The page and the
  // form are checked separately, since each has to refuse the token itself.
  assert.equal((await svc.app.inject({ method: 'GET', url: `/reset-password?token=${first}` })).statusCode, 400);
  assert.equal((await form(svc, { token: first, password: 'new-password-1', confirm: 'new-password-1' })).statusCode, 400);

  svc.clock.advance(HOUR);
  assert.equal((await svc.app.inject({ method: 'GET', url: `/reset-password?token=${second}` })).statusCode, 400);
  assert.equal((await form(svc, { token: second, password: 'new-password-1', confirm: 'new-password-1' })).statusCode, 400);
  // The old password still works, so none of the refused posts above changed it.
  await signIn(svc.app, DEMO.email, DEMO.password);
});

test('a reset lifts a sign-in lockout of the account', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  for (let i = 0; i < 5; i += 1) await post(svc.app, '/api/auth/login', { email: DEMO.email, password: `wrong-${i}-guess` });
  // The password is right this time, so 429 can only come from the lockout that the five wrong
  // guesses caused.
  assert.equal((await post(svc.app, '/api/auth/login', DEMO)).status, 429);
  await post(svc.app, '/api/auth/forgot', { email: DEMO.email });
  const token = linkToken(svc, '/reset-password');
  assert.equal((await form(svc, { token, password: 'new-password-1', confirm: 'new-password-1' })).statusCode, 200);
  await signIn(svc.app, DEMO.email, 'new-password-1');
});

test('the reset form answers odd bodies with its invalid-link page, not an error', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  // An object payload is sent as JSON, so the token arrives as an array and the password as a
  // number, types a URL-encoded form cannot produce. The request after it has no body at all.
  const asJson = await svc.app.inject({ method: 'POST', url: '/reset-password', payload: { token: ['a'], password: 5 } });
  assert.equal(asJson.statusCode, 400);
  assert.match(asJson.body, /no longer works/);
  const empty = await svc.app.inject({ method: 'POST', url: '/reset-password' });
  assert.equal(empty.statusCode, 400);
});

test('link tokens are counted like other guesses: an address that keeps trying ones that do not work is stopped', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  await post(svc.app, '/api/auth/forgot', { email: DEMO.email });
  const real = linkToken(svc, '/reset-password');
  const guesser = '198.51.100.90';
  // Pads to 43 characters, so try 7 is 42 times x and then 7. Each number gives a different token,
  // and no guess repeats an earlier one.
  const wrong = (i: number) => `${i}`.padStart(43, 'x');
  const postFrom = (url: string, fields: Record<string, string>) =>
    svc.app.inject({ method: 'POST', url, remoteAddress: guesser, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
  const tries = [
    (i: number) => svc.app.inject({ method: 'GET', url: `/reset-password?token=${wrong(i)}`, remoteAddress: guesser }),
    (i: number) => postFrom('/reset-password', { token: wrong(i), password: 'a new password 1', confirm: 'a new password 1' }),
    (i: number) => svc.app.inject({ method: 'GET', url: `/verify-email?token=${wrong(i)}`, remoteAddress: guesser }),
    (i: number) => postFrom('/verify-email', { token: wrong(i) }),
  ];
  // The four ways take turns, so 20 tries are only five of each. The block that follows therefore
  // shows that pages and forms of both link kinds add to one count for the address.
  for (let i = 0; i < 20; i += 1) assert.equal((await tries[i % tries.length]!(i)).statusCode, 400, `try ${i + 1}`);
  // Even the real token gets 429 here, so the block goes by address and does not reveal whether a
  // token is good.
  for (const [label, attempt] of [
    ['another wrong token', () => tries[0]!(99)],
    ['the real link', () => svc.app.inject({ method: 'GET', url: `/reset-password?token=${real}`, remoteAddress: guesser })],
  ] as const) {
    const refused = await attempt();
    assert.equal(refused.statusCode, 429, label);
    assert.match(refused.body, /<h1>Too many links tried<\/h1>/);
    assert.match(refused.body, /This network address has opened many links that do not work\. Try again in 15 minutes, and use the newest link we sent you\./);
    // In seconds: 900 is the 15 minutes named on the page, still in full because the clock has not
    // moved since the tries.
    assert.equal(refused.headers['retry-after'], '900');
  }
  assert.equal((await svc.app.inject({ method: 'GET', url: `/reset-password?token=${real}`, remoteAddress: '10.7.0.1' })).statusCode, 200, 'elsewhere the link works');
  // Once the wait is over, the same address can open the real link. It is 15 minutes old, well
  // within its hour, and the refusal did not use it up.
  svc.clock.advance(15 * MINUTE);
  assert.equal((await svc.app.inject({ method: 'GET', url: `/reset-password?token=${real}`, remoteAddress: guesser })).statusCode, 200);
});
