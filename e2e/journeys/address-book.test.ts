/*
 * Follows the withdrawal address book through the app: an address is saved, waits a day, becomes
 * usable, and is removed. On the way it checks that the lock refuses other addresses and that
 * turning the lock off pauses withdrawals. The accounts are prepared over the API before the
 * service's clock is moved, and their tokens are kept in a map the tests read. Expected times are
 * built from the moments the service reports, once in the user's zone for the screens and once in
 * UTC for the service's messages. The same journey runs at two screen sizes with separate
 * accounts, and a last test uses the mailed removal link in a browser that is not signed in.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { adminToken, atHome, button, field, row as shownRow, signIn } from '../support/app.ts';
import { screenshot } from '../support/browser.ts';
import { newcomerWithSubmission } from '../support/people.ts';
import { api } from '../support/service.ts';
import { journeyWorld } from '../support/world.ts';

// The service's clock can be moved on here, so a day-long wait is walked through in seconds.
const world = journeyWorld({ DEV_CLOCK_CONTROL: '1' });

/**
 * In milliseconds. The clock is moved by this plus one minute, which also passes the rounded-up
 * minute shown on screen.
 */
const DAY = 24 * 60 * 60 * 1000;
const SAVED = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';
/**
 * Never saved in any book, so the lock has to refuse it.
 */
const TYPED = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
// A zone half an hour off UTC, so a time shown in UTC by mistake cannot pass for the user's own.
const ZONE = 'Asia/Kolkata';
/**
 * 330 minutes, or 5 hours 30, in milliseconds. It is a constant because this zone has no daylight
 * saving time.
 */
const ZONE_OFFSET = 330 * 60 * 1000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The first whole minute at or after the moment, as the app writes it in the user's zone. */
function inZone(iso: string): string {
  // The offset is added to the moment and the result read with the UTC getters, so the zone of the
  // machine running the test plays no part. 20:15:10 UTC on 1 January rounds up to 20:16 and reads
  // 01:46 on 2 January. Rounding up means the time shown is never earlier than the real one.
  const t = new Date(Math.ceil(Date.parse(iso) / 60_000) * 60_000 + ZONE_OFFSET);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getUTCDate()} ${MONTHS[t.getUTCMonth()]} ${t.getUTCFullYear()}, ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`;
}

/** The same minute in the service's own words (its messages name UTC). */
const inUtc = (iso: string): string => `${new Date(Math.ceil(Date.parse(iso) / 60_000) * 60_000).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/** An account that may withdraw: identity approved, e-mail confirmed, some USDT on TRON. Made
 * before the clock moves: the administrator's codes follow real time, the moved service does not. */
async function verifiedPerson(admin: string, name: string, email: string, password: string): Promise<string> {
  const token = await newcomerWithSubmission(name, email, password);
  const queue = await api('/api/admin/kyc?status=pending', { token: admin });
  const submission = (queue.data as unknown as Record<string, unknown>[]).find((s) => s.email === email);
  assert.ok(submission, JSON.stringify(queue.data));
  assert.equal((await api(`/api/admin/kyc/${String(submission.id)}`, { token: admin, body: { action: 'approve' } })).status, 200);
  // The token is cut out of the mailed link and posted directly, which confirms the email without
  // opening a page.
  const confirmation = newestLink(email, '/verify-email');
  const form = new URLSearchParams({ token: new URL(confirmation).searchParams.get('token') ?? '' });
  const confirmed = await fetch(`${world.service.origin}/verify-email`, { method: 'POST', body: form });
  assert.equal(confirmed.status, 200);
  // 32 random bytes give 64 hex characters, so each person reports a different transaction.
  const txHash = randomBytes(32).toString('hex');
  const reported = await api('/api/deposits', { token, body: { symbol: 'USDT-TRC20', amount: '500', tx_hash: txHash } });
  assert.equal(reported.status, 200, JSON.stringify(reported.data));
  // The deposit is only reported by the user; the administrator's approval settles it. 500 amply
  // covers the withdrawals of 25 made below.
  const approved = await api(`/api/admin/transactions/${String(reported.data?.id)}`, { token: admin, body: { action: 'approve', amount: '500' } });
  assert.equal(approved.status, 200, JSON.stringify(approved.data));
  return token;
}

/**
 * Takes the last matching link, with the mails ordered by file name. The kind is matched anywhere
 * in the link, so a path such as "/verify-email" is enough.
 */
function newestLink(email: string, kind: string): string {
  const outbox = path.join(world.service.dataDir, 'outbox');
  const link = readdirSync(outbox)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(readFileSync(path.join(outbox, f), 'utf8')) as { to: string; links: string[] })
    .filter((m) => m.to === email)
    .flatMap((m) => m.links)
    .filter((l) => l.includes(kind))
    .at(-1);
  assert.ok(link, `a ${kind} link was mailed to ${email}`);
  return link;
}

/**
 * The clock belongs to the service, so a move stays in force for the tests that run later. They
 * cope because they take their times from the service's answers.
 */
async function moveClock(ms: number): Promise<void> {
  const moved = await api('/api/dev/clock', { body: { advance_ms: ms } });
  assert.equal(moved.status, 200, JSON.stringify(moved.data));
}

/**
 * Polls every 100 ms for up to 10 seconds, since isChecked() reads the state once and does not
 * wait for a change. The deadline uses the test's own clock, which moveClock leaves alone.
 */
async function untilSwitchIs(page: Page, on: boolean): Promise<void> {
  const control = page.getByRole('switch', { name: 'Only saved addresses' });
  const deadline = Date.now() + 10_000;
  while ((await control.isChecked()) !== on) {
    assert.ok(Date.now() < deadline, `the switch did not turn ${on ? 'on' : 'off'}`);
    await page.waitForTimeout(100);
  }
}

/**
 * Ends two screens above the account tab, Security and then the address book, which is why callers
 * go back with two steps.
 */
async function openBook(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Account' }).click();
  await shownRow(page, 'Security 2FA').click();
  await page.getByRole('button', { name: /^Address book/ }).click();
  await page.getByRole('heading', { name: 'Saved addresses' }).waitFor();
}

async function openWithdrawUsdt(page: Page): Promise<void> {
  await button(page, 'Withdraw').click();
  await shownRow(page, 'USDT · Tether USD TRON (TRC20)').click();
  await page.getByText('Withdraw USDT').waitFor();
}

/**
 * Stops after confirming and does not wait for an outcome, because callers expect either a refusal
 * or a success message.
 */
async function requestWithdrawal(page: Page, amount: string): Promise<void> {
  await field(page, 'Amount').fill(amount);
  await button(page, 'Withdraw').click();
  await page.getByText('Confirm withdrawal').waitFor();
  await button(page, 'Confirm').click();
}

/** Back to the wallet from a screen pushed above it, then its fresh state. */
async function backToWallet(page: Page, steps: number): Promise<void> {
  // One press for each pushed screen; exact keeps out buttons whose longer names merely contain
  // the word.
  for (let i = 0; i < steps; i += 1) await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await page.getByRole('tab', { name: 'Wallet' }).click();
  await button(page, 'Refresh').click();
}

const PASSWORD = 'saver pass 2468';
/**
 * The first two belong to the runs at the two screen sizes, picked by index, and the third to the
 * removal link test. No book is shared, so each test can expect its own to start empty.
 */
const people = ['saver0@example.test', 'saver1@example.test', 'remover@example.test'] as const;
const tokens = new Map<string, string>();

describe('the withdrawal address book', () => {
  before(async () => {
    const admin = await adminToken();
    // The people are made one after another, and a token enters the map only when every step for
    // that person has succeeded.
    for (const [index, email] of people.entries()) tokens.set(email, await verifiedPerson(admin, `Sam Saver ${index}`, email, PASSWORD));
  });

  // The index chooses both the screen size and the person: 390 px goes with the first account and
  // 360 px with the second.
  for (const [index, size] of [
    { width: 390, height: 844 },
    { width: 360, height: 740 },
  ].entries()) {
    test(`an address waits a day, the lock refuses others, and turning the lock off holds withdrawals (${size.width} px)`, async () => {
      const email = people[index] ?? '';
      const password = PASSWORD;
      const token = tokens.get(email) ?? '';
      // The zone is fixed here so that the app's times can be compared with inZone, whatever the
      // machine's own setting.
      const context = await world.browser.newContext({ viewport: size, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US', timezoneId: ZONE });
      const page = await context.newPage();
      await page.goto(world.service.origin);
      await signIn(page, email, password);
      await atHome(page);

      // Security → Address book: empty, the switch off
      await openBook(page);
      await page.getByText('No saved addresses yet.').waitFor();
      assert.equal(await page.getByRole('switch', { name: 'Only saved addresses' }).isChecked(), false);
      await screenshot(page, `address-book-empty-${size.width}`);

      // add one: it waits a day, shown in the user's own zone
      await button(page, 'Add address').click();
      await page.getByRole('heading', { name: 'Add address' }).waitFor();
      await field(page, 'Address').fill(SAVED);
      await field(page, 'Label').fill('Cold wallet');
      await page.getByLabel('Password', { exact: true }).fill(password);
      await screenshot(page, `address-book-add-${size.width}`);
      await button(page, 'Save').click();
      await page.getByText(/^Address saved\. It can be used from /).waitFor();
      // Read after the saved message has appeared, so the entry exists. The texts below are then
      // built from the service's own moment, not from a guess at its clock.
      const [entry] = (await api('/api/me/addresses', { token })).data as unknown as Array<{ usable_at: string }>;
      assert.ok(entry);
      await page.getByText(`Address saved. It can be used from ${inZone(entry.usable_at)}.`).waitFor();
      await page.getByText(`Usable from ${inZone(entry.usable_at)}`).waitFor();
      // The short form keeps the first six and the last four characters.
      await page.getByText('TQ4mPz…t7Uu').waitFor();
      // Saving an address also mails the owner a link that removes it.
      assert.match(newestLink(email, '/remove-address'), /\/remove-address\?token=/);

      // only saved addresses, on at once
      await page.getByRole('switch', { name: 'Only saved addresses' }).click();
      await page.getByText('Withdrawals now go only to saved addresses').waitFor();
      // The lock takes effect without a wait when turned on; turning it off takes a day.
      await untilSwitchIs(page, true);
      await screenshot(page, `address-book-waiting-${size.width}`);

      // the withdrawal screen offers it; a typed address is refused, and so is the entry still waiting
      await backToWallet(page, 2);
      await openWithdrawUsdt(page);
      // A locator is looked up anew at each use, so this one also serves on later visits to the
      // withdrawal screen.
      const saved = page.getByRole('radio', { name: /^Cold wallet TQ4mPz…t7Uu/ });
      await saved.waitFor();
      await page.getByText(`Usable from ${inZone(entry.usable_at)}`).waitFor();
      await screenshot(page, `withdraw-saved-waiting-${size.width}`);
      await field(page, 'USDT address (TRON (TRC20))').fill(TYPED);
      await requestWithdrawal(page, '25');
      await page.getByText('This address is not in your address book.').waitFor();
      await saved.click();
      // Choosing the saved entry replaces the typed address in the field.
      assert.equal(await field(page, 'USDT address (TRON (TRC20))').inputValue(), SAVED);
      await requestWithdrawal(page, '25');
      // The refusal is the service's message and names UTC, while the entry on the same screen
      // shows the user's zone.
      await page.getByText(`This address can be used from ${inUtc(entry.usable_at)}.`).waitFor();

      // a day later it is usable, and the withdrawal to it goes through
      await moveClock(DAY + 60_000);
      // The app loaded its data before the clock moved, so it returns to the wallet and refreshes
      // before the form is opened again.
      await page.getByRole('button', { name: 'Back', exact: true }).first().click();
      await button(page, 'Refresh').click();
      await openWithdrawUsdt(page);
      await saved.click();
      await page.getByText(/^Usable from/).waitFor({ state: 'detached' });
      await requestWithdrawal(page, '25');
      await page.getByText('Withdrawal requested. A reviewer will process it shortly.').waitFor();
      const history = (await api('/api/transactions', { token })).data as unknown as Array<Record<string, unknown>>;
      // Exactly one withdrawal is recorded: the two refused attempts left no trace in the history.
      assert.deepEqual(
        history.filter((t) => t.type === 'withdraw').map((t) => [t.address, t.amount, t.status]),
        [[SAVED, '25', 'pending']],
      );

      // turning the lock off asks, waits a day and holds withdrawals: the withdrawal screen says so at once
      await openBook(page);
      await page.getByText('Ready to use').waitFor();
      await page.getByRole('switch', { name: 'Only saved addresses' }).click();
      await page.getByRole('heading', { name: 'Turn off Only saved addresses?' }).waitFor();
      await screenshot(page, `address-book-turn-off-${size.width}`);
      // The name may match more than one button, so last() picks the one in the question just
      // opened.
      await page.getByRole('button', { name: 'Turn off', exact: true }).last().click();
      await page.getByText('Only saved addresses turns off in 24 hours').waitFor();
      const me = (await api('/api/me', { token })).data as Record<string, unknown>;
      const lock = me.withdrawal_lock as { off_at: string };
      // The lock still applies during the day it takes to turn off, as the text says.
      await page.getByText(`Turns off ${inZone(lock.off_at)}. Until then withdrawals go only to saved addresses.`).waitFor();
      await screenshot(page, `address-book-turning-off-${size.width}`);

      await backToWallet(page, 2);
      await openWithdrawUsdt(page);
      // The end of the pause has its own field beside the lock's off_at, and each screen is
      // compared with the field it reports.
      const paused = `Withdrawals are paused until ${inZone(me.withdrawals_paused_until as string)} after a change to your security settings.`;
      await page.getByText(paused).waitFor();
      await screenshot(page, `withdraw-paused-${size.width}`);
      // The saved address is usable by now, so the pause alone explains the refusal that follows.
      await saved.click();
      await requestWithdrawal(page, '25');
      await page.getByText(`Withdrawals are paused until ${inUtc(me.withdrawals_paused_until as string)} after a change to your security settings.`).waitFor();

      // removing the entry asks first, then it is gone from the book and from the withdrawal screen
      await page.getByRole('button', { name: 'Back', exact: true }).first().click();
      await openBook(page);
      await button(page, 'Remove Cold wallet').click();
      await page.getByRole('heading', { name: 'Remove this address?' }).waitFor();
      await screenshot(page, `address-book-remove-${size.width}`);
      await page.getByRole('button', { name: 'Remove', exact: true }).last().click();
      await page.getByText('Address removed').waitFor();
      await page.getByText('No saved addresses yet.').waitFor();
      // The service is asked as well, so the entry is known to be deleted there and not just
      // missing from the screen.
      assert.deepEqual((await api('/api/me/addresses', { token })).data, []);
      await context.close();
    });
  }

  test('the removal link in the notice removes the address without signing in', async () => {
    const email = people[2];
    const token = tokens.get(email) ?? '';
    // Adding an address takes the password as well as the session token.
    const added = await api('/api/me/addresses', { token, body: { symbol: 'USDT-TRC20', address: SAVED, label: 'Not mine', password: PASSWORD } });
    assert.equal(added.status, 200, JSON.stringify(added.data));
    const link = newestLink(email, '/remove-address').replace(/^https?:\/\/[^/]+/, world.service.origin);
    // A new context has no session, so the link alone must be enough to remove the address.
    const context = await world.browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(link);
    await page.getByRole('heading', { name: 'Remove this withdrawal address?' }).waitFor();
    await page.getByText('Not mine').waitFor();
    await screenshot(page, 'remove-address-page-360');
    await page.getByRole('button', { name: 'Remove address' }).click();
    await page.getByRole('heading', { name: 'Address removed' }).waitFor();
    await screenshot(page, 'remove-address-done-360');
    assert.deepEqual((await api('/api/me/addresses', { token })).data, []);
    // Opened again after use, the same link must be refused, since it works only once.
    await page.goto(link);
    await page.getByRole('heading', { name: 'This link no longer works' }).waitFor();
    await context.close();
  });
});
