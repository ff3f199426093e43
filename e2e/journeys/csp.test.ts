/*
 * Loads the app in a real browser and fails if the content security policy blocks anything. The
 * watching page gathers reports from two sources, the browser's violation event and its console,
 * into one list that must still be empty at the end of a test. One test also checks the response
 * headers, then signs in and walks the home tabs; the other opens the chart harness with its Skia
 * renderer. The short pauses give late loads time to be reported before the list is compared.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { phone, screenshot } from '../support/browser.ts';
import { atHome, signIn } from '../support/app.ts';
import { seed } from '../support/config.ts';
import { journeyWorld } from '../support/world.ts';

const world = journeyWorld();

/** A phone page that records every content security policy violation and console error. */
async function watched(): Promise<{ page: Page; violations: string[]; errors: string[] }> {
  const context = await phone(world.browser);
  const page = await context.newPage();
  const violations: string[] = [];
  const errors: string[] = [];
  // The binding and the init script must both be in place before the first navigation, because the
  // script runs at the start of a document and calls the binding by name. Added later, they would
  // miss violations during the first load.
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation: (text: string) => void }).reportViolation(
        `${event.violatedDirective} blocked ${event.blockedURI || '(inline)'} in ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
    // Second net beside the event listener. One blocked load may be recorded twice, which does no
    // harm because the tests compare the list with an empty one.
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return { page, violations, errors };
}

describe('the web app under its content security policy', () => {
  test('signing in and the home tabs run without a single violation', async () => {
    const { page, violations } = await watched();
    const answer = await page.goto(world.service.origin);
    const policy = answer?.headers()['content-security-policy'] ?? '';
    assert.match(policy, /frame-ancestors 'none'/);
    assert.equal(answer?.headers()['referrer-policy'], 'no-referrer');
    await page.getByText('Welcome back').waitFor();
    await signIn(page, seed.userEmail, seed.userPassword);
    await atHome(page);
    for (const tab of ['Markets', 'Trade', 'Account', 'Wallet']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.waitForTimeout(400);
    }
    await screenshot(page, 'csp-wallet');
    assert.deepEqual(violations, []);
  });

  test('the Skia chart loads its WebAssembly and draws under the policy', async () => {
    const { page, violations } = await watched();
    await page.goto(`${world.service.origin}/?harness=chart&renderer=skia`);
    await page.getByTestId('chart-card').locator('canvas').first().waitFor();
    await page.waitForTimeout(800);
    await screenshot(page, 'csp-skia-chart');
    assert.deepEqual(violations, []);
  });
});
