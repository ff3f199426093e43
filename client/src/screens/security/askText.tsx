import { useState, type ReactNode } from 'react';

import { Dialog, DialogAction, DialogCancel } from '../../ui/Dialog';
import { TextField } from '../../ui/TextField';
import { usePrompt, type PromptProps } from '../../ui/usePrompt';

export interface AskField {
  label: string;
  /** Hidden text, password keyboard; otherwise a number keyboard. */
  secret: boolean;
  /** A password being chosen, not the one in use: password managers offer to make and save one. */
  fresh?: boolean;
}

type Asking = { title: string; fields: readonly AskField[]; confirm: string };

/**
 * The security screen's dialog for typed input: `askText(title, fields, confirm)` completes with the
 * texts in field order, or null for "Cancel" or a dismissal. Codes are trimmed; secret fields are
 * given exactly as typed, since a blank at either end is part of a password. Nothing is validated here.
 * Render the returned element once in the screen.
 */
export function useAskText(): [(title: string, fields: readonly AskField[], confirm: string) => Promise<string[] | null>, ReactNode] {
  const [prompt, element] = usePrompt<Asking, string[]>(AskTextDialog);
  return [(title, fields, confirm) => prompt({ title, fields, confirm }), element];
}

function AskTextDialog({ options: asking, onDone }: PromptProps<Asking, string[]>) {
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
            : { keyboardType: 'number-pad', autoComplete: 'one-time-code', textContentType: 'oneTimeCode' })}
        />
      ))}
    </Dialog>
  );
}
