// The drawing target on a browser's own 2D canvas, for the web build. The
// browser rasterises and composites it directly, where a WebGL surface under
// software GL is read back every frame; and it needs no WebAssembly module.
// Styles are turned into canvas state once each and cached.
//
// Straight lines, rectangle edges and text origins are moved onto the device
// pixel grid here, not in the painter: a 1-pixel line centred on a pixel
// boundary smears over two half-lit rows, and every fractional edge costs the
// rasteriser anti-aliasing work. Diagonal strokes keep their exact points.

import type { Argb, DrawTarget, Fill, Stroke, TextStyle } from './DrawTarget';

/** The family name the chart's bundled faces are registered under. */
export const CHART_FONT_FAMILY = 'QuorvaneChart';

const css = (color: Argb, opacity: number): string => {
  const alpha = (((color >>> 24) & 0xff) / 255) * Math.min(1, Math.max(0, opacity));
  return `rgba(${(color >>> 16) & 0xff},${(color >>> 8) & 0xff},${color & 0xff},${Math.round(alpha * 1000) / 1000})`;
};

const NO_DASH: number[] = [];

/**
 * A line's centre on the device grid: on a pixel's middle when the line covers
 * an odd number of device pixels, on a boundary when even, so it covers whole
 * pixels. `deviceWidth` is the line's width in device pixels.
 */
export function snapCentre(v: number, deviceWidth: number, ratio: number): number {
  const odd = Math.max(1, Math.round(deviceWidth)) % 2 === 1;
  return odd ? (Math.floor(v * ratio) + 0.5) / ratio : Math.round(v * ratio) / ratio;
}

/** An edge on the nearest device pixel boundary. */
export const snapEdge = (v: number, ratio: number): number => Math.round(v * ratio) / ratio;

/**
 * A span from `start`, `size` long, with both ends on device pixel boundaries;
 * a span that had any size keeps at least one device pixel.
 */
export function snapSpan(start: number, size: number, ratio: number): [start: number, size: number] {
  const from = snapEdge(start, ratio);
  const to = snapEdge(start + size, ratio);
  return [from, size > 0 && to <= from ? 1 / ratio : to - from];
}

interface TextEntry {
  font: string;
  fill: string;
  /** Distance from the top of the line box to the baseline. */
  ascent: number;
}

export class CanvasTarget implements DrawTarget {
  private readonly colours = new Map<Stroke | Fill, string>();
  private readonly dashes = new Map<Stroke, number[]>();
  private readonly fonts = new Map<TextStyle, TextEntry>();
  private readonly hairline: number;
  /** Device pixels per logical pixel that this target snaps to. */
  readonly ratio: number;

  constructor(
    private readonly ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
    pixelRatio: number,
  ) {
    this.ratio = pixelRatio;
    this.hairline = 1 / pixelRatio;
    ctx.lineCap = 'butt';
    ctx.lineJoin = 'miter';
    ctx.textBaseline = 'alphabetic';
  }

  line(x0: number, y0: number, x1: number, y1: number, stroke: Stroke): void {
    const { ctx, ratio } = this;
    this.useStroke(stroke);
    if (y0 === y1 || x0 === x1) {
      // Whole device pixels wide, centred so that it covers whole pixels.
      const deviceWidth = Math.max(1, Math.round((stroke.width > 0 ? stroke.width : this.hairline) * ratio));
      ctx.lineWidth = deviceWidth / ratio;
      if (y0 === y1) y0 = y1 = snapCentre(y0, deviceWidth, ratio);
      if (x0 === x1) x0 = x1 = snapCentre(x0, deviceWidth, ratio);
    }
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
    ctx.stroke();
  }

  polyline(points: readonly number[], stroke: Stroke): void {
    const { ctx } = this;
    this.useStroke(stroke);
    ctx.beginPath();
    ctx.moveTo(points[0]!, points[1]!);
    for (let i = 2; i + 1 < points.length; i += 2) ctx.lineTo(points[i]!, points[i + 1]!);
    ctx.stroke();
  }

  rect(x: number, y: number, width: number, height: number, fill: Fill, radius = 0): void {
    const { ctx, ratio } = this;
    ctx.fillStyle = this.colourOf(fill);
    [x, width] = snapSpan(x, width, ratio);
    [y, height] = snapSpan(y, height, ratio);
    if (radius > 0) {
      ctx.beginPath();
      ctx.roundRect(x, y, width, height, radius);
      ctx.fill();
    } else {
      ctx.fillRect(x, y, width, height);
    }
  }

  gradient(points: readonly number[], color: Argb, top: number, topOpacity: number, bottom: number, bottomOpacity: number): void {
    const { ctx } = this;
    const shade = ctx.createLinearGradient(0, top, 0, bottom);
    shade.addColorStop(0, css(color, topOpacity));
    shade.addColorStop(1, css(color, bottomOpacity));
    ctx.fillStyle = shade;
    ctx.beginPath();
    ctx.moveTo(points[0]!, points[1]!);
    for (let i = 2; i + 1 < points.length; i += 2) ctx.lineTo(points[i]!, points[i + 1]!);
    ctx.closePath();
    ctx.fill();
  }

  text(text: string, x: number, y: number, style: TextStyle): void {
    const { ctx } = this;
    const entry = this.textOf(style);
    ctx.font = entry.font;
    ctx.fillStyle = entry.fill;
    ctx.fillText(text, snapEdge(x, this.ratio), snapEdge(y + entry.ascent, this.ratio));
  }

  measure(text: string, style: TextStyle): number {
    const { ctx } = this;
    ctx.font = this.textOf(style).font;
    return ctx.measureText(text).width;
  }

  clip(x: number, y: number, width: number, height: number): void {
    const { ctx, ratio } = this;
    // On whole device pixels, so that a clipped edge is never half drawn.
    const left = snapEdge(x, ratio);
    const top = snapEdge(y, ratio);
    ctx.save();
    ctx.beginPath();
    ctx.rect(left, top, snapEdge(x + width, ratio) - left, snapEdge(y + height, ratio) - top);
    ctx.clip();
  }

  unclip(): void {
    this.ctx.restore();
  }

  private useStroke(stroke: Stroke): void {
    const { ctx } = this;
    ctx.strokeStyle = this.colourOf(stroke);
    ctx.lineWidth = stroke.width > 0 ? stroke.width : this.hairline;
    ctx.setLineDash(stroke.dash ? this.dashOf(stroke) : NO_DASH);
  }

  private dashOf(stroke: Stroke): number[] {
    let dash = this.dashes.get(stroke);
    if (!dash) {
      dash = stroke.dash ? [stroke.dash[0], stroke.dash[1]] : NO_DASH;
      this.dashes.set(stroke, dash);
    }
    return dash;
  }

  private colourOf(style: Stroke | Fill): string {
    let colour = this.colours.get(style);
    if (colour === undefined) {
      colour = css(style.color, style.opacity);
      this.colours.set(style, colour);
    }
    return colour;
  }

  private textOf(style: TextStyle): TextEntry {
    let entry = this.fonts.get(style);
    if (!entry) {
      const font = `${style.weight} ${style.size}px ${CHART_FONT_FAMILY}, sans-serif`;
      this.ctx.font = font;
      entry = { font, fill: css(style.color, 1), ascent: this.ctx.measureText('0').fontBoundingBoxAscent };
      this.fonts.set(style, entry);
    }
    return entry;
  }
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Sizes `canvas` to `width` × `height` logical pixels at `ratio` and answers the target to draw
 * on it: `current` while it still fits, else a new one. A new ratio needs a new target even when
 * the device size stays the same (360 wide at 2 is 240 wide at 3), or lines snap to the old grid.
 */
export function fitCanvas(
  canvas: { width: number; height: number },
  ctx: Context2D,
  width: number,
  height: number,
  ratio: number,
  current: CanvasTarget | null,
): CanvasTarget {
  const w = Math.round(width * ratio);
  const h = Math.round(height * ratio);
  if (canvas.width === w && canvas.height === h && current?.ratio === ratio) return current;
  // A resized canvas starts from a fresh context state, which a new target sets up again.
  canvas.width = w;
  canvas.height = h;
  return new CanvasTarget(ctx, ratio);
}
