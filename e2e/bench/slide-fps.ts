// Browser benchmark of the slide to confirm on the trade tab: the journey build in Chromium at
// phone size, signed in, with the live stream running, the knob dragged back and forth by touch
// for 5 s (never let go past the threshold, so no order is sent). Reports the frame rate and
// frame times from requestAnimationFrame, and how far the knob really moved.
//
//   JOURNEY_PORT=<port> npx tsx support/build-web.ts && JOURNEY_PORT=<port> npx tsx bench/slide-fps.ts
import { atHome, signIn } from '../support/app.ts';
import { launch, phone } from '../support/browser.ts';
import { seed } from '../support/config.ts';
import { startService } from '../support/service.ts';
import { dragBackAndForth, frameDeltas, quantile, START_FRAME_LOG, touch } from './touchDrag.ts';

const DRAG_MS = 5000;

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

  await page.evaluate(START_FRAME_LOG);
  const cdp = await page.context().newCDPSession(page);
  let farthest = 0;
  const { moves } = await dragBackAndForth(cdp, {
    y: box.y + box.height / 2,
    left: box.x + 28,
    // Up to 70 % of the way: well short of the threshold.
    right: box.x + 28 + (box.width - 56) * 0.7,
    step: 5,
    ms: DRAG_MS,
    onMove: async (n) => {
      if (n % 40 === 0) farthest = Math.max(farthest, (await knobX()) - restX);
    },
  });
  await touch(cdp, 'touchEnd', []);
  const times = (await page.evaluate('window.framing = false; window.frameTimes')) as number[];
  const { deltas, seconds } = frameDeltas(times);
  const span = seconds * 1000;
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
