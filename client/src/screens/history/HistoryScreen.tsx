// The history tab: the account's deposits and withdrawals with their review state, filtered by
// direction, each opening its full details.

import { useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api, type JsonObject } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { expectArray, isObject, text } from '../../api/records';
import { amt, shortDate, ticker } from '../../ui/format';
import { ArrowDownLeft, ArrowUpRight } from '../../ui/icons';
import { Loader, type LoaderHandle } from '../../ui/Loader';
import { palette, withAlpha } from '../../ui/palette';
import { NoticeBell } from '../../notices/NoticeBell';
import { RefreshButton } from '../../ui/RefreshButton';
import { surfaces } from '../../ui/surfaces';
import { StatusChip } from '../../ui/StatusChip';
import { useIsShown } from '../../ui/useIsShown';
import { TransactionDetails } from './TransactionDetails';
import { isDeposit, keeps, type Filter } from './transactions';
import { useRovingFocus } from '../../ui/rovingFocus';

/**
 * The order is that of the chips, and a position in this list is what the roving focus works with,
 * so both follow when an entry is moved or added.
 */
const FILTERS: readonly { key: Filter; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'deposit', label: 'Deposits' },
  { key: 'withdraw', label: 'Withdrawals' },
];

/**
 * The true minus sign, U+2212. The tests compare against this character, so a plain hyphen would
 * fail them.
 */
const MINUS = '\u2212';

/**
 * An answer that is not an array throws, which the loader shows as an error with a retry. Entries
 * that are not objects are dropped silently, so one bad record doesn't cost the user the whole
 * list.
 */
async function loadTransactions(): Promise<JsonObject[]> {
  return expectArray(await Api.I.get(endpoints.transactions), 'transactions').filter(isObject);
}

/**
 * The loader holds the full list and the filter is applied while drawing, so a chip press redraws
 * without a request. Opening a row copies its record into details, so the sheet doesn't depend on
 * the row staying in the list.
 */
export function HistoryScreen() {
  const insets = useSafeAreaInsets();
  const isShown = useIsShown();
  // Numbers the openings: the first gets 1, the next 2, even for the same record. Used as the key
  // of TransactionDetails, it makes each opening start with fresh state. A ref is enough, as the
  // number is stored in details when a row is pressed.
  const opened = useRef(0);
  // Lets the refresh button in the title row reload a list that is drawn further down. It is null
  // until the loader mounts, and a press then gets a promise that is already resolved.
  const loader = useRef<LoaderHandle>(null);
  const [filter, setFilter] = useState<Filter>('all');
  // Takes the number of chips, the selected position and what to do on a move. With "deposit"
  // selected the position is 1, and a move to 2 selects "withdraw". A position outside the list
  // falls back to "all".
  const roving = useRovingFocus(
    FILTERS.length,
    FILTERS.findIndex((f) => f.key === filter),
    (i) => setFilter(FILTERS[i]?.key ?? 'all'),
  );
  // The sheet's record stays while the sheet fades out.
  const [details, setDetails] = useState<{ id: number; tx: JsonObject; shown: boolean } | null>(null);

  // Row keys join the id with the position, so records with a repeated or missing id still get
  // distinct keys. Dismissing only turns shown off and keeps the record, as the sheet still needs
  // it while fading.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.titleRow}>
        <Text accessibilityRole="header" style={styles.title}>
          History
        </Text>
        <View style={styles.titleActions}>
          <RefreshButton onRefresh={() => loader.current?.reload() ?? Promise.resolve()} />
          <NoticeBell />
        </View>
      </View>
      <View style={styles.chips} role="tablist" aria-label="Show">
        {FILTERS.map(({ key, label }, index) => {
          const selected = key === filter;
          return (
            <Pressable
              key={key}
              {...roving.item(index)}
              role="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => setFilter(key)}
              style={[styles.chip, selected && styles.chipSelected]}
            >
              <Text style={[styles.chipText, { color: selected ? palette.onGold : palette.text }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Loader
        ref={loader}
        load={loadTransactions}
        builder={(list, _reload, refreshControl) => (
          <FlatList
            data={list.filter((tx) => keeps(filter, tx))}
            keyExtractor={(tx, index) => `${text(tx.id)}-${index}`}
            refreshControl={refreshControl}
            contentContainerStyle={styles.list}
            ListEmptyComponent={<Text style={styles.empty}>No transactions yet.</Text>}
            renderItem={({ item }) => (
              <TransactionCard tx={item} onPress={() => setDetails({ id: ++opened.current, tx: item, shown: true })} />
            )}
          />
        )}
      />
      {details && (
        <TransactionDetails
          key={details.id}
          visible={details.shown}
          tx={details.tx}
          isShown={isShown}
          onDismiss={() => setDetails((d) => (d ? { ...d, shown: false } : d))}
        />
      )}
    </View>
  );
}

/**
 * Draws one record, with direction as the only choice: a deposit is marked by colour, arrow and
 * plus sign, and any other type takes the withdrawal look. A refund of 2 ETH therefore reads
 * "Withdrawal · ETH" with a minus.
 */
function TransactionCard({ tx, onPress }: { tx: JsonObject; onPress: () => void }) {
  const deposit = isDeposit(tx);
  const colour = deposit ? palette.up : palette.gold;
  const Arrow = deposit ? ArrowDownLeft : ArrowUpRight;
  const title = `${deposit ? 'Deposit' : 'Withdrawal'} · ${ticker(text(tx.symbol))}`;
  // The sign comes from the direction, not from the amount: a withdrawal sent as 5 shows as "−5",
  // and a deposit of "0.10000000" as "+0.1".
  const amount = `${deposit ? '+' : MINUS}${amt(tx.amount)}`;
  // Named by all it shows: rows of one coin and direction differ only in amount, status and date.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={[styles.badge, { backgroundColor: withAlpha(colour, 0.15) }]}>
        <Arrow size={20} color={colour} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.date}>{shortDate(tx.created_at)}</Text>
      </View>
      <View style={styles.trailing}>
        <Text style={styles.amount} numberOfLines={1}>
          {amount}
        </Text>
        <StatusChip status={text(tx.status)} />
      </View>
    </Pressable>
  );
}

/**
 * A chip has a border of the same width selected or not, so it keeps its size when the selection
 * moves. In a card the amount side is held to 45% and the title takes the rest, each cut to one
 * line, so a long amount can't push the title out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 12 },
  title: { color: palette.text, fontSize: 28, fontWeight: 'bold' },
  titleActions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chips: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingVertical: 14 },
  chip: { borderRadius: 20, borderWidth: 1, borderColor: palette.border, paddingHorizontal: 14, paddingVertical: 7 },
  chipSelected: { backgroundColor: palette.gold, borderColor: palette.gold },
  chipText: { fontSize: 14, fontWeight: '600' },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 10 },
  empty: { color: palette.grey, fontSize: 14, textAlign: 'center', paddingVertical: 48 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    ...surfaces.card,
    padding: 14,
  },
  pressed: { opacity: 0.8 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 3 },
  cardTitle: { color: palette.text, fontSize: 15, fontWeight: '600' },
  date: { color: palette.grey, fontSize: 12 },
  trailing: { alignItems: 'flex-end', gap: 6, maxWidth: '45%' },
  amount: { color: palette.text, fontSize: 15, fontWeight: 'bold' },
});
