import { Platform } from 'react-native';

/**
 * Puts the keyboard focus on the control the user needs next (web). Phones leave focus to the screen
 * reader, which would otherwise be pulled away from what it is reading.
 */
export function moveFocus(view: { focus(): void } | null | undefined): void {
  if (Platform.OS === 'web') view?.focus();
}
