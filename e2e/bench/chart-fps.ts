// Browser benchmark of the chart: the journey build's chart page in Chromium
// at phone size, 600 candles with every indicator on, zoomed out to 150
// candles, scrolled by a synthetic touch drag for 5 s. Reports the median
// frame time (from requestAnimationFrame) and the main thread's work per
// update (from a performance trace).
//
//   npm run bench:browser                  builds the journey client, then measures
//   npm run bench:browser -- --peer DIR    also measures DIR/index.html, a page that draws
//                                          the same data with another renderer (see below)
//
// A peer page is a static page outside this repository. It finds the data in
// window.chartData ({ candles: [[t, o, h, l, c, v], …], series, priceLines },
// the same the app draws), draws a 360 × 300 chart in an element with id
// "chart" scrolled by horizontal touch drags, and sets window.chartReady once
// drawn. Its files are served from DIR as they are.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launch, phone } from '../support/browser.ts';
import { startService } from '../support/service.ts';

const DRAG_MS = 5000;
const PEER_ORIGIN = 'http://peer.invalid';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

interface Result {
  frames: number;
  /** Frames drawn per second over the drag, drops included. */
  fps: number;
  medianFrameMs: number;
  p90FrameMs: number;
  moves: number;
  /** Main-thread tasks per frame; while dragging, every frame carries one chart update. */
  busyPerFrameMs: number;
  /** The part of it spent handing the frame to the compositor. */
  commitPerFrameMs: number;
  /** The part of it spent in the page's scripts: input handlers, animation frames, timers. */
  scriptPerFrameMs: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)]! : NaN;
};
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]! : NaN;
};

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
}

type Box = { x: number; y: number; width: number; height: number };

/** Drags back and forth across the chart for DRAG_MS, as fast as the page takes the moves. */
async function dragFor(cdp: CDPSession, box: Box): Promise<number> {
  const y = box.y + box.height * 0.3;
  const left = box.x + 60;
  const right = box.x + box.width - 120;
  let x = left;
  let step = 6;
  let moves = 0;
  await touch(cdp, 'touchStart', [{ x, y }]);
  // Moves go out every 8 ms without waiting for each to be taken, as a finger's do; the page
  // merges those that arrive within one frame.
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
    await new Promise((resolve) => setTimeout(resolve, 8));
  }
  await Promise.all(sent);
  // End away from the start, so the picture after the drag differs from the one before.
  await touch(cdp, 'touchMove', [{ x: (left + right) / 2, y }]);
  await touch(cdp, 'touchEnd', []);
  return moves;
}

async function measure(browser: Browser, page: Page, cdp: CDPSession, box: Box): Promise<Result> {
  // A plain script: the TypeScript runner would wrap named functions in a helper the page lacks.
  await page.evaluate(`
    window.frameTimes = [];
    window.framing = true;
    requestAnimationFrame(function loop(t) {
      if (!window.framing) return;
      window.frameTimes.push(t);
      requestAnimationFrame(loop);
    });
  `);
  const before = await page.screenshot({ clip: box });
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'] });
  const moves = await dragFor(cdp, box);
  const times = (await page.evaluate('window.framing = false; window.frameTimes')) as number[];
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  if ((await page.screenshot({ clip: box })).equals(before)) throw new Error('The drag did not move the chart.');
  const deltas = times.slice(1).map((t, i) => t - times[i]!);

  // The page's main thread: the renderer main thread with the most work.
  const names = new Map<string, string>();
  for (const e of trace.traceEvents) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name) names.set(`${e.pid}:${e.tid}`, e.args.name);
  }
  const work = new Map<string, number>();
  for (const e of trace.traceEvents) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && e.name === 'RunTask' && names.get(key) === 'CrRendererMain') work.set(key, (work.get(key) ?? 0) + (e.dur ?? 0));
  }
  const main = [...work.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const onMain = trace.traceEvents.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X');
  // The drag's time span: from the first move the page handled to the end of the last.
  const isMove = (e: TraceEvent) => e.name === 'EventDispatch' && (e.args?.data?.type === 'touchmove' || e.args?.data?.type === 'pointermove');
  const inputs = onMain.filter(isMove);
  const from = Math.min(...inputs.map((e) => e.ts));
  const to = Math.max(...inputs.map((e) => e.ts + (e.dur ?? 0)));
  const within = (name: string) =>
    onMain.filter((e) => e.name === name).reduce((sum, e) => sum + Math.max(0, Math.min(to, e.ts + (e.dur ?? 0)) - Math.max(from, e.ts)), 0) / 1000;
  const span = (to - from) / 1000;
  const frames = deltas.length;
  if (process.env.CHART_BENCH_DEBUG) {
    const by = new Map<string, number>();
    for (const e of onMain) {
      const k = e.name === 'EventDispatch' ? `EventDispatch:${e.args?.data?.type}` : e.name;
      by.set(k, (by.get(k) ?? 0) + (e.dur ?? 0));
    }
    console.log([...by.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `  ${k} ${(v / 1000).toFixed(0)} ms`).join('\n'));
  }
  // Frames that fell within the drag's span, from the page's frame rate over its own clock.
  const framesInSpan = (frames * span) / Math.max(1, times[times.length - 1]! - times[0]!);
  const perFrame = (ms: number) => ms / Math.max(1, framesInSpan);
  return {
    frames,
    fps: (frames * 1000) / Math.max(1, times[times.length - 1]! - times[0]!),
    medianFrameMs: median(deltas),
    p90FrameMs: quantile(deltas, 0.9),
    moves,
    busyPerFrameMs: perFrame(within('RunTask')),
    commitPerFrameMs: perFrame(within('Commit')),
    scriptPerFrameMs: perFrame(within('EventDispatch') + within('FireAnimationFrame') + within('TimerFire')),
  };
}

function report(name: string, r: Result): void {
  console.log(
    `${name.padEnd(5)} ${String(r.frames).padStart(4)} frames, ${r.fps.toFixed(1)} fps, median frame ${r.medianFrameMs.toFixed(2)} ms (${(1000 / r.medianFrameMs).toFixed(1)} fps), ` +
      `p90 ${r.p90FrameMs.toFixed(2)} ms; ${r.moves} moves; main thread per frame ${r.busyPerFrameMs.toFixed(2)} ms ` +
      `(scripts ${r.scriptPerFrameMs.toFixed(2)} ms, commit ${r.commitPerFrameMs.toFixed(2)} ms)`,
  );
}

async function ours(browser: Browser, origin: string, renderer: 'canvas' | 'skia'): Promise<Result> {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.goto(`${origin}/?harness=chart&ind=all&candles=600&older=0${renderer === 'skia' ? '&renderer=skia' : ''}`);
  const card = '[data-testid="chart-card"]';
  await page.locator(`${card} canvas`).waitFor();
  await page.waitForTimeout(1000);
  // Zoom out to 2 pixels per candle: 150 candles over the 300-pixel plot.
  const cdp = await context.newCDPSession(page);
  const box = (await page.locator(card).boundingBox())!;
  const cy = box.y + 120;
  const cx = box.x + 150;
  await touch(cdp, 'touchStart', [{ x: cx - 140, y: cy }, { x: cx + 140, y: cy }]);
  for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', [{ x: cx - 140 + 13 * i, y: cy }, { x: cx + 140 - 13 * i, y: cy }]);
  await touch(cdp, 'touchEnd', []);
  await page.waitForTimeout(500);
  if (process.env.CHART_BENCH_DEBUG) await page.screenshot({ path: `/tmp/bench-pinch-${Date.now()}.png` });
  const result = await measure(browser, page, cdp, box);
  await context.close();
  return result;
}

async function peer(browser: Browser, dir: string, data: unknown): Promise<Result> {
  const context = await phone(browser);
  await context.route(`${PEER_ORIGIN}/**`, async (route) => {
    const file = path.join(dir, new URL(route.request().url()).pathname);
    if (!existsSync(file)) return route.fulfill({ status: 404 });
    const type = file.endsWith('.html') ? 'text/html' : file.endsWith('.js') || file.endsWith('.mjs') ? 'text/javascript' : 'application/octet-stream';
    await route.fulfill({ body: readFileSync(file), contentType: type });
  });
  await context.addInitScript((d) => ((window as unknown as { chartData: unknown }).chartData = d), data);
  const page = await context.newPage();
  await page.goto(`${PEER_ORIGIN}/index.html`);
  await page.waitForFunction(() => (window as unknown as { chartReady?: boolean }).chartReady === true);
  await page.waitForTimeout(1000);
  const box = (await page.locator('#chart').boundingBox())!;
  const result = await measure(browser, page, await context.newCDPSession(page), box);
  await context.close();
  return result;
}

/** The candles and series the chart page draws with its default settings, for a peer page. */
async function chartData(page: Page, origin: string): Promise<unknown> {
  await page.goto(`${origin}/?harness=chart&ind=all&candles=600&older=0`);
  await page.locator('[data-testid="chart-card"] canvas').waitFor();
  return page.evaluate(() => (window as unknown as { chartHarnessData?: unknown }).chartHarnessData ?? null);
}

async function main(): Promise<void> {
  const peerAt = process.argv.indexOf('--peer');
  const peerDir = peerAt >= 0 ? process.argv[peerAt + 1] : undefined;
  if (peerDir && !existsSync(path.join(peerDir, 'index.html'))) throw new Error(`No index.html in ${peerDir}`);
  const service = await startService();
  const browser = await launch();
  try {
    console.log(`Chart in Chromium (${await browser.version()}, software GL), 390 x 844 at DPR 2, chart 360 x 300, 600 candles, every indicator, 150 drawn, ${DRAG_MS / 1000} s of dragging`);
    const rounds: { ours: Result; skia: Result; peer?: Result }[] = [];
    let data: unknown = null;
    if (peerDir) {
      const context = await phone(browser);
      data = await chartData(await context.newPage(), service.origin);
      await context.close();
      if (!data) throw new Error('The chart page gave no data for the peer.');
    }
    for (let round = 0; round < 2; round++) {
      const r: { ours: Result; skia: Result; peer?: Result } = {
        ours: await ours(browser, service.origin, 'canvas'),
        skia: await ours(browser, service.origin, 'skia'),
      };
      report('app', r.ours);
      report('skia', r.skia);
      if (peerDir) {
        r.peer = await peer(browser, peerDir, data);
        report('peer', r.peer);
      }
      rounds.push(r);
    }
    if (peerDir) {
      const fps = (r: Result) => r.fps;
      const a = median(rounds.map((r) => fps(r.ours)));
      const b = median(rounds.map((r) => fps(r.peer!)));
      const ma = median(rounds.map((r) => r.ours.busyPerFrameMs));
      const mb = median(rounds.map((r) => r.peer!.busyPerFrameMs));
      console.log(`ratio app / peer: fps ${(a / b).toFixed(2)}, main thread per frame ${(ma / mb).toFixed(2)}`);
    }
    const busy = (pick: (r: (typeof rounds)[number]) => Result) => median(rounds.map((r) => pick(r).busyPerFrameMs));
    console.log(`main thread per frame, 2D canvas / Skia (CanvasKit, WebGL): ${(busy((r) => r.ours) / busy((r) => r.skia)).toFixed(2)}`);
    console.log('goals: >= 55 fps; <= 3 ms main-thread time per update');
    console.log('(app: the web build, 2D canvas; skia: the same page drawn with Skia on CanvasKit and WebGL, journey builds only)');
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
