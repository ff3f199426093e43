/*
 * Mounts the chart with its drawing layer swapped for a recorder, feeds it gesture events or model
 * notifications, and checks the shapes each frame would paint. Every redraw pushes one recording
 * into a shared list, which is emptied before each test. Expected positions come from the same
 * arithmetic throughout: a plot 300 wide, candles 7 wide at first, the newest at the right edge.
 * Zoom is therefore read from how many wicks a frame holds, and scroll from where the last wick
 * stands.
 */
import { act, render } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { ChartModel, type CandleRow } from './ChartModel';
import { chartColors } from './paintChart';
import { ProChart } from './ProChart';
import type { RecordingTarget } from './RecordingTarget';

// The drawing layer is replaced by one that paints each frame into a recording
// target of 360 × 300 (m = 300), so a test reads what the chart would show.
jest.mock('./ChartCanvas', () => {
  // Jest lifts this mock above the imports, so the factory has to fetch React and the recorder
  // itself instead of using the file's imported names.
  const { useEffect, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { RecordingTarget: Recorder } = jest.requireActual<typeof import('./RecordingTarget')>('./RecordingTarget');
  const frames: RecordingTarget[] = [];
  function ChartCanvas({ draw, ref }: import('./ChartCanvasTypes').ChartCanvasProps) {
    const paint = () => {
      const target = new Recorder();
      draw(target, 360, 300);
      frames.push(target);
    };
    // With no dependency list the handle is rebuilt on each render, so redraw uses the latest
    // draw. It paints synchronously, which lets tests count one frame per redraw.
    useImperativeHandle(ref, () => ({ redraw: paint }));
    // Paints once on mount. A later render adds no frame by itself, so further frames come from
    // redraw calls.
    useEffect(paint, []);
    return null;
  }
  return { ChartCanvas, frames };
});
/**
 * The very array the mocked canvas pushes into, not a copy.
 */
const { frames } = jest.requireMock('./ChartCanvas') as { frames: RecordingTarget[] };

jest.mock('../platform/haptics', () => ({ haptics: { selection: jest.fn(), medium: jest.fn(), heavy: jest.fn(), vibrate: jest.fn() } }));
const { haptics } = jest.requireMock('../platform/haptics') as { haptics: { selection: jest.Mock } };

const T0 = 1_700_000_000_000;
/**
 * Candles 15 minutes apart whose prices rise by 1 per index. A negative firstIndex makes older
 * rows: rows(50, -50) covers indexes -50 to -1 and joins on just before rows(100).
 */
function rows(count: number, firstIndex = 0): CandleRow[] {
  return Array.from({ length: count }, (_, k) => {
    const i = firstIndex + k;
    return [T0 + i * 900_000, 100 + i, 101.5 + i, 99 + i, 100.5 + i, 10];
  });
}

function modelWith(count: number): ChartModel {
  const model = new ChartModel();
  model.candles = rows(count);
  model.indicators = new Set();
  return model;
}

const last = () => frames[frames.length - 1]!;
/**
 * Wicks are told apart by their stroke width of exactly 1. They are recorded oldest to newest, so
 * at(-1) is the newest candle in view.
 */
const wicks = (t: RecordingTarget) => t.of('line').filter((o) => o.stroke.width === 1);
const crossLines = (t: RecordingTarget) => t.of('line').filter((o) => o.stroke.color === chartColors.label);
async function show(model: ChartModel, onOlder = jest.fn()) {
  const screen = await render(<ProChart model={model} onOlder={onOlder} />);
  return { screen, onOlder };
}

/**
 * Moves are steps, while the handler reports the total since the start: drag(10, 7.5) sends 10,
 * then 17.5. The end event repeats the last total, so it adds no movement.
 */
const drag = (...moves: number[]) => {
  let x = 0;
  fireGestureHandler(getByGestureTestId('chart-scroll'), [
    { state: State.BEGAN, translationX: 0, numberOfPointers: 1 },
    { state: State.ACTIVE, translationX: 0, numberOfPointers: 1 },
    ...moves.map((dx) => ({ translationX: (x += dx), numberOfPointers: 1 })),
    { state: State.END, translationX: x, numberOfPointers: 1 },
  ]);
};

/**
 * Scales are relative to the start of the pinch, not to each other: pinch(1.5, 2) from width 7
 * ends at 14, not 21.
 */
const pinch = (...scales: number[]) =>
  fireGestureHandler(getByGestureTestId('chart-pinch'), [
    { state: State.BEGAN, scale: 1, numberOfPointers: 2 },
    { state: State.ACTIVE, scale: 1, numberOfPointers: 2 },
    ...scales.map((scale) => ({ scale, numberOfPointers: 2 })),
    { state: State.END, scale: scales[scales.length - 1], numberOfPointers: 2 },
  ]);

beforeEach(() => {
  // Emptied in place, because replacing the array would leave the mocked canvas pushing into the
  // old one.
  frames.length = 0;
  haptics.selection.mockClear();
});

/** x of candle i when the chart shows `end` as one past the newest, at width w and scroll fraction frac. */
const xOf = (i: number, end: number, w = 7, frac = 0) => 300 - (end - i - 0.5) * w + frac * w;

describe('ProChart', () => {
  test('listens to the model while shown: a notification draws a frame, none after unmount', async () => {
    const model = modelWith(50);
    const add = jest.spyOn(model, 'addListener');
    const remove = jest.spyOn(model, 'removeListener');
    const { screen } = await show(model);
    expect(add).toHaveBeenCalledTimes(1);
    const before = frames.length;
    model.candles = rows(60);
    model.recalc();
    await act(() => model.notifyListeners());
    expect(frames.length).toBe(before + 1);
    expect(wicks(last()).at(-1)!.x0).toBeCloseTo(xOf(59, 60), 9);
    await screen.unmount();
    expect(remove).toHaveBeenCalledWith(add.mock.calls[0]![0]);
    const after = frames.length;
    model.notifyListeners();
    expect(frames.length).toBe(after);
  });

  test('a drag to the right brings older candles in from the left, fractionally, and stops at count − 10', async () => {
    await show(modelWith(100));
    await act(() => drag(10, 7.5));
    // scroll 2.5: end 98, frac 0.5
    expect(wicks(last()).at(-1)!.x0).toBeCloseTo(xOf(97, 98, 7, 0.5), 9);
    // 7 pixels left is one candle at width 7, so scroll falls from 2.5 to 1.5: end 99, with the
    // half candle kept.
    await act(() => drag(-7));
    expect(wicks(last()).at(-1)!.x0).toBeCloseTo(xOf(98, 99, 7, 0.5), 9);
    await act(() => drag(5000));
    // scroll 90: end 10, the oldest ten candles from index 0
    expect(wicks(last()).map((o) => o.x0)).toEqual(Array.from({ length: 10 }, (_, i) => xOf(i, 10)));
    // 5000 / 7 is about 714 candles, far past the 90 scrolled, so scroll stops at 0 with the
    // newest candle at the right.
    await act(() => drag(-5000));
    expect(wicks(last()).at(-1)!.x0).toBeCloseTo(xOf(99, 100), 9);
  });

  test('with at most 10 candles a drag moves nothing', async () => {
    await show(modelWith(10));
    const before = wicks(last()).map((o) => o.x0);
    // The bound is max(0, 10 − 10) = 0, so any distance clamps back to no scroll.
    await act(() => drag(100));
    expect(wicks(last()).map((o) => o.x0)).toEqual(before);
  });

  test('a pinch scales the candle width from its start, within 2 … 30, and keeps the newest candle at the right', async () => {
    await show(modelWith(400));
    await act(() => pinch(1.5, 2));
    expect(wicks(last())).toHaveLength(Math.floor(300 / 14));
    expect(wicks(last()).at(-1)!.x0).toBeCloseTo(300 - 7, 9);
    // 14 × 10 = 140 is held at 30, and 300 / 30 leaves 10 candles.
    await act(() => pinch(10));
    expect(wicks(last())).toHaveLength(10);
    // the next pinch starts from the bound
    await act(() => pinch(0.5));
    expect(wicks(last())).toHaveLength(20);
    // 15 × 0.01 = 0.15 is held at 2, which gives 300 / 2 = 150 candles.
    await act(() => pinch(0.01));
    expect(wicks(last())).toHaveLength(150);
  });

  test('a long press sets the crosshair with a click, follows the finger and clears on release', async () => {
    await show(modelWith(100));
    const from = frames.length;
    await act(() =>
      fireGestureHandler(getByGestureTestId('chart-hold'), [
        { state: State.BEGAN, x: 100, y: 60, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, x: 100, y: 60, translationX: 0, translationY: 0 },
        { x: 150, y: 80, translationX: 50, translationY: 20 },
        { state: State.END, x: 150, y: 80, translationX: 50, translationY: 20 },
      ]),
    );
    expect(haptics.selection).toHaveBeenCalledTimes(1);
    // Reduces each frame to its crosshair: the x of the vertical line and the y of the horizontal
    // one. x snaps to a candle's centre while y stays at the finger, and the empty last entry is
    // the release.
    const drawn = frames.slice(from).map((f) => crossLines(f).map((o) => (o.x0 === o.x1 ? o.x0 : o.y0)));
    // candle under x 100 is index 71 (centre 100.5), under x 150 index 78 (centre 149.5)
    expect(drawn).toEqual([[xOf(71, 100), 60], [xOf(78, 100), 80], []]);
  });

  test('a crosshair on the price axis is drawn nowhere', async () => {
    await show(modelWith(100));
    const from = frames.length;
    await act(() =>
      fireGestureHandler(getByGestureTestId('chart-hold'), [
        { state: State.BEGAN, x: 320, y: 60 },
        { state: State.ACTIVE, x: 320, y: 60 },
      ]),
    );
    expect(haptics.selection).toHaveBeenCalledTimes(1);
    // Without a new frame the loop below would check nothing and still pass.
    expect(frames.length).toBeGreaterThan(from);
    for (const frame of frames.slice(from)) expect(crossLines(frame)).toEqual([]);
  });

  test('a double tap brings back width 7 and the newest candle', async () => {
    await show(modelWith(400));
    // 7 × 3 = 21, so 14 whole candles fit in 300; back at width 7 it is 42.
    await act(() => pinch(3));
    await act(() => drag(50));
    expect(wicks(last())).toHaveLength(14);
    await act(() => fireGestureHandler(getByGestureTestId('chart-reset'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]));
    expect(wicks(last())).toHaveLength(42);
    expect(wicks(last()).at(-1)!.x0).toBeCloseTo(xOf(399, 400), 9);
  });

  describe('older candles', () => {
    // Installed before the chart mounts, so its deferred requests wait until a test runs the
    // timers.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // 30 candles at width 7 take 210 of the 300 pixels, so every frame here starts at the first
    // candle.
    test('asked for after the frame, once per frame drawn at the first candle', async () => {
      const model = modelWith(30);
      const { onOlder } = await show(model);
      const drawn = frames.length;
      expect(drawn).toBeGreaterThan(0);
      expect(onOlder).not.toHaveBeenCalled();
      await act(() => jest.runAllTimers());
      expect(onOlder).toHaveBeenCalledTimes(drawn);
      await act(() => {
        model.notifyListeners();
        model.notifyListeners();
      });
      // drawing never runs the owner's request itself
      expect(onOlder).toHaveBeenCalledTimes(drawn);
      await act(() => jest.runAllTimers());
      expect(onOlder).toHaveBeenCalledTimes(drawn + 2);
    });

    test('not while older candles lie left of the window, nor for an empty model, nor after unmount', async () => {
      const wide = await show(modelWith(100));
      await act(() => jest.runAllTimers());
      expect(wide.onOlder).not.toHaveBeenCalled();
      await wide.screen.unmount();

      const empty = await show(modelWith(0));
      await act(() => jest.runAllTimers());
      expect(empty.onOlder).not.toHaveBeenCalled();
      expect(last().texts()).toEqual(['Loading chart…']);
      await empty.screen.unmount();

      const small = await show(modelWith(5));
      // Unmounted before the timers run, so a request still waiting must be dropped.
      await small.screen.unmount();
      await act(() => jest.runAllTimers());
      expect(small.onOlder).not.toHaveBeenCalled();
    });

    test('dragging back to the oldest candle asks; when older ones arrive the view does not jump', async () => {
      const model = modelWith(100);
      const { onOlder } = await show(model);
      await act(() => jest.runAllTimers());
      // 42 candles fit at width 7, so scrolling by 100 − 42 = 58 puts index 0 at the left edge.
      await act(() => drag(58 * 7));
      await act(() => jest.runAllTimers());
      // the drag's last frame and the one drawn when it settles both begin at the first candle
      expect(onOlder).toHaveBeenCalledTimes(2);
      const shown = wicks(last()).map((o) => o.x0);
      // the page of older rows goes in front; scroll counts from the newest, so the same candles stay put
      model.candles = [...rows(50, -50), ...model.candles];
      model.recalc();
      await act(() => model.notifyListeners());
      expect(wicks(last()).slice(-42).map((o) => o.x0)).toEqual(shown);
      await act(() => jest.runAllTimers());
      // With 150 candles and scroll still 58 the window starts at index 50, so nothing more is
      // asked for.
      expect(onOlder).toHaveBeenCalledTimes(2);
    });

    test('a list that shrinks under a scroll draws the newest candles it still has', async () => {
      const model = modelWith(100);
      await show(model);
      await act(() => drag(80 * 7));
      model.candles = rows(30);
      model.recalc();
      await act(() => model.notifyListeners());
      // scroll is held at 20 (30 − 10): end 10
      expect(wicks(last())).toHaveLength(10);
      // Shows that the stored scroll itself shrank: 20 − 1 = 19 gives end 11. Had it stayed at 80,
      // the drag would clamp 79 to 20 and the picture would not move.
      await act(() => drag(-7));
      expect(wicks(last()).at(-1)!.x0).toBeCloseTo(xOf(10, 11), 9);
    });
  });
});
