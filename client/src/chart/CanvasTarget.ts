// The drawing target on a browser's own 2D canvas, for the web build. The
// browser rasterises and composites it directly, where a WebGL surface under
// software GL is read back every frame; and it needs no WebAssembly module.
// Styles are turned into canvas state once each and cached.

import type { Argb, DrawTarget, Fill, Stroke, TextStyle } from './DrawTarget';

/** The family name the chart's bundled faces are registered under. */
export const CHART_FONT_FAMILY = 'QuorvaneChart';

const css = (color: Argb, opacity: number): string => {
  const alpha = (((color >>> 24) & 0xff) / 255) * Math.min(1, Math.max(0, opacity));
  return `rgba(${(color >>> 16) & 0xff},${(color >>> 8) & 0xff},${color & 0xff},${Math.round(alpha * 1000) / 1000})`;
};

const NO_DASH: number[] = [];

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

  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    pixelRatio: number,
  ) {
    this.hairline = 1 / pixelRatio;
    ctx.lineCap = 'butt';
    ctx.lineJoin = 'miter';
    ctx.textBaseline = 'alphabetic';
  }

  line(x0: number, y0: number, x1: number, y1: number, stroke: Stroke): void {
    const { ctx } = this;
    this.useStroke(stroke);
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
    const { ctx } = this;
    ctx.fillStyle = this.colourOf(fill);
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
    ctx.fillText(text, x, y + entry.ascent);
  }

  measure(text: string, style: TextStyle): number {
    const { ctx } = this;
    ctx.font = this.textOf(style).font;
    return ctx.measureText(text).width;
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
