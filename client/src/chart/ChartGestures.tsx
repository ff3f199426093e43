// The chart's gestures on phones, through the platform's gesture recogniser.
// The web build reads raw pointers instead (ChartGestures.web.tsx).

import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { DRAG_SLOP, LONG_PRESS_MS, VERTICAL_SLOP } from './ChartGestureRecognizer';
import type { ChartGesturesProps } from './ChartGesturesTypes';

export function ChartGestures({ handlers, children }: ChartGesturesProps) {
  const gesture = useMemo(() => {
    let pinching = false;
    // A horizontal drag scrolls the chart; a vertical one is left to a scrolling page around it.
    const scroll = Gesture.Pan()
      .runOnJS(true)
      .withTestId('chart-scroll')
      .activeOffsetX([-DRAG_SLOP, DRAG_SLOP])
      .failOffsetY([-VERTICAL_SLOP, VERTICAL_SLOP])
      .onStart(() => {
        // A second finger joining a running pinch must not move its base.
        if (!pinching) handlers.scaleStart();
      })
      .onChange((e) => {
        if (pinching || e.numberOfPointers !== 1) return;
        handlers.drag(e.changeX);
      })
      .onEnd(() => {
        if (!pinching) handlers.settle();
      });
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .withTestId('chart-pinch')
      .onStart(() => {
        pinching = true;
        handlers.scaleStart();
      })
      .onUpdate((e) => handlers.pinch(e.scale))
      .onFinalize(() => {
        pinching = false;
        handlers.settle();
      });
    const hold = Gesture.Pan()
      .runOnJS(true)
      .withTestId('chart-hold')
      .activateAfterLongPress(LONG_PRESS_MS)
      .onStart((e) => handlers.holdStart({ x: e.x, y: e.y }))
      .onChange((e) => handlers.holdMove({ x: e.x, y: e.y }))
      .onFinalize(() => handlers.holdEnd());
    const reset = Gesture.Tap()
      .runOnJS(true)
      .withTestId('chart-reset')
      .numberOfTaps(2)
      .onEnd((_e, success) => {
        if (success) handlers.doubleTap();
      });
    return Gesture.Race(hold, reset, Gesture.Simultaneous(scroll, pinch));
  }, [handlers]);

  return (
    <GestureDetector gesture={gesture}>
      <View style={styles.fill} collapsable={false} accessibilityRole="image" accessibilityLabel="Price chart">
        {children}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
});
