/*
 * Pins down how the chart's view answers gestures: candle width in pixels, scroll in candles back
 * from the newest, the crosshair and the held flag. Each test drives a fresh view directly,
 * without a recogniser, so the calls stand in for the handlers a gesture would reach. Limits
 * depend on the candle count, which the caller passes to drag and fit.
 */
import { ChartViewState, maxScroll } from './ChartViewState';

describe('ChartViewState', () => {
  test('starts at 7 pixels per candle, on the newest candle, without crosshair', () => {
    const view = new ChartViewState();
    expect([view.candleWidth, view.scroll, view.baseWidth, view.crosshair]).toEqual([7, 0, 7, null]);
  });

  // A move scrolls by its pixels divided by the candle width: 35 / 7 = 5. Fractions are kept, so
  // 3, 3 and 1 pixels at width 2 add up to 3.5. The result stays between 0 and the count less 10:
  // 85 + 10 stops at 90, and ten candles or fewer do not scroll.
  test.each([
    // count, candle width, scroll before, moves to the right (px) → scroll after
    [100, 7, 0, [35], 5],
    [100, 7, 5, [-14], 3],
    [100, 7, 1, [-14], 0],
    [100, 7, 85, [70], 90],
    [100, 2, 0, [3, 3, 1], 3.5],
    [10, 7, 0, [70], 0],
    [4, 7, 0, [70], 0],
    [11, 7, 0, [70], 1],
  ])('%p candles at width %p: scroll %p dragged by %p gives %p', (count, width, from, moves, expected) => {
    const view = new ChartViewState();
    view.candleWidth = width;
    view.scroll = from;
    for (const dx of moves) view.drag(dx, count);
    expect(view.scroll).toBeCloseTo(expected, 12);
  });

  test.each<[string, (view: ChartViewState) => void]>([
    ['settles', (view) => view.settle()],
    ['starts a pinch', (view) => view.scaleStart()],
    ['is reset by a double tap', (view) => view.reset()],
  ])('a drag holds the scales until the view %s', (_, end) => {
    const view = new ChartViewState();
    expect(view.held).toBe(false);
    view.scaleStart();
    view.drag(14, 100);
    expect(view.held).toBe(true);
    // Neither a pinch nor a crosshair lets go of the scales; only the three endings in the table
    // do.
    view.pinch(1.5);
    view.hold({ x: 1, y: 2 });
    expect(view.held).toBe(true);
    end(view);
    expect(view.held).toBe(false);
  });

  // The width is the one at scaleStart times the scale, kept within 2 and 30: 7 × 0.1 = 0.7
  // becomes 2, and 7 × 10 = 70 becomes 30.
  test.each([
    [7, 2, 14],
    [7, 0.5, 3.5],
    [7, 0.1, 2],
    [7, 10, 30],
    [20, 1.25, 25],
  ])('a pinch from width %p at scale %p gives %p', (base, scale, expected) => {
    const view = new ChartViewState();
    view.candleWidth = base;
    view.scaleStart();
    view.pinch(scale);
    expect(view.candleWidth).toBeCloseTo(expected, 12);
  });

  test('a pinch past the bound stops there and the next pinch starts from the bound', () => {
    const view = new ChartViewState();
    view.scaleStart();
    view.pinch(3);
    // Scales do not multiply up within a gesture: this is 7 × 8 = 56, cut to 30. The next
    // scaleStart takes 30 as its base, so 0.5 gives 15.
    view.pinch(8);
    expect(view.candleWidth).toBe(30);
    view.scaleStart();
    view.pinch(0.5);
    expect(view.candleWidth).toBe(15);
    view.scroll = 12;
    // Zooming leaves the scroll alone, as it counts candles and not pixels.
    view.pinch(0.7);
    expect(view.scroll).toBe(12);
  });

  test('the crosshair is set, follows the finger, and goes on release or when a scale gesture starts', () => {
    const view = new ChartViewState();
    view.hold({ x: 10, y: 20 });
    expect(view.crosshair).toEqual({ x: 10, y: 20 });
    view.hold({ x: 15, y: 5 });
    expect(view.crosshair).toEqual({ x: 15, y: 5 });
    view.release();
    expect(view.crosshair).toBeNull();
    view.hold({ x: 1, y: 1 });
    view.scaleStart();
    expect(view.crosshair).toBeNull();
  });

  test('a reset brings back width 7 and the newest candle', () => {
    const view = new ChartViewState();
    view.candleWidth = 23;
    view.scroll = 40.5;
    view.reset();
    expect([view.candleWidth, view.scroll]).toEqual([7, 0]);
  });

  // Fitting only pulls the scroll back to what the count allows: 30 candles cap it at 20, while
  // 100 would allow 90 and leave 50 as it is.
  test.each([
    [50, 100, 50],
    [50, 30, 20],
    [50, 8, 0],
    [50, 0, 0],
  ])('fit: scroll %p with %p candles becomes %p', (scroll, count, expected) => {
    const view = new ChartViewState();
    view.scroll = scroll;
    view.fit(count);
    expect(view.scroll).toBe(expected);
  });

  test.each([
    [0, 0],
    [10, 0],
    [11, 1],
    [600, 590],
  ])('maxScroll(%p) is %p', (count, expected) => {
    expect(maxScroll(count)).toBe(expected);
  });
});
