// The control that sends an order: the knob is dragged across the track and the action runs only
// when it is let go past 85 % of the way. The drag itself runs on the UI thread; only the
// confirmation crosses over to JavaScript.
//
// A drag needs a pointer that can hold and move, so the web build also confirms with Enter or Space
// on the focused control and with the activation assistive technology sends; on phones a screen
// reader's activate action does the same. A tap or a click never confirms: only a slide does.

import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { haptics } from '../../platform/haptics';
import { ChevronRight } from '../../ui/icons';
import { withAlpha } from '../../ui/palette';

export interface SlideToConfirmProps {
  label: string;
  /** '#RRGGBB': track, fill and knob. */
  colour: string;
  /** '#RRGGBB': the arrow on the knob. */
  knobIconColour: string;
  /** The action is running: a spinner instead of the label, and no dragging. */
  busy: boolean;
  /** When false the control is drawn at half opacity and cannot be dragged. */
  enabled: boolean;
  onConfirm: () => Promise<void> | void;
  /** Enter, Space and assistive activation confirm too; on by default in the web build only. */
  keyConfirm?: boolean;
}

export const TRACK_HEIGHT = 56;
export const KNOB = 48;
const INSET = 4;
/** Let go beyond this share of the way, the action runs. */
export const CONFIRM_SHARE = 0.85;

/**
 * Whether a press that reached the control in the web build was deliberate: a key (Enter, Space on
 * the focused control) or the click assistive technology sends to activate it, which carries no
 * click count. A pointer's click, from a tap or at the end of a drag, counts at least 1.
 */
export function deliberatePress(event: unknown): boolean {
  const native = (event as { nativeEvent?: { type?: unknown; detail?: unknown } } | null)?.nativeEvent;
  if (!native || typeof native.type !== 'string') return false;
  if (native.type.startsWith('key')) return true;
  return native.type === 'click' && native.detail === 0;
}

/** The largest knob offset on a track `width` wide. */
export function maxOffset(width: number): number {
  'worklet';
  return Math.max(0, width - KNOB - 2 * INSET);
}

export function SlideToConfirm({ label, colour, knobIconColour, busy, enabled, onConfirm, keyConfirm = Platform.OS === 'web' }: SlideToConfirmProps) {
  const offset = useSharedValue(0);
  const width = useSharedValue(0);
  const shown = useRef(true);
  const running = useRef(false);
  const latest = useRef(onConfirm);
  useEffect(() => {
    latest.current = onConfirm;
  });
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const active = enabled && !busy;

  const confirm = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    haptics.heavy();
    offset.value = maxOffset(width.value);
    try {
      await latest.current();
    } finally {
      running.current = false;
      // The control may have gone while the action ran; then nothing is left to put back.
      if (shown.current) offset.value = 0;
    }
  }, [offset, width]);

  const pan = Gesture.Pan()
    .withTestId('slide-to-confirm')
    .enabled(active)
    .activeOffsetX([-6, 6])
    .failOffsetY([-16, 16])
    .onChange((e) => {
      offset.value = Math.min(maxOffset(width.value), Math.max(0, offset.value + e.changeX));
    })
    .onEnd(() => {
      const m = maxOffset(width.value);
      if (offset.value > m * CONFIRM_SHARE) {
        offset.value = m;
        scheduleOnRN(confirm);
      } else {
        offset.value = 0;
      }
    });

  const knobStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));
  const fillStyle = useAnimatedStyle(() => ({ width: offset.value + KNOB + INSET }));
  const labelStyle = useAnimatedStyle(() => ({ opacity: 1 - (offset.value / (maxOffset(width.value) + 1)) * 0.8 }));

  const onLayout = (e: LayoutChangeEvent) => {
    width.value = e.nativeEvent.layout.width;
  };

  const press = (event: unknown) => {
    if (active && deliberatePress(event)) void confirm();
  };
  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'activate' && active) void confirm();
  };

  return (
    <Pressable
      testID="slide-to-confirm"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={keyConfirm ? 'Slide right, or press Enter to confirm' : 'Slide right to confirm'}
      accessibilityState={{ disabled: !enabled, busy }}
      accessibilityActions={[{ name: 'activate' }]}
      onAccessibilityAction={onAccessibilityAction}
      onPress={keyConfirm ? press : undefined}
      disabled={!active}
      style={[styles.outer, webTouch, !enabled && styles.disabled]}
    >
      <GestureDetector gesture={pan} touchAction="pan-y">
        <Animated.View onLayout={onLayout} style={[styles.track, { backgroundColor: withAlpha(colour, 0.18) }]}>
          <Animated.View style={[styles.fill, { backgroundColor: withAlpha(colour, 0.35) }, fillStyle]} />
          <View pointerEvents="none" style={[styles.border, { borderColor: withAlpha(colour, 0.5) }]} />
          <View pointerEvents="none" style={styles.centre}>
            {busy ? (
              <View style={styles.spinner}>
                <ActivityIndicator testID="slide-busy" size="small" color="#FFFFFF" />
              </View>
            ) : (
              <Animated.Text style={[styles.label, labelStyle]} numberOfLines={1}>
                {`${label}  ›››`}
              </Animated.Text>
            )}
          </View>
          <Animated.View testID="slide-knob" style={[styles.knob, { backgroundColor: colour }, knobStyle]}>
            <ChevronRight size={28} color={knobIconColour} />
          </Animated.View>
        </Animated.View>
      </GestureDetector>
    </Pressable>
  );
}

// A sideways drag on the track belongs to the control even while it is disabled: the browser must
// not take it as a swipe back through its history.
const webTouch = Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as object) : null;

const styles = StyleSheet.create({
  outer: { alignSelf: 'stretch' },
  disabled: { opacity: 0.5 },
  track: { height: TRACK_HEIGHT, borderRadius: 14, overflow: 'hidden', justifyContent: 'center', userSelect: 'none' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: 14 },
  border: { ...StyleSheet.absoluteFill, borderRadius: 14, borderWidth: 1 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', paddingHorizontal: KNOB + 2 * INSET },
  spinner: { width: 22, height: 22, alignItems: 'center', justifyContent: 'center' },
  label: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 15 },
  knob: {
    position: 'absolute',
    left: INSET,
    top: (TRACK_HEIGHT - KNOB) / 2,
    width: KNOB,
    height: KNOB,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
