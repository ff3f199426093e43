/*
 * Downloads account statements through the web page and checks the files' names and contents. Both
 * tests reach the form through one helper that signs in and opens it; the first then saves each
 * file through another that returns its name and bytes. The first test credits a deposit before
 * opening the page, so the current month has a known row to look for. The second registers a new
 * account, whose empty period must produce a message and no download.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { atHome, button, row, signIn, userToken } from '../support/app.ts';
import { phone, screenshot } from '../support/browser.ts';
import { seed } from '../support/config.ts';
import { creditDeposit } from '../support/people.ts';
import { api } from '../support/service.ts';
import { journeyWorld } from '../support/world.ts';

const world = journeyWorld();

/**
 * Uses local date parts, with the month raised by one because `getMonth` starts at zero: 5 March
 * 2024 becomes 2024-03-05. `toISOString` would give the UTC day, which can differ near midnight.
 */
const day = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

async function statementsOf(email: string, password: string): Promise<Page> {
  const page = await (await phone(world.browser)).newPage();
  await page.goto(world.service.origin);
  await signIn(page, email, password);
  await atHome(page);
  await page.getByRole('tab', { name: 'Account' }).click();
  await row(page, 'Statements').click();
  await page.getByRole('radio', { name: 'This month' }).waitFor();
  return page;
}

async function downloaded(page: Page): Promise<{ name: string; bytes: Buffer }> {
  // The wait is listed first so that it is listening before the click; a quick download could
  // otherwise be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), button(page, 'Download').click()]);
  // `path` resolves once the download has finished, so the whole file is read. The bytes are taken
  // now because Playwright deletes downloads when their context closes.
  const file = await download.path();
  return { name: download.suggestedFilename(), bytes: readFileSync(file) };
}

test('a statement downloads as CSV in both layouts and as PDF, named after its period, on a phone-sized web page', async () => {
  // a deposit this month, so the month has something in it
  await creditDeposit(await userToken(), 'USDT-TRC20', '12.345678');
  const page = await statementsOf(seed.userEmail, seed.userPassword);
  await page.getByRole('radio', { name: 'This month' }).click();
  await screenshot(page, 'statements-390');

  const now = new Date();
  // Day 0 of the next month is the last day of this one. In February 2024 this gives
  // 2024-02-01-to-2024-02-29, and in December month 12 rolls over into the next year.
  const period = `${day(new Date(now.getFullYear(), now.getMonth(), 1))}-to-${day(new Date(now.getFullYear(), now.getMonth() + 1, 0))}`;

  const full = await downloaded(page);
  assert.equal(full.name, `quorvane-statement-${period}.csv`);
  const lines = full.bytes.toString('utf8').split('\r\n');
  assert.match(lines[0] ?? '', /^Time \(UTC\),Type,ID,Status,Sent Amount,Sent Currency,Received Amount,Received Currency,Fee Amount/);
  // The two empty fields are the sent amount and currency, which a deposit leaves blank. Any line
  // may match, since the account can have other rows.
  assert.ok(lines.some((line) => /,Deposit,\d+,approved,,,12\.345678,USDT-TRC20,/.test(line)), 'the deposit, to the last digit');

  await page.getByRole('radio', { name: 'Tax' }).click();
  const tax = await downloaded(page);
  assert.equal(tax.name, `quorvane-statement-${period}.csv`);
  assert.equal(tax.bytes.toString('utf8').split('\r\n')[0], 'Date,Sent Amount,Sent Currency,Received Amount,Received Currency,Fee Amount,Fee Currency,Label,Description,TxHash');

  await page.getByRole('radio', { name: 'PDF' }).click();
  assert.equal(await page.getByRole('radio', { name: 'Tax' }).count(), 0, 'a PDF has one layout');
  const pdf = await downloaded(page);
  assert.equal(pdf.name, `quorvane-statement-${period}.pdf`);
  // Latin-1 turns each byte into one character, so binary content cannot upset the comparison.
  // Checking the end as well catches a file that was cut short.
  assert.equal(pdf.bytes.subarray(0, 5).toString('latin1'), '%PDF-');
  assert.match(pdf.bytes.subarray(-8).toString('latin1'), /%%EOF\s*$/);

  await page.setViewportSize({ width: 360, height: 740 });
  await page.getByRole('radio', { name: 'Custom dates' }).click();
  await screenshot(page, 'statements-360-custom');
  await page.context().close();
});

test('an account with nothing in the period is told so instead of getting an empty file', async () => {
  // The time in the address keeps a repeated run from registering the same account twice.
  const email = `quiet-${Date.now()}@example.test`;
  const registered = await api('/api/auth/register', { body: { name: 'Quiet Person', email, password: 'correct horse battery' } });
  assert.equal(registered.status, 200, JSON.stringify(registered.data));
  const page = await statementsOf(email, 'correct horse battery');
  let downloads = 0;
  // Counting starts before the click, so a file sent alongside the message would be noticed.
  page.on('download', () => (downloads += 1));
  await button(page, 'Download').click();
  await page.getByText('Nothing happened in this period, so there is no statement to download.').waitFor();
  assert.equal(downloads, 0);
  await screenshot(page, 'statements-empty');
  await page.context().close();
});
