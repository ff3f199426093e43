// The interactive chart: one finger scrolls, two zoom, a long press sets and
// moves the crosshair, a double tap resets. Zoom, scroll and crosshair belong
// to this view; everything else is read from the shared model at each frame.
// A redraw repaints only the drawing layer, never this view or its parents.

import { useCallback, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { haptics } from '../platform/haptics';
import { ChartCanvas } from './ChartCanvas';
import type { ChartCanvasHandle, ChartScene } from './ChartCanvasTypes';
import type { ChartModel } from './ChartModel';
import { ChartViewState } from './ChartViewState';
import type { DrawTarget } from './DrawTarget';
import { paintChart } from './paintChart';

export interface ProChartProps {
  model: ChartModel;
  /** Fetches one page of older candles; called after a frame whose window starts at the first candle. */
  onOlder: () => void;
}

const LONG_PRESS_MS = 500;

// A horizontal drag scrolls the chart; a vertical one is left to a scrolling
// page around it.
const DRAG_SLOP = 8;
const VERTICAL_SLOP = 14;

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
        return { candleWidth: view.candleWidth, scroll: view.scroll, crosshair: view.crosshair };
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

  const gesture = useMemo(() => {
    const view = state.current!;
    let pinching = false;
    const scroll = Gesture.Pan()
      .runOnJS(true)
      .withTestId('chart-scroll')
      .activeOffsetX([-DRAG_SLOP, DRAG_SLOP])
      .failOffsetY([-VERTICAL_SLOP, VERTICAL_SLOP])
      .onStart(() => {
        // A second finger joining a running pinch must not move its base.
        if (!pinching) view.scaleStart();
        redraw();
      })
      .onChange((e) => {
        if (pinching || e.numberOfPointers !== 1) return;
        view.drag(e.changeX, model.candles.length);
        redraw();
      });
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .withTestId('chart-pinch')
      .onStart(() => {
        pinching = true;
        view.scaleStart();
        redraw();
      })
      .onUpdate((e) => {
        view.pinch(e.scale);
        redraw();
      })
      .onFinalize(() => {
        pinching = false;
      });
    const hold = Gesture.Pan()
      .runOnJS(true)
      .withTestId('chart-hold')
      .activateAfterLongPress(LONG_PRESS_MS)
      .onStart((e) => {
        haptics.selection();
        view.hold(e);
        redraw();
      })
      .onChange((e) => {
        view.hold(e);
        redraw();
      })
      .onFinalize(() => {
        if (!view.crosshair) return;
        view.release();
        redraw();
      });
    const reset = Gesture.Tap()
      .runOnJS(true)
      .withTestId('chart-reset')
      .numberOfTaps(2)
      .onEnd((_e, success) => {
        if (!success) return;
        view.reset();
        redraw();
      });
    return Gesture.Race(hold, reset, Gesture.Simultaneous(scroll, pinch));
  }, [model, redraw]);

  return (
    <GestureDetector gesture={gesture}>
      <View style={styles.fill} collapsable={false} accessibilityRole="image" accessibilityLabel="Price chart">
        <ChartCanvas ref={canvas} draw={draw} scene={scene} />
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
});
