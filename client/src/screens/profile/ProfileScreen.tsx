// The Account tab: who is signed in and where their verification stands, the ways into identity
// verification, security and (for administrators) the console, the service's help pages, sign-out.

import { useRef, type ReactElement, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api, type JsonObject } from '../../api/Api';
import { endpoints, webPages, webUrl } from '../../api/endpoints';
import { expectObject, flag, text } from '../../api/records';
import { openExternal } from '../../platform/launcher';
import { DangerOutlinedButton } from '../../ui/buttons';
import { BadgeCheck, BellRing, ChevronRight, ExternalLink, FileText, LogOut, Receipt, Shield, ShieldUser, type LucideIcon } from '../../ui/icons';
import { Loader, type LoaderHandle } from '../../ui/Loader';
import { useOpen } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { NoticeBell } from '../../notices/NoticeBell';
import { Section } from '../../ui/Section';
import { StatusChip } from '../../ui/StatusChip';
import { surfaces } from '../../ui/surfaces';
import { breakAnywhere } from '../../ui/textWrap';
import { useIsShown } from '../../ui/useIsShown';
import { RefreshButton } from '../../ui/RefreshButton';
import { useOneAtATime } from '../../ui/OneAtATime';
import { routes } from '../routes';

/**
 * The caption at the foot of the tab puts "v" in front of this, so it holds the bare number.
 */
export const APP_VERSION = '1.2.0';

/**
 * The order here is the order on screen. Each path is also its row's React key, so no two entries
 * may share one.
 */
const helpRows: readonly { label: string; path: string }[] = [
  { label: 'Support & FAQ', path: webPages.support },
  { label: 'Security tips', path: webPages.security },
  { label: 'Learn crypto', path: webPages.learn },
  { label: 'System status', path: webPages.status },
  { label: 'Terms, privacy & risk', path: webPages.terms },
];

/**
 * Declared outside the component, so Loader is given the same function on every render.
 */
async function loadMe(): Promise<JsonObject> {
  // The reply goes through expectObject first, because the builder reads named fields from it with
  // text and flag.
  return expectObject(await Api.I.get(endpoints.me), 'account');
}

/** The host of an origin ("https://host:port" gives host), without asking the platform's URL parser. */
export function hostOf(origin: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/(\[[^\]]*\]|[^:/?#]*)/i.exec(origin)?.[1] ?? origin;
}

/** The avatar's letter: the name's first character after its blanks, upper-cased; "?" for no name. */
export function initialOf(name: string): string {
  // Spreading splits by code point, so a letter stored as a surrogate pair stays whole where
  // name[0] would give half of it. A name of blanks trims to nothing and leaves first undefined.
  const first = [...name.trim()][0];
  // Upper-casing can lengthen the text: "ß" becomes "SS".
  return first === undefined ? '?' : first.toUpperCase();
}

/** Opens a page of the service in the system browser; a page that cannot be opened shows nothing. */
function web(path: string): void {
  // The origin is read at the press, not when the rows are built. Without the catch a refused
  // launch would surface as an unhandled promise rejection.
  openExternal(webUrl(path, Api.I.origin)).catch(() => undefined);
}

/**
 * Loader fetches the account with loadMe and hands the record to builder, which draws the whole
 * tab from it. The component keeps no copy of the record, so a change made on another screen shows
 * here only after a reload.
 */
export function ProfileScreen() {
  const insets = useSafeAreaInsets();
  const push = useOpen();
  const isShown = useIsShown();
  // Lets openAndReload ask for a fresh fetch from outside the builder. It is null until Loader
  // mounts, hence the optional call there.
  const loader = useRef<LoaderHandle>(null);
  // The four openers below share the key 'open', so they count as one action; a new opener should
  // use the same key.
  const once = useOneAtATime();

  /** Opens a screen and reloads the tab once it has closed; a double tap opens it once. */
  const openAndReload = once('open', async (name: string) => {
    // Waits until the opened screen has closed, so the reload that follows picks up a verification
    // status or 2FA setting changed there.
    await push(name);
    // isShown is called after the wait, so it answers for this moment and not for the tap; a tab
    // no longer shown is not reloaded. The reload is not awaited, so the action ends when the
    // screen closes, not when the fetch does.
    if (isShown()) void loader.current?.reload();
  });
  const openConsole = once('open', () => push(routes.admin));
  // Statements and notification settings ask for no reload on closing either; nothing drawn here
  // is read from them.
  const openStatements = once('open', () => push(routes.statements));
  const openNoticeSettings = once('open', () => push(routes.noticeSettings));

  // Called by Loader with the loaded record. The refresh control goes to the ScrollView on every
  // platform, while reload is also wired to a visible button on the web.
  const builder = (me: JsonObject, reload: () => Promise<void>, refreshControl: ReactElement<RefreshControlProps>) => {
    const name = text(me.name);
    // Two values are special: 'none' is shown as "not started", and 'approved' removes the
    // identity verification row. Any other status is shown as it came and keeps the row.
    const kyc = text(me.kyc_status);
    // Used only to pick the subtitles of the Admin panel and Security rows; it neither hides nor
    // disables them.
    const twoFactor = flag(me.totp_enabled);
    // The Administration section needs a role of exactly 'admin'. Sign out is started without
    // waiting and its failure is swallowed, so this screen itself does nothing further after the
    // press.
    return (
      <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.content}>
        <View style={styles.webBar}>
          {Platform.OS === 'web' && <RefreshButton onRefresh={reload} style={styles.refresh} />}
          <NoticeBell />
        </View>
        <View style={[styles.card, styles.who]}>
          <View style={styles.avatar}>
            <Text style={styles.initial}>{initialOf(name)}</Text>
          </View>
          <View style={styles.whoTexts}>
            <Text style={styles.name}>{name}</Text>
            <Text style={[styles.email, breakAnywhere]}>{text(me.email)}</Text>
            <View style={styles.verification}>
              <Text style={styles.email}>Verification: </Text>
              <StatusChip status={kyc === 'none' ? 'not started' : kyc} />
            </View>
          </View>
        </View>

        {text(me.role) === 'admin' && (
          <>
            <Section title="Administration" />
            <View style={styles.card}>
              <Row
                icon={ShieldUser}
                iconColour={palette.gold}
                title="Admin panel"
                subtitle={twoFactor ? 'KYC, deposits, withdrawals, users' : 'Turn on 2FA in Security first'}
                trailing={<ChevronRight size={20} color={palette.grey} />}
                // The console's return does not reload the tab.
                onPress={openConsole}
              />
            </View>
          </>
        )}

        <Section title="Account" />
        <View style={styles.card}>
          {kyc !== 'approved' && (
            <Row
              icon={BadgeCheck}
              iconColour={palette.gold}
              title="Identity verification"
              trailing={<ChevronRight size={20} color={palette.grey} />}
              onPress={() => openAndReload(routes.kyc)}
            />
          )}
          <Row
            icon={Shield}
            iconColour={palette.text}
            title="Security"
            subtitle={twoFactor ? '2FA on' : '2FA off · password · sign-ins'}
            trailing={<ChevronRight size={20} color={palette.grey} />}
            onPress={() => openAndReload(routes.security)}
          />
          <Row
            icon={FileText}
            iconColour={palette.text}
            title="Statements"
            subtitle="CSV or PDF for taxes and records"
            trailing={<ChevronRight size={20} color={palette.grey} />}
            onPress={openStatements}
          />
          <Row
            icon={BellRing}
            iconColour={palette.text}
            title="Notifications"
            subtitle="What reaches this device as a notification"
            trailing={<ChevronRight size={20} color={palette.grey} />}
            onPress={openNoticeSettings}
          />
          <Row icon={Receipt} iconColour={palette.text} title="Fees & limits" trailing={<OpensOutside />} onPress={() => web(webPages.fees)} />
        </View>

        <Section title="Help" />
        <View style={styles.card}>
          {helpRows.map((row) => (
            <Row key={row.path} title={row.label} trailing={<OpensOutside />} onPress={() => web(row.path)} />
          ))}
        </View>

        <DangerOutlinedButton label="Sign out" icon={LogOut} onPress={() => void Api.I.signOut().catch(() => undefined)} style={styles.signOut} />
        <Text style={styles.caption}>{`Quorvane v${APP_VERSION} · ${hostOf(Api.I.origin)}`}</Text>
      </ScrollView>
    );
  };

  // The top inset sits outside Loader, so it applies to whatever Loader shows, not just to the
  // built content.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <Loader ref={loader} load={loadMe} builder={builder} />
    </View>
  );
}

/**
 * Marks rows that leave the app for the browser; rows that push a screen inside it carry a chevron
 * instead.
 */
function OpensOutside() {
  return <ExternalLink size={18} color={palette.grey} />;
}

/**
 * Only title and onPress are required. A row without an icon starts straight at its text, as the
 * help rows do.
 */
type RowProps = { icon?: LucideIcon; iconColour?: string; title: string; subtitle?: string; trailing?: ReactNode; onPress: () => void };

/**
 * The icon prop is renamed with a capital because JSX takes a lower-case tag for a built-in
 * element, not a component.
 */
function Row({ icon: Icon, iconColour = palette.text, title, subtitle, trailing, onPress }: RowProps) {
  // Missing parts become null through a ternary; with &&, an empty subtitle would put a bare
  // string inside a View, which React Native does not allow.
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
      {Icon ? <Icon size={22} color={iconColour} /> : null}
      <View style={styles.rowTexts}>
        <Text style={styles.rowTitle}>{title}</Text>
        {subtitle ? <Text style={styles.rowSubtitle}>{subtitle}</Text> : null}
      </View>
      {trailing}
    </Pressable>
  );
}

/**
 * The avatar's radius of 28 is half its 56 width, which makes it a circle. The card pads only its
 * sides, so the "who" card adds its own vertical padding and the rows bring theirs. rowTexts takes
 * the free width, pushing the trailing mark to the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  content: { padding: 16, paddingBottom: 32 },
  webBar: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: -8, marginBottom: 4 },
  refresh: { padding: 6 },
  card: { ...surfaces.card, paddingHorizontal: 16 },
  who: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 16 },
  avatar: { width: 56, height: 56, borderRadius: 28, backgroundColor: palette.gold, alignItems: 'center', justifyContent: 'center' },
  initial: { color: palette.onGold, fontSize: 24, fontWeight: '800' },
  whoTexts: { flex: 1, gap: 4 },
  name: { color: palette.text, fontSize: 18, fontWeight: 'bold' },
  email: { color: palette.grey, fontSize: 14 },
  verification: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: 2 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: 56, paddingVertical: 10 },
  pressed: { opacity: 0.7 },
  rowTexts: { flex: 1, gap: 3 },
  rowTitle: { color: palette.text, fontSize: 16 },
  rowSubtitle: { color: palette.grey, fontSize: 13 },
  signOut: { marginTop: 24 },
  caption: { color: palette.grey, fontSize: 12, textAlign: 'center', marginTop: 16 },
});
