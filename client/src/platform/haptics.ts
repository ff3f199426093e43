import * as Haptics from 'expo-haptics';

export interface HapticsAdapter {
  selection(): void;
  medium(): void;
  heavy(): void;
  vibrate(): void;
}

// Feedback is a courtesy: a device without a motor must never turn a tap into an error.
const quietly = (run: () => Promise<void>) => {
  run().catch(() => undefined);
};

export const haptics = {
  selection: () => quietly(() => Haptics.selectionAsync()),
  medium: () => quietly(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium)),
  heavy: () => quietly(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy)),
  vibrate: () => quietly(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning)),
} satisfies HapticsAdapter;
