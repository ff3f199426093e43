/**
 * @jest-environment node
 */
// Pixels from the real Skia adapter, rendered by CanvasKit on the CPU: only
// what the geometry tests cannot see (colours, dashes, gradient direction,
// where text lands relative to its point).
import { loadCanvasKit } from './canvasKitForTests';
import { ChartModel, type CandleRow } from './ChartModel';
import { textStyle, type DrawTarget } from './DrawTarget';
import { chartColors, paintChart, LOADING_TEXT } from './paintChart';
import { lineChartColors, paintLineChart } from './paintLineChart';
import { RecordingTarget } from './RecordingTarget';
import { SkiaTarget, type ChartTypefaces, type SkiaApi } from './SkiaTarget';

const BACKGROUND = 0xff0b0e13;
let skia: SkiaApi;
let faces: ChartTypefaces;

beforeAll(async () => {
  ({ skia, faces } = await loadCanvasKit());
});

/** RGBA pixels of a width × height frame drawn by `draw` over the page background. */
function pixels(width: number, height: number, draw: (target: DrawTarget) => void) {
  const surface = skia.Surface.MakeOffscreen(width, height)!;
  const canvas = surface.getCanvas();
  canvas.clear(skia.Color(BACKGROUND));
  const target = new SkiaTarget(skia, faces);
  target.drawOn(canvas, draw);
  surface.flush();
  const image = surface.makeImageSnapshot();
  const data = image.readPixels(0, 0, { width, height, colorType: 4, alphaType: 2 }) as Uint8Array;
  image.dispose();
  surface.dispose();
  target.dispose();
  const at = (x: number, y: number) => {
    const i = (Math.floor(y) * width + Math.floor(x)) * 4;
    return ((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!) >>> 0;
  };
  return { at };
}

const rgb = (argb: number) => argb & 0xffffff;
const channels = (c: number) => [(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff];

function modelOf(rows: CandleRow[], extra: Partial<ChartModel> = {}) {
  const model = new ChartModel();
  model.candles = rows;
  model.indicators = new Set();
  Object.assign(model, extra);
  return model;
}

const view = { candleWidth: 7, scroll: 0, crosshair: null, onOlder: () => undefined };
const T0 = 1_700_000_000_000;
// Ten candles, alternating up and down, each body several pixels tall.
const rows: CandleRow[] = Array.from({ length: 10 }, (_, i) => {
  const up = i % 2 === 0;
  const open = up ? 100 + i : 110 + i;
  const close = up ? 110 + i : 100 + i;
  return [T0 + i * 900_000, open, Math.max(open, close) + 2, Math.min(open, close) - 2, close, 10];
});

function geometry(model: ChartModel, width = 360, height = 300) {
  const target = new RecordingTarget();
  paintChart(target, width, height, model, view);
  return target;
}

describe('SkiaTarget pixels', () => {
  test('candle bodies are filled in the rising and the falling colour', () => {
    const model = modelOf(rows);
    const bodies = geometry(model).of('rect').filter((r) => r.fill.opacity === 1 && r.radius === 0);
    const { at } = pixels(360, 300, (t) => paintChart(t, 360, 300, model, view));
    // beside the wick, which runs down the middle
    const centre = (i: number) => at(bodies[i]!.x + bodies[i]!.width / 4, bodies[i]!.y + bodies[i]!.height / 2);
    expect([centre(0), centre(1)]).toEqual([rgb(chartColors.up), rgb(chartColors.down)]);
  });

  test('the last price is a dashed line at its height: 4 on, 4 off, in the candle colour', () => {
    const model = modelOf(rows);
    const line = geometry(model).of('line').find((o) => o.stroke.dash?.[0] === 4)!;
    expect(line.stroke.color).toBe(chartColors.down);
    const { at } = pixels(360, 300, (t) => paintChart(t, 360, 300, model, view));
    const redness = (x: number, y: number) => {
      const [r, g] = channels(at(x, y));
      return r! - g!;
    };
    // The hairline covers at most two rows; take the one it covers most.
    const row = [Math.floor(line.y0 - 1), Math.floor(line.y0), Math.floor(line.y0 + 1)].sort((a, b) => redness(2, b) - redness(2, a))[0]!;
    expect(Math.abs(row + 0.5 - line.y0)).toBeLessThanOrEqual(1);
    // Left of the candles the row holds only the dashes.
    for (let d = 0; d < 20; d++) {
      expect([d, redness(8 * d + 2, row) > 40]).toEqual([d, true]);
      expect([d, at(8 * d + 6, row)]).toEqual([d, rgb(BACKGROUND)]);
    }
    // and the rows around it carry no red (a grey grid line may pass near)
    for (const y of [row - 3, row + 3]) expect([2, 10, 18, 26].map((x) => redness(x, y) > 10)).toEqual([false, false, false, false]);
  });

  test('the line style fills below the line, fading downwards to nothing at B', () => {
    // A gentle rise, so the line stays far from the pixels looked at.
    const flat: CandleRow[] = rows.map((r, i) => [r[0], 100 + i, 101 + i, 99 + i, 100.5 + i, 10]);
    const model = modelOf(flat, { style: 'line' });
    const [line] = geometry(model).of('polyline');
    const { at } = pixels(360, 300, (t) => paintChart(t, 360, 300, model, view));
    const B = 0.8 * 282;
    // the point of candle 5 and just below it
    const x = line!.points[10]!;
    const below = line!.points[11]! + 6;
    const gold = (y: number) => channels(at(x, y))[0]! - channels(rgb(BACKGROUND))[0]!;
    expect(gold(below)).toBeGreaterThan(15);
    expect(gold(B - 2)).toBeLessThan(gold(below) / 3);
    expect(gold(below - 12)).toBe(0);
    expect(at(x, B + 4)).toBe(rgb(BACKGROUND));
  });

  test('text hangs from its point: the loading text lies below y 12, within its line', () => {
    const model = modelOf([]);
    const { at } = pixels(200, 60, (t) => paintChart(t, 200, 60, model, view));
    const inked: number[] = [];
    for (let y = 0; y < 60; y++) {
      for (let x = 0; x < 200; x++) {
        if (at(x, y) !== rgb(BACKGROUND)) {
          inked.push(y);
          break;
        }
      }
    }
    expect(inked.length).toBeGreaterThan(5);
    expect(Math.min(...inked)).toBeGreaterThanOrEqual(12);
    expect(Math.max(...inked)).toBeLessThan(12 + 17);
    expect(LOADING_TEXT).toBe('Loading chart…');
  });

  test('text is measured in its own face: semi-bold lies between regular and bold', () => {
    const target = new SkiaTarget(skia, faces);
    const width = (weight: 400 | 600 | 700) => target.measure('$64,970.71', textStyle(12, 0xffffffff, weight));
    const [regular, semibold, bold] = [width(400), width(600), width(700)];
    target.dispose();
    expect(regular).toBeGreaterThan(40);
    expect(regular).toBeLessThan(semibold);
    expect(semibold).toBeLessThan(bold);
  });

  test('a measured text ends where its ink ends', () => {
    const style = textStyle(12, 0xffffffff, 600);
    let width = 0;
    const { at } = pixels(200, 40, (t) => {
      width = t.measure('HHHH', style);
      t.text('HHHH', 10, 10, style);
    });
    const inked = (x: number) => [16, 18, 20, 22].some((y) => at(x, y) !== rgb(BACKGROUND));
    expect(inked(10 + width - 2)).toBe(true);
    expect(inked(10 + width + 2)).toBe(false);
  });

  test('the line chart: green line, a fading shade under it and the tooltip box in #1E232B', () => {
    const points = [0, 1, 2, 3].map((i) => ({ x: i, y: [10, 20, 15, 30][i]! }));
    const label = (p: { y: number }) => `$${p.y}.00`;
    const recorded = new RecordingTarget();
    paintLineChart(recorded, 300, 220, points, 100, label);
    const box = recorded.of('rect').find((r) => r.fill.color === lineChartColors.tooltip)!;
    const { at } = pixels(300, 220, (t) => paintLineChart(t, 300, 220, points, 100, label));
    // inside the box, left of its text
    expect(at(box.x + 3, box.y + box.height / 2)).toBe(rgb(lineChartColors.tooltip));
    // Below the last segment (which runs from (200, 164.5) to (300, 1)) the shade fades downwards.
    const green = (y: number) => channels(at(290, y))[1]! - channels(rgb(BACKGROUND))[1]!;
    expect(green(22)).toBeGreaterThan(green(150));
    expect(green(150)).toBeGreaterThan(green(218));
    // on the line itself, half way along that segment
    expect(at(250, 82.75)).toBe(rgb(lineChartColors.up));
  });
});
