/*
 * Lays out the convert form, the quote and the result dialog, and leaves amounts, requests and the
 * countdown to the state hook. The wallet assets come in through the route params and feed both
 * pickers and the balance. One main button serves both steps: without a quote it asks for a price,
 * with one it executes the conversion. A result opens the dialog, and leaving that closes the
 * screen with `true`, whereas the back arrow closes it without a value.
 */
import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';
import type { JsonObject, JsonValue } from '../../api/Api';
import { at, text } from '../../api/records';
import { MainButton } from '../../ui/buttons';
import { CoinAvatar } from '../../ui/CoinAvatar';
import { Dropdown, type DropdownEntry } from '../../ui/Dropdown';
import { ticker } from '../../ui/format';
import { ArrowUpDown, CircleCheck } from '../../ui/icons';
import { useClose, useParams } from '../../ui/navigation';
import { palette, withAlpha } from '../../ui/palette';
import { surfaces } from '../../ui/surfaces';
import { TextField } from '../../ui/TextField';
import { TopBar } from '../../ui/TopBar';
import type { RouteParams } from '../routes';
import { balOf, exactAmt, useConvertScreenState } from './convertState';
import { ModalLayer } from '../../ui/ModalLayer';
import { moveFocus } from '../../ui/moveFocus';

/**
 * One shared array, so a screen opened without assets hands the hook the same reference at each
 * render instead of a new empty list.
 */
const NO_ASSETS: JsonValue[] = [];

/** Converts an amount of one wallet asset into another at a price the service holds for a few seconds. */
export function ConvertScreen() {
  const { assets: given } = useParams<RouteParams['Convert']>();
  // The params may carry no `assets`; the screen then still opens, with empty pickers.
  const assets = Array.isArray(given) ? given : NO_ASSETS;
  const close = useClose();
  const s = useConvertScreenState(assets);

  // The value keeps the full symbol, because the state and the requests work with it, while the
  // label shows the short form: USDT-TRC20 on TRC20 reads "USDT · TRC20". Entries keep the order
  // of the wallet, and zero balances stay in.
  const entries: DropdownEntry<string>[] = assets.map((a) => {
    const symbol = text(at(a, 'symbol'));
    return { value: symbol, label: `${ticker(symbol)} · ${text(at(a, 'network'))}` };
  });
  // Formatted for reading and rounded, so 0.12345678912 shows as 0.12345679. MAX does not take its
  // amount from this text.
  const balance = exactAmt(balOf(assets, s.from));

  // When a price comes, the keyboard goes on to "Convert now"; when none came, back to the amount.
  const mainButton = useRef<View>(null);
  const amountField = useRef<TextInput>(null);
  // Holds `running` as the previous effect run saw it. A ref fits because writing it causes no
  // further render.
  const lastRun = useRef(s.running);
  // Focus moves only on the step from a running quote to nothing running. On the first render both
  // values are equal, so opening the screen moves nothing, and neither does the end of a
  // conversion. A quote that is dropped later changes `s.quote` alone, and by then `was` is no
  // longer "quote".
  useEffect(() => {
    const was = lastRun.current;
    lastRun.current = s.running;
    if (was === 'quote' && s.running === null) moveFocus(s.quote ? mainButton.current : amountField.current);
  }, [s.running, s.quote]);

  // "Done" and a tap outside can both arrive before the dialog has gone; the screen closes once.
  const closing = useRef(false);
  // Clears the result first, which hides the dialog, and then closes the screen. `true` tells the
  // opener that a conversion went through.
  const done = () => {
    if (closing.current) return;
    closing.current = true;
    s.dismissResult();
    close(true);
  };

  // The button is disabled for equal assets only while there is no quote. The scroll view lets
  // taps through to the controls while the keyboard is open, so "Preview" works on the first tap
  // after typing.
  return (
    <View style={styles.screen}>
      <TopBar title="Convert" onBack={() => close()} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.caption}>From</Text>
        <AssetPicker label="From" value={s.from} entries={entries} onChange={s.setFrom} />
        <TextField
          ref={amountField}
          label=""
          accessibilityLabel="Amount"
          value={s.amountInput}
          onChangeText={s.setAmount}
          placeholder="0.00"
          keyboardType="decimal-pad"
          inputMode="decimal"
          inputStyle={styles.amountInput}
          trailing={
            <Pressable accessibilityRole="button" accessibilityLabel="MAX" onPress={s.max} hitSlop={8} style={styles.max}>
              <Text style={styles.maxText}>MAX</Text>
            </Pressable>
          }
        />
        <Text style={styles.available}>{`Available: ${balance} ${ticker(s.from)}`}</Text>
        <View style={styles.swapRow}>
          <Pressable accessibilityRole="button" accessibilityLabel="Swap" onPress={s.swap} style={({ pressed }) => [styles.swap, pressed && styles.pressed]}>
            <ArrowUpDown size={22} color={palette.gold} />
          </Pressable>
        </View>
        <Text style={styles.caption}>To</Text>
        <AssetPicker label="To" value={s.to} entries={entries} onChange={s.setTo} />
        {s.quote ? <QuoteBox quote={s.quote} expiresIn={s.expiresIn} /> : null}
        <MainButton
          ref={mainButton}
          label={s.quote ? 'Convert now' : 'Preview'}
          busy={s.busy}
          // A conversion keeps its label even when the price lock has ended while it runs.
          busyLabel={s.running === 'convert' ? 'Converting…' : 'Getting price…'}
          disabled={!s.quote && s.from === s.to}
          onPress={() => void (s.quote ? s.execute() : s.preview())}
          style={styles.main}
        />
        <Text style={styles.note}>Converts happen instantly inside your Quorvane account. No network fees.</Text>
      </ScrollView>
      <ConvertedDialog result={s.result} onDone={done} />
    </View>
  );
}

/**
 * The placeholder covers a value that has no matching entry: with an empty wallet the picker still
 * shows the ticker, such as USDT.
 */
function AssetPicker(props: { label: string; value: string; entries: DropdownEntry<string>[]; onChange: (id: string) => void }) {
  return (
    <Dropdown
      {...props}
      placeholder={ticker(props.value)}
      renderEntry={(entry) => (
        <View style={styles.entry}>
          <CoinAvatar id={entry.value} size={26} />
          <Text style={styles.entryText} numberOfLines={1}>
            {entry.label}
          </Text>
        </View>
      )}
    />
  );
}

/**
 * The asset names come from the quote rather than from the pickers, so the box describes what the
 * service priced. Amount and rate go through `exactAmt`, which keeps long values exact:
 * 123456789012.123456789 shows as 123456789012.12345679. Spread and dollar value are printed as
 * they arrive.
 */
function QuoteBox({ quote, expiresIn }: { quote: JsonObject; expiresIn: number }) {
  const from = ticker(text(at(quote, 'from')));
  const to = ticker(text(at(quote, 'to')));
  return (
    <View style={styles.quote}>
      <Text style={styles.grey}>You get</Text>
      <Text style={styles.quoteAmount}>{`${exactAmt(at(quote, 'to_amount'))} ${to}`}</Text>
      <Text style={styles.grey}>{`1 ${from} = ${exactAmt(at(quote, 'rate'))} ${to}`}</Text>
      <Text style={styles.fee}>{`Fee included (${text(at(quote, 'spread_pct'))}%) · ≈ $${text(at(quote, 'usd_value'))}`}</Text>
      <Text style={styles.locked}>{`Price locked for ${expiresIn}s`}</Text>
    </View>
  );
}

/**
 * A null `result` means hidden, and the line is then left empty. Otherwise the amounts come from
 * the answer of the service, not from the form: 0.50000000 BTC into 32105.25 USDT-TRC20 reads "0.5
 * BTC → 32105.25 USDT".
 */
function ConvertedDialog({ result, onDone }: { result: JsonObject | null; onDone: () => void }) {
  const line = result
    ? `${exactAmt(at(result, 'from_amount'))} ${ticker(text(at(result, 'from')))} → ${exactAmt(at(result, 'to_amount'))} ${ticker(text(at(result, 'to')))}`
    : '';
  // A close request from the layer, a tap on the backdrop and "Done" share one callback, so each
  // way out ends the same.
  return (
    <ModalLayer visible={result !== null} onRequestClose={onDone} label="Converted">
      <View style={styles.dialogFill}>
        <Pressable accessibilityRole="button" accessibilityLabel="Close dialog" style={surfaces.backdrop} onPress={onDone} />
        <View accessibilityViewIsModal style={styles.dialog}>
          <CircleCheck size={48} color={palette.up} />
          <Text accessibilityRole="header" style={styles.dialogTitle}>
            Converted
          </Text>
          <Text style={styles.dialogText}>{line}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Done" onPress={onDone} style={({ pressed }) => [styles.done, pressed && styles.pressed]}>
            <Text style={styles.doneText}>Done</Text>
          </Pressable>
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * A `swap` radius of 24 is half its 48 side, which makes it a circle. In `dialog` the shared card
 * style is spread first, so the entries after it win where both set the same property.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  column: { padding: 20, gap: 12 },
  caption: { color: palette.grey, fontSize: 14 },
  amountInput: { fontSize: 22, fontWeight: 'bold' },
  max: { paddingHorizontal: 6, paddingVertical: 8 },
  maxText: { color: palette.gold, fontSize: 15, fontWeight: '700' },
  available: { color: palette.grey, fontSize: 13 },
  swapRow: { alignItems: 'center' },
  swap: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(palette.gold, 0.15),
  },
  pressed: { opacity: 0.8 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  entryText: { flex: 1, color: palette.text, fontSize: 16 },
  quote: {
    padding: 16,
    gap: 6,
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: withAlpha(palette.gold, 0.5),
    borderRadius: 14,
  },
  grey: { color: palette.grey, fontSize: 14 },
  quoteAmount: { color: palette.text, fontSize: 26, fontWeight: '800' },
  fee: { color: palette.grey, fontSize: 12 },
  locked: { color: palette.gold, fontSize: 14, fontWeight: '600' },
  main: { marginTop: 8 },
  note: { color: palette.grey, fontSize: 12, textAlign: 'center' },
  dialogFill: { flex: 1, justifyContent: 'center', padding: 24 },
  dialog: {
    ...surfaces.card,
    padding: 24,
    gap: 14,
    width: '100%',
    maxWidth: 420,
    alignSelf: 'center',
    alignItems: 'center',
  },
  dialogTitle: { color: palette.text, fontSize: 20, fontWeight: '700' },
  dialogText: { color: palette.text, fontSize: 16, textAlign: 'center' },
  done: {
    minWidth: 100,
    minHeight: 44,
    borderRadius: 12,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.gold,
  },
  doneText: { color: palette.onGold, fontSize: 15, fontWeight: '700' },
});
