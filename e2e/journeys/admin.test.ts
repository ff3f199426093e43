/*
 * Plays an administrator working through the console on one phone while the affected user stays
 * signed in on another. The API prepares an identity submission and a reported deposit; the admin
 * then handles both on screen, and the service is asked again to confirm that the status and
 * balance really changed. The order matters: the newcomer signs in before the freeze, so that the
 * end of a running session can be observed. Swiping between the console's pages is checked on the
 * way.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { atHome, button, field, freshCode, row, signIn, userToken } from '../support/app.ts';
import { phone, screenshot } from '../support/browser.ts';
import { seed } from '../support/config.ts';
import { newcomerWithSubmission } from '../support/people.ts';
import { api } from '../support/service.ts';
import { Touch } from '../support/touch.ts';
import { journeyWorld } from '../support/world.ts';

const world = journeyWorld();

/**
 * Gives the amount as the service sends it, a string, or undefined when the wallet does not list
 * the symbol. Callers convert it before doing sums.
 */
async function balanceOf(token: string, symbol: string): Promise<string | undefined> {
  const wallet = await api('/api/wallet', { token });
  return ((wallet.data?.assets ?? []) as { symbol: string; amount: string }[]).find((a) => a.symbol === symbol)?.amount;
}

async function adminSignsIn(page: Page): Promise<void> {
  await page.goto(world.service.origin);
  await signIn(page, seed.adminEmail, seed.adminPassword);
  // The admin account is expected to have two-factor sign-in on already; without the code prompt
  // this step would time out.
  await field(page, 'Two-factor code').fill(await freshCode());
  await button(page, 'Verify').click();
  await atHome(page);
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

describe('administration console', () => {
  test('the admin approves an identity with its photos, credits a deposit and freezes a user, who is signed out', async () => {
    // Three random bytes give six hex digits, which keep the name and address unique, so the rows
    // and menus found by them below belong to this run.
    const stamp = randomBytes(3).toString('hex');
    const name = `Nia Newcomer ${stamp}`;
    const email = `nia-${stamp}@example.test`;
    const password = 'long enough pass';
    const newcomer = await newcomerWithSubmission(name, email, password);

    const demo = await userToken();
    // Read before the deposit is reported, so the final comparison covers the whole path from
    // report to credit.
    const before = await balanceOf(demo, 'BTC');
    // The random 32 bytes become 64 hex digits, a new transaction hash on each run, so the report
    // does not repeat an earlier one.
    const reported = await api('/api/deposits', { token: demo, body: { symbol: 'BTC', amount: '0.25', tx_hash: randomBytes(32).toString('hex') } });
    assert.equal(reported.status, 200, JSON.stringify(reported.data));

    // The newcomer is signed in on their own phone meanwhile.
    const theirs = await (await phone(world.browser)).newPage();
    await theirs.goto(world.service.origin);
    await signIn(theirs, email, password);
    await atHome(theirs);

    const page = await (await phone(world.browser)).newPage();
    await adminSignsIn(page);
    await tab(page, 'Account').click();
    await row(page, 'Admin panel').click();
    await page.getByText('Assets held for users').waitFor();
    await screenshot(page, 'admin-dashboard');

    // The pages swipe by touch, over the lists as well as beside them.
    const touch = await Touch.on(page);
    const shownTab = (name: string) => page.getByRole('tab', { name, exact: true, selected: true }).waitFor();
    // Each entry holds the starting point, the sideways distance and the tab expected afterwards.
    // A negative distance moves to the next page: three swipes go from KYC to Users, a further one
    // stays on Users because it is the last page, and positive distances then lead back.
    for (const [from, dx, then] of [
      [{ x: 330, y: 420 }, -240, 'KYC'],
      [{ x: 330, y: 300 }, -240, 'Deposits'],
      [{ x: 330, y: 300 }, -240, 'Withdrawals'],
      [{ x: 330, y: 300 }, -240, 'Users'],
      [{ x: 330, y: 500 }, -240, 'Users'],
      [{ x: 60, y: 500 }, 240, 'Withdrawals'],
      [{ x: 60, y: 300 }, 240, 'Deposits'],
    ] as const) {
      await touch.drag(from, dx, 16);
      await shownTab(then);
    }
    // Mid-swipe, the finger still down, the page coming in is drawn beside the one going.
    await tab(page, 'Dashboard').click();
    await page.getByText('Assets held for users').waitFor();
    // The finger moves from x 330 to 180 and stays down until lift() below, so the checks in
    // between see both pages at once.
    await touch.hold({ x: 330, y: 420 }, -150, 10);
    const coming = page.getByText(/^No submissions waiting|^Nia Newcomer/).first();
    await coming.waitFor();
    const comingBox = await coming.boundingBox();
    // Playwright also counts elements beyond the screen edge as visible, so the position is
    // compared as well: the text must start left of x 390.
    assert.ok(comingBox && comingBox.x < 390, `the KYC page is in view (${JSON.stringify(comingBox)})`);
    assert.ok(await page.getByText('Assets held for users').isVisible());
    await screenshot(page, 'admin-mid-swipe');
    await touch.lift();
    // Gives the released page time to settle. The tab press after it then starts from a known
    // page, whichever way the swipe ended.
    await page.waitForTimeout(600);
    await tab(page, 'Dashboard').click();

    // Identity review: the photos come with the admin's token; the PDF opens in the browser's viewer.
    await tab(page, 'KYC').click();
    await row(page, name).waitFor();
    await screenshot(page, 'admin-kyc');
    await row(page, name).click();
    await page.getByText('Review identity').waitFor();
    await page.getByText('Not a photo (PDF?) — tap to view').waitFor();
    await row(page, 'Document back').click();
    const frame = page.getByTestId('pdf-frame');
    await frame.waitFor();
    // A blob address can be read only from within the browser, so the document is fetched there
    // and only its type and first eight characters are returned.
    const shown = await frame.evaluate(async (el) => {
      const src = (el as HTMLIFrameElement).src;
      const blob = await (await fetch(src)).blob();
      return { src, type: blob.type, head: (await blob.text()).slice(0, 8) };
    });
    assert.match(shown.src, /^blob:/);
    assert.deepEqual([shown.type, shown.head], ['application/pdf', '%PDF-1.4']);
    await screenshot(page, 'admin-kyc-pdf');
    await page.getByRole('button', { name: 'Back' }).last().click();
    // Leaving the viewer releases the document's address.
    await page.waitForFunction((src) => fetch(src).then(() => false, () => true), shown.src);
    // naturalWidth stays 0 until a picture has been decoded, so this waits for real images and not
    // just img elements. Two are enough, as the document back is a PDF.
    await page.waitForFunction(() => [...document.querySelectorAll('img')].filter((i) => i.src.startsWith('blob:') && i.naturalWidth > 0).length >= 2);
    await screenshot(page, 'admin-kyc-review');
    await button(page, 'Selfie').click();
    await button(page, 'Zoom in').click();
    await button(page, 'Zoom in').click();
    await screenshot(page, 'admin-kyc-document');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await button(page, 'Approve').click();
    await page.getByText(`${name} will be able to withdraw.`).waitFor();
    // The review screen and the confirmation both have an Approve button; the last one in the
    // document is the confirmation's.
    await page.getByRole('button', { name: 'Approve', exact: true }).last().click();
    await page.getByText('Approved', { exact: true }).waitFor();
    await page.getByText('No submissions waiting. 🎉').waitFor();
    const me = await api('/api/me', { token: newcomer });
    assert.equal(me.data?.kyc_status, 'approved');

    // Deposit review: the prompt holds the reported amount; crediting it adds it to the balance.
    await tab(page, 'Deposits').click();
    await page.getByText('0.25 BTC').waitFor();
    await screenshot(page, 'admin-deposits');
    // Other deposits may be waiting too (the demo data has one): act on this one's card.
    const card = page.locator('div').filter({ has: page.getByText('0.25 BTC', { exact: true }) }).filter({ has: button(page, 'Credit') }).last();
    await card.getByRole('button', { name: 'Credit', exact: true }).click();
    assert.equal(await field(page, 'Amount actually received').inputValue(), '0.25');
    await page.getByRole('button', { name: 'Credit', exact: true }).last().click();
    await page.getByText('Approved', { exact: true }).waitFor();
    // The card's disappearance shows that the credit has gone through, so the balance is not read
    // too early.
    await page.getByText('0.25 BTC', { exact: true }).waitFor({ state: 'detached' });
    assert.equal(Number(await balanceOf(demo, 'BTC')), Number(before) + 0.25);

    await tab(page, 'Withdrawals').click();
    await page.getByText(/No pending withdrawals\.|Send to:/).first().waitFor();
    await screenshot(page, 'admin-withdrawals');

    // Users: find the newcomer, freeze them.
    await tab(page, 'Users').click();
    const search = page.getByRole('textbox', { name: 'Search name or email' });
    await search.fill(email);
    await search.press('Enter');
    await page.getByText(`${email} · #`, { exact: false }).waitFor();
    await screenshot(page, 'admin-users');
    await button(page, `Actions for ${name}`).click();
    await page.getByRole('menuitem', { name: 'Freeze account' }).click();
    await page.getByText('Freeze account?').waitFor();
    await button(page, 'Freeze').click();
    await page.getByText(`Account frozen: ${email}`).waitFor();
    // The menu is opened again because its entry depends on the account's state: it must now offer
    // to unfreeze.
    await button(page, `Actions for ${name}`).click();
    await page.getByRole('menuitem', { name: 'Unfreeze account' }).waitFor();
    await button(page, 'Close menu').click();

    // Their next request ends their session: the app is back at the sign-in screen, saying why.
    const frozen = 'This account is frozen. Contact support.';
    // The trade tab's own refresh every 8 s may get there first; otherwise a refresh does.
    const nudge = (async () => {
      // Runs alongside the wait for the sign-in screen. If the session ends first, these controls
      // are gone, so the clicks give up after 5 seconds and the failure is ignored.
      await theirs.getByRole('tab', { name: 'Account' }).click({ timeout: 5000 });
      await theirs.getByRole('button', { name: 'Refresh' }).click({ timeout: 5000 });
    })().catch(() => undefined);
    await theirs.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    // Lets the background clicks finish before going on, so that none lands during the next
    // sign-in.
    await nudge;
    await theirs.getByRole('alert').filter({ hasText: frozen }).waitFor();
    await screenshot(theirs, 'admin-frozen-user-signed-out');
    // Signing in again is refused with the service's reason, in a message bar of its own.
    await signIn(theirs, email, password);
    // One message bar remains from the ended session and the refused sign-in adds another, so two
    // alerts with this text prove that the second attempt was answered too.
    await theirs.waitForFunction((text) => [...document.querySelectorAll('[role="alert"]')].filter((e) => e.textContent?.includes(text)).length === 2, frozen);
    assert.equal(await theirs.getByRole('tab', { name: 'Wallet' }).count(), 0);
    await page.context().close();
    await theirs.context().close();
  });
});
