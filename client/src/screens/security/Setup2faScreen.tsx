// Turning on two-factor sign-in: the key as a link for an authenticator on this phone, as a QR code
// for another device and as text, then the first code it shows to confirm it.

import { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { openExternal, opensApps } from '../../platform/launcher';
import { MainButton, OutlinedButton } from '../../ui/buttons';
import { copy } from '../../ui/copy';
import { Copy, ExternalLink } from '../../ui/icons';
import { errorText } from '../../ui/Loader';
import { useClose, useParams, useReplace } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { surfaces } from '../../ui/surfaces';
import { toast } from '../../ui/toast';
import { TopBar } from '../../ui/TopBar';
import { useIsShown } from '../../ui/useIsShown';
import { groupKey } from './twoFactorKey';
import { routes } from '../routes';
import { recoveryCodesOf } from './recoveryCodesFile';

/**
 * Both texts come from the service's setup answer, passed on by the opener. The view does not
 * request them itself, so it has to be opened with them.
 */
export type Setup2faParams = { secret: string; otpauth: string };

/** Closes with `true` once two-factor sign-in is on; the back button closes it without a result. */
export function Setup2faScreen() {
  const { secret, otpauth } = useParams<Setup2faParams>();
  const close = useClose();
  const replace = useReplace();
  const isShown = useIsShown();
  // Kept exactly as typed; blanks are removed when the code is sent, so the field does not change
  // under the user's fingers.
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);

  // Only a failure is reported. A link that opened does not prove that the authenticator took the
  // key, so the view stays and waits for the code.
  async function openAuthenticator(): Promise<void> {
    try {
      await openExternal(otpauth);
    } catch {
      if (isShown()) toast('No authenticator app found. Install Google Authenticator or Authy first.', true);
    }
  }

  // Sends the first code and leaves the view if the service accepts it. An error keeps the view
  // and the typed text, so the user can correct the code and try again.
  async function enable(): Promise<void> {
    setBusy(true);
    try {
      // The key is not sent back; the code alone goes to the service.
      const data = await Api.I.post(endpoints.twoFactorEnable, { code: code.trim() });
      // If the user has gone back meanwhile, `close` or `replace` would act on a view that is no
      // longer this one.
      if (!isShown()) return;
      // The codes take this view's place, so leaving them goes back to where setup began.
      const codes = recoveryCodesOf(data);
      // With two codes in the answer, for example, the codes view is shown and `close(true)` is
      // skipped. With none, `true` goes back to the opener, which then reports that two-factor
      // authentication is on.
      if (codes.length > 0) replace(routes.recoveryCodes, { codes });
      else close(true);
    } catch (error) {
      if (isShown()) toast(errorText(error), true);
    } finally {
      // `finally` also runs after the early return and after the view has closed or been replaced,
      // so the button is released only if the view is still shown.
      if (isShown()) setBusy(false);
    }
  }

  // `keyboardShouldPersistTaps` lets the first tap on "Turn on 2FA" count while the keyboard is
  // open; by default that tap would just close the keyboard. The QR code gets a single blank when
  // the link is empty, because it cannot encode an empty value. `groupKey` is for reading only:
  // the copy button passes the ungrouped `secret`, so no blanks reach the clipboard.
  return (
    <View style={styles.screen}>
      <TopBar title="Set up 2FA" onBack={() => close()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.step}>1. Add Quorvane to your authenticator app</Text>
        {opensApps ? (
          <>
            <Text style={styles.grey}>On this phone, tap the button below. On another device, scan the QR code.</Text>
            <OutlinedButton label="Open authenticator app" icon={ExternalLink} onPress={() => void openAuthenticator()} />
          </>
        ) : (
          // A browser cannot hand the key to an app, nor tell whether one took it.
          <Text style={styles.grey}>Scan the QR code with the authenticator app on your phone, or copy the key below into it.</Text>
        )}
        <View style={styles.qr} accessible accessibilityRole="image" accessibilityLabel="QR code of the authenticator link">
          <QRCode value={otpauth || ' '} size={190} color="#000000" backgroundColor="#FFFFFF" onError={() => undefined} />
        </View>
        <View style={[surfaces.card, styles.keyCard]}>
          <View style={styles.keyTexts}>
            <Text style={styles.grey}>Or type this key</Text>
            <Text selectable style={styles.key}>
              {groupKey(secret)}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Copy key"
            hitSlop={8}
            onPress={() => void copy(secret, 'Key copied', isShown)}
            style={styles.copy}
          >
            <Copy size={22} color={palette.gold} />
          </Pressable>
        </View>
        <Text style={styles.step}>2. Enter the 6-digit code it shows</Text>
        <TextInput
          accessibilityLabel="6-digit code"
          value={code}
          onChangeText={setCode}
          placeholder="000000"
          placeholderTextColor={palette.grey}
          keyboardType="number-pad"
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          maxLength={6}
          selectionColor={palette.gold}
          style={styles.code}
        />
        <MainButton label="Turn on 2FA" busy={busy} busyLabel="Checking…" onPress={() => void enable()} />
      </ScrollView>
    </View>
  );
}

/**
 * The QR frame uses fixed white with 12 points of padding, since scanners need a light margin
 * around the dark modules and the screen's own background comes from the palette. The key is set
 * in a monospaced font so that its groups line up and are easier to type over. `outlineStyle`
 * removes the browser's focus ring from the code field, and the cast keeps the style types from
 * rejecting it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  content: { padding: 16, gap: 16, paddingBottom: 32 },
  step: { color: palette.text, fontSize: 16, fontWeight: 'bold' },
  grey: { color: palette.grey, fontSize: 14 },
  qr: { alignSelf: 'center', backgroundColor: '#FFFFFF', borderRadius: 16, padding: 12 },
  keyCard: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 12 },
  keyTexts: { flex: 1, gap: 6 },
  key: { color: '#FFFFFF', fontSize: 16, fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }), letterSpacing: 1 },
  copy: { padding: 6 },
  code: {
    alignSelf: 'stretch',
    textAlign: 'center',
    color: palette.text,
    fontSize: 26,
    fontWeight: 'bold',
    letterSpacing: 8,
    minHeight: 60,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.field,
    ...({ outlineStyle: 'none' } as object),
  },
});
