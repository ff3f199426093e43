// Times ChartModel.recalc against technicalindicators on the same closes.
// Run with `npm run bench`. Medians of repeated runs after a warm-up; the GC
// column is the collector's share of our runs (V8 boxes every number stored
// in a (number | null)[] series, so collection grows with the series' size).
import { PerformanceObserver, performance } from 'node:perf_hooks';

import { BollingerBands, EMA, MACD, RSI, SMA } from 'technicalindicators';

import { ChartModel, type CandleRow } from '../src/chart/ChartModel';
import { benchPaint } from './paint';

const SIZES = [1_000, 10_000, 100_000];

function candles(count: number): CandleRow[] {
  let state = 12345;
  const uniform = (): number => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const out: CandleRow[] = [];
  let price = 100;
  for (let i = 0; i < count; i++) {
    const open = price;
    price *= Math.exp((uniform() - 0.5) * 0.04);
    const high = Math.max(open, price) * 1.001;
    const low = Math.min(open, price) * 0.999;
    out.push([1_700_000_000_000 + i * 900_000, open, high, low, price, 1000 * uniform()]);
  }
  return out;
}

// One call per indicator kind: what a chart showing MA, EMA, BOLL, RSI and MACD needs at least.
function referenceFive(values: number[]): unknown[] {
  return [
    SMA.calculate({ period: 7, values }),
    EMA.calculate({ period: 12, values }),
    BollingerBands.calculate({ period: 20, stdDev: 2, values }),
    RSI.calculate({ period: 14, values }),
    MACD.calculate({ values, fastPeriod: 12, slowPeriod: 26, signalPeriod: 9, SimpleMAOscillator: false, SimpleMASignal: false }),
  ];
}

// The same eight series that recalc fills.
function referenceEight(values: number[]): unknown[] {
  return [
    ...referenceFive(values),
    SMA.calculate({ period: 25, values }),
    SMA.calculate({ period: 99, values }),
    EMA.calculate({ period: 26, values }),
  ];
}

const gcSpans: { start: number; end: number }[] = [];
const observer = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) gcSpans.push({ start: entry.startTime, end: entry.startTime + entry.duration });
});
observer.observe({ entryTypes: ['gc'] });

// GC entries arrive asynchronously; give the observer a turn before reading them.
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

interface Timing {
  median: number;
  mean: number;
  from: number;
  to: number;
}

function time(run: () => unknown, samples: number): Timing {
  for (let i = 0; i < Math.max(3, samples / 5); i++) run();
  const times: number[] = [];
  const from = performance.now();
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  const to = performance.now();
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, mean: (to - from) / samples, from, to };
}

function gcShare(t: Timing): number {
  let spent = 0;
  for (const span of gcSpans) spent += Math.max(0, Math.min(span.end, t.to) - Math.max(span.start, t.from));
  return spent / (t.to - t.from);
}

const ms = (t: number): string => `${t.toFixed(3)} ms`.padStart(12);

async function main(): Promise<void> {
  const rows: { n: number; ours: Timing; gc: number; five: Timing; eight: Timing }[] = [];
  for (const n of SIZES) {
    const model = new ChartModel();
    model.candles = candles(n);
    const closes = model.candles.map((row) => row[4]);
    const samples = Math.max(9, Math.round(200_000 / n));
    const ours = time(() => model.recalc(), samples);
    await flush();
    const gc = gcShare(ours);
    const five = time(() => referenceFive(closes), Math.max(5, Math.round(samples / 4)));
    const eight = time(() => referenceEight(closes), Math.max(5, Math.round(samples / 4)));
    rows.push({ n, ours, gc, five, eight });
  }
  observer.disconnect();

  console.log('candles  recalc, 8 series   (GC)   reference, 5 calls  ratio   reference, 8 series  ratio');
  for (const r of rows) {
    console.log(
      `${String(r.n).padStart(7)}  ${ms(r.ours.median)}  ${`${Math.round(r.gc * 100)}%`.padStart(6)}   ${ms(r.five.median)}      ` +
        `${(r.ours.median / r.five.median).toFixed(3)}   ${ms(r.eight.median)}       ${(r.ours.median / r.eight.median).toFixed(3)}`,
    );
  }
  console.log('growth of recalc for 10x candles:');
  for (let i = 1; i < rows.length; i++) {
    const a = rows[i - 1]!;
    const b = rows[i]!;
    console.log(`  ${a.n} -> ${b.n}: x${(b.ours.median / a.ours.median).toFixed(2)}`);
  }
  await benchPaint();
}

void main();
