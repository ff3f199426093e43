// The account's security: e-mail confirmation, two-factor sign-in and its recovery codes, the
// password, recent sign-ins, the live sessions one by one, ending every session, the withdrawal
// address book, the anti-phishing phrase and the owner's own freeze. The two-factor state shown is always the service's.

import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';

import { Api, type JsonObject, type JsonValue } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { at, expectArray, expectObject, flag, text } from '../../api/records';
import { DangerOutlinedButton } from '../../ui/buttons';
import { Dialog, DialogAction, DialogCancel } from '../../ui/Dialog';
import { shortDate } from '../../ui/format';
import { ChevronRight, Laptop, Lock, Mail, MailOpen, MonitorSmartphone, Smartphone, type LucideIcon } from '../../ui/icons';
import { errorText, Loader, type LoaderHandle } from '../../ui/Loader';
import { useClose, useCloseAll, useOpen } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { Section } from '../../ui/Section';
import { surfaces } from '../../ui/surfaces';
import { toast } from '../../ui/toast';
import { TopBar } from '../../ui/TopBar';
import { breakAnywhere } from '../../ui/textWrap';
import { useIsShown } from '../../ui/useIsShown';
import { useOneAtATime } from '../../ui/OneAtATime';
import { PhoneLockIcon } from '../../ui/PhoneLockIcon';
import { RefreshButton } from '../../ui/RefreshButton';
import { routes } from '../routes';
import { LINK_PRESSED, useAskText } from './askText';
import { RecoveryCodesSection } from './RecoveryCodesSection';
import { SessionsSection } from './SessionsSection';
import { OwnerProtection } from './OwnerProtection';
import { AddressBookSection } from './AddressBookSection';

/** At most this many sign-ins are listed, newest first as the service sends them. */
export const SHOWN_SIGN_INS = 10;

/**
 * Both parts are checked for their outer shape alone, an object and an array. The fields inside
 * stay raw JSON and are read with `text`, `flag` and `at` where they are drawn.
 */
type SecurityData = { me: JsonObject; logins: JsonValue[] };

/**
 * The requests run one after the other, and a failure of either rejects the whole load, so the
 * builder is never called with an account but no sign-ins.
 */
async function loadSecurity(): Promise<SecurityData> {
  // Every load yields a new object here. SessionsSection takes it as `version`, so a reload of the
  // screen also makes the session list load again, even when no field has changed.
  const me = expectObject(await Api.I.get(endpoints.me), 'account');
  const logins = expectArray(await Api.I.get(endpoints.meLogins), 'sign-ins');
  return { me, logins };
}

/**
 * Loads the account and its sign-ins through the Loader and draws the rows from them. The actions
 * are defined outside the builder and follow one pattern: ask if needed, call the service, check
 * `isShown()` because the screen may have been left meanwhile, then show a toast. The two-factor
 * actions change no local state; they call `reload`, and the row switches when the service reports
 * the new state.
 */
export function SecurityScreen() {
  const close = useClose();
  const closeAll = useCloseAll();
  const open = useOpen();
  const isShown = useIsShown();
  const loader = useRef<LoaderHandle>(null);
  // `askElement` is the form itself and must stay in the tree below, or the promises of `askText`
  // and `askTextOr` would have no form to answer them. `askTextOr` adds a link under the fields
  // and may return `LINK_PRESSED` instead of texts.
  const [askText, askElement, askTextOr] = useAskText();
  // Each action is wrapped under a key of its own. The child sections receive this same guard, so
  // a key added there must not repeat one used here unless the two actions are meant to share it.
  const once = useOneAtATime();
  // Holds the resolver of the promise that `signOutAll` waits on. Not null means the dialog is
  // open, so visibility and the way to answer cannot get out of step.
  const [confirmingSignOut, setConfirmingSignOut] = useState<((yes: boolean) => void) | null>(null);

  // The ref is null until the Loader has mounted. The call then falls back to a resolved promise,
  // so callers can await `reload` at any moment.
  const reload = () => loader.current?.reload() ?? Promise.resolve();

  async function resend(): Promise<void> {
    try {
      await Api.I.post(endpoints.resendVerification);
      if (isShown()) toast('Sent. Check your inbox and spam folder.');
    } catch (error) {
      if (isShown()) toast(errorText(error), true);
    }
  }

  // The answers come back in the order of the fields: index 0 is the current password and index 1
  // the new one. Reordering the fields without changing the call below would send them swapped.
  async function changePassword(): Promise<void> {
    const texts = await askText(
      'Change password',
      [
        { label: 'Current password', secret: true },
        { label: 'New password (8+ characters)', secret: true, fresh: true },
      ],
      'Save',
    );
    // A dismissed form gives no texts, and nothing is sent.
    if (!texts) return;
    try {
      await Api.I.changePassword(texts[0] ?? '', texts[1] ?? '');
      if (isShown()) toast('Password changed. Other devices were signed out.');
    } catch (error) {
      if (isShown()) toast(errorText(error), true);
    }
  }

  // Asks the service for a key, opens the setup view with it and waits until that view gives a
  // result. The key and its link travel as route parameters; this screen keeps neither in its
  // state.
  async function setup2fa(): Promise<void> {
    let data: JsonValue | undefined;
    try {
      data = await Api.I.post(endpoints.twoFactorSetup);
    } catch (error) {
      if (isShown()) toast(errorText(error), true);
      return;
    }
    // The request may outlast the screen. Without this check the setup view would open on top of
    // whatever the user has moved on to.
    if (!isShown()) return;
    const done = await open<boolean>(routes.setup2fa, { secret: text(at(data, 'secret')), otpauth: text(at(data, 'otpauth')) });
    if (!isShown()) return;
    if (done === true) toast('Two-factor authentication is on');
    // Reloads whatever `done` is. The setup view may hand its place to the recovery codes instead
    // of closing with `true`, so another result does not prove that two-factor sign-in is still
    // off.
    void reload();
  }

  // "Use a recovery code" swaps the code field for a recovery code's, and back.
  async function disable2fa(): Promise<void> {
    // Says which second field the next form asks for and, once the loop ends, under which name its
    // answer is sent.
    let recovery = false;
    let texts: string[] | null = null;
    // Each pass shows one form. Pressing the link flips `recovery` and asks again with empty
    // answers; texts or a dismissal end the loop. For example, one press of the link and then
    // "Turn off" sends `password` and `recovery_code`, while two presses lead back to `password`
    // and `code`.
    for (;;) {
      const answer = await askTextOr(
        'Turn off 2FA',
        [{ label: 'Password', secret: true }, recovery ? { label: 'Recovery code', secret: false, recovery: true } : { label: 'Current 2FA code', secret: false }],
        'Turn off',
        recovery ? 'Use the authenticator code' : 'Use a recovery code',
      );
      // The link's marker has to be ruled out before the answer is taken as texts. After this test
      // the type is narrowed to the list or null.
      if (answer !== LINK_PRESSED) {
        texts = answer;
        break;
      }
      recovery = !recovery;
    }
    if (!texts) return;
    const password = texts[0] ?? '';
    // Exactly one of `recovery_code` and `code` is sent, matching the field that was on the form
    // when it was submitted.
    const body = recovery ? { password, recovery_code: texts[1] ?? '' } : { password, code: texts[1] ?? '' };
    try {
      await Api.I.post(endpoints.twoFactorDisable, body);
      if (!isShown()) return;
      toast('Two-factor authentication is off');
      void reload();
    } catch (error) {
      if (isShown()) toast(errorText(error), true);
    }
  }

  /** Signs this device out and leaves the security screens, as after any sign-out here. */
  async function signOutHere(): Promise<void> {
    try {
      await Api.I.signOut();
    } catch {
      // The token is gone from memory and the shell was told; a store that failed to delete changes nothing here.
    }
    if (isShown()) closeAll();
  }

  // Waits for the dialog, ends the sessions at the service and then signs this phone out. The
  // request has to come first, because `signOutHere` drops this device's token. A failed request
  // does not stop the local sign-out.
  async function signOutAll(): Promise<void> {
    // React treats a function given to a state setter as an updater and calls it. The outer arrow
    // makes React store `resolve`; passing `resolve` directly would settle the promise at once,
    // before the user has answered.
    const yes = await new Promise<boolean>((resolve) => setConfirmingSignOut(() => resolve));
    // Closes the dialog after either answer. Further taps on a button that is still fading out
    // would do no harm, as a promise settles once.
    setConfirmingSignOut(null);
    if (!yes) return;
    try {
      await Api.I.post(endpoints.signOutAll);
    } catch {
      // Without an answer the other sessions may live on, but this phone is signed out all the same.
    }
    await signOutHere();
  }

  // Drawn anew from each load's data. The Loader's own reload argument is left unused because the
  // actions share the screen's `reload`, while `refreshControl` must reach the ScrollView for
  // pulling down to work.
  const builder = ({ me, logins }: SecurityData, _reload: () => Promise<void>, refreshControl: ReactElement<RefreshControlProps>) => {
    const confirmed = flag(me.email_verified);
    const twoFactor = flag(me.totp_enabled);
    // `slice` copies and copes with short lists: 25 sign-ins give the first 10, 3 give all 3, and
    // none gives the "No sign-ins recorded yet." text.
    const shown = logins.slice(0, SHOWN_SIGN_INS);
    return (
      <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.content}>
        <View style={styles.card}>
          <Row
            icon={confirmed ? MailOpen : Mail}
            iconColour={confirmed ? palette.up : palette.warn}
            title={text(me.email)}
            subtitle={confirmed ? 'Email confirmed' : 'Not confirmed — needed to withdraw'}
            trailing={confirmed ? null : <TextAction label="Resend" colour={palette.gold} onPress={once('resend', resend)} />}
          />
        </View>

        <Section title="Two-factor authentication" />
        <View style={styles.card}>
          <Row
            icon={PhoneLockIcon}
            iconColour={twoFactor ? palette.up : palette.grey}
            title={twoFactor ? '2FA is on' : '2FA is off'}
            subtitle={
              twoFactor ? 'A code is needed to sign in and to withdraw.' : 'Protect sign-ins and withdrawals with Google Authenticator or Authy.'
            }
            trailing={
              twoFactor ? (
                <TextAction label="Turn off" colour={palette.down} onPress={once('disable2fa', disable2fa)} />
              ) : (
                <Pressable accessibilityRole="button" accessibilityLabel="Set up" onPress={once('setup2fa', setup2fa)} style={styles.setUp}>
                  <Text style={styles.setUpText}>Set up</Text>
                </Pressable>
              )
            }
          />
        </View>

        {twoFactor ? <RecoveryCodesSection me={me} askText={askText} open={open} isShown={isShown} onChanged={() => void reload()} once={once} /> : null}

        <Section title="Password" />
        <View style={styles.card}>
          <Row icon={Lock} iconColour={palette.text} title="Change password" onPress={once('changePassword', changePassword)} trailing={<ChevronRight size={20} color={palette.grey} />} />
        </View>

        <AddressBookSection me={me} onOpen={() => void open(routes.addressBook)} />

        <Section title="Recent sign-ins" />
        <View style={styles.card}>
          {shown.length === 0 ? (
            <Text style={styles.empty}>No sign-ins recorded yet.</Text>
          ) : (
            shown.map((login, index) => <SignInRow key={index} login={login} />)
          )}
        </View>

        <SessionsSection version={me} isShown={isShown} once={once} onSignedOutHere={signOutHere} />

        <DangerOutlinedButton label="Sign out of all devices" icon={MonitorSmartphone} onPress={once('signOutAll', signOutAll)} style={styles.signOut} />

        <OwnerProtection me={me} onChanged={reload} />
      </ScrollView>
    );
  };

  // The button sits in the top bar, outside the Loader, so it is there before any data has
  // arrived.
  const refresh = <RefreshButton onRefresh={reload} />;

  // The text form and the dialog are siblings of the Loader, so redrawing its content does not
  // unmount a question that is still open. Cancel and dismissal both answer `false`; if one of
  // them left the promise unsettled, `signOutAll` would wait for good.
  return (
    <View style={styles.screen}>
      <TopBar title="Security" onBack={() => close()} trailing={refresh} />
      <Loader ref={loader} load={loadSecurity} builder={builder} />
      {askElement}
      <Dialog
        visible={confirmingSignOut !== null}
        title="Sign out everywhere?"
        onDismiss={() => confirmingSignOut?.(false)}
        actions={
          <>
            <DialogCancel onPress={() => confirmingSignOut?.(false)} />
            <DialogAction label="Sign out" tone="red" onPress={() => confirmingSignOut?.(true)} />
          </>
        }
      >
        <Text style={styles.dialogText}>All browsers and phones, including this one, will be signed out.</Text>
      </Dialog>
    </View>
  );
}

type RowProps = {
  icon: LucideIcon | typeof PhoneLockIcon;
  iconColour: string;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onPress?: () => void;
};

/**
 * The texts take the width left between the icon and `trailing`, and a long title such as an
 * e-mail address may break at any character instead of pushing the trailing control out.
 */
function Row({ icon: Icon, iconColour, title, subtitle, trailing, onPress }: RowProps) {
  const body = (
    <>
      <Icon size={22} color={iconColour} />
      <View style={styles.rowTexts}>
        <Text style={[styles.rowTitle, breakAnywhere]}>{title}</Text>
        {subtitle ? <Text style={styles.rowSubtitle}>{subtitle}</Text> : null}
      </View>
      {trailing}
    </>
  );
  // Without `onPress` the row is a plain view, so a row whose `trailing` holds its own button,
  // such as "Resend", does not become a button around a button.
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
      {body}
    </Pressable>
  );
}

/**
 * The label is small, so `hitSlop` widens the touch area by 8 points on each side without moving
 * the layout.
 */
function TextAction({ label, colour, onPress }: { label: string; colour: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={8} style={styles.textAction}>
      <Text style={[styles.textActionLabel, { color: colour }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The exact value `mobile` gives the phone icon; any other value, or none, gives the computer. No
 * text repeats this, so the icon carries a label for screen readers.
 */
function SignInRow({ login }: { login: JsonValue }) {
  const mobile = text(at(login, 'client')) === 'mobile';
  const Icon = mobile ? Smartphone : Laptop;
  return (
    <View style={styles.signIn}>
      <View accessible accessibilityRole="image" accessibilityLabel={mobile ? 'Phone' : 'Computer'}>
        <Icon size={18} color={palette.grey} />
      </View>
      <View style={styles.rowTexts}>
        <Text style={[styles.signInIp, breakAnywhere]}>
          {text(at(login, 'ip'))}
        </Text>
        <Text style={styles.signInDate}>{shortDate(at(login, 'created_at'))}</Text>
      </View>
    </View>
  );
}

/**
 * The card pads its sides and the rows pad their own top and bottom, so a new kind of row needs
 * its own vertical padding.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  content: { padding: 16, paddingBottom: 32 },
  card: { ...surfaces.card, paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 14 },
  pressed: { opacity: 0.7 },
  rowTexts: { flex: 1, gap: 3 },
  rowTitle: { color: palette.text, fontSize: 16, fontWeight: '600' },
  rowSubtitle: { color: palette.grey, fontSize: 13 },
  textAction: { paddingHorizontal: 8, paddingVertical: 6 },
  textActionLabel: { fontSize: 15, fontWeight: '700' },
  setUp: { minWidth: 90, minHeight: 40, borderRadius: 12, backgroundColor: palette.gold, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 14 },
  setUpText: { color: palette.onGold, fontSize: 15, fontWeight: '700' },
  empty: { color: palette.grey, fontSize: 14, textAlign: 'center', paddingVertical: 20 },
  signIn: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  signInIp: { color: palette.text, fontSize: 14 },
  signInDate: { color: palette.grey, fontSize: 12 },
  signOut: { marginTop: 24 },
  dialogText: { color: palette.grey, fontSize: 15, lineHeight: 21 },
});
