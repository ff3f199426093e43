/*
 * Checks the line chart's geometry, colours and drawing order by painting into a recording target
 * and reading back the operations it kept. Each paint starts from a fresh target, so no operations
 * carry over between cases. The expected coordinates are literal numbers worked out for a 300 ×
 * 220 box, so changing W, H or the painter's inset means recomputing them.
 */
import { lineChartColors, lineColour, paintLineChart, type LinePoint } from './paintLineChart';
import { recordedWidth, RecordingTarget } from './RecordingTarget';

const W = 300;
const H = 220;
const dollars = (p: LinePoint) => `$${p.y.toFixed(2)}`;

/**
 * Equal hourly steps spread the points evenly over the width: four points land at x 0, 100, 200
 * and 300.
 */
const pts = (...ys: number[]): LinePoint[] => ys.map((y, i) => ({ x: 1_700_000_000_000 + i * 3_600_000, y }));

function paint(points: LinePoint[], touchX: number | null = null, width = W, height = H) {
  const target = new RecordingTarget();
  paintLineChart(target, width, height, points, touchX, dollars);
  return target;
}

describe('line chart', () => {
  test('points map to the box: time across the whole width, price between 1 below the top and 1 above the bottom', () => {
    // Uneven times: x follows time, not the index.
    const points = [
      { x: 1000, y: 50 },
      { x: 2000, y: 100 },
      { x: 5000, y: 75 },
    ];
    const [line] = paint(points).of('polyline');
    // The height leaves 220 − 2 = 218 for prices, so 75, halfway between 50 and 100, lies at 1 +
    // 0.5 × 218 = 110. Time 2000 is a quarter of the way from 1000 to 5000, hence x 75.
    expect(line!.points).toEqual([0, 219, 75, 1, 300, 110]);
    expect(line!.stroke).toMatchObject({ width: 2, opacity: 1, dash: null, color: lineChartColors.up });
  });

  test('under the line, a closed shade in the line colour from 30 % at the top of the box to 0 % at its bottom', () => {
    const target = paint(pts(100, 90, 80));
    const [shade] = target.of('gradient');
    const [line] = target.of('polyline');
    expect(shade).toEqual({
      op: 'gradient',
      points: [...line!.points, W, H, 0, H],
      color: lineChartColors.down,
      top: 0,
      topOpacity: 0.3,
      bottom: H,
      bottomOpacity: 0,
    });
    // The shade goes under the line, and nothing else is drawn: no grid, no labels.
    expect(target.ops.map((o) => o.op)).toEqual(['gradient', 'polyline']);
  });

  // Only the first and last prices decide, so the peak of 30 in the fall doesn't matter. A single
  // point equals itself yet stays red, because green needs at least two points.
  test.each([
    ['no point', [], lineChartColors.down],
    ['one point', pts(42), lineChartColors.down],
    ['a fall', pts(10, 30, 9.99), lineChartColors.down],
    ['last equal to first', pts(10, 5, 10), lineChartColors.up],
    ['a rise', pts(10, 5, 10.01), lineChartColors.up],
  ])('colour for %s', (_, points, colour) => {
    expect(lineColour(points)).toBe(colour);
  });

  test('no point draws nothing; one point is a red flat line across the middle', () => {
    expect(paint([]).ops).toEqual([]);
    const target = paint(pts(42));
    // A lone point is laid out as two positions, which gets it past the painter's minimum of four
    // coordinates.
    expect(target.of('polyline')[0]!.points).toEqual([0, 110, W, 110]);
    expect(target.of('polyline')[0]!.stroke.color).toBe(lineChartColors.down);
    expect(target.of('gradient')[0]!.color).toBe(lineChartColors.down);
  });

  test('a flat price lies across the middle of the box', () => {
    expect(paint(pts(7, 7, 7)).of('polyline')[0]!.points).toEqual([0, 110, 150, 110, 300, 110]);
  });

  test('a touch between two points shows the nearer one: its value in white semi-bold on #1E232B, centred on it', () => {
    // Points at x 0, 100, 200, 300; a touch at 140 is nearer the second (y 100 → 1).
    const points = pts(50, 100, 75, 60);
    const target = paint(points, 140);
    const tip = target.textOp('$100.00')!;
    expect(tip.style).toMatchObject({ color: 0xffffffff, weight: 600, size: 12 });
    // The marker's dot is a rect too, in the line colour, so the box is picked out by its fill.
    const box = target.of('rect').find((r) => r.fill.color === 0xff1e232b)!;
    const textWidth = recordedWidth('$100.00', tip.style);
    expect(box.width).toBe(textWidth + 16);
    // The point is 1 below the top: no room above, so the tooltip hangs below it, centred on x 100.
    expect(box.x + box.width / 2).toBeCloseTo(100, 9);
    // The box is 15 + 2 × 4 = 23 high; above the point it would start at 1 − 10 − 23 = −32, so it
    // goes 10 below instead.
    expect(box.y).toBe(1 + 10);
    expect(tip.x).toBe(box.x + 8);
    expect(tip.x + textWidth / 2).toBeCloseTo(100, 9);
    expect(tip.y).toBe(box.y + 4);
    // The marker stands on the touched point and is drawn under the tooltip.
    const marker = target.of('line')[0]!;
    expect([marker.x0, marker.y0, marker.x1, marker.y1]).toEqual([100, 1, 100, H]);
    expect(target.ops.findIndex((o) => o.op === 'line')).toBeLessThan(target.ops.indexOf(box));
  });

  test('the tooltip follows the finger: above a low point, and kept inside the box at the edges', () => {
    const points = pts(50, 100, 75, 60);
    // x 190 → the third point (x 200, y 1 + 25/50 × 218 = 110)
    const middle = paint(points, 190);
    const box = middle.of('rect').find((r) => r.fill.color === 0xff1e232b)!;
    expect(middle.texts()).toEqual(['$75.00']);
    expect(box.x + box.width / 2).toBeCloseTo(200, 9);
    // Here there is room above: the box starts at 110 − 10 − 23 = 77 and ends at 100.
    expect(box.y + box.height).toBe(110 - 10);
    // at the right end the box ends at the edge instead of being cut
    const end = paint(points, 299).of('rect').find((r) => r.fill.color === 0xff1e232b)!;
    expect(end.x + end.width).toBe(W);
    // A touch left of the chart still picks the nearest point, the first at x 0.
    const start = paint(points, -20).of('rect').find((r) => r.fill.color === 0xff1e232b)!;
    expect(start.x).toBe(0);
    expect(paint(points, -20).texts()).toEqual(['$50.00']);
  });

  test('without a touch there is no tooltip, and a touch on an empty chart draws nothing', () => {
    expect(paint(pts(1, 2)).texts()).toEqual([]);
    expect(paint([], 50).ops).toEqual([]);
  });
});
