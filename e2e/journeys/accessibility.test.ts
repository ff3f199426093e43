// Every screen of the app, as a phone with touch shows it, checked by an independent
// accessibility engine: a critical or serious finding fails that screen's step and names the
// rule and the element. Each screen is its own step, so one finding does not hide the others.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { adminToken, atHome, button, field, freshCode, row, signIn, userToken } from '../support/app.ts';
import { assertAccessible } from '../support/axe.ts';
import { phone } from '../support/browser.ts';
import { journeyOrigin, seed } from '../support/config.ts';
import { api } from '../support/service.ts';
import { journeyWorld } from '../support/world.ts';

/**
 * Walks the app in five journeys, each from its own browser context: signed out, newcomer, demo
 * user, trading and administrator. A journey drives the page to a state, waits for something that
 * proves the state is there, and hands it to the audit, which records a subtest for it. The steps
 * within a journey depend on each other, because each starts from the screen the last one left.
 * All journeys share one service and its seeded accounts, so dialogs that would change those
 * accounts are opened, audited and cancelled.
 */
const world = journeyWorld();

/** Checks the screen as it settles: sheets and dialogs slide and fade for a few hundred milliseconds. */
async function audit(t: TestContext, page: Page, screen: string): Promise<void> {
  // An element found by a wait may still be half transparent or moving, and contrast measured in
  // that state would not be that of the finished screen.
  await page.waitForTimeout(600);
  // A failing subtest marks the journey as failed but does not reject this promise, so the walk
  // goes on to the next screen. It has to be awaited: the caller's next click would otherwise
  // change the page under the check.
  await t.test(screen, () => assertAccessible(page, screen));
}

/**
 * Each call makes a new context, so no session or storage carries over from another journey. The
 * caller closes it through page.context().
 */
async function openPage(): Promise<Page> {
  const page = await (await phone(world.browser)).newPage();
  await page.goto(world.service.origin);
  return page;
}

/**
 * Defaults to the seeded demo user. It goes straight from the password to the home screen, so it
 * does not fit an account that is asked for a two-factor code; the console journey does those
 * steps itself.
 */
async function openSignedIn(email = seed.userEmail, password = seed.userPassword): Promise<Page> {
  const page = await openPage();
  await signIn(page, email, password);
  await atHome(page);
  return page;
}

/**
 * A screen can hold a tab with the same name as a home tab, such as Markets or History. The last
 * match is taken for the home bar; the demo journey takes the first match when it wants the inner
 * Markets tab.
 */
const homeTab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).last();

/** Goes back one screen with the top bar's button of the screen in front. */
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).last().click();

// A 2×2 PNG, enough for the service to take it as a photo.
const tinyPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNkYPjPwMDAxMDAwMDAAAAOHgEDCHkxUQAAAABJRU5ErkJggg==', 'base64');

/**
 * Files an identity check straight with the service, so the console has one to review without
 * going through the form. Both photos are the same tiny image.
 */
async function submitIdentity(token: string, name: string): Promise<void> {
  const form = new FormData();
  const fields = { full_name: name, dob: '1990-04-01', country: 'Portugal', address: '12 Rua Augusta, Lisboa', doc_type: 'passport', doc_number: 'PT-123456' };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('front', new Blob([new Uint8Array(tinyPng)]), 'front.png');
  form.append('selfie', new Blob([new Uint8Array(tinyPng)]), 'selfie.png');
  // No content-type is set by hand: fetch derives it from the form, including the boundary that
  // the service needs to split the parts.
  const res = await fetch(`${journeyOrigin}/api/kyc`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'x-client': 'journey' }, body: form });
  assert.ok(res.status < 300, await res.text());
}

describe('accessibility of every screen', () => {
  test('signed out: sign-in, its errors, registration, the reset dialog and the two-factor step', async (t) => {
    const page = await openPage();
    await page.getByText('Welcome back').waitFor();
    await audit(t, page, 'sign-in');

    // An address without "@" brings up the field error, so the message and the marked field are
    // part of what is audited.
    await field(page, 'Email').fill('no-at-sign');
    await button(page, 'Sign in').click();
    await page.getByText('Enter a valid email').waitFor();
    await audit(t, page, 'sign-in with field errors');

    await field(page, 'Email').fill('someone@nowhere.test');
    await button(page, 'Forgot password?').click();
    await page.getByRole('dialog', { name: 'Reset password' }).waitFor();
    await audit(t, page, 'reset password dialog');
    // The dialog has to go before the walk continues, since the next button is on the screen
    // behind it.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    await button(page, 'New to Quorvane? Create an account').click();
    await page.getByText('Create your account').waitFor();
    await field(page, 'Full name').fill('Ada Newcomer');
    await field(page, 'Email').fill('ada@example.test');
    await field(page, 'Password').fill('correct horse');
    // Pressed without accepting the terms, so the form stays in front with its message and is
    // audited in that state.
    await button(page, 'Create account').click();
    await page.getByText('Please accept the terms to continue').waitFor();
    await audit(t, page, 'registration');

    await page.getByText('Already have an account? Sign in').click();
    // The seeded administrator's password leads to the code step. No code is entered, so the
    // journey ends there without reaching the home screen.
    await signIn(page, seed.adminEmail, seed.adminPassword);
    await field(page, 'Two-factor code').waitFor();
    await audit(t, page, 'two-factor sign-in');
    await page.context().close();
  });

  test('a newcomer: the wallet with its prompts, identity verification and its date picker', async (t) => {
    // Three random bytes give six hex digits, so a service that still holds accounts from an
    // earlier run does not see the same address again.
    const email = `ana-${randomBytes(3).toString('hex')}@example.test`;
    const registered = await api('/api/auth/register', { body: { name: 'Ana Newcomer', email, password: 'ana-long-pass' } });
    assert.equal(registered.status, 200, JSON.stringify(registered.data));
    const page = await openSignedIn(email, 'ana-long-pass');
    await page.getByText('Verify your identity').waitFor();
    await audit(t, page, 'wallet of a newcomer');

    await button(page, 'Withdraw').click();
    await page.getByText('Choose coin to withdraw').waitFor();
    await audit(t, page, 'coin chooser sheet');
    // The row's name is the coin followed by its network, as in "USDT · Tether USD" with "TRON
    // (TRC20)". For Bitcoin both are called the same, hence the repeated word.
    await row(page, 'BTC · Bitcoin Bitcoin').click();
    await page.getByText('Verify your identity first').waitFor();
    await audit(t, page, 'withdrawal before verification');
    await back(page);

    await homeTab(page, 'Account').click();
    await row(page, 'Identity verification').click();
    // Submitted while still empty, to make the form show its errors.
    await button(page, 'Submit for review').click();
    await page.getByText('Enter your full legal name').waitFor();
    await audit(t, page, 'identity verification form with errors');
    await page.getByRole('combobox', { name: 'Document type' }).click();
    await page.getByRole('menuitem', { name: 'National ID' }).waitFor();
    await audit(t, page, 'document type menu');
    // Choosing an entry also closes the menu, which would otherwise lie over the buttons used
    // next.
    await page.getByRole('menuitem', { name: 'National ID' }).click();
    await button(page, 'Document front').click();
    await button(page, 'Choose from gallery').waitFor();
    await audit(t, page, 'photo source sheet');
    await page.keyboard.press('Escape');
    // Escape only starts the closing. Waiting until the sheet has left the page keeps it from
    // catching the click on the date button.
    await button(page, 'Choose from gallery').waitFor({ state: 'detached' });
    // Matched by the start of its name only, so the text after the label can vary.
    await page.getByRole('button', { name: /^Date of birth / }).click();
    await page.locator('input[type="date"]').waitFor();
    await audit(t, page, 'date of birth picker');
    await page.context().close();
  });

  test('the demo user: every home tab, and the screens and sheets they open', async (t) => {
    const page = await openSignedIn();
    await audit(t, page, 'Wallet tab');
    await row(page, 'BTC Bitcoin').click();
    await page.getByRole('dialog').waitFor();
    await audit(t, page, 'asset sheet');
    await page.keyboard.press('Escape');
    // A sheet that is still closing could take the next click, or be found by a later wait for a
    // dialog in place of the new one.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await button(page, 'Deposit').click();
    await row(page, 'BTC · Bitcoin Bitcoin').click();
    await page.getByText('Deposit BTC').waitFor();
    await audit(t, page, 'deposit');
    await back(page);

    await button(page, 'Withdraw').click();
    await row(page, 'USDT · Tether USD TRON (TRC20)').click();
    await field(page, 'Amount').fill('25');
    await field(page, 'USDT address (TRON (TRC20))').fill('TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu');
    // The form shows 26 for the 25 typed once it has worked out its figures. The match is exact so
    // that a longer text containing these characters does not end the wait early.
    await page.getByText('26 USDT', { exact: true }).waitFor();
    await audit(t, page, 'withdrawal');
    await button(page, 'Withdraw').click();
    await page.getByText('Confirm withdrawal').waitFor();
    await audit(t, page, 'withdrawal confirmation dialog');
    // Cancelled after the audit, so no withdrawal is made and the demo user's balance stays as the
    // other steps expect it.
    await button(page, 'Cancel').click();
    await back(page);

    await button(page, 'Convert').click();
    await field(page, 'Amount').fill('100');
    await audit(t, page, 'conversion');
    await button(page, 'Preview').click();
    // The seconds count down while the test runs, so the pattern accepts any number. The quote is
    // left by going back, without being accepted.
    await page.getByText(/^Price locked for \d+s$/).waitFor();
    await audit(t, page, 'conversion quote');
    await back(page);

    await homeTab(page, 'Markets').click();
    await page.getByTestId('coin-list').waitFor();
    // The list and the strip are waited for separately, so the audit does not run with just one of
    // them on the page.
    await page.getByTestId('global-strip').waitFor();
    await audit(t, page, 'Markets tab');
    await page.getByRole('tab', { name: 'News', exact: true }).click();
    await page.getByRole('link').first().waitFor();
    await audit(t, page, 'news');
    // Here the first match is the switch beside News, not the home tab of the same name.
    await page.getByRole('tab', { name: 'Markets', exact: true }).first().click();
    await page.getByTestId('coin-list').getByRole('button').first().click();
    await page.getByText('Market stats').waitFor();
    // The chart's frame can be there before anything is drawn in it, so the wait is for a canvas
    // inside.
    await page.getByRole('img', { name: 'Price chart' }).locator('canvas').first().waitFor();
    await audit(t, page, 'coin detail');
    await back(page);

    await homeTab(page, 'History').click();
    await page.getByRole('tablist', { name: 'Show' }).waitFor();
    // Holds until nothing in the document is labelled as loading. The count below is taken at
    // once, without waiting, and would read zero while the entries are still on their way.
    await page.waitForFunction(() => !document.querySelector('[aria-label="Loading"]'));
    await audit(t, page, 'History tab');
    const firstEntry = page.getByRole('button', { name: /^(Deposit|Withdrawal) · / }).first();
    // The details sheet is audited only if the history has a deposit or withdrawal; with an empty
    // one the journey goes on without that step.
    if (await firstEntry.count()) {
      await firstEntry.click();
      await page.getByRole('dialog').waitFor();
      await audit(t, page, 'transaction details sheet');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }

    await homeTab(page, 'Pay').click();
    await page.getByText('Quorvane Pay').waitFor();
    await audit(t, page, 'Pay tab');
    await button(page, 'New payment request').click();
    await page.getByRole('heading', { name: 'New payment request' }).waitFor();
    await field(page, 'Amount').fill('25');
    await audit(t, page, 'new payment request');
    // This request is really created, unlike the withdrawal above: its detail screen and the Pay
    // tab audited after it both need one to show.
    await button(page, 'Create request').click();
    // Needs the exact name, because a plain match ignores case and accepts parts of a name, so the
    // heading "New payment request" would satisfy it before the new screen is there.
    await page.getByRole('heading', { name: 'Payment request', exact: true }).waitFor();
    await page.getByRole('img', { name: /^QR code of the checkout link / }).waitFor();
    await audit(t, page, 'payment request detail');
    await back(page);
    await page.getByText('Quorvane Pay').waitFor();
    await audit(t, page, 'Pay tab with a request');

    await homeTab(page, 'Account').click();
    await button(page, 'Sign out').waitFor();
    await audit(t, page, 'Account tab');
    await page.getByRole('button', { name: /^Security 2FA / }).click();
    await page.getByText('Recent sign-ins').waitFor();
    await audit(t, page, 'security');
    // The password stays as it is: the trade journey signs in with the same seeded one.
    await button(page, 'Change password').click();
    await page.getByRole('dialog').waitFor();
    await audit(t, page, 'change password dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await button(page, 'Sign out of all devices').click();
    await page.getByText('Sign out everywhere?').waitFor();
    await audit(t, page, 'sign out everywhere dialog');
    // Confirming would end the session this journey is still using.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // Setup is opened but not completed. With two-factor on, the demo user would be asked for a
    // code at sign-in, which openSignedIn does not answer.
    await button(page, 'Set up').click();
    await page.getByText('1. Add Quorvane to your authenticator app').waitFor();
    await audit(t, page, 'two-factor setup');
    await page.context().close();
  });

  test('the trade tab: the form in each mode, its cards, the sheets and the full-screen chart', async (t) => {
    const page = await openSignedIn();
    await homeTab(page, 'Trade').click();
    // The slider's label and the price are both awaited, so the form and the market data are on
    // screen before the first audit. The journey never slides it, so no order is placed.
    await page.getByText(/^Slide to buy /).waitFor();
    await page.getByTestId('big-price').waitFor();
    await audit(t, page, 'Trade tab');

    await button(page, 'Sell').click();
    await button(page, 'Limit').click();
    await audit(t, page, 'trade form, limit sell');
    // Back to buying, then the stop-limit mode with take-profit and stop-loss opened: this adds
    // fields that the limit form audited before did not show.
    await button(page, 'Buy').click();
    await button(page, 'Stop-limit').click();
    await button(page, 'TP/SL').click();
    await field(page, 'Take-profit').waitFor();
    await audit(t, page, 'trade form, stop-limit with take-profit and stop-loss');

    await page.getByRole('tab', { name: 'Market trades' }).click();
    await page.getByText('Time', { exact: true }).waitFor();
    await audit(t, page, 'market trades');
    // The lookup stays inside the orders card because "History" is also the name of a home tab.
    for (const name of ['Positions', 'History', 'Alerts']) {
      await page.getByTestId('orders-card').getByRole('tab', { name, exact: true }).click();
      await audit(t, page, `orders card: ${name}`);
    }

    // Accepts any coin against USDT, so the step does not depend on which pair the tab opens with.
    await page.getByRole('button', { name: /^[A-Z]+\/USDT/ }).click();
    await page.getByRole('textbox', { name: 'Search coin' }).waitFor();
    await audit(t, page, 'pair picker');
    // Closed without choosing, so the pair stays the same; the alert button and the chart title
    // below both name BTC.
    await page.keyboard.press('Escape');
    await page.getByRole('textbox', { name: 'Search coin' }).waitFor({ state: 'detached' });

    await button(page, 'New alert for BTC').click();
    await field(page, 'Alert price (USDT)').waitFor();
    await audit(t, page, 'price alert sheet');
    await page.keyboard.press('Escape');
    await field(page, 'Alert price (USDT)').waitFor({ state: 'detached' });

    await button(page, 'Full screen').click();
    await page.getByText(/^BTC\/USDT · /).waitFor();
    await audit(t, page, 'full-screen chart');
    await button(page, 'Close').click();
    await page.getByTestId('big-price').waitFor();
    await page.context().close();
  });

  // Prepares its own data through the service first, an identity check and a reported deposit, so
  // that the review lists have entries to audit. Everything after that is done in the browser as
  // the administrator.
  test('the console: dashboard, identity review with a document, deposits, withdrawals, users and their dialogs', async (t) => {
    // The random ending makes the name unique, so the rows looked up by it below belong to this
    // run.
    const name = `Rui Review ${randomBytes(3).toString('hex')}`;
    const email = `rui-${randomBytes(3).toString('hex')}@example.test`;
    const registered = await api('/api/auth/register', { body: { name, email, password: 'rui-long-pass' } });
    await submitIdentity(String(registered.data?.token), name);
    // Thirty-two random bytes make 64 hex digits, the length of a Bitcoin transaction id, and a
    // different one on each run.
    const reported = await api('/api/deposits', { token: await userToken(), body: { symbol: 'BTC', amount: '0.25', tx_hash: randomBytes(32).toString('hex') } });
    assert.equal(reported.status, 200, JSON.stringify(reported.data));
    await adminToken();

    const page = await openPage();
    await signIn(page, seed.adminEmail, seed.adminPassword);
    // The code is requested only once the password step is done, since codes of this kind are
    // valid for a short time.
    await field(page, 'Two-factor code').fill(await freshCode());
    await button(page, 'Verify').click();
    await atHome(page);
    await homeTab(page, 'Account').click();
    await row(page, 'Admin panel').click();
    await page.getByText('Assets held for users').waitFor();
    await audit(t, page, 'console dashboard');

    // Takes the last match for the same reason as homeTab: screens further back can hold a tab of
    // that name.
    const consoleTab = (label: string) => page.getByRole('tab', { name: label, exact: true }).last();
    await consoleTab('KYC').click();
    await row(page, name).waitFor();
    await audit(t, page, 'identity review list');
    await row(page, name).click();
    await page.getByText('Review identity').waitFor();
    await audit(t, page, 'identity review');
    await button(page, 'Selfie').click();
    // The zoom button belongs to the document view, so its appearance shows that the view has
    // opened.
    await button(page, 'Zoom in').waitFor();
    await audit(t, page, 'document view');
    await back(page);
    await button(page, 'Reject').click();
    await page.getByRole('dialog').waitFor();
    await audit(t, page, 'rejection prompt');
    // The rejection is not sent, so going back returns to a list in which this identity is still
    // waiting.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await back(page);

    await consoleTab('Deposits').click();
    // Several deposits of this amount may be listed, so the first will do; without it, more than
    // one match would be an error.
    await page.getByText('0.25 BTC').first().waitFor();
    await audit(t, page, 'deposit review');
    await button(page, 'Credit').first().click();
    await field(page, 'Amount actually received').waitFor();
    await audit(t, page, 'credit prompt');
    // Cancelled, so the reported deposit is not credited to the demo user.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    await consoleTab('Withdrawals').click();
    // Either state is acceptable: the message for an empty list, or at least one withdrawal with
    // its destination. No withdrawal is prepared for this step.
    await page.getByText(/No pending withdrawals\.|Send to:/).first().waitFor();
    await audit(t, page, 'withdrawal review');

    await consoleTab('Users').click();
    await page.getByRole('textbox', { name: 'Search name or email' }).waitFor();
    // The user's number follows the "#" and is not known here, so only the part before it is
    // matched.
    await page.getByText(`${email} · #`, { exact: false }).waitFor();
    await audit(t, page, 'users');
    await button(page, `Actions for ${name}`).click();
    await page.getByRole('menuitem', { name: 'Freeze account' }).waitFor();
    await audit(t, page, 'user actions menu');
    await page.getByRole('menuitem', { name: 'Freeze account' }).click();
    await page.getByText('Freeze account?').waitFor();
    await audit(t, page, 'freeze dialog');
    // The account is left unfrozen; only the dialog's own accessibility is of interest.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.context().close();
  });
});
