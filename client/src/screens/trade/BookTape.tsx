// The order book (8 levels a side, with depth bars) or the market trades of the current market, both
// fed only by the live stream. A tap on a book price makes it the limit price of the order form.

import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { badgeFill } from '../../ui/contrast';
import { palette } from '../../ui/palette';
import { tab, tabList } from '../../ui/selection';
import { surfaces } from '../../ui/surfaces';
import { fp, fq, shortest } from '../../ui/tradeFormat';
import type { BookLevel, TapeTrade } from './tradeRecords';
import { STALE_COLOUR } from './TradeHeader';
import { HOUSE_COIN, useTradeRedraw, type TradeScreenState } from './TradeScreenState';
import { useRovingFocus, type RovingItemProps } from '../../ui/rovingFocus';

/**
 * The depth bars are also scaled to these rows alone, so a large order further down the book does
 * not shrink the bars on screen.
 */
const LEVELS = 8;
const TAPE_ROWS = 16;
/**
 * Keeps a sliver of bar visible for a level that is tiny beside the largest one.
 */
const MIN_BAR = 0.02;
/**
 * Floor for the divisor of the depth bars. If every shown quantity is 0, the share is 0 / 1e-12 =
 * 0 and is then raised to the minimum; without the floor it would be 0 / 0, which is NaN and no
 * usable width.
 */
const SMALLEST_QTY = 1e-12;

/**
 * Pads to two digits, so 7 becomes "07" and 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Local time of day as hours, minutes and seconds on the 24-hour clock. */
export function hms(t: number): string {
  // t is in milliseconds since the epoch, as Date takes it, and the getters answer in the device's
  // own time zone.
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Width of a level's depth bar as a share of its column: quantity / largest, within 2 %…100 %. */
export function depthShare(qty: number, largest: number): number {
  // With a largest quantity of 4, a level of 1 gives 0.25, and one of 0.01 gives 0.0025, which is
  // raised to 0.02. The caller must pass a largest above 0, because NaN would pass through both
  // Math calls.
  return Math.min(1, Math.max(MIN_BAR, qty / largest));
}

/** A book price tapped: the form becomes a limit order at that price (a stop-limit keeps its type). */
export function takeBookPrice(s: TradeScreenState, price: number): void {
  s.haptics.selection();
  // The type is changed before calc and redraw run, so both work with a limit order and the new
  // price. Market and take-profit / stop-loss have no limit field, which is why they switch to
  // limit.
  if (s.orderType !== 'limit' && s.orderType !== 'stop_limit') s.orderType = 'limit';
  s.limitField = shortest(price);
  s.calc(false);
  s.redraw();
}

export function BookTape({ s }: { s: TradeScreenState }) {
  // The fields of s are assigned in place, which React does not notice by itself; this hook ties
  // the component to the redraws of the state.
  useTradeRedraw(s);
  const setTab = (which: 0 | 1) => s.setBookTab(which);
  // The roving focus works with plain indexes, so the index is narrowed to the 0 or 1 that
  // setBookTab takes.
  const roving = useRovingFocus(2, s.bookTab, (i) => setTab(i === 0 ? 0 : 1));
  let body;
  // The house coin is tested first, so both tabs show the note for it. Otherwise its empty lists
  // would show a spinner, as if data were on the way.
  if (s.base === HOUSE_COIN) body = <Text style={styles.note}>QVN trades at the Quorvane price, so there is no order book yet.</Text>;
  else if (s.bookTab === 1) body = <Tape trades={s.trades} stale={s.reconnecting} />;
  else body = <Book bids={s.bids} asks={s.asks} stale={s.reconnecting} onPrice={(price) => takeBookPrice(s, price)} />;
  return (
    <View style={[surfaces.card, styles.card]}>
      <View style={styles.chips} {...tabList('Book and trades')}>
        <Choice label="Order book" selected={s.bookTab === 0} onPress={() => setTab(0)} roving={roving.item(0)} />
        <Choice label="Market trades" selected={s.bookTab === 1} onPress={() => setTab(1)} roving={roving.item(1)} />
      </View>
      {body}
    </View>
  );
}

function Choice({ label, selected, onPress, roving }: { label: string; selected: boolean; onPress: () => void; roving: RovingItemProps }) {
  return (
    <Pressable {...roving} {...tab(selected)} accessibilityLabel={label} onPress={onPress} style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, { color: selected ? palette.onGold : palette.grey }]}>{label}</Text>
    </Pressable>
  );
}

const Spinner = () => <ActivityIndicator size="small" color={palette.gold} style={styles.spinner} accessibilityLabel="Loading" />;

/** While the stream is down the book and tape lose their colours too: they may no longer be true. */
function Book({ bids, asks, stale, onPrice }: { bids: BookLevel[]; asks: BookLevel[]; stale: boolean; onPrice: (price: number) => void }) {
  // Only a book that is empty on both sides counts as loading. With one side filled, the other
  // column simply stays blank.
  if (bids.length === 0 && asks.length === 0) return <Spinner />;
  // The rows keep the order of the incoming lists, so the levels to show must come first in them.
  const shownBids = bids.slice(0, LEVELS);
  const shownAsks = asks.slice(0, LEVELS);
  // One scale serves both sides, which makes bids and asks comparable. With bids of 2 and 5 and an
  // ask of 10, the shares are 0.2, 0.5 and 1.
  const largest = Math.max(SMALLEST_QTY, ...shownBids.map((l) => l[1]), ...shownAsks.map((l) => l[1]));
  return (
    <View>
      <View style={styles.headRow}>
        <Text style={styles.head}>Bid</Text>
        <Text style={styles.head}>Ask</Text>
      </View>
      <View style={styles.columns}>
        <View style={styles.column}>
          {shownBids.map((level, i) => (
            <LevelRow key={`b${i}`} level={level} side="bid" share={depthShare(level[1], largest)} stale={stale} onPrice={onPrice} />
          ))}
        </View>
        <View style={styles.column}>
          {shownAsks.map((level, i) => (
            <LevelRow key={`a${i}`} level={level} side="ask" share={depthShare(level[1], largest)} stale={stale} onPrice={onPrice} />
          ))}
        </View>
      </View>
      <Text style={styles.hint}>Tap a price to use it for a limit order</Text>
    </View>
  );
}

function LevelRow(props: { level: BookLevel; side: 'bid' | 'ask'; share: number; stale: boolean; onPrice: (price: number) => void }) {
  const { level, side, share, stale, onPrice } = props;
  // A level is a pair with the price first and the quantity second; the scale in Book relies on
  // the same order.
  const [price, qty] = level;
  const bid = side === 'bid';
  // Staleness wins over the side. The bar's fill is derived from this colour too, so it changes
  // along with the price text.
  const colour = stale ? STALE_COLOUR : bid ? palette.up : palette.down;
  // Both texts are built once and placed in mirrored order: amount then price for a bid, price
  // then amount for an ask. The prices of the two columns therefore meet in the middle, while the
  // bars start at the outer edges.
  const priceText = <Text style={[styles.levelPrice, { color: colour }]} numberOfLines={1}>{fp(price)}</Text>;
  const qtyText = <Text style={[styles.levelQty, !bid && styles.alignRight]} numberOfLines={1}>{fq(qty, 5)}</Text>;
  return (
    // Named by what it shows (amount and price); the side is said by the hint on phones.
    <Pressable
      accessibilityRole="button"
      accessibilityHint={bid ? 'Bid: uses this price for a limit order' : 'Ask: uses this price for a limit order'}
      onPress={() => onPrice(price)}
      style={styles.level}
    >
      <View
        testID={`depth-${side}`}
        style={[styles.bar, { width: `${share * 100}%`, backgroundColor: badgeFill(colour, 0.13) }, bid ? styles.barLeft : styles.barRight]}
      />
      {bid ? qtyText : priceText}
      {bid ? priceText : qtyText}
    </Pressable>
  );
}

function Tape({ trades, stale }: { trades: TapeTrade[]; stale: boolean }) {
  // An empty tape shows the spinner whether or not the stream is down, since there are no rows to
  // grey out.
  if (trades.length === 0) return <Spinner />;
  return (
    <View>
      <View style={styles.tapeRow}>
        <Text style={[styles.head, styles.third]}>Price</Text>
        <Text style={[styles.head, styles.third, styles.alignRight]}>Amount</Text>
        <Text style={[styles.head, styles.third, styles.alignRight]}>Time</Text>
      </View>
      {trades.slice(0, TAPE_ROWS).map((t, i) => (
        <View key={i} style={styles.tapeRow} testID="tape-row">
          <Text style={[styles.third, styles.levelPrice, { color: stale ? STALE_COLOUR : t.s === 'buy' ? palette.up : palette.down }]} numberOfLines={1}>
            {fp(t.p)}
          </Text>
          <Text style={[styles.third, styles.levelQty, styles.alignRight]} numberOfLines={1}>
            {fq(t.q, 5)}
          </Text>
          <Text style={[styles.third, styles.time]} numberOfLines={1}>
            {hms(t.t)}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The bar is positioned absolutely, so it takes no room in the row and its percentage width is
 * measured against the row. Tabular digits keep the numbers from shifting sideways as they change,
 * and minWidth 0 lets columns shrink below the width of their text.
 */
const styles = StyleSheet.create({
  card: { padding: 12 },
  chips: { flexDirection: 'row', gap: 8, marginBottom: 10 },
  chip: { paddingHorizontal: 10, paddingVertical: 5, borderRadius: 14, borderWidth: 1, borderColor: palette.border },
  chipSelected: { backgroundColor: palette.gold, borderColor: palette.gold },
  chipText: { fontSize: 12, fontWeight: '600' },
  note: { color: palette.grey, fontSize: 13, paddingVertical: 12 },
  spinner: { paddingVertical: 16 },
  headRow: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 4 },
  head: { color: palette.grey, fontSize: 11 },
  columns: { flexDirection: 'row', gap: 8 },
  column: { flex: 1, minWidth: 0 },
  level: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', height: 22, paddingHorizontal: 4, gap: 4 },
  bar: { position: 'absolute', top: 0, bottom: 0 },
  barLeft: { left: 0 },
  barRight: { right: 0 },
  levelPrice: { fontSize: 12, fontWeight: '600', fontVariant: ['tabular-nums'], flexShrink: 1 },
  levelQty: { fontSize: 12, color: palette.text, fontVariant: ['tabular-nums'], flexShrink: 1 },
  alignRight: { textAlign: 'right' },
  hint: { color: palette.grey, fontSize: 11, marginTop: 8 },
  tapeRow: { flexDirection: 'row', alignItems: 'center', height: 20 },
  third: { flex: 1, minWidth: 0 },
  time: { fontSize: 12, color: palette.grey, textAlign: 'right', fontVariant: ['tabular-nums'] },
});
