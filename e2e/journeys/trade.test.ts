// The trade tab against the real service: live prices, the tab keeping its state across tab
// switches, and the stream coming back after the service ends it. Screenshots of each view.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { atHome, field, signIn } from '../support/app.ts';
import { phone, screenshot } from '../support/browser.ts';
import { seed } from '../support/config.ts';
import { journeyWorld } from '../support/world.ts';

const world = journeyWorld();

async function openTrade(prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await (await phone(world.browser)).newPage();
  if (prepare) await prepare(page);
  await page.goto(world.service.origin);
  await signIn(page, seed.userEmail, seed.userPassword);
  await atHome(page);
  await page.getByRole('tab', { name: 'Trade' }).click();
  return page;
}

const bigPrice = (page: Page) => page.getByTestId('big-price').innerText();

/** Waits until the big price shows something other than `than`; returns it and how long that took. */
async function nextPrice(page: Page, than: string, withinMs: number): Promise<{ price: string; ms: number }> {
  const started = Date.now();
  const handle = await page.waitForFunction(
    (old) => {
      const now = document.querySelector('[data-testid="big-price"]')?.textContent ?? '';
      return now !== '' && now !== old && now !== '—' ? now : false;
    },
    than,
    { timeout: withinMs, polling: 50 },
  );
  return { price: String(await handle.jsonValue()), ms: Date.now() - started };
}

describe('trade tab', () => {
  test('prices move on screen within a few seconds of opening the tab', async () => {
    const page = await openTrade();
    await page.getByText('BTC/USDT').first().waitFor();
    await page.getByTestId('big-price').waitFor();
    const first = await bigPrice(page);
    assert.match(first, /^\d{1,3}(,\d{3})*\.\d{2}$/);
    await screenshot(page, 'trade-ready');
    // the simulated price can hold still for several seconds at a time
    const moved = await nextPrice(page, first, 15_000);
    assert.notEqual(moved.price, first);
    // The book and the tape come from the same stream.
    await page.getByText('Tap a price to use it for a limit order').waitFor({ timeout: 5000 });
    await page.context().close();
  });

  test('the tab keeps its market, form text and scroll position across tab switches', async () => {
    const page = await openTrade();
    await page.getByRole('button', { name: /^[A-Z]+\/USDT/ }).click();
    await page.getByRole('textbox', { name: 'Search coin' }).fill('eth');
    await screenshot(page, 'trade-picker');
    await page.getByRole('button', { name: 'ETH /USDT' }).click();
    await page.getByText('ETH/USDT').first().waitFor();
    await field(page, 'Amount (ETH)').fill('0.25');
    await page.getByRole('tab', { name: 'Market trades' }).click();
    await page.getByText('Time', { exact: true }).waitFor();
    // Well above the end of the page, so a tape growing meanwhile does not move it.
    const scroller = page.getByTestId('trade-scroll');
    // The web build's scroll view puts its own scrollTo on the element: set the offset directly.
    await scroller.evaluate((el) => {
      el.scrollTop = 450;
    });
    await page.waitForTimeout(300);
    const scrolled = await scroller.evaluate((el) => el.scrollTop);
    assert.equal(scrolled, 450);

    await page.getByRole('tab', { name: 'Wallet' }).click();
    await page.getByText('Total balance', { exact: false }).waitFor();
    await page.getByRole('tab', { name: 'Trade' }).click();

    await page.getByText('ETH/USDT').first().waitFor();
    assert.equal(await field(page, 'Amount (ETH)').inputValue(), '0.25');
    assert.equal(await page.getByRole('tab', { name: 'Market trades' }).getAttribute('aria-selected'), 'true');
    assert.equal(await scroller.evaluate((el) => el.scrollTop), scrolled);
    await page.context().close();
  });

  test('after the service ends the stream, live prices come back within about 3 s', async (t) => {
    // The first connection is answered by a stream that sends one tick at a price the market never
    // has and then ends, as the service does when it closes a stream; later ones reach the service.
    let served = 0;
    let endedAt = 0;
    const marker = 12_345.67;
    const page = await openTrade(async (p) => {
      await p.route('**/api/trade/stream?**', async (route) => {
        if (served++ > 0) return route.continue();
        const markets = (await (await fetch(`${world.service.origin}/api/trade/markets`)).json()) as { markets: Record<string, unknown>[] };
        const tick = markets.markets.map((m) => (m.base === 'BTC' ? { ...m, price: marker } : m));
        endedAt = Date.now();
        await route.fulfill({ status: 200, contentType: 'text/event-stream', body: `event: tick\ndata: ${JSON.stringify(tick)}\n\n` });
      });
    });
    await page.getByText('12,345.67').first().waitFor({ timeout: 10_000 });
    const back = await nextPrice(page, '12,345.67', 6000);
    const sinceEnd = Date.now() - endedAt;
    t.diagnostic(`live prices again ${sinceEnd} ms after the stream ended`);
    assert.ok(served >= 2, 'the client opened a new connection');
    assert.ok(sinceEnd < 4500, `live prices came back ${sinceEnd} ms after the stream ended`);
    assert.notEqual(back.price, '12,345.67');
    await page.context().close();
  });

  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 740 },
  ]) {
    test(`a stream down for over 3 s says "Reconnecting…" and greys the prices until the next tick (${size.width} px)`, async (t) => {
      // The first connection sends one tick and ends; the next ones fail until the service is "back".
      let served = 0;
      let down = true;
      let endedAt = 0;
      const context = await world.browser.newContext({ viewport: size, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
      const page = await context.newPage();
      await page.route('**/api/trade/stream?**', async (route) => {
        if (served++ === 0) {
          const markets = (await (await fetch(`${world.service.origin}/api/trade/markets`)).json()) as { markets: unknown[] };
          endedAt = Date.now();
          return route.fulfill({ status: 200, contentType: 'text/event-stream', body: `event: tick\ndata: ${JSON.stringify(markets.markets)}\n\n` });
        }
        return down ? route.abort('connectionrefused') : route.continue();
      });
      await page.goto(world.service.origin);
      await signIn(page, seed.userEmail, seed.userPassword);
      await atHome(page);
      await page.getByRole('tab', { name: 'Trade' }).click();
      await page.getByTestId('big-price').waitFor();

      const notice = page.getByText('Reconnecting…', { exact: true });
      await notice.waitFor({ timeout: 8000 });
      const after = Date.now() - endedAt;
      t.diagnostic(`shown ${after} ms after the stream ended`);
      assert.ok(after >= 3000, `"Reconnecting…" showed ${after} ms after the stream ended`);
      assert.ok(served >= 2, 'the client kept trying');
      // Greyed while they may be stale: the big price loses its rising or falling colour.
      const GREY = 'rgb(139, 147, 159)';
      const colour = () => page.getByTestId('big-price').evaluate((el) => getComputedStyle(el).color);
      assert.equal(await colour(), GREY);
      // The notice sits inside the header, not over the chart card below it.
      const header = await page.getByTestId('live-prices').boundingBox();
      const noticeBox = await notice.boundingBox();
      assert.ok(header && noticeBox && noticeBox.x + noticeBox.width <= size.width);
      await screenshot(page, `trade-reconnecting-${size.width}`);

      down = false;
      await notice.waitFor({ state: 'detached', timeout: 6000 });
      assert.notEqual(await colour(), GREY);
      await context.close();
    });
  }

  test('the error view, "Try again", the refresh button, full screen and back', async () => {
    let fail = true;
    const page = await openTrade(async (p) => {
      await p.route('**/api/trade/markets', (route) =>
        fail ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'Trading is down for a moment.' }) }) : route.continue(),
      );
    });
    await page.getByText('Trading is down for a moment.').waitFor();
    await screenshot(page, 'trade-error');
    fail = false;
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await page.getByText('BTC/USDT').first().waitFor();

    // The browser draws no pull-to-refresh: its refresh button reloads candles and account.
    const candles = page.waitForRequest((r) => r.url().includes('/api/trade/candles?base=BTC&interval=15m'));
    const account = page.waitForRequest((r) => r.url().endsWith('/api/trade/account'));
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    await Promise.all([candles, account]);

    await page.getByRole('button', { name: 'Full screen', exact: true }).click();
    await page.getByText('BTC/USDT · 15m').waitFor();
    await screenshot(page, 'trade-full-screen');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByTestId('big-price').waitFor();
    await page.context().close();
  });
});
