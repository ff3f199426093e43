// The web build with a keyboard: the bottom tabs in two key presses from the top, arrow keys inside
// tab lists and segmented controls, and the focus going on to the next control after an action.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { atHome, button, field, signIn } from '../support/app.ts';
import { seed } from '../support/config.ts';
import { journeyWorld } from '../support/world.ts';

const world = journeyWorld();

/** A phone-sized window driven by a keyboard and a mouse, as on a desktop browser. */
async function openSignedIn(): Promise<Page> {
  // With isMobile and hasTouch left out, the window has a phone's size but no touch input.
  const context = await world.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.goto(world.service.origin);
  await signIn(page, seed.userEmail, seed.userPassword);
  await atHome(page);
  return page;
}

/** The focused control, as assistive technology names it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // With nothing focused, the browser reports the body or null; both read as 'page'.
    if (!el || el === document.body) return 'page';
    // Uses the role attribute, or else the tag name, followed by aria-label: a tab labelled Wallet
    // gives "tab Wallet". Visible text is not read, so a control without aria-label yields its
    // role alone.
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? ''}`.trim();
  });

/**
 * Other tab lists on a screen can use the same names. The navigation bar comes last in the
 * document, hence last().
 */
const navTab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).last();

/**
 * Reads the focus right after the key, without waiting. It suits moves that happen at once; where
 * focus follows a load or a closing screen, the tests poll with waitForFunction instead.
 */
async function press(page: Page, key: string): Promise<string> {
  await page.keyboard.press(key);
  return focused(page);
}

describe('keyboard', () => {
  test('the first Tab press offers the tab bar; arrows move along it; it is one stop', async () => {
    const page = await openSignedIn();
    // A fresh page: the Tab key starts from the top.
    await page.reload();
    // The reload has to finish first, or Tab would be pressed on a screen that is still starting.
    await page.getByText('Hi Demo · Total balance', { exact: false }).waitFor();
    assert.equal(await press(page, 'Tab'), 'button Skip to tabs');
    assert.equal(await press(page, 'Enter'), 'tab Wallet');

    // An arrow key both moves the focus and selects the tab, as aria-selected confirms on the next
    // line.
    assert.equal(await press(page, 'ArrowRight'), 'tab Markets');
    assert.equal(await navTab(page, 'Markets').getAttribute('aria-selected'), 'true');
    assert.equal(await press(page, 'End'), 'tab Account');
    // The Sign out button proves that End opened the Account screen and did not just move the
    // focus.
    await page.getByRole('button', { name: 'Sign out', exact: true }).waitFor();
    // The bar wraps at both ends: right from the last tab reaches the first, and left from there
    // goes back.
    assert.equal(await press(page, 'ArrowRight'), 'tab Wallet');
    assert.equal(await press(page, 'ArrowLeft'), 'tab Account');
    assert.equal(await press(page, 'Home'), 'tab Wallet');
    assert.equal(await navTab(page, 'Wallet').getAttribute('aria-selected'), 'true');

    // Tab leaves the bar instead of walking through its six tabs.
    const next = await press(page, 'Tab');
    assert.doesNotMatch(next, /^tab /);
    // Coming back lands on Wallet because it is the selected tab, which Home chose above.
    assert.equal(await press(page, 'Shift+Tab'), 'tab Wallet');
    await page.context().close();
  });

  test('arrow keys move within the trade tab\'s segmented controls and chip rows', async () => {
    const page = await openSignedIn();
    await navTab(page, 'Trade').click();
    // The trade screen must be drawn before one of its controls can be focused.
    await page.getByTestId('big-price').waitFor();

    await button(page, 'Buy').focus();
    assert.equal(await press(page, 'ArrowRight'), 'button Sell');
    // The slider's wording follows the chosen side, so this shows that the arrow switched the
    // order and not only the focus. first() is there because waitFor fails when several elements
    // match.
    await page.getByText('Slide to sell BTC', { exact: false }).first().waitFor();
    assert.equal(await press(page, 'ArrowLeft'), 'button Buy');
    await page.getByText('Slide to buy BTC', { exact: false }).first().waitFor();

    await button(page, 'Market').focus();
    assert.equal(await press(page, 'ArrowRight'), 'button Limit');
    // The price field is the visible sign that Limit was chosen.
    await field(page, 'Limit price (USDT)').waitFor();

    await page.getByRole('radio', { name: '15m', exact: true }).focus();
    // The wait is set up before the key press. Set up afterwards, it could miss a request that had
    // already gone out.
    const hourly = page.waitForRequest((r) => r.url().includes('/api/trade/candles?base=BTC&interval=1h'));
    assert.equal(await press(page, 'ArrowRight'), 'radio 1h');
    await hourly;

    await page.getByRole('tab', { name: 'Order book', exact: true }).focus();
    assert.equal(await press(page, 'ArrowRight'), 'tab Market trades');
    await page.getByText('Time', { exact: true }).waitFor();

    // Only the chosen chip of a row is a Tab stop.
    await page.getByRole('radio', { name: '1h', exact: true }).focus();
    // The pattern names the other five chips of the row; landing on one of them would mean the row
    // has more than one stop.
    assert.doesNotMatch(await press(page, 'Tab'), /^radio (1m|5m|15m|4h|1D)$/);

    await navTab(page, 'History').click();
    await page.getByRole('tab', { name: 'All', exact: true }).focus();
    assert.equal(await press(page, 'ArrowRight'), 'tab Deposits');
    // The history filter behaves like the bar: the tab that receives the focus is also the
    // selected one.
    assert.equal(await page.getByRole('tab', { name: 'Deposits', exact: true }).getAttribute('aria-selected'), 'true');
    await page.context().close();
  });

  test('after Preview the focus is on "Convert now"; with no price, back on the amount', async () => {
    const page = await openSignedIn();
    await button(page, 'Convert').click();
    await field(page, 'Amount').fill('0.01');
    await button(page, 'Preview').focus();
    await page.keyboard.press('Enter');
    await page.getByText(/^Price locked for \d+s$/).waitFor();
    // The button exists only once the price has arrived, so the focus is polled for up to three
    // seconds. The null fills the argument slot that comes before the options.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Convert now', null, { timeout: 3000 });

    // An amount far above the balance, so no price can be offered. Changing the field also brings
    // the Preview button back in place of the earlier quote.
    await field(page, 'Amount').fill('999999999');
    await button(page, 'Preview').focus();
    await page.keyboard.press('Enter');
    await page.getByText(/^Not enough /).waitFor();
    // With no quote to confirm, the focus returns to the field that needs correcting.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Amount', null, { timeout: 3000 });
    await page.context().close();
  });

  test('a closed screen or list gives the focus back to the control that opened it', async () => {
    const page = await openSignedIn();
    await button(page, 'Convert').focus();
    await page.keyboard.press('Enter');
    await page.getByText('Converts happen instantly inside your Quorvane account. No network fees.').waitFor();

    const to = page.getByRole('combobox', { name: 'To' });
    await to.focus();
    await page.keyboard.press('Enter');
    const eth = page.getByRole('menuitem', { name: 'ETH · Ethereum' });
    // The option is focused directly, as this test is about where the focus goes after the list
    // closes, not about moving inside it.
    await eth.focus();
    await page.keyboard.press('Enter');
    // The list has to be gone before the focus is checked, because closing it is what hands the
    // focus back.
    await eth.waitFor({ state: 'hidden' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'To', null, { timeout: 3000 });

    await button(page, 'Back').focus();
    await page.keyboard.press('Enter');
    await page.getByText('Hi Demo · Total balance', { exact: false }).waitFor();
    // The wallet's Convert button opened the screen, so it gets the focus again. The Enter pressed
    // next depends on that: it goes to whatever is focused.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Convert', null, { timeout: 3000 });

    // The same when the browser's Back closes it.
    await page.keyboard.press('Enter');
    await page.getByText('Converts happen instantly inside your Quorvane account. No network fees.').waitFor();
    // This closes the screen only if opening it added an entry to the browser's history.
    await page.goBack();
    await page.getByText('Hi Demo · Total balance', { exact: false }).waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Convert', null, { timeout: 3000 });
    await page.context().close();
  });
});
