/*
 * Checks in a browser how an owner guards an account: a phrase that heads its e-mails, a freeze
 * from a mailed link or from Security, and what a freeze does to sign-in, sessions and a waiting
 * withdrawal. Each scenario runs at two phone widths, and the width shapes the account name or the
 * amount so that the runs do not pick up each other's records. The tests act on the page, read
 * sent mail from the service's outbox folder and confirm effects over the API. The withdrawal
 * scenario freezes the shared seeded user and so has to unfreeze it at the end; the others
 * register their own account.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { adminToken, atHome, button, field, freshCode, signIn, userToken } from '../support/app.ts';
import { screenshot } from '../support/browser.ts';
import { seed } from '../support/config.ts';
import { api } from '../support/service.ts';
import { journeyWorld } from '../support/world.ts';

const world = journeyWorld();

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;
/**
 * Expected word for word both in the sign-in alert and in the API's 403 answer, so the page has to
 * show the service's own text.
 */
const OWNER_FROZEN = 'This account is frozen. Contact support to unfreeze it.';

type Mail = { to: string; subject: string; text: string; links: string[] };

/**
 * Reads the folder anew on each call and does not wait, so a mail must be on disk before the call.
 * Directory order is not guaranteed, hence the sort; callers that take the last entry as the
 * newest rely on file names sorting in sending order, while find returns the earliest match.
 */
function mailsTo(email: string): Mail[] {
  const outbox = path.join(world.service.dataDir, 'outbox');
  return readdirSync(outbox)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(readFileSync(path.join(outbox, f), 'utf8')) as Mail)
    .filter((m) => m.to === email);
}

/**
 * Each call makes a new context with its own cookies and storage, so it behaves as a separate
 * device. Callers close page.context(), since closing the page alone would leave the context open.
 */
async function phoneAt(browser: Browser, size: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  return context.newPage();
}

/** A fresh account, registered over the API as if on another device, then signed in on this phone. */
async function signedInNewcomer(size: { width: number; height: number }, tag: string) {
  // Tag and width together keep accounts apart: phrase at 390 px gives phrase-390 before the @
  // sign, and the 360 px run gets another account.
  const email = `${tag}-${size.width}@example.test`;
  const password = `${tag}-long-pass`;
  const registered = await api('/api/auth/register', { body: { name: `Olive ${tag}`, email, password } });
  assert.equal(registered.status, 200, JSON.stringify(registered.data));
  const page = await phoneAt(world.browser, size);
  await page.goto(world.service.origin);
  await signIn(page, email, password);
  await atHome(page);
  return { page, email, password };
}

/** The seeded administrator signed in on a phone of this size, in the console. */
async function consoleAt(size: { width: number; height: number }): Promise<Page> {
  const page = await phoneAt(world.browser, size);
  await page.goto(world.service.origin);
  await signIn(page, seed.adminEmail, seed.adminPassword);
  // The administrator has two-factor on, so the password alone does not finish the sign-in. fill
  // waits for the code field to appear, which is why no separate wait stands here.
  await field(page, 'Two-factor code').fill(await freshCode());
  await button(page, 'Verify').click();
  await atHome(page);
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: /^Admin panel/ }).click();
  return page;
}

/**
 * Returns only once the phrase section is drawn, so callers can go straight to its buttons. The
 * button's name goes on after "2FA" with text that may vary, so only its start is matched.
 */
async function openSecurity(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: /^Security 2FA / }).click();
  await page.getByText('Anti-phishing phrase', { exact: true }).waitFor();
}

describe('the owner protects their own account', () => {
  for (const size of SIZES) {
    test(`the anti-phishing phrase is set in Security, shown masked, and heads the next e-mail (${size.width} px)`, async () => {
      const { page, email } = await signedInNewcomer(size, 'phrase');
      await openSecurity(page);
      await page.getByText('No phrase set').waitFor();
      await button(page, 'Set phrase').click();
      await page.getByRole('dialog').getByText('Set your phrase').waitFor();
      await screenshot(page, `phrase-dialog-${size.width}`);
      // too short: the service's words show in the dialog
      await field(page, 'Anti-phishing phrase').fill('abc');
      await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
      await page.getByRole('alert').filter({ hasText: 'The phrase must be 4 to 32 characters, without line breaks.' }).waitFor();
      // fill replaces the refused abc, which at 3 characters was one short, in the dialog that is
      // still open. The new phrase has 15 characters and lies within 4 to 32.
      await field(page, 'Anti-phishing phrase').fill('green kettle 42');
      await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
      await page.getByText('Phrase saved. It heads every e-mail we send you.').waitFor();
      // Eight dots stand for a phrase of 15 characters, so the mask does not give its length away.
      await page.getByText('••••••••', { exact: true }).waitFor();
      await button(page, 'Change phrase').waitFor();
      // count() looks once without waiting, so it comes after the waits that prove the saved state
      // is on screen.
      assert.equal(await page.getByText('green kettle 42').count(), 0, 'the phrase is never shown back');
      await screenshot(page, `phrase-set-${size.width}`);

      await api('/api/auth/forgot', { body: { email } });
      // The reset mail has to be the last one for this account and already written when the
      // request returns.
      const reset = mailsTo(email).at(-1);
      assert.equal(reset?.subject, 'Choose a new password');
      // startsWith requires the phrase to be the very first text, with a blank line between it and
      // the rest of the mail.
      assert.ok(reset.text.startsWith('Your anti-phishing phrase: green kettle 42\n\n'), reset.text);
      await page.context().close();
    });

    test(`"This wasn't me" in a sign-in notice freezes the account without signing in, and sign-in is refused (${size.width} px)`, async () => {
      const { page, email, password } = await signedInNewcomer(size, 'notme');
      // the phone is a device this account had not used: its owner is told, with a freeze link
      const notice = mailsTo(email).find((m) => m.subject === 'New sign-in to your account');
      assert.ok(notice, 'a new sign-in notice was mailed');
      // phoneAt sets no user agent, so the browser's default one is named here, and that depends
      // on the system the browser runs on. The line breaks on both sides make this a whole line of
      // the mail.
      assert.match(notice.text, /\nDevice: Chrome on Linux\n/);
      const link = notice.links.find((l) => l.includes('/freeze?token='));
      assert.ok(link);

      // A second context has no session of this account, so the freeze has to work from the link's
      // token alone.
      const mailPage = await phoneAt(world.browser, size);
      // Only the scheme and host are swapped for those of the service under test; the path and the
      // token stay as mailed.
      await mailPage.goto(link.replace(/^https?:\/\/[^/]+/, world.service.origin));
      await mailPage.getByRole('heading', { name: 'Freeze your account?' }).waitFor();
      await screenshot(mailPage, `freeze-link-confirm-${size.width}`);
      // opening the link alone freezes nothing
      assert.equal((await api('/api/auth/login', { body: { email, password } })).status, 200);
      await mailPage.getByRole('button', { name: 'Freeze my account' }).click();
      await mailPage.getByRole('heading', { name: 'Your account is frozen' }).waitFor();
      await screenshot(mailPage, `freeze-link-done-${size.width}`);
      // the link works once
      await mailPage.goto(link.replace(/^https?:\/\/[^/]+/, world.service.origin));
      await mailPage.getByRole('heading', { name: 'This link no longer works' }).waitFor();
      await mailPage.context().close();

      // the phone's session has ended: its next request brings back the sign-in screen
      await page.getByRole('tab', { name: 'Account' }).click();
      await page.getByRole('button', { name: /^Security 2FA / }).click();
      await button(page, 'Sign in').waitFor();
      // The password is the right one, so the refusal comes from the freeze and not from a typing
      // error.
      await signIn(page, email, password);
      await page.getByRole('alert').filter({ hasText: OWNER_FROZEN }).first().waitFor();
      assert.equal(await page.getByRole('tab', { name: 'Wallet' }).count(), 0);
      await screenshot(page, `freeze-link-sign-in-refused-${size.width}`);
      await page.context().close();
    });

    test(`"Freeze my account" in Security signs every device out, and the console shows "frozen by owner" (${size.width} px)`, async () => {
      const { page, email, password } = await signedInNewcomer(size, 'freezer');
      // Signing in over the API opens a second session beside the phone's. Its token is kept to
      // show later that the freeze ended this one too.
      const otherDevice = await api('/api/auth/login', { body: { email, password } });
      const otherToken = String(otherDevice.data?.token);
      await openSecurity(page);
      await button(page, 'Freeze my account').scrollIntoViewIfNeeded();
      await button(page, 'Freeze my account').click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Freeze your account?').waitFor();
      await screenshot(page, `freeze-dialog-${size.width}`);
      await field(page, 'Password').fill('not the password');
      await dialog.getByRole('button', { name: 'Freeze' }).click();
      await page.getByRole('alert').filter({ hasText: 'The password is wrong.' }).waitFor();
      await screenshot(page, `freeze-dialog-wrong-password-${size.width}`);
      // The wrong password left the dialog open and the account unfrozen, so the same field is
      // simply filled again.
      await field(page, 'Password').fill(password);
      await dialog.getByRole('button', { name: 'Freeze' }).click();
      await page.getByText('Your account is frozen and every device was signed out. Contact support to unfreeze it.').waitFor();
      await button(page, 'Sign in').waitFor();
      await screenshot(page, `freeze-from-security-signed-out-${size.width}`);
      assert.equal((await api('/api/me', { token: otherToken })).status, 401, 'the other device is signed out too');
      const again = await api('/api/auth/login', { body: { email, password } });
      // 403 rather than 401: the password is accepted as right, but the account may not sign in.
      // Comparing both values at once shows status and message together when the check fails.
      assert.deepEqual([again.status, again.data?.error], [403, OWNER_FROZEN]);
      await page.context().close();

      const console = await consoleAt(size);
      await console.getByRole('tab', { name: 'Users', exact: true }).click();
      const search = console.getByRole('textbox', { name: 'Search name or email' });
      await search.fill(email);
      await search.press('Enter');
      await console.getByText(`${email} · #`, { exact: false }).waitFor();
      // the list before the search holds other frozen accounts: wait for it to narrow to this one
      const chips = console.getByText('frozen by owner', { exact: true });
      // Waits up to 50 times 100 ms, about 5 seconds, for exactly one match. If several remain,
      // the waitFor below throws because its locator is ambiguous; if none does, it times out.
      for (let i = 0; i < 50 && (await chips.count()) !== 1; i += 1) await console.waitForTimeout(100);
      await chips.waitFor();
      await screenshot(console, `console-frozen-by-owner-${size.width}`);
      await console.context().close();
    });

    test(`a withdrawal whose owner froze the account says so on its review card and is not paid out (${size.width} px)`, async () => {
      // Both widths file a withdrawal for the same seeded user, so the amount is what tells them
      // apart in the mail subject and on the card: 31 at 390 px, 32 at 360 px.
      const amount = size.width === 390 ? '31' : '32';
      const demo = await userToken();
      const filed = await api('/api/withdrawals', { token: demo, body: { symbol: 'USDT-TRC20', amount, address: 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu' } });
      assert.equal(filed.status, 200, JSON.stringify(filed.data));
      const notice = mailsTo(seed.userEmail).find((m) => m.subject === `Withdrawal of ${amount} USDT requested`);
      assert.ok(notice?.links.some((l) => l.includes('/cancel-withdrawal?token=')), 'the owner is told, with a link that cancels it');
      // The freeze comes after the filing, so the withdrawal is already waiting for review when
      // the account is frozen.
      assert.equal((await api('/api/me/freeze', { token: demo, body: { password: seed.userPassword } })).status, 200);

      const console = await consoleAt(size);
      await console.getByRole('tab', { name: 'Withdrawals', exact: true }).click();
      // the demo account has other withdrawals waiting too: this one's card says it
      const amountText = console.getByText(`${amount} USDT-TRC20`, { exact: true });
      await amountText.waitFor();
      // Each div around both texts matches, from the whole page inwards. last() takes the last in
      // document order, which among nested ones is the innermost: the card.
      const card = console.locator('div').filter({ has: amountText }).filter({ has: console.getByText('frozen by owner', { exact: true }) }).last();
      await card.waitFor();
      // If the card lacked the label, a wider div holding another card's label could match
      // instead. Exactly one label inside guards against taking a whole list for the card.
      assert.equal(await card.getByText('frozen by owner', { exact: true }).count(), 1);
      await screenshot(console, `console-review-frozen-by-owner-${size.width}`);
      const admin = await adminToken();
      // The hash has a regular shape, 0x and 64 hex digits, and the exact error text below ties
      // the 409 to the freeze rather than to the input.
      const payout = await api(`/api/admin/transactions/${String(filed.data?.id)}`, { token: admin, body: { action: 'approve', tx_hash: `0x${'d'.repeat(64)}` } });
      assert.deepEqual([payout.status, payout.data?.error], [409, 'This account is frozen. Unfreeze it before paying out.']);
      await console.context().close();
      // only an administrator unfreezes: the demo account is given back for what follows
      const found = await api(`/api/admin/users?q=${encodeURIComponent(seed.userEmail)}`, { token: admin });
      const demoRow = (found.data as unknown as Array<{ id: number; frozen_by: string | null }>)[0];
      // The optional chaining makes an empty search result fail here with a clear message instead
      // of a type error on the next line.
      assert.equal(demoRow?.frozen_by, 'owner');
      // After the 390 px run this hands the same user to the 360 px run, which has to file a
      // withdrawal of its own.
      assert.equal((await api(`/api/admin/users/${String(demoRow.id)}/status`, { token: admin, body: { status: 'active' } })).status, 200);
    });
  }
});
