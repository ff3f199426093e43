// The markets tab in the browser build against the real service: the coin
// list and its search, a coin's page with its chart over the ranges, and the
// news, whose stories open on the service's own pages.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { atHome, button, row, signIn } from '../support/app.ts';
import { phone, screenshot } from '../support/browser.ts';
import { seed } from '../support/config.ts';
import { journeyWorld } from '../support/world.ts';

const world = journeyWorld();

async function openMarkets(): Promise<Page> {
  const page = await (await phone(world.browser)).newPage();
  await page.goto(world.service.origin);
  await signIn(page, seed.userEmail, seed.userPassword);
  await atHome(page);
  // The home screen's navigation bar comes after the tab's own "Markets" and "News" tabs.
  await page.getByRole('tab', { name: 'Markets', exact: true }).last().click();
  await page.getByTestId('coin-list').waitFor();
  return page;
}

type Point = { x: number; y: number };

/** Touches sent the way a phone's screen sends them. */
async function touch(page: Page): Promise<{ cdp: CDPSession; send: (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point) => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  return {
    cdp,
    send: async (type, at) => {
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ ...at, id: 0 }] : [] });
    },
  };
}

const chartPixels = async (page: Page) => page.getByRole('img', { name: 'Price chart' }).screenshot();

const coinRows = (page: Page) => page.getByTestId('coin-list').getByRole('button');

/** Chooses a range and waits for its chart to be answered and drawn. */
async function chooseRange(page: Page, label: string, days: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().endsWith(`/api/market/chart/BTC?days=${days}`) && r.status() === 200);
  await page.getByRole('radio', { name: label, exact: true }).click();
  await answered;
  await page.getByRole('img', { name: 'Price chart' }).locator('canvas').first().waitFor();
  // The pointer rests where it clicked; off the chart, no tooltip shows in the pictures.
  await page.mouse.move(2, 2);
  assert.equal(await page.getByRole('radio', { name: label, exact: true }).getAttribute('aria-checked'), 'true');
}

describe('markets', () => {
  test('search "bit" finds Bitcoin; its page shows the stats and the chart, and "1Y" loads again', async () => {
    const page = await openMarkets();
    await page.getByTestId('global-strip').waitFor();
    const all = await coinRows(page).count();
    assert.ok(all > 3, `the overview lists the coins (${all})`);
    await screenshot(page, 'markets-list');

    // Browsers cannot pull to refresh; the button loads the list again.
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/market/overview'));
    await button(page, 'Refresh').click();
    assert.equal((await refreshed).status(), 200);

    await page.getByRole('textbox', { name: 'Search coin', exact: true }).fill('bit');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="coin-list"] [role="button"]').length === 1);
    assert.deepEqual(await coinRows(page).allInnerTexts().then((rows) => rows.map((r) => r.split('\n')[0])), ['BTC']);
    await screenshot(page, 'markets-search');

    const week = page.waitForResponse((r) => r.url().endsWith('/api/market/chart/BTC?days=7'));
    await row(page, 'BTC Bitcoin').click();
    assert.equal((await week).status(), 200);
    await page.getByText('Market stats').waitFor();
    // The markets tab stays below the coin page, so a label it shares ("Market cap") is found twice.
    for (const label of ['Rank', 'Market cap', '24h volume', '24h high', '24h low', '7d change', 'All-time high']) {
      await page.getByText(label, { exact: true }).last().waitFor();
    }
    await page.getByText(/^[+-]\d+\.\d\d% today$/).waitFor();
    await page.getByRole('img', { name: 'Price chart' }).locator('canvas').first().waitFor();
    await button(page, `About Bitcoin on 127.0.0.1`).waitFor();
    await page.mouse.move(2, 2);
    await screenshot(page, 'coin-1w');

    await chooseRange(page, '1Y', '365');
    await screenshot(page, 'coin-1y');
    for (const [label, days] of [
      ['1D', '1'],
      ['1M', '30'],
      ['3M', '90'],
    ] as const) {
      await chooseRange(page, label, days);
      await screenshot(page, `coin-${label.toLowerCase()}`);
    }

    // A finger on the chart shows the price of the nearest point and follows it; lifting it hides it.
    const chart = await page.getByRole('img', { name: 'Price chart' }).boundingBox();
    assert.ok(chart);
    await page.waitForTimeout(300);
    const bare = await chartPixels(page);
    const finger = await touch(page);
    const y = chart.y + chart.height / 2;
    await finger.send('touchStart', { x: chart.x + chart.width * 0.3, y });
    await page.waitForTimeout(200);
    const first = await chartPixels(page);
    assert.notDeepEqual(first, bare, 'the touch shows a tooltip');
    for (let i = 1; i <= 10; i++) await finger.send('touchMove', { x: chart.x + chart.width * (0.3 + 0.03 * i), y });
    await page.waitForTimeout(200);
    assert.notDeepEqual(await chartPixels(page), first, 'the tooltip follows the finger');
    await screenshot(page, 'coin-tooltip');
    await finger.send('touchEnd');
    await page.waitForTimeout(200);
    assert.deepEqual(await chartPixels(page), bare, 'lifting the finger hides the tooltip');

    // With a mouse, hovering shows it too.
    await page.mouse.move(chart.x + chart.width * 0.6, y);
    await page.waitForTimeout(200);
    assert.notDeepEqual(await chartPixels(page), bare, 'hovering shows a tooltip');
    await screenshot(page, 'coin-tooltip-hover');
    await page.context().close();
  });

  test('the news page lists stories, and a tap opens the story on the service', async () => {
    const page = await openMarkets();
    // A swipe to the left brings the news.
    const news = page.waitForResponse((r) => r.url().endsWith('/api/news'));
    const finger = await touch(page);
    for (let i = 0; i <= 6; i++) await finger.send(i === 0 ? 'touchStart' : 'touchMove', { x: 360 - 25 * i, y: 600 });
    // Half way, with the finger still down, the news come in beside the list: no empty page.
    await page.getByRole('link').first().waitFor();
    const coming = await page.getByRole('link').first().boundingBox();
    assert.ok(coming && coming.x > 0 && coming.x < 390, `the page coming in is drawn in view (${JSON.stringify(coming)})`);
    await screenshot(page, 'markets-mid-swipe');
    for (let i = 7; i <= 12; i++) await finger.send('touchMove', { x: 360 - 25 * i, y: 600 });
    await finger.send('touchEnd');
    assert.equal((await news).status(), 200);
    // Chosen once the pager comes to rest on it.
    await page.getByRole('tab', { name: 'News', exact: true, selected: true }).waitFor();

    // The labels switch as well, and each return loads the page again.
    await page.getByRole('tab', { name: 'Markets', exact: true }).first().click();
    await page.getByTestId('coin-list').waitFor();
    const again = page.waitForResponse((r) => r.url().endsWith('/api/news'));
    await page.getByRole('tab', { name: 'News', exact: true }).click();
    assert.equal((await again).status(), 200);
    const stories = page.getByRole('link');
    await stories.first().waitFor();
    assert.ok((await stories.count()) > 3, 'several stories');
    await page.getByText(/^Quorvane (Markets|Learn) · \d{1,2} [A-Z][a-z]{2} \d{4}, \d\d:\d\d$/).first().waitFor();
    await screenshot(page, 'markets-news');

    // Another tab of the home screen and back: the news stay where they were, without a new load.
    let loads = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/news')) loads += 1;
    });
    await page.getByRole('tab', { name: 'Wallet', exact: true }).click();
    await page.getByRole('tab', { name: 'Markets', exact: true }).last().click();
    await page.waitForTimeout(300);
    const card = await stories.first().boundingBox();
    assert.ok(card && card.x >= 0 && card.x + card.width <= 390, `the news page is still in view (${JSON.stringify(card)})`);
    assert.equal(await page.getByRole('tab', { name: 'News', exact: true }).getAttribute('aria-selected'), 'true');
    assert.equal(loads, 0);

    // A story is named by what it shows, its title first.
    const title = (await stories.first().innerText()).split('\n')[0];
    assert.ok(title);
    const [story] = await Promise.all([page.waitForEvent('popup'), stories.first().click()]);
    await story.waitForLoadState();
    assert.match(story.url(), new RegExp(`^${world.service.origin}/news/\\d+$`));
    await story.getByRole('heading', { name: title, exact: true }).waitFor();
    await page.context().close();
  });
});
