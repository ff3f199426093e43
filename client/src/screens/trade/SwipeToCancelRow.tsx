// A list row that cancels its order when swiped from right to left past the threshold. The row
// slides over a red-tinted background reading "Cancel"; once let go past the threshold it stays
// out while the cancel runs and then comes back: the row never removes itself, the list changes
// only when the account is reloaded. The drag runs on the UI thread.

import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { palette, withAlpha } from '../../ui/palette';

/** Let go beyond this share of the row's width, the order is cancelled. */
export const SWIPE_SHARE = 0.4;
const BACK_MS = 180;

export interface SwipeToCancelRowProps {
  /** Names the row's gesture in tests: "swipe-" + id. */
  id: string;
  onCancel: () => Promise<void>;
  children: ReactNode;
}

export function SwipeToCancelRow({ id, onCancel, children }: SwipeToCancelRowProps) {
  const dx = useSharedValue(0);
  const width = useSharedValue(0);
  const shown = useRef(true);
  const latest = useRef(onCancel);
  useEffect(() => {
    latest.current = onCancel;
  });
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const cancel = useCallback(async () => {
    try {
      await latest.current();
    } finally {
      if (shown.current) dx.value = withTiming(0, { duration: BACK_MS });
    }
  }, [dx]);

  const pan = Gesture.Pan()
    .withTestId(`swipe-${id}`)
    .activeOffsetX([-12, 12])
    .failOffsetY([-12, 12])
    .onChange((e) => {
      dx.value = Math.min(0, Math.max(-width.value, dx.value + e.changeX));
    })
    .onEnd(() => {
      if (width.value > 0 && -dx.value > width.value * SWIPE_SHARE) {
        dx.value = withTiming(-width.value, { duration: BACK_MS });
        scheduleOnRN(cancel);
      } else {
        dx.value = withTiming(0, { duration: BACK_MS });
      }
    });

  const rowStyle = useAnimatedStyle(() => ({ transform: [{ translateX: dx.value }] }));
  const onLayout = (e: LayoutChangeEvent) => {
    width.value = e.nativeEvent.layout.width;
  };

  return (
    <View style={styles.wrap} onLayout={onLayout} testID={`row-${id}`}>
      <View style={styles.behind} pointerEvents="none">
        <Text style={styles.behindText}>Cancel</Text>
      </View>
      <GestureDetector gesture={pan} touchAction="pan-y">
        <Animated.View testID={`row-${id}-front`} style={[styles.front, rowStyle]}>
          {children}
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { overflow: 'hidden' },
  behind: {
    ...StyleSheet.absoluteFill,
    backgroundColor: withAlpha(palette.down, 0.15),
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  behindText: { color: palette.down, fontWeight: '700', fontSize: 14 },
  front: { backgroundColor: palette.surface },
});
