// One identity submission as it was sent, with its document photos fetched under the reviewer's
// session, and the decision: approve after a confirmation, or reject with a reason for the person.

import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Api, type JsonValue } from '../../api/Api';
import { endpoints, type KycFileKind } from '../../api/endpoints';
import { text } from '../../api/records';
import { HeaderImage } from '../../platform/headerImage';
import { showsPdf } from '../../platform/pdfView';
import { DangerOutlinedButton, MainButton } from '../../ui/buttons';
import { Dialog, DialogAction, DialogCancel } from '../../ui/Dialog';
import { errorText } from '../../ui/Loader';
import { useClose, useOpen, useParams } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { surfaces } from '../../ui/surfaces';
import { wrapWords } from '../../ui/textWrap';
import { toast } from '../../ui/toast';
import { TopBar } from '../../ui/TopBar';
import { useIsShown } from '../../ui/useIsShown';
import { useOneAtATime } from '../../ui/OneAtATime';
import { routes, type RouteParams } from '../routes';
import { useAsk } from './ask';
import { docTypeText } from './Kyc';

/** What a document that is no photo shows: the browser build opens PDFs in its own viewer. */
export const NO_PREVIEW = showsPdf ? 'Not a photo (PDF?) — tap to view' : 'Not a photo (PDF?) — view it in the console in a browser';

/** A date of birth up to its time part: "1990-04-01T00:00:00Z" reads "1990-04-01". */
const dateOnly = (v: JsonValue | undefined) => (v === null || v === undefined ? null : text(v).split('T')[0] ?? '');
/**
 * Keeps an absent value as null, so that the details can show a dash for it instead of whatever
 * `text` makes of it.
 */
const orNone = (v: JsonValue | undefined) => (v === null || v === undefined ? null : text(v));

/**
 * Both decision buttons lead into `act`, which waits for an answer from one of two dialogs (`ask`
 * for the reason, the confirmation below for an approval), sends the decision and closes the
 * screen on success.
 */
export function KycReview() {
  const { submission: s } = useParams<RouteParams['KycReview']>();
  const close = useClose();
  const push = useOpen();
  const isShown = useIsShown();
  const [ask, askElement] = useAsk();
  const [busy, setBusy] = useState(false);
  // Holds the resolver of the confirmation that is waiting. The dialog is visible exactly while
  // this is not null, so the state serves as both the open flag and the way back into `act`.
  const [confirming, setConfirming] = useState<((ok: boolean) => void) | null>(null);
  // A ref next to `busy`, because a ref changes at once and is read afresh after an await, whereas
  // `busy` keeps the value of the render in which `act` was created.
  const deciding = useRef(false);
  const once = useOneAtATime();
  // The tiles share one key, so a double tap, or taps on two tiles, open one full view.
  const openDoc = once('open', (label: string, path: string) => push(routes.documentView, { label, path }));
  const id = text(s.id);

  // React calls a function passed to a state setter as an updater. Passing `resolve` directly
  // would run it at once and end the wait before anyone answered; the extra arrow makes React
  // store it.
  const confirmApproval = () => new Promise<boolean>((resolve) => setConfirming(() => resolve));
  // Each way out of the dialog comes through here. Dismissing it must answer false too, or `act`
  // would wait forever on a promise nobody settles.
  const endConfirmation = (ok: boolean) => {
    confirming?.(ok);
    setConfirming(null);
  };

  async function act(action: 'approve' | 'reject'): Promise<void> {
    if (deciding.current) return;
    let note = '';
    if (action === 'reject') {
      // Null means that the question was cancelled, and nothing is sent. Any other answer goes out
      // as the note; an approval keeps the empty string.
      const reason = await ask({ title: 'Reject verification', label: 'Reason shown to the user', confirm: 'Reject', tone: 'red' });
      if (reason === null) return;
      note = reason;
    } else if (!(await confirmApproval())) {
      return;
    }
    // Checked again because time passed while the question was open: the screen may have been
    // left, or another run of `act` may have started sending. `deciding` is set after the answer,
    // so the check at the top cannot catch a run that was still at its question.
    if (!isShown() || deciding.current) return;
    // No await stands between the check above and this line, so two runs cannot both get past it.
    deciding.current = true;
    setBusy(true);
    try {
      await Api.I.post(endpoints.adminKycReview(id), { action, note });
      // Leaves without a toast and without `close()`, which would otherwise act on a screen the
      // reviewer has already left. The `finally` block still runs.
      if (!isShown()) return;
      toast(action === 'approve' ? 'Approved' : 'Rejected');
      close();
    } catch (e) {
      // After a failure the screen stays open with the message, so the reviewer can decide again.
      if (isShown()) toast(errorText(e), true);
    } finally {
      // Runs after success, failure and early return alike. The ref is released in any case, the
      // state just while the screen is shown.
      deciding.current = false;
      if (isShown()) setBusy(false);
    }
  }

  // Null in the second place shows as a dash. An empty string is not null and shows as an empty
  // value.
  const details: [string, string | null][] = [
    ['Name', orNone(s.full_name)],
    ['Email', orNone(s.email)],
    ['Date of birth', dateOnly(s.dob)],
    ['Country', orNone(s.country)],
    ['Address', orNone(s.address)],
    ['Document', s.doc_type === null || s.doc_type === undefined ? null : docTypeText(s.doc_type)],
    ['Doc number', orNone(s.doc_number)],
  ];
  // The kind goes into the file's path and the label onto the tile. The back is listed when the
  // submission names a `back_file`, so there are two or three tiles, in the order front, back,
  // selfie.
  const docs: [KycFileKind, string][] = [
    ['front', 'Document front'],
    ...(s.back_file === null || s.back_file === undefined ? [] : ([['back', 'Document back']] as [KycFileKind, string][])),
    ['selfie', 'Selfie'],
  ];

  // `askElement` and the confirmation sit outside the `ScrollView`, so they do not scroll with the
  // details. `askElement` must stay in the tree, since it is where the question for the reason
  // appears.
  return (
    <View style={styles.fill}>
      <TopBar title="Review identity" onBack={() => close()} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          {details.map(([label, value]) => (
            <View key={label} style={styles.kv}>
              <Text style={styles.kvLabel}>{label}</Text>
              <Text selectable style={[styles.kvValue, wrapWords]}>
                {value ?? '—'}
              </Text>
            </View>
          ))}
        </View>
        {docs.map(([kind, label]) => (
          <Doc key={kind} path={endpoints.adminKycFile(id, kind)} label={label} onOpen={() => openDoc(label, endpoints.adminKycFile(id, kind))} />
        ))}
        <View style={styles.decision}>
          <DangerOutlinedButton label="Reject" disabled={busy} style={styles.half} onPress={() => void act('reject')} />
          <MainButton label="Approve" disabled={busy} style={[styles.half, styles.approve]} onPress={() => void act('approve')} />
        </View>
      </ScrollView>
      {askElement}
      <Dialog
        visible={confirming !== null}
        title="Approve verification?"
        onDismiss={() => endConfirmation(false)}
        actions={
          <>
            <DialogCancel onPress={() => endConfirmation(false)} />
            <DialogAction label="Approve" tone="green" onPress={() => endConfirmation(true)} />
          </>
        }
      >
        <Text style={[styles.dialogText, wrapWords]}>{`${text(s.full_name)} will be able to withdraw.`}</Text>
      </Dialog>
    </View>
  );
}

/** One document photo; what cannot be shown (a PDF, a missing file) gives way to a placeholder. */
function Doc({ path, label, onOpen }: { path: string; label: string; onOpen: () => void }) {
  // Each tile has its own flag, so one unreadable file leaves the other photos in place. It is
  // never set back: the placeholder stays until the tile is mounted anew. The tile can still be
  // pressed, as the full view may show what the preview could not.
  const [failed, setFailed] = useState(false);
  return (
    // Without a preview the tile is named by what it shows, the placeholder's words included.
    <Pressable accessibilityRole="button" accessibilityLabel={failed ? undefined : label} onPress={onOpen} style={styles.doc}>
      <Text style={styles.docLabel}>{label}</Text>
      {failed ? (
        <View style={styles.placeholder}>
          <Text style={styles.placeholderText}>{NO_PREVIEW}</Text>
        </View>
      ) : (
        <HeaderImage uri={Api.I.url(path)} headers={Api.I.headers} resizeMode="cover" style={styles.image} onError={() => setFailed(true)} accessibilityLabel={`${label} photo`} />
      )}
    </Pressable>
  );
}

/**
 * The fixed label width of 120, which may not shrink, lines the values up in one column;
 * `minWidth: 0` lets long values wrap inside it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.bg },
  content: { padding: 16, paddingBottom: 32 },
  card: { ...surfaces.card, padding: 14, gap: 10 },
  kv: { flexDirection: 'row', gap: 8 },
  kvLabel: { width: 120, flexShrink: 0, color: palette.grey, fontSize: 14 },
  kvValue: { flex: 1, minWidth: 0, color: palette.text, fontSize: 14 },
  doc: { paddingTop: 14 },
  docLabel: { color: palette.grey, fontSize: 13, marginBottom: 6 },
  image: { width: '100%', height: 220, borderRadius: 12, backgroundColor: palette.field },
  placeholder: { height: 80, borderRadius: 12, backgroundColor: palette.field, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  placeholderText: { color: palette.grey, fontSize: 13, textAlign: 'center' },
  decision: { flexDirection: 'row', gap: 12, marginTop: 24 },
  half: { flex: 1, alignSelf: 'auto' },
  approve: { backgroundColor: palette.up },
  dialogText: { color: palette.text, fontSize: 15 },
});
