// The trade tab. Its state is created with the home screen and lives until sign-out; the stream and
// the account refresh run whichever tab is shown. The layout reads top-down like the screen.

import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { OutlinedButton } from '../../ui/buttons';
import { palette } from '../../ui/palette';
import { TopBar } from '../../ui/TopBar';
import { NoticeBell } from '../../notices/NoticeBell';
import { AlertSheet } from './AlertSheet';
import { BookTape } from './BookTape';
import { ChartCard } from './ChartCard';
import { OrderForm } from './OrderForm';
import { OrdersCard } from './OrdersCard';
import { PairPicker } from './PairPicker';
import { PausedBanner, PriceHeader, TitleBar } from './TradeHeader';
import { TradeScreenState, useTradeRedraw, type TradeDeps } from './TradeScreenState';

export const FOOTNOTE =
  'USDT is one trading balance: buys use USDT on TRC20, then BEP20, then ERC20. Sales are paid in USDT (TRC20). Prices move fast — only trade what you can afford to lose.';

export interface TradeScreenProps {
  /** Stand-ins for the stream, clock and haptics (tests). */
  deps?: Partial<TradeDeps>;
}

/**
 * Creates the state in an effect, not during render, so each state made is matched by a dispose in
 * the clean-up, even when React mounts the component twice in strict mode. Until the effect has
 * run there is nothing to draw but the spinner.
 */
export function TradeScreen({ deps }: TradeScreenProps) {
  const [state, setState] = useState<TradeScreenState | null>(null);
  // Keeps the deps of the first render. Callers may pass a new object literal each time, and
  // reacting to that would tear down the stream and its data.
  const depsRef = useRef(deps);
  useEffect(() => {
    const s = new TradeScreenState(depsRef.current);
    setState(s);
    s.start();
    return () => s.dispose();
  }, []);
  if (state === null) return <Loading />;
  return <TradeView s={state} />;
}

function Loading() {
  return (
    <View style={[styles.screen, styles.centre]}>
      <ActivityIndicator size="large" color={palette.gold} accessibilityLabel="Loading" />
    </View>
  );
}

function TradeView({ s }: { s: TradeScreenState }) {
  // The same state object is passed down on every render, so redraws have to come from this
  // subscription and not from changed props.
  useTradeRedraw(s);
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // Cleared in finally, so a failed refresh ends the spinner as well. The flag is left alone if
    // the state is no longer shown by then.
    void s.refresh().finally(() => {
      if (s.shown) setRefreshing(false);
    });
  }, [s]);

  // Both waiting and failure have no markets, and loadError tells them apart; an empty list
  // without an error keeps the spinner. Once markets are held, a later failed load leaves the
  // normal view up.
  if (s.markets.length === 0) {
    if (s.loadError === null) return <Loading />;
    return (
      <View style={styles.screen}>
        <TopBar title="Trade" trailing={<NoticeBell />} />
        <View style={[styles.centre, styles.failed]}>
          <Text style={styles.errorText}>{s.loadError}</Text>
          <OutlinedButton label="Try again" onPress={() => void s.init()} />
        </View>
      </View>
    );
  }

  // The title bar sits outside the scroll view, so it stays in place while the cards move. The two
  // sheets come last and are drawn over them.
  return (
    <View style={styles.screen}>
      <TitleBar s={s} onRefresh={onRefresh} refreshing={refreshing} />
      <ScrollView
        testID="trade-scroll"
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={palette.gold} colors={[palette.gold]} progressBackgroundColor={palette.surface} />
        }
      >
        {s.enabled ? null : <PausedBanner />}
        <PriceHeader s={s} />
        <ChartCard s={s} interval={s.chart.interval} />
        <OrderForm s={s} />
        <BookTape s={s} />
        <OrdersCard s={s} />
        <Text style={styles.footnote}>{FOOTNOTE}</Text>
      </ScrollView>
      <PairPicker s={s} />
      <AlertSheet s={s} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { padding: 24, gap: 16 },
  errorText: { color: palette.grey, textAlign: 'center', fontSize: 14 },
  content: { paddingHorizontal: 12, paddingTop: 4, paddingBottom: 24, gap: 12 },
  footnote: { color: palette.grey, fontSize: 11, lineHeight: 16, marginTop: -2 },
});
