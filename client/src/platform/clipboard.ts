import * as Clipboard from 'expo-clipboard';

/**
 * Puts plain text on the system clipboard. Resolves to false when the platform refused
 * (the web without clipboard permission); may also reject there.
 */
export function setClipboardText(text: string): Promise<boolean> {
  return Clipboard.setStringAsync(text);
}
