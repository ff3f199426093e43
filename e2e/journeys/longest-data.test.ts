/*
 * Fills one account with very long names and amounts, then checks that the wallet shows them whole
 * and exact on narrow phones. Setup runs once through the service: the person is registered and
 * verified, credited with two huge deposits and given a payment request, and the wallet and Pay
 * tests only read that account. Expected dollar figures are worked out here in whole-number
 * arithmetic, since doubles would lose the last digits. Two further tests use other accounts, one
 * for the console's scrolling tab strip and one for the font of the date field.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { before, describe, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { adminToken, atHome, button, field, freshCode, row as shownRow, signIn } from '../support/app.ts';
import { screenshot } from '../support/browser.ts';
import { seed } from '../support/config.ts';
import { creditDeposit, newcomerWithSubmission } from '../support/people.ts';
import { api } from '../support/service.ts';
import { journeyWorld } from '../support/world.ts';

// The longest data a real account can hold, on the two phone widths the app is laid out for.
const world = journeyWorld({ DEV_AUTO_DEPOSITS: '1' });

const FIRST_NAME = 'Maximiliankristofferjohannesbartholomewfrederickalexandersonn'; // 62 letters
/**
 * The random part of the address keeps the account apart from any left by another run. Setup and
 * the tests share this one object, so they agree on the credentials.
 */
const person = { name: `${FIRST_NAME} Lee`, email: `longest-${randomBytes(3).toString('hex')}@quorvane.test`, password: 'long-data-pass-2468' };
// 15 whole digits: the most the service takes.
const BIG_USDT = '941709999999999.99';
// 15 whole digits and all 8 decimals: times a price it runs far past what a double holds.
const BIG_BTC = '987654321098765.12345678';
const widths = [390, 360] as const;

async function phoneAt(browser: Browser, width: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: width === 360 ? 740 : 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  return context.newPage();
}

/** Shown whole: inside the viewport and not cut by its own box (no ellipsis, no hidden overflow). */
async function assertWhole(page: Page, target: Locator, what: string): Promise<void> {
  await target.waitFor();
  // All measures are taken in one call inside the page, so they describe the same layout. The
  // slack of half a pixel and of one pixel absorbs fractional positions and the rounding of
  // scrollWidth and clientWidth.
  const box = await target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, scroll: el.scrollWidth, client: el.clientWidth, viewport: window.innerWidth };
  });
  assert.ok(box.left >= 0 && box.right <= box.viewport + 0.5, `${what} lies outside the screen: ${JSON.stringify(box)}`);
  assert.ok(box.scroll <= box.client + 1, `${what} is cut: ${JSON.stringify(box)}`);
}

const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

/** A decimal text as a whole number of its smallest units and how many decimals those are. */
function scaled(text: string): { units: bigint; places: number } {
  // '0.15' gives the digits '015', so 15 units with 2 places; '7' gives 7 units with 0 places.
  // Only plain decimals work: BigInt throws on text with an exponent, such as '1e-7'.
  const [whole = '0', fraction = ''] = text.split('.');
  return { units: BigInt(whole + fraction), places: fraction.length };
}

/** Σ amount × price, exactly, rounded half up to cents and written as the wallet writes dollars. */
function dollarsOf(terms: Array<[string, number]>): string {
  const PLACES = 30;
  let sum = 0n;
  for (const [amount, price] of terms) {
    const a = scaled(amount);
    const p = scaled(String(price));
    // Brings each product to 30 decimals so that terms can be added as integers. With 8 places in
    // the amount and 2 in the price, the factor is 10 to the 20th. Together the two may have at
    // most 30 places, since a negative BigInt exponent throws.
    sum += a.units * p.units * 10n ** BigInt(PLACES - a.places - p.places);
  }
  // At 30 decimals a cent is 10^28 units, and half a cent, 5 × 10^27, is added before the division
  // cuts the rest off. So 0.125 becomes 13 cents and 0.124 becomes 12.
  const cents = (sum + 5n * 10n ** BigInt(PLACES - 3)) / 10n ** BigInt(PLACES - 2);
  // Puts a comma wherever a multiple of three digits remains, but not before the first digit:
  // 1234567 becomes 1,234,567 and 123456 becomes 123,456.
  const whole = (cents / 100n).toString().replace(/\B(?=(\d{3})+$)/g, ',');
  return `$${whole}.${(cents % 100n).toString().padStart(2, '0')}`;
}

type WalletAsset = { symbol: string; amount: string; held: string; price: number | null };

describe('every screen at the longest data', () => {
  // The steps depend on each other's results: the submission must exist before the administrator
  // can find it by email and approve it, and the token returned with the new account is used for
  // the deposits and the invoice.
  before(async () => {
    const token = await newcomerWithSubmission(person.name, person.email, person.password);
    const admin = await adminToken();
    const queue = await api('/api/admin/kyc?status=pending', { token: admin });
    const submission = (queue.data as unknown as Record<string, unknown>[]).find((s) => s.email === person.email);
    assert.ok(submission, JSON.stringify(queue.data));
    const approved = await api(`/api/admin/kyc/${String(submission.id)}`, { token: admin, body: { action: 'approve' } });
    assert.equal(approved.status, 200, JSON.stringify(approved.data));
    await creditDeposit(token, 'USDT-TRC20', BIG_USDT);
    await creditDeposit(token, 'BTC', BIG_BTC);
    const request = await api('/api/merchant/invoices', { token, body: { amount: '1234.50', description: 'A long order' } });
    assert.equal(request.status, 200, JSON.stringify(request.data));
  });

  for (const width of widths) {
    test(`the wallet at ${width} px: exact 20-digit figures, a 62-letter name and the eye all fit, in the rows and the asset sheet`, async () => {
      const page = await phoneAt(world.browser, width);
      await page.goto(world.service.origin);
      // Starts listening before sign-in, because the wallet may be fetched before the home screen
      // is ready. The expected figures then come from a reply the page itself received, not from a
      // separate request whose prices might differ.
      const walletReply = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/wallet');
      await signIn(page, person.email, person.password);
      await atHome(page);
      const assets = ((await (await walletReply).json()) as { assets: WalletAsset[] }).assets;
      const btc = assets.find((a) => a.symbol === 'BTC');
      assert.ok(btc && btc.price !== null && btc.amount === BIG_BTC, JSON.stringify(btc));
      // Every digit of the total and of the row's value is the exact product's, to the cent.
      const totalText = dollarsOf(assets.flatMap((a) => (a.price === null ? [] : ([[a.amount, a.price], [a.held, a.price]] as Array<[string, number]>))));
      const total = shown(page, totalText);
      await assertWhole(page, total, 'the total');
      await assertWhole(page, button(page, 'Hide balances'), 'the eye');
      await assertWhole(page, shown(page, new RegExp(`^Hi ${FIRST_NAME} · Total balance$`)), 'the greeting');
      await assertWhole(page, shown(page, '941709999999999.99'), "the USDT row's amount");
      // Matched by shape, not by exact value: 15 whole digits starting with 9. For this amount
      // that holds while the price lies between about 0.956 and 1.062 dollars.
      await assertWhole(page, shown(page, /^\$9\d{2}(,\d{3}){4}\.\d{2}$/).last(), "the USDT row's value");
      await assertWhole(page, shown(page, BIG_BTC), "the BTC row's amount");
      await assertWhole(page, shown(page, dollarsOf([[BIG_BTC, btc.price]])), "the BTC row's value");
      const btcRow = shownRow(page, 'BTC');
      await assertWhole(page, btcRow.getByText(/^\$[\d,]+\.\d{2}\s+[+-]\d+\.\d{2}%$/), "the BTC row's price and change");
      await screenshot(page, `longest-wallet-${width}`);

      await btcRow.click();
      const sheet = page.getByTestId('bottom-sheet');
      // The row behind the sheet shows the same figures, so the search is confined to the sheet.
      await assertWhole(page, sheet.getByText(BIG_BTC, { exact: true }), "the sheet's balance");
      await assertWhole(page, sheet.getByText(dollarsOf([[BIG_BTC, btc.price]]), { exact: true }), "the sheet's value");
      await screenshot(page, `longest-asset-sheet-${width}`);
      await page.context().close();
    });

    test(`the Pay tab at ${width} px writes money as the wallet does`, async () => {
      const page = await phoneAt(world.browser, width);
      await page.goto(world.service.origin);
      await signIn(page, person.email, person.password);
      await atHome(page);
      await page.getByRole('tab', { name: 'Pay' }).click();
      await shown(page, '$1,234.50 · A long order').waitFor();
      await screenshot(page, `longest-pay-${width}`);
      await shown(page, '$1,234.50 · A long order').click();
      await page.getByRole('heading', { name: 'Payment request', exact: true }).waitFor();
      await shown(page, '$1,234.50').waitFor();
      // This and the next figure add up to the request: 12.345 + 1222.155 = 1234.50, the smaller
      // being 1% of it.
      await shown(page, /^12\.345 USDT$/).waitFor();
      await shown(page, /^1222\.155 USDT$/).waitFor();
      await screenshot(page, `longest-pay-request-${width}`);
      await page.context().close();
    });
  }

  test('the console at 360 px shows that its tab strip scrolls, and the fade goes once the end is in view', async () => {
    const page = await phoneAt(world.browser, 360);
    await page.goto(world.service.origin);
    await signIn(page, seed.adminEmail, seed.adminPassword);
    await field(page, 'Two-factor code').fill(await freshCode());
    await button(page, 'Verify').click();
    await atHome(page);
    await page.getByRole('tab', { name: 'Account', exact: true }).click();
    await shownRow(page, 'Admin panel').click();
    const users = page.getByRole('tab', { name: 'Users', exact: true });
    await users.waitFor();
    const fade = page.getByTestId('strip-fade-end').filter({ visible: true });
    // Measured before the click, because Playwright scrolls an element into view to click it, and
    // that scroll is what should make the end fade go.
    const usersBox = await users.boundingBox();
    assert.ok(usersBox && usersBox.x + usersBox.width > 360, 'the last tab starts off screen at 360 px');
    await fade.waitFor();
    await screenshot(page, 'longest-console-strip-360');
    await users.click();
    // The locator matches only visible fades, so the wait ends whether the element is removed or
    // merely hidden.
    await fade.waitFor({ state: 'detached' });
    await page.getByTestId('strip-fade-start').filter({ visible: true }).waitFor();
    await page.context().close();
  });

  test("the web date dialog writes in the app's own face, not the browser's serif", async () => {
    // Needs an account of its own: the shared person is already approved, while this one still has
    // to verify and so is offered the date field.
    const newcomer = { name: 'Ada Newcomer', email: `dates-${randomBytes(3).toString('hex')}@quorvane.test`, password: 'date-pass-2468' };
    assert.equal((await api('/api/auth/register', { body: newcomer })).status, 200);
    const page = await phoneAt(world.browser, 390);
    await page.goto(world.service.origin);
    await signIn(page, newcomer.email, newcomer.password);
    await atHome(page);
    await shownRow(page, 'Verify your identity').click();
    await page.getByRole('button', { name: /^Date of birth / }).click();
    const input = page.locator('input[type="date"]');
    await input.waitFor();
    // Browsers do not let form fields inherit the page's font by default, so the input is compared
    // with ordinary text in the same dialog instead of with a fixed font name.
    const [inputFont, textFont] = await Promise.all([
      input.evaluate((el) => getComputedStyle(el).fontFamily),
      page.getByText('Choose', { exact: true }).evaluate((el) => getComputedStyle(el).fontFamily),
    ]);
    assert.equal(inputFont, textFont);
    await page.context().close();
  });
});
