// The coin chooser of "Deposit" and "Withdraw": every asset of the wallet, zero balances included.

import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { JsonObject } from '../../api/Api';
import { text } from '../../api/records';
import { BottomSheet } from '../../ui/BottomSheet';
import { CoinAvatar } from '../../ui/CoinAvatar';
import { amt, ticker } from '../../ui/format';
import { palette } from '../../ui/palette';
import { assetSymbol } from './WalletData';

/**
 * Changes nothing but the title here; what a choice leads to is up to the owner's onChoose.
 */
export type Purpose = 'deposit' | 'withdraw';

export interface CoinChooserProps {
  visible: boolean;
  purpose: Purpose;
  /**
   * Listed in the order given and without a filter, so an asset that has no coin record can be
   * tapped too, and the owner must cope with it.
   */
  assets: readonly JsonObject[];
  /** A tap on a row. */
  onChoose: (asset: JsonObject) => void;
  /** Left without a choice. */
  onDismiss: () => void;
}

/**
 * A tap hands over the whole asset record and does not call onDismiss, so the owner hides the
 * sheet itself after a choice.
 */
export function CoinChooser({ visible, purpose, assets, onChoose, onDismiss }: CoinChooserProps) {
  const title = purpose === 'deposit' ? 'Choose coin to deposit' : 'Choose coin to withdraw';
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} title={title} initialHeight={0.7} draggable>
      <ScrollView contentContainerStyle={styles.list}>
        {assets.map((asset, index) => {
          const symbol = assetSymbol(asset);
          // For 'USDT-TRC20' named Tether this reads "USDT · Tether"; the network follows on its
          // own line.
          const label = `${ticker(symbol)} · ${text(asset.name)}`;
          // The index is part of the key because nothing here guarantees that symbols are unique,
          // and two equal keys would confuse React's matching of rows.
          return (
            <Pressable
              key={`${symbol}-${index}`}
              accessibilityRole="button"
              // Named by what it shows: several coins share a ticker and name (USDT on three networks), and the network shown tells them apart.
              onPress={() => onChoose(asset)}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              <CoinAvatar id={symbol} size={40} />
              <View style={styles.texts}>
                <Text style={styles.title} numberOfLines={1}>
                  {label}
                </Text>
                <Text style={styles.network} numberOfLines={1}>
                  {text(asset.network)}
                </Text>
              </View>
              <Text style={styles.amount}>{amt(asset.amount)}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * The texts take the space left between avatar and balance through flex: 1, so a long name is cut
 * to its one line instead of pushing the balance out of the row.
 */
const styles = StyleSheet.create({
  list: { paddingBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  pressed: { opacity: 0.7 },
  texts: { flex: 1, gap: 2 },
  title: { color: palette.text, fontSize: 15, fontWeight: '600' },
  network: { color: palette.grey, fontSize: 13 },
  amount: { color: palette.text, fontSize: 15, fontWeight: '600' },
});
