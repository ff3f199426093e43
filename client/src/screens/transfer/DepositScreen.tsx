/*
 * Fetches the deposit address of the coin named by the route and draws the answer in one of three
 * ways: a notice when the address is empty, the address with a note when the record is marked
 * auto, or the address with a form to report the transfer. The address and its QR code come from
 * the loaded record, while the form's fields, errors and busy flag are state of the screen itself.
 * Submitting validates the fields, posts the trimmed report with a request key, then shows a toast
 * and closes the screen. A failed post leaves the fields as typed.
 */
import { useRef, useState, type ReactElement } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { Api, type JsonObject } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { at, expectObject, flag, text } from '../../api/records';
import { breakAnywhere } from '../../ui/textWrap';
import { MainButton } from '../../ui/buttons';
import { copy } from '../../ui/copy';
import { ticker } from '../../ui/format';
import { Copy, TriangleAlert, Zap } from '../../ui/icons';
import { errorText, Loader } from '../../ui/Loader';
import { useClose, useParams } from '../../ui/navigation';
import { palette, withAlpha } from '../../ui/palette';
import { Section } from '../../ui/Section';
import { TextField } from '../../ui/TextField';
import { toast } from '../../ui/toast';
import { TopBar } from '../../ui/TopBar';
import { useIsShown } from '../../ui/useIsShown';
import type { RouteParams } from '../routes';
import { validateDeposit, type DepositErrors } from './transferRules';
import { RequestKey } from '../../api/RequestKey';

const NOT_OPEN = 'Deposits for this coin are not open yet. Please check back soon or choose another coin.';
const SUBMITTED = 'Deposit submitted. Your balance updates once it is confirmed.';

/** Where to send one coin, and for coins matched by hand, the report of a transfer. */
export function DepositScreen() {
  const { coin } = useParams<RouteParams['Deposit']>();
  const close = useClose();
  const symbol = text(at(coin, 'symbol'));
  const network = text(at(coin, 'network'));
  // Two forms of the coin's name are in use: the full symbol goes to the service, the shorter
  // ticker is what the user reads. For a symbol like USDT-TRC20 the ticker is USDT.
  const tick = ticker(symbol);

  // A function rather than a boolean, so that code after an await asks whether the screen is shown
  // at that moment, not when the press happened.
  const isShown = useIsShown();
  // The fields live here, above the loader, so reloading the address keeps what was typed.
  const [amount, setAmount] = useState('');
  const [hash, setHash] = useState('');
  const [errors, setErrors] = useState<DepositErrors>({});
  const [busy, setBusy] = useState(false);
  // Two presses within one frame both see busy unset; this ref does not.
  const sending = useRef(false);
  // The lazy initializer makes one RequestKey for the life of the screen. Building it in the
  // render body would give a retry a fresh object that knows nothing of the attempt before it.
  const [requestKey] = useState(() => new RequestKey('deposit'));

  const load = async (): Promise<JsonObject> => expectObject(await Api.I.get(endpoints.depositAddress(symbol)), 'deposit address');

  async function submit() {
    if (sending.current) return;
    // An empty result means the form is valid. It is stored either way, so messages from an
    // earlier press disappear once their fields are corrected.
    const found = validateDeposit({ amount, hash });
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Set after validation and before the first await. Setting it earlier would leave it true when
    // the form is refused, since the finally below is reached just from inside the try, and later
    // presses would then do nothing.
    sending.current = true;
    setBusy(true);
    try {
      // One object serves as both the body and the input for the key, so the key belongs to
      // exactly the trimmed values that are sent.
      const report = { symbol, amount: amount.trim(), tx_hash: hash.trim() };
      await Api.I.post(endpoints.deposits, report, requestKey.for(report));
      // Reached when the post did not throw, and placed before the isShown check so that it also
      // runs if the user has left the screen meanwhile.
      requestKey.confirmed();
      if (!isShown()) return;
      toast(SUBMITTED);
      close();
    } catch (e) {
      if (isShown()) toast(errorText(e), true);
    } finally {
      // The return for a hidden screen passes through here too. The ref is cleared without a
      // condition, but state is set just while the screen is shown.
      sending.current = false;
      if (isShown()) setBusy(false);
    }
  }

  // Called as a plain function, not rendered as a component. A component type created inside the
  // render would be new each time, and React would remount the text fields on every keystroke,
  // dropping the focus.
  const body = (record: JsonObject, refreshControl: ReactElement<RefreshControlProps>) => {
    const address = text(at(record, 'address'));
    // An empty address means the coin takes no deposits yet. The notice still sits in a ScrollView
    // so that it can carry the refresh control, and pulling down asks again.
    if (address === '') {
      return (
        <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.notOpen}>
          <Text style={styles.notOpenText}>{NOT_OPEN}</Text>
        </ScrollView>
      );
    }
    const auto = flag(at(record, 'auto'));
    return (
      <ScrollView
        testID="deposit-form"
        refreshControl={refreshControl}
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.warning}>
          <TriangleAlert size={20} color={palette.warn} />
          <Text style={styles.warningText}>
            {`Send only ${tick} on the ${network} network to this address. Other coins or networks will be lost.`}
          </Text>
        </View>

        <View style={styles.qrBox} accessible accessibilityRole="image" accessibilityLabel={`QR code of the deposit address ${address}`}>
          {/* An address too long for a QR code still shows as text below. */}
          <QRCode value={address} size={200} color="#000000" backgroundColor="#FFFFFF" onError={() => undefined} />
        </View>

        <View style={styles.card}>
          <Text style={styles.cardLabel}>{auto ? 'Your personal deposit address' : 'Deposit address'}</Text>
          <View style={styles.addressRow}>
            <Text selectable style={[styles.address, breakAnywhere]}>
              {address}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Copy address"
              hitSlop={8}
              onPress={() => void copy(address, 'Address copied', isShown)}
              style={styles.copy}
            >
              <Copy size={20} color={palette.gold} />
            </Pressable>
          </View>
        </View>

        {auto ? (
          <View style={[styles.card, styles.autoCard]}>
            <View style={styles.autoIcon}>
              <Zap size={20} color={palette.up} />
            </View>
            <View style={styles.autoTexts}>
              <Text style={styles.autoTitle}>Automatic deposit</Text>
              <Text style={styles.grey}>{text(at(record, 'note'))}</Text>
            </View>
          </View>
        ) : (
          <>
            <Section title="After you send" />
            <Text style={styles.grey}>Paste the transaction hash (TXID) from your wallet so we can match your deposit.</Text>
            <TextField
              label="Amount sent"
              value={amount}
              onChangeText={setAmount}
              keyboardType="decimal-pad"
              inputMode="decimal"
              error={errors.amount}
              trailing={<Text style={styles.suffix}>{tick}</Text>}
            />
            <TextField
              label="Transaction hash (TXID)"
              value={hash}
              onChangeText={setHash}
              autoCapitalize="none"
              autoCorrect={false}
              error={errors.hash}
            />
            <MainButton label="Submit deposit" busyLabel="Submitting…" busy={busy} onPress={() => void submit()} />
          </>
        )}
      </ScrollView>
    );
  };

  // The top bar stands outside the loader, so the title and the way back are there while the
  // address is loading or has failed to load.
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <TopBar title={`Deposit ${tick}`} onBack={() => close()} />
      <Loader load={load} builder={(record, _reload, refreshControl) => body(record, refreshControl)} />
    </KeyboardAvoidingView>
  );
}

/**
 * A fixed-width face keeps the characters of an address easy to compare. The constant has to stand
 * above the style sheet, which reads it as the module loads.
 */
const mono = Platform.select({ ios: 'Menlo', default: 'monospace' });


/**
 * The QR box is plain white like the code's own background, so its padding widens the light margin
 * that scanners need. In notOpen, flexGrow fills the scroll area, which lets a short text sit in
 * the middle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.bg },
  scroll: { padding: 16, gap: 16 },
  notOpen: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  notOpenText: { color: palette.grey, fontSize: 15, textAlign: 'center' },
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withAlpha(palette.warn, 0.5),
    backgroundColor: withAlpha(palette.warn, 0.12),
  },
  warningText: { flex: 1, color: palette.warn, fontSize: 14 },
  qrBox: { alignSelf: 'center', padding: 12, borderRadius: 12, backgroundColor: '#FFFFFF' },
  card: { padding: 16, gap: 8, borderRadius: 12, borderWidth: 1, borderColor: palette.border, backgroundColor: palette.surface },
  cardLabel: { color: palette.grey, fontSize: 13 },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  // minWidth 0 lets the text shrink below its unbroken length; the address breaks anywhere.
  address: { flex: 1, minWidth: 0, color: palette.text, fontSize: 15, fontFamily: mono },
  copy: { flexShrink: 0, padding: 6 },
  autoCard: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  autoIcon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: withAlpha(palette.up, 0.15) },
  autoTexts: { flex: 1, gap: 2 },
  autoTitle: { color: palette.text, fontSize: 15, fontWeight: '700' },
  grey: { color: palette.grey, fontSize: 14 },
  suffix: { color: palette.grey, fontSize: 15, fontWeight: '600' },
});
