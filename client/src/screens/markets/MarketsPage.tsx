// The "Markets" page: the global figures, the search field and one card with
// a row per coin that matches the search. A tap on a row opens the coin.

import type { ReactElement, Ref } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, type RefreshControlProps } from 'react-native';

import type { JsonObject } from '../../api/Api';
import { num, text } from '../../api/records';
import { CoinAvatar } from '../../ui/CoinAvatar';
import { compactUsd, pct, pctColor, usd } from '../../ui/format';
import { Search } from '../../ui/icons';
import { Loader, type LoaderHandle } from '../../ui/Loader';
import { useOpen } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { surfaces } from '../../ui/surfaces';
import { fieldBox } from '../../ui/TextField';
import { useOneAtATime } from '../../ui/OneAtATime';
import { routes } from '../routes';
import { dominanceText, loadMarkets, matches, type MarketsData } from './marketData';

/**
 * The search text belongs to the caller, so it outlives this page when the page is removed and
 * built again. The ref is passed on to the Loader.
 */
export interface MarketsPageProps {
  query: string;
  onQuery: (query: string) => void;
  ref?: Ref<LoaderHandle>;
}

/**
 * The Loader fetches the data and calls the builder with it; the search is applied while drawing.
 * Typing therefore filters the coins already loaded, in their given order, without a new request.
 */
export function MarketsPage({ query, onQuery, ref }: MarketsPageProps) {
  const push = useOpen();
  const once = useOneAtATime();
  // A double tap on a row opens the coin once.
  const open = once('open', (coin: JsonObject) => push(routes.coin, { coin }));

  // Made anew on each render, so that it sees the current search text. Without global figures the
  // strip is left out and the list still shows. The position is part of a row's key because two
  // coins may carry the same symbol, which alone would give two rows one key.
  const builder = ({ coins, global }: MarketsData, _reload: () => Promise<void>, refreshControl: ReactElement<RefreshControlProps>) => (
    <ScrollView testID="markets-list" refreshControl={refreshControl} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
      {global ? <GlobalStrip figures={global} /> : null}
      {/* The field shows the remembered search when the page is built again. */}
      <View style={styles.search}>
        <Search size={18} color={palette.grey} />
        <TextInput
          accessibilityLabel="Search coin"
          placeholder="Search coin"
          placeholderTextColor={palette.grey}
          selectionColor={palette.gold}
          cursorColor={palette.gold}
          autoCapitalize="none"
          autoCorrect={false}
          value={query}
          onChangeText={onQuery}
          style={styles.searchInput}
        />
      </View>
      <View style={[surfaces.card, styles.card]} testID="coin-list">
        {coins
          .filter((coin) => matches(coin, query))
          .map((coin, index) => (
            <CoinRow key={`${text(coin.symbol)}-${index}`} coin={coin} onPress={() => open(coin)} />
          ))}
      </View>
    </ScrollView>
  );

  // The load function is passed as it is, so it stays the same from render to render; one written
  // inline would be a new function with each typed letter.
  return <Loader ref={ref} load={loadMarkets} builder={builder} />;
}

/**
 * The figures are unchecked JSON, so each is read leniently: one that is missing or null shows "—"
 * and leaves the other two in place. The change is read once, so that its text and colour agree.
 */
function GlobalStrip({ figures }: { figures: JsonObject }) {
  const change = num(figures.market_cap_change_24h);
  return (
    <View style={styles.strip} testID="global-strip">
      <Figure label="Market cap" value={compactUsd(num(figures.market_cap))} />
      <Figure label="24h" value={pct(change)} colour={pctColor(change)} />
      <Figure label="BTC dom." value={dominanceText(figures.btc_dominance)} />
    </View>
  );
}

/**
 * Three of these share the width of a phone, so both texts are held to one line: a long label is
 * cut, while a long value shrinks to fit. The colour falls back to that of ordinary text.
 */
function Figure({ label, value, colour = palette.text }: { label: string; value: string; colour?: string }) {
  return (
    <View style={[surfaces.card, styles.figure]}>
      <Text style={styles.figureLabel} numberOfLines={1}>
        {label}
      </Text>
      <Text style={[styles.figureValue, { color: colour }]} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
    </View>
  );
}

/**
 * The row carries no label of its own, so it is announced by its texts in order, as in "ETH
 * Ethereum · MCap …". Moving the symbol away from the front would change that. Numbers that are
 * missing show "—" and do not remove the row.
 */
function CoinRow({ coin, onPress }: { coin: JsonObject; onPress: () => void }) {
  const symbol = text(coin.symbol);
  const change = num(coin.change24h);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <CoinAvatar id={symbol} size={36} />
      <View style={styles.names}>
        <Text style={styles.symbol} numberOfLines={1}>
          {symbol}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {`${text(coin.name)} · MCap ${compactUsd(num(coin.market_cap))}`}
        </Text>
      </View>
      <View style={styles.figures}>
        <Text style={styles.price} numberOfLines={1}>
          {usd(num(coin.price))}
        </Text>
        <Text style={[styles.change, { color: pctColor(change) }]} numberOfLines={1}>
          {pct(change)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * A row's names take the space its figures leave, and their minimum width of 0 lets them become
 * narrower than their text, so that it is shortened. The card clips its content, which keeps a
 * pressed row's background inside the card's outline.
 */
const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  strip: { flexDirection: 'row', gap: 8 },
  figure: { flex: 1, padding: 12, gap: 4 },
  figureLabel: { color: palette.grey, fontSize: 12 },
  figureValue: { fontSize: 15, fontWeight: '700' },
  search: { ...fieldBox, minHeight: 44, gap: 10, paddingHorizontal: 12 },
  // The web draws its own focus ring around inputs; the field's box is enough here.
  searchInput: { flex: 1, color: palette.text, fontSize: 15, paddingVertical: 8, ...({ outlineStyle: 'none' } as object) },
  card: { overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  pressed: { backgroundColor: palette.field },
  names: { flex: 1, minWidth: 0, gap: 2 },
  symbol: { color: palette.text, fontSize: 16, fontWeight: '700' },
  subtitle: { color: palette.grey, fontSize: 12 },
  // Prices are never cut; a long name gives way instead.
  figures: { alignItems: 'flex-end', gap: 2, flexShrink: 0 },
  price: { color: palette.text, fontSize: 15, fontWeight: '600' },
  change: { fontSize: 13 },
});
