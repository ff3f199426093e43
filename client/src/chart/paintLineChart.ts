// The price line of a coin page: one pure function from the points, the box
// size and an optional touch to drawing calls. A line 2 wide through the
// points in order, the area under it shaded from 30 % of the line colour at
// the top of the box to nothing at its bottom, and, while a finger or pointer
// is on the chart, the nearest point marked with its value in a tooltip.
// No grid, axes or labels.

import { fill, stroke, textStyle, type Argb, type DrawTarget } from './DrawTarget';

export interface LinePoint {
  x: number;
  y: number;
}

export const lineChartColors = {
  up: 0xff0ecb81,
  down: 0xfff6465d,
  tooltip: 0xff1e232b,
  white: 0xffffffff,
} as const;

const LINE_WIDTH = 2;
/** Half the line's width kept free at the top and bottom, so the line is never cut. */
const INSET = LINE_WIDTH / 2;
const SHADE_TOP = 0.3;
const SHADE_BOTTOM = 0;

const TIP_TEXT = textStyle(12, lineChartColors.white, 600);
const TIP_LINE = 15;
const TIP_PAD_X = 8;
const TIP_PAD_Y = 4;
const TIP_GAP = 10;
const TIP_RADIUS = 6;
const DOT = 4;

/** Green when the last price is at or above the first; red for a fall and for fewer than two points. */
export function lineColour(points: readonly LinePoint[]): Argb {
  const first = points[0];
  const last = points[points.length - 1];
  return points.length >= 2 && first && last && last.y >= first.y ? lineChartColors.up : lineChartColors.down;
}

/**
 * Where each point lies in a box of width × height, as a flat [x0, y0, x1, y1, …] list: the earliest
 * time at the left edge, the latest at the right, the highest price INSET below the top and the lowest
 * INSET above the bottom. A flat price lies across the middle; a single point is drawn as a flat line
 * over the whole width, so it lists two positions.
 */
export function linePositions(points: readonly LinePoint[], width: number, height: number): number[] {
  if (points.length === 0) return [];
  let xLo = Infinity;
  let xHi = -Infinity;
  let yLo = Infinity;
  let yHi = -Infinity;
  for (const p of points) {
    xLo = Math.min(xLo, p.x);
    xHi = Math.max(xHi, p.x);
    yLo = Math.min(yLo, p.y);
    yHi = Math.max(yHi, p.y);
  }
  const middle = height / 2;
  const span = height - 2 * INSET;
  const py = (y: number) => (yHi > yLo ? INSET + ((yHi - y) / (yHi - yLo)) * span : middle);
  if (points.length === 1) return [0, py(points[0]!.y), width, py(points[0]!.y)];
  const px = (x: number) => (xHi > xLo ? ((x - xLo) / (xHi - xLo)) * width : width / 2);
  const out = new Array<number>(points.length * 2);
  points.forEach((p, i) => {
    out[2 * i] = px(p.x);
    out[2 * i + 1] = py(p.y);
  });
  return out;
}

/** The index of the point drawn nearest to the touch's x, or null when there are no points. */
export function nearestPoint(positions: readonly number[], touchX: number): number | null {
  let best: number | null = null;
  let distance = Infinity;
  for (let i = 0; 2 * i < positions.length; i++) {
    const d = Math.abs(positions[2 * i]! - touchX);
    if (d < distance) {
      distance = d;
      best = i;
    }
  }
  return best;
}

export interface Tooltip {
  /** The touched point, in the chart's coordinates. */
  x: number;
  y: number;
  box: { x: number; y: number; width: number; height: number };
  text: string;
}

/**
 * The tooltip for a touch: above the nearest point, centred on it, kept inside the box; below the point
 * when there is no room above.
 */
export function tooltipFor(
  target: DrawTarget,
  points: readonly LinePoint[],
  width: number,
  height: number,
  touchX: number,
  label: (point: LinePoint) => string,
): Tooltip | null {
  const positions = linePositions(points, width, height);
  const index = nearestPoint(positions, touchX);
  if (index === null) return null;
  // A single point is drawn as a line over the whole width; the touch sits on it where the finger is.
  const single = points.length === 1;
  const point = points[single ? 0 : index]!;
  const x = single ? Math.min(width, Math.max(0, touchX)) : positions[2 * index]!;
  const y = positions[2 * index + 1]!;
  const text = label(point);
  const boxWidth = target.measure(text, TIP_TEXT) + 2 * TIP_PAD_X;
  const boxHeight = TIP_LINE + 2 * TIP_PAD_Y;
  const boxX = Math.max(0, Math.min(width - boxWidth, x - boxWidth / 2));
  const above = y - TIP_GAP - boxHeight;
  const boxY = above >= 0 ? above : Math.min(height - boxHeight, y + TIP_GAP);
  return { x, y, box: { x: boxX, y: boxY, width: boxWidth, height: boxHeight }, text };
}

/** Draws the chart; `touchX` is the x of the finger or pointer on the chart, or null. */
export function paintLineChart(
  target: DrawTarget,
  width: number,
  height: number,
  points: readonly LinePoint[],
  touchX: number | null,
  label: (point: LinePoint) => string,
): void {
  const positions = linePositions(points, width, height);
  if (positions.length < 4) return;
  const colour = lineColour(points);
  const lastX = positions[positions.length - 2]!;
  target.gradient([...positions, lastX, height, positions[0]!, height], colour, 0, SHADE_TOP, height, SHADE_BOTTOM);
  target.polyline(positions, stroke(colour, 1, LINE_WIDTH));

  if (touchX === null) return;
  const tip = tooltipFor(target, points, width, height, touchX, label);
  if (!tip) return;
  target.line(tip.x, tip.y, tip.x, height, stroke(colour, 0.5, 1));
  target.rect(tip.x - DOT, tip.y - DOT, 2 * DOT, 2 * DOT, fill(colour), DOT);
  const { box } = tip;
  target.rect(box.x, box.y, box.width, box.height, fill(lineChartColors.tooltip), TIP_RADIUS);
  target.text(tip.text, box.x + TIP_PAD_X, box.y + TIP_PAD_Y, TIP_TEXT);
}
