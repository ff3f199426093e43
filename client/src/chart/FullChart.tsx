// The full-screen chart: the same model as the trade tab, landscape with the
// system bars hidden while it is shown. Whatever way it is left (its close
// button, the system back action, its owner taking it away) portrait and the
// bars come back, because that happens when the page goes, not on a tap.

import { useEffect, useRef, useState } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { browserHistory } from '../platform/browserHistory';
import { orientation } from '../platform/orientation';
import { X } from '../ui/icons';
import type { ChartModel } from './ChartModel';
import { ChartTools } from './ChartTools';
import { ProChart } from './ProChart';

export interface FullChartProps {
  model: ChartModel;
  /** The market's pair and the interval, e.g. "BTC/USDT · 15m"; kept as it was when the page opened. */
  title: string;
  onOlder: () => void;
  /** Leaves the page; also what the system back action does. */
  onClose: () => void;
}

const PAGE = '#0B0E13';

export function FullChart({ model, title, onOlder, onClose }: FullChartProps) {
  const [heading] = useState(title);
  const screenSize = useWindowDimensions();
  const upright = screenSize.height > screenSize.width;
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  useEffect(() => {
    void orientation.enterLandscape().catch(() => undefined);
    return () => {
      void orientation.restorePortrait().catch(() => undefined);
    };
  }, []);

  // The browser's Back button leaves the page too.
  useEffect(() => browserHistory.holdOverlay(() => onCloseRef.current()), []);

  useEffect(() => {
    // Browsers have no back button event (subscribing logs an error); Escape is their way out.
    if (Platform.OS === 'web') {
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') onCloseRef.current();
      };
      window.addEventListener('keydown', onKey);
      return () => window.removeEventListener('keydown', onKey);
    }
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onCloseRef.current();
      return true;
    });
    return () => subscription.remove();
  }, []);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'right', 'bottom', 'left']}>
      {/* Upright (a browser cannot turn), the tools take a row of their own so the title is never cut. */}
      <View style={upright ? styles.uprightBar : styles.bar}>
        <View style={styles.titleRow}>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={8} style={styles.close}>
            <X color="#FFFFFF" size={22} />
          </Pressable>
          <Text accessibilityRole="header" style={upright ? styles.uprightTitle : styles.title} numberOfLines={1}>
            {heading}
          </Text>
        </View>
        {upright ? null : <View style={styles.space} />}
        <View style={upright ? styles.uprightTools : styles.tools} testID="full-chart-tools">
          <ChartTools model={model} fadeColour={PAGE} />
        </View>
      </View>
      <View style={styles.chart}>
        <ProChart model={model} onOlder={onOlder} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, paddingVertical: 4 },
  uprightBar: { paddingHorizontal: 6, paddingVertical: 4, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, minWidth: 0 },
  uprightTitle: { color: '#FFFFFF', fontSize: 16, fontWeight: '800', flex: 1 },
  uprightTools: { alignSelf: 'stretch' },
  close: { padding: 6, marginRight: 6 },
  title: { color: '#FFFFFF', fontSize: 16, fontWeight: '800', flexShrink: 1 },
  space: { flex: 1, minWidth: 8 },
  tools: { flexShrink: 1 },
  chart: { flex: 1, marginLeft: 6, marginRight: 6, marginBottom: 6 },
});
