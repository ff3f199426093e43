// The pair picker: the markets of the trade tab with search, a favourites filter and three sort
// orders, in a draggable sheet whose list drags it. Its state is new at every opening.

import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { text } from '../../api/records';
import { BottomSheet, useSheetScroll } from '../../ui/BottomSheet';
import { pct, pctColor } from '../../ui/format';
import { Search, Star } from '../../ui/icons';
import { badgeFill } from '../../ui/contrast';
import { palette, withAlpha } from '../../ui/palette';
import { current as currentItem, radio, radioGroup } from '../../ui/selection';
import { bigN, fp } from '../../ui/tradeFormat';
import { marketBase, marketFigure, type MarketEntry } from './tradeRecords';
import { useTradeRedraw, type TradeScreenState } from './TradeScreenState';
import { ScrollStrip } from '../../ui/ScrollStrip';

/**
 * Favourites are matched by a market's base, not by its ticker.
 */
export type PickerFilter = 'all' | 'fav';
/**
 * The list function tests for "name" and "chg" and treats the rest as volume, so a new order needs
 * a branch there besides its chip.
 */
export type PickerSort = 'vol' | 'chg' | 'name';

/**
 * The order here is the order of the chips on screen.
 */
const SORTS: readonly { value: PickerSort; label: string }[] = [
  { value: 'vol', label: 'Volume' },
  { value: 'chg', label: 'Change' },
  { value: 'name', label: 'Name' },
];

/** Code-unit order, so upper-case letters sort before lower-case ones. */
function byCodeUnits(a: string, b: string): number {
  // Returns 0 for equal strings, which the sort needs to leave equal tickers in their given order.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The markets the picker lists for a query (already lower-cased), filter and sort. */
export function pickerList(
  markets: readonly MarketEntry[],
  favorites: ReadonlySet<string>,
  query: string,
  filter: PickerFilter,
  sort: PickerSort,
): MarketEntry[] {
  // The filter yields a new array, so the sorting in place further down does not reorder the
  // caller's markets.
  const listed = markets.filter((m) => {
    // Ticker and name are searched as one string: for BTC named Bitcoin that is "btcbitcoin", so
    // both "btc" and "coin" find it.
    if (query !== '' && !(text(m.ticker) + text(m.name)).toLowerCase().includes(query)) return false;
    return filter !== 'fav' || favorites.has(marketBase(m));
  });
  // A missing figure sorts as zero. By change, such a market therefore lands between the gainers
  // and the losers: +2, missing, −3.
  const figure = (m: MarketEntry, key: 'change24h' | 'volume24h') => marketFigure(m, key) ?? 0;
  // Despite its label this order compares tickers, from A to Z; the coin's name plays no part.
  if (sort === 'name') return listed.sort((a, b) => byCodeUnits(text(a.ticker), text(b.ticker)));
  const key = sort === 'chg' ? 'change24h' : 'volume24h';
  // Subtracting a from b puts the largest figure first. Markets with equal figures keep the order
  // they had in the state.
  return listed.sort((a, b) => figure(b, key) - figure(a, key));
}

/**
 * The body is mounted just while the picker is open, and that is what resets the search, the
 * filter and the sort order: closing discards its state. Keeping the body mounted would carry them
 * over to the next opening.
 */
export function PairPicker({ s }: { s: TradeScreenState }) {
  useTradeRedraw(s);
  // Setting the flag alone changes nothing on screen; the redraw makes the sheet read it.
  const close = () => {
    s.pickerOpen = false;
    s.redraw();
  };
  return (
    <BottomSheet visible={s.pickerOpen} onDismiss={close} initialHeight={0.8} draggable scrollDrags label="Choose pair">
      {s.pickerOpen ? <PickerBody s={s} onClose={close} /> : null}
    </BottomSheet>
  );
}

/**
 * Works from two sources: the market list is a copy held in the component, while the favourites
 * and the current pair are read from the trade state on each render. A redraw of the trade state
 * can therefore move a star or the highlight without bringing in a new market list.
 */
function PickerBody({ s, onClose }: { s: TradeScreenState; onClose: () => void }) {
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<PickerFilter>('all');
  const [sort, setSort] = useState<PickerSort>('vol');
  // Prices shown are those held at the sheet's own last redraw (typing, a chip, a star), not every tick.
  const [markets, setMarkets] = useState(() => s.markets.slice());
  // The copy is needed for its new identity as much as for its contents: React skips an update
  // that sets the same array again. The copy is shallow, so the entries themselves are shared with
  // the state.
  const redrawSheet = () => setMarkets(s.markets.slice());
  // These props go onto the list below and connect its scrolling with the dragging of the sheet.
  const scroll = useSheetScroll();
  // Worked out again at each render, so a change of query, filter or sort order needs no further
  // step to reach the list.
  const rows = pickerList(markets, s.favorites, query, filter, sort);

  // Closes first and then switches the pair, so the sheet is already marked as closed when the
  // rest of the screen reacts to the new pair.
  const choose = (base: string) => {
    onClose();
    s.select(base);
  };
  // The refresh waits for the toggle to finish, so it reads the resulting favourites. Under the
  // favourites filter, a coin whose star was removed drops out of the list at this point.
  const star = async (base: string) => {
    await s.toggleFav(base);
    redrawSheet();
  };

  return (
    <View style={styles.fill}>
      <View style={styles.search}>
        <Search size={18} color={palette.grey} />
        <TextInput
          accessibilityLabel="Search coin"
          placeholder="Search coin"
          placeholderTextColor={palette.grey}
          onChangeText={(typed) => {
            // Lower-cased here because the list function expects that of its query. The input is
            // not given a value, so the field goes on showing the text as it was typed.
            setQuery(typed.toLowerCase());
            redrawSheet();
          }}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.searchInput}
        />
      </View>
      <ScrollStrip fadeColour={palette.surface} style={styles.chips} contentContainerStyle={styles.chipRow}>
        <View style={styles.chipGroup} {...radioGroup('Show')}>
          <Chip label="All" selected={filter === 'all'} onPress={() => {
              setFilter('all');
              redrawSheet();
            }} />
          <Chip label="★ Favourites" selected={filter === 'fav'} onPress={() => {
              setFilter('fav');
              redrawSheet();
            }} />
        </View>
        <View style={styles.gap} />
        <View style={styles.chipGroup} {...radioGroup('Sort by')}>
          {SORTS.map((o) => (
            <Chip key={o.value} label={o.label} compact selected={sort === o.value} onPress={() => {
                setSort(o.value);
                redrawSheet();
              }} />
          ))}
        </View>
      </ScrollStrip>
      {rows.length === 0 ? (
        <Text style={styles.empty}>{filter === 'fav' ? 'Tap ☆ on a coin to add it here' : 'No coin found'}</Text>
      ) : (
        <FlatList
          {...scroll}
          data={rows}
          keyExtractor={(m, i) => `${marketBase(m)}:${i}`}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <PickerRow m={item} favourite={s.favorites.has(marketBase(item))} current={marketBase(item) === s.base} onChoose={choose} onStar={star} />
          )}
        />
      )}
    </View>
  );
}

/**
 * Renders one market from the values passed in and holds no state. Both handlers receive the base,
 * so the row needs no access to the trade state.
 */
function PickerRow({
  m,
  favourite,
  current,
  onChoose,
  onStar,
}: {
  m: MarketEntry;
  favourite: boolean;
  current: boolean;
  onChoose: (base: string) => void;
  /**
   * Returns a promise because toggling a favourite takes time; the row does not wait for it.
   */
  onStar: (base: string) => Promise<void>;
}) {
  // The base is the key for choosing and starring, and the ticker is what the user reads.
  const base = marketBase(m);
  const ticker = text(m.ticker);
  // May be missing, and is passed on that way: the zero used for sorting is not applied to what is
  // displayed.
  const change = marketFigure(m, 'change24h');
  // One colour serves the percentage and, as a faint fill, the badge behind it, so the two cannot
  // contradict each other.
  const colour = pctColor(change);
  // The star and the row are two controls side by side: a control inside another cannot be reached
  // on its own by assistive technology. The row is named by what it shows.
  return (
    <View style={[styles.row, current && styles.rowCurrent]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={favourite ? `Remove ${ticker} from favourites` : `Add ${ticker} to favourites`}
        hitSlop={8}
        onPress={() => void onStar(base)}
        style={styles.star}
      >
        <Star size={20} color={favourite ? palette.gold : palette.grey} fill={favourite ? palette.gold : 'none'} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        {...currentItem(current)}
        onPress={() => onChoose(base)}
        style={({ pressed }) => [styles.rowMain, pressed && styles.pressed]}
      >
        <View style={styles.rowText}>
          <Text style={styles.rowTitle} numberOfLines={1}>
            <Text style={styles.ticker} testID="picker-ticker">
              {ticker}
            </Text>
            <Text style={styles.quote}> /USDT</Text>
          </Text>
          <Text style={styles.volume} numberOfLines={1}>{`Vol ${bigN(marketFigure(m, 'volume24h'))}`}</Text>
        </View>
        <View style={styles.right}>
          <Text style={styles.price} numberOfLines={1}>
            {fp(marketFigure(m, 'price'))}
          </Text>
          <View style={[styles.change, { backgroundColor: badgeFill(colour, 0.15) }]}>
            <Text style={[styles.changeText, { color: colour }]}>{pct(change)}</Text>
          </View>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * A single choice within a radio group, so it takes its role and selected state from the radio
 * helper. The compact form, used for the sort orders, has less padding so that more chips fit in
 * the strip.
 */
function Chip({ label, selected, compact = false, onPress }: { label: string; selected: boolean; compact?: boolean; onPress: () => void }) {
  return (
    <Pressable {...radio(selected)} accessibilityLabel={label} onPress={onPress} style={[styles.chip, compact && styles.chipCompact, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, { color: selected ? palette.onGold : palette.grey }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The chip strip may neither grow nor shrink, which leaves the remaining height to the list. In a
 * row the ticker and volume give way first, while the price column keeps its width, and tabular
 * digits keep prices aligned from row to row.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 42,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: palette.field,
    borderWidth: 1,
    borderColor: palette.border,
  },
  searchInput: { flex: 1, color: palette.text, fontSize: 15, paddingVertical: 0 },
  chips: { flexGrow: 0, flexShrink: 0, marginTop: 10, marginBottom: 6 },
  chipRow: { alignItems: 'center' },
  chipGroup: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  gap: { width: 22 },
  chip: { paddingHorizontal: 12, paddingVertical: 7, borderRadius: 16, borderWidth: 1, borderColor: palette.border },
  chipCompact: { paddingHorizontal: 9, paddingVertical: 5 },
  chipSelected: { backgroundColor: palette.gold, borderColor: palette.gold },
  chipText: { fontSize: 13, fontWeight: '600' },
  empty: { color: palette.grey, textAlign: 'center', marginTop: 40, fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, borderRadius: 10 },
  rowMain: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  rowCurrent: { backgroundColor: withAlpha(palette.gold, 0.1) },
  pressed: { opacity: 0.7 },
  star: { padding: 6, marginRight: 6 },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { color: palette.text },
  ticker: { fontSize: 16, fontWeight: 'bold', color: palette.text },
  quote: { fontSize: 12, color: palette.grey },
  volume: { color: palette.grey, fontSize: 12, marginTop: 2 },
  right: { alignItems: 'flex-end', marginLeft: 8, flexShrink: 0 },
  price: { color: palette.text, fontSize: 15, fontWeight: '600', fontVariant: ['tabular-nums'] },
  change: { marginTop: 4, paddingHorizontal: 6, paddingVertical: 2, borderRadius: 6 },
  changeText: { fontSize: 12, fontWeight: '600' },
});
