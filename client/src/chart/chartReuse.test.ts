/**
 * @jest-environment node
 */
// A scrolled picture made by moving the kept one and painting its strips must be the picture
// painted whole: checked on real Skia pixels over seeded random walks of scrolls, sizes, pixel
// ratios and indicators. CHART_REUSE_SEED replays one walk.
import { loadCanvasKit } from './canvasKitForTests';
import { ChartModel, type CandleRow, type IndicatorCode } from './ChartModel';
import { snapScroll, planReuse } from './chartReuse';
import { PaintHost, copyOfModel, type KeptLayer, type Layer } from './chartWorkerProtocol';
import type { DrawTarget } from './DrawTarget';
import { chartBands, paintChart, type ChartBands, type ChartRect } from './paintChart';
import { RecordingTarget } from './RecordingTarget';
import { SkiaTarget, type ChartTypefaces, type SkiaApi } from './SkiaTarget';

let skia: SkiaApi;
let faces: ChartTypefaces;

beforeAll(async () => {
  ({ skia, faces } = await loadCanvasKit());
});

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const T0 = 1_700_000_000_000;
const CODES: IndicatorCode[] = ['MA', 'EMA', 'BOLL', 'VOL', 'RSI', 'MACD'];

function modelOf(next: () => number, count: number): ChartModel {
  const rows: CandleRow[] = [];
  let price = 100 + next() * 50;
  for (let i = 0; i < count; i++) {
    const open = price;
    price *= 1 + (next() - 0.5) * 0.03;
    const high = Math.max(open, price) * (1 + next() * 0.01);
    const low = Math.min(open, price) * (1 - next() * 0.01);
    rows.push([T0 + i * 900_000, open, high, low, price, 10 + next() * 90]);
  }
  const model = new ChartModel();
  model.candles = rows;
  model.style = next() < 0.15 ? 'line' : 'candle';
  model.indicators = new Set(CODES.filter(() => next() < 0.7));
  model.priceLines = [{ price: price * 1.01, label: 'Sell 1', color: '#F6465D' }];
  model.recalc();
  return model;
}

/** A surface of CanvasKit drawn in logical pixels at `ratio`, with a drawing target on it. */
function skiaPicture(W: number, H: number, ratio: number) {
  const surface = skia.Surface.MakeOffscreen(W, H)!;
  const canvas = surface.getCanvas();
  canvas.scale(ratio, ratio);
  const painter = new SkiaTarget(skia, faces);
  // Every call runs on the surface's canvas.
  const target = new Proxy({} as DrawTarget, {
    get: (_, name: keyof DrawTarget) => (...args: unknown[]) => {
      let answer: unknown;
      painter.drawOn(canvas, (t) => (answer = (t[name] as (...a: unknown[]) => unknown)(...args)));
      return answer;
    },
  });
  const pixels = () => {
    surface.flush();
    const image = surface.makeImageSnapshot();
    const data = image.readPixels(0, 0, { width: W, height: H, colorType: 4, alphaType: 2 }) as Uint8Array;
    image.dispose();
    return data;
  };
  const dispose = () => {
    painter.dispose();
    surface.dispose();
  };
  return { surface, canvas, target, pixels, dispose };
}

/** A layer of two such surfaces, each next picture made from the other, as the web build's worker does. */
function skiaLayer(width: number, height: number, ratio: number) {
  const W = Math.round(width * ratio);
  const H = Math.round(height * ratio);
  let front = skiaPicture(W, H, ratio);
  let back = skiaPicture(W, H, ratio);
  const copy = skia.Paint();
  copy.setBlendMode(1 /* Src */ as never);
  const counts = { begun: 0, kept: 0 };
  const layer: Layer = {
    begin() {
      counts.begun++;
      front.canvas.clear(skia.Color(0));
      return front.target;
    },
    kept() {
      counts.kept++;
      [front, back] = [back, front];
      const next = front;
      const last = back.surface.makeImageSnapshot();
      const kept: KeptLayer = {
        move({ left, top, right, bottom }, dx) {
          const { canvas } = next;
          canvas.save();
          canvas.scale(1 / ratio, 1 / ratio);
          const d = (v: number) => Math.round(v * ratio);
          canvas.clipRect(skia.XYWHRect(d(left), d(top), d(right) - d(left), d(bottom) - d(top)), 1 as never, false);
          canvas.clear(skia.Color(0));
          canvas.drawImage(last, dx, 0, copy);
          canvas.restore();
        },
        repaint(rect: ChartRect, draw) {
          const { canvas } = next;
          canvas.save();
          canvas.clipRect(skia.XYWHRect(rect.left, rect.top, rect.right - rect.left, rect.bottom - rect.top), 1 as never, false);
          canvas.clear(skia.Color(0));
          draw(next.target);
          canvas.restore();
        },
      };
      return kept;
    },
    show: () => undefined,
  };
  return {
    layer,
    counts,
    pixels: () => front.pixels(),
    dispose: () => {
      copy.dispose();
      front.dispose();
      back.dispose();
    },
  };
}

/** How many pixels differ by more than `faint` and by more than `plain` in any channel. */
function difference(ours: Uint8Array, theirs: Uint8Array): { faint: number; plain: number } {
  // Copies made in this realm: reading CanvasKit's own arrays byte by byte is a hundred times slower.
  const a = new Uint8Array(ours);
  const b = new Uint8Array(theirs);
  const same = (i: number) => a[i] === b[i] && a[i + 1] === b[i + 1] && a[i + 2] === b[i + 2] && a[i + 3] === b[i + 3];
  let faint = 0;
  let plain = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (same(i)) continue;
    let d = 0;
    for (let c = 0; c < 4; c++) d = Math.max(d, Math.abs(a[i + c]! - b[i + c]!));
    if (d > 16) faint++;
    if (d > 64) plain++;
  }
  return { faint, plain };
}

const SEED = Number(process.env.CHART_REUSE_SEED ?? 0x5eed);
const WALKS = 16;
const STEPS = 10;

describe('a scroll over a kept picture', () => {
  test(`moving and painting strips gives the picture painted whole (seed ${SEED}, ${WALKS} walks of ${STEPS} scrolls)`, () => {
    const next = random(SEED);
    let reused = 0;
    let frames = 0;
    for (let walk = 0; walk < WALKS; walk++) {
      const count = [40, 160, 600][Math.floor(next() * 3)]!;
      const model = modelOf(next, count);
      const width = next() < 0.7 ? 360 : 343.5;
      const height = 300;
      const ratio = [1, 2, 2.625, 3][Math.floor(next() * 4)]!;
      const candleWidth = [2, 3.5, 7, 12, 30][Math.floor(next() * 5)]!;
      const most = Math.max(0, count - 10);
      let scroll = Math.floor(next() * most);
      const ours = skiaLayer(width, height, ratio);
      const host = new PaintHost(() => new RecordingTarget(), () => undefined, (run) => run(), ours.layer);
      host.receive({ type: 'model', model: copyOfModel(model) });
      for (let step = 0; step < STEPS; step++) {
        const far = next() < 0.1;
        scroll = Math.min(most, Math.max(0, scroll + (far ? (next() - 0.5) * 80 : (next() - 0.5) * (12 / candleWidth) * 6)));
        const before = ours.counts.begun;
        host.receive({ type: 'frame', frame: { width, height, candleWidth, scroll, crosshair: null }, ratio });
        frames++;
        if (ours.counts.begun === before) reused++;

        const whole = skiaPicture(Math.round(width * ratio), Math.round(height * ratio), ratio);
        const view = { candleWidth, scroll: snapScroll(scroll, candleWidth, ratio), crosshair: null, onOlder: () => undefined, neighbours: true };
        paintChart(whole.target, width, height, model, view, 'base');
        const seen = difference(ours.pixels(), whole.pixels());
        whole.dispose();
        const where = `walk ${walk} step ${step}: ${count} candles, ${[...model.indicators].join(',')} ${model.style}, ${width}x${height} at ${ratio}, width ${candleWidth}, scroll ${scroll}`;
        // Skia's anti-aliasing of a line painted in a strip can differ a little from the same line
        // painted whole (at most 0.26 % of the pixels by more than 16, and 2 by more than 64, seen in
        // these walks); a stale or missing strip differs plainly over many.
        const picture = Math.round(width * ratio) * Math.round(height * ratio);
        expect({ where, faint: seen.faint <= picture * 5e-3, plain: seen.plain <= 8 }).toEqual({ where, faint: true, plain: true });
      }
      ours.dispose();
    }
    // The walks must have exercised the moves, not painted everything whole.
    expect(reused / frames).toBeGreaterThan(0.4);
  });
});

describe('planReuse', () => {
  const model = modelOf(random(7), 300);
  model.indicators = new Set(['VOL', 'RSI', 'MACD']);
  const bandsAt = (scroll: number) => chartBands(360, 300, model, { candleWidth: 4, scroll })!;

  const h = 300 - 18;

  test('a move of whole device pixels keeps the plot and the axis, and paints the strips and the time axis', () => {
    // Half a candle of 4 pixels at a ratio of 2: 4 device pixels to the right, within one window.
    expect(planReuse(bandsAt(100), bandsAt(100.5), 360, 2)).toEqual({
      moves: [
        { rect: { left: 0, top: 0, right: 300, bottom: h }, dx: 4 },
        { rect: { left: 300, top: 0, right: 360, bottom: h }, dx: 0 },
      ],
      repaints: [
        // Only what came into view on the left: the painter drew the window's neighbours.
        { left: 0, top: 0, right: 2, bottom: h },
        { left: 0, top: h, right: 360, bottom: 300 },
      ],
    });
  });

  /** The first scroll from 100 on, a candle at a time, after which `changed` holds. */
  const firstWhere = (changed: (before: ChartBands, after: ChartBands) => boolean): number => {
    let to = 100;
    while (!changed(bandsAt(to), bandsAt(to + 1))) to++;
    return to;
  };
  const keyOf = (b: ChartBands, i: number) => b.bands[i]!.key!.join();

  test('a new price range paints the candles and the volume under them whole; the panes below still move', () => {
    const to = firstWhere((b, a) => keyOf(b, 0) !== keyOf(a, 0));
    const after = bandsAt(to + 1);
    const plan = planReuse(bandsAt(to), after, 360, 2)!;
    const volume = after.bands[1]!;
    expect(plan.repaints).toContainEqual({ left: 0, top: 0, right: 360, bottom: volume.bottom });
    expect(plan.moves.every((mv) => mv.rect.top >= volume.bottom)).toBe(true);
    expect(plan.moves.some((mv) => mv.dx === 8)).toBe(true);
  });

  test('a new top volume alone paints only the volume strip; the candles above it move', () => {
    const to = firstWhere((b, a) => keyOf(b, 0) === keyOf(a, 0) && keyOf(b, 1) !== keyOf(a, 1));
    const after = bandsAt(to + 1);
    const plan = planReuse(bandsAt(to), after, 360, 2)!;
    const [price, volume] = after.bands;
    expect(plan.repaints).toContainEqual({ left: 0, top: volume!.top, right: 360, bottom: volume!.bottom });
    expect(plan.moves).toContainEqual({ rect: { left: 0, top: 0, right: 300, bottom: price!.bottom }, dx: 8 });
  });

  test.each([
    ['a move of part of a device pixel', 100.1, 2],
    ['a move across most of the plot', 160, 2],
  ])('%s is painted whole', (_, to, ratio) => {
    expect(planReuse(bandsAt(100), bandsAt(to), 360, ratio)).toBeNull();
  });

  test('snapScroll holds the scroll to whole device pixels of movement', () => {
    expect(snapScroll(4.3, 7, 2) * 14).toBeCloseTo(60);
    expect(snapScroll(4.3, 7, 2.625) * 7 * 2.625).toBeCloseTo(Math.round(4.3 * 7 * 2.625));
  });
});
