/*
 * Drives the sign-in, registration, two-factor and password-reset forms in a real browser against
 * a running service. Each test opens its own page through open(), acts on fields found by their
 * accessible label, and closes the browser context at the end, so no session carries over to the
 * next test. A successful way in ends in expectHome, which checks the tab bar rather than any
 * account data. The service and browser are shared through world, so an account registered here
 * stays known to that service.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { generate } from 'otplib';
import type { Page } from 'playwright-core';
import { phone, screenshot } from '../support/browser.ts';
import { journeyWorld } from '../support/world.ts';
import { seed } from '../support/config.ts';

// The service's own words for a wrong code, shown by the app as they come.
const WRONG_CODE = 'Wrong code. Check your authenticator app and try again.';

const world = journeyWorld();

async function open(): Promise<Page> {
  const context = await phone(world.browser);
  const page = await context.newPage();
  await page.goto(world.service.origin);
  return page;
}

/** A text field by its label, as assistive technology names it. */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });

/**
 * Only the Wallet tab is waited for; once it is there, the rest of the bar is checked. The other
 * tabs must state 'false' outright, since a tab without the attribute reads as null and fails.
 */
async function expectHome(page: Page) {
  const wallet = page.getByRole('tab', { name: 'Wallet' });
  await wallet.waitFor();
  assert.equal(await wallet.getAttribute('aria-selected'), 'true');
  for (const label of ['Markets', 'Trade', 'History', 'Pay', 'Account']) {
    assert.equal(await page.getByRole('tab', { name: label }).getAttribute('aria-selected'), 'false');
  }
}

describe('signing in and up', () => {
  test('a first start shows the sign-in form', async () => {
    const page = await open();
    await page.getByText('Welcome back').waitFor();
    await page.getByText('Sign in to your Quorvane account.').waitFor();
    await screenshot(page, 'auth-sign-in');
    await page.context().close();
  });

  test('registering with the terms ticked lands on the Wallet tab', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'New to Quorvane? Create an account' }).click();
    await page.getByText('Create your account').waitFor();
    await field(page, 'Full name').fill('Ada Newcomer');
    // The spaces around the address are deliberate: registration has to succeed with them.
    await field(page, 'Email').fill('  ada@example.test  ');
    await field(page, 'Password').fill('correct horse');

    // Pressed with the box still unticked, so the form has to stay and ask for the terms. The same
    // button is pressed again after ticking, with the fields as already filled.
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByText('Please accept the terms to continue').waitFor();
    await page.getByRole('checkbox', { name: 'I accept the Terms of Service and Risk Disclosure' }).click();
    await screenshot(page, 'auth-register');
    await page.getByRole('button', { name: 'Create account' }).click();

    await expectHome(page);
    assert.equal(await page.getByText('Please accept the terms to continue').count(), 0, 'an old message does not follow the user in');
    await screenshot(page, 'home');
    // sessionStorage belongs to one tab and survives a reload.
    const me = await page.evaluate(() => sessionStorage.getItem('token'));
    assert.ok(me, 'the session token is kept for the tab');
    await page.context().close();
  });

  test('the form refuses bad fields before sending anything', async () => {
    const page = await open();
    let requests = 0;
    // Attached after the page has loaded, so only requests from here on count. The count is read
    // once both field messages show, when the press has been handled.
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/')) requests++;
    });
    await field(page, 'Email').fill('no-at-sign');
    await field(page, 'Password').fill('short');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Enter a valid email').waitFor();
    await page.getByText('At least 8 characters').waitFor();
    assert.equal(requests, 0);
    await page.context().close();
  });

  test('the admin passes the two-factor step; a wrong code keeps the view', async () => {
    const page = await open();
    await field(page, 'Email').fill(seed.adminEmail);
    await field(page, 'Password').fill(seed.adminPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();

    await page.getByText('Two-factor code', { exact: true }).waitFor();
    const code = field(page, 'Two-factor code');
    assert.equal(await code.evaluate((el) => el === document.activeElement), true, 'the code field has the focus');
    await screenshot(page, 'auth-two-factor');

    // One code is made up front and serves for both attempts. It depends on the time, so the wrong
    // attempt must be over before the code runs out.
    const right = await generate({ secret: seed.adminTotpSecret });
    // Shifting by half the range always gives a different six-digit code: 612345 becomes 112345,
    // and 500007 becomes 7, padded to 000007. Changing the shift to a multiple of 1000000 would
    // give the right code back.
    const wrong = String((Number(right) + 500000) % 1000000).padStart(6, '0');
    await code.fill(wrong);
    await page.getByRole('button', { name: 'Verify' }).click();
    await page.getByRole('alert').getByText(WRONG_CODE).waitFor();
    // The step must still be on screen after the refusal, because the right code goes into the
    // same field next.
    await page.getByText('Two-factor code', { exact: true }).waitFor();

    await code.fill(right);
    await page.getByRole('button', { name: 'Verify' }).click();
    await expectHome(page);

    // The reload must come back signed in, with no second request for a code.
    await page.reload();
    await expectHome(page);
    await page.context().close();
  });

  test('the demo user signs in; a reload keeps the session', async () => {
    const page = await open();
    await field(page, 'Email').fill(seed.userEmail);
    await field(page, 'Password').fill(seed.userPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expectHome(page);
    await page.getByRole('tab', { name: 'Account' }).click();
    assert.equal(await page.getByRole('tab', { name: 'Account' }).getAttribute('aria-selected'), 'true');
    await page.reload();
    // Still signed in, and back on the tab the address names.
    await page.getByRole('button', { name: 'Sign out', exact: true }).waitFor();
    assert.equal(await page.getByRole('tab', { name: 'Account' }).getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByRole('tab', { name: 'Wallet' }).getAttribute('aria-selected'), 'false');
    await page.context().close();
  });

  test('the reset dialog starts from the typed address and answers the same for anyone', async () => {
    const page = await open();
    await field(page, 'Email').fill(' someone@nowhere.test ');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByText('Reset password').waitFor();
    // The sign-in form has an Email field too, so the search is limited to the dialog. The
    // expected value has lost the spaces typed around the address.
    const address = page.getByRole('dialog').getByRole('textbox', { name: 'Email', exact: true });
    assert.equal(await address.inputValue(), 'someone@nowhere.test');
    await page.getByRole('button', { name: 'Send link' }).click();
    await page.getByText(/Check your spam folder too\.$/).waitFor();
    await page.context().close();
  });
});
