/*
 * Lays out a screen's header as one row: an optional back button, an optional leading element, the
 * title and an optional trailing element. The top safe-area inset becomes padding of the bar
 * itself, so its background also fills the strip behind the status bar.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ArrowLeft } from './icons';
import { palette } from './palette';

type Props = {
  title: string;
  /**
   * Without a handler the back button is not drawn at all, and the title moves to the left edge.
   */
  onBack?: () => void;
  /** Shown before the title, such as a coin's badge. */
  leading?: ReactNode;
  trailing?: ReactNode;
};

/** Flat top bar with a left-aligned title, as every screen of the app has. */
export function TopBar({ title, onBack, leading, trailing }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      {onBack ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} hitSlop={8} style={styles.back}>
          <ArrowLeft color="#FFFFFF" size={22} />
        </Pressable>
      ) : null}
      {leading ? <View style={styles.leading}>{leading}</View> : null}
      <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {trailing}
    </View>
  );
}

/**
 * The title's flex takes the free width, which pushes the trailing element to the right edge and
 * cuts a long title to one line.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: palette.bg, flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  back: { marginRight: 12, padding: 4 },
  leading: { marginRight: 10 },
  title: { flex: 1, color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
});
