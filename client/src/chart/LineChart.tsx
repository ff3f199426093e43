// A price line with a touch tooltip. A finger on the chart shows the value of
// the nearest point and follows it; a horizontal drag keeps it, a vertical one
// is left to the page around the chart. A pointer that hovers (the web build's
// mouse) shows it as well. Touch and hover only redraw the drawing layer.

import { useCallback, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { ChartCanvas } from './ChartCanvas';
import type { ChartCanvasHandle } from './ChartCanvasTypes';
import type { DrawTarget } from './DrawTarget';
import { paintLineChart, type LinePoint } from './paintLineChart';

export interface LineChartProps {
  points: readonly LinePoint[];
  /** The tooltip's text for a point. */
  label: (point: LinePoint) => string;
}

const DRAG_SLOP = 6;
const VERTICAL_SLOP = 12;

export function LineChart({ points, label }: LineChartProps) {
  const canvas = useRef<ChartCanvasHandle>(null);
  const touchX = useRef<number | null>(null);
  const current = useRef({ points, label });
  useEffect(() => {
    current.current = { points, label };
    canvas.current?.redraw();
  }, [points, label]);

  const draw = useCallback((target: DrawTarget, width: number, height: number) => {
    const { points: shown, label: text } = current.current;
    paintLineChart(target, width, height, shown, touchX.current, text);
  }, []);

  const gesture = useMemo(() => {
    const show = (x: number) => {
      touchX.current = x;
      canvas.current?.redraw();
    };
    const hide = () => {
      if (touchX.current === null) return;
      touchX.current = null;
      canvas.current?.redraw();
    };
    const touch = Gesture.Pan()
      .runOnJS(true)
      .withTestId('line-chart-touch')
      .activeOffsetX([-DRAG_SLOP, DRAG_SLOP])
      .failOffsetY([-VERTICAL_SLOP, VERTICAL_SLOP])
      // From the moment the finger lands, before the drag is recognised.
      .onBegin((e) => show(e.x))
      .onTouchesMove((e) => {
        const finger = e.allTouches[0];
        if (finger) show(finger.x);
      })
      .onUpdate((e) => show(e.x))
      .onFinalize(hide);
    const hover = Gesture.Hover()
      .runOnJS(true)
      .withTestId('line-chart-hover')
      .onBegin((e) => show(e.x))
      .onUpdate((e) => show(e.x))
      .onFinalize(hide);
    return Gesture.Simultaneous(touch, hover);
  }, []);

  return (
    <GestureDetector gesture={gesture}>
      <View style={styles.fill} collapsable={false} accessibilityRole="image" accessibilityLabel="Price chart">
        <ChartCanvas ref={canvas} draw={draw} />
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
});
