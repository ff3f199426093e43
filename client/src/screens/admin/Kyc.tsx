// The identity submissions waiting for a decision; each opens its review, and the list reloads
// whenever a review closes, decided or not.

import { useRef } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Api, type JsonObject, type JsonValue } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { expectArray, isObject, text } from '../../api/records';
import { shortDate } from '../../ui/format';
import { BadgeCheck, ChevronRight } from '../../ui/icons';
import { Loader, type LoaderHandle } from '../../ui/Loader';
import { useOpen } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { RefreshButton } from '../../ui/RefreshButton';
import { surfaces } from '../../ui/surfaces';
import { wrapWords } from '../../ui/textWrap';
import { useIsShown } from '../../ui/useIsShown';
import { useOneAtATime } from '../../ui/OneAtATime';
import { routes } from '../routes';

/**
 * The reply goes through `expectArray` under the name "identity submissions", but its elements
 * stay plain `JsonValue`: `Kyc` itself drops the entries that are no objects before it reads
 * fields from them.
 */
async function loadPending(): Promise<JsonValue[]> {
  return expectArray(await Api.I.get(endpoints.adminKycPending), 'identity submissions');
}

/** "national_id" reads "national id". */
export const docTypeText = (v: JsonValue | undefined) => text(v).split('_').join(' ');

/**
 * `Loader` runs `loadPending` and hands the result to `builder`. The screen keeps no copy of the
 * list, so the way to refresh it from here is the handle in `loader`.
 */
export function Kyc() {
  const push = useOpen();
  const isShown = useIsShown();
  const loader = useRef<LoaderHandle>(null);
  const once = useOneAtATime();

  // The cards share the key "open", so a second tap, on the same card or another, does not stack a
  // second review while the first is still open.
  const review = once('open', async (submission: JsonObject) => {
    // The whole record travels as a route parameter, and the review shows its details from that
    // record without fetching them again. The await lasts until the review closes, which is what
    // puts the reload after the decision.
    await push(routes.kycReview, { submission });
    // Any amount of time may have passed during the review, so the screen checks that it is still
    // shown; `?.` covers a `Loader` that is not mounted.
    if (isShown()) void loader.current?.reload();
  });

  // Card keys join id and position, so two entries with the same id still differ: "7#0" and "7#1".
  return (
    <Loader
      ref={loader}
      load={loadPending}
      builder={(list, reload, refreshControl) => (
        <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.content}>
          {Platform.OS === 'web' && (
            <View style={styles.webBar}>
              <RefreshButton onRefresh={reload} />
            </View>
          )}
          {list.length === 0 ? (
            <Text style={styles.empty}>No submissions waiting. 🎉</Text>
          ) : (
            list.filter(isObject).map((s, index) => (
              <Pressable
                key={`${text(s.id)}#${index}`}
                accessibilityRole="button"
                onPress={() => review(s)}
                style={({ pressed }) => [styles.card, pressed && styles.pressed]}
              >
                <BadgeCheck size={24} color={palette.gold} />
                <View style={styles.texts}>
                  <Text style={[styles.title, wrapWords]}>{text(s.full_name)}</Text>
                  <Text style={[styles.subtitle, wrapWords]}>{`${text(s.email)}\n${text(s.country)} · ${docTypeText(s.doc_type)} · ${shortDate(s.created_at)}`}</Text>
                </View>
                <ChevronRight size={20} color={palette.grey} />
              </Pressable>
            ))
          )}
        </ScrollView>
      )}
    />
  );
}

/**
 * The bar's margin of -4 takes from the gap of 10, leaving 6 above the first card. `minWidth: 0`
 * lets long names and addresses wrap instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, gap: 10 },
  webBar: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: -4 },
  empty: { color: palette.grey, fontSize: 15, textAlign: 'center', padding: 40 },
  card: { ...surfaces.card, flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  pressed: { opacity: 0.7 },
  texts: { flex: 1, minWidth: 0, gap: 4 },
  title: { color: palette.text, fontSize: 16, fontWeight: '600' },
  subtitle: { color: palette.grey, fontSize: 13, lineHeight: 18 },
});
