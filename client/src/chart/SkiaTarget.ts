// The drawing target on Skia: on phones through the native module, on the web
// build through CanvasKit, in Node through CanvasKit as well (pixel tests).
// The Skia API object is passed in and only types are imported here, so this
// module loads before Skia does and runs the same on every platform.
//
// Native objects are not garbage-collected on the web: paints and fonts are
// kept per style for the life of the target and released by dispose();
// paths and shaders are released right after each draw call (a picture keeps
// its own copy of what it recorded).

import type { ClipOp, FontEdging, FontHinting, PaintStyle, SkCanvas, SkFont, SkPaint, SkPicture, SkPictureRecorder, Skia, SkTypeface, TileMode } from '@shopify/react-native-skia';

/** The Skia API object: `Skia` of the package on phones and the web, `JsiSkApi(CanvasKit)` in Node. */
export type SkiaApi = typeof Skia;
import { withOpacity, type Argb, type DrawTarget, type Fill, type FontWeight, type Stroke, type TextStyle } from './DrawTarget';

// Skia's own enum values, written out so that no Skia module is needed to load this one.
const FILL = 0 as PaintStyle;
const STROKE = 1 as PaintStyle;
const CLAMP = 0 as TileMode;
const ANTI_ALIAS = 1 as FontEdging;
const NO_HINTING = 0 as FontHinting;
const INTERSECT = 1 as ClipOp;

/** The chart's faces; null draws with Skia's default face (none on the web). */
export interface ChartTypefaces {
  regular: SkTypeface | null;
  bold: SkTypeface | null;
  /** Without its own face, semi-bold text is drawn bold. */
  semibold?: SkTypeface | null;
}

interface FontEntry {
  font: SkFont;
  /** Distance from the top of the line box to the baseline. */
  ascent: number;
}

export class SkiaTarget implements DrawTarget {
  private canvas: SkCanvas | null = null;
  private readonly recorder: SkPictureRecorder;
  private readonly paints = new Map<Stroke | Fill | TextStyle, SkPaint>();
  private readonly fonts = new Map<string, FontEntry>();
  private readonly gradientPaint: SkPaint;

  constructor(
    private readonly skia: SkiaApi,
    private readonly typefaces: ChartTypefaces,
  ) {
    this.recorder = skia.PictureRecorder();
    this.gradientPaint = skia.Paint();
    this.gradientPaint.setAntiAlias(true);
    this.gradientPaint.setStyle(FILL);
  }

  /** Records one frame of `width` × `height` into a picture; the caller disposes the picture. */
  record(width: number, height: number, draw: (target: DrawTarget) => void): SkPicture {
    this.canvas = this.recorder.beginRecording(this.skia.XYWHRect(0, 0, width, height));
    try {
      draw(this);
    } finally {
      this.canvas = null;
    }
    return this.recorder.finishRecordingAsPicture();
  }

  /** Draws straight onto a canvas, e.g. an offscreen surface's. */
  drawOn(canvas: SkCanvas, draw: (target: DrawTarget) => void): void {
    this.canvas = canvas;
    try {
      draw(this);
    } finally {
      this.canvas = null;
    }
  }

  dispose(): void {
    for (const paint of this.paints.values()) paint.dispose();
    this.paints.clear();
    for (const entry of this.fonts.values()) entry.font.dispose();
    this.fonts.clear();
    this.gradientPaint.dispose();
    this.recorder.dispose();
  }

  line(x0: number, y0: number, x1: number, y1: number, stroke: Stroke): void {
    this.canvas!.drawLine(x0, y0, x1, y1, this.strokePaint(stroke));
  }

  polyline(points: readonly number[], stroke: Stroke): void {
    const canvas = this.canvas!;
    if (points.length === 4) {
      canvas.drawLine(points[0]!, points[1]!, points[2]!, points[3]!, this.strokePaint(stroke));
      return;
    }
    const path = this.pathOf(points, false);
    canvas.drawPath(path, this.strokePaint(stroke));
    path.dispose();
  }

  rect(x: number, y: number, width: number, height: number, fill: Fill, radius = 0): void {
    const rect = this.skia.XYWHRect(x, y, width, height);
    if (radius > 0) this.canvas!.drawRRect(this.skia.RRectXY(rect, radius, radius), this.fillPaint(fill));
    else this.canvas!.drawRect(rect, this.fillPaint(fill));
  }

  gradient(points: readonly number[], color: Argb, top: number, topOpacity: number, bottom: number, bottomOpacity: number): void {
    const { skia } = this;
    const shader = skia.Shader.MakeLinearGradient(
      { x: 0, y: top },
      { x: 0, y: bottom },
      [skia.Color(withOpacity(color, topOpacity)), skia.Color(withOpacity(color, bottomOpacity))],
      null,
      CLAMP,
    );
    const path = this.pathOf(points, true);
    this.gradientPaint.setShader(shader);
    this.canvas!.drawPath(path, this.gradientPaint);
    this.gradientPaint.setShader(null);
    path.dispose();
    shader.dispose();
  }

  text(text: string, x: number, y: number, style: TextStyle): void {
    const entry = this.fontOf(style);
    this.canvas!.drawText(text, x, y + entry.ascent, this.fillPaint(style), entry.font);
  }

  clip(x: number, y: number, width: number, height: number): void {
    const canvas = this.canvas!;
    canvas.save();
    // Not anti-aliased: the edges fall on whole device pixels, as on the web build's canvas.
    canvas.clipRect(this.skia.XYWHRect(x, y, width, height), INTERSECT, false);
  }

  unclip(): void {
    this.canvas!.restore();
  }

  measure(text: string, style: TextStyle): number {
    // measureText is missing from the web's CanvasKit binding; glyph advances work everywhere.
    const { font } = this.fontOf(style);
    return font.getGlyphWidths(font.getGlyphIDs(text)).reduce((sum, w) => sum + w, 0);
  }

  private pathOf(points: readonly number[], close: boolean) {
    const builder = this.skia.PathBuilder.Make();
    builder.moveTo(points[0]!, points[1]!);
    for (let i = 2; i + 1 < points.length; i += 2) builder.lineTo(points[i]!, points[i + 1]!);
    if (close) builder.close();
    const path = builder.detach();
    builder.dispose();
    return path;
  }

  private strokePaint(stroke: Stroke): SkPaint {
    let paint = this.paints.get(stroke);
    if (!paint) {
      paint = this.skia.Paint();
      paint.setAntiAlias(true);
      paint.setStyle(STROKE);
      paint.setStrokeWidth(stroke.width);
      paint.setColor(this.skia.Color(withOpacity(stroke.color, stroke.opacity)));
      if (stroke.dash) {
        const dash = this.skia.PathEffect.MakeDash([stroke.dash[0], stroke.dash[1]], 0);
        paint.setPathEffect(dash);
        dash.dispose();
      }
      this.paints.set(stroke, paint);
    }
    return paint;
  }

  private fillPaint(fill: Fill | TextStyle): SkPaint {
    let paint = this.paints.get(fill);
    if (!paint) {
      paint = this.skia.Paint();
      paint.setAntiAlias(true);
      paint.setStyle(FILL);
      paint.setColor(this.skia.Color(withOpacity(fill.color, 'opacity' in fill ? fill.opacity : 1)));
      this.paints.set(fill, paint);
    }
    return paint;
  }

  private typefaceOf(weight: FontWeight): SkTypeface | null {
    const { regular, semibold, bold } = this.typefaces;
    if (weight === 700) return bold;
    if (weight === 600) return semibold ?? bold;
    return regular;
  }

  private fontOf(style: TextStyle): FontEntry {
    const key = `${style.size}|${style.weight}`;
    let entry = this.fonts.get(key);
    if (!entry) {
      const font = this.skia.Font(this.typefaceOf(style.weight) ?? undefined, style.size);
      // Unhinted outlines at fractional positions: at 9 pixels, hinted advances
      // round every digit to whole pixels and the figures spread apart.
      font.setSubpixel(true);
      font.setLinearMetrics(true);
      font.setHinting(NO_HINTING);
      font.setEdging(ANTI_ALIAS);
      entry = { font, ascent: -font.getMetrics().ascent };
      this.fonts.set(key, entry);
    }
    return entry;
  }
}
