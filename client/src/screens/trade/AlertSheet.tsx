// The sheet that sets a price alert for the current market, opened from the alerts tab and from
// the bell of the title bar. It also lists the active alerts of every market, with delete.

import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { at, text } from '../../api/records';
import { BottomSheet } from '../../ui/BottomSheet';
import { MainButton } from '../../ui/buttons';
import { Trash2 } from '../../ui/icons';
import { palette, withAlpha } from '../../ui/palette';
import { TextField } from '../../ui/TextField';
import { pd } from '../../ui/tradeFormat';
import { decimalOf, fieldValue, fixedText, limitFromPrice, priceDecimal, priceText, D } from './orderMath';
import { deleteAlert, setAlert } from './tradeActions';
import { useTradeRedraw, type TradeScreenState } from './TradeScreenState';
import { accountList } from './tradeRecords';

/**
 * Percent steps from the current price: the negative ones lead to a "below" alert, the positive
 * ones to an "above" alert.
 */
const CHIPS = [-10, -5, -2, 2, 5, 10];

/**
 * Whether the sheet is open and which alerts exist live in the shared `s`; only the typed price
 * and the running request are local. `useTradeRedraw` renders the sheet again when `s` is redrawn,
 * so the comparison with the current price stays up to date while the user types.
 */
export function AlertSheet({ s }: { s: TradeScreenState }) {
  useTradeRedraw(s);
  // Without an account the sheet stays hidden even when its flag is set.
  const open = s.alertSheetOpen && s.account !== null;
  const [price, setPrice] = useState('');
  const [sending, setSending] = useState(false);

  // Each opening starts from the price of the moment.
  useEffect(() => {
    // When no limit text can be made from the price, the field starts empty. The effect also runs
    // on closing, but then changes nothing.
    if (open) setPrice(limitFromPrice(s.price) ?? '');
    // Only the opening fills the field; later price moves leave what the user sees alone.
  }, [open]);

  // `s` is a plain mutable object, so setting the flag shows nothing by itself; `redraw` makes the
  // views that use it render again.
  const close = () => {
    s.alertSheetOpen = false;
    s.redraw();
  };

  // An unknown price counts as 0, so any positive entry is then "above".
  const now = priceDecimal(s.price) ?? new D(0);
  const x = fieldValue(price);
  // The user never picks a direction: it follows from the typed price and the price of this
  // render, and can flip when the market moves past the entry.
  const above = x.gt(now);
  // Not narrowed to the current market, which is why each row names its pair.
  const active = accountList(s.account, 'alerts').filter((a) => a.status === 'active');

  const chip = (v: number) => {
    // Counts from the current price, not from the field, so pressing a chip twice does not add up.
    // At 65000 the -5 chip gives 65000 × (-5 / 100 + 1) = 61750. The number of decimals follows
    // the current price rather than the result.
    setPrice(fixedText(now.times(new D(v).div(100).plus(1)), pd(now.toNumber())));
  };

  const send = async () => {
    // A second press while a request runs is ignored, so it does not set the alert twice.
    if (sending) return;
    setSending(true);
    // Sends the text as typed, with the direction worked out in the render the press came from.
    const done = await setAlert(s, above ? 'above' : 'below', price);
    setSending(false);
    // A failed attempt leaves the sheet and the entry in place. If the user has dismissed the
    // sheet during the wait, there is nothing left to close.
    if (done && s.alertSheetOpen) close();
  };

  // The notice appears only for a positive price that differs from the current one, since only
  // then is there a direction to announce. Row keys join the id with the index, so two alerts
  // whose ids read the same still get different keys.
  return (
    <BottomSheet visible={open} onDismiss={close} title={`🔔 Price alert · ${text(at(s.m, 'pair'))}`}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <Text style={styles.grey}>{`Now ${priceText(now)} USDT. We notify you in the app and by email.`}</Text>
        <TextField label="Alert price (USDT)" value={price} onChangeText={setPrice} keyboardType="decimal-pad" inputMode="decimal" autoCorrect={false} />
        <View style={styles.chips}>
          {CHIPS.map((v) => {
            // Only positive steps need a sign added: 2 becomes "+2%", while -5 already reads
            // "-5%".
            const label = `${v > 0 ? '+' : ''}${v}%`;
            return (
              <Pressable key={v} accessibilityRole="button" accessibilityLabel={label} onPress={() => chip(v)} style={({ pressed }) => [styles.chip, pressed && styles.pressed]}>
                <Text style={styles.chipText}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
        {x.gt(0) && !x.eq(now) ? (
          <Text style={[styles.notice, { color: above ? palette.up : palette.down }]}>
            {above ? `↑ Notify me when it rises above ${priceText(x)}` : `↓ Notify me when it falls below ${priceText(x)}`}
          </Text>
        ) : null}
        <MainButton label="Set alert" busy={sending} busyLabel="Submitting…" onPress={() => void send()} />
        {active.length > 0 ? (
          <View style={styles.active}>
            <Text style={styles.heading}>Active alerts</Text>
            {active.map((a, i) => (
              <View key={text(a.id) + ':' + i} style={styles.activeRow}>
                <Text style={styles.activeText} numberOfLines={2}>
                  {`${text(a.pair)} ${a.cond === 'above' ? '↑ above' : '↓ below'} ${priceText(decimalOf(a.price))}`}
                </Text>
                <Pressable accessibilityRole="button" accessibilityLabel={`Delete alert ${text(a.pair)}`} hitSlop={8} onPress={() => void deleteAlert(s, text(a.id))}>
                  <Trash2 size={18} color={palette.grey} />
                </Pressable>
              </View>
            ))}
          </View>
        ) : null}
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * `flex: 1` gives the chips equal shares of the row, and a radius of half their height rounds the
 * ends fully. `notice` has no colour of its own because the render adds the one for the direction.
 */
const styles = StyleSheet.create({
  content: { gap: 14, paddingTop: 4, paddingBottom: 24 },
  grey: { color: palette.grey, fontSize: 13 },
  chips: { flexDirection: 'row', gap: 6 },
  chip: {
    flex: 1,
    alignItems: 'center',
    height: 32,
    borderRadius: 16,
    justifyContent: 'center',
    backgroundColor: withAlpha(palette.gold, 0.12),
    borderWidth: 1,
    borderColor: withAlpha(palette.gold, 0.4),
  },
  chipText: { color: palette.gold, fontSize: 13, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  notice: { fontSize: 14, fontWeight: '600' },
  active: { gap: 8 },
  heading: { color: palette.text, fontSize: 15, fontWeight: '700' },
  activeRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  activeText: { flex: 1, color: palette.text, fontSize: 14 },
});
