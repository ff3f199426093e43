import { useEffect, useState, type ComponentType } from 'react';
import { useIsFocused } from '@react-navigation/native';
import { BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { browserHistory } from '../platform/browserHistory';
import { WalletScreen } from '../screens/wallet/WalletScreen';
import { ChartCandlestick, ChartLine, ReceiptText, Store, User, Wallet, type LucideIcon } from '../ui/icons';
import { lazyScreen } from '../ui/lazyScreen';
import { NoticeHost } from '../notices/NoticeHost';
import { palette } from '../ui/palette';
import { useRovingFocus, type RovingItemProps } from '../ui/rovingFocus';

// The tabs behind the first are fetched right after sign-in rather than with the first bundle (the
// trade tab brings the chart and the order form, the merchant tab its payment screens): signing in
// needs none of them, and the wallet shows first.
const MarketsScreen = lazyScreen('MarketsScreen', async () => (await import('../screens/markets/MarketsScreen')).MarketsScreen);
const TradeScreen = lazyScreen('TradeScreen', async () => (await import('./gestureScreens')).TradeScreen);
const HistoryScreen = lazyScreen('HistoryScreen', async () => (await import('../screens/history/HistoryScreen')).HistoryScreen);
const MerchantScreen = lazyScreen('MerchantScreen', async () => (await import('../screens/merchant/MerchantScreen')).MerchantScreen);
const ProfileScreen = lazyScreen('ProfileScreen', async () => (await import('../screens/profile/ProfileScreen')).ProfileScreen);

/**
 * `screen` is rendered without props, so a tab's screen has to obtain its data and navigation by
 * itself.
 */
type Tab = { label: string; screen: ComponentType; icon: LucideIcon };

/** A tab's name in the web address ("#/trade"). */
const tabName = (tab: Tab) => tab.label.toLowerCase();

/**
 * The position in this list is the tab's identity: `selected` is an index into it, and the screens
 * and the bar are both drawn in this order. A label is at once the React key, the visible text,
 * the accessible name and, in lower case, the web address, so labels must stay distinct and
 * renaming one changes its address.
 */
export const tabs: readonly Tab[] = [
  { label: 'Wallet', screen: WalletScreen, icon: Wallet },
  { label: 'Markets', screen: MarketsScreen, icon: ChartLine },
  { label: 'Trade', screen: TradeScreen, icon: ChartCandlestick },
  { label: 'History', screen: HistoryScreen, icon: ReceiptText },
  { label: 'Pay', screen: MerchantScreen, icon: Store },
  { label: 'Account', screen: ProfileScreen, icon: User },
];

/** The index of the tab an address names; the first tab for any other name or none. */
function tabNamed(name: string | null): number {
  return Math.max(0, tabs.findIndex((tab) => tabName(tab) === name));
}

/**
 * All six tabs are mounted together and stay mounted: each starts loading at sign-in and keeps its
 * state (chosen market, scroll positions, live stream) while another tab is shown.
 */
export function HomeScreen() {
  // The web build reopens the tab its address names after a reload, or a link typed into it.
  const [selected, setSelected] = useState(() => tabNamed(browserHistory.address().tab));
  useEffect(() => {
    browserHistory.onBackToFirstTab(() => setSelected(0));
    const stopListening = browserHistory.onLink((address) => setSelected(tabNamed(address.tab)));
    return () => {
      stopListening();
      browserHistory.onBackToFirstTab(null);
      browserHistory.showTab(null, true);
    };
  }, []);
  useEffect(() => {
    browserHistory.showTab(tabName(tabs[selected] ?? tabs[0]!), selected === 0);
  }, [selected]);
  // The phone's back action shows the first tab before it leaves the app; screens above the home
  // screen are the navigator's to close, sheets and dialogs their own.
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused || selected === 0) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setSelected(0);
      return true;
    });
    return () => subscription.remove();
  }, [focused, selected]);
  const roving = useRovingFocus(tabs.length, selected, setSelected);
  return (
    <View style={styles.root}>
      {Platform.OS === 'web' ? <SkipLink onPress={() => roving.focus()} /> : null}
      <View style={styles.stack}>
        {tabs.map(({ label, screen: Screen }, index) => (
          <View
            key={label}
            style={[StyleSheet.absoluteFill, index !== selected && styles.hidden]}
            accessibilityElementsHidden={index !== selected}
            importantForAccessibility={index === selected ? 'auto' : 'no-hide-descendants'}
          >
            <Screen />
          </View>
        ))}
      </View>
      <NavigationBar selected={selected} onSelect={setSelected} roving={roving.item} />
      <NoticeHost />
    </View>
  );
}

/**
 * The first stop of the Tab key on the web: it takes the focus to the tab bar, which otherwise comes
 * after every control of the tab shown. Seen only while it has the focus.
 */
function SkipLink({ onPress }: { onPress: () => void }) {
  // The hidden look is transparent and one pixel in size instead of `display: 'none'`, because a
  // browser cannot focus an element that is not displayed and the link could then never appear.
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Skip to tabs"
      onPress={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.skip, !focused && styles.skipHidden]}
    >
      <Text style={styles.skipText}>Skip to tabs</Text>
    </Pressable>
  );
}

function NavigationBar({ selected, onSelect, roving }: { selected: number; onSelect: (index: number) => void; roving: (index: number) => RovingItemProps }) {
  const insets = useSafeAreaInsets();
  // The bar keeps clear of the system's bottom inset, with at least 8 below the labels: an inset
  // of 34 gives 34, an inset of 0 gives 8.
  return (
    <View accessibilityRole="tablist" style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 8) }]}>
      {tabs.map(({ label, icon: Icon }, index) => {
        const active = index === selected;
        const colour = active ? palette.gold : palette.grey;
        // The roving props are spread first, so the role, state and press handler written after
        // them win if a name occurs in both.
        return (
          <Pressable
            key={label}
            {...roving(index)}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected: active }}
            aria-selected={active}
            onPress={() => onSelect(index)}
            style={styles.item}
          >
            <View style={[styles.marker, active && styles.markerActive]}>
              <Icon size={22} color={colour} fill={active ? palette.gold : 'none'} fillOpacity={active ? 0.35 : 0} />
            </View>
            <Text style={[styles.label, { color: active ? '#FFFFFF' : palette.grey }]} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The screens are absolutely positioned and give `stack` no height of their own; its `flex: 1` is
 * what makes room for them. The '2E' added to the gold is an alpha pair, about 18 % opaque, which
 * works only while `palette.gold` is a six-digit hex colour.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.bg },
  stack: { flex: 1 },
  hidden: { display: 'none' },
  bar: { flexDirection: 'row', backgroundColor: palette.nav, paddingTop: 10, borderTopWidth: 1, borderTopColor: palette.border },
  item: { flex: 1, alignItems: 'center', gap: 4 },
  marker: { width: 52, height: 30, borderRadius: 15, alignItems: 'center', justifyContent: 'center' },
  markerActive: { backgroundColor: palette.gold + '2E' },
  label: { fontSize: 12, fontWeight: '500' },
  skip: { position: 'absolute', top: 8, left: 8, zIndex: 10, backgroundColor: palette.gold, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 10 },
  skipHidden: { opacity: 0, width: 1, height: 1, paddingHorizontal: 0, paddingVertical: 0, overflow: 'hidden' },
  skipText: { color: palette.onGold, fontSize: 14, fontWeight: '700' },
});
