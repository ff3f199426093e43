// Creates a payment request: the dollar amount, what it is for and the merchant's order number, and
// (when the service accepts several) the coin the customer pays in. Closes answering the new record.

import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text } from 'react-native';

import { Api, type JsonValue } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { at, expectObject, text } from '../../api/records';
import { MainButton } from '../../ui/buttons';
import { Dropdown } from '../../ui/Dropdown';
import { ticker } from '../../ui/format';
import { errorText } from '../../ui/Loader';
import { useClose, useParams } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { TextField } from '../../ui/TextField';
import { toast } from '../../ui/toast';
import { TopBar } from '../../ui/TopBar';
import { useIsShown } from '../../ui/useIsShown';
import type { RouteParams } from '../routes';
import { checkAmount } from './merchantRules';
import { RequestKey } from '../../api/RequestKey';

/**
 * Sent when the screen gets no coins; its ticker, USDT, is then what stands after the amount.
 */
const DEFAULT_COIN = 'USDT-TRC20';

export function NewPaymentRequestScreen() {
  // The default covers an absent list but not null, so coins must be an array or be left out.
  const { coins = [] } = useParams<Partial<RouteParams['NewPaymentRequest']>>();
  const close = useClose();
  const isShown = useIsShown();

  // The initializer runs on the first render only, so a later change of coins would not undo the
  // customer's coin already chosen here.
  const [coin, setCoin] = useState(() => (coins.length > 0 ? text(at(coins[0], 'coin')) : DEFAULT_COIN));
  const [amount, setAmount] = useState('');
  const [description, setDescription] = useState('');
  const [order, setOrder] = useState('');
  const [amountError, setAmountError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Two presses within one frame both see busy unset; this ref does not.
  const sending = useRef(false);
  // Kept in state so that one key object lasts as long as the screen, and a second try after a
  // failure asks the same object for its key.
  const [requestKey] = useState(() => new RequestKey('paymentRequest'));

  // Checks the amount, posts the request and closes with the answer. Errors from the post end in a
  // toast and leave the fields as typed, so the user can press again.
  async function submit(): Promise<void> {
    if (sending.current) return;
    const checked = checkAmount(amount);
    // Set before the early return, so a corrected amount also clears the message of the try
    // before.
    setAmountError(checked.ok ? null : checked.message);
    if (!checked.ok) return;
    // Raised after the check, so a refused amount does not lock the button, and before the await,
    // so a second press finds it set.
    sending.current = true;
    setBusy(true);
    try {
      // The checked text is sent, not the typed one: " 25 " goes out as "25.00". Optional fields
      // left blank are still sent, as trimmed text.
      const body = { coin, amount: checked.amount, description: description.trim(), order_id: order.trim() };
      const created = expectObject(await Api.I.post(endpoints.merchantInvoices, body, requestKey.for(body)), 'payment request');
      // Reached only when the post and the check of its answer did not throw, so after a failure
      // the key stays unconfirmed.
      requestKey.confirmed();
      // The user may have gone back while the post was running; the answer then closes nothing.
      if (isShown()) close(created);
    } catch (e) {
      if (isShown()) toast(errorText(e), true);
    } finally {
      // The ref is released whether or not the screen is still shown, while the state is touched
      // only if it is.
      sending.current = false;
      if (isShown()) setBusy(false);
    }
  }

  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <TopBar title="New payment request" onBack={() => close()} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {coins.length > 1 && (
          <Dropdown
            label="Customer pays in"
            showLabel
            value={coin}
            entries={coins.map((c: JsonValue) => ({ value: text(at(c, 'coin')), label: `${text(at(c, 'ticker'))} · ${text(at(c, 'network'))}` }))}
            onChange={(value) => setCoin((old) => value ?? old)}
          />
        )}
        <TextField
          label="Amount"
          value={amount}
          onChangeText={setAmount}
          autoFocus
          keyboardType="decimal-pad"
          inputMode="decimal"
          error={amountError}
          inputStyle={styles.amount}
          leading={<Text style={styles.amount}>$ </Text>}
          trailing={<Text style={styles.suffix}>{ticker(coin)}</Text>}
        />
        <TextField label="What is it for? (optional)" value={description} onChangeText={setDescription} maxLength={300} multiline />
        <TextField label="Order / reference number (optional)" value={order} onChangeText={setOrder} maxLength={100} autoCapitalize="none" />
        <MainButton label="Create request" busyLabel="Creating…" busy={busy} onPress={() => void submit()} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.bg },
  form: { padding: 16, gap: 16 },
  amount: { color: palette.text, fontSize: 24, fontWeight: 'bold' },
  suffix: { color: palette.grey, fontSize: 16, fontWeight: '600' },
});
