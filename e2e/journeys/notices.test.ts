/*
 * Drives the web app in a browser against a running service and checks that notices reach an open
 * page, follow the user's settings, and work as system notifications and without a connection. The
 * tests share one world and one seeded user, so read marks and switched-off kinds left by one are
 * still there for the next. Each test signs in on screen through signedIn. The first two also use
 * an API token for the same account, to act as a second device or to read what the service stored.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { atHome, row, signIn, userToken } from '../support/app.ts';
import { phone, screenshot } from '../support/browser.ts';
import { seed } from '../support/config.ts';
import { creditDeposit } from '../support/people.ts';
import { api } from '../support/service.ts';
import { journeyWorld } from '../support/world.ts';

const world = journeyWorld();

/**
 * The pattern accepts the name with and without a count, so one locator finds the bell in either
 * state; checks on the count itself spell the name out. Playwright throws when an action matches
 * several elements, hence first().
 */
const bell = (page: Page) => page.getByRole('button', { name: /^Notifications(, \d+ unread)?$/ }).first();

async function signedIn(page: Page): Promise<void> {
  await page.goto(world.service.origin);
  await signIn(page, seed.userEmail, seed.userPassword);
  await atHome(page);
}

test('a fired alert and a credited deposit reach the open app at once; each notice opens its screen', async () => {
  const page = await (await phone(world.browser)).newPage();
  await signedIn(page);
  const token = await userToken();
  // what seeding the demo account recorded is read on another device: the bell follows
  await bell(page).waitFor();
  // Reading everything over the API means no click in the page can explain the change. The name
  // without a count, awaited next, is also the zero from which the later "1 unread" is counted.
  assert.equal((await api('/api/me/notices/read', { token, body: { all: true } })).status, 200);
  await page.getByRole('button', { name: 'Notifications', exact: true }).first().waitFor({ timeout: 5000 });

  // an alert the price has already passed fires at the next matching pass; the trade tab's own
  // notice of it (its next account load) then marks that notice read
  const alert = await api('/api/trade/alerts', { token, body: { base: 'BTC', cond: 'below', price: '100000000' } });
  assert.equal(alert.status, 200, JSON.stringify(alert.data));
  let alertNotice: Record<string, unknown> | undefined;
  // Polls up to 60 times at 250 ms, about 15 seconds plus request time. It goes on until the
  // notice is read, not merely present, because the page marks it read some time after it is
  // created. Running out throws nothing here; the asserts below then tell a missing notice from an
  // unread one.
  for (let i = 0; i < 60 && alertNotice?.read !== true; i += 1) {
    await new Promise((r) => setTimeout(r, 250));
    const list = (await api('/api/me/notices', { token })).data as unknown as Array<Record<string, unknown>>;
    alertNotice = list.find((n) => n.kind === 'price_alert');
  }
  assert.equal(alertNotice?.title, 'Price alert: BTC/USDT');
  assert.equal(alertNotice?.read, true, 'the trade tab showed it');
  // The bell has to be back at no count before the deposit, or the next wait would see 2 instead
  // of 1.
  await page.getByRole('button', { name: 'Notifications', exact: true }).first().waitFor();

  await creditDeposit(token, 'USDT-TRC20', '25.5');
  await page.getByRole('button', { name: 'Notifications, 1 unread' }).first().waitFor({ timeout: 5000 });
  await screenshot(page, 'notices-bell-390');

  await bell(page).click();
  await page.getByRole('heading', { name: 'Notifications', exact: true }).waitFor();
  await row(page, 'Unread Deposit credited').waitFor();
  await row(page, 'Price alert: BTC/USDT').waitFor();
  // the one offer of system notifications, above the list, with a sentence why
  await page.getByRole('heading', { name: 'Turn on notifications?' }).waitFor();
  await screenshot(page, 'notices-list-390');
  await page.getByRole('button', { name: 'Not now', exact: true }).click();
  // waitFor looks for a visible element by default, so leaving the page has to be asked for with
  // detached.
  await page.getByRole('heading', { name: 'Turn on notifications?' }).waitFor({ state: 'detached' });
  await row(page, 'Unread Deposit credited').click();
  await page.getByRole('tab', { name: 'History', selected: true }).waitFor();
  assert.match(page.url(), /#\/history$/);
  // Opening the notice also marked it read: the count of 1 is gone.
  await page.getByRole('button', { name: 'Notifications', exact: true }).first().waitFor();
  await bell(page).click();
  // The row proves the list is drawn. The count() after it does not wait and would also give 0 on
  // a screen still empty.
  await row(page, 'Price alert: BTC/USDT').waitFor();
  // asked once
  assert.equal(await page.getByRole('heading', { name: 'Turn on notifications?' }).count(), 0);
  await row(page, 'Price alert: BTC/USDT').click();
  await page.getByRole('tab', { name: 'Trade', selected: true }).waitFor();
  assert.match(page.url(), /#\/trade\/BTC$/);
  await page.close();
});

test('at 360 px the settings keep security on and a switched-off kind stays off', async () => {
  const context = await world.browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  await signedIn(page);
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: /^Notifications What reaches/ }).click();
  const orders = page.getByRole('switch', { name: 'Orders' });
  await orders.waitFor();
  // Security has no switch at all, not a disabled one. This count does not wait either, so it
  // relies on the Orders switch having appeared first.
  assert.equal(await page.getByRole('switch', { name: 'Security' }).count(), 0);
  await screenshot(page, 'notice-settings-360');
  // Listening starts before the click, since a quick answer could otherwise slip past. The PUT
  // check keeps another request to the same path, such as a load of the settings, from ending the
  // wait early.
  await Promise.all([
    page.waitForResponse((response) => response.url().endsWith('/api/me/notice-settings') && response.request().method() === 'PUT'),
    orders.click(),
  ]);
  const settings = await api('/api/me/notice-settings', { token: await userToken() });
  assert.equal((settings.data?.push as Record<string, boolean>).order, false);
  // A reload drops the state held in the page, so the switch seen afterwards has to come from what
  // was saved.
  await page.reload();
  await atHome(page);
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByRole('button', { name: /^Notifications What reaches/ }).click();
  assert.equal(await page.getByRole('switch', { name: 'Orders' }).isChecked(), false);
  await context.close();
});

test('the installed web app shows a pushed notice as a system notification, opens its link, and starts offline with its own page', async () => {
  const context = await phone(world.browser);
  // Without this permission the browser refuses to show a notification, and the worker's list
  // would stay empty.
  await context.grantPermissions(['notifications'], { origin: world.service.origin });
  const page = await context.newPage();
  await signedIn(page);
  const manifest = await (await fetch(`${world.service.origin}/manifest.webmanifest`)).json();
  assert.equal(manifest.name, 'Quorvane');
  // ready resolves once a registration has an active worker, which the push below needs.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The event reports only workers that start from now on, so one already running has to be looked
  // up first.
  const worker = context.serviceWorkers().find((w) => w.url().endsWith('/sw.js')) ?? (await context.waitForEvent('serviceworker'));

  // a push as the browser's push service would deliver it, through the browser's own test interface
  const cdp = await context.newCDPSession(page);
  // The listener is attached before ServiceWorker.enable is sent, because enabling is what starts
  // the reports of registrations. A scope ends in a slash, which is why one is added to the
  // origin.
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: Array<{ registrationId: string; scopeURL: string }> }) => {
      const found = event.registrations.find((r) => r.scopeURL === `${world.service.origin}/`);
      if (found) resolve(found.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const payload = { id: 77, title: 'Withdrawal sent', body: '40.5 USDT was sent to TQ4mPz…t7Uu.', link: '#/history' };
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: world.service.origin, registrationId: await registration, data: JSON.stringify(payload) });
  // Delivering the push does not wait for the worker to show it, so the list is polled up to 50
  // times at 100 ms, about 5 seconds.
  let shown: Array<{ title: string; body: string; link: string }> = [];
  for (let i = 0; i < 50 && shown.length === 0; i += 1) {
    shown = await worker.evaluate(async () =>
      (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, link: (n.data as { link: string }).link })),
    );
    if (shown.length === 0) await new Promise((r) => setTimeout(r, 100));
  }
  // Comparing the whole array also proves that exactly one notification was shown. The link
  // travels in its data field, where the click code can find it.
  assert.deepEqual(shown, [{ title: payload.title, body: payload.body, link: '#/history' }]);

  // what a click runs: the open app is told the link and follows it
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; openNotice: (n: Notification) => Promise<unknown> };
    const [notification] = await scope.registration.getNotifications();
    if (notification) await scope.openNotice(notification);
  });
  await page.getByRole('tab', { name: 'History', selected: true }).waitFor();

  // no connection at all: the app's own page, with when it last had one
  await context.setOffline(true);
  // The navigation may reject with the network off, so its outcome is ignored and the heading
  // below decides.
  await page.goto(world.service.origin).catch(() => undefined);
  await page.getByRole('heading', { name: 'You are offline' }).waitFor();
  // The month must be one capital and two small letters, so Sep fits and Sept does not; the day
  // may have one digit, the hour needs two.
  assert.match(await page.locator('body').innerText(), /Last updated \d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}\./);
  await screenshot(page, 'offline-start-390');
  await context.setOffline(false);
  await context.close();
});
