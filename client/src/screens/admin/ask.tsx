import { useRef, useState, type ReactNode } from 'react';

import { Dialog, DialogAction, DialogCancel } from '../../ui/Dialog';
import { TextField } from '../../ui/TextField';

/** Fewer characters than this (after trimming) cannot be confirmed. */
export const ASK_MIN_LENGTH = 3;

export interface AskOptions {
  title: string;
  label: string;
  confirm: string;
  tone: 'red' | 'green';
  initial?: string;
}

export type Ask = (options: AskOptions) => Promise<string | null>;

type Asking = AskOptions & { id: number; resolve: (answer: string | null) => void };

/**
 * The console's prompt for a reason, a hash or an amount: `ask(options)` completes with the trimmed
 * text, or null when the dialog was cancelled or dismissed. Render the returned element once in the
 * screen.
 */
export function useAsk(): [Ask, ReactNode] {
  const [asking, setAsking] = useState<Asking | null>(null);
  const ids = useRef(0);

  const ask: Ask = (options) =>
    new Promise((resolve) => {
      // A prompt already open gives way to the new one and counts as cancelled.
      setAsking((previous) => {
        previous?.resolve(null);
        return { ...options, id: ++ids.current, resolve };
      });
    });

  const finish = (answer: string | null) => {
    asking?.resolve(answer);
    setAsking(null);
  };

  const element = asking ? <AskDialog key={asking.id} asking={asking} onDone={finish} /> : null;
  return [ask, element];
}

function AskDialog({ asking, onDone }: { asking: Asking; onDone: (answer: string | null) => void }) {
  const [value, setValue] = useState(asking.initial ?? '');
  const confirm = () => {
    const trimmed = value.trim();
    // Too short: the dialog stays open, as if the button had not been pressed.
    if (trimmed.length >= ASK_MIN_LENGTH) onDone(trimmed);
  };
  return (
    <Dialog
      visible
      title={asking.title}
      onDismiss={() => onDone(null)}
      actions={
        <>
          <DialogCancel onPress={() => onDone(null)} />
          <DialogAction label={asking.confirm} tone={asking.tone} onPress={confirm} />
        </>
      }
    >
      <TextField label={asking.label} value={value} onChangeText={setValue} autoFocus multiline autoCapitalize="none" autoCorrect={false} />
    </Dialog>
  );
}
