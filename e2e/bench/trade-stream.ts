// Browser benchmark of the trade tab under a busy live stream: the journey build signed in on the
// real service, with the stream replaced inside the page by one that sends 200 events a second
// (ticks of every market with a moving price, books and trades of the current market) for 60 s.
// Reports React commits (redraws) per second, the main thread's busy share and the JS heap after a
// forced garbage collection before and after (the first after a 5-second warm-up of the same feed).
// Then, with the feed still running, drags the chart sideways by touch for 5 s and reports the page's
// frame rate and the chart's own frames drawn.
//
//   JOURNEY_PORT=<port> npx tsx support/build-web.ts && JOURNEY_PORT=<port> npx tsx bench/trade-stream.ts [seconds]
//
// With 600 seconds or more it also prints the heap after a collection at each minute, to tell a leak
// from a buffer that fills and levels off.
//
// The generator runs on the page's main thread too (it is part of the busy share); its own cost
// is measured alone first, with the trade tab not listening, and reported beside the result.
import type { CDPSession, Page } from 'playwright-core';
import { atHome, signIn } from '../support/app.ts';
import { launch, phone } from '../support/browser.ts';
import { seed } from '../support/config.ts';
import { startService } from '../support/service.ts';
import { dragBackAndForth, frameDeltas, quantile, START_FRAME_LOG, touch } from './touchDrag.ts';

const SECONDS = Number(process.argv[2] ?? 60);
const EVENTS_PER_SECOND = 200;

/** Installed before the app loads: counts React commits and serves the stream from a generator. */
function instrument(rate: number): void {
  const w = window as unknown as {
    __commits: number;
    __events: number;
    __feeding: boolean;
    __generate: (n: number) => string;
    __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown;
  };
  w.__commits = 0;
  w.__events = 0;
  w.__feeding = false;
  // The hook React looks for at start; it reports every commit of any root.
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: () => {
      w.__commits += 1;
    },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    checkDCE: () => undefined,
  };

  let markets: Record<string, unknown>[] = [];
  let n = 0;
  let btc = 60_000;
  const frame = (name: string, payload: unknown) => `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`;
  w.__generate = (count: number) => {
    let out = '';
    for (let i = 0; i < count; i++) {
      n += 1;
      const kind = n % 10;
      if (kind < 7) {
        btc += (Math.random() - 0.5) * 20;
        out += frame('tick', markets.map((m) => (m.base === 'BTC' ? { ...m, price: Math.round(btc * 100) / 100 } : m)));
      } else if (kind < 9) {
        const bids = Array.from({ length: 20 }, (_, k) => [btc - 1 - k * 2.5, Math.random() * 10]);
        const asks = Array.from({ length: 20 }, (_, k) => [btc + 1 + k * 2.5, Math.random() * 10]);
        out += frame('book', { base: 'BTC', bids, asks });
      } else {
        out += frame('trades', { base: 'BTC', trades: [{ p: btc, q: Math.random(), s: Math.random() < 0.5 ? 'buy' : 'sell', t: Date.now() }] });
      }
    }
    return out;
  };

  const realFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.includes('/api/trade/stream')) return realFetch(input, init);
    if (markets.length === 0) {
      const reply = (await (await realFetch(url.replace(/\/api\/trade\/stream.*$/, '/api/trade/markets'))).json()) as { markets: Record<string, unknown>[] };
      markets = reply.markets;
    }
    const encoder = new TextEncoder();
    let timer: ReturnType<typeof setInterval> | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode(w.__generate(1)));
        // 20 batches a second of rate / 20 events each.
        timer = setInterval(() => {
          if (!w.__feeding) return;
          const count = rate / 20;
          w.__events += count;
          controller.enqueue(encoder.encode(w.__generate(count)));
        }, 50);
        init?.signal?.addEventListener('abort', () => clearInterval(timer));
      },
      cancel() {
        clearInterval(timer);
      },
    });
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  };
}

/** Drags the chart back and forth by touch for `ms` while the feed runs; frame figures of that time. */
async function dragChart(page: Page, cdp: CDPSession, ms: number) {
  const chart = page.getByTestId('trade-chart');
  await chart.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.waitForTimeout(800);
  const box = await chart.boundingBox();
  if (!box) throw new Error('the chart is not laid out');
  await page.evaluate(START_FRAME_LOG);
  const drawnBefore = (await page.evaluate('window.chartFramesDrawn ?? 0')) as number;
  await dragBackAndForth(cdp, { y: box.y + box.height * 0.4, left: box.x + box.width * 0.2, right: box.x + box.width * 0.7, step: 4, ms });
  await touch(cdp, 'touchEnd', []);
  const times = (await page.evaluate('window.framing = false; window.frameTimes')) as number[];
  const drawn = ((await page.evaluate('window.chartFramesDrawn ?? 0')) as number) - drawnBefore;
  const { deltas, seconds: span } = frameDeltas(times);
  return { fps: deltas.length / span, drawnPerSecond: drawn / span, median: quantile(deltas, 0.5), p90: quantile(deltas, 0.9), worst: Math.max(...deltas) };
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize ?? NaN;
}

/** Busy share of the main thread while the page generates events without any screen listening. */
async function generatorAlone(page: Page, cdp: CDPSession, seconds: number): Promise<number> {
  const before = await metrics(cdp);
  const started = Date.now();
  await page.evaluate(
    async ({ rate, seconds }) => {
      const w = window as unknown as { __generate: (n: number) => string };
      const encoder = new TextEncoder();
      const end = Date.now() + seconds * 1000;
      while (Date.now() < end) {
        encoder.encode(w.__generate(rate / 20));
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    { rate: EVENTS_PER_SECOND, seconds },
  );
  const after = await metrics(cdp);
  return ((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) / ((Date.now() - started) / 1000);
}

const service = await startService();
const browser = await launch();
try {
  const page = await (await phone(browser)).newPage();
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.addInitScript(instrument, EVENTS_PER_SECOND);
  await page.goto(service.origin);
  await signIn(page, seed.userEmail, seed.userPassword);
  await atHome(page);
  await page.getByRole('tab', { name: 'Trade' }).click();
  await page.getByTestId('big-price').waitFor();
  await page.waitForTimeout(3000);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const generatorShare = await generatorAlone(page, cdp, 5);
  // A short warm-up, so the book, the tape and the compiled code are in place before the heap is read.
  await page.evaluate(() => {
    (window as unknown as { __feeding: boolean }).__feeding = true;
  });
  await page.waitForTimeout(5000);
  await page.evaluate(() => {
    const w = window as unknown as { __feeding: boolean; __events: number };
    w.__feeding = false;
    w.__events = 0;
  });
  await page.waitForTimeout(500);

  const heapBefore = await heapAfterGc(cdp);
  const before = await metrics(cdp);
  const commitsBefore = await page.evaluate(() => (window as unknown as { __commits: number }).__commits);
  const started = Date.now();
  await page.evaluate(() => {
    (window as unknown as { __feeding: boolean }).__feeding = true;
  });
  const perSecond: number[] = [];
  // The heap after a full collection each minute of the feed: a leak keeps climbing, a cache or a
  // bounded buffer filling up levels off.
  const heapEachMinute: number[] = [];
  let last = commitsBefore;
  for (let s = 0; s < SECONDS; s++) {
    await page.waitForTimeout(1000);
    const now = await page.evaluate(() => (window as unknown as { __commits: number }).__commits);
    perSecond.push(now - last);
    last = now;
    if ((s + 1) % 60 === 0) heapEachMinute.push(await heapAfterGc(cdp));
  }
  const wall = (Date.now() - started) / 1000;
  const after = await metrics(cdp);
  const events = await page.evaluate(() => (window as unknown as { __events: number }).__events);
  const price = await page.getByTestId('big-price').innerText();
  await page.evaluate(() => {
    (window as unknown as { __feeding: boolean }).__feeding = false;
  });
  await page.waitForTimeout(1000);
  const heapAfter = await heapAfterGc(cdp);
  // The feed again, now with a finger on the chart.
  await page.evaluate(() => {
    (window as unknown as { __feeding: boolean }).__feeding = true;
  });
  const drag = await dragChart(page, cdp, 5000);
  await page.evaluate(() => {
    (window as unknown as { __feeding: boolean }).__feeding = false;
  });

  const sorted = [...perSecond].sort((a, b) => a - b);
  const commits = last - commitsBefore;
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
  console.log(`events fed: ${events} in ${wall.toFixed(1)} s (${(events / wall).toFixed(0)}/s); price shown at the end ${price}`);
  console.log(`React commits: ${commits} (${(commits / wall).toFixed(2)}/s; per second median ${sorted[Math.floor(sorted.length / 2)]}, max ${sorted.at(-1)})`);
  console.log(`main thread busy: ${(((after.TaskDuration! - before.TaskDuration!) / wall) * 100).toFixed(1)} % (script ${(((after.ScriptDuration! - before.ScriptDuration!) / wall) * 100).toFixed(1)} %); the event generator alone: ${(generatorShare * 100).toFixed(1)} %`);
  console.log(`JS heap after GC: before ${mb(heapBefore)} MB, after ${mb(heapAfter)} MB (${heapAfter >= heapBefore ? '+' : ''}${mb(heapAfter - heapBefore)} MB)`);
  if (heapEachMinute.length > 1) console.log(`JS heap after GC at each minute of the feed (MB): ${heapEachMinute.map(mb).join(', ')}`);
  console.log(
    `chart dragged by touch for 5 s during the feed: ${drag.fps.toFixed(1)} fps, chart drawn ${drag.drawnPerSecond.toFixed(1)}/s; ` +
      `median frame ${drag.median.toFixed(2)} ms, p90 ${drag.p90.toFixed(2)} ms, worst ${drag.worst.toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  await service.stop();
}
