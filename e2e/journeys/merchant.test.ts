/*
 * Drives one payment request from creation to settlement against the running service, checking the
 * screen and the service's answers side by side. The test reads the wallet balance first, creates
 * the request in the browser, then finds the same invoice through the API to get its id and
 * checkout link. A second page plays the customer, and a development call settles the invoice. The
 * expected balance is the starting balance plus the invoice's net amount, so the first reading
 * must come before the payment.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { atHome, button, field, signIn, userToken } from '../support/app.ts';
import { phone, screenshot } from '../support/browser.ts';
import { seed } from '../support/config.ts';
import { api } from '../support/service.ts';
import { journeyWorld } from '../support/world.ts';

// The development path settles a payment request as a customer's transfer would.
const world = journeyWorld({ DEV_AUTO_DEPOSITS: '1' });

/** Text on the screen shown; the tabs behind it keep theirs, hidden. */
const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

/**
 * The casts to this type check nothing at run time. The test asserts what it relies on, such as a
 * `txid` that is no longer null once the invoice is paid.
 */
type Invoice = { id: string; status: string; coin?: string; net_amount: string; checkout_url: string; txid: string | null };

/** a + b for decimal texts, exactly, with trailing zeros dropped as the wallet shows amounts. */
function addDecimals(a: string, b: string): string {
  // Amounts become whole counts of 10^-12, so the sum has no floating-point error. '10.5' and
  // '24.75' add up to 35250000000000 units, which gives '35.25'.
  const scale = 10n ** 12n;
  const units = (t: string) => {
    const [whole = '0', fraction = ''] = t.trim().split('.');
    const sign = whole.startsWith('-') ? -1n : 1n;
    // The fraction is padded to exactly 12 digits, so '5' counts as 500000000000. Digits after the
    // twelfth are dropped, not rounded.
    return sign * (BigInt(whole.replace('-', '') || '0') * scale + BigInt(fraction.padEnd(12, '0').slice(0, 12) || '0'));
  };
  const sum = units(a) + units(b);
  // The remainder loses its leading zeros as a number, so they are put back before the trailing
  // ones go. For 1.05 it is 50000000000, padded to '050000000000' and cut to '05'; without the
  // padding the result would read 1.5.
  const fraction = (sum % scale).toString().padStart(12, '0').replace(/0+$/, '');
  return `${sum / scale}${fraction ? `.${fraction}` : ''}`;
}

/**
 * An asset missing from the wallet counts as '0', so a first payment in that coin can be compared
 * like any other.
 */
async function balanceOf(token: string, symbol: string): Promise<string> {
  const wallet = await api('/api/wallet', { token });
  return ((wallet.data?.assets ?? []) as { symbol: string; amount: string }[]).find((a) => a.symbol === symbol)?.amount ?? '0';
}

describe('merchant payments', () => {
  test('a verified user asks for a payment, it is paid, and the wallet holds the net amount', async () => {
    const token = await userToken();
    const before = await balanceOf(token, 'USDT-TRC20');

    const page = await (await phone(world.browser)).newPage();
    await page.goto(world.service.origin);
    await signIn(page, seed.userEmail, seed.userPassword);
    await atHome(page);

    await page.getByRole('tab', { name: 'Pay' }).click();
    await page.getByText('Quorvane Pay').waitFor();
    await page.getByText(/^Accept .* · fee .*%$/).waitFor();
    await screenshot(page, 'merchant-tab');

    await button(page, 'New payment request').click();
    await page.getByRole('heading', { name: 'New payment request' }).waitFor();
    const combobox = page.getByRole('combobox', { name: 'Customer pays in' });
    // The coin picker is used only if it is on the form; `isVisible` answers at once, which is why
    // the heading is awaited first.
    if (await combobox.isVisible()) {
      await combobox.click();
      await page.getByRole('menuitem', { name: 'USDT · TRC20' }).click();
    }
    await field(page, 'Amount').fill('25');
    // Text of several lines: the field grows, nothing scrolls up under its label.
    const what = field(page, 'What is it for? (optional)');
    await what.fill('Two ceramic mugs, hand-glazed,\nwith the shop logo\nand a gift box\nsent to Lisbon');
    // One pixel of slack allows for rounded heights.
    const fit = await what.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollTop === 0);
    assert.ok(fit, 'four lines fit the field without scrolling');
    await screenshot(page, 'merchant-new-request-lines');
    await what.fill('Two ceramic mugs, hand-glazed, with the shop logo');
    await field(page, 'Order / reference number (optional)').fill('A-1017');
    await screenshot(page, 'merchant-new-request');
    await button(page, 'Create request').click();

    await page.getByRole('heading', { name: 'Payment request', exact: true }).waitFor();
    await shown(page, 'pending').waitFor();
    await page.getByRole('img', { name: /^QR code of the checkout link / }).waitFor();
    await page.getByText('Customer scans to open the checkout page').waitFor();
    await screenshot(page, 'merchant-request-pending');

    const list = await api('/api/merchant/invoices', { token });
    const invoice = (list.data as unknown as Invoice[]).find((i) => i.status === 'pending');
    assert.ok(invoice, JSON.stringify(list.data));
    // Finding this id on the page ties the pending invoice from the API to the request on the
    // screen.
    await page.getByText(invoice.id, { exact: true }).waitFor();

    // The customer's side: the checkout page the QR code leads to.
    const checkout = await (await phone(world.browser)).newPage();
    const opened = await checkout.goto(invoice.checkout_url);
    assert.equal(opened?.status(), 200);
    await checkout.getByText(invoice.id).first().waitFor();
    await checkout.getByRole('img', { name: /^QR code/ }).first().waitFor();
    await screenshot(checkout, 'merchant-checkout');
    await checkout.context().close();

    const paid = await api(`/api/dev/pay/${invoice.id}`, { body: {} });
    assert.equal(paid.status, 200, JSON.stringify(paid.data));

    // Nothing changes by itself; the refresh button fetches the new state.
    await shown(page, 'pending').waitFor();
    await button(page, 'Refresh').click();
    await shown(page, 'paid').waitFor();
    await page.getByText('Transaction', { exact: true }).waitFor();
    const after = (await api('/api/merchant/invoices', { token })).data as unknown as Invoice[];
    const settled = after.find((i) => i.id === invoice.id);
    assert.ok(settled?.txid, JSON.stringify(settled));
    await page.getByText(settled.txid, { exact: true }).waitFor();
    // `count` does not wait, so it comes after the transaction id has appeared and the paid view
    // is drawn.
    assert.equal(await page.getByRole('img', { name: /^QR code of the checkout link / }).count(), 0);
    await screenshot(page, 'merchant-request-paid');

    // Back on the tab, which reloaded; the wallet holds the net amount on top of what it had.
    await button(page, 'Back').click();
    await page.getByText('Quorvane Pay').waitFor();
    await shown(page, 'paid').waitFor();
    await screenshot(page, 'merchant-tab-after');
    const expected = addDecimals(before, settled.net_amount);
    // Adding '0' puts the service's amount in the same form as `expected`: '35.250' becomes
    // '35.25'.
    assert.equal(addDecimals(await balanceOf(token, 'USDT-TRC20'), '0'), expected);
    await page.getByRole('tab', { name: 'Wallet' }).click();
    await button(page, 'Refresh').click();
    await shown(page, expected).waitFor();
    await screenshot(page, 'merchant-wallet-after');
    await page.context().close();
  });
});
