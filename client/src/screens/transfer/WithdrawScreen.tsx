/*
 * Shows the gate while the account may not withdraw yet, and otherwise a form that files the
 * request. On "Withdraw" the form validates what was typed and freezes it in a dialog; "Confirm"
 * then posts that frozen copy with an idempotency key. The amounts, limits and texts come from
 * transferRules, so display, validation and request body work from the same terms. A ref lets one
 * request run at a time, and answers that arrive after the screen is gone change nothing on it.
 */
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Api, type JsonObject } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { at, text } from '../../api/records';
import { MainButton } from '../../ui/buttons';
import { CoinAvatar } from '../../ui/CoinAvatar';
import { Dialog, DialogAction, DialogCancel } from '../../ui/Dialog';
import { ticker } from '../../ui/format';
import { Hourglass, Lock } from '../../ui/icons';
import { errorText } from '../../ui/Loader';
import { useClose, useParams, useReplace } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { TextField } from '../../ui/TextField';
import { TwoFactorCodeField } from '../../ui/TwoFactorCodeField';
import { toast } from '../../ui/toast';
import { TopBar } from '../../ui/TopBar';
import { useIsShown } from '../../ui/useIsShown';
import { routes, type RouteParams } from '../routes';
import {
  confirmationText,
  gateFor,
  maxAmount,
  shown,
  totalDeducted,
  validateWithdrawal,
  withdrawalBody,
  withdrawalTerms,
  type Gate,
  type WithdrawalErrors,
  type WithdrawalFields,
} from './transferRules';
import { RequestKey } from '../../api/RequestKey';
import { pausedNotice } from '../security/savedAddresses';
import { SavedAddressPicker } from './SavedAddressPicker';

const REQUESTED = 'Withdrawal requested. A reviewer will process it shortly.';

/**
 * Files a withdrawal for review. The account must have its identity approved and its e-mail
 * confirmed first; until then the screen shows why, and the way forward takes this screen's place.
 */
export function WithdrawScreen() {
  const { coin, me, available } = useParams<RouteParams['Withdraw']>();
  const close = useClose();
  const replace = useReplace();
  const tick = ticker(text(at(coin, 'symbol')));
  // A value here means something still blocks the account, and the form is not mounted at all.
  // Without one the form is shown.
  const gate = gateFor(me);

  // 'identity' leads to the identity check, and the other target to the security screen.
  const goForward = (to: NonNullable<Gate['action']>['to']) => replace(to === 'identity' ? routes.kyc : routes.security);

  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <TopBar title={`Withdraw ${tick}`} onBack={() => close()} />
      {gate ? (
        <GateNotice gate={gate} onAction={goForward} />
      ) : (
        <WithdrawForm coin={coin} me={me} available={available} onDone={() => close()} />
      )}
    </KeyboardAvoidingView>
  );
}

/**
 * `action` can be absent, for example while an identity check is under review. Then there is
 * nothing to press except Back in the top bar.
 */
function GateNotice({ gate, onAction }: { gate: Gate; onAction: (to: NonNullable<Gate['action']>['to']) => void }) {
  const { action } = gate;
  return (
    <View style={styles.gate}>
      <Lock size={64} color={palette.gold} />
      <Text accessibilityRole="header" style={styles.gateTitle}>
        {gate.title}
      </Text>
      <Text style={styles.gateText}>{gate.text}</Text>
      {action ? <MainButton label={action.label} onPress={() => onAction(action.to)} /> : null}
    </View>
  );
}

type FormProps = { coin: JsonObject; me: JsonObject; available: string; onDone: () => void };

function WithdrawForm({ coin, me, available, onDone }: FormProps) {
  const isShown = useIsShown();
  const symbol = text(at(coin, 'symbol'));
  const network = text(at(coin, 'network'));
  const tick = ticker(symbol);
  // Worked out anew on each render from the coin, the account and the balance passed in. The
  // checks, the figures on screen and the dialog text share it, so they cannot disagree.
  const terms = withdrawalTerms(coin, me, available, tick);
  // Empty when no hold applies. Otherwise it is shown above the form, which remains in place.
  const paused = pausedNotice(me);

  // The three fields hold the text exactly as typed. Blanks are dealt with later, when the dialog
  // text and the body are made.
  const [address, setAddress] = useState('');
  const [amount, setAmount] = useState('');
  const [code, setCode] = useState('');
  // Filled on "Withdraw" and not while typing, so a message stays under its field until the next
  // press.
  const [errors, setErrors] = useState<WithdrawalErrors>({});
  // What the open confirmation dialog asks about; sending it sends exactly what was confirmed.
  const [asking, setAsking] = useState<WithdrawalFields | null>(null);
  // Drives the button's label and disabled state.
  const [busy, setBusy] = useState(false);
  // Two taps within one frame both see busy unset; this ref does not.
  const sending = useRef(false);
  // Created once by the state initialiser and kept while the form is mounted. A new one per render
  // would give a retry a different key, and the service could not recognise it as the same
  // withdrawal.
  const [requestKey] = useState(() => new RequestKey('withdrawal'));

  // First step: checks the fields and opens the dialog. Nothing is sent from here.
  function review() {
    if (sending.current) return;
    const fields = { address, amount, code };
    const found = validateWithdrawal(fields, terms);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setAsking(fields);
  }

  // Second step: posts the confirmed fields, not the current ones. On failure the form stays
  // filled in, so the user can correct it or try again.
  async function send(fields: WithdrawalFields) {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    try {
      // Built once and used for both the request and its key. The same content after a lost answer
      // therefore goes out under the same key, while changing 9 to 8 gives a new one.
      const body = withdrawalBody(symbol, fields, terms.has2fa);
      await Api.I.post(endpoints.withdrawals, body, requestKey.for(body));
      // Reached only when the post succeeded, so a failed attempt keeps its key for the retry. It
      // stands before the isShown check because the success counts even if the user has left.
      requestKey.confirmed();
      if (!isShown()) return;
      toast(REQUESTED);
      onDone();
    } catch (e) {
      // The second argument makes it an error toast.
      if (isShown()) toast(errorText(e), true);
    } finally {
      // This runs after the early return above too. The ref is released in any case, the state
      // just while the form is still there.
      sending.current = false;
      if (isShown()) setBusy(false);
    }
  }

  // Closes the dialog first, then sends what it was asking about. If nothing was being asked,
  // nothing is sent.
  function confirm() {
    const fields = asking;
    setAsking(null);
    if (fields) void send(fields);
  }

  // With "handled", a tap on MAX or on a button works while the keyboard is open instead of merely
  // closing it. The picker gets the trimmed address so that an entry is still marked when the
  // field has blanks around it. MAX leaves room for the fee: a balance of 10 with fee 1 fills in
  // 9.
  return (
    <>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        {paused ? (
          <View style={styles.paused} accessibilityRole="alert">
            <Hourglass size={20} color={palette.warn} />
            <Text style={styles.pausedText}>{paused}</Text>
          </View>
        ) : null}
        <View style={styles.coinCard}>
          <CoinAvatar id={symbol} size={40} />
          <View style={styles.coinTexts}>
            <Text style={styles.coinName}>{`${text(at(coin, 'name'))} · ${network}`}</Text>
            <Text style={styles.grey}>{`Available: ${shown(terms.bal)} ${tick}`}</Text>
          </View>
        </View>

        <SavedAddressPicker symbol={symbol} tick={tick} chosen={address.trim()} onPick={setAddress} />
        <TextField
          label={`${tick} address (${network})`}
          value={address}
          onChangeText={setAddress}
          autoCapitalize="none"
          autoCorrect={false}
          error={errors.address}
        />
        <TextField
          label="Amount"
          value={amount}
          onChangeText={setAmount}
          keyboardType="decimal-pad"
          inputMode="decimal"
          error={errors.amount}
          trailing={
            <View style={styles.amountEnd}>
              <Text style={styles.suffix}>{tick}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="MAX"
                hitSlop={8}
                onPress={() => setAmount(maxAmount(terms.bal, terms.fee))}
              >
                <Text style={styles.max}>MAX</Text>
              </Pressable>
            </View>
          }
        />
        {terms.has2fa ? (
          <TwoFactorCodeField value={code} onChangeText={setCode} error={errors.code} />
        ) : null}

        <View style={styles.rows}>
          <Row label="Network fee" value={`${shown(terms.fee)} ${tick}`} />
          <Row label="Minimum withdrawal" value={`${shown(terms.minW)} ${tick}`} />
          <Row label="Total deducted" value={`${shown(totalDeducted(amount, terms.fee))} ${tick}`} />
        </View>

        <MainButton label="Withdraw" busyLabel="Requesting…" busy={busy} onPress={review} />
        <Text style={styles.hint}>
          {terms.has2fa
            ? 'Every withdrawal is reviewed by a person before it is sent.'
            : 'Tip: turn on 2FA in Account → Security to protect withdrawals.'}
        </Text>
      </ScrollView>

      <Dialog
        visible={asking !== null}
        title="Confirm withdrawal"
        onDismiss={() => setAsking(null)}
        actions={
          <>
            <DialogCancel onPress={() => setAsking(null)} />
            <DialogAction label="Confirm" onPress={confirm} />
          </>
        }
      >
        {asking ? <Text style={styles.dialogText}>{confirmationText(asking, terms, network)}</Text> : null}
      </Dialog>
    </>
  );
}

/** A label and its value on one line. */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.grey}>{label}</Text>
      <Text style={styles.rowValue}>{value}</Text>
    </View>
  );
}

/**
 * `rowValue` may shrink, so a long figure wraps within its row instead of running past the edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.bg },
  scroll: { padding: 16, gap: 16 },
  gate: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  gateTitle: { color: palette.text, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  gateText: { color: palette.grey, fontSize: 15, textAlign: 'center' },
  coinCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
  },
  coinTexts: { flex: 1, gap: 2 },
  paused: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.warn,
    backgroundColor: palette.surface,
  },
  pausedText: { flex: 1, color: palette.text, fontSize: 14, lineHeight: 20 },
  coinName: { color: palette.text, fontSize: 15, fontWeight: '600' },
  grey: { color: palette.grey, fontSize: 14 },
  amountEnd: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  suffix: { color: palette.grey, fontSize: 15, fontWeight: '600' },
  max: { color: palette.gold, fontSize: 14, fontWeight: '700' },
  rows: { gap: 10, paddingHorizontal: 4 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  rowValue: { flexShrink: 1, color: palette.text, fontSize: 14, textAlign: 'right' },
  hint: { color: palette.grey, fontSize: 12, textAlign: 'center' },
  dialogText: { color: palette.text, fontSize: 15, lineHeight: 21 },
});
