/*
 * Shows one pressable card whose subtitle sums up the withdrawal lock, read from the account
 * object passed in. It loads nothing and keeps no state: a change shows once the parent passes a
 * newer account, and pressing the card just calls onOpen.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { JsonObject } from '../../api/Api';
import { BookUser, ChevronRight } from '../../ui/icons';
import { palette } from '../../ui/palette';
import { Section } from '../../ui/Section';
import { surfaces } from '../../ui/surfaces';
import { readWithdrawalLock } from './savedAddresses';

/** The security screen's way into the withdrawal address book, with the lock's state. */
export function AddressBookSection({ me, onOpen }: { me: JsonObject; onOpen: () => void }) {
  const lock = readWithdrawalLock(me);
  // The lock is tested first, so a turn-off time counts only while the lock is on. With saved_only
  // true and a turn-off time set it reads "on until" that time, since the lock holds through the
  // wait.
  const state = !lock.savedOnly ? 'Only saved addresses: off' : lock.offFrom ? `Only saved addresses: on until ${lock.offFrom}` : 'Only saved addresses: on';
  return (
    <>
      <Section title="Withdrawal addresses" />
      <View style={styles.card}>
        <Pressable accessibilityRole="button" onPress={onOpen} style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
          <BookUser size={22} color={palette.text} />
          <View style={styles.texts}>
            <Text style={styles.title}>Address book</Text>
            <Text style={styles.subtitle}>{state}</Text>
          </View>
          <ChevronRight size={20} color={palette.grey} />
        </Pressable>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  card: { ...surfaces.card, paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 14 },
  pressed: { opacity: 0.7 },
  texts: { flex: 1, gap: 3 },
  title: { color: palette.text, fontSize: 16, fontWeight: '600' },
  subtitle: { color: palette.grey, fontSize: 13 },
});
