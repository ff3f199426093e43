import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from './palette';
import { surfaces } from './surfaces';
import { ModalLayer } from './ModalLayer';

type Props = {
  visible: boolean;
  title: string;
  children?: ReactNode;
  /** The buttons, laid out at the end of the dialog in a row. */
  actions: ReactNode;
  /** Back action or a tap outside. */
  onDismiss: () => void;
};

export function Dialog({ visible, title, children, actions, onDismiss }: Props) {
  return (
    <ModalLayer visible={visible} onRequestClose={onDismiss} label={title}>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.fill}>
        <Pressable accessibilityRole="button" accessibilityLabel="Close dialog" style={surfaces.backdrop} onPress={onDismiss} />
        {/* The modal window is the dialog, named by the title; the card keeps a screen reader inside it on phones. */}
        <View accessibilityViewIsModal style={styles.card}>
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          {children}
          <View style={styles.actions}>{actions}</View>
        </View>
      </KeyboardAvoidingView>
    </ModalLayer>
  );
}

type ActionProps = { label: string; onPress: () => void; tone?: 'gold' | 'red' | 'green' };

/** The dialog's filled confirming button: gold by default, red for destructive, green for approvals. */
export function DialogAction({ label, onPress, tone = 'gold' }: ActionProps) {
  const bg = tone === 'red' ? palette.down : tone === 'green' ? palette.up : palette.gold;
  // Dark text on every fill: white reads at only 3.5 : 1 on the red and 2.1 : 1 on the green.
  const fg = palette.onGold;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.filled, { backgroundColor: bg }]}>
      <Text style={[styles.filledText, { color: fg }]}>{label}</Text>
    </Pressable>
  );
}

export function DialogCancel({ label = 'Cancel', onPress }: { label?: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.text}>
      <Text style={styles.textLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center', padding: 24 },
  card: { ...surfaces.card, padding: 24, gap: 16, width: '100%', maxWidth: 420, alignSelf: 'center' },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8 },
  filled: { minWidth: 110, minHeight: 44, borderRadius: 12, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center' },
  filledText: { fontSize: 15, fontWeight: '700' },
  text: { minHeight: 44, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center' },
  textLabel: { color: palette.gold, fontSize: 15, fontWeight: '600' },
});
