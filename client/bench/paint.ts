// Times one chart frame: the painter into a recording target (the painter's
// own cost), and the same frame recorded into a Skia picture through
// CanvasKit on the CPU (what the web build adds on top). 150 candles drawn
// (360 × 300, 2 pixels per candle) out of 600, every indicator on.
import { performance } from 'node:perf_hooks';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ChartModel, type CandleRow } from '../src/chart/ChartModel';
import { chartLayout, paintChart, type ChartView } from '../src/chart/paintChart';
import { RecordingTarget } from '../src/chart/RecordingTarget';
import { SkiaTarget, type SkiaApi } from '../src/chart/SkiaTarget';

const WIDTH = 360;
const HEIGHT = 300;

/**
 * Builds a repeatable random walk: the fixed seed gives the same candles on each run, so timings
 * can be compared. A row holds time, open, high, low, close and volume, and rows are 900,000 ms,
 * or 15 minutes, apart.
 */
function candles(count: number): CandleRow[] {
  let state = 987654;
  const uniform = (): number => {
    // Math.imul multiplies modulo 2^32 and >>> 0 makes the result unsigned; a plain product could
    // pass 2^53 and lose its low bits. Dividing by 2^32 then gives a value from 0 up to, but not
    // including, 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const out: CandleRow[] = [];
  let price = 65_000;
  for (let i = 0; i < count; i++) {
    const open = price;
    // The factor lies between exp(-0.005) and exp(0.005), so a candle moves the price by about
    // 0.5% at the most and the price stays positive.
    price *= Math.exp((uniform() - 0.5) * 0.01);
    out.push([1_700_000_000_000 + i * 900_000, open, Math.max(open, price) * 1.001, Math.min(open, price) * 0.999, price, 10 + 100 * uniform()]);
  }
  return out;
}

function model(style: 'candle' | 'line'): ChartModel {
  const m = new ChartModel();
  m.candles = candles(600);
  m.style = style;
  m.indicators = new Set(['MA', 'EMA', 'BOLL', 'VOL', 'RSI', 'MACD']);
  // Index 4 is the close, so the two lines lie 0.2% above and below the last price.
  m.priceLines = [
    { price: m.candles[599]![4] * 1.002, label: 'Sell 0.5', color: '#F6465D' },
    { price: m.candles[599]![4] * 0.998, label: 'Buy 0.25', color: '#0ECB81' },
  ];
  // Runs once here, before the clock starts, so computing the indicators is not part of the frame
  // times.
  m.recalc();
  return m;
}

function median(run: () => void, samples: number): number {
  // Warm-up runs, a fifth of the sample count, go unrecorded: 1,000 of them before 5,000 samples.
  for (let i = 0; i < samples / 5; i++) run();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function loadSkia(): Promise<SkiaApi> {
  const holder = globalThis as { TextDecoder: unknown; CanvasKit?: unknown };
  const kept = holder.TextDecoder;
  // CanvasKit starts up with Node's TextDecoder as the global one; the earlier value is put back
  // once init has finished.
  holder.TextDecoder = NodeTextDecoder;
  const init = (await import('canvaskit-wasm/bin/full/canvaskit.js')).default as unknown as (opts: object) => Promise<unknown>;
  holder.CanvasKit = await init({});
  holder.TextDecoder = kept;
  const { JsiSkApi } = (await import('@shopify/react-native-skia/lib/commonjs/skia/web/index.js')) as unknown as { JsiSkApi: (ck: unknown) => SkiaApi };
  return JsiSkApi(holder.CanvasKit);
}

export async function benchPaint(): Promise<void> {
  const views: [string, ChartView][] = [
    ['at rest', { candleWidth: 2, scroll: 0, crosshair: null, onOlder: () => undefined }],
    ['scrolled 3.4, crosshair', { candleWidth: 2, scroll: 3.4, crosshair: { x: 150, y: 80 }, onOlder: () => undefined }],
  ];
  const layout = chartLayout(WIDTH, HEIGHT, 600, new Set(), 2, 0);
  console.log('');
  console.log(`paintChart, ${WIDTH} x ${HEIGHT}, ${layout.end - layout.start} of 600 candles drawn, every indicator on`);
  console.log('style   view                       painter -> recording    ops   painter -> Skia picture (CanvasKit, CPU)');
  const skia = await loadSkia();
  const face = (file: string) =>
    skia.Typeface.MakeFreeTypeFaceFromData(skia.Data.fromBytes(new Uint8Array(readFileSync(path.join(__dirname, '../assets/fonts', file)))));
  const skiaTarget = new SkiaTarget(skia, { regular: face('Inter-Regular.ttf'), bold: face('Inter-Bold.ttf') });
  for (const style of ['candle', 'line'] as const) {
    const m = model(style);
    for (const [name, view] of views) {
      const target = new RecordingTarget();
      // Clearing first leaves one frame in the target, so ops.length afterwards is the count for a
      // single frame.
      const recorded = median(() => {
        target.clear();
        paintChart(target, WIDTH, HEIGHT, m, view);
      }, 5000);
      const ops = target.ops.length;
      const pictured = median(() => {
        // Disposal is part of the timed run: CanvasKit's memory lies outside the JavaScript heap,
        // and the pictures of 1,200 runs would pile up.
        skiaTarget.record(WIDTH, HEIGHT, (t) => paintChart(t, WIDTH, HEIGHT, m, view)).dispose();
      }, 1000);
      console.log(
        `${style.padEnd(7)} ${name.padEnd(26)} ${`${recorded.toFixed(3)} ms`.padStart(12)}        ${String(ops).padStart(6)}   ${`${pictured.toFixed(3)} ms`.padStart(12)}`,
      );
    }
  }
  skiaTarget.dispose();
  console.log('goal for the painter: median <= 0.300 ms');
}
