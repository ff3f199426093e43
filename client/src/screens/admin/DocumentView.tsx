// A document photo over the whole screen, zoomable up to 6 times: pinch and drag on phones, the
// buttons or the mouse wheel in the browser; a double tap goes back to the whole photo. A document
// that is no photo (a PDF) is shown in the browser's own viewer where there is one.

import { useMemo, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { Api } from '../../api/Api';
import { HeaderImage } from '../../platform/headerImage';
import { PdfView, showsPdf } from '../../platform/pdfView';
import { ZoomIn, ZoomOut } from '../../ui/icons';
import { useClose, useParams } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { TopBar } from '../../ui/TopBar';
import type { RouteParams } from '../routes';
import { NO_PREVIEW } from './KycReview';

export const MAX_ZOOM = 6;

/** A zoom kept between the whole photo and six times its size. */
export function clampZoom(scale: number): number {
  'worklet';
  // The pinch calls this on the UI thread, hence the 'worklet' mark, and zoomBy calls it from
  // JavaScript. 0.2 gives 1 and 9 gives 6.
  return Math.min(MAX_ZOOM, Math.max(1, scale));
}

/**
 * The document is tried as a photo first. If that fails it goes to the PDF viewer where `showsPdf`
 * is set, and if that fails too, or there is none, to a text. The two flags are only ever set, so
 * a view never returns to an earlier step.
 */
export function DocumentView() {
  const { label, path } = useParams<RouteParams['DocumentView']>();
  const close = useClose();
  const [failed, setFailed] = useState(false);
  const [pdfFailed, setPdfFailed] = useState(false);

  // `scale`, `x` and `y` are what is drawn; the `start` values hold them as they were when a
  // gesture began. As shared values they change without rendering the component again.
  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);

  // The shared values keep their identity, so the gestures are built once and not anew when a flag
  // changes.
  const gesture = useMemo(() => {
    const pinch = Gesture.Pinch()
      .onStart(() => {
        // `e.scale` counts from the start of this pinch. From a zoom of 2, a pinch of 1.5 gives 3;
        // from 5 it would give 7.5 and is held at 6.
        startScale.value = scale.value;
      })
      .onUpdate((e) => {
        scale.value = clampZoom(startScale.value * e.scale);
      })
      .onEnd(() => {
        // clampZoom returns exactly 1 at the lower end, so the equality holds. The whole photo
        // then slides back to its place, because a drag can no longer move it.
        if (scale.value === 1) {
          x.value = withTiming(0);
          y.value = withTiming(0);
        }
      });
    const pan = Gesture.Pan()
      .averageTouches(true)
      .onStart(() => {
        // The translation is the total since the drag began, so it is added to the starting place.
        // Adding it to the current one would count the same movement again at each update.
        startX.value = x.value;
        startY.value = y.value;
      })
      .onUpdate((e) => {
        // At zoom 1 the whole photo is in view and stays put.
        if (scale.value <= 1) return;
        x.value = startX.value + e.translationX;
        y.value = startY.value + e.translationY;
      });
    const reset = Gesture.Tap()
      .numberOfTaps(2)
      .onEnd(() => {
        scale.value = withTiming(1);
        x.value = withTiming(0);
        y.value = withTiming(0);
      });
    // Pinch and pan run together, so two fingers can zoom and move at once. Whichever side of the
    // race activates first cancels the other.
    return Gesture.Race(reset, Gesture.Simultaneous(pinch, pan));
  }, [scale, startScale, x, y, startX, startY]);

  // The moves stand before the scale, so they are not multiplied by it: a drag of 10 points moves
  // the photo 10 points at zoom 3, not 30.
  const moved = useAnimatedStyle(() => ({ transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }] }));

  const zoomBy = (factor: number) => {
    // Pressing "Zoom in" from 1 gives 1.5, 2.25, 3.375 and about 5.06; the next step would be
    // about 7.59 and is held at 6.
    const next = clampZoom(scale.value * factor);
    scale.value = withTiming(next, { duration: 120 });
    // Tests the target, not `scale.value`, which is still on its way there.
    if (next === 1) {
      x.value = withTiming(0, { duration: 120 });
      y.value = withTiming(0, { duration: 120 });
    }
  };
  // The browser's wheel: up zooms in, down zooms out.
  const wheel = Platform.OS === 'web' ? { onWheel: (e: { deltaY: number; preventDefault?: () => void }) => zoomBy(e.deltaY < 0 ? 1.15 : 1 / 1.15) } : {};

  // Photo and PDF viewer get the same address and session headers. The zoom buttons go once the
  // photo has failed, since they move nothing but the photo. `collapsable={false}` keeps the stage
  // as a real native view for the gestures to attach to.
  return (
    <View style={styles.fill}>
      <TopBar
        title={label}
        onBack={() => close()}
        trailing={
          Platform.OS === 'web' && !failed ? (
            <View style={styles.zoomButtons}>
              <Pressable accessibilityRole="button" accessibilityLabel="Zoom out" hitSlop={6} onPress={() => zoomBy(1 / 1.5)} style={styles.zoomButton}>
                <ZoomOut size={20} color={palette.text} />
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel="Zoom in" hitSlop={6} onPress={() => zoomBy(1.5)} style={styles.zoomButton}>
                <ZoomIn size={20} color={palette.text} />
              </Pressable>
            </View>
          ) : null
        }
      />
      {failed && showsPdf && !pdfFailed ? (
        <PdfView uri={Api.I.url(path)} headers={Api.I.headers} style={styles.fill} onError={() => setPdfFailed(true)} accessibilityLabel={`${label} document`} />
      ) : failed ? (
        <View style={styles.centre}>
          <Text style={styles.placeholder}>{showsPdf ? 'This document cannot be shown.' : NO_PREVIEW}</Text>
        </View>
      ) : (
        <GestureDetector gesture={gesture}>
          <View style={styles.stage} collapsable={false} {...wheel}>
            <Animated.View style={[styles.fillImage, moved]}>
              <HeaderImage uri={Api.I.url(path)} headers={Api.I.headers} resizeMode="contain" style={styles.image} onError={() => setFailed(true)} accessibilityLabel={`${label} photo`} />
            </Animated.View>
          </View>
        </GestureDetector>
      )}
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the stage cuts off an enlarged photo at its edges, so it does not cover
 * the top bar.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.bg },
  stage: { flex: 1, overflow: 'hidden', backgroundColor: '#000000' },
  fillImage: { flex: 1 },
  image: { width: '100%', height: '100%' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  placeholder: { color: palette.grey, fontSize: 14, textAlign: 'center' },
  zoomButtons: { flexDirection: 'row', gap: 4 },
  zoomButton: { padding: 6 },
});
