import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Dialog, DialogAction, DialogCancel } from '../../ui/Dialog';
import { TextField } from '../../ui/TextField';
import { palette } from '../../ui/palette';
import { usePrompt, type PromptProps } from '../../ui/usePrompt';

export interface AskField {
  label: string;
  /** Hidden text, password keyboard; otherwise a number keyboard. */
  secret: boolean;
  /** A password being chosen, not the one in use: password managers offer to make and save one. */
  fresh?: boolean;
  /** A recovery code (not secret): letters and digits, in capitals, never corrected. */
  recovery?: boolean;
}

type Asking = { title: string; fields: readonly AskField[]; confirm: string; link?: string };

/** What `askTextOr` completes with when its link was pressed instead. */
export const LINK_PRESSED = 'link';

/**
 * The security screen's dialog for typed input: `askText(title, fields, confirm)` completes with the
 * texts in field order, or null for "Cancel" or a dismissal. Codes are trimmed; secret fields are
 * given exactly as typed, since a blank at either end is part of a password. Nothing is validated here.
 * Render the returned element once in the screen.
 */
export function useAskText(): [
  (title: string, fields: readonly AskField[], confirm: string) => Promise<string[] | null>,
  ReactNode,
  /** The same dialog with a text button `link` under the fields (another way to answer), which
   * completes it with LINK_PRESSED. */
  (title: string, fields: readonly AskField[], confirm: string, link: string) => Promise<string[] | typeof LINK_PRESSED | null>,
] {
  const [prompt, element] = usePrompt<Asking, string[] | typeof LINK_PRESSED>(AskTextDialog);
  const ask = async (title: string, fields: readonly AskField[], confirm: string) => {
    const answer = await prompt({ title, fields, confirm });
    return answer === LINK_PRESSED ? null : answer;
  };
  return [ask, element, (title, fields, confirm, link) => prompt({ title, fields, confirm, link })];
}

function AskTextDialog({ options: asking, onDone }: PromptProps<Asking, string[] | typeof LINK_PRESSED>) {
  const [texts, setTexts] = useState(() => asking.fields.map(() => ''));
  return (
    <Dialog
      visible
      title={asking.title}
      onDismiss={() => onDone(null)}
      actions={
        <>
          <DialogCancel onPress={() => onDone(null)} />
          <DialogAction label={asking.confirm} onPress={() => onDone(texts.map((t, i) => (asking.fields[i]?.secret ? t : t.trim())))} />
        </>
      }
    >
      {asking.fields.map((field, index) => (
        <TextField
          key={field.label}
          label={field.label}
          value={texts[index]}
          onChangeText={(value) => setTexts((all) => all.map((t, i) => (i === index ? value : t)))}
          autoFocus={index === 0}
          {...(field.secret
            ? {
                secureTextEntry: true,
                keyboardType: 'default',
                textContentType: field.fresh ? 'newPassword' : 'password',
                autoComplete: field.fresh ? 'new-password' : 'current-password',
                autoCapitalize: 'none',
                autoCorrect: false,
                spellCheck: false,
                smartInsertDelete: false,
              }
            : field.recovery
              ? { keyboardType: 'default', autoCapitalize: 'characters', autoCorrect: false, spellCheck: false, autoComplete: 'off', maxLength: 24 }
              : { keyboardType: 'number-pad', autoComplete: 'one-time-code', textContentType: 'oneTimeCode' })}
        />
      ))}
      {asking.link ? (
        <Pressable accessibilityRole="button" accessibilityLabel={asking.link} onPress={() => onDone(LINK_PRESSED)} style={styles.link}>
          <Text style={styles.linkText}>{asking.link}</Text>
        </Pressable>
      ) : null}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  link: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center', paddingHorizontal: 4 },
  linkText: { color: palette.gold, fontSize: 15, fontWeight: '600' },
});
