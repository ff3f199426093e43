import { setClipboardText } from '../platform/clipboard';
import { toast } from './toast';

/**
 * Puts `text` on the clipboard, then confirms with `message` — only when the calling
 * screen is still shown (`isShown`, usually from useIsShown). A refused write is
 * reported instead of being confirmed.
 */
export async function copy(text: string, message = 'Copied', isShown: () => boolean = () => true): Promise<void> {
  let written: boolean;
  try {
    written = await setClipboardText(text);
  } catch {
    written = false;
  }
  if (!isShown()) return;
  if (written) toast(message);
  else toast('Could not copy to the clipboard', true);
}
