// The small drawing surface the chart painter draws on. The painter computes
// every position itself and only asks for lines, rectangles, one gradient fill,
// single-line text and rectangular clips, so it runs unchanged on Skia (phones and the web
// build) and on a recording target in Node (tests and benchmarks).
//
// Styles are plain immutable values. The painter takes them from the interning
// helpers below, so one style is one object for the life of the app, and a
// renderer may cache its native paint per style object.

/** A colour as a 32-bit ARGB number, e.g. 0xFF0ECB81. */
export type Argb = number;

export interface Stroke {
  readonly color: Argb;
  /** 0 … 1, applied on top of the colour's own alpha. */
  readonly opacity: number;
  /** Logical pixels; 0 is a hairline, one device pixel wide. */
  readonly width: number;
  /** [on, off] lengths of a dash pattern, or null for a solid line. */
  readonly dash: readonly [number, number] | null;
}

export interface Fill {
  readonly color: Argb;
  readonly opacity: number;
}

/** The faces the chart bundles: regular, semi-bold and bold. */
export type FontWeight = 400 | 600 | 700;

export interface TextStyle {
  readonly size: number;
  readonly color: Argb;
  readonly weight: FontWeight;
}

export interface DrawTarget {
  line(x0: number, y0: number, x1: number, y1: number, stroke: Stroke): void;
  /** An open polyline through the flat list [x0, y0, x1, y1, …] (at least two points). */
  polyline(points: readonly number[], stroke: Stroke): void;
  /** A filled rectangle, with rounded corners of `radius` when above 0. */
  rect(x: number, y: number, width: number, height: number, fill: Fill, radius?: number): void;
  /**
   * The closed polygon through the flat point list, filled with one colour whose
   * opacity runs linearly from `topOpacity` at y = `top` to `bottomOpacity` at y = `bottom`.
   */
  gradient(points: readonly number[], color: Argb, top: number, topOpacity: number, bottom: number, bottomOpacity: number): void;
  /** One line of text with the top-left corner of its line box at (x, y). */
  text(text: string, x: number, y: number, style: TextStyle): void;
  /** The advance width of one line of text in `style`, for placing text by its centre or end. */
  measure(text: string, style: TextStyle): number;
  /** Confines what is drawn to the rectangle until the matching `unclip`; clips nest. */
  clip(x: number, y: number, width: number, height: number): void;
  unclip(): void;
}

const strokes = new Map<string, Stroke>();
const fills = new Map<string, Fill>();
const texts = new Map<string, TextStyle>();

export function stroke(color: Argb, opacity = 1, width = 0, dash: readonly [number, number] | null = null): Stroke {
  const key = `${color}|${opacity}|${width}|${dash ? dash.join(',') : ''}`;
  let found = strokes.get(key);
  if (!found) {
    found = Object.freeze({ color, opacity, width, dash: dash ? (Object.freeze([dash[0], dash[1]]) as readonly [number, number]) : null });
    strokes.set(key, found);
  }
  return found;
}

export function fill(color: Argb, opacity = 1): Fill {
  const key = `${color}|${opacity}`;
  let found = fills.get(key);
  if (!found) {
    found = Object.freeze({ color, opacity });
    fills.set(key, found);
  }
  return found;
}

export function textStyle(size: number, color: Argb, weight: FontWeight = 400): TextStyle {
  const key = `${size}|${color}|${weight}`;
  let found = texts.get(key);
  if (!found) {
    found = Object.freeze({ size, color, weight });
    texts.set(key, found);
  }
  return found;
}

/** The colour with its alpha multiplied by `opacity` (0 … 1). */
export function withOpacity(color: Argb, opacity: number): Argb {
  if (opacity >= 1) return color >>> 0;
  const alpha = Math.round(((color >>> 24) & 0xff) * Math.max(0, opacity));
  return ((alpha << 24) | (color & 0xffffff)) >>> 0;
}

const HEX = /^#?([0-9a-f]{6}|[0-9a-f]{8})$/i;

/**
 * '#RRGGBB' or '#RRGGBBAA' (the app's palette and `withAlpha` forms) as ARGB.
 * Anything else reads as opaque grey, so a bad colour never stops a drawing.
 */
export function argbOf(colour: string): Argb {
  const match = HEX.exec(colour.trim());
  if (!match) return 0xff8b939f;
  const hex = match[1]!;
  const rgb = parseInt(hex.slice(0, 6), 16);
  const alpha = hex.length === 8 ? parseInt(hex.slice(6), 16) : 0xff;
  return ((alpha << 24) | rgb) >>> 0;
}
