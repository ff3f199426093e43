// Touch input and frame statistics shared by the browser benchmarks.
import type { CDPSession } from 'playwright-core';

export const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]! : NaN;
};

export const median = (values: number[]): number => quantile(values, 0.5);

export async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
}

export interface DragPath {
  y: number;
  left: number;
  right: number;
  /** Pixels per move. */
  step: number;
  ms: number;
  /** Holds the finger still this long before the first move (a long press: the chart's crosshair). */
  holdMs?: number;
  /** Called after every move with its number; awaited, so it can read the page. */
  onMove?: (moves: number) => Promise<void> | void;
}

/**
 * Puts a finger down at `left` and moves it back and forth to `right` for `ms`, a move every 8 ms
 * without waiting for each to be taken, as a finger's do; the page merges those within one frame.
 * The finger stays down: the caller lifts it. Answers the moves sent and where the finger is.
 */
export async function dragBackAndForth(cdp: CDPSession, path: DragPath): Promise<{ moves: number; x: number }> {
  const { y, left, right, ms, onMove } = path;
  let x = left;
  let step = path.step;
  let moves = 0;
  await touch(cdp, 'touchStart', [{ x, y }]);
  if (path.holdMs) await new Promise((resolve) => setTimeout(resolve, path.holdMs));
  const sent: Promise<void>[] = [];
  const until = Date.now() + ms;
  while (Date.now() < until) {
    x += step;
    if (x > right || x < left) {
      step = -step;
      x += 2 * step;
    }
    sent.push(touch(cdp, 'touchMove', [{ x, y }]));
    moves++;
    await onMove?.(moves);
    await new Promise((resolve) => setTimeout(resolve, 8));
  }
  await Promise.all(sent);
  return { moves, x };
}

/** Starts recording requestAnimationFrame times in the page (read them with stopFrameLog). */
export const START_FRAME_LOG = `
  window.frameTimes = [];
  window.framing = true;
  requestAnimationFrame(function loop(t) {
    if (!window.framing) return;
    window.frameTimes.push(t);
    requestAnimationFrame(loop);
  });
`;

/** The frame log read back from the page (window.frameTimes): answers the frame-to-frame times in ms and the span in seconds. */
export function frameDeltas(times: number[]): { deltas: number[]; seconds: number } {
  const deltas = times.slice(1).map((t, i) => t - times[i]!);
  return { deltas, seconds: (times[times.length - 1]! - times[0]!) / 1000 };
}
