// One asset at a glance, with the ways to move it. The figures show even while the wallet hides
// balances: the user asked for this one.

import { StyleSheet, Text, View } from 'react-native';

import type { JsonObject } from '../../api/Api';
import { text } from '../../api/records';
import { BottomSheet } from '../../ui/BottomSheet';
import { MainButton, OutlinedButton } from '../../ui/buttons';
import { CoinAvatar } from '../../ui/CoinAvatar';
import { FitText } from '../../ui/FitText';
import { amt, ticker, usdOfText } from '../../ui/format';
import { palette } from '../../ui/palette';
import { assetSymbol } from './WalletData';
import { assetValue } from './walletValues';

/**
 * The caller decides whether the sheet is open. Each button only calls its own callback, so
 * closing the sheet when Deposit or Withdraw is pressed is also up to the caller.
 */
export interface AssetSheetProps {
  visible: boolean;
  /**
   * Needed even while `visible` is false, because its name, symbol and amounts are read on every
   * render.
   */
  asset: JsonObject;
  onDismiss: () => void;
  onDeposit: () => void;
  onWithdraw: () => void;
}

/**
 * Keeps no state: each figure is worked out again from `asset`, so a new record shows at once.
 */
export function AssetSheet({ visible, asset, onDismiss, onDeposit, onWithdraw }: AssetSheetProps) {
  const symbol = assetSymbol(asset);
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} label={`${text(asset.name)} (${ticker(symbol)})`}>
      <View style={styles.column}>
        <CoinAvatar id={symbol} size={56} />
        <Text style={styles.name}>{`${text(asset.name)} (${ticker(symbol)})`}</Text>
        <Text style={styles.grey}>{`Network: ${text(asset.network)}`}</Text>
        {/* A 15-digit balance shrinks to the sheet, or wraps, rather than being cut at both edges. */}
        <FitText style={styles.amount}>{amt(asset.amount)}</FitText>
        <FitText style={[styles.grey, styles.centred]}>{usdOfText(assetValue(asset))}</FitText>
        <View style={styles.buttons}>
          <MainButton label="Deposit" onPress={onDeposit} style={styles.button} />
          <OutlinedButton label="Withdraw" onPress={onWithdraw} style={styles.button} />
        </View>
      </View>
    </BottomSheet>
  );
}

/**
 * `column` centres its children at their own width, so `buttons` must stretch itself to the full
 * width before `flex: 1` can split it into two equal halves. `centred` is separate from `grey`
 * because only the value line needs it, for when it wraps.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 6 },
  name: { color: palette.text, fontSize: 18, fontWeight: 'bold', marginTop: 6, textAlign: 'center' },
  grey: { color: palette.grey, fontSize: 14 },
  amount: { color: palette.text, fontSize: 28, fontWeight: 'bold', marginTop: 6, textAlign: 'center' },
  centred: { textAlign: 'center' },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', gap: 12, marginTop: 16 },
  button: { flex: 1 },
});
