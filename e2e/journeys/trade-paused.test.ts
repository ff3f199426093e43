// The trade tab while the service has trading paused: prices stay live, the form cannot send.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { atHome, field, signIn } from '../support/app.ts';
import { phone, screenshot } from '../support/browser.ts';
import { seed } from '../support/config.ts';
import { journeyWorld } from '../support/world.ts';

const world = journeyWorld({ TRADING_ENABLED: '0' });

test('paused trading: the banner shows, the slide is dimmed and neither a slide nor a press sends an order', async () => {
  const page = await (await phone(world.browser)).newPage();
  // Collection starts before the first navigation, so an order request from any point of the
  // journey lands in this list.
  const orders: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/trade/order')) orders.push(r.method());
  });
  await page.goto(world.service.origin);
  await signIn(page, seed.userEmail, seed.userPassword);
  await atHome(page);
  await page.getByRole('tab', { name: 'Trade' }).click();
  await page.getByText('Trading is paused right now. Prices stay live; orders are disabled.').waitFor();
  await page.getByText(/^Available [\d,.]+ USDT$/).waitFor();

  const slide = page.getByTestId('slide-to-confirm');
  await field(page, 'Total (USDT)').fill('25');
  // The touch and mouse events below take viewport coordinates, so the slide has to be on screen
  // before its box is measured.
  await slide.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  assert.equal(await slide.getAttribute('aria-disabled'), 'true');
  assert.equal(await slide.evaluate((el) => getComputedStyle(el).opacity), '0.5');

  const box = await slide.boundingBox();
  assert.ok(box);
  // Playwright's own touchscreen offers taps only; a drag needs raw touch events over the DevTools
  // protocol.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 28, y }] });
  // Twenty steps carry the finger to 12 px short of the right edge: on a slide 300 px wide it goes
  // from 28 to 288.
  for (let i = 1; i <= 20; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + 28 + ((box.width - 40) * i) / 20, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Still on the trade tab: the drag was neither an order nor a swipe back through the history.
  await page.getByText('Trading is paused right now. Prices stay live; orders are disabled.').waitFor({ timeout: 2000 });
  // Pressing by coordinates skips the wait for an enabled element that a locator's click makes,
  // which would time out on this slide.
  await page.mouse.click(box.x + box.width / 2, y);
  // An order would leave asynchronously, so a late one gets a second to show up before the list is
  // compared.
  await page.waitForTimeout(1000);
  assert.deepEqual(orders, []);
  await page.getByTestId('order-form').evaluate((el) => el.scrollIntoView({ block: 'end' }));
  await screenshot(page, 'trade-form-paused');
  await page.context().close();
});
