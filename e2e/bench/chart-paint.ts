// The chart painter's own cost per picture on a browser 2D canvas, and the same for another commit's
// painter in the same page and run: what a picture costs to record and rasterise, without the
// page, the compositor or the machine's other load in the figure. Both painters draw the same
// 600 seeded candles with every indicator, 150 of them drawn at 360 × 300 and DPR 2, scrolled a
// little every picture; each picture is rasterised before the next (a one-pixel read forces it).
// Against another commit it first compares a few pictures of both, pixel by pixel.
//
//   npx tsx bench/chart-paint.ts                  this tree's painter
//   npx tsx bench/chart-paint.ts --against REF    and REF's (e.g. HEAD, main), interleaved
//   … --rounds N --pictures N                     (defaults 7 rounds of 300 pictures)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { launch } from '../support/browser.ts';
import { repoRoot } from '../support/config.ts';
import { median } from './touchDrag.ts';

const argument = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};

/** The page-side driver, bundled with one tree's chart modules under a global name. */
const ENTRY = `
import { ChartModel } from './ChartModel';
import { paintChart } from './paintChart';
import { CanvasTarget } from './CanvasTarget';

let made = null;
function setup() {
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const rows = [];
  let price = 60000;
  for (let i = 0; i < 600; i++) {
    const open = price;
    price = Math.max(100, price * (1 + (random() - 0.5) * 0.01));
    const high = Math.max(open, price) * (1 + random() * 0.003);
    const low = Math.min(open, price) * (1 - random() * 0.003);
    rows.push([1700000000000 + i * 900000, open, high, low, price, 10 + random() * 100]);
  }
  const model = new ChartModel();
  model.candles = rows;
  model.indicators = new Set(['MA', 'EMA', 'BOLL', 'VOL', 'RSI', 'MACD']);
  model.priceLines = [
    { price: rows[590][4] * 1.01, label: 'SELL 0.5', color: '#F6465D' },
    { price: rows[590][4] * 0.99, label: 'BUY 0.25', color: '#0ECB81' },
  ];
  model.recalc();
  const ratio = 2;
  const canvas = new OffscreenCanvas(360 * ratio, 300 * ratio);
  const ctx = canvas.getContext('2d');
  const target = new CanvasTarget(ctx, ratio);
  const draw = (candleWidth, scroll, crosshair) => {
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, 360, 300);
    paintChart(target, 360, 300, model, { candleWidth, scroll, crosshair, onOlder: () => undefined });
  };
  return { ctx, draw };
}

/** A few pictures' pixels, to tell whether two painters draw the same. */
export function pixels() {
  made ??= setup();
  const { ctx, draw } = made;
  const out = [];
  for (const [candleWidth, scroll, crosshair] of [[2, 0, null], [2, 6.29, null], [5.5, 21.46, { x: 120, y: 80 }], [9, 48.47, { x: 200, y: 200 }]]) {
    draw(candleWidth, scroll, crosshair);
    out.push(Array.from(ctx.getImageData(0, 0, 720, 600).data));
  }
  return out;
}

export function run(pictures) {
  made ??= setup();
  const { ctx } = made;
  const picture = (n) => {
    made.draw(2, (n % 200) * 0.37, null);
    ctx.getImageData(0, 0, 1, 1);
  };
  for (let n = 0; n < 30; n++) picture(n);
  const started = performance.now();
  for (let n = 0; n < pictures; n++) picture(n);
  return (performance.now() - started) / pictures;
}
`;

async function bundle(chartDir: string, name: string): Promise<string> {
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: chartDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: name,
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

async function main(): Promise<void> {
  const against = argument('--against');
  const rounds = Number(argument('--rounds') ?? 7);
  const pictures = Number(argument('--pictures') ?? 300);
  const trees: { label: string; dir: string }[] = [{ label: 'this tree', dir: path.join(repoRoot, 'client', 'src', 'chart') }];
  let scratch: string | null = null;
  if (against) {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvane-paint-'));
    const archive = execFileSync('git', ['archive', against, 'client/src'], { cwd: repoRoot, maxBuffer: 256 * 1024 * 1024 });
    execFileSync('tar', ['-x', '-C', scratch], { input: archive });
    trees.push({ label: against, dir: path.join(scratch, 'client', 'src', 'chart') });
  }
  const browser = await launch();
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    for (const [i, tree] of trees.entries()) await page.addScriptTag({ content: await bundle(tree.dir, `painter${i}`) });
    if (trees.length === 2) {
      type Painter = Record<string, { pixels: () => number[][] }>;
      const [ours, theirs] = await Promise.all(trees.map((_, i) => page.evaluate((name) => (globalThis as unknown as Painter)[name]!.pixels(), `painter${i}`)));
      let differ = 0;
      let most = 0;
      ours!.forEach((picture, k) =>
        picture.forEach((v, j) => {
          const d = Math.abs(v - theirs![k]![j]!);
          if (d > 0) differ++;
          most = Math.max(most, d);
        }),
      );
      console.log(differ === 0 ? 'pictures: identical' : `pictures differ: ${differ} channel values, by at most ${most}`);
    }
    const times = trees.map(() => [] as number[]);
    for (let round = 0; round < rounds; round++) {
      for (const i of trees.keys()) {
        times[i]!.push((await page.evaluate(([name, n]) => (globalThis as unknown as Record<string, { run: (n: number) => number }>)[name]!.run(n), [`painter${i}`, pictures] as const)) as number);
      }
    }
    console.log(`chart painter on a 2D canvas, 360 x 300 at DPR 2, 150 of 600 candles, every indicator; medians of ${rounds} interleaved rounds of ${pictures} pictures`);
    for (const [i, tree] of trees.entries()) console.log(`  ${tree.label.padEnd(10)} ${median(times[i]!).toFixed(3)} ms per picture (rounds: ${times[i]!.map((t) => t.toFixed(2)).join(', ')})`);
    if (trees.length === 2) console.log(`  this tree / ${trees[1]!.label}: ${(median(times[0]!) / median(times[1]!)).toFixed(2)}x`);
  } finally {
    await browser.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
