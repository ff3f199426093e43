// Money requests while the service stalls: the real service process is stopped while a request is
// on its way, the app gives up on it, the process is continued and handles the request it had
// received, and the user sends the same request again. It must happen once, not twice. The page's
// clock is moved past the app's 30-second limit instead of waiting for it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { atHome, button, field, row, signIn, userToken } from '../support/app.ts';
import { phone, screenshot } from '../support/browser.ts';
import { seed } from '../support/config.ts';
import { api } from '../support/service.ts';
import { journeyWorld } from '../support/world.ts';

/**
 * Every test in this file uses this one world, so a service left paused would stall the tests
 * after it. Both places that pause it therefore resume it in a `finally` block.
 */
const world = journeyWorld();

/**
 * The jump adds 1,000 to this, so the page's clock moves 31,000 ms. If the app's own limit grew
 * past that, its message would not appear and the wait for it would time out.
 */
const POST_LIMIT_MS = 30_000;
const ADDRESS = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';

async function openSignedIn(): Promise<Page> {
  const page = await (await phone(world.browser)).newPage();
  // Fake timers that still run on their own, so the test can jump over the request's time limit.
  await page.clock.install();
  // The clock has to be installed before this load, so that the timers the app creates are fake
  // ones. A timer already running on the real clock would not move with `fastForward`.
  await page.goto(world.service.origin);
  await signIn(page, seed.userEmail, seed.userPassword);
  await atHome(page);
  return page;
}

/** Polls until `read` gives `wanted`, failing after a few seconds with what it last gave. */
async function until<T>(what: string, read: () => Promise<T>, wanted: T): Promise<void> {
  // This is the test process's own clock, which the page's fast-forward does not touch. The
  // deadline is checked only between reads, and a read that rejects ends the polling at once.
  const deadline = Date.now() + 10_000;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await read();
    // Strict equality suits the counts compared here; a freshly built object would never match.
    if (last === wanted) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.fail(`${what}: ${String(last)}, not ${String(wanted)}`);
}

/**
 * Runs `send` with the service stopped: once the request has left the page, the page's clock is
 * moved past the time limit and the app shows `message`; then the service is continued.
 */
async function sendWhileStalled(page: Page, pathname: string, send: () => Promise<void>, message: string): Promise<Request> {
  // Pausing comes before sending, so no answer can reach the page ahead of the time limit.
  world.service.pause();
  try {
    // The wait is set up before `send` because it sees only requests made after it starts. It is
    // awaited later, once the action has run.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === pathname);
    await send();
    const request = await sent;
    // Moving the clock is held back until the request has left the page; jumping earlier could
    // pass before the app had started timing it.
    await page.clock.fastForward(POST_LIMIT_MS + 1_000);
    await page.getByText(message, { exact: true }).waitFor();
    return request;
  } finally {
    // Runs after a failed wait too. On success the message is already on screen by now, so a late
    // answer cannot replace it.
    world.service.resume();
  }
}

async function pendingWithdrawals(token: string): Promise<number> {
  const wallet = await api('/api/wallet', { token });
  // A reply without `pending` throws here instead of passing for a count of zero.
  return (wallet.data?.pending as { withdrawals: number }).withdrawals;
}

/**
 * Adds open and past orders, so an order that fills and moves from one list to the other still
 * counts once. A missing list counts as empty.
 */
async function ordersOf(token: string): Promise<number> {
  const account = await api('/api/trade/account', { token });
  const open = (account.data?.open ?? []) as unknown[];
  const history = (account.data?.history ?? []) as unknown[];
  return open.length + history.length;
}

describe('a money request whose answer is lost', () => {
  test('a withdrawal sent again after a stall is requested once', async () => {
    const token = await userToken();
    // The checks compare with this starting count, so withdrawals left by earlier runs do not
    // matter. From 2 pending, both later checks expect 3; a repeated withdrawal would give 4.
    const before = await pendingWithdrawals(token);
    const page = await openSignedIn();
    await button(page, 'Withdraw').click();
    await row(page, 'USDT · Tether USD TRON (TRC20)').click();
    await field(page, 'USDT address (TRON (TRC20))').fill(ADDRESS);
    await field(page, 'Amount').fill('12');
    await button(page, 'Withdraw').click();
    await page.getByText('Confirm withdrawal').waitFor();

    const first = await sendWhileStalled(
      page,
      '/api/withdrawals',
      () => button(page, 'Confirm').click(),
      'We could not confirm this withdrawal. Check History before you try again.',
    );
    await screenshot(page, 'withdraw-unconfirmed');
    // The form must keep its amount after the timeout, because the second attempt sends whatever
    // it still holds.
    assert.equal(await field(page, 'Amount').inputValue(), '12');
    // The stalled service still handles what it had received: the first request did happen.
    await until('pending withdrawals once the service runs again', () => pendingWithdrawals(token), before + 1);

    // The first request is already in the past, so this can only catch the second one.
    const retry = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/withdrawals');
    await button(page, 'Withdraw').click();
    await button(page, 'Confirm').click();
    await page.getByText('Withdrawal requested. A reviewer will process it shortly.').waitFor();
    const again = await retry;
    // Without this check, two requests that both lacked the header would compare as equal on the
    // next line.
    assert.ok(first.headers()['idempotency-key'], 'the request carries a key');
    assert.equal(again.headers()['idempotency-key'], first.headers()['idempotency-key']);
    assert.equal(await pendingWithdrawals(token), before + 1);
    await page.context().close();
  });

  test('a market order sent again after a stall is placed once', async () => {
    const token = await userToken();
    const before = await ordersOf(token);
    const page = await openSignedIn();
    await page.getByRole('tab', { name: 'Trade' }).click();
    // The slide has to be present and enabled before the form is used; a missing element keeps the
    // wait going.
    await page.waitForFunction(() => {
      const slide = document.querySelector('[data-testid="slide-to-confirm"]');
      return slide !== null && slide.getAttribute('aria-disabled') !== 'true';
    });
    await field(page, 'Total (USDT)').fill('20');
    const slide = page.getByTestId('slide-to-confirm');

    const first = await sendWhileStalled(
      page,
      '/api/trade/order',
      async () => {
        // The key press goes to whichever element has focus, so the slide is focused first.
        await slide.focus();
        await page.keyboard.press('Enter');
      },
      'We could not confirm this order. Check your orders on the Trade tab before you try again.',
    );
    await screenshot(page, 'trade-order-unconfirmed');
    assert.equal(await field(page, 'Total (USDT)').inputValue(), '20');
    await until('orders once the service runs again', () => ordersOf(token), before + 1);

    const retry = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/trade/order');
    await page.waitForFunction(() => document.querySelector('[data-testid="slide-to-confirm"]')?.getAttribute('aria-disabled') !== 'true');
    await slide.focus();
    await page.keyboard.press('Enter');
    await page.getByText(/^✓ Bought BTC at [\d,]+\.\d{2}$/).waitFor();
    const again = await retry;
    // The second attempt must repeat the body as well as the key, so that both describe the same
    // order.
    assert.equal(again.postData(), first.postData());
    assert.equal(again.headers()['idempotency-key'], first.headers()['idempotency-key']);
    assert.equal(await ordersOf(token), before + 1);
    await page.context().close();
  });
});

// These tests install no fake clock, since they measure how long the page really takes to notice
// the silence.
describe('prices while the service stalls', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 740 },
  ]) {
    test(`a stopped service greys the prices and says so within about 3 s, and they come back when it runs (${size.width} px)`, async (t) => {
      const context = await world.browser.newContext({ viewport: size, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
      const page = await context.newPage();
      await page.goto(world.service.origin);
      await signIn(page, seed.userEmail, seed.userPassword);
      await atHome(page);
      await page.getByRole('tab', { name: 'Trade' }).click();
      await page.getByTestId('big-price').waitFor();
      await page.getByText(/^≈ [\d,.]+ USDT per BTC$/).waitFor();

      // Written in the form `getComputedStyle` returns, so the colours can be compared as plain
      // strings.
      const GREY = 'rgb(139, 147, 159)';
      const colour = () => page.getByTestId('big-price').evaluate((el) => getComputedStyle(el).color);
      const notice = page.getByText('Reconnecting…', { exact: true });
      const notLive = page.getByTestId('order-form').getByText('Prices are not live', { exact: true });
      // Shows that the price is not grey to begin with; otherwise the later grey check would prove
      // nothing.
      assert.notEqual(await colour(), GREY);

      // Nothing ends the connection: the process simply stops answering.
      world.service.pause();
      try {
        const stopped = Date.now();
        // This timeout is longer than the 4,500 ms allowed below, so a late notice fails with its
        // measured time. One shown after 6,000 ms is reported as such; one missing after 8,000 ms
        // ends as a timeout.
        await notice.waitFor({ timeout: 8000 });
        const after = Date.now() - stopped;
        t.diagnostic(`"Reconnecting…" ${after} ms after the service stopped`);
        assert.ok(after < 4500, `shown ${after} ms after the service stopped`);
        assert.equal(await colour(), GREY);
        await notLive.waitFor();
        const form = await page.getByTestId('order-form').boundingBox();
        const warning = await notLive.boundingBox();
        // `boundingBox` gives null for an element that is not visible, hence the first two checks.
        // Only the left and right edges are compared: a form at x 16 and 358 wide lets the warning
        // reach 374.
        assert.ok(form && warning && warning.x >= form.x && warning.x + warning.width <= form.x + form.width, 'the warning fits in the form');
        await notLive.scrollIntoViewIfNeeded();
        await screenshot(page, `trade-stalled-${size.width}`);
      } finally {
        world.service.resume();
      }

      // The page is not reloaded, so the notice goes away only if the app recovers by itself.
      await notice.waitFor({ state: 'detached', timeout: 10_000 });
      await notLive.waitFor({ state: 'detached' });
      assert.notEqual(await colour(), GREY);
      await context.close();
    });
  }
});
