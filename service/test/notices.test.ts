/*
 * Checks the mails that tell an account's owner about sign-ins, password changes and withdrawals,
 * together with the effects that go with them: the 24-hour hold, the cancel link and the
 * anti-phishing phrase. Most tests start their own service, act through its HTTP routes, and
 * compare the mails sent since a remembered outbox length. Time moves by advancing the service's
 * clock, so the dates in the expected texts follow from a start at 2025-01-15 12:00 UTC. Balances
 * and stored rows are read afterwards to show that a mail or link changed no more than it should.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { DAY, HOUR } from '../src/clock.ts';
import { deviceName } from '../src/accounts/deviceName.ts';
import type { MailMessage } from '../src/mail/mailer.ts';
import {
  adminToken,
  balanceOf,
  fund,
  get,
  linkToken,
  post,
  postForm,
  registerUser,
  startService,
  verifiedUser,
  type TestService,
  put,
} from './helpers.ts';

const TRON_ADDRESS = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const IPHONE_SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';


/**
 * Without a userAgent no such header is passed at all, which is a different case from an unknown
 * browser. The ip matters because an unfamiliar address is enough to cause a notice.
 */
const login = (svc: TestService, email: string, password: string, ip: string, userAgent?: string) =>
  post(svc.app, '/api/auth/login', { email, password }, { ip, headers: userAgent ? { 'user-agent': userAgent } : {} });

/**
 * Take count from the outbox length before the action under test, since the mails before that
 * position are skipped. The filter on the recipient keeps mail to other accounts, such as the
 * admin's, out of the result.
 */
const mailsSince = (svc: TestService, count: number, to: string) => svc.outbox().slice(count).filter((mail) => mail.to === to);

test('devices are read from the user agent without versions', () => {
  // Browser names overlap in these texts, so the order of matching matters: the Edge text also
  // contains Chrome and Safari, and the Chrome texts also contain Safari. One headless row has no
  // separate Chrome token, so HeadlessChrome must be recognised by itself.
  const cases: Array<[string | undefined, string]> = [
    [ANDROID_CHROME, 'Chrome on Android'],
    [IPHONE_SAFARI, 'Safari on iPhone'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0', 'Edge on Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:127.0) Gecko/20100101 Firefox/127.0', 'Firefox on macOS'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0 Chrome/126.0 Safari/537.36', 'Chrome on Linux'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.6778.33 Safari/537.36', 'Chrome on Linux'],
    ['okhttp/4.12.0', 'Quorvane app on Android'],
    ['Quorvane/1 CFNetwork/1494.0.7 Darwin/23.4.0', 'Quorvane app on iPhone'],
    ['curl/8.5.0', 'Unknown device'],
    [undefined, 'Unknown device'],
  ];
  for (const [agent, device] of cases) assert.equal(deviceName(agent, 'mobile'), device, agent);
  // another version of the same browser is the same device
  assert.equal(deviceName(ANDROID_CHROME.replace('126.0.0.0', '127.0.6533.1'), 'mobile'), 'Chrome on Android');
});

test('a sign-in from an address or a device not seen for 180 days is told to the owner', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  // registering from the phone at 10.0.0.1 is the first sign-in: nothing to tell then
  const before = svc.outbox().length;
  const account = await registerUser(svc.app);
  const registered = await login(svc, account.email, account.password, '10.0.0.1', ANDROID_CHROME);
  assert.equal(registered.status, 200);
  // the registration came from 127.0.0.1 without a user agent, so this one was news
  assert.equal(mailsSince(svc, before, account.email).filter((m) => m.subject === 'New sign-in to your account').length, 1);

  // The rows run in order against one account and build on each other. The last row pairs an
  // address first used in the third with a device first used in the fourth; it stays silent
  // because address and device are remembered separately, not as a pair.
  const cases: Array<[string, string, string | undefined, boolean]> = [
    ['same address, same device', '10.0.0.1', ANDROID_CHROME, false],
    ['same device after a browser update', '10.0.0.1', ANDROID_CHROME.replace('126.0.0.0', '127.0.0.0'), false],
    ['a new address', '203.0.113.9', ANDROID_CHROME, true],
    ['a known address, a new device', '10.0.0.1', IPHONE_SAFARI, true],
    ['both seen now', '203.0.113.9', IPHONE_SAFARI, false],
  ];
  for (const [label, ip, agent, told] of cases) {
    // Taken anew for each row, so a notice from an earlier sign-in is not counted again.
    const count = svc.outbox().length;
    assert.equal((await login(svc, account.email, account.password, ip, agent)).status, 200, label);
    const notices = mailsSince(svc, count, account.email).filter((m) => m.subject === 'New sign-in to your account');
    assert.equal(notices.length, told ? 1 : 0, label);
  }

  // 180 days without a sign-in there make the address and the device new again
  svc.clock.advance(180 * DAY);
  const count = svc.outbox().length;
  // This address and device were both used above, so only the time that has passed can make this
  // sign-in news.
  await login(svc, account.email, account.password, '10.0.0.1', ANDROID_CHROME);
  const [notice] = mailsSince(svc, count, account.email);
  assert.ok(notice);
  assert.equal(notice.subject, 'New sign-in to your account');
  // The link carries a token the test cannot know beforehand, so it is taken from the mail and put
  // into the expected text below.
  const freeze = notice.links.find((link) => link.includes('/freeze?token='));
  assert.ok(freeze);
  // Compares the whole text, so a changed word, blank line or order fails here. The time shown is
  // 180 days after 2025-01-15 12:00 UTC.
  assert.equal(
    notice.text,
    [
      'Hello Robin Example,',
      '',
      'Your Quorvane account was signed in to from an address or device it has not used lately.',
      '',
      'Time: 2025-07-14 12:00 UTC',
      'Address: 10.0.0.1',
      'Device: Chrome on Android',
      '',
      'If this was you, there is nothing to do.',
      '',
      "This wasn't me — freeze my account now:",
      freeze,
      '',
      'The link works once and for 7 days.',
    ].join('\n'),
  );
});

test('a password change or reset holds withdrawals for 24 hours and is told to the owner', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const account = await verifiedUser(svc);
  await fund(svc, admin, account.token, 'USDT-TRC20', '100');
  // Takes the token as an argument because the sessions change during the test: the password
  // change and the later sign-in each give a new one.
  const withdraw = (token: string) => post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '10', address: TRON_ADDRESS }, { token });

  let count = svc.outbox().length;
  const changed = await post(svc.app, '/api/me/password', { current: account.password, next: 'a new long password' }, { token: account.token });
  assert.equal(changed.status, 200);
  // The change signs out every device, so the test goes on with the token from the reply instead
  // of account.token.
  const token = String(changed.body.token);
  const refused = await withdraw(token);
  assert.deepEqual([refused.status, refused.body.error], [403, 'Withdrawals are paused until 2025-01-16 12:00 UTC after a change to your security settings.']);
  const [changeNotice] = mailsSince(svc, count, account.email);
  assert.equal(changeNotice?.subject, 'Your password was changed');
  assert.ok(changeNotice.text.includes('The password of your Quorvane account was changed in the app at 2025-01-15 12:00 UTC. Every device was signed out.'));
  assert.ok(changeNotice.links.some((link) => link.includes('/freeze?token=')));

  // the hold ends after 24 hours; a reset then starts it again
  svc.clock.advance(DAY);
  // Exactly 24 hours after the change the withdrawal already passes, so the end of the hold is not
  // part of it.
  assert.equal((await withdraw(token)).status, 200);
  // The extra hour sets the reset at 13:00, so its hold ends at 13:00 the next day and cannot be
  // mistaken for the first one.
  svc.clock.advance(HOUR);
  await post(svc.app, '/api/auth/forgot', { email: account.email });
  // Counted after the forgotten-password request, so that the first mail found below is the notice
  // of the reset and not the mail with its link.
  count = svc.outbox().length;
  const reset = await postForm(svc, '/reset-password', { token: linkToken(svc, '/reset-password'), password: 'yet another password', confirm: 'yet another password' });
  assert.equal(reset.statusCode, 200);
  const [resetNotice] = mailsSince(svc, count, account.email);
  assert.equal(resetNotice?.subject, 'Your password was reset');
  assert.ok(resetNotice.text.includes('was reset with an e-mailed link at 2025-01-16 13:00 UTC.'));
  const fresh = await login(svc, account.email, 'yet another password', '127.0.0.1');
  const again = await withdraw(String(fresh.body.token));
  assert.deepEqual([again.status, again.body.error], [403, 'Withdrawals are paused until 2025-01-17 13:00 UTC after a change to your security settings.']);
  // 100 less the one withdrawal that went through, 10 and its fee of 1, leaves 89; the two refused
  // ones took nothing.
  assert.equal(await balanceOf(svc, String(fresh.body.token), 'USDT-TRC20'), '89');
});

test('every withdrawal is told with a link that cancels it once, while it waits for review', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const account = await verifiedUser(svc);
  await fund(svc, admin, account.token, 'USDT-TRC20', '100');
  // Used for the first withdrawal and its repeat. The later withdrawal leaves the key out, so that
  // the same body files a new one instead of replaying this one.
  const keyed = { token: account.token, headers: { 'idempotency-key': 'withdraw-1' } };
  const body = { symbol: 'USDT-TRC20', amount: '10.5', address: TRON_ADDRESS };

  const count = svc.outbox().length;
  const filed = await post(svc.app, '/api/withdrawals', body, keyed);
  assert.equal(filed.status, 200);
  // a repeat under the key is answered from the first, and told no second time
  assert.equal((await post(svc.app, '/api/withdrawals', body, keyed)).raw.headers['idempotent-replayed'], 'true');
  // Read after both posts, so a single notice shows that the repeat sent none.
  const notices = mailsSince(svc, count, account.email);
  assert.equal(notices.length, 1);
  const [notice] = notices;
  assert.equal(notice?.subject, 'Withdrawal of 10.5 USDT requested');
  for (const line of ['Amount: 10.5 USDT', 'Coin: USDT-TRC20', 'Fee: 1 USDT', `Destination: ${TRON_ADDRESS}`]) {
    // The line breaks on both sides make each entry match a whole line, so a longer amount or fee
    // that merely begins the same way does not pass.
    assert.ok(notice.text.includes(`\n${line}\n`), line);
  }
  // The amount and the fee leave the balance on filing, before any review: 100 - 10.5 - 1 = 88.5.
  assert.equal(await balanceOf(svc, account.token, 'USDT-TRC20'), '88.5');
  const cancelLink = notice.links.find((link) => link.includes('/cancel-withdrawal?token='));
  assert.ok(cancelLink);
  const token = new URL(cancelLink).searchParams.get('token')!;

  // opening the link only asks; a mail scanner fetching it changes nothing
  const page = await svc.app.inject({ method: 'GET', url: `/cancel-withdrawal?token=${token}` });
  assert.equal(page.statusCode, 200);
  assert.ok(page.body.includes('Cancel this withdrawal?'));
  assert.ok(page.body.includes(`10.5 USDT (USDT-TRC20) to ${TRON_ADDRESS}, fee 1 USDT.`));
  assert.equal(await balanceOf(svc, account.token, 'USDT-TRC20'), '88.5');

  const done = await postForm(svc, '/cancel-withdrawal', { token });
  assert.equal(done.statusCode, 200);
  assert.ok(done.body.includes('10.5 USDT and the fee of 1 USDT are back in your balance.'));
  assert.equal(await balanceOf(svc, account.token, 'USDT-TRC20'), '100');
  const cancelled = svc.store.transfers.byId(Number(filed.body.id));
  // A cancellation by the owner is stored as a rejection; the note and the empty reviewer tell it
  // apart from an admin's decision.
  assert.deepEqual([cancelled?.status, cancelled?.note, cancelled?.reviewerId], ['rejected', 'Cancelled by you from the e-mail link.', null]);
  const twice = await postForm(svc, '/cancel-withdrawal', { token });
  assert.equal(twice.statusCode, 400);
  assert.ok(twice.body.includes('This link no longer works'));
  // A second refund would have made this 111.5.
  assert.equal(await balanceOf(svc, account.token, 'USDT-TRC20'), '100');

  // once a reviewer decided, the link cannot undo it, and stays as it was
  const paid = await post(svc.app, '/api/withdrawals', body, { token: account.token });
  const paidToken = linkToken(svc, '/cancel-withdrawal');
  const approval = await post(svc.app, `/api/admin/transactions/${paid.body.id}`, { action: 'approve', tx_hash: `0x${'b'.repeat(64)}` }, { token: admin });
  assert.equal(approval.status, 200);
  const late = await postForm(svc, '/cancel-withdrawal', { token: paidToken });
  // The answer is 409 here and 400 for a used link: this token was never spent, and it is the
  // withdrawal that can no longer change. The page opened next therefore still finds it and gives
  // the reason.
  assert.equal(late.statusCode, 409);
  assert.ok(late.body.includes('This withdrawal was already reviewed, so it can no longer be cancelled.'));
  assert.ok((await svc.app.inject({ method: 'GET', url: `/cancel-withdrawal?token=${paidToken}` })).body.includes('It was already reviewed.'));
  assert.equal(svc.store.transfers.byId(Number(paid.body.id))?.status, 'completed');
  assert.equal(await balanceOf(svc, account.token, 'USDT-TRC20'), '88.5');
});

test('a notice that cannot be sent neither undoes nor fails what it tells, and is logged', async (t) => {
  const lines: string[] = [];
  // Switched on after the set-up and off again after the three actions, so the failures logged
  // come from those actions.
  let failing = false;
  const sent: MailMessage[] = [];
  const svc = await startService({
    logger: true,
    logStream: { write: (line: string) => void lines.push(line) },
    mailer: {
      send(message) {
        if (failing) throw new Error('disk full');
        sent.push(message);
      },
    },
  });
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const account = await verifiedUser(svc);
  await fund(svc, admin, account.token, 'USDT-TRC20', '100');

  failing = true;
  // The withdrawal has to come before the password change, which would put it on hold.
  const withdrawal = await post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '10', address: TRON_ADDRESS }, { token: account.token });
  assert.equal(withdrawal.status, 200);
  const changed = await post(svc.app, '/api/me/password', { current: account.password, next: 'a new long password' }, { token: account.token });
  assert.equal(changed.status, 200);
  // Signing in with the new password shows that the change took effect although its notice failed;
  // the unfamiliar address is what calls for the third notice.
  const signedIn = await login(svc, account.email, 'a new long password', '198.51.100.7');
  assert.equal(signedIn.status, 200);
  failing = false;

  assert.equal(svc.store.transfers.byId(Number(withdrawal.body.id))?.status, 'pending');
  // The hold too was set without its mail, to 24 hours after the change.
  assert.equal((await get(svc.app, '/api/me', { token: String(signedIn.body.token) })).body.withdrawals_paused_until, '2025-01-16T12:00:00.000Z');
  // The logger writes one JSON object per line; the message picks the failed notices out from the
  // other entries.
  const failures = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => entry.msg === 'notice not sent');
  assert.deepEqual(
    failures.map((entry) => [entry.notice, (entry.err as { message: string }).message]),
    [
      ['withdrawal requested', 'the message could not be sent: disk full'],
      ['password changed', 'the message could not be sent: disk full'],
      ['new sign-in', 'the message could not be sent: disk full'],
    ],
  );
  // a mail that never left leaves no live link behind it
  const links = svc.db.prepare('SELECT purpose FROM account_links WHERE user_id = ?').all(account.id);
  assert.deepEqual(links, []);
});

test('the anti-phishing phrase heads each kind of mail to the owner', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const account = await verifiedUser(svc);
  await fund(svc, admin, account.token, 'USDT-TRC20', '100');
  assert.equal((await put(svc, '/api/me/anti-phishing', { phrase: 'purple otter' }, account.token)).status, 200);
  // The account comes verified, so the flag is cleared to give the resend below an address to
  // confirm, and is set again right after it.
  svc.db.prepare('UPDATE users SET email_verified = 0 WHERE id = ?').run(account.id);

  const count = svc.outbox().length;
  await post(svc.app, '/api/me/resend-verification', {}, { token: account.token });
  svc.store.users.markEmailVerified(account.id);
  // Sent before the password change for the same reason as the sign-in after it: the change holds
  // withdrawals and replaces the password that the sign-in uses.
  await post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '10', address: TRON_ADDRESS }, { token: account.token });
  await login(svc, account.email, account.password, '192.0.2.44', IPHONE_SAFARI);
  await post(svc.app, '/api/me/password', { current: account.password, next: 'a new long password' }, { token: account.token });
  await post(svc.app, '/api/auth/forgot', { email: account.email });
  await postForm(svc, '/reset-password', { token: linkToken(svc, '/reset-password'), password: 'third password!', confirm: 'third password!' });

  const mails = mailsSince(svc, count, account.email);
  // The subjects stand in the order of the calls above, and the exact list also shows that none of
  // the steps sent a second mail.
  assert.deepEqual(
    mails.map((mail) => mail.subject),
    [
      'Confirm your email address',
      'Withdrawal of 10 USDT requested',
      'New sign-in to your account',
      'Your password was changed',
      'Choose a new password',
      'Your password was reset',
    ],
  );
  // The phrase must come before the greeting, so a mail that carries it further down fails.
  for (const mail of mails) assert.ok(mail.text.startsWith('Your anti-phishing phrase: purple otter\n\nHello Robin Example,\n\n'), mail.subject);
});
