// The chart's gestures read from raw pointers, for the web build: one finger
// scrolls, two zoom, a long press sets and moves the crosshair, a double tap
// resets. The thresholds are the phone recogniser's, so both platforms decide
// alike. Pure: the caller feeds pointers in the chart's own coordinates and a
// timer, so the rules run in tests without a browser.

import type { ChartPoint } from './paintChart';

export interface ChartGestureHandlers {
  /** A drag or a pinch begins. */
  scaleStart(): void;
  /** One finger moved `dx` pixels to the right while dragging. */
  drag(dx: number): void;
  /** The drag or pinch that `scaleStart` began is over. */
  settle(): void;
  /** Two fingers at `scale` times their distance when they came down. */
  pinch(scale: number): void;
  /** A long press began at `point`. */
  holdStart(point: ChartPoint): void;
  /** The long-pressing finger moved to `point`. */
  holdMove(point: ChartPoint): void;
  /** The long-pressing finger lifted. */
  holdEnd(): void;
  doubleTap(): void;
}

export interface PointerSample {
  id: number;
  x: number;
  y: number;
  /** Milliseconds, on any clock that the samples share. */
  time: number;
}

/** Starts a timer; the answer cancels it. */
export type Timer = (run: () => void, ms: number) => () => void;

export const LONG_PRESS_MS = 500;
/** Horizontal movement that makes a touch a drag. */
export const DRAG_SLOP = 8;
/** Vertical movement that leaves the touch to the page around the chart. */
export const VERTICAL_SLOP = 14;
/** Movement that stops a touch from becoming a long press or a tap, and change of finger distance that starts a pinch. */
export const TOUCH_SLOP = 15;
const TAP_MS = 500;
const TAP_GAP_MS = 500;

type Mode = 'idle' | 'pending' | 'drag' | 'pinching' | 'pinch' | 'hold' | 'spent';

interface Tracked {
  startX: number;
  startY: number;
  x: number;
  y: number;
}

export class ChartGestureRecognizer {
  private readonly pointers = new Map<number, Tracked>();
  private mode: Mode = 'idle';
  private holder = -1;
  private downAt = 0;
  private startSpan = 0;
  private cancelHold: (() => void) | null = null;
  /** When the last single tap ended, for telling a double tap. */
  private lastTapAt = -Infinity;

  constructor(
    private readonly handlers: ChartGestureHandlers,
    private readonly timer: Timer,
  ) {}

  down(p: PointerSample): void {
    this.pointers.set(p.id, { startX: p.x, startY: p.y, x: p.x, y: p.y });
    if (this.pointers.size === 1) {
      this.mode = 'pending';
      this.holder = p.id;
      this.downAt = p.time;
      this.cancelHold = this.timer(() => this.longPress(), LONG_PRESS_MS);
      return;
    }
    if (this.pointers.size === 2 && (this.mode === 'pending' || this.mode === 'drag')) {
      this.stopHoldTimer();
      if (this.mode === 'drag') this.handlers.settle();
      this.mode = 'pinching';
      this.startSpan = this.span();
    }
  }

  move(p: PointerSample): void {
    const tracked = this.pointers.get(p.id);
    if (!tracked) return;
    const dxStep = p.x - tracked.x;
    tracked.x = p.x;
    tracked.y = p.y;
    switch (this.mode) {
      case 'pending': {
        const dx = p.x - tracked.startX;
        const dy = p.y - tracked.startY;
        if (dx * dx + dy * dy > TOUCH_SLOP * TOUCH_SLOP) this.stopHoldTimer();
        if (Math.abs(dy) > VERTICAL_SLOP) {
          this.stopHoldTimer();
          this.mode = 'spent';
        } else if (Math.abs(dx) > DRAG_SLOP) {
          this.stopHoldTimer();
          this.mode = 'drag';
          this.handlers.scaleStart();
        }
        return;
      }
      case 'drag':
        if (dxStep !== 0) this.handlers.drag(dxStep);
        return;
      case 'pinching':
        if (this.startSpan > 0 && Math.abs(this.span() - this.startSpan) > TOUCH_SLOP) {
          this.mode = 'pinch';
          this.handlers.scaleStart();
          this.handlers.pinch(this.span() / this.startSpan);
        }
        return;
      case 'pinch':
        if (this.startSpan > 0) this.handlers.pinch(this.span() / this.startSpan);
        return;
      case 'hold':
        if (p.id === this.holder) this.handlers.holdMove({ x: p.x, y: p.y });
        return;
      default:
        return;
    }
  }

  up(p: PointerSample): void {
    const tracked = this.pointers.get(p.id);
    if (!tracked) return;
    this.pointers.delete(p.id);
    if (this.mode === 'hold' && p.id === this.holder) {
      this.handlers.holdEnd();
      this.mode = 'spent';
    } else if (this.mode === 'pending' && this.pointers.size === 0) {
      this.tapped(p.time);
    } else if (this.mode === 'drag') {
      this.handlers.settle();
      this.mode = 'spent';
    } else if (this.mode === 'pinch' || this.mode === 'pinching') {
      if (this.mode === 'pinch') this.handlers.settle();
      // The finger left behind after a pinch does not turn into a drag.
      this.mode = 'spent';
    }
    if (this.pointers.size === 0) this.finish();
  }

  /** The browser took the touch (or it left the page): a crosshair goes, the rest stops. */
  cancel(): void {
    if (this.mode === 'hold') this.handlers.holdEnd();
    if (this.mode === 'drag' || this.mode === 'pinch') this.handlers.settle();
    this.pointers.clear();
    this.lastTapAt = -Infinity;
    this.finish();
  }

  private longPress(): void {
    this.cancelHold = null;
    const tracked = this.pointers.get(this.holder);
    if (this.mode !== 'pending' || !tracked) return;
    this.mode = 'hold';
    this.lastTapAt = -Infinity;
    this.handlers.holdStart({ x: tracked.x, y: tracked.y });
  }

  private tapped(time: number): void {
    if (time - this.downAt > TAP_MS) {
      this.lastTapAt = -Infinity;
      return;
    }
    if (this.downAt - this.lastTapAt <= TAP_GAP_MS) {
      this.lastTapAt = -Infinity;
      this.handlers.doubleTap();
      return;
    }
    this.lastTapAt = time;
  }

  private finish(): void {
    this.stopHoldTimer();
    this.mode = 'idle';
    this.holder = -1;
  }

  private stopHoldTimer(): void {
    this.cancelHold?.();
    this.cancelHold = null;
  }

  private span(): number {
    const [a, b] = [...this.pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
}
