/*
 * Checks how sign-in tickets, code limits and account mails behave when something ends, is wrong
 * or fails. The first two tests work with the admin account and its two-factor codes, moving the
 * clock so that codes change. The last two pass in a mailer that can be switched between failing
 * and working, and compare what the service answers and keeps in each state.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { SECOND } from '../src/clock.ts';
import type { Mailer, MailMessage } from '../src/mail/mailer.ts';
import { ADMIN, DEMO, adminCode, adminTicket, adminToken, linkToken, post, postForm, startService } from './helpers.ts';

// The service's messages, word for word: a changed text should fail here.
const FORGOT_ANSWER = 'If an account uses this address, we have sent it a link to choose a new password.';
const MAIL_FAILED = 'We could not send the confirmation e-mail just now, so no account was created. Please try again.';
const TICKET_EXPIRED = 'This sign-in has expired. Please sign in again.';

/**
 * Five repeats of eight characters give 40, cut to 38; with the four-character prefix the address
 * is 42 long.
 */
const QVN_ADDRESS = `qvn1${'x7k2m9p4'.repeat(5).slice(0, 38)}`;

test('a waiting two-factor ticket ends with the sessions: password change, reset, sign-out everywhere', async (t) => {
  // Each entry is a function, so its sign-in or reset request happens only when the loop reaches
  // it, after that round's ticket has been issued.
  const svc = await startService();
  t.after(() => svc.close());
  const ends: Array<[string, () => Promise<void>]> = [
    [
      'sign-out everywhere',
      async () => {
        assert.equal((await post(svc.app, '/api/me/signout-all', undefined, { token: await adminToken(svc) })).status, 200);
      },
    ],
    [
      'password change',
      async () => {
        const token = await adminToken(svc);
        // The new password equals the current one, so ADMIN.password stays right for the rounds
        // that follow; the reset below does the same.
        const changed = await post(svc.app, '/api/me/password', { current: ADMIN.password, next: ADMIN.password }, { token });
        assert.equal(changed.status, 200);
      },
    ],
    [
      'password reset',
      async () => {
        await post(svc.app, '/api/auth/forgot', { email: ADMIN.email });
        const token = linkToken(svc, '/reset-password');
        const done = await postForm(svc, '/reset-password', { token, password: ADMIN.password, confirm: ADMIN.password });
        assert.equal(done.statusCode, 200);
      },
    ],
  ];
  for (const [label, end] of ends) {
    // someone who has the password waits at the code step…
    const waiting = await adminTicket(svc.app, { ip: '203.0.113.9' });
    // Thirty seconds is the usual step of time-based codes, so the sign-in inside end() and the
    // late attempt below each work with a code of their own.
    svc.clock.advance(30 * SECOND);
    await end();
    svc.clock.advance(30 * SECOND);
    // …and after the owner ended everything, the ticket is worth nothing, even with a right code
    const late = await post(svc.app, '/api/auth/2fa', { ticket: waiting, code: adminCode(svc) }, { ip: '203.0.113.9' });
    // Compares status and message together; the label tells which of the ways to end sessions
    // failed.
    assert.deepEqual([late.status, late.body.error], [401, TICKET_EXPIRED], label);
    svc.clock.advance(30 * SECOND);
  }
});

test('wrong withdrawal codes and wrong sign-in codes are counted apart', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  svc.clock.advance(30 * SECOND);
  // Picks a code that differs from the right one even if that happens to be 000000. The clock
  // stands still during the attempts, so it stays wrong.
  const wrong = adminCode(svc) === '000000' ? '111111' : '000000';
  for (let i = 0; i < 5; i += 1) {
    // The code is checked only once address, minimum and balance have passed, so the rest of the
    // request must be valid to reach it. Five wrong codes are answered 403 and the sixth 429.
    const answer = await post(svc.app, '/api/withdrawals', { symbol: 'QVN', amount: '10', address: QVN_ADDRESS, code: wrong }, { token: admin });
    assert.equal(answer.status, 403);
  }
  assert.equal((await post(svc.app, '/api/withdrawals', { symbol: 'QVN', amount: '10', address: QVN_ADDRESS, code: wrong }, { token: admin })).status, 429);
  // signing in with a code still works
  const signedIn = await post(svc.app, '/api/auth/2fa', { ticket: await adminTicket(svc.app), code: adminCode(svc) });
  // Had both kinds of attempt shared one counter, the six wrong withdrawal codes would have
  // blocked this sign-in.
  assert.equal(signedIn.status, 200);
});

/** A mailer that fails while `broken` is set, like a full disk. */
function flakyMailer() {
  const sent: MailMessage[] = [];
  // An object rather than a plain boolean: the test and the mailer share it, so a change takes
  // effect after the service has started.
  const state = { broken: true };
  const mailer: Mailer = {
    send(message) {
      if (state.broken) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      sent.push(message);
    },
  };
  return { mailer, sent, state };
}

test('a sign-up whose mail cannot be sent leaves nothing behind, and a retry then succeeds', async (t) => {
  const flaky = flakyMailer();
  const svc = await startService({ mailer: flaky.mailer });
  t.after(() => svc.close());
  const body = { name: 'Dana Retry', email: 'dana@example.test', password: 'retry password 1' };
  const users = svc.store.users.count();

  const failed = await post(svc.app, '/api/auth/register', body);
  assert.deepEqual([failed.status, failed.body], [503, { error: MAIL_FAILED }]);
  assert.equal(svc.store.users.count(), users);
  assert.equal(svc.store.users.byEmail('dana@example.test'), undefined);
  // Each query counts rows whose user no longer exists, which a removed or half-created account
  // would leave behind.
  for (const query of [
    'SELECT count(*) AS n FROM sessions WHERE user_id NOT IN (SELECT id FROM users)',
    'SELECT count(*) AS n FROM email_links WHERE user_id NOT IN (SELECT id FROM users)',
    'SELECT count(*) AS n FROM sign_ins WHERE user_id NOT IN (SELECT id FROM users)',
  ]) {
    assert.equal((svc.db.prepare(query).get() as { n: number }).n, 0, query);
  }

  flaky.state.broken = false;
  // Sends the same address again; a leftover account from the failed attempt would stand in its
  // way.
  const retried = await post(svc.app, '/api/auth/register', body);
  assert.equal(retried.status, 200);
  assert.equal(typeof retried.body.token, 'string');
  // Failed sends throw before they are recorded, so this is the retry's mail alone.
  assert.equal(flaky.sent.length, 1);
});

test('a reset request answers the same whether its mail could be sent or not', async (t) => {
  const flaky = flakyMailer();
  const svc = await startService({ mailer: flaky.mailer });
  t.after(() => svc.close());
  // The first request has to succeed, to obtain a link that the later failure could spoil.
  flaky.state.broken = false;
  await post(svc.app, '/api/auth/forgot', { email: DEMO.email });
  const firstLink = new URL(flaky.sent[0]?.links[0] ?? '').searchParams.get('token') ?? '';

  flaky.state.broken = true;
  const known = await post(svc.app, '/api/auth/forgot', { email: DEMO.email });
  const unknown = await post(svc.app, '/api/auth/forgot', { email: 'nobody@example.test' });
  assert.deepEqual([known.status, known.body], [200, { message: FORGOT_ANSWER }]);
  // Identical answers keep a failed mail from revealing whether an address has an account.
  assert.deepEqual([unknown.status, unknown.body], [known.status, known.body]);
  // the link mailed before still works: the failed request replaced nothing
  const page = await svc.app.inject({ method: 'GET', url: `/reset-password?token=${firstLink}` });
  assert.equal(page.statusCode, 200);
});
