// The top of the ready view: the title bar with the pair, its 24-hour change, the favourite star and
// the alert bell; the price header whose big price flashes on every move; the paused banner.

import { memo, useEffect } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { text } from '../../api/records';
import { pct, pctColor } from '../../ui/format';
import { Bell, ChevronDown, RefreshCw, Star } from '../../ui/icons';
import { badgeFill } from '../../ui/contrast';
import { palette, withAlpha } from '../../ui/palette';
import { NoticeBell } from '../../notices/NoticeBell';
import { bigN, fp } from '../../ui/tradeFormat';
import { marketFigure } from './tradeRecords';
import type { TradeScreenState } from './TradeScreenState';

/**
 * Length of the price flash in milliseconds. The fade is fastest at the start: half way, at 250
 * ms, the opacity is already down to 0.25.
 */
const FLASH_MS = 500;

/**
 * Shown under the prices while the state reports reconnecting, the same flag that greys them.
 */
export const RECONNECTING_TEXT = 'Reconnecting…';
/** Prices held while the stream is down are shown greyed, without their colour: they may no longer
 * be true. Grey rather than see-through, so they stay readable against the background. */
export const STALE_COLOUR = palette.grey;

/**
 * The text of PausedBanner, which checks nothing itself: whoever renders it decides whether
 * trading is paused.
 */
export const PAUSED_TEXT = 'Trading is paused right now. Prices stay live; orders are disabled.';

/**
 * Everything shown comes from s. onRefresh and refreshing matter in the web build alone, where a
 * refresh button is drawn; while refreshing it is disabled and dimmed.
 */
export function TitleBar({ s, onRefresh, refreshing }: { s: TradeScreenState; onRefresh: () => void; refreshing: boolean }) {
  // Added as padding inside the bar, so the bar's background also fills the area under the status
  // bar.
  const insets = useSafeAreaInsets();
  // May be missing, which is why the ticker is read with an optional access below.
  const m = s.m;
  const change = marketFigure(m, 'change24h');
  // One colour for both the figure and the tint of its badge, so the two agree.
  const colour = pctColor(change);
  // Looked up by s.base, the same key the star passes to toggleFav. Both must use the same key, or
  // the star's fill, label and selected state would not follow a press.
  const favourite = s.favorites.has(s.base);
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      {/* Named by what it shows (the pair and its change), so the name holds the visible text. */}
      <Pressable
        accessibilityRole="button"
        accessibilityHint="Opens the pair picker"
        onPress={s.pickPair}
        style={styles.title}
        hitSlop={6}
      >
        <Text style={styles.pair} numberOfLines={1}>{`${text(m?.ticker)}/USDT`}</Text>
        <ChevronDown size={20} color={palette.text} />
        <View style={[styles.change, { backgroundColor: badgeFill(colour, 0.15) }]}>
          <Text style={[styles.changeText, { color: colour }]}>{pct(change)}</Text>
        </View>
      </Pressable>
      {Platform.OS === 'web' ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Refresh" disabled={refreshing} onPress={onRefresh} hitSlop={8} style={[styles.action, refreshing && styles.busy]}>
          <RefreshCw size={20} color={palette.text} />
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={favourite ? 'Remove from favourites' : 'Add to favourites'}
        accessibilityState={{ selected: favourite }}
        onPress={() => void s.toggleFav(s.base)}
        hitSlop={8}
        style={styles.action}
      >
        <Star size={22} color={favourite ? palette.gold : palette.text} fill={favourite ? palette.gold : 'none'} />
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Price alert" onPress={s.alertSheet} hitSlop={8} style={styles.action}>
        <Bell size={22} color={palette.text} />
      </Pressable>
      <NoticeBell />
    </View>
  );
}

/**
 * The alert role lets assistive technology announce the banner when it appears.
 */
export function PausedBanner() {
  return (
    <View style={styles.banner} accessibilityRole="alert">
      <Text style={styles.bannerText}>{PAUSED_TEXT}</Text>
    </View>
  );
}

/** The big price, flashing amber each time the price of the last redraw changes. */
const FlashingPrice = memo(function FlashingPrice({ price, up, lastPrice, stale }: { price: number | null; up: boolean; lastPrice: number; stale: boolean }) {
  // Opacity of the amber layer. It starts at 0, but the effect below also runs on mount, so a
  // price that is already known then flashes once.
  const flash = useSharedValue(0);
  // Keyed on lastPrice, not on price, up or stale: going from 100 to 101 flashes, a redraw that
  // still holds 101 does not, and neither does a change of stale alone.
  useEffect(() => {
    // A market switch resets the price to 0: that is no move and does not flash.
    if (lastPrice === 0) return;
    // The jump to 1 has to come before the fade. withTiming starts from the current value, so
    // without it a layer at rest would animate from 0 to 0 and show nothing. A move during a
    // running fade starts again at full strength.
    flash.value = 1;
    flash.value = withTiming(0, { duration: FLASH_MS, easing: Easing.out(Easing.quad) });
  }, [lastPrice, flash]);
  // Follows the shared value directly, so the frames of the fade do not redraw the component.
  const highlight = useAnimatedStyle(() => ({ opacity: flash.value }));
  // The amber layer comes before the text and is therefore painted behind it. Stale wins over the
  // direction: while it is set, the price is grey whether it last went up or down.
  return (
    <View style={styles.priceBox}>
      <Animated.View testID="price-flash" pointerEvents="none" style={[styles.flash, highlight]} />
      <Text testID="big-price" style={[styles.price, { color: stale ? STALE_COLOUR : up ? palette.up : palette.down }]} numberOfLines={1} adjustsFontSizeToFit>
        {fp(price)}
      </Text>
    </View>
  );
});

/**
 * Hands FlashingPrice four plain values instead of s. Its memo compares props one by one, so a
 * redraw that leaves these four unchanged skips the big price; passing s itself would tie it to
 * the identity of that object.
 */
export function PriceHeader({ s }: { s: TradeScreenState }) {
  const m = s.m;
  // Changes just the colours and adds the reconnecting line; the held figures stay on screen.
  const stale = s.reconnecting;
  return (
    <View>
      <View style={styles.header}>
        <View testID="live-prices" style={styles.priceSide}>
          <FlashingPrice price={s.price} up={s.priceUp} lastPrice={s.lastPrice} stale={stale} />
        </View>
        <View testID="live-figures" style={styles.figures}>
          <Kv label="24h high" value={fp(marketFigure(m, 'high24h'))} stale={stale} />
          <Kv label="24h low" value={fp(marketFigure(m, 'low24h'))} stale={stale} />
          <Kv label="24h vol" value={bigN(marketFigure(m, 'volume24h'))} stale={stale} />
        </View>
      </View>
      {stale ? (
        <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.reconnecting}>
          {RECONNECTING_TEXT}
        </Text>
      ) : null}
    </View>
  );
}

/** One label-value line of the price header. */
export function Kv({ label, value, stale = false }: { label: string; value: string; stale?: boolean }) {
  // The value is nested in the label's text, so both are laid out as one line and cut off
  // together. The stale colour comes last in the style list and so replaces the normal one.
  return (
    <Text style={styles.kv} numberOfLines={1}>
      <Text style={styles.kvLabel}>{`${label}  `}</Text>
      <Text testID="live-figure" style={[styles.kvValue, stale && { color: STALE_COLOUR }]}>{value}</Text>
    </Text>
  );
}

/**
 * In the bar, title takes the free width and pair may shrink, so a long pair name is cut off
 * before it pushes the buttons out. In the price header, figures keeps its width and the price
 * side gives way, its text shrinking to fit. Tabular digits are equally wide, so the price does
 * not jitter as its digits change.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: palette.bg, flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 12, gap: 8 },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 4, minWidth: 0 },
  pair: { color: palette.text, fontSize: 22, fontWeight: '800', flexShrink: 1 },
  change: { marginLeft: 4, paddingHorizontal: 6, paddingVertical: 2, borderRadius: 6 },
  changeText: { fontSize: 12, fontWeight: '600' },
  action: { padding: 6 },
  busy: { opacity: 0.4 },
  banner: { backgroundColor: withAlpha(palette.warn, 0.12), borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  bannerText: { color: palette.warn, fontSize: 13, fontWeight: '600' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  priceSide: { flexShrink: 1 },
  reconnecting: { color: palette.warn, fontSize: 12, fontWeight: '600', marginTop: 2, paddingHorizontal: 6 },
  priceBox: { flexShrink: 1, justifyContent: 'center', paddingHorizontal: 6, paddingVertical: 2 },
  flash: { ...StyleSheet.absoluteFill, borderRadius: 8, backgroundColor: withAlpha(palette.gold, 0.25) },
  price: { fontSize: 30, fontWeight: '800', fontVariant: ['tabular-nums'] },
  figures: { alignItems: 'flex-end', flexShrink: 0 },
  kv: { textAlign: 'right', lineHeight: 18 },
  kvLabel: { color: palette.grey, fontSize: 11 },
  kvValue: { color: palette.text, fontSize: 12, fontWeight: '600' },
});
