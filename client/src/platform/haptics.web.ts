/*
 * Turns each kind of feedback into one vibration, longer for stronger kinds, and does nothing
 * without vibration support.
 */
import type { HapticsAdapter } from './haptics';

const buzz = (ms: number) => {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
};

export const haptics = {
  selection: () => buzz(5),
  medium: () => buzz(15),
  heavy: () => buzz(30),
  vibrate: () => buzz(200),
} satisfies HapticsAdapter;
