// What a newcomer notices first: long addresses, message bars over sheets, refreshing in a browser,
// the app opened at another name for the same machine, and the page before the app has drawn.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { atHome, button, signIn, userToken } from '../support/app.ts';
import { phone, screenshot } from '../support/browser.ts';
import { journeyPort, seed } from '../support/config.ts';
import { api } from '../support/service.ts';
import { journeyWorld } from '../support/world.ts';

const world = journeyWorld();

/**
 * The default origin is evaluated at each call, so `world.service` is read only when a test runs,
 * not while the module loads. The caller closes the page's context.
 */
async function openSignedIn(origin = world.service.origin): Promise<Page> {
  const page = await (await phone(world.browser)).newPage();
  await page.goto(origin);
  await signIn(page, seed.userEmail, seed.userPassword);
  await atHome(page);
  return page;
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Playwright gives null for an element that is not visible; the assertion turns that into a clear
 * failure and lets callers use the box without a check.
 */
const box = async (locator: Locator): Promise<Box> => {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is laid out');
  return found;
};
/**
 * Half a pixel is allowed on each side for fractional layout. In an outer box from 0 to 390, a
 * right edge at 390.4 passes and one at 390.6 fails.
 */
const within = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/** The address text is wholly visible: not cut at the right, not scrolled, not clipped. */
async function assertAddressVisible(page: Page, address: string): Promise<void> {
  const text = page.getByText(address, { exact: true });
  // The card is taken to be the address text's grandparent, so another wrapper in the markup would
  // make these checks measure a different element.
  const card = text.locator('xpath=../..');
  const copyControl = button(page, 'Copy address');
  // The width is the limit that matters here; the height is large enough that a card reaching
  // below the fold still passes.
  const viewport = { x: 0, y: 0, width: 390, height: 10_000 };
  const [textBox, cardBox, copyBox] = [await box(text), await box(card), await box(copyControl)];
  assert.ok(within(cardBox, viewport), `the card fits the screen: ${JSON.stringify(cardBox)}`);
  assert.ok(within(textBox, cardBox), `the address stays in its card: ${JSON.stringify({ textBox, cardBox })}`);
  assert.ok(within(copyBox, cardBox), `the copy control stays in the card: ${JSON.stringify({ copyBox, cardBox })}`);
  // The box checks cannot see clipped text, because a clipped element's own box still lies inside
  // the card. Content wider than the element shows up here instead.
  const overflow = await text.evaluate((el) => el.scrollWidth - el.clientWidth);
  assert.ok(overflow <= 0, `the address is not cut (overflow ${overflow})`);
}

describe('a newcomer', () => {
  test('sees every coin’s whole deposit address with the copy control inside its card, up to 200 characters', async () => {
    const page = await openSignedIn();
    const coins = (await api('/api/coins', { token: await userToken() })).data as unknown as { symbol: string; name: string; network: string }[];
    for (const coin of coins) {
      await button(page, 'Deposit').click();
      // Names go into a regular expression, so their special characters must be literal. In 'TRON
      // (TRC20)' the brackets would otherwise form a group and the real label would not match.
      const escaped = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      // The ticker is the part before the dash, 'USDT' for 'USDT-TRC20'. The network in the
      // pattern tells apart coins that share a ticker, and the closing number is matched with any
      // value.
      await page.getByRole('button', { name: new RegExp(`^${escaped(coin.symbol.split('-')[0]!)} · .* ${escaped(coin.network)} [\\d.]+$`) }).first().click();
      const ticker = coin.symbol.split('-')[0]!;
      await page.getByText(`Deposit ${ticker}`, { exact: true }).waitFor();
      // The service is asked for the address directly, so the screen is compared with its answer
      // and not with a fixed text.
      const record = (await api(`/api/deposit-address?symbol=${encodeURIComponent(coin.symbol)}`, { token: await userToken() })).data;
      const address = typeof record?.address === 'string' ? record.address : '';
      if (address !== '') {
        await page.getByText(address, { exact: true }).waitFor();
        await assertAddressVisible(page, address);
        if (coin.symbol === 'ETH') await screenshot(page, 'newcomer-deposit-eth');
      }
      // Each round starts from the home screen, where the next Deposit button is.
      await button(page, 'Back').click();
      await atHome(page);
    }

    // The longest address the service may send, forced into the answer.
    const longest = 'bc1q' + 'x9'.repeat(98);
    // The address is 4 characters plus 98 pairs, 200 in all. The route is added after the loop, so
    // the coins above were shown with the service's own answers.
    await page.route('**/api/deposit-address?*', async (route) => {
      await route.fulfill({ json: { address: longest, auto: false, note: '' } });
    });
    await button(page, 'Deposit').click();
    await page.getByRole('button', { name: /^BTC · / }).first().click();
    await page.getByText(longest, { exact: true }).waitFor();
    await assertAddressVisible(page, longest);
    await screenshot(page, 'newcomer-deposit-200');
    await page.context().close();
  });

  test('hears "Copied" above the details sheet and refreshes History with its button', async () => {
    const page = await openSignedIn();
    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByRole('tablist', { name: 'Show' }).getByRole('tab', { name: 'All' }).waitFor();
    // The list must have finished loading, or the count of zero below would also pass on a list
    // that is still empty.
    await page.waitForFunction(() => !document.querySelector('[aria-label="Loading"]'));

    // A deposit reported from another device shows after pressing Refresh, with no reload.
    const row = page.getByRole('button', { name: /^Deposit · BTC .* \+0\.01234567 pending$/ });
    assert.equal(await row.count(), 0);
    // 32 random bytes give 64 hex digits, so the hash looked for in the sheet belongs to this
    // run's deposit.
    const txid = randomBytes(32).toString('hex');
    const reported = await api('/api/deposits', { token: await userToken(), body: { symbol: 'BTC', amount: '0.01234567', tx_hash: txid } });
    assert.equal(reported.status, 200, JSON.stringify(reported.data));
    await button(page, 'Refresh').click();
    await row.waitFor();

    await row.click();
    await page.getByText(txid, { exact: true }).waitFor();
    // Permission is granted before the copy button is pressed, so the browser does not refuse the
    // clipboard write.
    await context(page).grantPermissions(['clipboard-read', 'clipboard-write']);
    await button(page, 'Copy transaction hash').click();
    const bar = page.getByText('Copied', { exact: true });
    await bar.waitFor();
    // What is drawn at the bar's centre is the bar itself, not the sheet over it. The bar lets
    // touches through, which hit-testing would skip, so it takes them for this one look.
    const { x, y, width, height } = await box(bar);
    // The function runs inside the page and cannot see the test's variables, so the centre is
    // passed in. A bar at x 100 and 80 wide is probed at x 140.
    const onTop = await page.evaluate(
      ([cx, cy]) => {
        // The change stays on the page afterwards, so checks that depend on real touches belong
        // before it.
        for (const el of document.querySelectorAll<HTMLElement>('[aria-live], [aria-live] *')) el.style.setProperty('pointer-events', 'auto', 'important');
        return document.elementFromPoint(cx!, cy!)?.textContent ?? '';
      },
      [x + width / 2, y + height / 2],
    );
    assert.equal(onTop, 'Copied');
    await screenshot(page, 'newcomer-copied-over-sheet');
    await page.context().close();
  });

  test('hears a dialog announced under its title, and the switch as one named stop in the palette', async () => {
    const page = await (await phone(world.browser)).newPage();
    await page.goto(world.service.origin);
    await button(page, 'Forgot password?').click();
    const dialog = page.getByRole('dialog', { name: 'Reset password' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Sign-in waits until the dialog has left the page, so it cannot cover the form or be matched
    // by its locators.
    await dialog.waitFor({ state: 'detached' });
    await signIn(page, seed.userEmail, seed.userPassword);
    await atHome(page);

    const toggle = page.getByRole('switch', { name: 'Hide zero' });
    await toggle.waitFor();
    // One switch, one stop: nothing else on the screen is a nameless switch.
    assert.equal(await page.getByRole('switch').count(), 1);
    await toggle.click();
    const thumb = await page.evaluate(() => {
      const input = document.querySelector('input[role="switch"]')!;
      // Nothing marks which div is the thumb, so the colours of all divs beside the input are
      // collected: none may be teal and at least one must be white.
      const colours = [...input.parentElement!.querySelectorAll('div')].map((d) => getComputedStyle(d).backgroundColor);
      return colours;
    });
    assert.ok(!thumb.includes('rgb(0, 150, 136)'), `no teal thumb: ${thumb.join(', ')}`);
    assert.ok(thumb.includes('rgb(255, 255, 255)'), `the palette's white thumb when on: ${thumb.join(', ')}`);
    await page.context().close();
  });

  test('signs in with the app opened at localhost instead of 127.0.0.1', async () => {
    const page = await openSignedIn(`http://localhost:${journeyPort}`);
    await page.getByText('Hi Demo · Total balance', { exact: false }).waitFor();
    await page.context().close();
  });

  test('sees the app’s own background before it draws, and the tab has an icon', async () => {
    const page = await (await phone(world.browser)).newPage();
    // Hold the script back: what shows meanwhile is the bare page.
    await page.route('**/*.js', async (route) => {
      await new Promise((r) => setTimeout(r, 300));
      await route.continue();
    });
    // Waiting only for the parsed document lets the colour be read earlier than the load event
    // would.
    await page.goto(world.service.origin, { waitUntil: 'domcontentloaded' });
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(background, 'rgb(11, 14, 19)');
    // This fetch runs in the test process, so the page's route does not touch it.
    const icon = await fetch(`${world.service.origin}/favicon.ico`);
    assert.equal(icon.status, 200);
    assert.ok((await icon.arrayBuffer()).byteLength > 0);
    assert.ok(await page.locator('link[rel="icon"]').count(), 'the page names its icon');
    await page.context().close();
  });
});

/**
 * A const cannot be used before its line has run. The call above works because it sits in a test
 * body, which runs after the module has loaded.
 */
const context = (page: Page) => page.context();
