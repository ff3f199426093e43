// "Save your recovery codes": the codes made when two-factor sign-in was turned on, or made anew,
// shown this once. The service keeps only hashes of them, so nothing here can show them again.

import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { saveFile } from '../../platform/savedFile';
import { MainButton, OutlinedButton } from '../../ui/buttons';
import { copy } from '../../ui/copy';
import { Copy, Download, TriangleAlert } from '../../ui/icons';
import { useClose, useParams } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { surfaces } from '../../ui/surfaces';
import { toast } from '../../ui/toast';
import { TopBar } from '../../ui/TopBar';
import { useIsShown } from '../../ui/useIsShown';
import { recoveryCodesFile, RECOVERY_CODES_FILE_NAME } from './recoveryCodesFile';

/**
 * The whole set arrives as a navigation parameter and the screen loads nothing itself, so whoever
 * opens it must already hold every code.
 */
export type RecoveryCodesParams = { codes: string[] };

/** Closes with `true` by "I have saved them". It has no back button: leaving is a choice made
 * on purpose, and codes not saved can only be replaced by new ones. */
export function RecoveryCodesScreen() {
  const { codes } = useParams<RecoveryCodesParams>();
  const close = useClose();
  // A function rather than a value, so it can be asked again after a wait, when the screen may
  // have gone.
  const isShown = useIsShown();

  // Catches what the save throws, so the button can drop the promise with void and leave no
  // unhandled rejection. A success shows no message of its own, and neither outcome closes the
  // screen.
  async function saveAsFile(): Promise<void> {
    try {
      // TextEncoder produces UTF-8, which is why the type names that charset. Building and
      // encoding the text happen inside the try as well, so a failure there is reported like a
      // failed save.
      await saveFile(new TextEncoder().encode(recoveryCodesFile(codes)), RECOVERY_CODES_FILE_NAME, 'text/plain;charset=utf-8');
    } catch {
      if (isShown()) toast('Could not save the file', true);
    }
  }

  // The codes serve as the list's keys, so they must differ from one another. Copy joins them with
  // line breaks, so three codes give three lines with no break after the last, unlike the file. On
  // the web the second button reads "Download", but it runs the same save.
  return (
    <View style={styles.screen}>
      <TopBar title="Recovery codes" />
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={styles.title}>
          Save your recovery codes
        </Text>
        <Text style={styles.grey}>
          If you lose your phone, each of these codes signs you in once in place of the authenticator's code. Keep them somewhere safe, away from your phone.
        </Text>
        <View style={styles.warning}>
          <TriangleAlert size={18} color={palette.warn} />
          <Text style={styles.warningText}>They are shown only now. Withdrawals pause for 24 hours after this change.</Text>
        </View>
        <View style={[surfaces.card, styles.codes]}>
          {codes.map((code) => (
            <Text key={code} selectable style={styles.code}>
              {code}
            </Text>
          ))}
        </View>
        <View style={styles.actions}>
          <OutlinedButton label="Copy" icon={Copy} onPress={() => void copy(codes.join('\n'), 'Codes copied', isShown)} style={styles.action} />
          <OutlinedButton label={Platform.OS === 'web' ? 'Download' : 'Save as file'} icon={Download} onPress={() => void saveAsFile()} style={styles.action} />
        </View>
        <MainButton label="I have saved them" onPress={() => close(true)} />
      </ScrollView>
    </View>
  );
}

/**
 * The flex of 1 on warningText lets the text wrap beside the icon, and on action it gives both
 * buttons the same width. iOS has no font family called "monospace", so Menlo is named there. With
 * a fixed letter width, codes of the same length line up under each other.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  content: { padding: 16, gap: 16, paddingBottom: 32 },
  title: { color: palette.text, fontSize: 22, fontWeight: '800' },
  grey: { color: palette.grey, fontSize: 14, lineHeight: 20 },
  warning: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: palette.warn },
  warningText: { flex: 1, color: palette.text, fontSize: 14, lineHeight: 20 },
  codes: { paddingVertical: 12, paddingHorizontal: 16, gap: 8, alignItems: 'center' },
  code: { color: '#FFFFFF', fontSize: 17, letterSpacing: 1, fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }) },
  actions: { flexDirection: 'row', gap: 12 },
  action: { flex: 1 },
});
