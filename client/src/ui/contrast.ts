// Legible colour on tinted badges. A badge is filled with a tint of its text colour; on the dark
// screens some of those colours (dark brand colours above all) are too close to their own tint to be
// read. Such a tint is laid opaquely over the screen's background instead of showing the lighter
// card through it, and where even that is not enough the fill moves towards black and then towards
// white; the text keeps its colour.

import { palette, withAlpha } from './palette';

type Rgb = readonly [number, number, number];

/** The least contrast for small text (WCAG 2 level AA). */
export const SMALL_TEXT_CONTRAST = 4.5;

function rgb(colour: string): Rgb {
  const hex = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(colour)?.[1];
  if (hex === undefined) throw new Error(`not a #RRGGBB colour: ${colour}`);
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as unknown as Rgb;
}

function hex([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((c) => Math.round(c).toString(16).toUpperCase().padStart(2, '0')).join('');
}

function luminance(colour: Rgb): number {
  const [r, g, b] = colour.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as unknown as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque '#RRGGBB' colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(rgb(a)), luminance(rgb(b))];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** `colour` at `opacity` laid over the opaque `under`, as one opaque '#RRGGBB'. */
export function blend(colour: string, opacity: number, under: string = palette.bg): string {
  const [top, base] = [rgb(colour), rgb(under)];
  return hex(top.map((c, i) => c * opacity + base[i]! * (1 - opacity)) as unknown as Rgb);
}

/** The lightest ground a badge sits on: text fields (cards, sheets and screens are darker). */
const LIGHTEST_GROUND = palette.field;

/**
 * The fill of a badge whose text is drawn in `text`: the see-through tint of `text` at `opacity`
 * when the text reads on it over every ground; else that tint laid over the screen's background;
 * else the tint, ever fainter, over black and then over white, whichever comes first with enough
 * contrast for small text.
 */
export function badgeFill(text: string, opacity: number): string {
  if (contrastRatio(text, blend(text, opacity, LIGHTEST_GROUND)) >= SMALL_TEXT_CONTRAST) return withAlpha(text, opacity);
  const fainter = [1, 0.75, 0.5, 0.25, 0];
  const candidates = [
    blend(text, opacity, palette.bg),
    ...fainter.map((share) => blend(text, opacity * share, '#000000')),
    ...fainter.map((share) => blend(text, opacity * share, '#FFFFFF')),
  ];
  return candidates.find((fill) => contrastRatio(text, fill) >= SMALL_TEXT_CONTRAST) ?? '#FFFFFF';
}
