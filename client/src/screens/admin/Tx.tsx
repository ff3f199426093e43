// Pending deposits or withdrawals, with what a reviewer checks against the chain, and the decision:
// credit a deposit with the amount received, mark a withdrawal sent with its payout hash, or reject
// either with a reason. Decisions may overlap; each success reloads the list.

import { useRef } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Api, type JsonObject } from '../../api/Api';
import { endpoints, type AdminTransactionKind } from '../../api/endpoints';
import { isObject, text } from '../../api/records';
import { CoinAvatar } from '../../ui/CoinAvatar';
import { copy } from '../../ui/copy';
import { amt, shortDate } from '../../ui/format';
import { errorText, Loader, type LoaderHandle } from '../../ui/Loader';
import { palette } from '../../ui/palette';
import { RefreshButton } from '../../ui/RefreshButton';
import { StatusChip } from '../../ui/StatusChip';
import { stateLabel } from './stateLabel';
import { surfaces } from '../../ui/surfaces';
import { breakAnywhere, wrapWords } from '../../ui/textWrap';
import { toast } from '../../ui/toast';
import { useIsShown } from '../../ui/useIsShown';
import { useOneAtATime } from '../../ui/OneAtATime';
import { usePagedList } from '../../ui/usePagedList';
import { useAsk } from './ask';

/** A payout hash shorter than this is no hash. */
const MIN_HASH = 10;

/**
 * Loader fetches the first page through load and hands it to builder, which draws the cards. A
 * card's button calls decide, which runs act under a key made from the transaction's id; act asks
 * for the missing detail, posts the decision and reloads through the loader's ref. Both kinds
 * share this path, and deposit picks the wording and the fields.
 */
export function Tx({ kind }: { kind: AdminTransactionKind }) {
  const deposit = kind === 'deposit';
  const isShown = useIsShown();
  const loader = useRef<LoaderHandle>(null);
  // askElement is the dialog's element and has to stay in the rendered output, or a call to ask
  // would have nowhere to show its question.
  const [ask, askElement] = useAsk();
  const once = useOneAtATime();
  // One decision per transaction at a time: a double tap asks and sends once.
  const decide = (tx: JsonObject, action: 'approve' | 'reject') => once(`tx ${text(tx.id)}`, act)(tx, action);

  const pages = usePagedList('pending transactions');
  // Uses the same endpoint as pages.view in the builder below; the two must stay alike, so that
  // later pages continue the list that the first page began.
  const load = () => pages.loadFirst(endpoints.adminTransactionsPending(kind));

  // Collects what the decision needs, then sends it. A rejection carries a note, a withdrawal's
  // approval a tx_hash and a deposit's approval an amount, for example
  // {"action":"approve","amount":"0.49"}. A null from ask ends the function before anything is
  // sent.
  async function act(tx: JsonObject, action: 'approve' | 'reject'): Promise<void> {
    // Values are strings throughout, so an amount travels as the text that was typed and is not
    // rounded by a conversion to a number.
    const body: Record<string, string> = { action };
    if (action === 'reject') {
      const note = await ask({ title: `Reject ${deposit ? 'deposit' : 'withdrawal'}`, label: 'Reason shown to the user', confirm: 'Reject', tone: 'red' });
      if (note === null) return;
      body.note = note;
    } else if (!deposit) {
      const hash = await ask({ title: 'Approve withdrawal', label: 'Payout transaction hash (after you sent it)', confirm: 'Approve', tone: 'green' });
      if (hash === null) return;
      // Checked after the dialog has closed: 9 characters end here with a message and no request,
      // 10 go on. The reviewer then has to open the dialog again.
      if (hash.length < MIN_HASH) {
        if (isShown()) toast('Enter the payout transaction hash', true);
        return;
      }
      body.tx_hash = hash;
    } else {
      // The reported amount is only the starting text, since what arrived on the chain may differ.
      // What is sent is the dialog's answer, even when it was left unchanged.
      const amount = await ask({ title: 'Approve deposit', label: 'Amount actually received', confirm: 'Credit', tone: 'green', initial: amt(tx.amount) });
      if (amount === null) return;
      body.amount = amount;
    }
    try {
      // The id goes into the path, the decision into the body. A refusal by the service throws and
      // lands in the catch below.
      await Api.I.post(endpoints.adminTransaction(text(tx.id)), body);
      // The reviewer may have moved to another tab while the request ran. The decision stands, but
      // a page no longer shown neither reports it nor reloads; the next visit loads afresh anyway.
      if (!isShown()) return;
      toast(action === 'approve' ? 'Approved' : 'Rejected');
      // Not awaited, so act ends without waiting for the new list, and a failing reload is not
      // reported by the catch below as a failed decision.
      void loader.current?.reload();
    } catch (e) {
      // There is no reload here: the transaction was not decided as far as this screen knows, so
      // its card stays and can be tried again.
      if (isShown()) toast(errorText(e), true);
    }
  }

  return (
    <>
      <Loader
        ref={loader}
        load={load}
        builder={(first, reload, refreshControl) => {
          // Joins the page that Loader fetched with those loaded since. The footer belongs to the
          // paging and is drawn below the cards, also when the list is empty.
          const { items, footer } = pages.view(first, endpoints.adminTransactionsPending(kind));
          return (
            <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.content}>
              {Platform.OS === 'web' && (
                <View style={styles.webBar}>
                  <RefreshButton onRefresh={reload} />
                </View>
              )}
              {items.length === 0 ? (
                <Text style={styles.empty}>{`No pending ${deposit ? 'deposits' : 'withdrawals'}.`}</Text>
              ) : (
                items.filter(isObject).map((tx, index) => <TxCard key={`${text(tx.id)}#${index}`} tx={tx} deposit={deposit} isShown={isShown} act={decide} />)
              )}
              {footer}
            </ScrollView>
          );
        }}
      />
      {askElement}
    </>
  );
}

/**
 * isShown is a function because the copy ends later: it has to be asked then, not at render time.
 * act receives decide, so presses on the card go through the lock per transaction.
 */
type CardProps = {
  tx: JsonObject;
  deposit: boolean;
  isShown: () => boolean;
  act: (tx: JsonObject, action: 'approve' | 'reject') => void;
};

/**
 * Draws one transaction and keeps no state of its own. Both buttons only report the choice through
 * act; the questions and the request belong to Tx.
 */
function TxCard({ tx, deposit, isShown, act }: CardProps) {
  const symbol = text(tx.symbol);
  // What the reviewer compares with the chain: the reported hash for a deposit, the destination
  // address for a withdrawal. It is copied without the prefix, so it can be pasted as it is.
  const target = deposit ? text(tx.tx_hash) : text(tx.address);
  const prefix = deposit ? 'TXID' : 'Send to';
  return (
    <View style={styles.card}>
      <View style={styles.head}>
        <CoinAvatar id={symbol} size={32} />
        <Text style={[styles.amount, breakAnywhere]}>{`${amt(tx.amount)} ${symbol}`}</Text>
        <Text style={styles.date}>{shortDate(tx.created_at)}</Text>
      </View>
      <View style={styles.owner}>
        <Text style={[styles.grey, styles.ownerText, wrapWords]}>{`${text(tx.name)} · ${text(tx.email)}`}</Text>
        {/* a frozen owner is not paid out: the reviewer sees why before pressing "Mark sent" */}
        {text(tx.user_status) === 'frozen' && <StatusChip status="frozen" label={stateLabel(tx.user_status, tx.user_frozen_by)} />}
      </View>
      {!deposit && <Text style={styles.fee}>{`Fee: ${amt(tx.fee)}`}</Text>}
      <Pressable accessibilityRole="button" accessibilityLabel={`Copy ${deposit ? 'transaction hash' : 'address'}, ${prefix}: ${target}`} onPress={() => void copy(target, 'Copied', isShown)}>
        <Text style={[styles.mono, breakAnywhere]}>{`${prefix}: ${target}`}</Text>
      </Pressable>
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" accessibilityLabel="Reject" onPress={() => act(tx, 'reject')} style={[styles.button, styles.reject]}>
          <Text style={[styles.buttonText, { color: palette.down }]}>Reject</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={deposit ? 'Credit' : 'Mark sent'}
          onPress={() => act(tx, 'approve')}
          style={[styles.button, styles.approve]}
        >
          {/* Dark text: white reads at only 2.1 : 1 on the green. */}
          <Text style={[styles.buttonText, { color: palette.onGold }]}>{deposit ? 'Credit' : 'Mark sent'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Menlo is a font that iOS has; the other platforms resolve the generic name 'monospace'. Equal
 * character widths make long hashes and addresses easier to compare.
 */
const mono = Platform.select({ ios: 'Menlo', default: 'monospace' });

const styles = StyleSheet.create({
  owner: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  ownerText: { flexShrink: 1 },
  content: { padding: 16, paddingBottom: 32, gap: 10 },
  webBar: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: -4 },
  empty: { color: palette.grey, fontSize: 15, textAlign: 'center', padding: 40 },
  card: { ...surfaces.card, padding: 14, gap: 8 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  amount: { flex: 1, minWidth: 0, color: palette.text, fontSize: 17, fontWeight: 'bold' },
  date: { color: palette.grey, fontSize: 12 },
  grey: { color: palette.grey, fontSize: 14 },
  fee: { color: palette.grey, fontSize: 12 },
  mono: { color: palette.text, fontSize: 12, fontFamily: mono },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 4 },
  button: { flex: 1, height: 42, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  reject: { borderWidth: 1, borderColor: palette.down },
  approve: { backgroundColor: palette.up },
  buttonText: { fontSize: 15, fontWeight: '700' },
});
