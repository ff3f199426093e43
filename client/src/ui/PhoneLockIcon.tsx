import { View } from 'react-native';

import { LockKeyhole, Smartphone } from './icons';

/** A phone with a padlock on its screen: the icon set has no such symbol, so it is drawn from two. */
export function PhoneLockIcon({ size, color }: { size: number; color: string }) {
  const lock = Math.round(size * 0.42);
  return (
    <View testID="phone-lock-icon" style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <Smartphone size={size} color={color} />
      <View pointerEvents="none" style={{ position: 'absolute', top: Math.round(size * 0.24), left: 0, right: 0, alignItems: 'center' }}>
        <LockKeyhole size={lock} color={color} strokeWidth={2.5} />
      </View>
    </View>
  );
}
