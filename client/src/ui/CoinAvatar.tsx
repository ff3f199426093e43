import { StyleSheet, Text, View } from 'react-native';

import { ticker } from './format';
import { badgeFill } from './contrast';
import { palette, withAlpha } from './palette';

const COIN_COLOURS: ReadonlyMap<string, string> = new Map([
  ['BTC', '#F7931A'],
  ['ETH', '#627EEA'],
  ['USDT', '#26A17B'],
  ['USDC', '#2775CA'],
  ['BNB', '#F3BA2F'],
  ['SOL', '#9945FF'],
  ['XRP', '#23292F'],
  ['TRX', '#EF0027'],
  ['TON', '#0098EA'],
  ['DOGE', '#C2A633'],
  ['LTC', '#345D9D'],
  ['ADA', '#0033AD'],
  ['POL', '#8247E5'],
]);

/** The brand colour of a coin by its ticker; gold for coins without one (the service's own). */
export function coinColour(id: string): string {
  return COIN_COLOURS.get(ticker(id)) ?? palette.gold;
}

export interface CoinAvatarProps {
  /** Coin identifier, e.g. "USDT-TRC20" or "BTC". */
  id: string;
  /** Diameter in logical pixels. */
  size: number;
}

/** A round coin badge: the ticker's first three letters in the coin's colour, on a fill they can be read on. */
export function CoinAvatar({ id, size }: CoinAvatarProps) {
  const colour = coinColour(id);
  return (
    // Decorative: the ticker is written beside it wherever it is shown, so it is not read out twice.
    <View
      aria-hidden
      style={[
        styles.circle,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: badgeFill(colour, 0.18),
          borderColor: withAlpha(colour, 0.6),
        },
      ]}
    >
      {/* The badge has a fixed size, so its label must not grow with the system font scale. */}
      <Text allowFontScaling={false} numberOfLines={1} style={[styles.label, { color: colour, fontSize: 0.28 * size }]}>
        {ticker(id).slice(0, 3)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  label: {
    fontWeight: '800',
    includeFontPadding: false,
  },
});
