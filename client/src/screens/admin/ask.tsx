import { useState, type ReactNode } from 'react';

import { Dialog, DialogAction, DialogCancel } from '../../ui/Dialog';
import { TextField } from '../../ui/TextField';
import { usePrompt, type PromptProps } from '../../ui/usePrompt';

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

/**
 * The console's prompt for a reason, a hash or an amount: `ask(options)` completes with the trimmed
 * text, or null when the dialog was cancelled or dismissed. Render the returned element once in the
 * screen.
 */
export function useAsk(): [Ask, ReactNode] {
  return usePrompt<AskOptions, string>(AskDialog);
}

function AskDialog({ options: asking, onDone }: PromptProps<AskOptions, string>) {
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
