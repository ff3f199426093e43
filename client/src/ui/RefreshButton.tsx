import { useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { RefreshCw } from './icons';
import { palette } from './palette';

type Props = {
  /** Resolves once the reload has finished, whatever its outcome. */
  onRefresh: () => Promise<void>;
  /** Shown on phones too; by default only the web build needs it, where nothing can be pulled. */
  always?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** The refresh control for screens that pull to refresh on a phone: a browser has no pull gesture. */
export function RefreshButton({ onRefresh, always = false, style }: Props) {
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  if (!always && Platform.OS !== 'web') return null;

  async function press() {
    if (busy) return;
    setBusy(true);
    try {
      await onRefresh();
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Refresh"
      accessibilityState={{ busy }}
      hitSlop={8}
      onPress={() => void press()}
      style={[styles.button, style]}
      ref={(node) => {
        mounted.current = node !== null;
      }}
    >
      {busy ? <ActivityIndicator size="small" color={palette.gold} /> : <RefreshCw size={20} color={palette.text} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});
