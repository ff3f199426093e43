// Every detail of one deposit or withdrawal, with the address and the hash ready to copy.

import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { JsonObject } from '../../api/Api';
import { numText, text } from '../../api/records';
import { BottomSheet } from '../../ui/BottomSheet';
import { breakAnywhere } from '../../ui/textWrap';
import { copy } from '../../ui/copy';
import { amt, shortDate, ticker } from '../../ui/format';
import { Copy } from '../../ui/icons';
import { palette } from '../../ui/palette';
import { isDeposit } from './transactions';

/**
 * One line of the sheet, already formatted. The label doubles as the React key and names the copy
 * button, so no two rows of a sheet may share one.
 */
interface Row {
  label: string;
  /**
   * An empty string means there is nothing to show, and the row is dropped. For copyable rows this
   * exact text goes to the clipboard.
   */
  value: string;
  copyable: boolean;
}

/** The part of a coin identifier after its last "-", or "" when it has none. */
function networkOf(symbol: string): string {
  // For "USDT-X-BEP20" the last dash is at index 6, which gives "BEP20". "BTC" has none, and
  // "USDT-" has nothing after it; both give "" and so no network row.
  const dash = symbol.lastIndexOf('-');
  return dash < 0 ? '' : symbol.slice(dash + 1);
}

/**
 * Builds the candidates in display order, then filters out the empty ones. The fee needs its own
 * test up front: a missing or unreadable fee would be written as "0", which the final filter would
 * keep as a real value.
 */
function rows(tx: JsonObject): Row[] {
  const symbol = text(tx.symbol);
  const all: (Row | null)[] = [
    { label: 'Status', value: text(tx.status), copyable: false },
    { label: 'Amount', value: `${amt(tx.amount)} ${ticker(symbol)}`, copyable: false },
    numText(tx.fee) > 0 ? { label: 'Network fee', value: amt(tx.fee), copyable: false } : null,
    { label: 'Network', value: networkOf(symbol), copyable: false },
    { label: 'Address', value: text(tx.address), copyable: true },
    { label: 'Transaction hash', value: text(tx.tx_hash), copyable: true },
    { label: 'Note', value: text(tx.note), copyable: false },
    { label: 'Created', value: shortDate(tx.created_at), copyable: false },
    { label: 'Processed', value: shortDate(tx.processed_at), copyable: false },
  ];
  // A value the service left empty, or sent as the word null, is no detail worth a row.
  return all.filter((r): r is Row => r !== null && r.value !== '' && r.value !== 'null');
}

export interface TransactionDetailsProps {
  /**
   * Turned false while `tx` is still passed, so the sheet has content to show as it closes.
   */
  visible: boolean;
  tx: JsonObject;
  onDismiss: () => void;
  /** Whether the history tab is still shown, checked before confirming a copy. */
  isShown: () => boolean;
}

/**
 * The rows are computed anew from the record on each render, so the sheet holds no state of its
 * own; closing is left to the parent through `onDismiss`.
 */
export function TransactionDetails({ visible, tx, onDismiss, isShown }: TransactionDetailsProps) {
  const heading = `${isDeposit(tx) ? 'Deposit' : 'Withdrawal'} #${text(tx.id)}`;
  return (
    <BottomSheet visible={visible} onDismiss={onDismiss} title={heading}>
      <ScrollView contentContainerStyle={styles.list}>
        {rows(tx).map(({ label, value, copyable }) => (
          <View key={label} style={styles.row}>
            <Text style={styles.label}>{label}</Text>
            <Text selectable style={[styles.value, copyable && breakAnywhere]}>
              {value}
            </Text>
            {copyable && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Copy ${label.toLowerCase()}`}
                hitSlop={8}
                onPress={() => void copy(value, 'Copied', isShown)}
                style={styles.copy}
              >
                <Copy size={18} color={palette.gold} />
              </Pressable>
            )}
          </View>
        ))}
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * The label column is fixed so values line up. A minimum width of 0 lets a long hash shrink and
 * wrap instead of pushing the copy button, which must not shrink, off the row.
 */
const styles = StyleSheet.create({
  list: { paddingTop: 4, paddingBottom: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
  },
  label: { width: 120, flexShrink: 0, color: palette.grey, fontSize: 14 },
  value: { flex: 1, minWidth: 0, color: palette.text, fontSize: 14, textAlign: 'right' },
  copy: { flexShrink: 0, paddingLeft: 2, paddingTop: 1 },
});
