/*
 * Takes a visitor from signed out to signed in, through one form for both sign-in and registration
 * and, when the service asks for it, a second step for a code. AuthScreen owns the state;
 * TermsTick and TwoFactorView only show what they are given and report presses back. A submit
 * checks the input locally, then calls the service, and ends in onDone, in a toast, or in a ticket
 * that swaps the form for the code step. The password reset runs beside this in its own dialog and
 * touches neither the ticket nor the busy flag.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Api } from '../../api/Api';
import { endpoints, webPages } from '../../api/endpoints';
import { openExternal } from '../../platform/launcher';
import { MainButton } from '../../ui/buttons';
import { Check, ExternalLink, Eye, EyeOff, KeyRound, Lock, Mail, ShieldCheck, Smartphone, TriangleAlert, User } from '../../ui/icons';
import { errorText } from '../../ui/Loader';
import { Logo } from '../../ui/Logo';
import { palette } from '../../ui/palette';
import { emailInput, TextField } from '../../ui/TextField';
import { toast } from '../../ui/toast';
import { useIsShown } from '../../ui/useIsShown';
import { useOneAtATime } from '../../ui/OneAtATime';
import { ResetPasswordDialog } from './ResetPasswordDialog';
import { isRecoveryCode, isSixDigitCode, validateAuth, type FieldErrors } from './validation';

/**
 * The caller decides what follows a sign-in: onDone carries no data and runs after the service
 * call has resolved. A null, missing or empty notice draws no box, and the notice belongs to the
 * form, so it is not shown during the two-factor step.
 */
type Props = {
  onDone: () => void;
  /** Why the user was signed out, in the service's words (an account frozen, a session ended). */
  notice?: string | null;
};

/**
 * The ticket decides which step is drawn: null shows the form, a string shows TwoFactorView. Both
 * steps share submit and busy, so send has to work out from the state which request is meant.
 */
export function AuthScreen({ onDone, notice }: Props) {
  // A function rather than a flag, because it is asked after an await, when the screen may have
  // gone since the render that started the work.
  const isShown = useIsShown();
  const once = useOneAtATime();
  // Switching between sign-in and registration changes only this flag, so an email and password
  // already typed carry over to the other form.
  const [register, setRegister] = useState(false);
  // Set only while a sign-in, registration or code request runs. It also disables the links that
  // switch form or kind of code, so the mode can't change under a request.
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Holds either kind of second-step code, so it is emptied whenever the kind changes or the step
  // is left.
  const [code, setCode] = useState('');
  // What login returned when the password alone was not enough. It is sent back with the code, so
  // it must last through failed attempts and is dropped only by back.
  const [ticket, setTicket] = useState<string | null>(null);
  /** The two-factor step takes a recovery code instead of the authenticator's. */
  const [recovery, setRecovery] = useState(false);
  // Replaced as a whole by each submit of the form, never merged, so a message disappears at the
  // next submit once its field is valid.
  const [errors, setErrors] = useState<FieldErrors>({});
  const [resetOpen, setResetOpen] = useState(false);

  // Handlers start the work and return at once: a press never waits on the network.
  const submit = () => void send();

  // Runs in a fixed order: local checks, busy, one request, then onDone. A failed check returns
  // before busy is set, so the button stays usable and nothing is sent. A failed request leaves
  // the typed fields and the ticket in place for another try.
  async function send() {
    if (busy) return;
    if (ticket !== null) {
      // Blanks and dashes don't count here: "abcd-1234-EFGH-5678" has 19 characters, but 16
      // letters and digits remain, so it passes. A 6-digit authenticator code is refused in this
      // mode.
      if (recovery && !isRecoveryCode(code)) return toast('Enter a 16-character recovery code', true);
      if (!recovery && !isSixDigitCode(code)) return toast('Enter the 6-digit code', true);
    } else {
      // With register false the name is not checked, so an empty name doesn't block a sign-in
      // whose form has no such field.
      const found = validateAuth({ name, email, password }, register);
      // Stored even when empty, as this is what clears the messages of the previous attempt.
      setErrors(found);
      if (Object.keys(found).length > 0) return;
      // Asked only once the fields are valid, so the user first sees the messages beside the
      // fields and then this toast. Sign-in skips it.
      if (register && !termsAccepted) return toast('Please accept the terms to continue', true);
    }
    setBusy(true);
    try {
      // The ticket is tested before register because the second step finishes a sign-in already
      // begun; falling through to login would only ask for the password again.
      if (ticket !== null && recovery) {
        // Only the outer blanks are cut. Dashes typed inside the code go to the service as they
        // are.
        await Api.I.login2faRecovery(ticket, code.trim());
      } else if (ticket !== null) {
        await Api.I.login2fa(ticket, code.trim());
      } else if (register) {
        // Name and email are trimmed as they were for validation, but the password goes exactly as
        // typed, since blanks around it count as part of it.
        await Api.I.register(name.trim(), email.trim(), password);
      } else {
        // A null or undefined answer means the sign-in is complete; anything else is the ticket
        // for the second step.
        const next = await Api.I.login(email.trim(), password);
        if (next != null) {
          // If the screen has gone while login ran, the ticket is dropped and no state is set.
          if (isShown()) {
            setTicket(next);
            setBusy(false);
          }
          // Leaves before onDone, because the user is not signed in until the code is accepted.
          // The finally block still runs on this path.
          return;
        }
      }
      // Reached by a registration, an accepted code of either kind, and a login that needed no
      // second step.
      onDone();
    } catch (e) {
      toast(errorText(e), true);
    } finally {
      // Runs after success, failure and the early return alike, so the button can't stay busy. The
      // check matters after onDone, which may already have taken the screen away.
      if (isShown()) setBusy(false);
    }
  }

  // Closes the dialog before the request starts, so the outcome can be told only by a toast, and
  // only if this screen is still shown.
  async function sendReset(address: string) {
    setResetOpen(false);
    try {
      const data = await Api.I.post(endpoints.forgot, { email: address });
      // The answer may be any JSON, so message is read only from a plain object. A string, an
      // array or null gives undefined, which the next step writes as empty text instead of the
      // word "undefined".
      const message = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>).message : undefined;
      if (isShown()) toast(`${message == null ? '' : String(message)} Check your spam folder too.`);
    } catch (e) {
      if (isShown()) toast(errorText(e), true);
    }
  }

  const sendResetOnce = once('reset', sendReset);

  // Clearing the ticket brings the form back with the email and password still filled in. The code
  // and the recovery choice are reset too, so a later second step starts with an empty field in
  // authenticator mode.
  function back() {
    setTicket(null);
    setCode('');
    setRecovery(false);
  }

  // Empties the field because the two kinds don't fit each other: six digits left over from the
  // authenticator would fail the 16-character check.
  function toggleRecovery() {
    setRecovery((r) => !r);
    setCode('');
  }

  // Taps are handled while the keyboard is up, so a button works on the first press instead of
  // only closing the keyboard. The reset dialog is mounted only while open, so each opening starts
  // from the email typed so far.
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          {ticket !== null ? (
            <TwoFactorView code={code} onCode={setCode} busy={busy} onSubmit={submit} onBack={back} recovery={recovery} onToggleRecovery={toggleRecovery} />
          ) : (
            <>
              <View style={styles.centre}>
                <Logo size={40} />
              </View>
              {notice ? (
                <View style={styles.notice} accessible accessibilityRole="alert" accessibilityLiveRegion="polite">
                  <TriangleAlert size={18} color={palette.warn} />
                  <Text style={styles.noticeText}>{notice}</Text>
                </View>
              ) : null}
              <Text accessibilityRole="header" style={styles.title}>
                {register ? 'Create your account' : 'Welcome back'}
              </Text>
              <Text style={styles.subtitle}>
                {register ? 'Hold 15 crypto assets in one verified account.' : 'Sign in to your Quorvane account.'}
              </Text>
              {register ? (
                <TextField
                  label="Full name"
                  icon={User}
                  value={name}
                  onChangeText={setName}
                  autoCapitalize="words"
                  autoComplete="name"
                  textContentType="name"
                  error={errors.name}
                />
              ) : null}
              <TextField
                label="Email"
                icon={Mail}
                value={email}
                onChangeText={setEmail}
                {...emailInput}
                error={errors.email}
              />
              <TextField
                label="Password"
                icon={Lock}
                value={password}
                onChangeText={setPassword}
                secureTextEntry={passwordHidden}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete={register ? 'new-password' : 'current-password'}
                textContentType={register ? 'newPassword' : 'password'}
                returnKeyType="done"
                onSubmitEditing={submit}
                error={errors.password}
                trailing={
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={passwordHidden ? 'Show password' : 'Hide password'}
                    onPress={() => setPasswordHidden((h) => !h)}
                    hitSlop={8}
                  >
                    {passwordHidden ? <Eye size={20} color={palette.grey} /> : <EyeOff size={20} color={palette.grey} />}
                  </Pressable>
                }
              />
              {register ? <TermsTick ticked={termsAccepted} onToggle={() => setTermsAccepted((t) => !t)} /> : null}
              <MainButton label={register ? 'Create account' : 'Sign in'} busy={busy} onPress={submit} />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={register ? 'Already have an account? Sign in' : 'New to Quorvane? Create an account'}
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => setRegister((r) => !r)}
                style={styles.link}
              >
                <Text style={[styles.linkText, busy && styles.dim]}>
                  {register ? 'Already have an account? Sign in' : 'New to Quorvane? Create an account'}
                </Text>
              </Pressable>
              {!register ? (
                <Pressable accessibilityRole="button" accessibilityLabel="Forgot password?" onPress={() => setResetOpen(true)} style={styles.link}>
                  <Text style={styles.greyText}>Forgot password?</Text>
                </Pressable>
              ) : null}
              <View style={styles.footer}>
                <ShieldCheck size={14} color={palette.grey} />
                <Text style={styles.footerText}>Encrypted connection · identity-verified accounts</Text>
              </View>
            </>
          )}
        </View>
      </ScrollView>
      {resetOpen ? <ResetPasswordDialog initialEmail={email.trim()} onSend={sendResetOnce} onCancel={() => setResetOpen(false)} /> : null}
    </KeyboardAvoidingView>
  );
}

/**
 * The tick and the link are two pressables side by side, not nested, so opening the terms can't
 * change the tick. The state lives in AuthScreen and survives a switch of form, which unmounts
 * this row.
 */
function TermsTick({ ticked, onToggle }: { ticked: boolean; onToggle: () => void }) {
  const label = 'I accept the Terms of Service and Risk Disclosure';
  return (
    <View style={styles.tickRow}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={label}
        accessibilityState={{ checked: ticked }}
        aria-checked={ticked}
        onPress={onToggle}
        style={styles.tickPress}
      >
        <View style={[styles.box, ticked && styles.boxTicked]}>{ticked ? <Check size={14} color={palette.onGold} strokeWidth={3} /> : null}</View>
        <Text style={styles.tickLabel}>{label}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel="Open Terms of Service"
        hitSlop={8}
        onPress={() => {
          // The press handler doesn't wait for the launch, so a failure has to be caught here;
          // otherwise it would be an unhandled rejection and the user would see nothing.
          openExternal(Api.I.url(webPages.terms)).catch((e: unknown) => toast(errorText(e), true));
        }}
      >
        <ExternalLink size={16} color={palette.gold} />
      </Pressable>
    </View>
  );
}

/**
 * The view keeps no state of its own: code is the field's value, and each edit must come back
 * through onCode or the text would not change.
 */
type TwoFactorProps = {
  code: string;
  onCode: (code: string) => void;
  busy: boolean;
  onSubmit: () => void;
  onBack: () => void;
  recovery: boolean;
  onToggleRecovery: () => void;
};

/**
 * The two fields carry different keys, so switching kind makes React mount a new field: autofocus
 * fires again and the keyboard settings start afresh. The limit of 24 leaves room for 16
 * characters, 3 dashes and a few blanks, while the authenticator field stops at 6.
 */
function TwoFactorView({ code, onCode, busy, onSubmit, onBack, recovery, onToggleRecovery }: TwoFactorProps) {
  return (
    <>
      <View style={[styles.centre, { gap: 16 }]}>
        <Logo size={40} />
        {recovery ? <KeyRound size={48} color={palette.gold} /> : <Smartphone size={48} color={palette.gold} />}
      </View>
      <Text accessibilityRole="header" style={styles.title}>
        {recovery ? 'Recovery code' : 'Two-factor code'}
      </Text>
      <Text style={styles.subtitle}>
        {recovery ? 'Enter one of the recovery codes you saved. Each code works once.' : 'Enter the 6-digit code from your authenticator app.'}
      </Text>
      {recovery ? (
        <TextField
          key="recovery"
          label=""
          accessibilityLabel="Recovery code"
          value={code}
          onChangeText={onCode}
          placeholder="XXXX-XXXX-XXXX-XXXX"
          autoFocus
          maxLength={24}
          autoCapitalize="characters"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
          returnKeyType="done"
          onSubmitEditing={onSubmit}
          inputStyle={styles.recoveryCode}
        />
      ) : (
        <TextField
          key="code"
          label=""
          accessibilityLabel="Two-factor code"
          value={code}
          onChangeText={onCode}
          placeholder="000000"
          keyboardType="number-pad"
          inputMode="numeric"
          autoFocus
          maxLength={6}
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          returnKeyType="done"
          onSubmitEditing={onSubmit}
          inputStyle={styles.code}
        />
      )}
      <MainButton label="Verify" busyLabel="Checking…" busy={busy} onPress={onSubmit} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={recovery ? 'Use the authenticator code' : 'Use a recovery code'}
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onToggleRecovery}
        style={styles.link}
      >
        <Text style={[styles.linkText, busy && styles.dim]}>{recovery ? 'Use the authenticator code' : 'Use a recovery code'}</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.link}>
        <Text style={styles.greyText}>Back</Text>
      </Pressable>
    </>
  );
}

/**
 * Shared by all three components above. The scroll content grows to fill the screen, which centres
 * a short form and lets a long one scroll. The subtitle's margin of -8 against the column's gap of
 * 16 leaves 8 between it and the title.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.bg },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: 16 },
  centre: { alignItems: 'center' },
  title: { color: '#FFFFFF', fontSize: 26, fontWeight: '800', textAlign: 'center' },
  subtitle: { color: palette.grey, fontSize: 15, textAlign: 'center', marginTop: -8 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.warn,
    backgroundColor: palette.surface,
  },
  noticeText: { flex: 1, color: '#FFFFFF', fontSize: 14, lineHeight: 20 },
  link: { alignSelf: 'center', paddingVertical: 6, paddingHorizontal: 8 },
  linkText: { color: palette.gold, fontSize: 15, fontWeight: '600' },
  greyText: { color: palette.grey, fontSize: 15 },
  dim: { opacity: 0.5 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, marginTop: 8 },
  footerText: { color: palette.grey, fontSize: 12 },
  tickRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tickPress: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  box: { width: 20, height: 20, borderRadius: 5, borderWidth: 2, borderColor: palette.grey, alignItems: 'center', justifyContent: 'center' },
  boxTicked: { backgroundColor: palette.gold, borderColor: palette.gold },
  tickLabel: { flex: 1, color: '#FFFFFF', fontSize: 14 },
  code: { fontSize: 28, fontWeight: '700', letterSpacing: 10, textAlign: 'center' },
  recoveryCode: { fontSize: 20, fontWeight: '700', letterSpacing: 2, textAlign: 'center' },
});
