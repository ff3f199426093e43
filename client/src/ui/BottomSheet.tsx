// The app's modal bottom sheet: rounded top corners over a dimmed backdrop, closed by a tap
// outside it or the back action. A sheet with `initialHeight` opens at that fraction of the
// screen; a draggable one follows its top bar: up to full height, down to close. With `scrollDrags`
// the content's list drags it too: dragging up grows the sheet until it is at full height, dragging
// down while the list is at its top shrinks or closes it; otherwise the list scrolls.
//
// Built on React Native's own Modal, Animated and PanResponder so the same code runs on
// phones and in the web build.

import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  KeyboardAvoidingView,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PanResponderGestureState,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from './palette';
import { ModalLayer } from './ModalLayer';

export interface BottomSheetProps {
  visible: boolean;
  /** A tap outside the sheet, the back action, or a drag down far enough. */
  onDismiss: () => void;
  /**
   * The content, laid out in a column. A sheet sized by its content is at most as tall as the
   * screen: give long content its own ScrollView (or list) so that it scrolls.
   */
  children?: ReactNode;
  /** Opens at this fraction of the screen height (0.7 = 70 %); otherwise the sheet is as tall as its content. */
  initialHeight?: number;
  /** The top bar drags the sheet: up to full height (with `initialHeight`), down to close. */
  draggable?: boolean;
  /** A bold heading at the top of the sheet. */
  title?: string;
  /** What assistive technology calls the sheet when it has no title (the title names it otherwise). */
  label?: string;
  /**
   * With `draggable` and `initialHeight`: drags on the content move the sheet as its top bar does,
   * until it is at full height (upwards) or while its list is scrolled to the top (downwards). The
   * list reports its position through the props of `useSheetScroll()`.
   */
  scrollDrags?: boolean;
}

export interface SheetScrollProps {
  onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  scrollEventThrottle?: number;
}

const SheetScrollContext = createContext<SheetScrollProps>({});

/** Props for the list inside a sheet with `scrollDrags`, so the sheet knows when the list is at its top. */
export function useSheetScroll(): SheetScrollProps {
  return useContext(SheetScrollContext);
}

/** Space left free above a sheet at full height, so the backdrop still shows where to tap. */
const TOP_GAP = 24;
/** Released below this share of its start height (or dragged down by 1 − this of its own), the sheet closes. */
const KEEP_SHARE = 0.6;
/** A release faster than this (logical pixels per millisecond) counts as a flick. */
const FLICK = 1;
/** Vertical movement after which a drag on the content belongs to the sheet or to the list. */
const CONTENT_SLOP = 6;
const ENTER_MS = 220;
const SETTLE_MS = 180;
// The slide runs on the native side on phones; the web has no native driver. Heights cannot
// run there at all, so the height animation stays in JavaScript on its own view.
const useNativeDriver = Platform.OS !== 'web';

export function BottomSheet({ visible, onDismiss, children, initialHeight, draggable = false, title, label, scrollDrags = false }: BottomSheetProps) {
  // Each opening gets a fresh sheet (start height, no drag left over); between openings the last
  // one stays mounted so that its content is still there while the modal fades out.
  const openings = useRef(0);
  const wasVisible = useRef(false);
  if (visible && !wasVisible.current) openings.current += 1;
  wasVisible.current = visible;
  return (
    <ModalLayer visible={visible} onRequestClose={onDismiss} label={title ?? label ?? 'Sheet'}>
      <Sheet key={openings.current} onDismiss={onDismiss} initialHeight={initialHeight} draggable={draggable} title={title} scrollDrags={scrollDrags}>
        {children}
      </Sheet>
    </ModalLayer>
  );
}

type SheetProps = Omit<BottomSheetProps, 'visible' | 'draggable' | 'scrollDrags'> & { draggable: boolean; scrollDrags: boolean };

function Sheet({ onDismiss, children, initialHeight, draggable, title, scrollDrags }: SheetProps) {
  const { height: screenHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const maxHeight = Math.max(0, screenHeight - insets.top - TOP_GAP);
  const startHeight = initialHeight === undefined ? undefined : Math.min(maxHeight, Math.max(0, initialHeight) * screenHeight);

  // Latest values for the gesture handlers, which are made once so a drag survives a redraw.
  const latest = useRef({ onDismiss, startHeight, maxHeight });
  latest.current = { onDismiss, startHeight, maxHeight };

  const height = useRef(new Animated.Value(startHeight ?? 0)).current;
  const drop = useRef(new Animated.Value(0)).current;
  const enter = useRef(new Animated.Value(screenHeight)).current;
  const shown = useRef({ height: startHeight ?? 0, atGrant: 0, own: 0 });
  const listTop = useRef(0);

  useEffect(() => {
    Animated.timing(enter, { toValue: 0, duration: ENTER_MS, easing: Easing.out(Easing.cubic), useNativeDriver }).start();
  }, [enter]);

  const follow = {
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: () => {
      shown.current.atGrant = shown.current.height;
    },
    onPanResponderMove: (_: GestureResponderEvent, { dy }: PanResponderGestureState) => {
      const { startHeight: start, maxHeight: max } = latest.current;
      if (start === undefined) {
        drop.setValue(Math.max(0, dy));
        return;
      }
      const h = Math.min(max, Math.max(0, shown.current.atGrant - dy));
      shown.current.height = h;
      height.setValue(h);
    },
    onPanResponderRelease: (_: GestureResponderEvent, { dy, vy }: PanResponderGestureState) => settle(dy, vy),
    onPanResponderTerminate: () => settle(0, 0),
  };

  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      ...follow,
    }),
  ).current;

  // The content's drags: taken from the list (capture) only when the sheet, not the list, should move.
  const contentResponder = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_, { dx, dy }) => {
        const { startHeight: start, maxHeight: max } = latest.current;
        if (start === undefined || Math.abs(dy) < CONTENT_SLOP || Math.abs(dy) <= Math.abs(dx)) return false;
        if (dy < 0) return shown.current.height < max - 0.5;
        return listTop.current <= 0;
      },
      ...follow,
    }),
  ).current;

  const scrollProps = useMemo<SheetScrollProps>(
    () => ({
      onScroll: (e) => {
        listTop.current = e.nativeEvent.contentOffset.y;
      },
      scrollEventThrottle: 16,
    }),
    [],
  );

  function settle(dy: number, vy: number): void {
    const { startHeight: start, maxHeight: max, onDismiss: dismiss } = latest.current;
    if (start === undefined) {
      if (vy > FLICK || dy > (1 - KEEP_SHARE) * shown.current.own) {
        dismiss();
        return;
      }
      Animated.timing(drop, { toValue: 0, duration: SETTLE_MS, useNativeDriver }).start();
      return;
    }
    const h = shown.current.height;
    let target: number;
    if (vy > FLICK) {
      // A flick down from above the start height folds the sheet back; from below it, closes it.
      if (shown.current.atGrant <= start || h < start) {
        dismiss();
        return;
      }
      target = start;
    } else if (vy < -FLICK) {
      target = max;
    } else if (h < KEEP_SHARE * start) {
      dismiss();
      return;
    } else {
      target = h > (start + max) / 2 ? max : start;
    }
    shown.current.height = target;
    Animated.timing(height, { toValue: target, duration: SETTLE_MS, useNativeDriver: false }).start();
  }

  const onLayout = (e: LayoutChangeEvent) => {
    shown.current.own = e.nativeEvent.layout.height;
  };

  const sized = startHeight !== undefined;
  const showBar = draggable || title !== undefined;
  const contentDrags = draggable && sized && scrollDrags;
  return (
    <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.fill}>
      <Pressable accessibilityRole="button" accessibilityLabel="Close sheet" style={styles.backdrop} onPress={onDismiss} />
      <Animated.View style={[styles.slide, { transform: [{ translateY: Animated.add(enter, drop) }] }]}>
        <Animated.View
          testID="bottom-sheet"
          onLayout={onLayout}
          style={[styles.sheet, { maxHeight, paddingBottom: Math.max(insets.bottom, 16) }, sized && { height }]}
        >
          {showBar && (
            <View testID="bottom-sheet-bar" style={styles.bar} {...(draggable ? responder.panHandlers : {})}>
              {draggable && <View style={styles.handle} />}
              {title !== undefined && (
                <Text accessibilityRole="header" style={styles.title}>
                  {title}
                </Text>
              )}
            </View>
          )}
          <View
            testID="bottom-sheet-body"
            style={[styles.body, sized ? styles.bodySized : styles.bodyFree, !showBar && styles.bodyNoBar]}
            {...(contentDrags ? contentResponder.panHandlers : {})}
          >
            <SheetScrollContext.Provider value={contentDrags ? scrollProps : NO_SCROLL}>{children}</SheetScrollContext.Provider>
          </View>
        </Animated.View>
      </Animated.View>
    </KeyboardAvoidingView>
  );
}

const NO_SCROLL: SheetScrollProps = {};

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.6)' },
  slide: { width: '100%', maxWidth: 640, alignSelf: 'center' },
  sheet: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    borderBottomWidth: 0,
    borderColor: palette.border,
    overflow: 'hidden',
  },
  // A mouse drag on the web must move the sheet, not select the title.
  bar: { paddingTop: 10, paddingHorizontal: 20, paddingBottom: 8, alignItems: 'center', userSelect: 'none' },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: palette.border, marginBottom: 10 },
  title: { alignSelf: 'stretch', color: palette.text, fontSize: 18, fontWeight: 'bold' },
  body: { paddingHorizontal: 20 },
  bodySized: { flex: 1 },
  bodyFree: { flexShrink: 1 },
  bodyNoBar: { paddingTop: 20 },
});
