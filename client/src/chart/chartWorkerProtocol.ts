// What the web build's chart says to the worker that paints it, and back.
// The painter is pure, so the worker needs only copies of what one frame
// reads: the model's fields (sent again only after the model changed) and
// the view's three values (sent with every frame). Kept free of the DOM so
// both ends, and the pacing between them, can be tested in Node.

import { ChartModel, type CandleInterval, type CandleRow, type ChartStyle, type IndicatorCode, type IndicatorSeries, type PriceLine } from './ChartModel';
import type { DrawTarget } from './DrawTarget';
import { snapScroll, planReuse } from './chartReuse';
import { sheetGeometry } from './chartSheet';
import {
  chartBands,
  chartLayout,
  chartScales,
  mixScales,
  paintChart,
  type ChartBands,
  type ChartLayer,
  type ChartPoint,
  type ChartRect,
  type ChartScales,
  type ChartView,
} from './paintChart';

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
  /** A drag is under way: the scales stay those it began with. */
  held?: boolean;
}

export interface FontSource {
  url: string;
  weight: '400' | '600' | '700';
}

export type ToWorker =
  /** `layered: false` paints every picture whole (for comparison in journey builds). */
  | { type: 'start'; canvas: unknown; ratio: number; fonts: FontSource[]; layered?: boolean; sheets?: [unknown, unknown, unknown] }
  | { type: 'model'; model: ModelCopy }
  | { type: 'frame'; frame: FrameValues; ratio: number }
  /** Paint sheet `which` around the frame's view, and the still layer over it, with the held scales. */
  | { type: 'sheet'; id: number; which: 0 | 1; frame: FrameValues; ratio: number };

export type FromWorker =
  /** A frame is on the canvas; `older` when its window began at the first candle. */
  | { type: 'painted'; older: boolean }
  /** Sheet `id` is painted around `scroll` (held to whole device pixels). */
  | { type: 'sheet'; id: number; scroll: number }
  | { type: 'failed'; message: string };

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

/** The two sheets a drag moves, wider than the view, and the still layer over them. */
export interface Sheets {
  /** Sheet `which`, sized and cleared, with the chart's x = 0 at `origin` logical pixels from its left; null when there is none. */
  sheet(which: 0 | 1, width: number, height: number, origin: number, ratio: number): DrawTarget | null;
  /** The still layer, sized and cleared. */
  over(width: number, height: number, ratio: number): DrawTarget | null;
  /** Copies sheet `from` onto sheet `to`, which `sheet` has just readied, moved `dx` device pixels to the right. */
  copy(from: 0 | 1, to: 0 | 1, dx: number): void;
}

export interface Clock {
  now(): number;
  /** Runs `run` after `ms`. */
  later(run: () => void, ms: number): void;
}

/** How long the scales take to fit the window again after a drag. */
export const SETTLE_MS = 120;
const SETTLE_STEP_MS = 16;
const easeOut = (t: number): number => 1 - (1 - t) ** 3;
const noOlder = () => undefined;

const realClock: Clock = {
  now: () => performance.now(),
  later: (run, ms) => void setTimeout(run, ms),
};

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
  /** The picture is due for painting: new values came, or the scales are still settling. */
  private due = false;
  private sheetAsked: Extract<ToWorker, { type: 'sheet' }> | null = null;
  /** The scales a drag holds, from its first held picture or sheet on. */
  private held: ChartScales | null = null;
  /** The scales easing from those a drag held to the window's own, since `at`. */
  private easing: { from: ChartScales; at: number } | null = null;
  private easingStep = false;
  /** The scales of the last picture, where they were not the window's own. */
  private lastScales: ChartScales | null = null;
  /** What each sheet shows: drawn from `key`, around `scroll`. */
  private readonly onSheet: ({ key: unknown[]; scroll: number } | null)[] = [null, null];

  constructor(
    private readonly prepare: (frame: FrameValues, ratio: number) => DrawTarget | null,
    private readonly post: (message: FromWorker) => void,
    schedule: (run: () => void) => void,
    private readonly layer: Layer | null = null,
    private readonly sheets: Sheets | null = null,
    private readonly clock: Clock = realClock,
  ) {
    this.frames = new FrameScheduler(schedule, () => this.paint());
  }

  receive(message: ToWorker): void {
    if (message.type === 'model') {
      this.model = modelOfCopy(message.model);
      this.due = true;
      this.frames.request();
    } else if (message.type === 'frame') {
      this.latest = { frame: message.frame, ratio: message.ratio };
      this.due = true;
      this.frames.request();
    } else if (message.type === 'sheet') {
      this.sheetAsked = message;
      this.frames.request();
    }
  }

  private paint(): void {
    const asked = this.sheetAsked;
    this.sheetAsked = null;
    if (asked) this.paintSheet(asked);
    if (!this.due) return;
    this.due = false;
    this.paintPicture();
  }

  /** The scales a drag that begins now holds: those on screen, which may be easing still. */
  private holdFrom(width: number, height: number, model: ChartModel, view: Pick<ChartView, 'candleWidth' | 'scroll'>): ChartScales | null {
    return this.easing && this.lastScales ? this.lastScales : chartScales(width, height, model, view);
  }

  /** The scales of this picture where they are not the window's own; undefined where they are. */
  private scalesFor(frame: FrameValues, view: ChartView, model: ChartModel): ChartScales | undefined {
    const { width, height } = frame;
    if (frame.held) {
      this.held ??= this.holdFrom(width, height, model, view);
      this.easing = null;
      return this.held ?? undefined;
    }
    if (this.held) {
      this.easing = { from: this.held, at: this.clock.now() };
      this.held = null;
    }
    if (!this.easing) return undefined;
    const t = (this.clock.now() - this.easing.at) / SETTLE_MS;
    const fitted = chartScales(width, height, model, view);
    if (t >= 1 || !fitted) {
      this.easing = null;
      return undefined;
    }
    if (!this.easingStep) {
      this.easingStep = true;
      this.clock.later(() => {
        this.easingStep = false;
        this.due = true;
        this.frames.request();
      }, SETTLE_STEP_MS);
    }
    return mixScales(this.easing.from, fitted, easeOut(t));
  }

  /** Paints the sheet a drag moves, around the asked view, and what stands still over it. */
  private paintSheet({ id, which, frame, ratio }: Extract<ToWorker, { type: 'sheet' }>): void {
    const model = this.model;
    if (!model || !this.sheets || model.candles.length === 0) return;
    const { width, height, candleWidth } = frame;
    const scroll = snapScroll(frame.scroll, candleWidth, ratio);
    const base = { candleWidth, scroll, crosshair: null, onOlder: noOlder };
    const other = which === 0 ? 1 : 0;
    const was = this.onSheet[other];
    this.onSheet[which] = null;
    try {
      const scales = (this.held ??= this.holdFrom(width, height, model, base));
      if (!scales) return;
      const { plot, side, width: wide } = sheetGeometry(width, ratio);
      const key = [model, width, height, candleWidth, ratio, scales];
      const sheet = this.sheets.sheet(which, wide, height, side, ratio);
      if (!sheet) return;
      const reach = { left: -side, right: plot + side };
      // The candles move right by `moved` from the other sheet to this one.
      const moved = was && key.every((v, i) => v === was.key[i]) ? (scroll - was.scroll) * candleWidth : null;
      if (moved !== null && Math.abs(moved) < side) {
        // The same picture further along: the other sheet moved over, and only the strip it leaves bare painted.
        this.sheets.copy(other, which, Math.round(moved * ratio));
        const strip = moved > 0 ? { left: reach.left, top: 0, right: reach.left + moved, bottom: height } : { left: reach.right + moved, top: 0, right: reach.right, bottom: height };
        sheet.clip(strip.left, 0, strip.right - strip.left, height);
        paintChart(sheet, width, height, model, { ...base, scales, reach }, 'base', strip);
        sheet.unclip();
        this.onSheet[which] = { key, scroll };
        this.post({ type: 'sheet', id, scroll });
        return;
      }
      const over = this.sheets.over(width, height, ratio);
      if (!over) return;
      paintChart(sheet, width, height, model, { ...base, scales, reach }, 'base');
      this.onSheet[which] = { key, scroll };
      // The price axis beside the plot, then everything that lies over the candles.
      const view = { ...base, scales, neighbours: true };
      const { h } = chartLayout(width, height, model.candles.length, model.indicators, candleWidth, scroll);
      const axis = { left: plot, top: 0, right: width, bottom: h };
      over.clip(axis.left, axis.top, axis.right - axis.left, axis.bottom - axis.top);
      paintChart(over, width, height, model, view, 'base', axis);
      over.unclip();
      paintChart(over, width, height, model, view, 'top');
    } catch (error) {
      this.post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
      return;
    }
    this.post({ type: 'sheet', id, scroll });
  }

  private paintPicture(): void {
    const model = this.model;
    const latest = this.latest;
    if (!model || !latest) return;
    let older = false;
    try {
      const target = this.prepare(latest.frame, latest.ratio);
      if (!target) return;
      const { width, height, candleWidth, crosshair } = latest.frame;
      const scroll = snapScroll(latest.frame.scroll, candleWidth, latest.ratio);
      const fitted: ChartView = { candleWidth, scroll, crosshair, onOlder: () => (older = true), neighbours: true };
      const scales = this.scalesFor(latest.frame, fitted, model);
      this.lastScales = scales ?? null;
      const view: ChartView = scales ? { ...fitted, scales } : fitted;
      const draw = (into: DrawTarget, part: ChartLayer, damage: ChartRect | null = null) => paintChart(into, width, height, model, view, part, damage);
      const key = baseKey(model, latest);
      const was = this.kept;
      // Cleared first: should this picture fail, the next one must not trust the layer.
      this.kept = null;
      const bands = this.layer ? chartBands(width, height, model, view) : null;
      if (scales) {
        // Held or easing scales: painted whole, and the layer is kept for no later picture.
        const into = this.layer?.begin(latest.frame, latest.ratio) ?? null;
        if (into) {
          draw(into, 'base');
          this.layer!.show();
          draw(target, 'top');
        } else {
          draw(target, 'whole');
        }
      } else if (this.layer && this.paintBase(was, key, bands, latest, draw)) {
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
