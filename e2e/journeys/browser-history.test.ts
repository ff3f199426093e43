// The web build as a browser tab: Back closes the top screen and only then leaves the app, Forward
// never reopens what Back closed, and a reload keeps the tab, the trade market and the session.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { atHome, button, field, freshCode, row as shownRow, signIn } from '../support/app.ts';
import { phone, screenshot } from '../support/browser.ts';
import { seed } from '../support/config.ts';
import { journeyWorld } from '../support/world.ts';

/**
 * Drives the app through Playwright against one shared browser and service, held in `world`, with
 * each journey in its own browser context so that history, storage and sign-in start empty. A
 * journey puts about:blank under the app, signs in, opens tabs or screens, then steps through the
 * history and checks what shows and what the address says. Landing on about:blank marks leaving
 * the app, so the number of Backs needed to get there tells how many entries the app left behind.
 * Text that must be gone is counted after something else has been waited for, because a count
 * looks once and does not wait.
 */
const world = journeyWorld();

/**
 * The history behind the returned page is about:blank and then the app, which the later Back steps
 * rely on. The caller owns the page and closes its context.
 */
async function openSignedIn(): Promise<Page> {
  const page = await (await phone(world.browser)).newPage();
  // A page the app was reached from, so leaving the app is visible as landing there.
  await page.goto('about:blank');
  await page.goto(world.service.origin);
  await signIn(page, seed.userEmail, seed.userPassword);
  await atHome(page);
  return page;
}

/**
 * Matches part of the text, so whatever follows the label does not matter. The greeting belongs to
 * the seeded user, which is why the admin journey looks at the selected tab instead.
 */
const walletHome = (page: Page) => page.getByText('Hi Demo · Total balance', { exact: false });
/**
 * A Playwright action fails when its locator matches two elements; `last()` settles on one when
 * several tabs carry the same name.
 */
const navTab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).last();

/**
 * Starts from Wallet and goes through the coin list to the form. It returns once the form shows,
 * so that a Back that follows acts on the form and not on the list.
 */
async function openDeposit(page: Page): Promise<void> {
  await button(page, 'Deposit').click();
  await shownRow(page, 'BTC · Bitcoin Bitcoin').click();
  await page.getByText('Deposit BTC').waitFor();
}

/** Gives the app time to react to a history step it might wrongly answer, then looks. */
async function settled(page: Page): Promise<void> {
  // A fixed pause, because when nothing should happen there is no event to wait for. Without it, a
  // count or attribute read straight after the step would pass before a wrong reaction had shown.
  await page.waitForTimeout(600);
}

describe('browser history', () => {
  test('Back closes the top screen, Forward does not reopen it, and a further Back leaves the app', async () => {
    const page = await openSignedIn();
    await openDeposit(page);
    // Something typed in must not hold the form open: the Back below is expected to close it just
    // the same.
    await field(page, 'Amount sent').fill('0.5');

    await page.goBack();
    await walletHome(page).waitFor();
    assert.equal(await page.getByText('Deposit BTC').count(), 0);
    assert.ok(page.url().startsWith(world.service.origin), `still in the app, at ${page.url()}`);

    await page.goForward();
    await settled(page);
    assert.equal(await page.getByText('Deposit BTC').count(), 0, 'Forward reopened the deposit form');
    assert.equal(await page.getByText('Withdraw USDT').count(), 0);
    await walletHome(page).waitFor();

    // One Back has to be enough here. If the Back and Forward above had left an extra entry, this
    // step would stay inside the app and the wait for about:blank would time out.
    await page.goBack();
    await page.waitForURL('about:blank');
    await page.context().close();
  });

  test('the coin page closes with Back; a screen closed with its own back arrow takes its entry with it', async () => {
    const page = await openSignedIn();
    await navTab(page, 'Markets').click();
    await page.getByTestId('coin-list').getByRole('button').first().waitFor();
    // The pattern is anchored at the start and ends in a space, so the row is found by symbol and
    // name while the rest of its label stays free to change.
    await page.getByTestId('coin-list').getByRole('button', { name: /^BTC Bitcoin / }).click();
    await page.getByRole('img', { name: 'Price chart' }).waitFor();
    await page.goBack();
    // Back returns to the Markets list, not to Wallet: the coin page goes first and the tab under
    // it stays.
    await page.getByTestId('coin-list').waitFor();
    assert.equal(await page.getByRole('img', { name: 'Price chart' }).count(), 0);

    await navTab(page, 'Wallet').click();
    await button(page, 'Convert').click();
    await page.getByText('Converts happen instantly inside your Quorvane account. No network fees.').waitFor();
    // Closed with its own back arrow: the browser's history steps back with it.
    await button(page, 'Back').click();
    await walletHome(page).waitFor();
    // The history step that follows the arrow finishes in its own time. A Back sent before that
    // could run into it, and the test would no longer tell which step left the app.
    await settled(page);
    // Neither the visit to Markets nor the closed Convert screen may still hold an entry, so this
    // single Back leaves.
    await page.goBack();
    await page.waitForURL('about:blank');
    await page.context().close();
  });

  test('Back closes the console whichever of its tabs is shown, then shows Wallet, and then leaves the app', async () => {
    // Signing in takes a second step here, between `signIn` and `atHome`, so `openSignedIn` cannot
    // be used.
    const page = await (await phone(world.browser)).newPage();
    await page.goto('about:blank');
    await page.goto(world.service.origin);
    await signIn(page, seed.adminEmail, seed.adminPassword);
    await field(page, 'Two-factor code').fill(await freshCode());
    await button(page, 'Verify').click();
    await atHome(page);
    await navTab(page, 'Account').click();
    await shownRow(page, 'Admin panel').click();
    await page.getByText('Assets held for users').waitFor();
    // Tabs inside the console are no history of their own.
    await page.getByRole('tab', { name: 'Users', exact: true }).click();
    await page.getByRole('tab', { name: 'Deposits', exact: true }).click();
    // Two tabs were switched inside the console, yet one Back must land on Account, not on the
    // Users tab.
    await page.goBack();
    await shownRow(page, 'Admin panel').waitFor();
    await settled(page);
    assert.equal(await page.getByRole('tab', { name: 'Deposits', exact: true }).count(), 0);
    assert.ok(page.url().startsWith(world.service.origin));
    // The console was opened from the Account tab: Back shows Wallet before it leaves.
    await page.goBack();
    // `and` asks for one element that is both the Wallet tab and selected. Waiting for the tab
    // alone would prove nothing, as it can be seen from other tabs too.
    await navTab(page, 'Wallet').and(page.locator('[aria-selected="true"]')).waitFor();
    await page.goBack();
    await page.waitForURL('about:blank');
    await page.context().close();
  });

  test('Back closes a sheet or a list before the screen under it', async () => {
    const page = await openSignedIn();
    await button(page, 'Deposit').click();
    const btc = shownRow(page, 'BTC · Bitcoin Bitcoin');
    await btc.waitFor();
    await page.goBack();
    // The hidden state is met both by a row that is no longer shown and by one taken out of the
    // page.
    await btc.waitFor({ state: 'hidden' });
    await walletHome(page).waitFor();
    assert.ok(page.url().startsWith(world.service.origin));

    // A list inside a pushed screen goes first, then the screen.
    await button(page, 'Convert').click();
    await page.getByRole('combobox', { name: 'To' }).click();
    const eth = page.getByRole('menuitem', { name: 'ETH · Ethereum' });
    await eth.waitFor();
    // Two layers are open now, the Convert screen and its list. This Back may take only the list;
    // the Convert text awaited below shows that the screen outlived it.
    await page.goBack();
    await eth.waitFor({ state: 'hidden' });
    await page.getByText('Converts happen instantly inside your Quorvane account. No network fees.').waitFor();
    await page.goBack();
    await walletHome(page).waitFor();
    await settled(page);
    await page.goBack();
    await page.waitForURL('about:blank');
    await page.context().close();
  });

  test('the full-screen chart closes with Back', async () => {
    const page = await openSignedIn();
    await navTab(page, 'Trade').click();
    await page.getByRole('button', { name: 'Full screen', exact: true }).click();
    await page.getByText('BTC/USDT · 15m').waitFor();
    await page.goBack();
    await page.getByTestId('big-price').waitFor();
    await settled(page);
    assert.equal(await page.getByText('BTC/USDT · 15m').count(), 0);
    assert.ok(page.url().startsWith(world.service.origin));
    await page.context().close();
  });

  test('a reload keeps the tab and the trade market, signed in; a new sign-in starts on Wallet', async () => {
    const page = await openSignedIn();
    await navTab(page, 'Trade').click();
    // Matches whichever market is current, so the step does not depend on the one the tab starts
    // with.
    await page.getByRole('button', { name: /^[A-Z]+\/USDT/ }).click();
    await page.getByRole('textbox', { name: 'Search coin' }).fill('eth');
    await page.getByRole('button', { name: 'ETH /USDT' }).click();
    await page.getByText('ETH/USDT').first().waitFor();
    // The fragment after the # survives a reload, so the market named here is what the tab can
    // come back to.
    assert.match(page.url(), /#\/trade\/ETH$/);

    await page.reload();
    await page.getByText('ETH/USDT').first().waitFor();
    assert.equal(await navTab(page, 'Trade').getAttribute('aria-selected'), 'true');
    assert.equal(await page.getByRole('button', { name: 'Sign in', exact: true }).count(), 0);
    await screenshot(page, 'reload-trade-eth');

    await navTab(page, 'History').click();
    assert.match(page.url(), /#\/history$/);
    await page.reload();
    // `atHome` passes with History selected, so it shows that the app is signed in, not which tab
    // is open. The tab is checked separately.
    await atHome(page);
    assert.equal(await navTab(page, 'History').getAttribute('aria-selected'), 'true');

    // Only the trade tab's address carries a market: reloaded elsewhere, the tab starts on the default
    // one, and the address names the market it shows.
    await navTab(page, 'Trade').click();
    await page.getByText('BTC/USDT').first().waitFor();
    assert.match(page.url(), /#\/trade\/BTC$/);

    await navTab(page, 'Account').click();
    await button(page, 'Sign out').click();
    await button(page, 'Sign in').waitFor();
    assert.doesNotMatch(page.url(), /#/);
    await signIn(page, seed.userEmail, seed.userPassword);
    await atHome(page);
    assert.equal(await navTab(page, 'Wallet').getAttribute('aria-selected'), 'true');
    await navTab(page, 'Trade').click();
    await page.getByText('BTC/USDT').first().waitFor();
    await page.context().close();
  });

  test('a reload with a screen open comes back on its tab, and Back then leaves the app', async () => {
    const page = await openSignedIn();
    await openDeposit(page);
    await page.reload();
    await walletHome(page).waitFor();
    // The browser keeps its history across a reload, including any entry the deposit form added.
    // The app gets time to deal with it before the single Back that has to leave.
    await settled(page);
    await page.goBack();
    await page.waitForURL('about:blank');
    await page.context().close();
  });

  // Each width registers its own pair of tests, with the width in the title to keep the names
  // apart.
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 740 },
  ]) {
    async function signedInAt(): Promise<Page> {
      // Built by hand instead of with `phone`, because the viewport changes from one round to the
      // next.
      const context = await world.browser.newContext({ viewport: size, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
      const page = await context.newPage();
      await page.goto('about:blank');
      await page.goto(world.service.origin);
      await signIn(page, seed.userEmail, seed.userPassword);
      await atHome(page);
      return page;
    }
    // Returns every selected tab, so comparing with `['Wallet']` also proves that no second tab is
    // marked. `Promise.all` keeps the order of the names, which lets the index pair each state
    // with its name.
    const selected = async (page: Page) => {
      const names = ['Wallet', 'Markets', 'Trade', 'History', 'Pay', 'Account'];
      const states = await Promise.all(names.map((name) => navTab(page, name).getAttribute('aria-selected')));
      return names.filter((_, i) => states[i] === 'true');
    };

    test(`Back from any other tab shows Wallet, and only then leaves the app (${size.width} px)`, async () => {
      const page = await signedInAt();
      await navTab(page, 'Markets').click();
      await navTab(page, 'Trade').click();
      await page.getByTestId('big-price').waitFor();
      // Markets and then Trade were opened, but Back goes to Wallet and not to Markets: tab visits
      // do not pile up.
      await page.goBack();
      await walletHome(page).waitFor();
      assert.deepEqual(await selected(page), ['Wallet']);
      assert.match(page.url(), /#\/wallet$/);
      await page.goForward();
      await settled(page);
      assert.deepEqual(await selected(page), ['Wallet'], 'Forward brought the trade tab back');
      await page.goBack();
      await page.waitForURL('about:blank');

      // Screens close before the tab goes.
      await page.goto(world.service.origin);
      // No second sign-in is needed, since the session outlived the trip to about:blank in the
      // same context.
      await atHome(page);
      await navTab(page, 'History').click();
      await navTab(page, 'Wallet').click();
      await openDeposit(page);
      await page.goBack();
      await walletHome(page).waitFor();
      await navTab(page, 'Account').click();
      await page.goBack();
      await walletHome(page).waitFor();
      assert.deepEqual(await selected(page), ['Wallet']);
      // History, the deposit form and Account have all come and gone, and still only one step may
      // lie between Wallet and about:blank.
      await page.goBack();
      await page.waitForURL('about:blank');
      await page.context().close();
    });

    test(`a link typed into the open app opens its tab or market, anything else Wallet; sign-out clears it (${size.width} px)`, async () => {
      const page = await signedInAt();
      await navTab(page, 'Trade').click();
      await page.getByText('BTC/USDT').first().waitFor();
      assert.match(page.url(), /#\/trade\/BTC$/);

      // An address that differs only after the # does not reload the document, so the running app
      // itself has to notice the change and follow it.
      await page.goto(`${world.service.origin}/#/trade/ETH`);
      await page.getByText('ETH/USDT').first().waitFor();
      await settled(page);
      assert.match(page.url(), /#\/trade\/ETH$/);
      await screenshot(page, `link-trade-eth-${size.width}`);

      await page.goto(`${world.service.origin}/#/history`);
      await navTab(page, 'History').and(page.locator('[aria-selected="true"]')).waitFor();
      await settled(page);
      assert.deepEqual(await selected(page), ['History']);
      assert.match(page.url(), /#\/history$/);

      // Typed over an open screen, as a fresh load: the screen goes.
      await navTab(page, 'Wallet').click();
      await openDeposit(page);
      await page.goto(`${world.service.origin}/#/markets`);
      await page.getByText('Deposit BTC').waitFor({ state: 'detached' });
      assert.deepEqual(await selected(page), ['Markets']);

      // An unknown tab, a fragment without a slash, and one that begins like the trade tab and
      // ends in a real market: matching by prefix would wrongly open Trade for the last. Each
      // round starts from Trade, so that showing Wallet is a real change.
      for (const foreign of ['#/nowhere', '#top', '#/trade-room/ETH']) {
        await navTab(page, 'Trade').click();
        await page.goto(`${world.service.origin}/${foreign}`);
        await walletHome(page).waitFor();
        await settled(page);
        assert.deepEqual(await selected(page), ['Wallet'], foreign);
        // The foreign fragment is also replaced in the address, so it does not stay there beside a
        // tab it never named.
        assert.match(page.url(), /#\/wallet$/, foreign);
      }

      await navTab(page, 'Trade').click();
      // The market opened by link earlier is still the current one, since none of the links after
      // it named another.
      await page.getByText('ETH/USDT').first().waitFor();
      await navTab(page, 'Account').click();
      await button(page, 'Sign out').click();
      await button(page, 'Sign in').waitFor();
      await settled(page);
      assert.equal(new URL(page.url()).hash, '', `signed out at ${page.url()}`);
      await page.context().close();
    });
  }
});
