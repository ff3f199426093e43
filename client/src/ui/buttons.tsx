import type { Ref } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type View, type ViewStyle } from 'react-native';

import type { LucideIcon } from './icons';
import { palette } from './palette';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * A request is running: the button is disabled and shows `busyLabel` ("Submitting…"),
   * or a small progress ring when no busy label is given.
   */
  busy?: boolean;
  busyLabel?: string;
  style?: StyleProp<ViewStyle>;
  /** Drawn before the label. */
  icon?: LucideIcon;
  /** For moving the keyboard focus to the button. */
  ref?: Ref<View>;
}

/** The filled gold button for a screen's main action: full width, 52 high. */
export function MainButton(props: ButtonProps) {
  return <BaseButton {...props} kind="main" />;
}

/** The outlined button for secondary actions: full width, 52 high. */
export function OutlinedButton(props: ButtonProps) {
  return <BaseButton {...props} kind="outlined" />;
}

/** The outlined red button for leaving or ending something (signing out). */
export function DangerOutlinedButton(props: ButtonProps) {
  return <BaseButton {...props} kind="danger" />;
}

function BaseButton({ label, onPress, disabled = false, busy = false, busyLabel, style, kind, icon: Icon, ref }: ButtonProps & { kind: 'main' | 'outlined' | 'danger' }) {
  const inactive = disabled || busy;
  const main = kind === 'main';
  const text = busy && busyLabel ? busyLabel : label;
  const foreground = main ? palette.onGold : kind === 'danger' ? palette.down : palette.text;
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        main ? styles.main : kind === 'danger' ? styles.danger : styles.outlined,
        inactive && styles.inactive,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy && !busyLabel ? (
        <ActivityIndicator size="small" color={foreground} />
      ) : (
        <>
          {Icon ? <Icon size={20} color={foreground} /> : null}
          <Text style={[styles.label, { color: foreground }]} numberOfLines={1}>
            {text}
          </Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: 16,
  },
  main: {
    backgroundColor: palette.gold,
  },
  outlined: {
    borderWidth: 1,
    borderColor: palette.border,
  },
  danger: {
    borderWidth: 1,
    borderColor: palette.down,
  },
  inactive: {
    opacity: 0.5,
  },
  pressed: {
    opacity: 0.8,
  },
  label: {
    fontSize: 16,
    fontWeight: 'bold',
  },
});
