// The candlestick chart in the browser build, through the journey build's
// chart page, driven by touch the way a phone sends it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { phone, screenshot } from '../support/browser.ts';
import { journeyWorld } from '../support/world.ts';

/**
 * Opens the chart on its harness page, sends it raw touch events and judges the result mostly by
 * screenshots compared byte for byte. `openChart` gives a page whose picture has come to rest,
 * `Touch.on` measures where the chart card lies, and gestures then go out in the card's own
 * coordinates. Before most comparisons `settled` waits for the picture to stop changing, otherwise
 * a frame in the middle of a movement would be compared. Where a picture cannot tell enough, the
 * tests read the page's frame counters or its line about older candles. Each page has its own
 * browser context, which its test closes.
 */
const world = journeyWorld();

/**
 * In CSS pixels. Gestures count from the top left corner of the chart card, while `Touch` keeps
 * the corner itself as a point in the viewport.
 */
type Point = { x: number; y: number };

/**
 * Speaks the Chrome DevTools Protocol directly, which lets a test hold a finger down, move it and
 * use two at once. The card's position is measured once, when the object is made, so make a new
 * one after anything that moves the card, such as a new viewport size.
 */
class Touch {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: Point,
  ) {}

  /** Touches in the coordinates of the chart card. */
  static async on(page: Page): Promise<Touch> {
    // The box is null when the card is not visible; the assertion stops there instead of letting
    // the touches land at a wrong place.
    const box = await page.getByTestId('chart-card').boundingBox();
    assert.ok(box, 'the chart card is laid out');
    return new Touch(await page.context().newCDPSession(page), { x: box.x, y: box.y });
  }

  /**
   * `points` lists the fingers that are down, and is empty for `touchEnd`. A finger's id is its
   * place in the list, so a gesture with two fingers must keep their order from call to call, or
   * they would seem to swap places.
   */
  async send(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, id) => ({ x: this.origin.x + p.x, y: this.origin.y + p.y, id })),
    });
  }

  /**
   * Moves level, in equal steps, and the last step lands exactly on `from.x + dx`. From x 40 with
   * dx 180 and 20 steps, the finger moves 9 pixels at a time and lifts at 220.
   */
  async drag(from: Point, dx: number, steps = 20): Promise<void> {
    await this.send('touchStart', [from]);
    for (let i = 1; i <= steps; i++) await this.send('touchMove', [{ x: from.x + (dx * i) / steps, y: from.y }]);
    await this.send('touchEnd', []);
  }

  /**
   * The halves are distances from the centre to each finger, so 120 to 20 brings the fingers from
   * 240 pixels apart to 40. A smaller `toHalf` pinches together, a larger one spreads.
   */
  async pinch(centre: Point, fromHalf: number, toHalf: number, steps = 12): Promise<void> {
    const at = (half: number) => [
      { x: centre.x - half, y: centre.y },
      { x: centre.x + half, y: centre.y },
    ];
    await this.send('touchStart', at(fromHalf));
    for (let i = 1; i <= steps; i++) await this.send('touchMove', at(fromHalf + ((toHalf - fromHalf) * i) / steps));
    await this.send('touchEnd', []);
  }

  async tap(at: Point): Promise<void> {
    await this.send('touchStart', [at]);
    await this.send('touchEnd', []);
  }
}

/**
 * `query` is joined to the address as it stands, so it must already have the form `a=b&c=d`. A
 * viewport is set before loading, so that the chart's first layout already uses it. The caller
 * closes the context.
 */
async function openChart(query: string, viewport?: { width: number; height: number }): Promise<Page> {
  const context = await phone(world.browser);
  const page = await context.newPage();
  if (viewport) await page.setViewportSize(viewport);
  await page.goto(`${world.service.origin}/?harness=chart&${query}`);
  await page.getByTestId('chart-card').locator('canvas').first().waitFor();
  await settled(page);
  return page;
}

/** Waits until two frames in a row look the same. */
async function settled(page: Page, clip?: ClipArea): Promise<Buffer> {
  // Compares screenshots 100 ms apart, up to 40 times, so it waits some four seconds plus the time
  // the pictures take. If the chart never comes to rest it does not fail but returns the last
  // picture, and the caller's own comparison decides.
  let last = await chartPixels(page, clip);
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(100);
    const now = await chartPixels(page, clip);
    if (now.equals(last)) return now;
    last = now;
  }
  return last;
}

type ClipArea = 'all' | 'panes' | 'window';

/**
 * The chart card as a picture; 'panes' leaves out the time axis (the 18 pixels at the bottom), and
 * 'window' also the 8 pixels at the left edge, where the candle before the window shows in part.
 */
async function chartPixels(page: Page, clip: ClipArea = 'all'): Promise<Buffer> {
  const box = (await page.getByTestId('chart-card').boundingBox())!;
  const left = clip === 'window' ? 8 : 0;
  // For a card of 360 by 300, 'all' gives the whole card, 'panes' 360 by 282, and 'window' 352 by
  // 282 starting 8 pixels in.
  return page.screenshot({ clip: { x: box.x + left, y: box.y, width: box.width - left, height: clip === 'all' ? box.height : box.height - 18 } });
}

/**
 * Reads the text as it is now. Where a test expects a change it waits with `getByText` instead.
 */
const status = (page: Page) => page.getByTestId('older-status').textContent();

// Run in the page, as plain text: the TypeScript runner would wrap named functions in a helper the page lacks.
// Counts the pixels of two PNGs (base64) that differ by more than 16 and by more than 64 in a colour.
const COMPARE_PICTURES = `async ([a, b]) => {
  const read = async (base64) => {
    const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,' + base64)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  };
  const x = await read(a);
  const y = await read(b);
  let faint = 0;
  let plain = 0;
  for (let i = 0; i < x.length; i += 4) {
    let d = 0;
    for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(x[i + c] - y[i + c]));
    if (d > 16) faint++;
    if (d > 64) plain++;
  }
  return { faint, plain, pixels: x.length / 4 };
}`;

describe('candlestick chart', () => {
  test('the web build draws on its own canvas: no engine download, for the app or the chart', async () => {
    const context = await phone(world.browser);
    const page = await context.newPage();
    const engine: string[] = [];
    // Set before the first load, and it stays on the page through the second one, so both the app
    // and the chart page are covered.
    page.on('request', (r) => {
      if (r.url().endsWith('.wasm')) engine.push(r.url());
    });
    await page.goto(world.service.origin);
    await page.getByText('Welcome back').waitFor();
    await page.goto(`${world.service.origin}/?harness=chart`);
    await page.getByTestId('chart-card').locator('canvas').first().waitFor();
    await settled(page);
    // Checked after the chart has settled, to give a late download the chance to show up.
    assert.deepEqual(engine, []);
    await context.close();
  });

  test('drawn with Skia for comparison, the page shows its tool bar before the engine has arrived', async () => {
    const context = await phone(world.browser);
    const page = await context.newPage();
    let release!: () => void;
    // A promise runs its function at once, so `release` is already set when this statement ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/canvaskit.wasm', async (route) => {
      // The engine's request hangs here until the test calls `release`. The time without an engine
      // therefore lasts as long as the checks need and does not depend on the speed of the
      // network.
      await held;
      await route.continue();
    });
    await page.goto(`${world.service.origin}/?harness=chart&renderer=skia`);
    await page.getByRole('button', { name: 'Candles' }).waitFor();
    // The tool bar is already there while the card has no canvas, which shows that the bar did not
    // wait for the engine.
    assert.equal(await page.getByTestId('chart-card').locator('canvas').count(), 0);
    release();
    await page.getByTestId('chart-card').locator('canvas').first().waitFor();
    await context.close();
  });

  test('inline at 300 high and full screen in landscape, with every indicator', async () => {
    const page = await openChart('ind=all');
    const box = (await page.getByTestId('chart-card').boundingBox())!;
    assert.deepEqual([box.width, box.height], [360, 300]);
    await screenshot(page, 'chart-inline');

    const hold = await Touch.on(page);
    await hold.send('touchStart', [{ x: 150, y: 70 }]);
    // The finger rests long enough to count as a long press. It is lifted after the screenshot, as
    // a finger left down would carry over into the steps that follow.
    await page.waitForTimeout(800);
    await settled(page);
    await screenshot(page, 'chart-crosshair');
    await hold.send('touchEnd', []);

    // Upright, the whole pair title shows above the tools.
    await page.getByRole('button', { name: 'Full screen' }).click();
    await page.getByRole('button', { name: 'Close' }).waitFor();
    const heading = page.getByRole('heading').filter({ hasText: '/USDT' }).last();
    await heading.waitFor();
    // Both widths are rounded to whole pixels, so a difference of one may be mere rounding and
    // does not count as cut off.
    const cut = await heading.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
    assert.equal(cut, false, `the title "${await heading.innerText()}" is shown whole`);
    await screenshot(page, 'chart-full-portrait');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Close' }).waitFor({ state: 'detached' });

    // The phone turns when the page opens; the browser cannot, so the test turns the viewport.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.getByRole('button', { name: 'Full screen' }).click();
    await page.getByRole('button', { name: 'Close' }).waitFor();
    await page.waitForTimeout(300);
    // `last()` picks the button of the full-screen view over a like-named one of the inline chart.
    // The button names the style in force: pressing Candles switches to the line, after which the
    // same button is called Line.
    await page.getByRole('button', { name: 'Candles' }).last().click();
    await page.waitForTimeout(500);
    await screenshot(page, 'chart-full-line');
    await page.getByRole('button', { name: 'Line' }).last().click();
    await page.waitForTimeout(500);
    await screenshot(page, 'chart-full');
    await page.getByRole('button', { name: 'RSI' }).last().click();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Close' }).waitFor({ state: 'detached' });
    // What was switched in full screen is in force inline.
    const pressed = async (name: string) => (await page.getByRole('button', { name }).getAttribute('aria-pressed')) === 'true';
    assert.equal(await page.getByRole('button', { name: 'Candles', exact: true }).count(), 1, 'the style chip names candles again');
    // All indicators were on at the start. RSI was switched off in full screen, and MACD, left
    // alone, shows that the others were not lost with it.
    assert.deepEqual([await pressed('RSI'), await pressed('MACD')], [false, true]);
    await page.context().close();
  });

  test('a long press shows the crosshair until the finger lifts; moving it moves the crosshair', async () => {
    const page = await openChart('candles=100&ind=&older=0');
    // The picture to come back to. Comparing for equality works only because the chart's data
    // stands still on this page.
    const still = await settled(page);
    const touch = await Touch.on(page);
    await touch.send('touchStart', [{ x: 100, y: 100 }]);
    await page.waitForTimeout(800);
    const held = await settled(page);
    assert.ok(!held.equals(still), 'the crosshair is drawn');
    await touch.send('touchMove', [{ x: 160, y: 130 }]);
    const moved = await settled(page);
    assert.ok(!moved.equals(held), 'the crosshair follows the finger');
    await touch.send('touchEnd', []);
    // The finger moved 60 pixels to the right, yet the picture equals the first one exactly: after
    // a long press, a move shifts the crosshair and does not scroll the candles.
    assert.ok((await settled(page)).equals(still), 'the crosshair is gone');
    await page.context().close();
  });

  test('a pinch zooms out until the first candle shows, and a double tap brings back the start', async () => {
    // `older=0` means that no older page is to be had, so a request for one leaves the count at
    // 100 candles.
    const page = await openChart('candles=100&ind=&older=0');
    const start = await settled(page);
    const touch = await Touch.on(page);
    await touch.pinch({ x: 150, y: 120 }, 120, 20);
    const zoomed = await settled(page);
    assert.ok(!zoomed.equals(start), 'the candles narrowed');
    // At 2 pixels per candle all 100 fit: the window reaches the first candle and asks for older ones.
    await page.getByText('Older pages: 0 · candles: 100 · requests: 1').waitFor();
    await touch.tap({ x: 150, y: 120 });
    // Short enough for the two taps to count as one double tap. `settled` would not do here, as it
    // takes at least 100 ms.
    await page.waitForTimeout(60);
    await touch.tap({ x: 150, y: 120 });
    assert.ok((await settled(page)).equals(start), 'back to 7 pixels per candle on the newest');
    await page.context().close();
  });

  test('a drag moves the painted chart under the finger by transform, painting nothing, and paints it again once it settles', async () => {
    const page = await openChart('candles=600&ind=all&older=0');
    const before = await settled(page);
    // The page's first counter includes the frames that were merely moved, so painted frames are
    // the difference: 30 drawn with 25 moved means 5 painted. A counter not yet set reads as 0.
    const counts = async () => {
      const [drawn, moved] = (await page.evaluate('[window.chartFramesDrawn ?? 0, window.chartFramesMoved ?? 0]')) as [number, number];
      return { painted: drawn - moved, moved };
    };
    // The chart's canvases that show, and the transforms they are shown with.
    const shown = () =>
      page.getByTestId('chart-card').locator('canvas').evaluateAll((canvases) =>
        canvases.filter((c) => getComputedStyle(c).visibility === 'visible').map((c) => (c as HTMLElement).style.transform || 'none'),
      );
    const touch = await Touch.on(page);
    await touch.send('touchStart', [{ x: 100, y: 90 }]);
    let x = 100;
    const moveBy = async (dx: number, steps: number) => {
      for (let i = 0; i < steps; i++) {
        x += dx;
        await touch.send('touchMove', [{ x, y: 90 }]);
        await page.waitForTimeout(20);
      }
    };
    // These first 20 pixels get the drag going, and the wait after them lets the painting that
    // belongs to its start finish. `early` is then counted in a running drag, where no further
    // painting is allowed.
    await moveBy(4, 5);
    await page.waitForTimeout(300);
    const early = await counts();
    const firstShown = await shown();
    await moveBy(5, 12);
    // Turns back without lifting the finger, so the drag is tried in both directions: 60 pixels
    // right, then 24 left.
    await moveBy(-3, 8);
    const late = await counts();
    const lateShown = await shown();
    assert.equal(late.painted, early.painted, 'no picture is painted while the finger moves');
    // Twenty moves were sent, but several can fall into one frame, so half that number of shown
    // frames is enough.
    assert.ok(late.moved >= early.moved + 10, `the moves were shown: ${JSON.stringify({ early, late })}`);
    assert.equal(firstShown.length, 2, `a sheet and the still layer over it show: ${firstShown.join(', ')}`);
    assert.match(firstShown.join(' '), /translateX\(/);
    assert.notDeepEqual(lateShown, firstShown, 'the sheet moved');
    assert.ok(!(await chartPixels(page)).equals(before), 'the chart moved');
    await touch.send('touchEnd', []);
    await settled(page);
    const after = await counts();
    assert.ok(after.painted > late.painted, 'the settled picture is painted');
    // Lifting the finger adds no moved frame: the change to the settled picture is made by
    // painting alone.
    assert.equal(after.moved, late.moved);
    assert.deepEqual(await shown(), ['none'], 'only the painted picture shows once the drag is over');
    await page.context().close();
  });

  test('a chart scrolled by moving its kept picture looks the same as one painted whole each time', async () => {
    const query = 'candles=600&ind=all&older=0';
    // With `layers=0` the second page paints everything anew each time and serves as the reference
    // for the first.
    const [kept, whole] = [await openChart(query), await openChart(`${query}&layers=0`)];
    // The same gestures on both: zoomed out to 150 candles, then drags of many lengths both ways.
    const pictures: Buffer[] = [];
    for (const page of [kept, whole]) {
      const touch = await Touch.on(page);
      await touch.pinch({ x: 150, y: 120 }, 140, 10);
      // Odd lengths and step counts make the finger stop between whole pixels: 37.5 in 5 steps is
      // 7.5 a move. The lengths add up to 167.5 pixels to the right, so the drags do not cancel
      // each other out.
      for (const [from, dx, steps] of [[60, 173, 23], [250, -91, 7], [40, 37.5, 5], [200, -150, 30], [100, 211, 11], [280, -13, 3]] as const) {
        await touch.drag({ x: from, y: 90 }, dx, steps);
      }
      pictures.push(await settled(page));
    }
    // The comparison runs in a page because the browser can decode PNGs; the page only lends its
    // decoder. The pictures go in as base64 text inside the script. Of 500,000 pixels, up to 1,000
    // may then differ faintly, but no more than 16 plainly, whatever the size.
    const seen = (await kept.evaluate(`(${COMPARE_PICTURES})(${JSON.stringify(pictures.map((p) => p.toString('base64')))})`)) as {
      faint: number;
      plain: number;
      pixels: number;
    };
    // Anti-aliasing may tip the odd edge pixel of a moved line; a stale strip differs plainly over many.
    assert.ok(seen.plain <= 16 && seen.faint <= seen.pixels * 0.002, `pixels that differ: ${JSON.stringify(seen)}`);
    // Two charts that both ignored the gestures would also look alike. The reload brings back the
    // starting view, and the dragged picture has to differ from it.
    assert.ok(!pictures[0]!.equals(await (async () => {
      await kept.reload();
      await kept.getByTestId('chart-card').locator('canvas').first().waitFor();
      return settled(kept);
    })()), 'the drags moved the chart');
    await kept.context().close();
    await whole.context().close();
  });

  test('dragging back to the oldest candle loads older ones, and the view does not jump when they arrive', async () => {
    // One older page exists, and it takes 2.5 seconds to come. That gap is needed to photograph
    // the view before the new candles arrive.
    const page = await openChart('candles=100&ind=&older=1&delay=2500');
    const start = await settled(page, 'panes');
    const touch = await Touch.on(page);
    // 58 candles of 7 pixels lie left of the window. Move slowly and stop at the first request:
    // the window then starts at the first candle and is still full, so the older page changes nothing in it.
    await touch.send('touchStart', [{ x: 10, y: 120 }]);
    let x = 10;
    while ((await status(page)) !== 'Older pages: 0 · candles: 100 · requests: 1') {
      // Keeps the loop from running forever. The 58 candles take 406 pixels, so from x 10 the
      // request is due at about 416, well before 500.
      assert.ok(x < 500, 'the chart asks for older candles');
      // Less than a third of a candle at a time, so the drag stops close to the point where the
      // request goes out.
      x += 2;
      await touch.send('touchMove', [{ x, y: 120 }]);
      await page.waitForTimeout(25);
    }
    await touch.send('touchEnd', []);
    const back = await settled(page, 'window');
    // Shows that the picture just taken is from before the arrival. Requests are counted when they
    // are sent: one is out while no older page is in.
    assert.equal(await status(page), 'Older pages: 0 · candles: 100 · requests: 1');
    assert.ok(!(await chartPixels(page, 'panes')).equals(start), 'the drag scrolled the chart');
    await page.getByText('Older pages: 1 · candles: 200 · requests: 1').waitFor();
    // A hundred candles now stand in front of the old ones, so the chart has to shift its place in
    // the list by as many to keep showing the same.
    assert.ok((await settled(page, 'window')).equals(back), 'the same candles stay where they were');
    // Dragging on shows the older candles that came in, back to the first of them.
    for (let i = 0; i < 5; i++) await touch.drag({ x: 40, y: 120 }, 180);
    // The five drags cover 900 pixels, more than the 700 that 100 candles of 7 pixels take up, so
    // the view reaches the first of the new ones.
    assert.ok(!(await settled(page, 'window')).equals(back));
    // the next page came back empty, and nothing more is asked after it
    await page.getByText('Older pages: 1 · candles: 200 · requests: 2').waitFor();
    await page.waitForTimeout(800);
    assert.equal(await status(page), 'Older pages: 1 · candles: 200 · requests: 2');
    await page.context().close();
  });
});
