/*
 * Drives the wallet's money flows in the browser and plays the reviewer through the service's HTTP
 * interface. A test submits a deposit or withdrawal on the page, settles it with an
 * administrator's token, then reloads or refreshes the page and checks what it shows. The tests
 * share one world and mostly one seeded account, so balances carry over from test to test: the
 * deposit test expects to start at 0.15 BTC and must run before anything else that moves that
 * coin. Tests that cannot know their starting figure read it from the service first.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { adminToken, atHome, button, field, freshCode, row as shownRow, signIn, userToken } from '../support/app.ts';
import { phone, screenshot } from '../support/browser.ts';
import { journeyWorld } from '../support/world.ts';
import { seed } from '../support/config.ts';
import { api } from '../support/service.ts';

const world = journeyWorld();

/**
 * Opens a new phone context for its page, so no cookies or storage pass from one test to the next.
 * The caller owns that context and closes it through the page.
 */
async function openSignedIn(email = seed.userEmail, password = seed.userPassword): Promise<Page> {
  const page = await (await phone(world.browser)).newPage();
  await page.goto(world.service.origin);
  await signIn(page, email, password);
  await atHome(page);
  return page;
}

/** Waits until the page has started no request for a second (the live stream aside). */
async function untilRequestsPause(page: Page): Promise<void> {
  // The clock starts at the call, so even a silent page is watched for a full second. A request
  // 300 ms in pushes the earliest return to 1300 ms. It counts requests as they start, not as they
  // finish, and has no limit of its own: a page that asks more than once a second keeps it
  // waiting.
  let last = Date.now();
  const seen = (request: { url: () => string }) => {
    if (!request.url().includes('/api/trade/stream')) last = Date.now();
  };
  page.on('request', seen);
  while (Date.now() - last < 1000) await page.waitForTimeout(200);
  // Removes the very function that was added, so the page does not keep a listener after the wait.
  page.off('request', seen);
}

/** The text of an asset row on the wallet tab, e.g. "BTC  Bitcoin … 0.15 …". */
async function assetRow(page: Page, name: string): Promise<string> {
  const row = shownRow(page, name);
  await row.waitFor();
  return row.innerText();
}

async function balanceOf(token: string, symbol: string): Promise<number> {
  const wallet = await api('/api/wallet', { token });
  const assets = (wallet.data?.assets ?? []) as { symbol: string; amount: string }[];
  // A missing asset becomes NaN rather than 0, so it cannot pass for an empty balance. Amounts
  // arrive as text and become doubles here, which suits the small figures of this file.
  return Number(assets.find((a) => a.symbol === symbol)?.amount ?? NaN);
}

async function pendingOf(token: string): Promise<{ deposits: number; withdrawals: number }> {
  const wallet = await api('/api/wallet', { token });
  return wallet.data?.pending as { deposits: number; withdrawals: number };
}

/**
 * Settles one pending transaction as the reviewer. The match must single out the caller's own
 * entry, because the first hit is taken and other tests can leave entries pending in the same
 * queue. The body goes to the service as given, so the caller chooses the action and the approved
 * amount or payout hash. A failed request or an absent entry stops the test here, with the
 * service's answer in the message where there is one.
 */
async function decide(kind: 'deposit' | 'withdraw', match: (row: Record<string, unknown>) => boolean, body: Record<string, unknown>) {
  const token = await adminToken();
  const list = await api(`/api/admin/transactions?type=${kind}&status=pending`, { token });
  assert.equal(list.status, 200, JSON.stringify(list.data));
  const row = (list.data as unknown as Record<string, unknown>[]).find(match);
  assert.ok(row, `a pending ${kind} to decide`);
  const decided = await api(`/api/admin/transactions/${String(row.id)}`, { token, body });
  assert.equal(decided.status, 200, JSON.stringify(decided.data));
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

describe('wallet and funds', () => {
  test('a newcomer is asked to verify and cannot withdraw yet', async () => {
    const page = await (await phone(world.browser)).newPage();
    await page.goto(world.service.origin);
    await button(page, 'New to Quorvane? Create an account').click();
    await field(page, 'Full name').fill('Nia Newcomer');
    await field(page, 'Email').fill('nia@example.test');
    await field(page, 'Password').fill('long enough pass');
    await page.getByRole('checkbox', { name: 'I accept the Terms of Service and Risk Disclosure' }).click();
    await button(page, 'Create account').click();
    await atHome(page);

    await page.getByText('Verify your identity').waitFor();
    await page.getByText('Confirm your email').waitFor();
    await screenshot(page, 'wallet-newcomer');

    await button(page, 'Withdraw').click();
    await page.getByText('Choose coin to withdraw').waitFor();
    await shownRow(page, 'BTC · Bitcoin Bitcoin').click();
    await page.getByText('Verify your identity first').waitFor();
    await button(page, 'Start verification').click();
    await page.getByText('Verify identity', { exact: true }).waitFor();
    await page.context().close();
  });

  test('a reported deposit is credited with the amount the reviewer approved', async () => {
    const page = await openSignedIn();
    // The word boundaries matter: 0.15 must stand alone, so a balance of 0.159, the figure
    // expected after the deposit, does not match.
    assert.match(await assetRow(page, 'BTC Bitcoin'), /\b0\.15\b/);
    await screenshot(page, 'wallet-demo');

    await button(page, 'Deposit').click();
    await shownRow(page, 'BTC · Bitcoin Bitcoin').click();
    await page.getByText('Deposit BTC').waitFor();
    await page.getByText('Send only BTC on the Bitcoin network to this address. Other coins or networks will be lost.').waitFor();
    await screenshot(page, 'deposit-btc');
    // 32 random bytes give 64 hex digits, a new hash on each run, which later finds this deposit
    // in the review queue.
    const txid = hex(32);
    await field(page, 'Amount sent').fill('0.01');
    // The spaces around the hash are deliberate. The review step below compares with the bare
    // hash, so it finds the row only if they were removed on the way.
    await field(page, 'Transaction hash (TXID)').fill(`  ${txid}  `);
    await button(page, 'Submit deposit').click();
    await page.getByText('Deposit submitted. Your balance updates once it is confirmed.').waitFor();
    await page.getByText('Hi Demo · Total balance', { exact: false }).waitFor();

    // The reviewer approves less than the 0.01 reported. The balance must therefore reach 0.15 +
    // 0.009 = 0.159; crediting the reported amount would give 0.16 and fail.
    await decide('deposit', (row) => row.tx_hash === txid, { action: 'approve', amount: '0.009' });

    await button(page, 'Refresh').click();
    // The refresh click returns before new data is drawn, so wait for the figure to appear before
    // reading the row once.
    await page.waitForFunction(() => document.body.innerText.includes('0.159'));
    assert.match(await assetRow(page, 'BTC Bitcoin'), /\b0\.159\b/);

    await page.reload();
    await atHome(page);
    await page.getByRole('tab', { name: 'History' }).click();
    const card = page.getByRole('button', { name: 'Deposit · BTC' }).first();
    await card.waitFor();
    assert.match(await card.innerText(), /\+0\.009/);
    await card.click();
    await page.getByText(txid).waitFor();
    await screenshot(page, 'history-deposit-details');
    await page.context().close();
  });

  test('a withdrawal waits for review and then shows its payout hash', async () => {
    const token = await userToken();
    // Read before the form is sent, so the check below is on the difference. Requests left pending
    // by other tests then do not matter.
    const before = await pendingOf(token);
    const page = await openSignedIn();
    await button(page, 'Withdraw').click();
    await shownRow(page, 'USDT · Tether USD TRON (TRC20)').click();
    await page.getByText('Withdraw USDT').waitFor();
    await field(page, 'USDT address (TRON (TRC20))').fill('TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu');
    await field(page, 'Amount').fill('25');
    // 25 typed must show as 26 in total, so the form adds 1 USDT on top of the amount.
    await page.getByText('26 USDT', { exact: true }).waitFor();
    await screenshot(page, 'withdraw-form');
    await button(page, 'Withdraw').click();
    await page.getByText('Confirm withdrawal').waitFor();
    await button(page, 'Confirm').click();
    await page.getByText('Withdrawal requested. A reviewer will process it shortly.').waitFor();

    const pending = await pendingOf(token);
    assert.equal(pending.withdrawals, before.withdrawals + 1);
    // Built from the service's own counts, so this line also proves that the page and the service
    // agree.
    await page.getByText(`${pending.deposits} deposit(s) and ${pending.withdrawals} withdrawal(s) pending review`).waitFor();

    const payout = `0x${hex(32)}`;
    // Amounts are compared as text, so '25' must match exactly; '25.0' would not. The address
    // narrows it to this test's request.
    await decide('withdraw', (row) => row.amount === '25' && row.address === 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu', { action: 'approve', tx_hash: payout });

    await page.reload();
    await atHome(page);
    await page.getByRole('tab', { name: 'History' }).click();
    await page.getByRole('tab', { name: 'Withdrawals', exact: true }).click();
    const card = page.getByRole('button', { name: 'Withdrawal · USDT' }).first();
    // The sign here is the typographic minus, not a hyphen. A hyphen in the pattern would not
    // match it.
    assert.match(await card.innerText(), /−25/);
    await card.click();
    await page.getByText(payout).waitFor();
    await page.context().close();
  });

  test('the administrator withdraws with a two-factor code', async () => {
    // Signs in by hand instead of through the shared helper, because the code prompt comes between
    // the password and the home screen.
    const page = await (await phone(world.browser)).newPage();
    await page.goto(world.service.origin);
    await signIn(page, seed.adminEmail, seed.adminPassword);
    await field(page, 'Two-factor code').fill(await freshCode());
    await button(page, 'Verify').click();
    await atHome(page);

    await button(page, 'Withdraw').click();
    await shownRow(page, 'QVN · Quorvane Token Quorvane Chain').click();
    await field(page, 'QVN address (Quorvane Chain)').fill('qvn1qpzry9x8gf2tvdw0s3jn54khce6mua7lqpzry9');
    await field(page, 'Amount').fill('100');
    // The withdrawal asks for a code of its own, so another one is fetched instead of reusing the
    // sign-in code.
    await field(page, '2FA code').fill(await freshCode());
    await button(page, 'Withdraw').click();
    await button(page, 'Confirm').click();
    await page.getByText('Withdrawal requested. A reviewer will process it shortly.').waitFor();
    await page.context().close();
  });

  test('a conversion holds its price with a countdown and moves both balances', async () => {
    // Earlier journeys in this file move the same balance, so the expectation starts from the service's figure.
    const usdtBefore = await balanceOf(await userToken(), 'USDT-TRC20');
    const page = await openSignedIn();
    await button(page, 'Convert').click();
    await page.getByText('Converts happen instantly inside your Quorvane account. No network fees.').waitFor();
    await field(page, 'Amount').fill('100');
    await button(page, 'Preview').click();
    // The lock starts at 15 s; a slow machine may first paint it a tick later.
    await page.getByText(/^Price locked for 1[45]s$/).waitFor();
    // Seeing 13 s or less proves that the countdown moves. The 5 s limit leaves room for the drop
    // from 15 while still catching a frozen clock.
    await page.getByText(/Price locked for 1[0-3]s/).waitFor({ timeout: 5000 });
    await screenshot(page, 'convert-quote');
    await button(page, 'Convert now').click();
    await page.getByText('Converted', { exact: true }).waitFor();
    const line = await page.getByText(/^100 USDT → [\d.]+ BTC$/).innerText();
    // Takes the number between the arrow and the coin: "100 USDT → 0.0015 BTC" gives 0.0015.
    // Anything unreadable becomes NaN, which fails the check below as well.
    const gotBtc = Number(line.split('→ ')[1]?.split(' ')[0]);
    assert.ok(gotBtc > 0);
    await button(page, 'Done').click();
    await atHome(page);
    const expected = String(usdtBefore - 100);
    await page.waitForFunction((text) => document.body.innerText.includes(text), expected);
    // The dot is escaped so that it matches only a dot, and the boundaries keep an expected 900
    // from matching inside 1900.
    assert.match(await assetRow(page, 'USDT TRON (TRC20)'), new RegExp(`\\b${expected.replace('.', '\\.')}\\b`));
    await page.context().close();
  });

  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 740 },
  ]) {
    test(`the From and To menus name each coin by the words they show (${size.width} px)`, async () => {
      const context = await world.browser.newContext({ viewport: size, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
      const page = await context.newPage();
      await page.goto(world.service.origin);
      await signIn(page, seed.userEmail, seed.userPassword);
      await atHome(page);
      await button(page, 'Convert').click();
      for (const [menu, pick] of [
        ['From', 'ETH · Ethereum'],
        ['To', 'USDT · TRON (TRC20)'],
      ] as const) {
        await page.getByRole('combobox', { name: menu, exact: true }).click();
        const items = page.getByRole('menuitem');
        await items.first().waitFor();
        // The badge's letters are decoration beside the ticker; the name is the words after them.
        for (const item of await items.all()) {
          const name = await item.evaluate((el) => el.getAttribute('aria-label'));
          assert.equal(name, null, 'an item named apart from what it shows');
        }
        await screenshot(page, `convert-${menu.toLowerCase()}-menu-${size.width}`);
        await page.getByRole('menuitem', { name: pick, exact: true }).click();
        // Wait until the closing menu has left the page. Otherwise the next round could take its
        // leftover items for those of the menu it has just opened.
        await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      }
      // Checked after both choices, so it also shows that picking the To coin did not replace the
      // From coin.
      assert.equal(await page.getByRole('combobox', { name: 'From', exact: true }).innerText().then((t) => t.includes('ETH · Ethereum')), true);
      await context.close();
    });
  }

  test('a session revoked elsewhere brings back the sign-in screen at the next request', async () => {
    const page = await openSignedIn();
    // The tabs behind the wallet arrive just after sign-in and load at once: let them finish, so the
    // request that meets the revoked session is the refresh below.
    await untilRequestsPause(page);
    const other = await userToken();
    // Sent with a token obtained outside the page, so the page gets no hint that its session has
    // ended until its next request.
    assert.equal((await api('/api/me/signout-all', { token: other, body: {} })).status, 200);
    await button(page, 'Refresh').click();
    await page.getByText('Welcome back').waitFor();
    await signIn(page, seed.userEmail, seed.userPassword);
    await atHome(page);
    assert.equal(await page.getByRole('tab', { name: 'Wallet' }).getAttribute('aria-selected'), 'true');
    await page.context().close();
  });
});
