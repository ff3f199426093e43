// The account's live sessions one by one, this device first, each with "Sign out". It loads its
// own list each time the screen's data is loaded again (`version` changes), so a failure here
// leaves the rest of the screen usable.

import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Api, type JsonValue } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { at, expectArray, flag, text } from '../../api/records';
import { shortDate } from '../../ui/format';
import { Laptop, Smartphone } from '../../ui/icons';
import { errorText } from '../../ui/Loader';
import type { Guard } from '../../ui/OneAtATime';
import { palette } from '../../ui/palette';
import { Section } from '../../ui/Section';
import { surfaces } from '../../ui/surfaces';
import { breakAnywhere } from '../../ui/textWrap';
import { toast } from '../../ui/toast';

/**
 * One state at a time: the message exists only after a failure and the list only when ready, so
 * the type checker refuses to read either in another state.
 */
type Listing = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; sessions: JsonValue[] };

type Props = {
  /** Any value that changes when the screen loads its data again. */
  version: unknown;
  /**
   * Asked after a delete request returns, before a toast or a reload.
   */
  isShown: () => boolean;
  once: Guard;
  /** This device's own session was ended: sign out here as "Sign out of all devices" does. */
  onSignedOutHere: () => Promise<void>;
};

/** The service sends this device first; a list that does not is put in that order here. */
export function thisDeviceFirst(sessions: JsonValue[]): JsonValue[] {
  // Two opposite filters keep the order within each group and neither lose nor repeat an entry:
  // [a, b (current), c] becomes [b, a, c]. The result is a new array; the given one is left as it
  // was.
  return [...sessions.filter((s) => flag(at(s, 'current'))), ...sessions.filter((s) => !flag(at(s, 'current')))];
}

export function SessionsSection({ version, isShown, once, onSignedOutHere }: Props) {
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  // The number itself is never shown. Raising it reruns the effect below, which is how "Try again"
  // and a finished sign-out fetch the list without reloading the whole screen.
  const [reloads, setReloads] = useState(0);

  useEffect(() => {
    // Belongs to this run of the effect alone. If `version` changes while a request is on its way,
    // the cleanup sets the old run's flag to false and its late answer is dropped instead of
    // overwriting the newer list.
    let live = true;
    // Goes back to the spinner before every request, which also takes the old rows and their
    // buttons off the screen.
    setListing({ state: 'loading' });
    Api.I.get(endpoints.sessions)
      .then((data) => {
        // A thrown shape error lands in the `catch` below like a failed request, so both end in
        // the state that offers "Try again".
        if (live) setListing({ state: 'ready', sessions: thisDeviceFirst(expectArray(data, 'sessions')) });
      })
      .catch((error: unknown) => {
        if (live) setListing({ state: 'failed', message: errorText(error) });
      });
    return () => {
      live = false;
    };
  }, [version, reloads]);

  // Ends one session at the service, then either signs this phone out or fetches the list again.
  async function signOut(session: JsonValue): Promise<void> {
    const here = flag(at(session, 'current'));
    try {
      await Api.I.delete(endpoints.session(text(at(session, 'id'))));
    } catch (error) {
      if (isShown()) toast(errorText(error), true);
      // After a failure the list stays as it is. This holds for this device's own session too:
      // unlike "Sign out of all devices", the phone stays signed in when the service did not
      // confirm.
      return;
    }
    // Must come before the `isShown` check. The service has already ended this session, so the
    // local sign-out is due even if the user has left the screen.
    if (here) return onSignedOutHere();
    if (!isShown()) return;
    toast('Signed out of that device');
    // The row is not removed by hand; the list is fetched again, so it shows what the service
    // still counts as live.
    setReloads((n) => n + 1);
  }

  // Each row's guard key contains its session id, so the devices are guarded separately. The React
  // key falls back to the position when a session has no id, since an empty key would be shared by
  // all such rows.
  return (
    <>
      <Section title="Signed-in devices" />
      <View style={styles.card}>
        {listing.state === 'loading' ? (
          <ActivityIndicator color={palette.gold} style={styles.pad} accessibilityLabel="Loading devices" />
        ) : listing.state === 'failed' ? (
          <View style={styles.failed}>
            <Text style={styles.failedText}>{listing.message}</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Try again" onPress={() => setReloads((n) => n + 1)} hitSlop={8} style={styles.action}>
              <Text style={styles.actionLabel}>Try again</Text>
            </Pressable>
          </View>
        ) : (
          listing.sessions.map((session, index) => (
            <SessionRow key={text(at(session, 'id')) || String(index)} session={session} onSignOut={once(`signOut:${text(at(session, 'id'))}`, () => signOut(session))} />
          ))
        )}
      </View>
    </>
  );
}

function SessionRow({ session, onSignOut }: { session: JsonValue; onSignOut: () => void }) {
  const here = flag(at(session, 'current'));
  // Matches whole words with this exact spelling: "Chrome on Android 14" gives the phone icon,
  // while a name without any of the three words gives the laptop. The icon is a hint; nothing else
  // depends on it.
  const mobile = /\b(Android|iPhone|iPad)\b/.test(text(at(session, 'device')));
  const Icon = mobile ? Smartphone : Laptop;
  const device = text(at(session, 'device')) || 'Unknown device';
  // For this device the label replaces the last-seen time, which is shown for the other sessions.
  const seen = here ? 'This device' : `Last seen ${shortDate(at(session, 'last_seen_at'))}`;
  return (
    <View style={styles.row}>
      <Icon size={20} color={here ? palette.up : palette.grey} />
      <View style={styles.texts}>
        <Text style={[styles.title, breakAnywhere]}>{device}</Text>
        <Text style={[styles.subtitle, here && styles.here]}>{seen}</Text>
        <Text style={[styles.subtitle, breakAnywhere]}>{text(at(session, 'ip'))}</Text>
        <Text style={styles.subtitle}>{`Signed in ${shortDate(at(session, 'created_at'))}`}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={here ? 'Sign out of this device' : `Sign out of ${device}`}
        onPress={onSignOut}
        hitSlop={8}
        style={styles.action}
      >
        <Text style={[styles.actionLabel, { color: palette.down }]}>Sign out</Text>
      </Pressable>
    </View>
  );
}

/**
 * `action` serves both "Try again" and "Sign out"; the latter overrides its gold with red in the
 * row. Its minimum height of 44 keeps the small text easy to hit.
 */
const styles = StyleSheet.create({
  card: { ...surfaces.card, paddingHorizontal: 16 },
  pad: { paddingVertical: 20 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  texts: { flex: 1, gap: 2 },
  title: { color: palette.text, fontSize: 15, fontWeight: '600' },
  subtitle: { color: palette.grey, fontSize: 12 },
  here: { color: palette.up, fontWeight: '600' },
  failed: { paddingVertical: 14, gap: 8, alignItems: 'flex-start' },
  failedText: { color: palette.text, fontSize: 14 },
  action: { paddingHorizontal: 8, paddingVertical: 6, minHeight: 44, justifyContent: 'center' },
  actionLabel: { color: palette.gold, fontSize: 15, fontWeight: '700' },
});
