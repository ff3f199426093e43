// The owner's own protections on the security screen: the anti-phishing phrase that heads every
// e-mail from the service, and freezing the account at once when something looks wrong.

import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Api, type JsonObject } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { flag } from '../../api/records';
import { DangerOutlinedButton } from '../../ui/buttons';
import { Dialog, DialogAction, DialogCancel } from '../../ui/Dialog';
import { ShieldCheck, Snowflake } from '../../ui/icons';
import { errorText } from '../../ui/Loader';
import { useCloseAll } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { Section } from '../../ui/Section';
import { surfaces } from '../../ui/surfaces';
import { TextField } from '../../ui/TextField';
import { toast } from '../../ui/toast';
import { useIsShown } from '../../ui/useIsShown';
import { useOneAtATime } from '../../ui/OneAtATime';

/** The phrase is never sent back by the service, so a set one shows as this mask. */
export const PHRASE_MASK = '••••••••';
/** What the sign-in screen says after this device froze the account. */
export const FROZEN_HERE = 'Your account is frozen and every device was signed out. Contact support to unfreeze it.';

/**
 * onChanged is called after a phrase was saved, so the parent can fetch the account again; me is
 * never altered here.
 */
type Props = { me: JsonObject; onChanged: () => Promise<void> };

/**
 * Shows the two protections and owns the dialog for each. Both dialogs are an AskOneDialog, and
 * savePhrase and freeze keep its contract: they resolve to a message to show, or to null when
 * done, and turn a failed request into that message instead of throwing.
 */
export function OwnerProtection({ me, onChanged }: Props) {
  const isShown = useIsShown();
  const closeAll = useCloseAll();
  const once = useOneAtATime();
  const [editingPhrase, setEditingPhrase] = useState(false);
  const [freezing, setFreezing] = useState(false);
  // Only the JSON value true counts as set; the text "true" reads as no phrase.
  const phraseSet = flag(me.anti_phishing_phrase_set);

  async function savePhrase(phrase: string): Promise<string | null> {
    try {
      await Api.I.put(endpoints.antiPhishing, { phrase });
    } catch (error) {
      // Returned and not toasted, so the message appears under the field and the dialog stays open
      // with the phrase in it.
      return errorText(error);
    }
    // The phrase is saved even if the owner has left meanwhile; there is just no dialog to close
    // or toast to show.
    if (!isShown()) return null;
    setEditingPhrase(false);
    toast('Phrase saved. It heads every e-mail we send you.');
    // Not awaited: the dialog is done once the phrase is saved. The mask appears when the parent
    // passes the reloaded account.
    void onChanged();
    return null;
  }

  // Works in two steps whose order matters: the service freezes the account first, and only then
  // does this device sign out. A wrong password ends at the first step and leaves the session as
  // it was.
  async function freeze(password: string): Promise<string | null> {
    try {
      await Api.I.post(endpoints.freeze, { password });
    } catch (error) {
      return errorText(error);
    }
    // Has its own try because the account is already frozen here. An error from signing out must
    // not reach the dialog, where it would read as if the freeze had failed.
    try {
      // The text travels with the sign-out, since this screen is about to close and couldn't show
      // it.
      await Api.I.signOut(FROZEN_HERE);
    } catch {
      // The token is gone from memory and the shell was told; the session is ended on the service.
    }
    // Closes all screens and not just this one, as those beneath belong to the session that has
    // ended.
    if (isShown()) closeAll();
    return null;
  }

  // Each dialog is mounted only while its flag is set, so reopening one starts with an empty field
  // and no old message.
  return (
    <>
      <Section title="Anti-phishing phrase" />
      <View style={styles.card}>
        <View style={styles.row}>
          <ShieldCheck size={22} color={phraseSet ? palette.up : palette.grey} />
          <View style={styles.texts}>
            <Text style={styles.title}>{phraseSet ? PHRASE_MASK : 'No phrase set'}</Text>
            <Text style={styles.subtitle}>
              We print it at the top of every e-mail we send you. A message without it did not come from Quorvane.
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={phraseSet ? 'Change phrase' : 'Set phrase'}
            onPress={once('phrase', async () => setEditingPhrase(true))}
            hitSlop={8}
            style={styles.textAction}
          >
            <Text style={styles.textActionLabel}>{phraseSet ? 'Change' : 'Set'}</Text>
          </Pressable>
        </View>
      </View>

      <Section title="Something wrong?" />
      <Text style={styles.note}>If you think someone else is using your account, freeze it. Only support can unfreeze it.</Text>
      <DangerOutlinedButton label="Freeze my account" icon={Snowflake} onPress={() => setFreezing(true)} />

      {editingPhrase && (
        <AskOneDialog
          title={phraseSet ? 'Change your phrase' : 'Set your phrase'}
          explanation="4 to 32 characters you will recognise, such as a made-up word or a short saying. Do not use your password."
          label="Anti-phishing phrase"
          secret={false}
          confirm="Save"
          tone="gold"
          onConfirm={savePhrase}
          onCancel={() => setEditingPhrase(false)}
        />
      )}
      {freezing && (
        <AskOneDialog
          title="Freeze your account?"
          explanation="Every device, this one too, is signed out at once. Nobody can sign in, withdraw, place orders or convert until support unfreezes the account. Your open orders stay, and pending withdrawals are not paid out."
          label="Password"
          secret
          confirm="Freeze"
          tone="red"
          onConfirm={freeze}
          onCancel={() => setFreezing(false)}
        />
      )}
    </>
  );
}

type AskOneProps = {
  title: string;
  explanation: string;
  label: string;
  /**
   * Decides more than the hidden typing: a secret value is also sent untrimmed.
   */
  secret: boolean;
  confirm: string;
  tone: 'gold' | 'red';
  /** Resolves to the message to show in the dialog, or null once done. */
  onConfirm: (value: string) => Promise<string | null>;
  /**
   * Runs for the cancel button and for dismissing the dialog alike; neither sends anything.
   */
  onCancel: () => void;
};

/** A dialog asking for one text that keeps the service's refusal on show under the field, so the
 * owner can correct it without starting over. */
function AskOneDialog({ title, explanation, label, secret, confirm, tone, onConfirm, onCancel }: AskOneProps) {
  const [value, setValue] = useState('');
  // The refusal on show under the field, or null when there is none.
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    // The button and the keyboard's submit key both lead here, so a second submit while the dialog
    // is busy is dropped.
    if (busy) return;
    setBusy(true);
    // Outer spaces may be part of a password, so "not it " goes out as typed, while the phrase "
    // blue heron  " is sent as "blue heron".
    const message = await onConfirm(secret ? value : value.trim());
    setBusy(false);
    // Null after success also clears the message of an earlier attempt.
    setProblem(message);
  };
  // The phrase field takes up to 64 characters, more than the 32 named in the explanation, so the
  // length rule is left to the service and a phrase that is too long comes back with its message.
  return (
    <Dialog
      visible
      title={title}
      onDismiss={onCancel}
      actions={
        <>
          <DialogCancel onPress={onCancel} />
          <DialogAction label={confirm} tone={tone} onPress={() => void submit()} />
        </>
      }
    >
      <Text style={styles.dialogText}>{explanation}</Text>
      <TextField
        label={label}
        value={value}
        onChangeText={(next) => {
          setValue(next);
          // The message was about the text just changed, so it goes with the first edit.
          setProblem(null);
        }}
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        onSubmitEditing={() => void submit()}
        {...(secret
          ? { secureTextEntry: true, textContentType: 'password', autoComplete: 'current-password' }
          : { autoComplete: 'off', maxLength: 64 })}
      />
      {problem !== null && (
        <Text accessibilityRole="alert" style={styles.problem}>
          {problem}
        </Text>
      )}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  card: { ...surfaces.card, paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 14 },
  texts: { flex: 1, gap: 3 },
  title: { color: palette.text, fontSize: 16, fontWeight: '600' },
  subtitle: { color: palette.grey, fontSize: 13 },
  textAction: { paddingHorizontal: 8, paddingVertical: 6 },
  textActionLabel: { color: palette.gold, fontSize: 15, fontWeight: '700' },
  note: { color: palette.grey, fontSize: 13, marginBottom: 12, paddingHorizontal: 4 },
  dialogText: { color: palette.grey, fontSize: 15, lineHeight: 21 },
  problem: { color: palette.down, fontSize: 14 },
});
