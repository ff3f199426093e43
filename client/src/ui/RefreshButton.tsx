import { Pressable, StyleSheet } from 'react-native';
import { RefreshCw } from './icons';
import { palette } from './palette';

/** The icon button that reloads a screen: the title bar's refresh, and the web's stand-in for pulling down. */
export function RefreshButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Refresh" hitSlop={8} onPress={onPress} style={styles.button}>
      <RefreshCw size={20} color={palette.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 6 },
});
