// What the web build's chart says to the worker that paints it, and back.
// The painter is pure, so the worker needs only copies of what one frame
// reads: the model's fields (sent again only after the model changed) and
// the view's three values (sent with every frame). Kept free of the DOM so
// both ends, and the pacing between them, can be tested in Node.

import { ChartModel, type CandleInterval, type CandleRow, type ChartStyle, type IndicatorCode, type IndicatorSeries, type PriceLine } from './ChartModel';
import type { DrawTarget } from './DrawTarget';
import { snapScroll, planReuse } from './chartReuse';
import { chartBands, paintChart, type ChartBands, type ChartLayer, type ChartPoint, type ChartRect } from './paintChart';

/** The model's fields, as plain data. */
export interface ModelCopy {
  candles: CandleRow[];
  interval: CandleInterval;
  style: ChartStyle;
  indicators: IndicatorCode[];
  priceLines: PriceLine[];
  series: Partial<IndicatorSeries>;
}

/** The view's values for one frame, and the layer's size in logical pixels. */
export interface FrameValues {
  width: number;
  height: number;
  candleWidth: number;
  scroll: number;
  crosshair: ChartPoint | null;
}

export interface FontSource {
  url: string;
  weight: '400' | '600' | '700';
}

export type ToWorker =
  /** `layered: false` paints every picture whole (for comparison in journey builds). */
  | { type: 'start'; canvas: unknown; ratio: number; fonts: FontSource[]; layered?: boolean }
  | { type: 'model'; model: ModelCopy }
  | { type: 'frame'; frame: FrameValues; ratio: number };

export type FromWorker =
  /** A frame is on the canvas; `older` when its window began at the first candle. */
  { type: 'painted'; older: boolean } | { type: 'failed'; message: string };

export function copyOfModel(model: ChartModel): ModelCopy {
  return {
    candles: model.candles,
    interval: model.interval,
    style: model.style,
    indicators: [...model.indicators],
    priceLines: model.priceLines,
    series: model.series,
  };
}

export function modelOfCopy(copy: ModelCopy): ChartModel {
  const model = new ChartModel();
  model.candles = copy.candles;
  model.interval = copy.interval;
  model.style = copy.style;
  model.indicators = new Set(copy.indicators);
  model.priceLines = copy.priceLines;
  model.series = copy.series;
  return model;
}

/**
 * Which of the model's fields the last copy was made from. A copy goes out on
 * every notification; this catches the changes a caller made without one, and
 * the in-place update of the newest candle that the live price makes.
 */
export class ModelWatch {
  private seen: unknown[] | null = null;

  /** True when `model` differs from what the last call saw (always on the first). */
  changed(model: ChartModel): boolean {
    const newest = model.candles[model.candles.length - 1];
    const now: unknown[] = [
      model.candles,
      model.candles.length,
      newest,
      newest?.[2],
      newest?.[3],
      newest?.[4],
      newest?.[5],
      model.series,
      model.priceLines,
      model.style,
      model.interval,
      [...model.indicators].sort().join(','),
    ];
    const before = this.seen;
    this.seen = now;
    return !before || now.some((v, i) => v !== before[i]);
  }

  /** The next call reports a change. */
  forget(): void {
    this.seen = null;
  }
}

/**
 * Coalesces paints: asking again before the scheduled paint has run changes
 * nothing, and the paint uses the newest values it finds, so values that
 * arrive while the worker is busy are dropped, never queued.
 */
export class FrameScheduler {
  private scheduled = false;

  constructor(
    private readonly schedule: (run: () => void) => void,
    private readonly paint: () => void,
  ) {}

  request(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      this.paint();
    });
  }
}

/** The next picture of the layer, made from the last one in parts that cover it all. */
export interface KeptLayer {
  /** Fills `rect` with what the last picture shows there when moved `dx` device pixels to the right; what comes in from outside it is cleared. */
  move(rect: ChartRect, dx: number): void;
  /** Clears `rect` and paints it with `draw`, confined to it. */
  repaint(rect: ChartRect, draw: (target: DrawTarget) => void): void;
}

/** An offscreen picture of the frame's size that can be copied onto the visible one. */
export interface Layer {
  /** The layer, cleared and sized for the frame, to paint into; null when there is none. */
  begin(frame: FrameValues, ratio: number): DrawTarget | null;
  /** The next picture made from the last one, when that has the frame's size; else null. */
  kept(frame: FrameValues, ratio: number): KeptLayer | null;
  /** Copies the layer onto the visible picture that `prepare` readied. */
  show(): void;
}

/** What the base picture is drawn from apart from the scroll. */
const baseKey = (model: ChartModel, { frame, ratio }: { frame: FrameValues; ratio: number }): unknown[] => [
  model,
  frame.width,
  frame.height,
  frame.candleWidth,
  ratio,
];

/**
 * The worker's side without the worker: keeps the latest model and view
 * values, paints them (coalesced) into the target that `prepare` readies for
 * the frame's size, and answers every painted frame.
 *
 * With a `layer`, the base picture (candles, series, panes, axes) is kept on
 * it, and each frame copies it to the visible picture and paints the top (order
 * lines, last price, crosshair, readout) over it. A frame that only moves the
 * crosshair keeps the base as it is; a scroll moves it sideways and paints only
 * what came into view and what changed scale. A zoom, resize or model change
 * paints the base whole. The scroll is held to whole device pixels throughout.
 */
export class PaintHost {
  private model: ChartModel | null = null;
  private latest: { frame: FrameValues; ratio: number } | null = null;
  private readonly frames: FrameScheduler;
  /** What the layer's base was painted from; null when the layer cannot be trusted. */
  private kept: { key: unknown[]; bands: ChartBands | null } | null = null;

  constructor(
    private readonly prepare: (frame: FrameValues, ratio: number) => DrawTarget | null,
    private readonly post: (message: FromWorker) => void,
    schedule: (run: () => void) => void,
    private readonly layer: Layer | null = null,
  ) {
    this.frames = new FrameScheduler(schedule, () => this.paint());
  }

  receive(message: ToWorker): void {
    if (message.type === 'model') {
      this.model = modelOfCopy(message.model);
      this.frames.request();
    } else if (message.type === 'frame') {
      this.latest = { frame: message.frame, ratio: message.ratio };
      this.frames.request();
    }
  }

  private paint(): void {
    const model = this.model;
    const latest = this.latest;
    if (!model || !latest) return;
    let older = false;
    try {
      const target = this.prepare(latest.frame, latest.ratio);
      if (!target) return;
      const { width, height, candleWidth, crosshair } = latest.frame;
      const scroll = snapScroll(latest.frame.scroll, candleWidth, latest.ratio);
      const view = { candleWidth, scroll, crosshair, onOlder: () => (older = true), neighbours: true };
      const draw = (into: DrawTarget, part: ChartLayer, damage: ChartRect | null = null) => paintChart(into, width, height, model, view, part, damage);
      const key = baseKey(model, latest);
      const was = this.kept;
      // Cleared first: should this picture fail, the next one must not trust the layer.
      this.kept = null;
      const bands = this.layer ? chartBands(width, height, model, view) : null;
      if (this.layer && this.paintBase(was, key, bands, latest, draw)) {
        this.layer.show();
        draw(target, 'top');
        this.kept = { key, bands };
      } else {
        draw(target, 'whole');
      }
    } catch (error) {
      this.kept = null;
      this.post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
      return;
    }
    this.post({ type: 'painted', older });
  }

  /** Brings the layer's base up to this frame; false when there is no layer to paint on. */
  private paintBase(
    was: { key: unknown[]; bands: ChartBands | null } | null,
    key: unknown[],
    bands: ChartBands | null,
    latest: { frame: FrameValues; ratio: number },
    draw: (into: DrawTarget, part: ChartLayer, damage?: ChartRect | null) => void,
  ): boolean {
    const layer = this.layer!;
    if (was && bands && was.bands && key.every((v, i) => v === was.key[i])) {
      if (was.bands.offset === bands.offset) return true;
      const plan = planReuse(was.bands, bands, latest.frame.width, latest.ratio);
      const into = plan && layer.kept(latest.frame, latest.ratio);
      if (plan && into) {
        for (const { rect, dx } of plan.moves) into.move(rect, dx);
        for (const rect of plan.repaints) into.repaint(rect, (t) => draw(t, 'base', rect));
        return true;
      }
    }
    const into = layer.begin(latest.frame, latest.ratio);
    if (!into) return false;
    draw(into, 'base');
    return true;
  }
}
