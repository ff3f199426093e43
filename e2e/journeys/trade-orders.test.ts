// Orders on the trade tab against the real service, on a phone-sized touch screen: a market buy
// by sliding, a limit sell that rests on the chart and is cancelled, and a price alert that fires.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { atHome, button, field, signIn, userToken } from '../support/app.ts';
import { phone, screenshot } from '../support/browser.ts';
import { seed } from '../support/config.ts';
import { api } from '../support/service.ts';
import { creditDeposit } from '../support/people.ts';
import { Touch } from '../support/touch.ts';
import { journeyWorld } from '../support/world.ts';

const world = journeyWorld();

async function box(locator: Locator) {
  await locator.scrollIntoViewIfNeeded();
  const b = await locator.boundingBox();
  assert.ok(b, 'laid out');
  return b;
}

async function openTrade(): Promise<Page> {
  const page = await (await phone(world.browser)).newPage();
  await page.goto(world.service.origin);
  await signIn(page, seed.userEmail, seed.userPassword);
  await atHome(page);
  await page.getByRole('tab', { name: 'Trade' }).click();
  await page.getByText(/^Slide to buy /).waitFor();
  // The account has loaded once the slide can be used.
  await page.waitForFunction(() => {
    const slide = document.querySelector('[data-testid="slide-to-confirm"]');
    return slide !== null && slide.getAttribute('aria-disabled') !== 'true';
  });
  return page;
}

/** Drags the slide's knob to the end of its track, as a thumb would. */
async function slide(page: Page): Promise<void> {
  const track = await box(page.getByTestId('slide-to-confirm'));
  const touch = await Touch.on(page);
  await touch.drag({ x: track.x + 28, y: track.y + track.height / 2 }, track.width - 40);
}

/** A tab of the orders card (the home screen has tabs of its own). */
const cardTab = (page: Page, name: string) => page.getByTestId('orders-card').getByRole('tab', { name, exact: true });

/** Scrolls the order form to the top of the screen, for a picture of it. */
async function showForm(page: Page): Promise<void> {
  await page.getByTestId('order-form').evaluate((el) => el.scrollIntoView({ block: 'start' }));
}

/** Scrolls the orders card to the top of the screen and lets the message bar go, for a picture of it. */
async function showCard(page: Page): Promise<void> {
  await page.getByTestId('orders-card').evaluate((el) => el.scrollIntoView({ block: 'start' }));
}

async function usdtOf(token: string): Promise<number> {
  const account = await api('/api/trade/account', { token });
  return Number(account.data?.usdt);
}

async function walletUsdt(token: string): Promise<number> {
  const wallet = await api('/api/wallet', { token });
  const assets = (wallet.data?.assets ?? []) as { symbol: string; amount: string }[];
  return assets.filter((a) => a.symbol.startsWith('USDT')).reduce((sum, a) => sum + Number(a.amount), 0);
}

const cents = (n: number) => Math.round(n * 100);

/** A decimal text as an integer count of 10^-8, exactly. */
function units(decimal: string): bigint {
  const [whole = '0', fraction = ''] = decimal.trim().split('.');
  return BigInt(whole + fraction.padEnd(8, '0').slice(0, 8));
}

describe('orders on the trade tab', () => {
  test('a market buy by sliding fills, shows the position, and takes the total from the wallet', async () => {
    const token = await userToken();
    const before = await walletUsdt(token);
    const page = await openTrade();
    await showForm(page);
    await screenshot(page, 'trade-form-market');

    await field(page, 'Total (USDT)').fill('25');
    assert.notEqual(await field(page, 'Amount (BTC)').inputValue(), '');
    await slide(page);
    await page.getByText(/^✓ Bought BTC at [\d,]+\.\d{2}$/).waitFor();
    assert.equal(await field(page, 'Total (USDT)').inputValue(), '');

    await cardTab(page, 'Positions').click();
    await page.getByText(/^BTC {2}[\d.,]+$/).waitFor();
    await showCard(page);
    await screenshot(page, 'trade-card-positions');
    assert.equal(cents(before - (await walletUsdt(token))), 2500);
    assert.equal(cents(await usdtOf(token)), cents(before - 25));
    await page.context().close();
  });

  test('taps, a wiggle and a half slide place no order; assistive activation does', async () => {
    const page = await openTrade();
    const posted: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/trade/order') posted.push(r.url());
    });
    await field(page, 'Total (USDT)').fill('25');
    const track = await box(page.getByTestId('slide-to-confirm'));
    const knob = { x: track.x + 28, y: track.y + track.height / 2 };
    const touch = await Touch.on(page);
    await touch.tap(knob);
    await touch.tap({ x: track.x + track.width / 2, y: knob.y });
    await touch.drag(knob, 5, 3);
    await touch.drag(knob, track.width / 2);
    await touch.tap(knob);
    await page.mouse.click(track.x + track.width - 20, knob.y);
    await page.waitForTimeout(1500);
    assert.deepEqual(posted, [], 'no order was sent');
    assert.equal(await page.getByText(/^✓ Bought/).count(), 0);
    assert.equal(await field(page, 'Total (USDT)').inputValue(), '25');

    // A screen reader activates the control with a click that carries no count.
    await page.getByTestId('slide-to-confirm').dispatchEvent('click');
    await page.getByText(/^✓ Bought BTC at [\d,]+\.\d{2}$/).waitFor();
    assert.equal(posted.length, 1);
    await page.context().close();
  });

  test('a limit sell rests as an order line and is cancelled by a swipe; another by its button', async () => {
    const page = await openTrade();
    await button(page, 'Sell').click();
    await button(page, 'Limit').click();
    const limit = field(page, 'Limit price (USDT)');
    const price = Number(await limit.inputValue());
    assert.ok(price > 0, 'the limit price starts at the market price');
    // Above the market, so it rests, and near enough to be inside the chart's price range.
    await limit.fill((price * 1.003).toFixed(2));
    await field(page, 'Amount (BTC)').fill('0.01');
    await showForm(page);
    await screenshot(page, 'trade-form-limit');
    await slide(page);
    await page.getByText('✓ Limit order placed').waitFor();

    await cardTab(page, 'Open (1)').click();
    const row = page.locator('[data-testid^="row-o"]:not([data-testid$="-front"])');
    await row.waitFor();
    await page.getByTestId('trade-chart').scrollIntoViewIfNeeded();
    await screenshot(page, 'trade-limit-line');
    await showCard(page);
    await screenshot(page, 'trade-card-open');

    const r = await box(row);
    await (await Touch.on(page)).drag({ x: r.x + r.width - 30, y: r.y + r.height / 2 }, -(r.width * 0.7));
    await page.getByText('Order cancelled, funds returned').waitFor();
    await cardTab(page, 'Open').waitFor();
    await page.getByText('No open orders').waitFor();

    // The web path: the slide takes Enter, the row has its Cancel button. A placed order empties
    // the amount; the limit price stays.
    await field(page, 'Amount (BTC)').fill('0.01');
    await page.getByTestId('slide-to-confirm').focus();
    await page.keyboard.press('Enter');
    await page.getByText('✓ Limit order placed').waitFor();
    await cardTab(page, 'Open (1)').waitFor();
    await button(page, 'Cancel').click();
    await page.getByText('Order cancelled, funds returned').waitFor();
    await page.getByText('No open orders').waitFor();

    await cardTab(page, 'History').click();
    await page.getByText('cancelled').first().waitFor();
    await showCard(page);
    await screenshot(page, 'trade-card-history');
    await page.context().close();
  });

  test('an alert set just above the price fires and shows its bar', async () => {
    const page = await openTrade();
    await cardTab(page, 'Alerts').click();
    await showCard(page);
    await screenshot(page, 'trade-card-alerts');
    const fired = page.getByText(/^🔔 BTC\/USDT rose above [\d,]+\.\d{2}$/);
    // The simulated price may drift down for a while; a new alert one cent above the live price
    // catches the next tick upwards.
    for (let attempt = 1; ; attempt++) {
      await button(page, 'New alert for BTC').click();
      const priceField = field(page, 'Alert price (USDT)');
      const now = Number(await priceField.inputValue());
      assert.ok(now > 0);
      await priceField.fill((now + 0.01).toFixed(2));
      // A tick between reading the price and typing may already have passed the cent: then the
      // sheet offers a falling alert, and one cent above the newest price is typed instead.
      const rising = page.getByText(/^↑ Notify me when it rises above /);
      for (let retype = 0; !(await rising.isVisible()); retype++) {
        await page.getByText(/^↓ Notify me when it falls below /).waitFor({ timeout: 2000 }).catch(() => undefined);
        if (await rising.isVisible()) break;
        assert.ok(retype < 10, 'the price kept running past the typed alert');
        const live = Number((await page.getByTestId('big-price').innerText()).replace(/,/g, ''));
        await priceField.fill((live + 0.01).toFixed(2));
      }
      if (attempt === 1) await screenshot(page, 'trade-alert-sheet');
      await button(page, 'Set alert').click();
      await page.getByText('🔔 Alert set').waitFor();
      try {
        await fired.waitFor({ timeout: 20_000 });
        break;
      } catch (error) {
        if (attempt === 8) throw error;
      }
    }
    await screenshot(page, 'trade-alert-fired');
    await page.getByText(/^Hit /).first().waitFor();
    await page.context().close();
  });

  test('stop-limit and take-profit / stop-loss forms', async () => {
    const page = await openTrade();
    // The switch turned on keeps the app's white thumb, never the toolkit's teal.
    const tpslSwitch = page.locator('input[type="checkbox"][aria-label="Add take-profit / stop-loss"]');
    await tpslSwitch.click();
    await page.getByTestId('tpsl-box').waitFor();
    const colours = await tpslSwitch.evaluate((el) => {
      let root: Element | null = el;
      while (root && root.querySelectorAll('div').length < 2) root = root.parentElement;
      return [...(root?.querySelectorAll('div') ?? [])].map((d) => getComputedStyle(d).backgroundColor);
    });
    assert.ok(!colours.includes('rgb(0, 150, 136)'), `no teal: ${colours.join(', ')}`);
    assert.ok(colours.includes('rgb(255, 255, 255)'), `a white thumb: ${colours.join(', ')}`);
    await tpslSwitch.click();
    await button(page, 'Stop-limit').click();
    await field(page, 'Stop price (USDT)').waitFor();
    await showForm(page);
    await screenshot(page, 'trade-form-stop-limit');
    await button(page, 'TP/SL').click();
    await field(page, 'Take-profit').waitFor();
    await button(page, '+5%').click();
    await button(page, '−3%').click();
    await button(page, 'Max').click();
    await showForm(page);
    await screenshot(page, 'trade-form-tpsl');
    await page.context().close();
  });

  // Last: it leaves the demo user with a balance of 15 significant digits.
  test('Max on a 15-digit balance fills exactly what the service then takes', async () => {
    const token = await userToken();
    await creditDeposit(token, 'USDT-TRC20', '123456789012.345');
    const balance = String((await api('/api/trade/account', { token })).data?.usdt);
    const page = await openTrade();
    await page.getByText(`Available ${Number(balance.split('.')[0]).toLocaleString('en-US')}.${balance.split('.')[1] ?? ''} USDT`).waitFor();
    await button(page, 'Max').click();
    const total = await field(page, 'Total (USDT)').inputValue();
    // Cut to the cent, never rounded up.
    assert.equal(units(total), (units(balance) / 1_000_000n) * 1_000_000n);
    await showForm(page);
    await screenshot(page, 'trade-form-max-long');
    await slide(page);
    await page.getByText(/^✓ Bought BTC at [\d,]+\.\d{2}$/).waitFor();
    const after = String((await api('/api/trade/account', { token })).data?.usdt);
    assert.ok(units(after) >= 0n && units(after) < 1_000_000n, `what is left is less than a cent: ${after}`);
    await cardTab(page, 'Positions').click();
    await page.getByText(/^BTC {2}\d{1,3}(,\d{3})+(\.\d+)?$/).waitFor();
    await showCard(page);
    await screenshot(page, 'trade-card-positions-long');
    await page.context().close();
  });
});
