import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from './palette';

export const PRODUCT_NAME = 'Quorvane';

export interface LogoProps {
  /** Edge of the square mark in logical pixels; the name scales with it. */
  size: number;
}

/** The gold square with the initial, then the product name. Takes only the width it needs. */
export function Logo({ size }: LogoProps) {
  return (
    <View style={styles.row} accessible accessibilityRole="image" accessibilityLabel={PRODUCT_NAME}>
      <LinearGradient
        colors={[palette.gold2, palette.gold]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={[styles.mark, { width: size, height: size, borderRadius: 0.28 * size }]}
      >
        <Text allowFontScaling={false} style={[styles.initial, { fontSize: 0.6 * size }]}>
          {PRODUCT_NAME.charAt(0)}
        </Text>
      </LinearGradient>
      <Text
        allowFontScaling={false}
        style={[styles.name, { marginLeft: 0.35 * size, fontSize: 0.7 * size }]}
      >
        {PRODUCT_NAME}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  mark: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  initial: {
    color: palette.onGold,
    fontWeight: '900',
    includeFontPadding: false,
  },
  name: {
    color: palette.text,
    fontWeight: '800',
    letterSpacing: 0.2,
  },
});
