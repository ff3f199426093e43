/*
 * Drives a browser through the account screens against a running service: turning on two-factor
 * sign-in, sending in identity documents, and seeing a rejection before ending all sessions. The
 * page does what the user does, while direct API calls play the other parties, such as the
 * reviewer or a second device. Mailed links come from the outbox folder in the service's data
 * directory. The tests share one world, but each registers its own email, which is how its mail
 * and its row in the review queue are found. Within a test the steps depend on their order, since
 * the key, the submission and the signed-in page carry over.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { adminToken, atHome, button, field, freshCode, row as shownRow, signIn } from '../support/app.ts';
import { phone, screenshot } from '../support/browser.ts';
import { journeyWorld } from '../support/world.ts';
import { api } from '../support/service.ts';

/**
 * Shared by the tests and helpers below, which read its browser and service only once a test is
 * running, not while the module loads.
 */
const world = journeyWorld();

/** A fresh account made over the API, as if registered earlier on another device. */
async function newAccount(name: string, email: string, password: string): Promise<void> {
  // The response body is the assertion message, so a refused registration shows the service's own
  // reason.
  const res = await api('/api/auth/register', { body: { name, email, password } });
  assert.equal(res.status, 200, JSON.stringify(res.data));
}

/**
 * Returns only after the home screen has appeared, so callers can tap tabs at once. The caller
 * owns the page and closes its context at the end of the test.
 */
async function openSignedIn(email: string, password: string): Promise<Page> {
  const page = await (await phone(world.browser)).newPage();
  await page.goto(world.service.origin);
  await signIn(page, email, password);
  await atHome(page);
  return page;
}

/**
 * Waiting for the Sign out button shows that the tab's content has been drawn, which the click
 * alone does not.
 */
async function accountTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Account' }).click();
  await button(page, 'Sign out').waitFor();
}

/** Follows the newest e-mailed link of a kind, as the user would from their inbox. */
async function followMailedLink(email: string, kind: string): Promise<void> {
  // Newest here means last by file name: the names are sorted as text and flatMap keeps that
  // order, so at(-1) takes the link from the last matching mail. It holds as long as the names
  // sort in the order the mails were written.
  const outbox = path.join(world.service.dataDir, 'outbox');
  const mails = readdirSync(outbox)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(readFileSync(path.join(outbox, f), 'utf8')) as { to: string; links: string[] });
  // The outbox holds mail for every account in this world, so the recipient is matched before the
  // link. With no match at(-1) gives undefined, which the assertion below turns into a readable
  // failure.
  const link = mails
    .filter((m) => m.to === email)
    .flatMap((m) => m.links)
    .filter((l) => l.includes(kind))
    .at(-1);
  assert.ok(link, `a ${kind} link was mailed to ${email}`);
  // Opened the way a person does: the page asks for a press of its button before the link is used.
  const page = await (await phone(world.browser)).newPage();
  // Only the scheme and host are swapped for those of the service under test; the path and the
  // query stay as mailed.
  await page.goto(link.replace(/^https?:\/\/[^/]+/, world.service.origin));
  const confirm = page.getByRole('button', { name: 'Confirm email address' });
  // count() does not wait, so this looks at the page as it stands after goto. A page without the
  // button is left alone.
  if (await confirm.count()) {
    await confirm.click();
    await page.waitForLoadState('load');
  }
  await page.context().close();
}

/** Image bytes drawn by the browser itself, so they are real images of the given kind and size. */
async function drawImage(page: Page, type: 'image/png' | 'image/jpeg' | 'image/webp', width: number, height: number, colour: string): Promise<Buffer> {
  // The callback runs inside the page and cannot see this function's variables, so the values go
  // in as an argument and the image comes back as base64 text, which survives the trip between the
  // two processes.
  const base64 = await page.evaluate(
    ([t, w, h, c]) => {
      const canvas = document.createElement('canvas');
      canvas.width = Number(w);
      canvas.height = Number(h);
      const g = canvas.getContext('2d')!;
      g.fillStyle = String(c);
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = '#FFFFFF';
      // A white block half the size of the canvas, centred: for 2400 by 1500 it starts at 600, 375
      // and measures 1200 by 750.
      g.fillRect(canvas.width / 4, canvas.height / 4, canvas.width / 2, canvas.height / 2);
      // A data URL has its header before the comma and the base64 after it. The 0.9 is the quality
      // for JPEG and WebP; PNG ignores it.
      return canvas.toDataURL(String(t), 0.9).split(',')[1] ?? '';
    },
    [type, width, height, colour] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** Width of a baseline or progressive JPEG, from its frame header. */
function jpegWidth(bytes: Buffer): number {
  // Skips the two-byte start marker. Each segment after it is FF, a marker byte, then a two-byte
  // length that counts itself but not the marker, so the next one starts at i + 2 + length. A
  // first segment of length 16 moves i from 2 to 20.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1] ?? 0;
    const length = bytes.readUInt16BE(i + 2);
    // In a frame header the marker and length take four bytes, the sample precision one and the
    // height two, which puts the width at offset 7. The frame header precedes the compressed data,
    // so the walk ends before reaching bytes that are not laid out as segments.
    if (marker >= 0xc0 && marker <= 0xc3) return bytes.readUInt16BE(i + 7);
    i += 2 + length;
  }
  throw new Error('no frame header');
}

/**
 * The slot name serves twice: as the button to press and as the aria-label under which the preview
 * must appear. It is placed inside a quoted CSS selector, so it must not contain a double quote.
 */
async function addPhoto(page: Page, slot: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await button(page, slot).click();
  // The wait for the chooser starts before the click. The event fires as a result of the click,
  // and a wait begun afterwards could miss it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Choose from gallery').click()]);
  await chooser.setFiles(file);
  // The preview image is the sign that the app has taken the file; without this wait the next slot
  // could be opened while this one is still being processed.
  await page.waitForFunction((name) => document.querySelector(`[aria-label="${name}"] img`) !== null, slot);
}

describe('account and security', () => {
  test('two-factor sign-in is set up from the key shown, then asked for at sign-in', async () => {
    const email = 'tess@example.test';
    const password = 'tess-long-pass';
    // The leading blanks and lower-case letter are there for the check on the initial: "  tess"
    // has to show as "T".
    await newAccount('  tess Two-Factor', email, password);
    const page = await openSignedIn(email, password);

    await accountTab(page);
    await page.getByText('2FA off · password · sign-ins').waitFor();
    await page.getByText('not started').waitFor();
    assert.equal(await page.getByText('T', { exact: true }).count(), 1, 'the initial is the first non-blank character, upper-cased');
    assert.equal(await page.getByText('Administration').count(), 0);
    await page.getByText(/^Quorvane v1\.2\.0 · 127\.0\.0\.1$/).waitFor();
    await screenshot(page, 'account-tab');

    await page.getByRole('button', { name: /^Security 2FA / }).click();
    await page.getByText('Recent sign-ins').waitFor();
    await page.getByText('2FA is off').waitFor();
    await page.getByText('Not confirmed — needed to withdraw').waitFor();
    await screenshot(page, 'security-off');

    // The e-mail is confirmed from the resent message; the screen shows it after a refresh.
    await button(page, 'Resend').click();
    await page.getByText('Sent. Check your inbox and spam folder.').waitFor();
    await followMailedLink(email, 'verify-email');
    await button(page, 'Refresh').click();
    await page.getByText('Email confirmed').waitFor();
    // An absence check with count() does not wait, so it comes after "Email confirmed" has
    // appeared and the refreshed state is on screen.
    assert.equal(await button(page, 'Resend').count(), 0);

    // A double tap opens one setup view, with one key.
    await button(page, 'Set up').dblclick();
    await page.getByText('1. Add Quorvane to your authenticator app').waitFor();
    // The browser cannot hand the key to an app: it says what to do instead.
    await page.getByText('Scan the QR code with the authenticator app on your phone, or copy the key below into it.').waitFor();
    assert.equal(await button(page, 'Open authenticator app').count(), 0);
    // The key is shown as Base32 text in groups of four, the last group holding one to four
    // characters. The pattern needs at least one full group before the last, and the spaces are
    // only for reading, so they are removed before codes are made from it.
    const shownKey = await page.getByText(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/).innerText();
    const secret = shownKey.replace(/ /g, '');
    assert.ok(secret.length >= 16, `a key was shown: ${shownKey}`);
    await screenshot(page, 'setup-2fa');

    // A wrong code comes first, to show that the setup view survives it and that the same key
    // still works on the next try.
    await field(page, '6-digit code').fill('000000');
    await button(page, 'Turn on 2FA').click();
    await page.getByText('Wrong code. Check your authenticator app and try again.').waitFor();
    // The code is made from the key as read off the screen, so success also proves that the
    // displayed key is the one the service checks against.
    await field(page, '6-digit code').fill(await freshCode(secret));
    await button(page, 'Turn on 2FA').click();
    await page.getByText('Save your recovery codes').waitFor();
    await button(page, 'I have saved them').click();
    await page.getByText('Two-factor authentication is on').waitFor();
    await page.getByText('2FA is on').waitFor();
    await button(page, 'Turn off').waitFor();
    // Checked once the setup has closed, when a second view opened by the double tap would still
    // be there.
    assert.equal(await page.getByText('1. Add Quorvane to your authenticator app').count(), 0, 'no second setup view is left behind');
    await screenshot(page, 'security-on');

    await button(page, 'Back').click();
    await page.getByText('2FA on', { exact: true }).waitFor();
    await screenshot(page, 'account-tab-2fa-on');

    await button(page, 'Sign out').click();
    await page.getByText('Welcome back').waitFor();
    // Password sign-in now stops at the code prompt, so atHome is awaited only after the code has
    // been verified.
    await signIn(page, email, password);
    await page.getByText('Two-factor code', { exact: true }).waitFor();
    await field(page, 'Two-factor code').fill(await freshCode(secret));
    await button(page, 'Verify').click();
    await atHome(page);
    await page.context().close();
  });

  test('identity verification: submitted with three photos, approved by a reviewer, then withdrawals open', async () => {
    const email = 'ida@example.test';
    const password = 'ida-long-pass';
    await newAccount('Ida Verify', email, password);
    // The security screen says that withdrawing needs a confirmed email, so that is settled first
    // and the identity check is the condition this test follows.
    await followMailedLink(email, 'verify-email');
    const page = await openSignedIn(email, password);

    await accountTab(page);
    // shownRow is the imported row helper under another name, because row below holds the
    // submission found in the review queue.
    await shownRow(page, 'Identity verification').click();
    await button(page, 'Submit for review').waitFor();
    await screenshot(page, 'kyc-form');

    // Sent with nothing filled in, to bring up the field messages. The demand for photos is
    // checked by a second attempt, once the text is complete.
    await button(page, 'Submit for review').click();
    await page.getByText('Enter your full legal name').waitFor();
    await page.getByText('Enter your document number').waitFor();
    await screenshot(page, 'kyc-form-invalid');

    // The blanks around the name, and around the document number further down, must be gone in the
    // reviewer's copy: "  Ida Verify " arrives as "Ida Verify".
    await field(page, 'Full legal name').fill('  Ida Verify ');
    await page.getByRole('button', { name: /^Date of birth / }).click();
    const date = page.locator('input[type="date"]');
    assert.equal(await date.inputValue(), `${new Date().getFullYear() - 25}-01-01`, 'the picker opens at 1 January 25 years ago');
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    // The latest date allowed is today's date 18 years back. getMonth() counts from 0, hence the +
    // 1, and both parts are padded because a date input uses the yyyy-mm-dd form: 9 March gives
    // "03-09".
    assert.equal(await date.getAttribute('max'), `${today.getFullYear() - 18}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`);
    assert.equal(await date.getAttribute('min'), `${today.getFullYear() - 100}-01-01`);
    await screenshot(page, 'kyc-date');
    // A date input takes its value in yyyy-mm-dd form whatever the display locale.
    await date.fill('1990-05-17');
    await button(page, 'Choose').click();
    await page.getByText('1990-05-17').waitFor();
    await field(page, 'Country').fill('Portugal');
    await field(page, 'Residential address').fill('Rua das Flores 12\n1200-195 Lisboa');
    await page.getByRole('combobox', { name: 'Document type' }).click();
    await page.getByRole('menuitem', { name: 'National ID' }).click();
    await field(page, 'Document number').fill(' PT-99887766 ');

    // A national ID needs its back photographed as well. The passport in the rejection test is
    // accepted with a front and a selfie alone.
    await button(page, 'Submit for review').click();
    await page.getByText('Add photo: front, back, selfie').waitFor();

    // The front is wider than 2000 pixels and is sent scaled down; the back is a small WebP, which
    // the service does not take, and is sent as JPEG; the selfie goes as it is.
    await addPhoto(page, 'Document front', { name: 'front.png', mimeType: 'image/png', buffer: await drawImage(page, 'image/png', 2400, 1500, '#2266AA') });
    await addPhoto(page, 'Document back', { name: 'back.webp', mimeType: 'image/webp', buffer: await drawImage(page, 'image/webp', 640, 400, '#AA6622') });
    await addPhoto(page, 'Selfie', { name: 'me.png', mimeType: 'image/png', buffer: await drawImage(page, 'image/png', 480, 640, '#22AA66') });
    await screenshot(page, 'kyc-form-filled');

    await button(page, 'Submit for review').click();
    await page.getByText('Submitted. Most reviews finish within a day.').waitFor();
    // The app returns to the account tab by itself after submitting, and this button shows that it
    // has.
    await button(page, 'Sign out').waitFor();
    await page.getByText('pending', { exact: true }).waitFor();

    await shownRow(page, 'Identity verification').click();
    await page.getByText('Under review').waitFor();
    await page.getByText('We will update your status here, usually within a day.').waitFor();
    await screenshot(page, 'kyc-under-review');

    const token = await adminToken();
    const pending = await api('/api/admin/kyc?status=pending', { token });
    // The queue may also hold submissions of other accounts, so the row is picked by email.
    const row = (pending.data as unknown as Record<string, unknown>[]).find((r) => r.email === email);
    assert.ok(row, 'the submission waits for review');
    assert.deepEqual(
      // Browsers send the line breaks of multipart text fields as CRLF.
      [row.full_name, row.dob, row.country, String(row.address).replace(/\r\n/g, '\n'), row.doc_type, row.doc_number],
      ['Ida Verify', '1990-05-17', 'Portugal', 'Rua das Flores 12\n1200-195 Lisboa', 'national_id', 'PT-99887766'],
    );
    // Plain fetch is used because the checks need the response headers and the raw bytes of the
    // file.
    const front = await fetch(`${world.service.origin}/api/admin/kyc/${String(row.id)}/file/front`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(front.headers.get('content-type'), 'image/jpeg');
    // The 2400 pixel front arrives 2000 wide and as JPEG, although a PNG was chosen.
    assert.equal(jpegWidth(Buffer.from(await front.arrayBuffer())), 2000);
    const back = await fetch(`${world.service.origin}/api/admin/kyc/${String(row.id)}/file/back`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(back.headers.get('content-type'), 'image/jpeg');
    // Narrower than 2000, so only the format changed and the width is still 640.
    assert.equal(jpegWidth(Buffer.from(await back.arrayBuffer())), 640);
    const selfie = await fetch(`${world.service.origin}/api/admin/kyc/${String(row.id)}/file/selfie`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(selfie.headers.get('content-type'), 'image/png');
    const decided = await api(`/api/admin/kyc/${String(row.id)}`, { token, body: { action: 'approve', note: '' } });
    assert.equal(decided.status, 200, JSON.stringify(decided.data));

    // The approval was made over the API while this page still showed "Under review", so it has to
    // ask again.
    await button(page, 'Refresh').click();
    await page.getByText('You are verified').waitFor();
    await page.getByText('Withdrawals and merchant payments are unlocked.').waitFor();
    await screenshot(page, 'kyc-verified');

    await button(page, 'Back').click();
    await page.getByText('approved', { exact: true }).waitFor();
    assert.equal(await shownRow(page, 'Identity verification').count(), 0, 'a verified user has no identity row');
    await screenshot(page, 'account-tab-verified');

    // The wallet tab loaded at sign-in and keeps its data across tab switches: refreshed, it knows.
    await page.getByRole('tab', { name: 'Wallet' }).click();
    await button(page, 'Refresh').click();
    await page.getByText('Verify your identity').waitFor({ state: 'detached' });
    await button(page, 'Withdraw').click();
    await page.getByText('Choose coin to withdraw').waitFor();
    await shownRow(page, 'BTC · Bitcoin Bitcoin').click();
    await field(page, 'Amount').waitFor();
    // Counted after the Amount field is visible, so the form is known to be drawn when the notice
    // is found missing.
    assert.equal(await page.getByText('Verify your identity first').count(), 0);
    await screenshot(page, 'withdraw-form-unlocked');
    await page.context().close();
  });

  test('a rejection is explained on the form, and signing out of all devices ends every session', async () => {
    // Long real-world details: the cards must wrap them, not cut or overflow them.
    const email = `rex.${'r'.repeat(56)}@${'long-subdomain.'.repeat(5)}example.test`;
    const password = 'rex-long-pass';
    // The email has 60 characters before the @ and 87 after it, 148 in all. The first part stays
    // within the 64 that mail addresses allow.
    await newAccount('Rex Alexander Montgomery-Fitzwilliam de la Cruz y Retry-Verification Second', email, password);
    const page = await openSignedIn(email, password);
    // A second session for the same account. Its token makes the submission below and must be dead
    // at the end, though it is never signed out itself.
    const other = await api('/api/auth/login', { body: { email, password } });
    const otherToken = String(other.data?.token);

    // A submission made from another device, rejected with a reason.
    const form = new FormData();
    for (const [k, v] of Object.entries({ full_name: 'Rex Retry', dob: '1985-02-03', country: 'Chile', address: 'Av. Siempre 742', doc_type: 'passport', doc_number: 'CL12345' })) form.append(k, v);
    const png = await drawImage(page, 'image/png', 64, 64, '#555555');
    // One picture serves for both files. The blobs carry no type, so their parts are not labelled
    // as PNG.
    form.append('front', new Blob([new Uint8Array(png)]), 'a.png');
    form.append('selfie', new Blob([new Uint8Array(png)]), 'b.png');
    const sent = await fetch(`${world.service.origin}/api/kyc`, { method: 'POST', body: form, headers: { authorization: `Bearer ${otherToken}` } });
    assert.equal(sent.status, 200, await sent.text());
    const token = await adminToken();
    const pending = await api('/api/admin/kyc?status=pending', { token });
    const row = (pending.data as unknown as Record<string, unknown>[]).find((r) => r.email === email);
    assert.ok(row);
    const note = 'The selfie is too dark; retake it in daylight with your face fully visible and the document held beside it.';
    // The note comes back to the user word for word inside the sentence awaited below, so both use
    // the same constant.
    const rejected = await api(`/api/admin/kyc/${String(row.id)}`, { token, body: { action: 'reject', note } });
    assert.equal(rejected.status, 200, JSON.stringify(rejected.data));

    // The tab loaded at sign-in and does not reload on a tab switch; the web build's button refreshes it.
    await accountTab(page);
    await button(page, 'Refresh').click();
    await page.getByText('rejected', { exact: true }).waitFor();
    await shownRow(page, 'Identity verification').click();
    await page.getByText(`Your last submission was not approved: ${note} Please submit again.`).waitFor();
    await screenshot(page, 'kyc-rejected');
    await button(page, 'Back').click();
    await screenshot(page, 'account-tab-long-details');

    await page.getByRole('button', { name: /^Security 2FA / }).click();
    await page.getByText('Recent sign-ins').waitFor();
    await screenshot(page, 'security-long-email');
    await button(page, 'Sign out of all devices').click();
    await page.getByText('Sign out everywhere?').waitFor();
    await screenshot(page, 'security-sign-out-all');
    // This press answers the question just opened; the button before it only asked.
    await button(page, 'Sign out').click();
    await page.getByText('Welcome back').waitFor();
    const after = await api('/api/me', { token: otherToken });
    assert.equal(after.status, 401, 'the other device was signed out too');
    // getItem gives null when the key is absent, so the browser's own copy of the token is gone as
    // well as the service's session.
    assert.equal(await page.evaluate(() => sessionStorage.getItem('token')), null);
    await page.context().close();
  });
});
