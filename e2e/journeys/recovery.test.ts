/*
 * Checks in a browser two ways of keeping hold of an account: recovery codes used in place of the
 * authenticator, and ending another device's session from Security. Both scenarios run at two
 * phone widths, each run with a fresh account registered over the API. Each device is a browser
 * context of its own, so two of them signed in to one account hold separate sessions. The codes
 * read off the screen early in the first test are the values that its copy, download, sign-in and
 * reuse steps are checked against.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { atHome, button, field, freshCode, signIn } from '../support/app.ts';
import { screenshot } from '../support/browser.ts';
import { journeyWorld } from '../support/world.ts';
import { api } from '../support/service.ts';

const world = journeyWorld();

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
];
/**
 * Gives the second device a label of its own, "Chrome on Android", so that its row can be told
 * from the laptop's, which keeps the browser's default.
 */
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/**
 * Registering also opens a session that no browser here uses; the sessions test finds it again as
 * "Unknown device".
 */
async function newAccount(name: string, email: string, password: string): Promise<void> {
  const res = await api('/api/auth/register', { body: { name, email, password } });
  assert.equal(res.status, 200, JSON.stringify(res.data));
}

/**
 * The spread leaves userAgent out altogether when none is passed, so the browser's default
 * applies.
 */
async function device(browser: Browser, size: { width: number; height: number }, userAgent?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US', ...(userAgent ? { userAgent } : {}) });
  return context.newPage();
}

async function openSecurity(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: /^Security 2FA / }).click();
  await page.getByText('Recent sign-ins').waitFor();
}

describe('recovery codes and sessions', () => {
  for (const size of SIZES) {
    test(`two-factor on, the codes saved, then a sign-in with one of them, once (${size.width} px)`, async () => {
      const email = `rory-${size.width}@example.test`;
      const password = 'rory-long-pass';
      await newAccount('Rory Recovery', email, password);
      const page = await device(world.browser, size);
      // Copying and the later readText both need clipboard permission, which a new context does
      // not have by itself.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.service.origin });
      await page.goto(world.service.origin);
      await signIn(page, email, password);
      await atHome(page);
      await openSecurity(page);

      await button(page, 'Set up').click();
      // The key is shown in base32, letters and the digits 2 to 7, in groups of four with a last
      // group of one to four. The spaces are for reading only and are taken out before a code is
      // worked out from it.
      const shownKey = await page.getByText(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/).innerText();
      const secret = shownKey.replace(/ /g, '');
      await field(page, '6-digit code').fill(await freshCode(secret));
      await button(page, 'Turn on 2FA').click();

      await page.getByText('Save your recovery codes').waitFor();
      // allInnerTexts does not wait, so the heading has to be on screen first. The order is kept,
      // because the clipboard is compared with the codes joined in this order.
      const codes = await page.getByText(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/).allInnerTexts();
      assert.equal(codes.length, 10, codes.join(' '));
      assert.equal(await button(page, 'Back').count(), 0, 'no way back past the codes');
      await screenshot(page, `recovery-codes-${size.width}`);

      await button(page, 'Copy').click();
      await page.getByText('Codes copied').waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), codes.join('\n'));

      // The download is awaited from before the click, so that a quick one is not missed.
      const [download] = await Promise.all([page.waitForEvent('download'), button(page, 'Download').click()]);
      assert.equal(download.suggestedFilename(), 'quorvane-recovery-codes.txt');
      const saved = readFileSync(await download.path(), 'utf8');
      // Line breaks on both sides mean each code stands alone on its line. They also require some
      // line before the first code and a line break after the last.
      for (const code of codes) assert.ok(saved.includes(`\n${code}\n`), `${code} is in the file`);

      await button(page, 'I have saved them').click();
      await page.getByText('Two-factor authentication is on').waitFor();
      await page.getByText('Recovery codes: 10 left').waitFor();
      await button(page, 'Make new codes').waitFor();
      await screenshot(page, `security-recovery-${size.width}`);
      await button(page, 'Make new codes').click();
      await field(page, 'Current 2FA code').waitFor();
      await screenshot(page, `make-new-codes-${size.width}`);
      // This form and the one for turning off are only opened and cancelled, so the set stays at
      // ten unused codes, on which the later count relies.
      await button(page, 'Cancel').click();
      await button(page, 'Turn off').click();
      await button(page, 'Use a recovery code').click();
      await field(page, 'Recovery code').waitFor();
      await screenshot(page, `turn-off-recovery-${size.width}`);
      await button(page, 'Cancel').click();

      // Signing in again without the authenticator: a recovery code typed in small letters.
      await button(page, 'Back').click();
      await button(page, 'Sign out').click();
      await page.getByText('Welcome back').waitFor();
      await signIn(page, email, password);
      await page.getByText('Two-factor code', { exact: true }).waitFor();
      await button(page, 'Use a recovery code').click();
      await field(page, 'Recovery code').waitFor();
      await screenshot(page, `sign-in-recovery-${size.width}`);
      await field(page, 'Recovery code').fill(codes[0]!.toLowerCase());
      await button(page, 'Verify').click();
      await atHome(page);
      await openSecurity(page);
      // One code was spent by this sign-in: 10 - 1 = 9.
      await page.getByText('Recovery codes: 9 left').waitFor();

      // The same code a second time is refused with the service's words.
      await button(page, 'Back').click();
      await button(page, 'Sign out').click();
      await signIn(page, email, password);
      await button(page, 'Use a recovery code').click();
      // Typed this time in capitals as it was shown, so the refusal is due to the earlier use and
      // not to the letter case.
      await field(page, 'Recovery code').fill(codes[0]!);
      await button(page, 'Verify').click();
      await page.getByText('This recovery code is wrong or has already been used.').waitFor();
      await page.getByText('Enter one of the recovery codes you saved. Each code works once.').waitFor();
      await page.context().close();
    });

    test(`a session ended from another device is signed out there (${size.width} px)`, async () => {
      const email = `sol-${size.width}@example.test`;
      const password = 'sol-long-pass';
      await newAccount('Sol Sessions', email, password);
      // Both devices have the same screen size; only the user agent and the separate contexts tell
      // laptop and phone apart.
      const laptop = await device(world.browser, size);
      const phone = await device(world.browser, size, ANDROID_CHROME);
      for (const page of [laptop, phone]) {
        await page.goto(world.service.origin);
        await signIn(page, email, password);
        await atHome(page);
      }

      await openSecurity(laptop);
      await laptop.getByText('Signed-in devices').waitFor();
      await laptop.getByText('This device', { exact: true }).waitFor();
      await laptop.getByText('Chrome on Android').waitFor();
      await screenshot(laptop, `sessions-${size.width}`);
      await button(laptop, 'Sign out of Chrome on Android').click();
      await laptop.getByText('Signed out of that device').waitFor();
      // Waits for the row to leave the list, which shows that the laptop's own view was brought up
      // to date.
      await laptop.getByText('Chrome on Android').waitFor({ state: 'detached' });

      // The phone learns at its next request.
      await phone.getByRole('tab', { name: 'Account' }).click();
      // The tab click may already bring the sign-in screen, and then the Security button would not
      // turn up and its click would hang. Whichever comes first ends the race, and a later
      // time-out of the other is ignored.
      await Promise.race([phone.getByText('Welcome back').waitFor(), phone.getByRole('button', { name: /^Security 2FA / }).click()]);
      await phone.getByText('Welcome back').waitFor();
      await phone.getByText('Your session has ended. Please sign in again.').waitFor();

      // The laptop carries on; left besides it is the session the account was registered in (over the API).
      await button(laptop, 'Refresh').click();
      // the list is loaded again by the refresh: read it once it has settled on its new rows
      const rowsNow = () => laptop.getByRole('button', { name: /^Sign out of (this device|Unknown|Chrome)/ }).evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label')));
      let rows = await rowsNow();
      // Reads again up to 40 times at 100 ms, about 4 seconds, until two rows are left. The
      // pattern also matches Chrome rows, so a phone still listed would count as a third.
      for (let i = 0; i < 40 && rows.length !== 2; i += 1) {
        await laptop.waitForTimeout(100);
        rows = await rowsNow();
      }
      // This fixes the order as well: the device in use comes first, then the session from
      // registration.
      assert.deepEqual(rows, ['Sign out of this device', 'Sign out of Unknown device']);
      await laptop.context().close();
      await phone.context().close();
    });
  }
});
