// Pages side by side that the finger swipes between, as a phone's tab pages do. Only the chosen page
// is built at rest; while a swipe or a turn is in flight, the pages it shows are built too, so the
// page coming in is drawn under the finger instead of an empty space, and dropped again if the swipe
// goes back.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

export interface SwipePagerProps {
  testID?: string;
  count: number;
  /** The chosen page; choosing another (a tab) turns to it. */
  selected: number;
  /** A swipe came to rest on this page. */
  onSelect: (index: number) => void;
  /** Follows the horizontal offset, for a tab marker that moves with the finger. */
  offset?: Animated.Value;
  renderPage: (index: number) => ReactNode;
}

/** The pages an offset shows: the one at its left edge and, between two pages, the next. */
export function pagesInView(x: number, width: number, count: number): [number, number] {
  if (width <= 0 || count <= 0) return [0, 0];
  const clamp = (i: number) => Math.min(count - 1, Math.max(0, i));
  const at = x / width;
  // Within a pixel of a page counts as resting on it.
  const near = Math.round(at);
  if (Math.abs(x - near * width) < 1) return [clamp(near), clamp(near)];
  return [clamp(Math.floor(at)), clamp(Math.ceil(at))];
}

export function SwipePager({ testID, count, selected, onSelect, offset, renderPage }: SwipePagerProps) {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  const width = measured ?? window.width;
  const pager = useRef<ScrollView>(null);
  const [inView, setInView] = useState<[number, number]>([selected, selected]);
  const x = useRef(selected * width);
  // The page the pager rests on or is turning to.
  const at = useRef(selected);
  // The page a tab turned to, until the pager gets there.
  const turningTo = useRef<number | null>(null);

  // A tab chose another page: turn to it. A neighbour slides in, a far page is jumped to; either way
  // the old page goes at once, and the pages passed on the way are not built.
  useEffect(() => {
    const from = at.current;
    if (from === selected) return;
    at.current = selected;
    const slide = Math.abs(from - selected) === 1;
    turningTo.current = slide ? selected : null;
    if (!slide) x.current = selected * width;
    setInView([selected, selected]);
    pager.current?.scrollTo({ x: selected * width, animated: slide });
  }, [selected, width]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const left = e.nativeEvent.contentOffset.x;
      x.current = left;
      const [lo, hi] = pagesInView(left, width, count);
      if (turningTo.current !== null) {
        // A tab's turn in flight: resting points passed on the way (the start, among them) choose nothing.
        if (lo === hi && lo === turningTo.current) turningTo.current = null;
        return;
      }
      setInView((was) => (was[0] === lo && was[1] === hi ? was : [lo, hi]));
      if (lo !== hi) return;
      at.current = lo;
      if (lo !== selected) onSelect(lo);
    },
    [width, count, selected, onSelect],
  );

  // The finger took over from a turn in flight: where it comes to rest is chosen.
  const fingerDown = () => {
    turningTo.current = null;
  };

  const onLayout = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.width;
    if (next <= 0 || next === measured) return;
    setMeasured(next);
    turningTo.current = null;
    x.current = selected * next;
    // Keep the shown page in place when the width changes.
    requestAnimationFrame(() => pager.current?.scrollTo({ x: selected * next, animated: false }));
  };

  const built = (index: number) => index === selected || (index >= inView[0] && index <= inView[1]);
  const listener = offset ? Animated.event([{ nativeEvent: { contentOffset: { x: offset } } }], { useNativeDriver: false, listener: onScroll }) : onScroll;

  return (
    <ScrollView
      ref={pager}
      testID={testID}
      horizontal
      pagingEnabled
      bounces={false}
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
      onLayout={onLayout}
      onScroll={listener}
      onScrollBeginDrag={fingerDown}
      onTouchStart={fingerDown}
      style={styles.pager}
    >
      {Array.from({ length: count }, (_, index) => (
        <View key={index} style={{ width }}>
          {built(index) ? renderPage(index) : null}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  pager: { flex: 1 },
});
