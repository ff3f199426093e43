/*
 * Loads the address book from the service, keeps the entries of one coin and offers them as radio
 * buttons. The selection lives in the parent: `chosen` comes in as a prop, and a tap hands the
 * full address back through `onPick`. A load runs on mount, when the coin changes, after the
 * address book screen closes and on "Try again". Its result lands in two states, the entries or a
 * problem text, and is dropped if the picker is no longer shown.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { expectArray } from '../../api/records';
import { errorText } from '../../ui/Loader';
import { useOpen } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { useIsShown } from '../../ui/useIsShown';
import { routes } from '../routes';
import { readSavedAddresses, shortAddress, type SavedAddress } from '../security/savedAddresses';

/**
 * `symbol` selects the entries, while `tick` is just the short name in the empty-list text.
 * `chosen` is compared with the entry addresses exactly, so the caller has to trim it first.
 */
type Props = { symbol: string; tick: string; chosen: string; onPick: (address: string) => void };

/** The saved addresses of the coin, above the typed field: one tap fills it. */
export function SavedAddressPicker({ symbol, tick, chosen, onPick }: Props) {
  const open = useOpen();
  const isShown = useIsShown();
  // Null means no answer yet and draws nothing. An empty array means the coin has no entries,
  // which is said in words.
  const [entries, setEntries] = useState<SavedAddress[] | null>(null);
  // While this is set it is drawn in place of the list, even if entries from an earlier load are
  // still held.
  const [problem, setProblem] = useState<string | null>(null);

  // Memoised because the effect below depends on it: a new function on each render would start a
  // load, whose new state would render again, without end.
  const load = useCallback(async () => {
    try {
      const all = readSavedAddresses(expectArray(await Api.I.get(endpoints.savedAddresses), 'address book'));
      // The picker may have gone away during the await, so nothing is stored then.
      if (!isShown()) return;
      // Compares the full symbol, so for "USDT-TRC20" an entry with symbol "BTC" is left out.
      setEntries(all.filter((entry) => entry.symbol === symbol));
      // Cleared on success and not at the start, so an old error stays readable while a retry is
      // running.
      setProblem(null);
    } catch (error) {
      if (isShown()) setProblem(errorText(error));
    }
  }, [isShown, symbol]);

  useEffect(() => {
    void load();
  }, [load]);

  // The promise from `open` settles when the book closes. The reload then picks up what was
  // changed there.
  async function openBook(): Promise<void> {
    await open(routes.addressBook, { symbol });
    if (isShown()) void load();
  }

  return (
    <View style={styles.box}>
      <View style={styles.head}>
        <Text accessibilityRole="header" style={styles.title}>
          Saved addresses
        </Text>
        <Pressable accessibilityRole="button" hitSlop={8} onPress={() => void openBook()} style={styles.link}>
          <Text style={styles.linkText}>Address book</Text>
        </Pressable>
      </View>
      {problem !== null ? (
        <View style={styles.problem}>
          <Text style={styles.problemText}>{problem}</Text>
          <Pressable accessibilityRole="button" hitSlop={8} onPress={() => void load()} style={styles.link}>
            <Text style={styles.linkText}>Try again</Text>
          </Pressable>
        </View>
      ) : entries === null ? null : entries.length === 0 ? (
        <Text style={styles.grey}>{`No saved ${tick} addresses.`}</Text>
      ) : (
        <View role="radiogroup" aria-label="Saved addresses" style={styles.box}>
          {entries.map((entry) => (
            <Pressable
              key={entry.id}
              role="radio"
              aria-checked={chosen === entry.address}
              accessibilityState={{ checked: chosen === entry.address }}
              onPress={() => onPick(entry.address)}
              style={[styles.entry, chosen === entry.address && styles.entryChosen]}
            >
              <View style={styles.entryTexts}>
                <Text style={styles.label} numberOfLines={1}>
                  {entry.label}
                </Text>
                <Text style={styles.address}>{shortAddress(entry.address)}</Text>
              </View>
              {!entry.usable && entry.usableFrom ? <Text style={styles.waiting}>{`Usable from ${entry.usableFrom}`}</Text> : null}
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: palette.text, fontSize: 15, fontWeight: '700' },
  link: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 4 },
  linkText: { color: palette.gold, fontSize: 14, fontWeight: '700' },
  grey: { color: palette.grey, fontSize: 13 },
  problem: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  problemText: { flex: 1, color: palette.down, fontSize: 13 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.surface,
  },
  entryChosen: { borderColor: palette.gold },
  entryTexts: { flex: 1, gap: 2 },
  label: { color: palette.text, fontSize: 15, fontWeight: '600' },
  address: { color: palette.grey, fontSize: 13, fontFamily: 'monospace' },
  waiting: { color: palette.warn, fontSize: 12, maxWidth: 130, textAlign: 'right' },
});
