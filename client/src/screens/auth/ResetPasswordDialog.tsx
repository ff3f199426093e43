/*
 * Asks for an e-mail address in a dialog and hands it to the caller; it sends nothing itself. The
 * typed text lives in local state, and both the cancel button and dismissing the dialog end in
 * `onCancel`.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Dialog, DialogAction, DialogCancel } from '../../ui/Dialog';
import { Mail } from '../../ui/icons';
import { palette } from '../../ui/palette';
import { emailInput, TextField } from '../../ui/TextField';

type Props = { initialEmail: string; onSend: (email: string) => void; onCancel: () => void };

/** Asks for the address to send a reset link to; mounted only while open, so it starts from the form's e-mail. */
export function ResetPasswordDialog({ initialEmail, onSend, onCancel }: Props) {
  // `initialEmail` is read on the first render only, so a later change of the prop does not
  // overwrite what the user typed. Blanks stay in the field and are trimmed when the link is
  // requested.
  const [email, setEmail] = useState(initialEmail);
  return (
    <Dialog
      visible
      title="Reset password"
      onDismiss={onCancel}
      actions={
        <>
          <DialogCancel onPress={onCancel} />
          <DialogAction label="Send link" onPress={() => onSend(email.trim())} />
        </>
      }
    >
      <Text style={styles.text}>We will email you a link to choose a new password.</Text>
      <TextField
        label="Email"
        icon={Mail}
        value={email}
        onChangeText={setEmail}
        {...emailInput}
      />
    </Dialog>
  );
}

const styles = StyleSheet.create({ text: { color: palette.grey, fontSize: 14 } });
