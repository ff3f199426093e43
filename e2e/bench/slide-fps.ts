// Browser benchmark of the slide to confirm on the trade tab: the journey build in Chromium at
// phone size, signed in, with the live stream running, the knob dragged back and forth by touch
// for 5 s (never let go past the threshold, so no order is sent). Reports the frame rate and
// frame times from requestAnimationFrame, and how far the knob really moved.
//
//   JOURNEY_PORT=<port> npx tsx support/build-web.ts && JOURNEY_PORT=<port> npx tsx bench/slide-fps.ts
import type { CDPSession } from 'playwright-core';
import { atHome, signIn } from '../support/app.ts';
import { launch, phone } from '../support/browser.ts';
import { seed } from '../support/config.ts';
import { startService } from '../support/service.ts';

const DRAG_MS = 5000;

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]! : NaN;
};

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
}

const service = await startService();
const browser = await launch();
try {
  const page = await (await phone(browser)).newPage();
  await page.goto(service.origin);
  await signIn(page, seed.userEmail, seed.userPassword);
  await atHome(page);
  await page.getByRole('tab', { name: 'Trade' }).click();
  await page.getByText(/^Slide to buy /).waitFor();
  const slide = page.getByTestId('slide-to-confirm');
  await slide.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.waitForTimeout(1500);
  const box = await slide.boundingBox();
  if (!box) throw new Error('the slide is not laid out');
  const knob = page.getByTestId('slide-knob');
  const knobX = async () => (await knob.boundingBox())?.x ?? NaN;
  const restX = await knobX();

  await page.evaluate(`
    window.frameTimes = [];
    window.framing = true;
    requestAnimationFrame(function loop(t) {
      if (!window.framing) return;
      window.frameTimes.push(t);
      requestAnimationFrame(loop);
    });
  `);
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const left = box.x + 28;
  // Up to 70 % of the way: well short of the threshold.
  const right = box.x + 28 + (box.width - 56) * 0.7;
  let x = left;
  let step = 5;
  let moves = 0;
  let farthest = 0;
  await touch(cdp, 'touchStart', [{ x, y }]);
  const sent: Promise<void>[] = [];
  const until = Date.now() + DRAG_MS;
  while (Date.now() < until) {
    x += step;
    if (x > right || x < left) {
      step = -step;
      x += 2 * step;
    }
    sent.push(touch(cdp, 'touchMove', [{ x, y }]));
    moves++;
    if (moves % 40 === 0) farthest = Math.max(farthest, (await knobX()) - restX);
    await new Promise((r) => setTimeout(r, 8));
  }
  await Promise.all(sent);
  await touch(cdp, 'touchEnd', []);
  const times = (await page.evaluate('window.framing = false; window.frameTimes')) as number[];
  const deltas = times.slice(1).map((t, i) => t - times[i]!);
  const span = times[times.length - 1]! - times[0]!;
  await page.waitForTimeout(300);
  const orders = await page.getByText(/^✓ /).count();
  console.log(
    `slide drag during the live stream: ${deltas.length} frames in ${(span / 1000).toFixed(1)} s = ${((deltas.length * 1000) / span).toFixed(1)} fps; ` +
      `median frame ${quantile(deltas, 0.5).toFixed(2)} ms, p90 ${quantile(deltas, 0.9).toFixed(2)} ms, worst ${Math.max(...deltas).toFixed(1)} ms; ` +
      `${moves} touch moves; knob moved up to ${farthest.toFixed(0)} px; knob back at rest: ${Math.abs((await knobX()) - restX) < 1}; orders sent: ${orders}`,
  );
} finally {
  await browser.close();
  await service.stop();
}
