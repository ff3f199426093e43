/*
 * Checks how a price and a clock time move the newest candle, and from what age of the last redraw
 * another one is due. Times are passed in as plain numbers, so no test waits or depends on the
 * real clock.
 */
import type { CandleRow } from '../../../chart/ChartModel';
import { moveLiveCandle } from './liveCandle';
import { redrawDue } from './redrawThrottle';

const at = (hms: string) => Date.UTC(2026, 0, 5, ...(hms.split(':').map(Number) as [number, number, number]));

describe('live candle on 1m candles whose newest opened at 10:00:00', () => {
  const open = at('10:00:00');
  // Rows hold open time, open, high, low, close and volume. moveLiveCandle edits them in place, so
  // each call builds new ones, and a second call can serve as the untouched expectation.
  const rows = (): CandleRow[] => [[open - 60_000, 1, 2, 0.5, 1.5, 9], [open, 100, 110, 90, 105, 7]];

  test('a tick at 10:00:59.9 updates that candle in place', () => {
    const candles = rows();
    expect(moveLiveCandle(candles, '1m', 120, open + 59_900)).toBe('updated');
    expect(candles).toEqual([rows()[0], [open, 100, 120, 90, 120, 7]]);
    // The high stays at the 120 of the first tick, while 80 becomes both the new low and the
    // close.
    expect(moveLiveCandle(candles, '1m', 80, open + 59_950)).toBe('updated');
    expect(candles[1]).toEqual([open, 100, 120, 80, 80, 7]);
  });

  test('a tick at 10:01:00.0 appends a candle opening at 10:01:00 with volume 0', () => {
    const candles = rows();
    expect(moveLiveCandle(candles, '1m', 106, open + 60_000)).toBe('appended');
    expect(candles).toHaveLength(3);
    expect(candles[2]).toEqual([at('10:01:00'), 106, 106, 106, 106, 0]);
    expect(candles[1]).toEqual(rows()[1]);
  });

  test('after a gap the new candle opens at the interval the clock is in', () => {
    const candles = rows();
    // 10:17:42 floored to five minutes is 10:15:00. The intervals at 10:05 and 10:10 get no
    // candles of their own.
    moveLiveCandle(candles, '5m', 1, at('10:17:42'));
    expect(candles[2]![0]).toBe(at('10:15:00'));
  });

  test('no candles or no price changes nothing', () => {
    const none: CandleRow[] = [];
    expect(moveLiveCandle(none, '1m', 5, open)).toBe('unchanged');
    expect(none).toEqual([]);
    const candles = rows();
    expect(moveLiveCandle(candles, '1m', null, open + 1)).toBe('unchanged');
    expect(candles).toEqual(rows());
  });
});

describe('redraw throttle on a fake clock', () => {
  // The age must exceed 250 whole milliseconds: 250.9 counts as 250 and is not due, 251 is.
  test.each([
    ['first event ever', -Infinity, 0, true],
    ['100 ms after the last redraw', 1000, 1100, false],
    ['exactly 250 ms after', 1000, 1250, false],
    ['250.9 ms after (whole milliseconds)', 1000, 1250.9, false],
    ['251 ms after', 1000, 1251, true],
    ['300 ms after', 1000, 1300, true],
  ])('%s', (_name, lastPaint, now, due) => {
    expect(redrawDue(lastPaint, now)).toBe(due);
  });
});
