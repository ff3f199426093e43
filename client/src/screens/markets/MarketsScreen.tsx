// The markets tab: two swipeable pages, the coin list and the news. A page is
// built only while its tab is shown and dropped when the tab is left, so each
// return loads it afresh; the search text belongs to the screen and outlives
// both pages.

import { useCallback, useRef, useState } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LoaderHandle } from '../../ui/Loader';
import { palette } from '../../ui/palette';
import { RefreshButton } from '../../ui/RefreshButton';
import { MarketsPage } from './MarketsPage';
import { NewsPage } from './NewsPage';
import { useRovingFocus } from '../../ui/rovingFocus';

const TABS = ['Markets', 'News'] as const;
const INDICATOR_HEIGHT = 2;
// Pull to refresh does nothing in a browser; the web build gets a button for it.
const REFRESH_BUTTON = Platform.OS === 'web';

export function MarketsScreen() {
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const [selected, setSelected] = useState(0);
  const [query, setQuery] = useState('');
  const [measured, setMeasured] = useState<number | null>(null);
  const width = measured ?? window.width;
  const pager = useRef<ScrollView>(null);
  const page = useRef<LoaderHandle>(null);
  const offset = useRef(new Animated.Value(0)).current;

  const select = useCallback(
    (index: number) => {
      setSelected(index);
      pager.current?.scrollTo({ x: index * width, animated: true });
    },
    [width],
  );
  const roving = useRovingFocus(TABS.length, selected, select);

  // A swipe has chosen a page once the pager comes to rest on it.
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (width <= 0) return;
      const x = e.nativeEvent.contentOffset.x;
      const index = Math.round(x / width);
      if (Math.abs(x - index * width) < 1 && index >= 0 && index < TABS.length) setSelected(index);
    },
    [width],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.width;
    if (next <= 0 || next === measured) return;
    setMeasured(next);
    // Keep the shown page in place when the width changes.
    requestAnimationFrame(() => pager.current?.scrollTo({ x: selected * next, animated: false }));
  };

  const tabWidth = (width - (REFRESH_BUTTON ? 48 : 0)) / TABS.length;
  const indicatorX = offset.interpolate({
    inputRange: [0, Math.max(1, width)],
    outputRange: [0, tabWidth],
    extrapolate: 'clamp',
  });

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.bar}>
        <View accessibilityRole="tablist" style={styles.tabs}>
          {TABS.map((label, index) => {
            const active = index === selected;
            return (
              <Pressable
                key={label}
                {...roving.item(index)}
                accessibilityRole="tab"
                accessibilityLabel={label}
                accessibilityState={{ selected: active }}
                aria-selected={active}
                onPress={() => select(index)}
                style={styles.tab}
              >
                <Text style={[styles.tabLabel, { color: active ? palette.gold : palette.grey }]}>{label}</Text>
              </Pressable>
            );
          })}
          <Animated.View style={[styles.indicator, { width: tabWidth, transform: [{ translateX: indicatorX }] }]} />
        </View>
        {REFRESH_BUTTON ? (
          <RefreshButton onRefresh={() => page.current?.reload() ?? Promise.resolve()} style={styles.refresh} />
        ) : null}
      </View>
      <ScrollView
        ref={pager}
        testID="markets-pager"
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        onLayout={onLayout}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { x: offset } } }], { useNativeDriver: false, listener: onScroll })}
        style={styles.pager}
      >
        <View style={{ width }}>{selected === 0 ? <MarketsPage ref={page} query={query} onQuery={setQuery} /> : null}</View>
        <View style={{ width }}>{selected === 1 ? <NewsPage ref={page} /> : null}</View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  bar: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, borderBottomColor: palette.border },
  tabs: { flex: 1, flexDirection: 'row' },
  tab: { flex: 1, height: 48, alignItems: 'center', justifyContent: 'center' },
  tabLabel: { fontSize: 15, fontWeight: '600' },
  indicator: { position: 'absolute', left: 0, bottom: 0, height: INDICATOR_HEIGHT, backgroundColor: palette.gold, borderRadius: 1 },
  refresh: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  pager: { flex: 1 },
});
