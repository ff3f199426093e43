/*
 * Starts the service and a phone-sized browser, signs in, opens both dropdowns of the Convert
 * screen and writes pictures to /tmp. Between the pictures it prints the first open menu's
 * geometry, styles and ancestors to the console. It asserts nothing: the output is meant to be
 * read by a person.
 */
import { launch, phone } from '../support/browser.ts';
import { startService } from '../support/service.ts';
import { atHome, button, signIn } from '../support/app.ts';
import { seed } from '../support/config.ts';
const svc = await startService();
const browser = await launch();
try {
  const page = await (await phone(browser)).newPage();
  page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('CONSOLE', m.type(), m.text().slice(0, 200)); });
  await page.goto(svc.origin);
  await signIn(page, seed.userEmail, seed.userPassword);
  await atHome(page);
  await button(page, 'Convert').click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/convert.png' });
  const combos = page.getByRole('combobox');
  console.log('combos', await combos.count());
  await combos.first().click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/convert-open.png' });
  await page.screenshot({ path: '/tmp/convert-zoom.png', clip: { x: 0, y: 400, width: 390, height: 100 } });
  console.log(await page.evaluate(() => {
    const out: string[] = [];
    const menu = document.querySelector('[role="menu"]')!;
    const r = menu.getBoundingClientRect();
    // A scrollH larger than the height means that the items overflow the menu's box.
    out.push(`menu ${r.top} ${r.bottom} ${r.height} scrollH=${menu.scrollHeight} style=${getComputedStyle(menu).overflow} op=${getComputedStyle(menu).opacity}`);
    for (const el of document.querySelectorAll('[role="menuitem"]')) { const b = el.getBoundingClientRect(); out.push(`item ${b.top} ${b.bottom} ${el.textContent}`); }
    const y = r.bottom - 10;
    // Hit-tests the middle of the 390 px wide viewport, 10 px above the menu's bottom edge. An
    // element from outside the menu here means that something covers or clips it.
    const hit = document.elementFromPoint(195, y);
    out.push(`hit at ${y}: ${hit?.tagName} ${hit?.textContent?.slice(0, 40)}`);
    // Position, z-index and opacity from the menu up to the root show which ancestor decides the
    // stacking.
    let n: Element | null = menu; const chain: string[] = [];
    while (n) { const cs = getComputedStyle(n); chain.push(`${n.tagName}:${cs.position}:${cs.zIndex}:${cs.opacity}`); n = n.parentElement; }
    out.push(chain.join(' > '));
    return out.join('\n');
  }));
  await page.keyboard.press('Escape');
  await combos.nth(1).click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/convert-open2.png' });
} finally {
  // Runs after a failed step too, so neither the browser nor the service process outlives the
  // script.
  await browser.close();
  await svc.stop();
}
