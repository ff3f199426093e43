import { useRef, useState, type ComponentType, type ReactNode } from 'react';

export interface PromptProps<Options, Answer> {
  options: Options;
  /** The answer, or null for a cancel or a dismissal. */
  onDone: (answer: Answer | null) => void;
}

/**
 * A dialog asked for from code: `prompt(options)` shows `Body` and completes with its answer, or with
 * null when it was cancelled. A prompt already open gives way to a new one and counts as cancelled.
 * Render the returned element once in the screen.
 */
export function usePrompt<Options, Answer>(Body: ComponentType<PromptProps<Options, Answer>>): [(options: Options) => Promise<Answer | null>, ReactNode] {
  type Open = { id: number; options: Options; resolve: (answer: Answer | null) => void };
  const [open, setOpen] = useState<Open | null>(null);
  const ids = useRef(0);

  const prompt = (options: Options) =>
    new Promise<Answer | null>((resolve) => {
      setOpen((previous) => {
        previous?.resolve(null);
        return { id: ++ids.current, options, resolve };
      });
    });

  const finish = (answer: Answer | null) => {
    open?.resolve(answer);
    setOpen(null);
  };

  const element = open ? <Body key={open.id} options={open.options} onDone={finish} /> : null;
  return [prompt, element];
}
