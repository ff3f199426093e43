// The chart card of the trade tab: interval chips, the full-screen button, the tool bar and the
// interactive chart. The chart repaints on its own layer when the model notifies, so this card only
// re-renders when the interval changes.

import { memo, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { text } from '../../api/records';
import type { CandleInterval } from '../../chart/ChartModel';
import { ChartTools } from '../../chart/ChartTools';
import { FullChart } from '../../chart/FullChart';
import { ProChart } from '../../chart/ProChart';
import { Maximize2 } from '../../ui/icons';
import { modalName } from '../../ui/ModalLayer';
import { palette } from '../../ui/palette';
import { radio, radioGroup } from '../../ui/selection';
import { surfaces } from '../../ui/surfaces';
import type { TradeScreenState } from './TradeScreenState';
import { useRovingFocus } from '../../ui/rovingFocus';
import { ScrollStrip } from '../../ui/ScrollStrip';

/**
 * The position in this list is the index that roving focus works with, so reordering the chips
 * also changes the order in which focus moves through them. The value goes to the state object,
 * while the label is just for display and differs in one case, 1d shown as 1D.
 */
export const INTERVAL_CHIPS: readonly { value: CandleInterval; label: string }[] = [
  { value: '1m', label: '1m' },
  { value: '5m', label: '5m' },
  { value: '15m', label: '15m' },
  { value: '1h', label: '1h' },
  { value: '4h', label: '4h' },
  { value: '1d', label: '1D' },
];

export const CHART_HINT = 'Pinch to zoom · drag to move · hold for crosshair · double-tap to reset';

/**
 * memo compares the props shallowly, so a change inside s alone does not redraw the card. That is
 * why interval comes as a prop of its own although s.chart holds one too.
 */
export const ChartCard = memo(function ChartCard({ s, interval }: { s: TradeScreenState; interval: CandleInterval }) {
  // One value serves as both the open flag and the title of the full-screen view: null means
  // closed.
  const [fullTitle, setFullTitle] = useState<string | null>(null);
  // The title is built at the moment of the press, for example "BTC/USDT · 1h", and stays as it
  // was while the view is open.
  const fullscreen = () => setFullTitle(`${text(s.m?.pair)} · ${s.chart.interval}`);
  // findIndex gives -1 when the interval has no chip; no chip is then drawn as selected either.
  const chips = useRovingFocus(
    INTERVAL_CHIPS.length,
    INTERVAL_CHIPS.findIndex((chip) => chip.value === interval),
    (i) => {
      // An index outside the list finds no chip and is ignored.
      const chip = INTERVAL_CHIPS[i];
      if (chip) s.chooseInterval(chip.value);
    },
  );
  // The card's chart and the full-screen chart draw from the same s.chart and load older candles
  // through the same s.loadOlder. FullChart is mounted only while there is a title. The modal has
  // its own gesture root because on Android its content sits outside the app's root view, where
  // gestures would otherwise not be recognised.
  return (
    <View style={[surfaces.card, styles.card]}>
      <View style={styles.topRow}>
        <ScrollStrip fadeColour={palette.surface} style={styles.chips} contentContainerStyle={styles.chipRow} {...radioGroup('Chart interval')}>
          {INTERVAL_CHIPS.map((chip, index) => {
            const selected = chip.value === interval;
            return (
              <Pressable
                key={chip.value}
                {...chips.item(index)}
                {...radio(selected)}
                accessibilityLabel={chip.label}
                onPress={() => s.chooseInterval(chip.value)}
                style={[styles.chip, selected && styles.chipSelected]}
              >
                <Text style={[styles.chipText, { color: selected ? '#FFFFFF' : palette.grey }]}>{chip.label}</Text>
              </Pressable>
            );
          })}
        </ScrollStrip>
        <Pressable accessibilityRole="button" accessibilityLabel="Full screen" onPress={fullscreen} hitSlop={8} style={styles.full}>
          <Maximize2 size={18} color={palette.text} />
        </Pressable>
      </View>
      <View style={styles.tools}>
        <ChartTools model={s.chart} fadeColour={palette.surface} />
      </View>
      <View style={styles.chart} testID="trade-chart">
        <ProChart model={s.chart} onOlder={s.loadOlder} />
      </View>
      <Text style={styles.hint}>{CHART_HINT}</Text>
      <Modal
        visible={fullTitle !== null}
        animationType="fade"
        onRequestClose={() => setFullTitle(null)}
        supportedOrientations={['portrait', 'landscape']}
        {...modalName(fullTitle ?? 'Full screen')}
      >
        <GestureHandlerRootView style={styles.fill}>
          {fullTitle !== null ? <FullChart model={s.chart} title={fullTitle} onOlder={s.loadOlder} onClose={() => setFullTitle(null)} /> : null}
        </GestureHandlerRootView>
      </Modal>
    </View>
  );
});

/**
 * The chip strip takes the width left over by the full-screen button, and the chart has a fixed
 * height of 300.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: { paddingVertical: 10, paddingHorizontal: 8 },
  topRow: { flexDirection: 'row', alignItems: 'center' },
  chips: { flex: 1 },
  chipRow: { alignItems: 'center', gap: 4 },
  chip: { paddingHorizontal: 10, paddingVertical: 5, borderRadius: 7 },
  chipSelected: { backgroundColor: '#1E232B' },
  chipText: { fontSize: 12, fontWeight: '600' },
  full: { padding: 6, marginLeft: 4 },
  tools: { marginTop: 6, marginBottom: 6 },
  chart: { height: 300 },
  hint: { color: palette.grey, fontSize: 11, marginTop: 8, paddingHorizontal: 4 },
});
