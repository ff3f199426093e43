// The chart's tool bar: the style chip and one chip per indicator. It holds no
// state of its own; it reads the shared model and follows its notifications,
// so a switch made in the full-screen chart shows here too.

import { useEffect, useReducer } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { haptics } from '../platform/haptics';
import { toggleButton } from '../ui/selection';
import type { ChartModel, IndicatorCode } from './ChartModel';
import { ScrollStrip } from '../ui/ScrollStrip';

export const INDICATOR_CODES: readonly IndicatorCode[] = ['MA', 'EMA', 'BOLL', 'VOL', 'RSI', 'MACD'];

const SELECTED_FILL = '#1E232B';
const SELECTED_TEXT = '#FFFFFF';
const IDLE_TEXT = '#8B939F';

/** `fadeColour`: what the bar lies on, which its scrolling edges fade into. */
export function ChartTools({ model, fadeColour }: { model: ChartModel; fadeColour?: string }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    model.addListener(rebuild);
    return () => model.removeListener(rebuild);
  }, [model]);

  const switchStyle = () => {
    model.style = model.style === 'candle' ? 'line' : 'candle';
    model.notifyListeners();
  };

  const toggle = (code: IndicatorCode) => {
    if (model.indicators.has(code)) model.indicators.delete(code);
    else model.indicators.add(code);
    haptics.selection();
    model.notifyListeners();
  };

  return (
    <ScrollStrip fadeColour={fadeColour} contentContainerStyle={styles.row} style={styles.bar}>
      {/* Always drawn as selected: it names the style in force, and a tap switches to the other. */}
      <Chip label={model.style === 'candle' ? 'Candles' : 'Line'} selected onPress={switchStyle} hint={model.style === 'candle' ? 'Switches to a line' : 'Switches to candles'} />
      {INDICATOR_CODES.map((code) => (
        <Chip key={code} label={code} selected={model.indicators.has(code)} pressed={model.indicators.has(code)} onPress={() => toggle(code)} />
      ))}
    </ScrollStrip>
  );
}

type ChipProps = { label: string; selected: boolean; onPress: () => void; hint?: string; pressed?: boolean };

/** An indicator chip is a toggle button, pressed while it is on; the style chip is a plain button. */
function Chip({ label, selected, onPress, hint, pressed }: ChipProps) {
  return (
    <Pressable
      {...(pressed === undefined ? { accessibilityRole: 'button' as const } : toggleButton(pressed))}
      accessibilityLabel={label}
      accessibilityHint={hint}
      onPress={onPress}
      style={[styles.chip, selected && styles.selected]}
    >
      <Text style={[styles.label, { color: selected ? SELECTED_TEXT : IDLE_TEXT }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { flexGrow: 0 },
  row: { alignItems: 'center' },
  chip: { paddingHorizontal: 8, paddingVertical: 5, borderRadius: 7, marginRight: 4 },
  selected: { backgroundColor: SELECTED_FILL },
  label: { fontSize: 12, fontWeight: '600' },
});
