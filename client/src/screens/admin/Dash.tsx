// The console's dashboard: the service's key figures and what it holds for its users, per coin.

import { useEffect, useRef } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Api, type JsonObject, type JsonValue } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { at, expectObject, num, text } from '../../api/records';
import { CoinAvatar } from '../../ui/CoinAvatar';
import { amt, usd } from '../../ui/format';
import { ArrowDownLeft, ArrowUpRight, BadgeCheck, Landmark, Mail, UserPlus, Users, type LucideIcon } from '../../ui/icons';
import { Loader, type LoaderHandle } from '../../ui/Loader';
import { palette } from '../../ui/palette';
import { RefreshButton } from '../../ui/RefreshButton';
import { Section } from '../../ui/Section';
import { surfaces } from '../../ui/surfaces';
import { breakAnywhere } from '../../ui/textWrap';

/**
 * Runs for the first load and for each reload. A refusal by the service rejects here, and Loader
 * then shows its message with "Try again".
 */
async function loadStats(): Promise<JsonObject> {
  return expectObject(await Api.I.get(endpoints.adminStats), 'admin stats');
}

/** A count as the service sends it; none counts as 0. */
const countText = (v: JsonValue | undefined) => (v === null || v === undefined ? '0' : text(v));
/** Pending work is orange while there is any. */
const pendingColour = (v: JsonValue | undefined) => ((num(v) ?? 0) > 0 ? palette.warn : palette.gold);

/** The figures are loaded again this often while the dashboard is shown. */
export const DASH_REFRESH_MS = 15_000;

/**
 * Loader runs loadStats and hands the result to the builder, which draws the tiles and the
 * holdings. Reloads come from the timer through the ref, and from the user through the `reload`
 * and `refreshControl` that Loader passes in. Missing fields do not fail the page: an absent count
 * reads 0 and absent holdings give "No balances yet."
 */
export function Dash() {
  const loader = useRef<LoaderHandle>(null);
  // Work arrives while an administrator keeps the console open (a submission sent from a phone):
  // figures loaded once would go on showing none of it.
  useEffect(() => {
    // The first load is Loader's own; the timer adds the first reload after 15 seconds. The ref is
    // read at each tick, and `?.` skips a tick when no loader is attached.
    const timer = setInterval(() => void loader.current?.reload(), DASH_REFRESH_MS);
    // The console discards this page when its tab is left. Without the cleanup each visit would
    // leave another timer running.
    return () => clearInterval(timer);
  }, []);

  return (
    <Loader
      ref={loader}
      load={loadStats}
      builder={(stats, reload, refreshControl) => {
        // Covers a missing field, null and any other value that is not a list, so `length` and
        // `map` below are safe to use.
        const holdings = Array.isArray(stats.holdings) ? stats.holdings : [];
        // The browser gets a refresh button in addition to the `refreshControl`. Row keys join the
        // symbol and the index, so two rows with the same symbol still have different keys.
        return (
          <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.content}>
            {Platform.OS === 'web' && (
              <View style={styles.webBar}>
                <RefreshButton onRefresh={reload} />
              </View>
            )}
            <Tile label="Assets held for users" value={usd(num(stats.aumUsd))} icon={Landmark} />
            <View style={styles.pair}>
              <Tile label="Users" value={countText(stats.users)} icon={Users} />
              <Tile label="New 24h" value={countText(stats.new24h)} icon={UserPlus} />
            </View>
            <View style={styles.pair}>
              <Tile label="Pending KYC" value={countText(stats.pendingKyc)} icon={BadgeCheck} colour={pendingColour(stats.pendingKyc)} />
              <Tile label="Messages" value={countText(stats.openMessages)} icon={Mail} />
            </View>
            <View style={styles.pair}>
              <Tile label="Pending deposits" value={countText(stats.pendingDeposits)} icon={ArrowDownLeft} colour={pendingColour(stats.pendingDeposits)} />
              <Tile
                label="Pending withdrawals"
                value={countText(stats.pendingWithdrawals)}
                icon={ArrowUpRight}
                colour={pendingColour(stats.pendingWithdrawals)}
              />
            </View>
            <Section title="Holdings" />
            <View style={styles.card}>
              {holdings.length === 0 ? (
                <Text style={styles.none}>No balances yet.</Text>
              ) : (
                holdings.map((h, index) => <Holding key={`${text(at(h, 'symbol'))}#${index}`} holding={h} first={index === 0} />)
              )}
            </View>
          </ScrollView>
        );
      }}
    />
  );
}

/**
 * `accessible` with one label makes the tile a single element, read as "Users: 42", instead of
 * separate texts. The icon's test ID is built from the label, so two tiles must not share one.
 * Without a `colour` the icon is gold.
 */
function Tile({ label, value, icon: Icon, colour = palette.gold }: { label: string; value: string; icon: LucideIcon; colour?: string }) {
  return (
    <View style={styles.tile} accessible accessibilityLabel={`${label}: ${value}`}>
      <Icon size={24} color={colour} testID={`tile-icon-${label}`} />
      <View style={styles.tileTexts}>
        <Text style={styles.tileLabel}>{label}</Text>
        <Text style={[styles.tileValue, breakAnywhere]}>{value}</Text>
      </View>
    </View>
  );
}

/**
 * `total` goes to `amt` as the service sent it, without `num`: a string such as
 * '123456789012345.12345678' would lose its last digits as a number. The dollar value is only a
 * rounded figure beside it and may be converted. The first row has no line above it, since the
 * card's edge is there.
 */
function Holding({ holding, first }: { holding: JsonValue; first: boolean }) {
  const symbol = text(at(holding, 'symbol'));
  return (
    <View style={[styles.holding, !first && styles.rule]}>
      <CoinAvatar id={symbol} size={30} />
      <Text style={styles.symbol}>{symbol}</Text>
      <View style={styles.amounts}>
        <Text style={[styles.amount, breakAnywhere]}>{amt(at(holding, 'total'))}</Text>
        <Text style={styles.usd}>{usd(num(at(holding, 'usd')))}</Text>
      </View>
    </View>
  );
}

/**
 * `flex: 1` with `minWidth: 0` lets a tile or an amount column shrink below the width of its text.
 * In the browser a flex item otherwise keeps its content's width, and a long amount would push
 * past the card instead of breaking.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, gap: 8 },
  webBar: { flexDirection: 'row', justifyContent: 'flex-end' },
  pair: { flexDirection: 'row', gap: 8 },
  tile: { ...surfaces.card, flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  tileTexts: { flex: 1, minWidth: 0, gap: 2 },
  tileLabel: { color: palette.grey, fontSize: 12 },
  tileValue: { color: palette.text, fontSize: 20, fontWeight: '800' },
  card: { ...surfaces.card, paddingHorizontal: 14 },
  none: { color: palette.grey, fontSize: 14, paddingVertical: 16 },
  holding: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  rule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border },
  symbol: { color: palette.text, fontSize: 15, fontWeight: '600' },
  amounts: { flex: 1, minWidth: 0, alignItems: 'flex-end', gap: 2 },
  amount: { color: palette.text, fontSize: 15, fontWeight: '600', textAlign: 'right' },
  usd: { color: palette.grey, fontSize: 12 },
});
