// A control that opened a screen gets the focus back when that screen closes, so the keyboard goes on
// from where the user was instead of from the top of the page.
import type { RememberFocus } from './focusReturnTypes';

export const rememberFocus: RememberFocus = () => {
  const opener = document.activeElement;
  return () => {
    if (!(opener instanceof HTMLElement) || opener === document.body || !opener.isConnected) return;
    // Only when nothing else took the focus meanwhile (a dialog, a field the next screen focused).
    const now = document.activeElement;
    if (now !== null && now !== document.body && now !== opener && now.isConnected) return;
    opener.focus();
  };
};
