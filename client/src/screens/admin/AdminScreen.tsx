// The administration console: five tabs over the service's figures, identity review, deposits,
// withdrawals and users. Only the shown tab's page exists (and, while a swipe is in flight, the page
// coming in); leaving a tab discards its page, so each visit loads afresh and starts with empty page
// state. The console checks no rights itself: the
// service refuses what an account may not see, and the pages show that refusal.

import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useClose } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { SwipePager } from '../../ui/SwipePager';
import { TopBar } from '../../ui/TopBar';
import { Dash } from './Dash';
import { Kyc } from './Kyc';
import { Tx } from './Tx';
import { Users } from './Users';
import { useRovingFocus } from '../../ui/rovingFocus';
import { ScrollStrip } from '../../ui/ScrollStrip';

function Deposits() {
  return <Tx kind="deposit" />;
}

function Withdrawals() {
  return <Tx kind="withdraw" />;
}

export const adminTabs: readonly { label: string; page: ComponentType }[] = [
  { label: 'Dashboard', page: Dash },
  { label: 'KYC', page: Kyc },
  { label: 'Deposits', page: Deposits },
  { label: 'Withdrawals', page: Withdrawals },
  { label: 'Users', page: Users },
];

export function AdminScreen() {
  const close = useClose();
  const [selected, setSelected] = useState(0);
  const strip = useRef<ScrollView>(null);
  const tabX = useRef<number[]>([]);

  // A tab reached by swiping is scrolled into view in the strip.
  useEffect(() => {
    strip.current?.scrollTo({ x: Math.max(0, (tabX.current[selected] ?? 0) - 24), animated: true });
  }, [selected]);

  const roving = useRovingFocus(adminTabs.length, selected, setSelected);

  return (
    <View style={styles.fill}>
      <TopBar title="Admin" onBack={() => close()} />
      <View>
        <ScrollStrip ref={strip} accessibilityRole="tablist" contentContainerStyle={styles.strip}>
          {adminTabs.map(({ label }, index) => {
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
                onLayout={(e) => {
                  tabX.current[index] = e.nativeEvent.layout.x;
                }}
                style={styles.tab}
              >
                <Text style={[styles.tabLabel, { color: active ? palette.gold : palette.grey }]}>{label}</Text>
                <View style={[styles.marker, active && styles.markerActive]} />
              </Pressable>
            );
          })}
        </ScrollStrip>
        <View style={styles.rule} />
      </View>
      {/* The pages follow the finger, as the markets tab's do. */}
      <SwipePager
        testID="admin-pager"
        count={adminTabs.length}
        selected={selected}
        onSelect={setSelected}
        renderPage={(index) => {
          const { page: Page } = adminTabs[index] ?? adminTabs[0]!;
          return <Page />;
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.bg },
  strip: { paddingHorizontal: 8 },
  tab: { paddingHorizontal: 12, paddingTop: 10, alignItems: 'center' },
  tabLabel: { fontSize: 15, fontWeight: '600', paddingBottom: 10 },
  marker: { alignSelf: 'stretch', height: 3, borderRadius: 2, backgroundColor: 'transparent' },
  markerActive: { backgroundColor: palette.gold },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border },
});
