// Stream events come many times a second; the screen and the chart are redrawn at most every 250 ms.
// An event inside the interval leaves its change in the state for the next redraw.

export const REDRAW_PERIOD_MS = 250;

/** Whether a redraw at `now` is due after one at `lastPaint` (both in ms; compared in whole ms). */
export function redrawDue(lastPaint: number, now: number, period = REDRAW_PERIOD_MS): boolean {
  return Math.floor(now - lastPaint) > period;
}
