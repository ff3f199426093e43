// The recovery codes' part of the security screen: how many are left and making a new set, which
// voids the old one. Shown only while two-factor sign-in is on.

import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Api, type JsonObject } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { count } from '../../api/records';
import { KeyRound } from '../../ui/icons';
import type { Guard } from '../../ui/OneAtATime';
import { errorText } from '../../ui/Loader';
import { palette } from '../../ui/palette';
import { Section } from '../../ui/Section';
import { surfaces } from '../../ui/surfaces';
import { toast } from '../../ui/toast';
import { routes } from '../routes';
import type { AskField } from './askText';
import { recoveryCodesOf } from './recoveryCodesFile';

/**
 * The parent lends its dialog, navigation and guard, so this section keeps no state of its own.
 * askText answers with the texts in the order of the fields, or null when nothing was confirmed.
 */
type Props = {
  me: JsonObject;
  askText: (title: string, fields: readonly AskField[], confirm: string) => Promise<string[] | null>;
  open: <R>(name: string, params: Record<string, unknown>) => Promise<R | undefined>;
  isShown: () => boolean;
  /** Called once a new set was made and shown, so the screen shows the service's count. */
  onChanged: () => void;
  once: Guard;
};

export function RecoveryCodesSection({ me, askText, open, isShown, onChanged, once }: Props) {
  // A count that is not there reads as 0, so a null from the service gives "Recovery codes: 0
  // left" with the warning colour.
  const left = count(me.recovery_codes_left);

  // Asks, posts, shows the new codes, then reports the change. The order matters: onChanged comes
  // only after the codes screen has closed, so the reload does not start while the user is still
  // saving them.
  async function makeNew(): Promise<void> {
    const texts = await askText(
      'Make new codes',
      [
        { label: 'Password', secret: true },
        { label: 'Current 2FA code', secret: false },
      ],
      'Make codes',
    );
    // Nothing has been sent at this point, so cancelling leaves the old set as it was.
    if (!texts) return;
    let codes: string[];
    try {
      // texts[0] is the password and texts[1] the code, so swapping the fields above would swap
      // what is sent. Reading the codes out of the reply is inside the try too, so an error thrown
      // there ends in the same toast.
      codes = recoveryCodesOf(await Api.I.post(endpoints.recoveryCodes, { password: texts[0] ?? '', code: texts[1] ?? '' }));
    } catch (error) {
      if (isShown()) toast(errorText(error), true);
      return;
    }
    if (!isShown()) return;
    // The result is not looked at: however the codes screen was left, the new set exists and the
    // count has to be loaded again.
    await open(routes.recoveryCodes, { codes });
    if (isShown()) onChanged();
  }

  return (
    <>
      <Section title="Recovery codes" />
      <View style={styles.card}>
        <View style={styles.row}>
          <KeyRound size={22} color={left > 0 ? palette.text : palette.warn} />
          <View style={styles.texts}>
            <Text style={styles.title}>{`Recovery codes: ${left} left`}</Text>
            <Text style={styles.subtitle}>
              {left > 0 ? 'Each signs you in once if you lose your phone.' : 'None left: make new codes so you cannot be locked out.'}
            </Text>
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="Make new codes" onPress={once('makeRecoveryCodes', makeNew)} hitSlop={8} style={styles.action}>
            <Text style={styles.actionLabel}>Make new codes</Text>
          </Pressable>
        </View>
      </View>
    </>
  );
}

/**
 * The width limit on action makes the long label wrap and leaves the rest of the row to the texts,
 * which take the free space.
 */
const styles = StyleSheet.create({
  card: { ...surfaces.card, paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 14 },
  texts: { flex: 1, gap: 3 },
  title: { color: palette.text, fontSize: 16, fontWeight: '600' },
  subtitle: { color: palette.grey, fontSize: 13 },
  action: { paddingHorizontal: 8, paddingVertical: 6, maxWidth: 110 },
  actionLabel: { color: palette.gold, fontSize: 15, fontWeight: '700', textAlign: 'right' },
});
