import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

/** The impacts that fail a journey; minor and moderate findings are only reported on request. */
const failing = new Set(['critical', 'serious']);

/** One finding per line: impact, rule, what it asks, and every element it points at. */
export function describeViolations(violations: readonly Result[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes
        .map((n) => `    at ${n.target.map(String).join(' > ')}: ${n.html.replace(/\s+/g, ' ').slice(0, 240)}\n      ${n.failureSummary?.replace(/\s+/g, ' ').trim() ?? ''}`)
        .join('\n');
      return `  [${v.impact ?? 'unknown'}] ${v.id}: ${v.help}\n${nodes}`;
    })
    .join('\n');
}

/**
 * Message bars fade in and out for a few hundred milliseconds; a bar caught half-faded would be
 * measured at a contrast it never rests at, so wait until each is fully shown or gone.
 */
async function barsSettled(page: Page): Promise<void> {
  await page
    .waitForFunction(() => [...document.querySelectorAll('[aria-live] > *')].every((bar) => ['0', '1'].includes(getComputedStyle(bar).opacity)), null, { timeout: 3000, polling: 50 })
    .catch(() => undefined);
}

/** Runs the accessibility engine over what the page shows now. */
export async function axeFindings(page: Page): Promise<Result[]> {
  await barsSettled(page);
  const results = await new AxeBuilder({ page })
    // One pass in the page itself. The default splits the run and finishes it in a fresh blank tab
    // with the engine loaded a second time, which took over half of each check; what it adds is
    // reaching frames of other origins, and the app's one frame (a PDF from a blob address) is of its own.
    .setLegacyMode()
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    // Still marked experimental by the engine, but it is the check that a control's name holds its visible text.
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze();
  return results.violations;
}

/**
 * Fails when the engine finds a critical or serious violation on the screen as shown; the message
 * names the screen, each rule and each element.
 */
export async function assertAccessible(page: Page, where: string): Promise<void> {
  const found = (await axeFindings(page)).filter((v) => failing.has(v.impact ?? ''));
  if (found.length) throw new Error(`Accessibility violations on "${where}":\n${describeViolations(found)}`);
}
