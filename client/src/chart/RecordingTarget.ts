// A drawing target that keeps every call as a plain record, in drawing order.
// Tests read the chart's geometry off it; the benchmark times the painter
// into it without any renderer cost.

import type { Argb, DrawTarget, Fill, Stroke, TextStyle } from './DrawTarget';

export type DrawOp =
  | { op: 'line'; x0: number; y0: number; x1: number; y1: number; stroke: Stroke }
  | { op: 'polyline'; points: readonly number[]; stroke: Stroke }
  | { op: 'rect'; x: number; y: number; width: number; height: number; fill: Fill; radius: number }
  | { op: 'gradient'; points: readonly number[]; color: Argb; top: number; topOpacity: number; bottom: number; bottomOpacity: number }
  | { op: 'text'; text: string; x: number; y: number; style: TextStyle };

export type OpOf<K extends DrawOp['op']> = Extract<DrawOp, { op: K }>;

/** What the recording target answers for a text's width: 0.6 of the font size per character. */
export const recordedWidth = (text: string, style: TextStyle): number => text.length * style.size * 0.6;

export class RecordingTarget implements DrawTarget {
  ops: DrawOp[] = [];
  /** Clips in force, innermost last; kept apart from `ops` so geometry reads the same with or without them. */
  clips: { x: number; y: number; width: number; height: number }[] = [];

  // Measuring draws nothing, so it leaves no record.
  measure(text: string, style: TextStyle): number {
    return recordedWidth(text, style);
  }

  line(x0: number, y0: number, x1: number, y1: number, stroke: Stroke): void {
    this.ops.push({ op: 'line', x0, y0, x1, y1, stroke });
  }

  // The painter hands over a fresh list per call, so keeping the reference is safe.
  polyline(points: readonly number[], stroke: Stroke): void {
    this.ops.push({ op: 'polyline', points, stroke });
  }

  rect(x: number, y: number, width: number, height: number, fill: Fill, radius = 0): void {
    this.ops.push({ op: 'rect', x, y, width, height, fill, radius });
  }

  gradient(points: readonly number[], color: Argb, top: number, topOpacity: number, bottom: number, bottomOpacity: number): void {
    this.ops.push({ op: 'gradient', points, color, top, topOpacity, bottom, bottomOpacity });
  }

  text(text: string, x: number, y: number, style: TextStyle): void {
    this.ops.push({ op: 'text', text, x, y, style });
  }

  clip(x: number, y: number, width: number, height: number): void {
    this.clips.push({ x, y, width, height });
  }

  unclip(): void {
    if (this.clips.pop() === undefined) throw new Error('unclip without a clip');
  }

  clear(): void {
    this.ops = [];
  }

  of<K extends DrawOp['op']>(kind: K): OpOf<K>[] {
    return this.ops.filter((o): o is OpOf<K> => o.op === kind);
  }

  /** The texts drawn, in order. */
  texts(): string[] {
    return this.of('text').map((o) => o.text);
  }

  textOp(text: string): OpOf<'text'> | undefined {
    return this.of('text').find((o) => o.text === text);
  }
}
