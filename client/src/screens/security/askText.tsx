import { useRef, useState, type ReactNode } from 'react';

import { Dialog, DialogAction, DialogCancel } from '../../ui/Dialog';
import { TextField } from '../../ui/TextField';

export interface AskField {
  label: string;
  /** Hidden text, password keyboard; otherwise a number keyboard. */
  secret: boolean;
}

type Asking = { id: number; title: string; fields: readonly AskField[]; confirm: string; resolve: (texts: string[] | null) => void };

/**
 * The security screen's dialog for typed input: `askText(title, fields, confirm)` completes with the
 * trimmed texts in field order, or null for "Cancel" or a dismissal. Nothing is validated here.
 * Render the returned element once in the screen.
 */
export function useAskText(): [(title: string, fields: readonly AskField[], confirm: string) => Promise<string[] | null>, ReactNode] {
  const [asking, setAsking] = useState<Asking | null>(null);
  const ids = useRef(0);

  const askText = (title: string, fields: readonly AskField[], confirm: string) =>
    new Promise<string[] | null>((resolve) => {
      // A dialog already open gives way to the new one and counts as cancelled.
      setAsking((previous) => {
        previous?.resolve(null);
        return { id: ++ids.current, title, fields, confirm, resolve };
      });
    });

  const finish = (texts: string[] | null) => {
    asking?.resolve(texts);
    setAsking(null);
  };

  const element = asking ? <AskTextDialog key={asking.id} asking={asking} onDone={finish} /> : null;
  return [askText, element];
}

function AskTextDialog({ asking, onDone }: { asking: Asking; onDone: (texts: string[] | null) => void }) {
  const [texts, setTexts] = useState(() => asking.fields.map(() => ''));
  return (
    <Dialog
      visible
      title={asking.title}
      onDismiss={() => onDone(null)}
      actions={
        <>
          <DialogCancel onPress={() => onDone(null)} />
          <DialogAction label={asking.confirm} onPress={() => onDone(texts.map((t) => t.trim()))} />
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
                textContentType: 'password',
                autoComplete: 'password',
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
