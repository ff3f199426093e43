// The interactive chart: one finger scrolls, two zoom, a long press sets and
// moves the crosshair, a double tap resets. Zoom, scroll and crosshair belong
// to this view; everything else is read from the shared model at each frame.
// A redraw repaints only the drawing layer, never this view or its parents.

import { useCallback, useEffect, useMemo, useRef } from 'react';
import { haptics } from '../platform/haptics';
import { ChartCanvas } from './ChartCanvas';
import type { ChartCanvasHandle, ChartScene } from './ChartCanvasTypes';
import type { ChartModel } from './ChartModel';
import { ChartViewState } from './ChartViewState';
import type { DrawTarget } from './DrawTarget';
import type { ChartGestureHandlers } from './ChartGestureRecognizer';
import { ChartGestures } from './ChartGestures';
import { paintChart, type ChartPoint } from './paintChart';

export interface ProChartProps {
  model: ChartModel;
  /** Fetches one page of older candles; called after a frame whose window starts at the first candle. */
  onOlder: () => void;
}

/** Runs `run` once the frame being prepared now has been drawn. */
const afterFrame = (run: () => void) => requestAnimationFrame(() => setTimeout(run, 0));

export function ProChart({ model, onOlder }: ProChartProps) {
  const state = useRef<ChartViewState>(null);
  state.current ??= new ChartViewState();
  const canvas = useRef<ChartCanvasHandle>(null);
  const mounted = useRef(false);
  const onOlderRef = useRef(onOlder);
  useEffect(() => {
    onOlderRef.current = onOlder;
  });

  // The painter asks while it draws; the owner's request must not start until that frame is out.
  const askOlder = useCallback(() => {
    afterFrame(() => {
      if (mounted.current) onOlderRef.current();
    });
  }, []);

  const draw = useCallback(
    (target: DrawTarget, width: number, height: number) => {
      const view = state.current!;
      view.fit(model.candles.length);
      paintChart(target, width, height, model, {
        candleWidth: view.candleWidth,
        scroll: view.scroll,
        crosshair: view.crosshair,
        onOlder: askOlder,
      });
    },
    [model, askOlder],
  );

  // The same frame as `draw`, as data, for a layer that paints away from this thread.
  const scene = useMemo<ChartScene>(
    () => ({
      model,
      view: () => {
        const view = state.current!;
        view.fit(model.candles.length);
        return { candleWidth: view.candleWidth, scroll: view.scroll, crosshair: view.crosshair, held: view.held };
      },
      onOlder: askOlder,
    }),
    [model, askOlder],
  );

  const redraw = useCallback(() => canvas.current?.redraw(), []);

  useEffect(() => {
    mounted.current = true;
    const listener = () => {
      if (mounted.current) redraw();
    };
    model.addListener(listener);
    // What the model held before this view listened, or a model handed in anew.
    redraw();
    return () => {
      mounted.current = false;
      model.removeListener(listener);
    };
  }, [model, redraw]);

  const handlers = useMemo<ChartGestureHandlers>(() => {
    const view = state.current!;
    const after =
      <A extends unknown[]>(change: (...args: A) => void) =>
      (...args: A) => {
        change(...args);
        redraw();
      };
    return {
      scaleStart: after(() => view.scaleStart()),
      drag: after((dx: number) => view.drag(dx, model.candles.length)),
      settle: () => {
        if (!view.held) return;
        view.settle();
        redraw();
      },
      pinch: after((scale: number) => view.pinch(scale)),
      holdStart: after((point: ChartPoint) => {
        haptics.selection();
        view.hold(point);
      }),
      holdMove: after((point: ChartPoint) => view.hold(point)),
      holdEnd: () => {
        if (!view.crosshair) return;
        view.release();
        redraw();
      },
      doubleTap: after(() => view.reset()),
    };
  }, [model, redraw]);

  return (
    <ChartGestures handlers={handlers}>
      <ChartCanvas ref={canvas} draw={draw} scene={scene} />
    </ChartGestures>
  );
}
