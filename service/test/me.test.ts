/*
 * Checks the signed-in account's endpoints over a service that each test starts for itself: the
 * user record, sign-in history, signing out everywhere and changing the password. Tokens come from
 * the sign-in helpers and are then replayed against /api/me, where 200 or 401 shows whether a
 * session is still alive. Other tests read the database directly to see what was stored, or move
 * the service's clock forward to reach an expiry without waiting.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { DAY, MINUTE } from '../src/clock.ts';
import { tokenDigest } from '../src/security/tokens.ts';
import { DEMO, adminCode, adminTicket, get, linkToken, post, registerUser, signIn, startService } from './helpers.ts';

// The service's messages, word for word: a changed text should fail here.
const SESSION_ENDED = 'Your session has ended. Please sign in again.';
/**
 * Expected when the header holds no usable bearer token. A bearer token that matches no session
 * gets the other message.
 */
const SIGN_IN_NEEDED = 'Please sign in.';

test('the user record carries the keys the app reads and no secret', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const token = await signIn(svc.app, DEMO.email, DEMO.password);
  const me = await get(svc.app, '/api/me', { token });
  assert.equal(me.status, 200);
  // Compares the complete sorted key list, so an added field fails here just as a missing one
  // does. That is what keeps a new column from slipping into the answer unnoticed.
  assert.deepEqual(Object.keys(me.body).sort(), [
    'anti_phishing_phrase_set',
    'created_at',
    'email',
    'email_verified',
    'id',
    'kyc_status',
    'name',
    'recovery_codes_left',
    'role',
    'status',
    'totp_enabled',
    'withdrawal_lock',
    'withdrawals_paused_until',
  ]);
  assert.equal(me.body.name, 'Demo User');
  // the demo account starts with nothing in its way: no hold, no lock
  assert.equal(me.body.withdrawals_paused_until, null);
  assert.deepEqual(me.body.withdrawal_lock, { saved_only: false, off_at: null });
  const book = await get(svc.app, '/api/me/addresses', { token });
  assert.equal(book.raw.body, '[]');
  assert.match(String(me.body.created_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test('requests without a live session get 401', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const token = await signIn(svc.app, DEMO.email, DEMO.password);
  // The unknown token is "x" and 42 times "y", 43 characters like a real one, so its length does
  // not give it away. The digest case matters because digests are what the sessions table holds:
  // reading one there must not be enough to sign in.
  const cases: Array<[string, Record<string, string>, string]> = [
    ['no header', {}, SIGN_IN_NEEDED],
    ['not a bearer', { authorization: `Basic ${token}` }, SIGN_IN_NEEDED],
    ['empty bearer', { authorization: 'Bearer ' }, SIGN_IN_NEEDED],
    ['unknown token', { authorization: 'Bearer x'.padEnd(50, 'y') }, SESSION_ENDED],
    ['the digest instead of the token', { authorization: `Bearer ${tokenDigest(token)}` }, SESSION_ENDED],
  ];
  for (const [label, headers, message] of cases) {
    for (const [method, url] of [
      ['GET', '/api/me'],
      ['GET', '/api/me/logins'],
      ['POST', '/api/me/signout-all'],
      ['POST', '/api/me/password'],
    ] as const) {
      // The empty payload would be a bad request on the password route for a signed-in user.
      // Expecting 401 therefore also pins that the session is checked before the body.
      const answer = await svc.app.inject({ method, url, headers, ...(method === 'POST' ? { payload: {} } : {}) });
      assert.equal(answer.statusCode, 401, `${label} ${url}`);
      assert.deepEqual(answer.json(), { error: message }, `${label} ${url}`);
    }
  }
});

test('sessions, tickets and links are stored only as SHA-256 digests', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const token = await signIn(svc.app, DEMO.email, DEMO.password);
  // The ticket stays unredeemed and the reset link unused, so both still have their rows when the
  // tables are dumped below.
  const ticket = await adminTicket(svc.app);
  await post(svc.app, '/api/auth/forgot', { email: DEMO.email });
  const resetToken = linkToken(svc, '/reset-password');

  const tables = {
    sessions: 'SELECT * FROM sessions',
    login_tickets: 'SELECT * FROM login_tickets',
    email_links: 'SELECT * FROM email_links',
    users: 'SELECT * FROM users',
    sign_ins: 'SELECT * FROM sign_ins',
  };
  // Serialises whole rows, so a raw secret is found in whichever column it might turn up.
  const dump = (table: keyof typeof tables) => JSON.stringify(svc.db.prepare(tables[table]).all());
  const everything = (Object.keys(tables) as Array<keyof typeof tables>).map(dump).join('\n');
  for (const secret of [token, ticket, resetToken]) {
    // Guards the next check: a helper that returned something short, such as the text "undefined",
    // would be absent from the dump and pass without proving anything.
    assert.ok(secret.length >= 43);
    assert.ok(!everything.includes(secret), 'a raw secret is in the database');
  }
  // Finding the digests proves that the rows exist. Without this, empty tables would satisfy the
  // loop above.
  assert.ok(dump('sessions').includes(tokenDigest(token)));
  assert.ok(dump('login_tickets').includes(tokenDigest(ticket)));
  assert.ok(dump('email_links').includes(tokenDigest(resetToken)));

  const hash = svc.db.prepare('SELECT password_hash FROM users WHERE email = ?').pluck().get(DEMO.email);
  // Pins the scrypt parameters along with the format, so a cheaper setting fails here. In base64,
  // 24 characters fit a 16-byte salt and 88 fit a 64-byte key.
  assert.match(String(hash), /^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
  assert.ok(!everything.includes(DEMO.password));
});

test('each account sees only its own sign-ins, newest first, with client, address and time', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const alice = await registerUser(svc.app, { email: 'alice@example.test' });
  // Moving the clock between sign-ins gives them distinct times, so newest first has one possible
  // order.
  svc.clock.advance(MINUTE);
  await signIn(svc.app, alice.email, alice.password, { ip: '203.0.113.5', headers: { 'x-client': 'web' } });
  svc.clock.advance(MINUTE);
  const aliceToken = await signIn(svc.app, alice.email, alice.password, { ip: '203.0.113.6' });
  const bobToken = await signIn(svc.app, DEMO.email, DEMO.password, { ip: '198.51.100.1' });

  const list = await svc.app.inject({ method: 'GET', url: '/api/me/logins', headers: { authorization: `Bearer ${aliceToken}` } });
  assert.equal(list.statusCode, 200);
  const rows = list.json() as Array<Record<string, unknown>>;
  assert.deepEqual(
    rows.map((r) => [r.client, r.ip]),
    [
      ['mobile', '203.0.113.6'],
      ['web', '203.0.113.5'],
      ['mobile', '127.0.0.1'],
    ],
  );
  // The clock has not been advanced since the latest sign-in, so its time must match to the
  // millisecond.
  assert.equal(rows[0]?.created_at, new Date(svc.clock.now()).toISOString());

  const bobs = (await svc.app.inject({ method: 'GET', url: '/api/me/logins', headers: { authorization: `Bearer ${bobToken}` } })).json();
  assert.deepEqual(
    (bobs as Array<Record<string, unknown>>).map((r) => r.ip),
    ['198.51.100.1'],
  );
  assert.equal((await get(svc.app, '/api/me', { token: bobToken })).body.email, DEMO.email);
});

test('signing out everywhere ends every session of the account and no other', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const phone = await signIn(svc.app, DEMO.email, DEMO.password);
  const laptop = await signIn(svc.app, DEMO.email, DEMO.password);
  const someoneElse = (await registerUser(svc.app)).token;

  const answer = await post(svc.app, '/api/me/signout-all', undefined, { token: phone });
  assert.equal(answer.status, 200);
  // The phone made the request, and its own session ends too.
  for (const token of [phone, laptop]) assert.equal((await get(svc.app, '/api/me', { token })).status, 401);
  assert.equal((await get(svc.app, '/api/me', { token: someoneElse })).status, 200);
  // signing in again works as before
  assert.equal((await get(svc.app, '/api/me', { token: await signIn(svc.app, DEMO.email, DEMO.password) })).status, 200);
});

test('changing the password answers a new token and signs out every other session', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const here = await signIn(svc.app, DEMO.email, DEMO.password);
  const elsewhere = await signIn(svc.app, DEMO.email, DEMO.password);

  const wrong = await post(svc.app, '/api/me/password', { current: 'not-my-password', next: 'brand-new-pass' }, { token: here });
  // 400, not 401: a 401 would sign the app out over a typo
  assert.equal(wrong.status, 400);
  assert.match(String(wrong.body.error), /current password/);
  // Seven characters, one below the minimum, sent with the right current password so that only the
  // length can be refused.
  const short = await post(svc.app, '/api/me/password', { current: DEMO.password, next: '1234567' }, { token: here });
  assert.equal(short.status, 400);
  assert.match(String(short.body.error), /at least 8/);
  assert.equal((await post(svc.app, '/api/me/password', { current: DEMO.password }, { token: here })).status, 400);
  assert.equal((await get(svc.app, '/api/me', { token: here })).status, 200, 'refusals change nothing');

  const changed = await post(svc.app, '/api/me/password', { current: DEMO.password, next: 'brand-new-pass' }, { token: here });
  assert.equal(changed.status, 200);
  const fresh = String(changed.body.token);
  assert.match(fresh, /^[A-Za-z0-9_-]{43}$/);
  assert.equal((await get(svc.app, '/api/me', { token: fresh })).status, 200);
  // The session that made the change ends as well. The app has to switch to the token in the
  // answer or its next request gets 401.
  for (const token of [here, elsewhere]) assert.equal((await get(svc.app, '/api/me', { token })).status, 401);

  // DEMO still carries the old password, which must have stopped working.
  assert.equal((await post(svc.app, '/api/auth/login', DEMO)).status, 401);
  await signIn(svc.app, DEMO.email, 'brand-new-pass');
});

test('guessing the current password on the change form is limited', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const token = await signIn(svc.app, DEMO.email, DEMO.password);
  for (let i = 0; i < 5; i += 1) {
    const answer = await post(svc.app, '/api/me/password', { current: `guess-${i}-wrong`, next: 'brand-new-pass' }, { token });
    assert.equal(answer.status, 400);
  }
  // The sixth attempt carries the correct password and is still refused. If it were let through,
  // the limit would not stop a guesser who hits the right one late.
  const blocked = await post(svc.app, '/api/me/password', { current: DEMO.password, next: 'brand-new-pass' }, { token });
  assert.equal(blocked.status, 429);
  assert.equal((await get(svc.app, '/api/me', { token })).status, 200, 'still signed in');
});

test('a session lasts thirty days', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  // The session begins when the second step is answered, and the clock stands still until the
  // advance below.
  const ok = await post(svc.app, '/api/auth/2fa', { ticket: await adminTicket(svc.app), code: adminCode(svc) });
  const token = String(ok.body.token);
  // One minute before the end the token works; at exactly thirty days it does not, so the limit
  // itself is already outside. The request in between also shows that using a session does not
  // prolong it.
  svc.clock.advance(30 * DAY - MINUTE);
  assert.equal((await get(svc.app, '/api/me', { token })).status, 200);
  svc.clock.advance(MINUTE);
  assert.equal((await get(svc.app, '/api/me', { token })).status, 401);
});
