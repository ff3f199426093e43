// One coin of the market overview: its price and daily change, a price line
// over a chosen range, its market figures and a link to its page on the
// service. The figures come with the coin; only the chart is loaded here.

import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Api, type JsonObject, type JsonValue } from '../../api/Api';
import { endpoints, webPages } from '../../api/endpoints';
import { at, expectObject, num, text } from '../../api/records';
import { LineChart } from '../../chart/LineChart';
import type { LinePoint } from '../../chart/paintLineChart';
import { openExternal } from '../../platform/launcher';
import { OutlinedButton } from '../../ui/buttons';
import { CoinAvatar } from '../../ui/CoinAvatar';
import { compactUsd, pct, pctColor, usd } from '../../ui/format';
import { errorText } from '../../ui/Loader';
import { useClose, useParams } from '../../ui/navigation';
import { palette, withAlpha } from '../../ui/palette';
import { Section } from '../../ui/Section';
import { surfaces } from '../../ui/surfaces';
import { toast } from '../../ui/toast';
import { TopBar } from '../../ui/TopBar';
import { useIsShown } from '../../ui/useIsShown';
import type { RouteParams } from '../routes';
import { useRovingFocus } from '../../ui/rovingFocus';

/**
 * The order here is the order of the segments and of the positions used for keyboard focus. The
 * days go into the request and also identify the selected range, so they must differ from one
 * another.
 */
export const RANGES = [
  { label: '1D', days: '1' },
  { label: '1W', days: '7' },
  { label: '1M', days: '30' },
  { label: '3M', days: '90' },
  { label: '1Y', days: '365' },
] as const;

/**
 * Derived from the list, so a range added there is accepted here without a second edit.
 */
export type Days = (typeof RANGES)[number]['days'];

/** The chart answer's [time, price] pairs as points, in their order; a pair that is not two numbers is left out. */
export function pointsOf(answer: JsonValue | undefined): LinePoint[] {
  // An answer that is no object throws, which load turns into the message in the chart's place. An
  // object without a list of prices counts as an answer without points.
  const pairs = at(expectObject(answer, 'chart'), 'prices');
  if (!Array.isArray(pairs)) return [];
  const points: LinePoint[] = [];
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2) continue;
    // Compared with null below, not by truthiness, so that a time or price of 0 is kept.
    const [x, y] = [num(pair[0]), num(pair[1])];
    if (x !== null && y !== null) points.push({ x, y });
  }
  return points;
}

/** The label and value of each line of the market statistics. */
export function statLines(coin: JsonObject): [string, string][] {
  // Shown as text, not read as a number, so a rank sent as "12" still gives "#12".
  const rank = coin.rank;
  return [
    ['Rank', `#${rank === null || rank === undefined ? '—' : text(rank)}`],
    ['Market cap', compactUsd(num(coin.market_cap))],
    ['24h volume', compactUsd(num(coin.volume))],
    ['24h high', usd(num(coin.high_24h))],
    ['24h low', usd(num(coin.low_24h))],
    ['7d change', pct(num(coin.change7d))],
    ['All-time high', usd(num(coin.ath))],
  ];
}

/** The host name of an origin such as "https://host:8443". */
export function hostOf(origin: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/(\[[^\]]*\]|[^:/?#]*)/i.exec(origin)?.[1] ?? origin;
}

/**
 * Kept outside the component, so the chart receives the same function on each render.
 */
const tooltipText = (point: LinePoint) => usd(point.y);

const PRICE_SIZE = 32;
// About as many characters as fit across a phone at the full size.
const PRICE_FITS = 15;

/**
 * The price at its full size, shrunk to one line when it is long: by the phone's own text fitting, and in
 * browsers, which have none, by its length. It is never cut.
 */
function Price({ text: price }: { text: string }) {
  if (Platform.OS !== 'web') {
    return (
      <Text style={styles.price} numberOfLines={1} adjustsFontSizeToFit>
        {price}
      </Text>
    );
  }
  // Up to 15 characters keep size 32. Beyond that the size falls with the length: 20 characters
  // give 480 / 20 = 24. From 27 characters on the limit of 18 holds, and a price too long for the
  // line wraps, as no line count is set here.
  const size = price.length <= PRICE_FITS ? PRICE_SIZE : Math.max(18, Math.floor((PRICE_SIZE * PRICE_FITS) / price.length));
  return <Text style={[styles.price, { fontSize: size }]}>{price}</Text>;
}

/**
 * The chart's place shows one of three things, tested in this order: the error, the ring while
 * prices is null, or the chart. Each load clears the first two states before it asks, then sets
 * one of them. The other figures are read straight from the coin and do not depend on the load.
 */
export function CoinScreen() {
  const { coin } = useParams<RouteParams['Coin']>();
  const close = useClose();
  const isShown = useIsShown();
  const symbol = text(coin.symbol);
  const name = text(coin.name);
  // Must name the same range as the first load in the effect below, or the marked segment would
  // not match the chart.
  const [days, setDays] = useState<Days>('7');
  // Null means still loading; an empty list is a finished answer without points and draws an empty
  // chart.
  const [prices, setPrices] = useState<LinePoint[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Only the latest range's answer may reach the chart, whatever order the answers arrive in.
  const latest = useRef(0);

  const load = useCallback(
    async (range: Days) => {
      // If the week takes number 1 and the month number 2, a week's answer arriving late finds 1
      // against 2 and is dropped.
      const id = ++latest.current;
      // Both are cleared before the request, so that the old range's line or message does not
      // stand under the newly marked segment.
      setPrices(null);
      setLoadError(null);
      try {
        // Building the path and reading the answer are inside the try as well, so a refused symbol
        // or an answer of the wrong shape ends as a message and not as an unhandled rejection.
        const points = pointsOf(await Api.I.get(endpoints.marketChart(symbol, range)));
        if (isShown() && id === latest.current) setPrices(points);
      } catch (e) {
        // A late failure must be dropped too: the error is tested before the prices and would hide
        // the newer chart.
        if (isShown() && id === latest.current) setLoadError(errorText(e));
      }
    },
    [symbol, isShown],
  );

  // Choosing a range leaves load unchanged, so this effect does not run again and put the week
  // back.
  useEffect(() => {
    void load('7');
  }, [load]);

  const choose = (range: Days) => {
    // This holds after a failure as well: a failed range is tried again by way of another one.
    if (range === days) return;
    setDays(range);
    void load(range);
  };

  // The hook works with positions while the screen keeps days, so the selection is translated on
  // the way in and back again in the callback.
  const roving = useRovingFocus(
    RANGES.length,
    RANGES.findIndex((r) => r.days === days),
    (i) => {
      const range = RANGES[i];
      if (range) choose(range.days);
    },
  );

  // Two ways to fail, both ending in a toast: building the address may throw at once, which the
  // outer catch takes, while opening it fails later, in a promise that is not awaited and so needs
  // its own catch.
  const openPage = () => {
    try {
      void openExternal(Api.I.url(webPages.coin(symbol))).catch((e: unknown) => toast(errorText(e), true));
    } catch (e) {
      toast(errorText(e), true);
    }
  };

  // Read once for both text and colour, so that the two agree.
  const change = num(coin.change24h);
  return (
    <View style={styles.screen}>
      <TopBar title={name} onBack={() => close()} leading={<CoinAvatar id={symbol} size={30} />} />
      <ScrollView contentContainerStyle={styles.content}>
        <Price text={usd(num(coin.price))} />
        <Text style={[styles.change, { color: pctColor(change) }]}>{`${pct(change)} today`}</Text>

        <View style={styles.chart} testID="chart-box">
          {loadError !== null ? (
            <Text style={styles.chartError}>{loadError}</Text>
          ) : prices === null ? (
            <ActivityIndicator size="large" color={palette.gold} accessibilityLabel="Loading" />
          ) : (
            <LineChart points={prices} label={tooltipText} />
          )}
        </View>

        <View accessibilityRole="radiogroup" style={styles.segments}>
          {RANGES.map((range, index) => {
            const selected = range.days === days;
            return (
              <Pressable
                key={range.days}
                {...roving.item(index)}
                accessibilityRole="radio"
                accessibilityLabel={range.label}
                accessibilityState={{ selected, checked: selected }}
                aria-checked={selected}
                onPress={() => choose(range.days)}
                style={[styles.segment, index > 0 && styles.divided, selected && styles.selected]}
              >
                <Text style={[styles.segmentLabel, { color: selected ? palette.gold : palette.text }]}>{range.label}</Text>
              </Pressable>
            );
          })}
        </View>

        <Section title="Market stats" />
        <View style={[surfaces.card, styles.stats]}>
          {statLines(coin).map(([label, value]) => (
            <View key={label} style={styles.stat}>
              <Text style={styles.statLabel}>{label}</Text>
              <Text style={styles.statValue}>
                {value}
              </Text>
            </View>
          ))}
        </View>

        <OutlinedButton label={`About ${name} on ${hostOf(Api.I.origin)}`} onPress={openPage} style={styles.about} />
      </ScrollView>
    </View>
  );
}

/**
 * The chart's box has a fixed height, so the ring, a message and the chart take the same room and
 * the segments below do not jump.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  content: { padding: 16 },
  price: { color: palette.text, fontSize: PRICE_SIZE, fontWeight: '800' },
  change: { fontSize: 15, marginTop: 4 },
  chart: { height: 220, marginTop: 16, alignItems: 'center', justifyContent: 'center' },
  chartError: { color: palette.grey, textAlign: 'center', fontSize: 14, paddingHorizontal: 16 },
  segments: { flexDirection: 'row', marginTop: 16, borderWidth: 1, borderColor: palette.border, borderRadius: 20, overflow: 'hidden' },
  segment: { flex: 1, height: 40, alignItems: 'center', justifyContent: 'center' },
  divided: { borderLeftWidth: 1, borderLeftColor: palette.border },
  selected: { backgroundColor: withAlpha(palette.gold, 0.18) },
  segmentLabel: { fontSize: 14, fontWeight: '600' },
  stats: { paddingHorizontal: 16, paddingVertical: 8 },
  stat: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, paddingVertical: 7 },
  statLabel: { color: palette.grey, fontSize: 14 },
  statValue: { color: palette.text, fontSize: 14, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  about: { marginTop: 20 },
});
