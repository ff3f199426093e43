// Browser benchmark of the chart: the journey build's chart page in Chromium
// at phone size, 600 candles with every indicator on, zoomed out to 150
// candles, scrolled by a synthetic touch drag for 5 s. Reports the page's
// frame rate (from requestAnimationFrame), the chart's own frames drawn per
// second, and the main thread's work per frame (from a performance trace),
// once at full speed and once with the CPU slowed 4 times (CDP's throttling,
// which slows the page's main thread), in interleaved rounds.
//
//   npm run bench:browser                  builds the journey client, then measures
//   npm run bench:browser -- --peer DIR    also measures DIR/index.html, a page that draws
//                                          the same data with another renderer (see below)
//   … -- --rounds N                        rounds of every variant (default 3)
//   … -- --only app,main                   only these variants (app, main, skia, peer)
//   … -- --fair-only / --no-fair           with a peer: only the fair measure below / without it
//   … -- --threads                         the fair measure also splits each picture's CPU time by process and thread
//   … -- --vs-flat                         the fair measure compares the app with itself painting every picture
//                                          whole (…&layers=0) instead of with the peer
//   … -- --conditions "one core"          the fair measure in these CPU conditions only (comma-separated)
//   … -- --crosshair                       the fair measure's gesture is a long press whose finger then moves
//                                          (the crosshair) instead of a scroll; only with --vs-flat
//   … -- --floor                           the fair measure also takes two floor pages (bench/floor): the same
//                                          drag over a canvas that changes one pixel, or every pixel with one
//                                          fill, per picture; what any page pays before it draws a chart
//
// With a peer it then takes the fair measure (bench/cpuJail.ts): the app and the peer each in a
// Chromium of its own on all cores, pinned to one core, and on one core with a quarter of its time,
// the CPU time of every process of that browser per chart picture, each page counting its own
// pictures in window.chartFramesDrawn. CDP's CPU throttling above slows only the page's main
// thread, not a painter in a worker or the GPU process, so it cannot compare the two fairly.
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
import { CONDITIONS, launchJailed, type CpuCondition, type JailedBrowser } from './cpuJail.ts';
import { dragBackAndForth, frameDeltas, median, quantile, START_FRAME_LOG, touch } from './touchDrag.ts';

const DRAG_MS = 5000;
const PEER_ORIGIN = 'http://peer.invalid';
const THROTTLED = 4;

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
  /** Chart frames put on screen per second, where the page counts them (else the page's frame rate). */
  drawnFps: number;
  /** Work per frame on the page's worker threads (the chart's painter, where it runs in one). */
  workerPerFrameMs: number;
}

type Box = { x: number; y: number; width: number; height: number };

const VS_FLAT = process.argv.includes('--vs-flat');
const FLOOR = process.argv.includes('--floor');
const FLOOR_DIR = path.join(import.meta.dirname, 'floor');
const CROSSHAIR = VS_FLAT && process.argv.includes('--crosshair');

/** Drags back and forth across the chart for DRAG_MS, as fast as the page takes the moves (after a long press with --crosshair). */
async function dragFor(cdp: CDPSession, box: Box, hold = false): Promise<number> {
  const y = box.y + box.height * 0.3;
  const left = box.x + 60;
  const right = box.x + box.width - 120;
  const { moves } = await dragBackAndForth(cdp, { y, left, right, step: 6, ms: DRAG_MS, holdMs: hold ? 800 : 0 });
  // End away from the start, so the picture after the drag differs from the one before.
  await touch(cdp, 'touchMove', [{ x: (left + right) / 2, y }]);
  await touch(cdp, 'touchEnd', []);
  return moves;
}

async function measure(browser: Browser, page: Page, cdp: CDPSession, box: Box, throttle: number): Promise<Result> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  // A plain script: the TypeScript runner would wrap named functions in a helper the page lacks.
  await page.evaluate(`window.drawnBefore = window.chartFramesDrawn; ${START_FRAME_LOG}`);
  const before = await page.screenshot({ clip: box });
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'] });
  const moves = await dragFor(cdp, box);
  const times = (await page.evaluate('window.framing = false; window.frameTimes')) as number[];
  const drawn = (await page.evaluate('window.chartFramesDrawn === undefined ? null : window.chartFramesDrawn - window.drawnBefore')) as number | null;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  // A slow renderer may put its last frame up a moment after the drag.
  let moved = false;
  for (let i = 0; i < 15 && !moved; i++) {
    moved = !(await page.screenshot({ clip: box })).equals(before);
    if (!moved) await page.waitForTimeout(200);
  }
  if (!moved) throw new Error('The drag did not move the chart.');
  const { deltas } = frameDeltas(times);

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
  const mainPid = main?.split(':')[0];
  const onWorkers = (name: string) =>
    trace.traceEvents.filter((e) => e.ph === 'X' && e.name === name && String(e.pid) === mainPid && names.get(`${e.pid}:${e.tid}`) === 'DedicatedWorker thread');
  // The drag's time span: from the first move the page handled to the end of the last.
  const isMove = (e: TraceEvent) => e.name === 'EventDispatch' && (e.args?.data?.type === 'touchmove' || e.args?.data?.type === 'pointermove');
  const inputs = onMain.filter(isMove);
  const from = Math.min(...inputs.map((e) => e.ts));
  const to = Math.max(...inputs.map((e) => e.ts + (e.dur ?? 0)));
  const within = (name: string) =>
    onMain.filter((e) => e.name === name).reduce((sum, e) => sum + Math.max(0, Math.min(to, e.ts + (e.dur ?? 0)) - Math.max(from, e.ts)), 0) / 1000;
  const span = (to - from) / 1000;
  const inSpan = (events: TraceEvent[]) => events.reduce((sum, e) => sum + Math.max(0, Math.min(to, e.ts + (e.dur ?? 0)) - Math.max(from, e.ts)), 0) / 1000;
  // Worker threads log their tasks under one of two names, one nested in the other: the outer counts.
  const workerMs = Math.max(inSpan(onWorkers('RunTask')), inSpan(onWorkers('ThreadControllerImpl::RunTask')));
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
  const fps = (frames * 1000) / Math.max(1, times[times.length - 1]! - times[0]!);
  return {
    frames,
    fps,
    drawnFps: drawn === null ? fps : (drawn * 1000) / Math.max(1, times[times.length - 1]! - times[0]!),
    workerPerFrameMs: perFrame(workerMs),
    medianFrameMs: median(deltas),
    p90FrameMs: quantile(deltas, 0.9),
    moves,
    busyPerFrameMs: perFrame(within('RunTask')),
    commitPerFrameMs: perFrame(within('Commit')),
    scriptPerFrameMs: perFrame(within('EventDispatch') + within('FireAnimationFrame') + within('TimerFire')),
  };
}

function report(name: string, throttle: number, r: Result): void {
  console.log(
    `${name.padEnd(5)} ${throttle === 1 ? '   ' : `${throttle}x `} ${String(r.frames).padStart(4)} frames, ${r.fps.toFixed(1)} fps (chart drawn ${r.drawnFps.toFixed(1)}/s), ` +
      `median frame ${r.medianFrameMs.toFixed(2)} ms, p90 ${r.p90FrameMs.toFixed(2)} ms; ${r.moves} moves; main thread per frame ${r.busyPerFrameMs.toFixed(2)} ms ` +
      `(scripts ${r.scriptPerFrameMs.toFixed(2)} ms, commit ${r.commitPerFrameMs.toFixed(2)} ms); workers per frame ${r.workerPerFrameMs.toFixed(2)} ms`,
  );
}

type Variant = 'app' | 'main' | 'skia' | 'flat' | 'peer';
const RENDERER: Record<Exclude<Variant, 'peer'>, string> = { app: '', main: '&renderer=main', skia: '&renderer=skia', flat: '&layers=0' };
const CHART_PAGE = '/?harness=chart&ind=all&candles=600&older=0';

/** Waits until the chart has drawn and two pictures in a row look the same. */
async function settled(page: Page, box: Box): Promise<void> {
  // A build that does not count its frames is left to the pictures alone.
  await page.waitForFunction(() => ((window as unknown as { chartFramesDrawn?: number }).chartFramesDrawn ?? 0) > 0, null, { timeout: 20_000 }).catch(() => undefined);
  let last = await page.screenshot({ clip: box });
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(200);
    const now = await page.screenshot({ clip: box });
    if (now.equals(last)) return;
    last = now;
  }
}

interface Opened {
  page: Page;
  cdp: CDPSession;
  box: Box;
  close: () => Promise<void>;
}

/** Our chart page, drawn and zoomed out to 150 candles, ready to be dragged. */
async function openOurs(browser: Browser, origin: string, variant: Exclude<Variant, 'peer'>): Promise<Opened> {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.goto(`${origin}${CHART_PAGE}${RENDERER[variant]}`);
  const card = '[data-testid="chart-card"]';
  await page.locator(`${card} canvas`).first().waitFor();
  const box = (await page.locator(card).boundingBox())!;
  await settled(page, box);
  // Zoom out to 2 pixels per candle: 150 candles over the 300-pixel plot.
  const cdp = await context.newCDPSession(page);
  const cy = box.y + 120;
  const cx = box.x + 150;
  await touch(cdp, 'touchStart', [{ x: cx - 140, y: cy }, { x: cx + 140, y: cy }]);
  for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', [{ x: cx - 140 + 13 * i, y: cy }, { x: cx + 140 - 13 * i, y: cy }]);
  await touch(cdp, 'touchEnd', []);
  await page.waitForTimeout(500);
  if (process.env.CHART_BENCH_DEBUG) await page.screenshot({ path: `/tmp/bench-pinch-${variant}-${Date.now()}.png` });
  return { page, cdp, box, close: () => context.close() };
}

async function ours(browser: Browser, origin: string, variant: Exclude<Variant, 'peer'>, throttle: number): Promise<Result> {
  const opened = await openOurs(browser, origin, variant);
  const result = await measure(browser, opened.page, opened.cdp, opened.box, throttle);
  await opened.close();
  return result;
}

/** The peer page with the same data, drawn, ready to be dragged; `query` goes with its address. */
async function openPeer(browser: Browser, dir: string, data: unknown, query = ''): Promise<Opened> {
  const context = await phone(browser);
  await context.route(`${PEER_ORIGIN}/**`, async (route) => {
    const file = path.join(dir, new URL(route.request().url()).pathname);
    if (!existsSync(file)) return route.fulfill({ status: 404 });
    const type = file.endsWith('.html') ? 'text/html' : file.endsWith('.js') || file.endsWith('.mjs') ? 'text/javascript' : 'application/octet-stream';
    await route.fulfill({ body: readFileSync(file), contentType: type });
  });
  await context.addInitScript((d) => ((window as unknown as { chartData: unknown }).chartData = d), data);
  const page = await context.newPage();
  await page.goto(`${PEER_ORIGIN}/index.html${query}`);
  await page.waitForFunction(() => (window as unknown as { chartReady?: boolean }).chartReady === true);
  await page.waitForTimeout(1000);
  const box = (await page.locator('#chart').boundingBox())!;
  return { page, cdp: await context.newCDPSession(page), box, close: () => context.close() };
}

async function peer(browser: Browser, dir: string, data: unknown, throttle: number): Promise<Result> {
  const opened = await openPeer(browser, dir, data);
  const result = await measure(browser, opened.page, opened.cdp, opened.box, throttle);
  await opened.close();
  return result;
}

interface CpuResult {
  /** Pictures of the chart per second, as the page counts its own. */
  pictures: number;
  /** CPU time of the whole browser process tree per chart picture. */
  cpuPerPictureMs: number;
  /** The tree's CPU time per second of dragging: how many cores' worth it kept busy. */
  cores: number;
  /** CPU time per picture by process type and thread name (--threads only). */
  threads: Map<string, number> | null;
}

const THREADS = process.argv.includes('--threads');

/** Drags as `measure` does, and reads the whole tree's CPU time and the page's own picture count. */
async function measureCpu(jail: JailedBrowser, opened: Opened): Promise<CpuResult> {
  const { page, cdp, box } = opened;
  const pictures = () => page.evaluate('window.chartFramesDrawn ?? null') as Promise<number | null>;
  const drawnBefore = await pictures();
  if (drawnBefore === null) throw new Error('The page does not count its chart pictures (window.chartFramesDrawn).');
  const threadsBefore = THREADS ? jail.threadsMs() : null;
  const cpuBefore = jail.cpuMs();
  const started = Date.now();
  await dragFor(cdp, box, CROSSHAIR);
  const seconds = (Date.now() - started) / 1000;
  const cpu = jail.cpuMs() - cpuBefore;
  const threadsAfter = THREADS ? jail.threadsMs() : null;
  const drawn = (await pictures())! - drawnBefore;
  if (drawn <= 0) throw new Error('The drag drew no chart picture.');
  let threads: Map<string, number> | null = null;
  if (threadsBefore && threadsAfter) {
    threads = new Map([...threadsAfter].map(([key, ms]) => [key, (ms - (threadsBefore.get(key) ?? 0)) / drawn]));
  }
  return { pictures: drawn / seconds, cpuPerPictureMs: cpu / drawn, cores: cpu / 1000 / seconds, threads };
}

/**
 * The fair measure: the app and the peer in turns, each in a browser of its own CPU condition, and
 * what a picture costs the whole browser. Medians of interleaved rounds, and the ratios app / peer.
 */
async function fairMeasure(origin: string, peerDir: string, data: unknown, rounds: number): Promise<void> {
  const against = VS_FLAT ? 'flat' : 'peer';
  console.log(
    `\nfair measure: CPU time of every Chromium process per chart picture, ${CROSSHAIR ? 'crosshair moving' : 'scrolling'}, app against ${against}, ` +
      `${rounds} interleaved rounds per condition`,
  );
  const jails = new Map<CpuCondition, JailedBrowser>();
  const asked = argument('--conditions')?.split(',');
  const conditions = CONDITIONS.filter((c) => !asked || asked.includes(c));
  try {
    for (const condition of conditions) jails.set(condition, await launchJailed(condition));
    const results = new Map<string, CpuResult[]>();
    type Measured = 'app' | typeof against | 'floor' | 'floor-full';
    const pages: Measured[] = ['app', against, ...(FLOOR ? (['floor', 'floor-full'] as const) : [])];
    const open = (who: Measured, browser: Browser): Promise<Opened> => {
      if (who === 'peer') return openPeer(browser, peerDir, data);
      if (who === 'floor') return openPeer(browser, FLOOR_DIR, data);
      if (who === 'floor-full') return openPeer(browser, FLOOR_DIR, data, '?full=1');
      return openOurs(browser, origin, who);
    };
    for (let round = 0; round < rounds; round++) {
      for (const condition of conditions) {
        for (const who of pages) {
          const jail = jails.get(condition)!;
          const opened = await open(who, jail.browser);
          const r = await measureCpu(jail, opened);
          await opened.close();
          console.log(
            `  ${condition.padEnd(12)} ${who.padEnd(10)} ${r.pictures.toFixed(1)} pictures/s, ${r.cpuPerPictureMs.toFixed(2)} ms CPU per picture, ${r.cores.toFixed(2)} cores busy`,
          );
          if (r.threads) {
            const top = [...r.threads].filter(([, ms]) => ms >= 0.05).sort((a, b) => b[1] - a[1]);
            console.log(`    per picture: ${top.map(([k, ms]) => `${k} ${ms.toFixed(2)}`).join(', ')} ms`);
          }
          const key = `${condition}/${who}`;
          results.set(key, [...(results.get(key) ?? []), r]);
        }
      }
    }
    const mid = (key: string, pick: (r: CpuResult) => number) => median((results.get(key) ?? []).map(pick));
    console.log(`fair measure, medians of ${rounds} rounds (app / ${against}):`);
    for (const condition of conditions) {
      const cost = (who: string) => mid(`${condition}/${who}`, (r) => r.cpuPerPictureMs);
      const rate = (who: string) => mid(`${condition}/${who}`, (r) => r.pictures);
      const [ours, theirs] = [cost('app'), cost(against)];
      console.log(
        `  ${condition.padEnd(12)} CPU per picture ${ours.toFixed(2)} / ${theirs.toFixed(2)} ms = ${(ours / theirs).toFixed(2)}x; ` +
          `pictures/s ${rate('app').toFixed(1)} / ${rate(against).toFixed(1)} = ${(rate('app') / rate(against)).toFixed(2)}x`,
      );
      if (FLOOR) {
        const [pixel, whole] = [cost('floor'), cost('floor-full')];
        console.log(
          `  ${''.padEnd(12)} floors: one pixel ${pixel.toFixed(2)} ms = ${(pixel / theirs).toFixed(2)}x the ${against}'s, whole canvas ${whole.toFixed(2)} ms = ` +
            `${(whole / theirs).toFixed(2)}x; above the whole-canvas floor ${(ours - whole).toFixed(2)} / ${(theirs - whole).toFixed(2)} ms = ${((ours - whole) / (theirs - whole)).toFixed(2)}x`,
        );
      }
    }
    if (!VS_FLAT) console.log("  goals: CPU per picture at most 0.6x the peer's in every condition, and never fewer pictures per second than the peer");
  } finally {
    for (const jail of jails.values()) await jail.close();
  }
}

/** The candles and series the chart page draws with its default settings, for a peer page. */
async function chartData(page: Page, origin: string): Promise<unknown> {
  await page.goto(`${origin}${CHART_PAGE}`);
  await page.locator('[data-testid="chart-card"] canvas').first().waitFor();
  return page.evaluate(() => (window as unknown as { chartHarnessData?: unknown }).chartHarnessData ?? null);
}

const argument = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};

async function main(): Promise<void> {
  const peerDir = argument('--peer');
  if (peerDir && !existsSync(path.join(peerDir, 'index.html'))) throw new Error(`No index.html in ${peerDir}`);
  const rounds = Number(argument('--rounds') ?? 3);
  const only = argument('--only')?.split(',') as Variant[] | undefined;
  const variants = (['app', 'main', 'skia', 'peer'] as Variant[]).filter((v) => (only ? only.includes(v) : true) && (v !== 'peer' || peerDir));
  const throttles = [1, THROTTLED];
  const service = await startService();
  const browser = await launch();
  try {
    console.log(
      `Chart in Chromium (${await browser.version()}, software GL), 390 x 844 at DPR 2, chart 360 x 300, 600 candles, every indicator, 150 drawn, ` +
        `${DRAG_MS / 1000} s of dragging, ${rounds} interleaved rounds at full speed and with the CPU slowed ${THROTTLED}x`,
    );
    let data: unknown = null;
    if (peerDir) {
      const context = await phone(browser);
      data = await chartData(await context.newPage(), service.origin);
      await context.close();
      if (!data) throw new Error('The chart page gave no data for the peer.');
    }
    if (peerDir && process.argv.includes('--fair-only')) {
      await fairMeasure(service.origin, peerDir, data, rounds);
      return;
    }
    const results = new Map<string, Result[]>();
    for (let round = 0; round < rounds; round++) {
      for (const throttle of throttles) {
        for (const variant of variants) {
          let r: Result;
          try {
            r = variant === 'peer' ? await peer(browser, peerDir!, data, throttle) : await ours(browser, service.origin, variant, throttle);
          } catch (error) {
            // Skia on software WebGL can fall so far behind that a run shows nothing; the others still count.
            if (variant !== 'skia') throw error;
            console.log(`${variant.padEnd(5)} ${throttle === 1 ? '   ' : `${throttle}x `} no result: ${error instanceof Error ? error.message : String(error)}`);
            continue;
          }
          report(variant, throttle, r);
          const key = `${variant}@${throttle}`;
          results.set(key, [...(results.get(key) ?? []), r]);
        }
      }
    }
    console.log(`medians of ${rounds} rounds:`);
    const mid = (key: string, pick: (r: Result) => number) => median((results.get(key) ?? []).map(pick));
    for (const throttle of throttles) {
      for (const variant of variants) {
        const key = `${variant}@${throttle}`;
        if (!results.has(key)) continue;
        console.log(
          `  ${variant.padEnd(5)} ${throttle === 1 ? '   ' : `${throttle}x `} ${mid(key, (r) => r.fps).toFixed(1)} fps, chart drawn ${mid(key, (r) => r.drawnFps).toFixed(1)}/s, ` +
            `main thread per frame ${mid(key, (r) => r.busyPerFrameMs).toFixed(2)} ms (scripts ${mid(key, (r) => r.scriptPerFrameMs).toFixed(2)}, ` +
            `commit ${mid(key, (r) => r.commitPerFrameMs).toFixed(2)}), workers ${mid(key, (r) => r.workerPerFrameMs).toFixed(2)} ms`,
        );
      }
      if (peerDir && variants.includes('app')) {
        const ratio = (pick: (r: Result) => number) => (mid(`app@${throttle}`, pick) / mid(`peer@${throttle}`, pick)).toFixed(2);
        console.log(
          `  app / peer ${throttle === 1 ? '' : `(${throttle}x) `}: fps ${ratio((r) => r.fps)}, chart drawn ${ratio((r) => r.drawnFps)}, main thread per frame ${ratio((r) => r.busyPerFrameMs)}`,
        );
      }
    }
    console.log(`goals: main thread per frame <= 0.8x the peer's at full speed; >= 55 fps with the CPU slowed ${THROTTLED}x`);
    console.log(
      '(app: the web build, painting in a worker where the browser can; main: the same on the main thread; skia: Skia on CanvasKit and WebGL, journey builds only)',
    );
    if (peerDir && !process.argv.includes('--no-fair')) await fairMeasure(service.origin, peerDir, data, rounds);
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();
