// The markets tab: two swipeable pages, the coin list and the news. A page is
// built only while its tab is shown (or swiped into view) and dropped when the
// tab is left, so each return loads it afresh; the search text belongs to the
// screen and outlives both pages.

import { useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LoaderHandle } from '../../ui/Loader';
import { palette } from '../../ui/palette';
import { NoticeBell } from '../../notices/NoticeBell';
import { RefreshButton } from '../../ui/RefreshButton';
import { SwipePager } from '../../ui/SwipePager';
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
  const [width, setWidth] = useState(window.width);
  const page = useRef<LoaderHandle>(null);
  const offset = useRef(new Animated.Value(0)).current;

  const roving = useRovingFocus(TABS.length, selected, setSelected);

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
                onPress={() => setSelected(index)}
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
        <View style={styles.bell}>
          <NoticeBell />
        </View>
      </View>
      <View style={styles.pager} onLayout={(e) => e.nativeEvent.layout.width > 0 && setWidth(e.nativeEvent.layout.width)}>
        <SwipePager
          testID="markets-pager"
          count={TABS.length}
          selected={selected}
          onSelect={setSelected}
          offset={offset}
          renderPage={(index) =>
            // The refresh button reloads the chosen page, not one passing by in a swipe.
            index === 0 ? (
              <MarketsPage ref={selected === 0 ? page : undefined} query={query} onQuery={setQuery} />
            ) : (
              <NewsPage ref={selected === 1 ? page : undefined} />
            )
          }
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  bar: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, borderBottomColor: palette.border },
  tabs: { flex: 1, flexDirection: 'row' },
  bell: { paddingHorizontal: 12 },
  tab: { flex: 1, height: 48, alignItems: 'center', justifyContent: 'center' },
  tabLabel: { fontSize: 15, fontWeight: '600' },
  indicator: { position: 'absolute', left: 0, bottom: 0, height: INDICATOR_HEIGHT, backgroundColor: palette.gold, borderRadius: 1 },
  refresh: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  pager: { flex: 1 },
});
