/*
 * Runs an account's protections (withdrawal hold, anti-phishing phrase, e-mailed action links)
 * against a started service whose clock the test moves by hand. Each test starts its own service,
 * sets up state through HTTP routes or by calling the service's functions directly, and then reads
 * responses, the outbox or the database. Time limits are probed at or just before their end. Clock
 * advances add up within a test, so changing one shifts the checks after it.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { HOUR, MINUTE } from '../src/clock.ts';
import { holdWithdrawals } from '../src/accounts/withdrawalHold.ts';
import { issueActionLink, mailOwner, mailSecurityNotice, useActionLink } from '../src/accounts/ownerMail.ts';
import { adminToken, balanceOf, fund, get, MovablePrices, startService, verifiedUser, post, put } from './helpers.ts';

/**
 * Has to pass the destination check, which requestWithdrawal makes before it looks at the hold;
 * otherwise the refusals below would be 400 instead of 403.
 */
const TRON_ADDRESS = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';


test('a hold refuses withdrawals until it ends, says until when, and a later change restarts it', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const account = await verifiedUser(svc);
  await fund(svc, admin, account.token, 'USDT-TRC20', '100');
  const withdraw = () => post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '10', address: TRON_ADDRESS }, { token: account.token });

  assert.equal((await get(svc.app, '/api/me', { token: account.token })).body.withdrawals_paused_until, null);

  // 12:00:30 + 24 h: the message names the first whole minute at which it is allowed
  svc.clock.advance(30_000);
  holdWithdrawals(svc.store, account.id, svc.clock.now());
  // Equals the moment of the first hold, since the clock has not moved. Further down it serves as
  // an end that is already past.
  const start = svc.clock.now();
  const refused = await withdraw();
  assert.equal(refused.status, 403);
  // The message shows no seconds, so an end at 12:00:30 is rounded up to 12:01; 12:00 would name a
  // time at which withdrawals are still refused. The profile below reports the exact end.
  assert.equal(refused.body.error, 'Withdrawals are paused until 2025-01-16 12:01 UTC after a change to your security settings.');
  assert.equal((await get(svc.app, '/api/me', { token: account.token })).body.withdrawals_paused_until, '2025-01-16T12:00:30.000Z');
  // The hold is checked before amount and fee are taken from the balance, so a refused request
  // leaves the full 100.
  assert.equal(await balanceOf(svc, account.token, 'USDT-TRC20'), '100');

  // a second change ten hours in pushes the end out; an earlier end never shortens it
  svc.clock.advance(10 * HOUR);
  holdWithdrawals(svc.store, account.id, svc.clock.now());
  // Tries to set an end ten hours in the past. If the store simply overwrote the value, the hold
  // would be lifted here and the next withdrawal would pass.
  svc.store.protection.pauseWithdrawalsUntil(account.id, start);
  // Now 24 hours after the first hold, when that one alone would have ended. The second began at
  // hour 10 and runs to hour 34, so the refusal proves the restart.
  svc.clock.advance(14 * HOUR);
  assert.equal((await withdraw()).status, 403);
  // Hour 33:59, one minute before the end; the next advance lands exactly on hour 34, where the
  // withdrawal must already pass.
  svc.clock.advance(10 * HOUR - MINUTE);
  assert.equal((await withdraw()).status, 403);
  svc.clock.advance(MINUTE);
  assert.equal((await withdraw()).status, 200);
  assert.equal((await get(svc.app, '/api/me', { token: account.token })).body.withdrawals_paused_until, null);
});

test('the anti-phishing phrase heads every mail to its owner and is never answered back', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await verifiedUser(svc);
  const other = await verifiedUser(svc);

  // One character too short, one too long, a line break, and four blanks, which would meet the
  // minimum length if they were not trimmed first.
  for (const phrase of ['abc', 'x'.repeat(33), 'two\nlines', '    ']) {
    const answer = await put(svc, '/api/me/anti-phishing', { phrase }, account.token);
    assert.equal(answer.status, 400, JSON.stringify(phrase));
    assert.equal(answer.body.error, 'The phrase must be 4 to 32 characters, without line breaks.');
  }
  const set = await put(svc, '/api/me/anti-phishing', { phrase: '  blue heron 🐦 ' }, account.token);
  assert.equal(set.status, 200);
  // Searches the raw response text, so the phrase would be found under whatever field name it came
  // back.
  assert.equal(set.raw.body.includes('heron'), false);
  const me = await get(svc.app, '/api/me', { token: account.token });
  assert.equal(me.body.anti_phishing_phrase_set, true);
  assert.equal(me.raw.body.includes('heron'), false);
  assert.equal((await get(svc.app, '/api/me', { token: other.token })).body.anti_phishing_phrase_set, false);
  // sealed, not in clear
  const stored = svc.db.prepare('SELECT anti_phishing_phrase AS p FROM users WHERE id = ?').get(account.id) as { p: string };
  assert.equal(stored.p.includes('heron'), false);

  // Marks where the outbox stands, so that mails sent during the setup are left out of the checks.
  const before = svc.outbox().length;
  const owner = svc.store.users.byId(account.id)!;
  const stranger = svc.store.users.byId(other.id)!;
  mailOwner(svc.app.ctx, owner, { subject: 'Hi', lines: ['Body line'], links: [] });
  mailOwner(svc.app.ctx, stranger, { subject: 'Hi', lines: ['Body line'], links: [] });
  // the service's own password-reset mail goes through the same door
  await post(svc.app, '/api/auth/forgot', { email: account.email });
  const mails = svc.outbox().slice(before);
  const toOwner = mails.filter((m) => m.to === account.email);
  // At least the direct mail and the password-reset mail; without this the loop below could pass
  // on an empty list.
  assert.ok(toOwner.length >= 2);
  for (const mail of toOwner) assert.ok(mail.text.startsWith('Your anti-phishing phrase: blue heron 🐦\n\nHello '), mail.text);
  const toStranger = mails.filter((m) => m.to === other.email);
  assert.equal(toStranger.length, 1);
  // Compares the whole text, so an owner without a phrase gets no phrase line, not even an empty
  // one.
  assert.equal(toStranger[0]!.text, 'Hello Robin Example,\n\nBody line');
});

test('an action link works once, for its purpose, until it expires', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await verifiedUser(svc);
  const user = svc.store.users.byId(account.id)!;
  const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

  const first = issueActionLink(svc.app.ctx, user, 'freeze', null, HOUR);
  const second = issueActionLink(svc.app.ctx, user, 'remove-address', 42, HOUR);
  assert.match(first, /^http:\/\/127\.0\.0\.1:8787\/freeze\?token=[\w-]{43}$/);
  // A try under the wrong purpose must not use the link up: the same token still works on the next
  // line.
  assert.equal(useActionLink(svc.app.ctx, 'remove-address', tokenOf(first)), undefined, 'another purpose');
  assert.equal(useActionLink(svc.app.ctx, 'freeze', tokenOf(first))?.userId, account.id);
  assert.equal(useActionLink(svc.app.ctx, 'freeze', tokenOf(first)), undefined, 'used twice');

  // One millisecond before the second link expires. The late link below is tried exactly one hour
  // after its issue and is refused, so the end itself no longer counts as valid.
  svc.clock.advance(HOUR - 1);
  assert.equal(useActionLink(svc.app.ctx, 'remove-address', tokenOf(second))?.targetId, 42);
  const late = issueActionLink(svc.app.ctx, user, 'cancel-withdrawal', 7, HOUR);
  svc.clock.advance(HOUR);
  assert.equal(useActionLink(svc.app.ctx, 'cancel-withdrawal', tokenOf(late)), undefined, 'expired');
  assert.equal(useActionLink(svc.app.ctx, 'freeze', ''), undefined);
  // only digests are kept
  const rows = svc.db.prepare('SELECT token_hash FROM account_links').all() as Array<{ token_hash: string }>;
  // A token stored in clear would appear inside the mailed link; its digest does not.
  assert.equal(rows.some((row) => first.includes(row.token_hash)), false);
});

test('a security notice ends with its own freeze link', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await verifiedUser(svc);
  const user = svc.store.users.byId(account.id)!;
  const before = svc.outbox().length;
  mailSecurityNotice(svc.app.ctx, user, { subject: 'Your password was changed', lines: ['Your password was changed.'], links: [] });
  mailSecurityNotice(svc.app.ctx, user, { subject: 'Two-factor sign-in is off', lines: ['Two-factor sign-in was turned off.'], links: [] });
  const [first, second] = svc.outbox().slice(before);
  const freezeLink = (mail: typeof first) => mail!.links.find((link) => link.includes('/freeze?token='))!;
  assert.ok(first!.text.endsWith(`This wasn't me — freeze my account now:\n${freezeLink(first)}\n\nThe link works once and for 7 days.`), first!.text);
  assert.notEqual(freezeLink(first), freezeLink(second), 'each notice its own link');
  const token = new URL(freezeLink(first)).searchParams.get('token')!;
  // The last millisecond of the 7 days the mail promises. The second notice was issued in between,
  // so this also shows that a newer link does not replace an older one.
  svc.clock.advance(7 * 24 * HOUR - 1);
  assert.equal(useActionLink(svc.app.ctx, 'freeze', token)?.userId, account.id);
});

test("a price alert's mail carries its owner's phrase too", async (t) => {
  const feed = new MovablePrices({ ETH: 2400 });
  const svc = await startService({ prices: feed, matchEveryMs: 0 });
  t.after(() => svc.close());
  const account = await verifiedUser(svc);
  assert.equal((await put(svc, '/api/me/anti-phishing', { phrase: 'quiet harbour' }, account.token)).status, 200);
  assert.equal((await post(svc.app, '/api/trade/alerts', { base: 'ETH', cond: 'below', price: '2300' }, { token: account.token })).status, 200);
  // Moves the price from 2400 to just under the 2300 threshold; the explicit match call then
  // evaluates the alert at a known point of the test.
  feed.set('ETH', 2299);
  svc.app.ctx.engine.match();
  const alertMail = svc.outbox().find((mail) => mail.to === account.email && mail.subject.startsWith('Price alert:'));
  assert.ok(alertMail?.text.startsWith('Your anti-phishing phrase: quiet harbour\n\nHello Robin Example,\n\nETH/USDT fell below 2300 USDT ('), alertMail?.text);
});
