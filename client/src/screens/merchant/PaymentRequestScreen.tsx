// One payment request: what the customer pays and where, the checkout link as a QR code while it
// waits for payment, and its figures. It never refreshes by itself; the title bar's button and
// pulling down fetch the merchant's list and take this request's current record from it.

import { useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { Api, type JsonObject, type JsonValue } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { expectArray, isObject, text } from '../../api/records';
import { openExternal } from '../../platform/launcher';
import { OutlinedButton } from '../../ui/buttons';
import { copy } from '../../ui/copy';
import { amt, dollars, shortDate } from '../../ui/format';
import { Copy, ExternalLink, Link } from '../../ui/icons';
import { errorText } from '../../ui/Loader';
import { useClose, useParams } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { RefreshButton } from '../../ui/RefreshButton';
import { StatusChip } from '../../ui/StatusChip';
import { surfaces } from '../../ui/surfaces';
import { breakAnywhere } from '../../ui/textWrap';
import { toast } from '../../ui/toast';
import { TopBar } from '../../ui/TopBar';
import { useIsShown } from '../../ui/useIsShown';
import type { RouteParams } from '../routes';
import { sameRequest } from './merchantRules';

/**
 * One line of the card. The label is also the React key and, in lower case, part of the copy
 * button's spoken name, so two rows of one request must not share a label.
 */
interface Row {
  label: string;
  /** null shows "—". */
  value: string | null;
  /**
   * Allows a copy button, which still needs a value: an address that is null shows the dash and no
   * button.
   */
  copyable: boolean;
  /** One long word (ids, addresses, hashes) rather than text that wraps at words. */
  word: boolean;
}

/** Only a web address is opened: a link of another scheme (javascript:, file:) from the service is not followed. */
const isWebLink = (url: string) => /^https?:\/\//i.test(url);

/**
 * Tests for null and undefined, not for truthiness, so a fee of 0 counts as present and is shown
 * as an amount instead of a dash.
 */
const present = (v: JsonValue | undefined) => v !== null && v !== undefined;
/**
 * Keeps null as null so that the row can show its dash; text alone would turn it into a string.
 */
const valueOf = (v: JsonValue | undefined) => (present(v) ? text(v) : null);

/** The fee and the net amount are kept in what the customer pays in. */
const settledIn = (inv: JsonObject) => (present(inv.currency) ? text(inv.currency) : 'USDT');

/**
 * Builds the card in display order from the record alone. Some rows are fixed and show a dash when
 * their value is missing; description, order, payment time and transaction are left out instead. A
 * pending request with none of those four has six rows, and one with a payment time and a hash has
 * eight.
 */
function rows(inv: JsonObject): Row[] {
  // The conditions before && are real booleans, so a row left out is exactly false. The requested
  // amount is in dollars, while fee and net carry the coin: a fee of "0.25" without a currency
  // reads "0.25 USDT".
  const all: (Row | false)[] = [
    { label: 'Invoice ID', value: valueOf(inv.id), copyable: true, word: true },
    { label: 'Requested', value: present(inv.amount) ? dollars(inv.amount) : null, copyable: false, word: true },
    { label: 'Fee', value: present(inv.fee) ? `${amt(inv.fee)} ${settledIn(inv)}` : null, copyable: false, word: true },
    { label: 'You receive', value: present(inv.net_amount) ? `${amt(inv.net_amount)} ${settledIn(inv)}` : null, copyable: false, word: true },
    text(inv.description) !== '' && { label: 'Description', value: text(inv.description), copyable: false, word: false },
    text(inv.order_id) !== '' && { label: 'Order', value: text(inv.order_id), copyable: false, word: false },
    { label: 'Pay to address', value: valueOf(inv.address), copyable: true, word: true },
    { label: 'Expires', value: present(inv.expires_at) ? shortDate(inv.expires_at) : null, copyable: false, word: false },
    present(inv.paid_at) && { label: 'Paid', value: shortDate(inv.paid_at), copyable: false, word: false },
    present(inv.txid) && { label: 'Transaction', value: text(inv.txid), copyable: true, word: true },
  ];
  // The type guard is what narrows the list to Row[]; a plain comparison inside filter may leave
  // false in the element type.
  return all.filter((r): r is Row => r !== false);
}

/**
 * Everything shown is derived from one record in state, so replacing that record moves the chip,
 * the QR block and the rows together.
 */
export function PaymentRequestScreen() {
  const { request } = useParams<RouteParams['PaymentRequest']>();
  const close = useClose();
  const isShown = useIsShown();
  // The record handed over by the opening screen is the starting value; from then on a refresh
  // replaces it as a whole, with no merging of fields.
  const [inv, setInv] = useState<JsonObject>(request);
  // Belongs to the pull gesture alone; the title bar's button calls refresh without touching it.
  const [pulling, setPulling] = useState(false);

  // Shared by the button and the pull. It catches its own errors and reports them in a toast, so
  // its promise resolves after a failed load too and the caller can end its progress display.
  async function refresh(): Promise<void> {
    try {
      const list = expectArray(await Api.I.get(endpoints.merchantInvoices), 'payment requests');
      // Ids are compared as text, so 12 finds "12", and a record without an id matches nothing.
      // The first match is taken.
      const found = list.find((r) => isObject(r) && sameRequest(r, inv));
      // A request no longer in the list leaves the old record on screen without a message. The
      // second isObject is for the compiler, since the callback given to find does not narrow the
      // type of its result.
      if (found && isObject(found) && isShown()) setInv(found);
    } catch (e) {
      if (isShown()) toast(errorText(e), true);
    }
  }

  // RefreshControl shows its spinner by the refreshing prop, so the flag has to go up as soon as
  // the pull is reported and come down when the load ends, whether it worked or not.
  const onPull = () => {
    setPulling(true);
    void refresh().finally(() => {
      if (isShown()) setPulling(false);
    });
  };

  const checkout = text(inv.checkout_url);
  // The QR code, its caption and both link buttons hang on this exact word; a paid, expired or
  // unfamiliar status hides them.
  const pending = text(inv.status) === 'pending';
  // The same fallback as in settledIn. The two have to agree, or the headline would name another
  // coin than the fee and the net amount below it.
  const currency = present(inv.currency) ? text(inv.currency) : 'USDT';
  const network = present(inv.network) ? text(inv.network) : 'TRC20';

  return (
    <View style={styles.fill}>
      <TopBar title="Payment request" onBack={() => close()} trailing={<RefreshButton always onRefresh={refresh} />} />
      <ScrollView
        testID="payment-request"
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={onPull} tintColor={palette.gold} colors={[palette.gold]} progressBackgroundColor={palette.surface} />}
      >
        <StatusChip status={text(inv.status)} style={styles.chip} />
        <Text style={[styles.payAmount, breakAnywhere]}>{`${text(inv.pay_amount)} ${currency}`}</Text>
        <Text style={styles.grey}>{`Customer pays this exact amount on ${network}`}</Text>

        {pending && (
          <>
            <View style={styles.qrBox} accessible accessibilityRole="image" accessibilityLabel={`QR code of the checkout link ${checkout}`}>
              <QRCode value={checkout === '' ? ' ' : checkout} size={200} color="#000000" backgroundColor="#FFFFFF" onError={() => undefined} />
            </View>
            <Text style={styles.caption}>Customer scans to open the checkout page</Text>
            <View style={styles.linkButtons}>
              <OutlinedButton label="Copy link" icon={Link} style={styles.linkButton} onPress={() => void copy(checkout, 'Payment link copied', isShown)} />
              <OutlinedButton
                label="Open"
                icon={ExternalLink}
                style={styles.linkButton}
                onPress={() => {
                  // The test runs at the press, so a link with another scheme still appears as a
                  // QR code and can be copied, but Open answers with a toast. A failure of the
                  // launcher itself is swallowed.
                  if (isWebLink(checkout)) void openExternal(checkout).catch(() => undefined);
                  else toast('This payment link cannot be opened', true);
                }}
              />
            </View>
          </>
        )}

        <View style={styles.card}>
          {rows(inv).map((row, index) => (
            <View key={row.label} style={[styles.row, index > 0 && styles.rowRule]}>
              <View style={styles.rowTexts}>
                <Text style={styles.label}>{row.label}</Text>
                <Text selectable style={[styles.value, row.word && breakAnywhere]}>
                  {row.value ?? '—'}
                </Text>
              </View>
              {row.copyable && row.value !== null && (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Copy ${row.label.toLowerCase()}`}
                  hitSlop={8}
                  onPress={() => void copy(row.value ?? '', 'Copied', isShown)}
                  style={styles.copy}
                >
                  <Copy size={18} color={palette.gold} />
                </Pressable>
              )}
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The QR box is white like the code's own background, whatever the palette, so its padding of 12
 * widens the light margin that scanners need around a code.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.bg },
  content: { padding: 16, paddingBottom: 32, gap: 12, alignItems: 'stretch' },
  chip: { alignSelf: 'center' },
  payAmount: { color: palette.text, fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  grey: { color: palette.grey, fontSize: 14, textAlign: 'center' },
  qrBox: { alignSelf: 'center', padding: 12, borderRadius: 12, backgroundColor: '#FFFFFF', marginTop: 4 },
  caption: { color: palette.grey, fontSize: 12, textAlign: 'center' },
  linkButtons: { flexDirection: 'row', gap: 12 },
  linkButton: { flex: 1, alignSelf: 'auto' },
  card: { ...surfaces.card, paddingHorizontal: 16, marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  rowRule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border },
  rowTexts: { flex: 1, minWidth: 0, gap: 4 },
  label: { color: palette.grey, fontSize: 13 },
  value: { color: palette.text, fontSize: 15 },
  copy: { padding: 4 },
});
