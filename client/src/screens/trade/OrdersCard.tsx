// The card under the book: open orders (cancelled by their button or a swipe), finished orders,
// positions with their profit and loss, and price alerts. Every list is read from the account held
// at each redraw; nothing is kept aside.

import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { JsonObject } from '../../api/Api';
import { at, text } from '../../api/records';
import { CoinAvatar } from '../../ui/CoinAvatar';
import { shortDate } from '../../ui/format';
import { BellPlus, Trash2, TrendingDown, TrendingUp } from '../../ui/icons';
import { palette, withAlpha } from '../../ui/palette';
import { StatusChip } from '../../ui/StatusChip';
import { surfaces } from '../../ui/surfaces';
import { toast } from '../../ui/toast';
import { changeText, historyStatus, listedPosition, orderSubtitle, positionFigures, positionSubtitle, sums, type PositionFigures } from './cardRows';
import { decimalOf, moneyText, priceText, qtyText, typeLabel, type Dec } from './orderMath';
import { SwipeToCancelRow } from './SwipeToCancelRow';
import { cancel, deleteAlert, setPct, tickerOf } from './tradeActions';
import { useTradeRedraw, type TradeScreenState } from './TradeScreenState';
import { accountList, marketPrice } from './tradeRecords';
import { useRovingFocus } from '../../ui/rovingFocus';
import { ScrollStrip } from '../../ui/ScrollStrip';

/** Height of the card's page under its tab bar. */
export const TAB_VIEW_HEIGHT = 360;

/**
 * The selected index ties the titles to the pages: index 2 must be Positions in both places, so a
 * new tab has to be added to the titles and to the conditions below in the same position. A page
 * is mounted just while its tab is selected, so its scroll position is lost on switching.
 */
export function OrdersCard({ s }: { s: TradeScreenState }) {
  // The state object is changed in place and keeps its identity, so React would not notice a
  // change without this subscription.
  useTradeRedraw(s);
  const [tab, setTab] = useState(0);
  // The account may be null here and then gives empty lists. The pages look at the account
  // themselves to tell signed out from empty.
  const open = accountList(s.account, 'open');
  const history = accountList(s.account, 'history');
  const alerts = accountList(s.account, 'alerts');
  // Triggered alerts remain in the list but are not counted: two active and one triggered give
  // "Alerts (2)".
  const activeAlerts = alerts.filter((a) => a.status === 'active').length;
  // A count of zero drops the brackets. The title is also the tab's accessibility label, so the
  // count is read out with it.
  const titles = [open.length > 0 ? `Open (${open.length})` : 'Open', 'History', 'Positions', activeAlerts > 0 ? `Alerts (${activeAlerts})` : 'Alerts'];

  // The props it returns for a tab are spread before the tab's own, so the explicit role, state
  // and press handler win over any of the same name.
  const roving = useRovingFocus(titles.length, tab, setTab);

  return (
    <View style={styles.card} testID="orders-card">
      <ScrollStrip fadeColour={palette.surface} contentContainerStyle={styles.tabs} accessibilityRole="tablist">
        {titles.map((title, i) => (
          <Pressable
            key={i}
            {...roving.item(i)}
            accessibilityRole="tab"
            accessibilityLabel={title}
            accessibilityState={{ selected: tab === i }}
            onPress={() => setTab(i)}
            style={[styles.tab, tab === i && styles.tabSelected]}
          >
            <Text style={[styles.tabText, tab === i && styles.tabTextSelected]}>{title}</Text>
          </Pressable>
        ))}
      </ScrollStrip>
      <View style={styles.page}>
        {tab === 0 ? <OrderList s={s} orders={open} isOpen /> : null}
        {tab === 1 ? <OrderList s={s} orders={history} isOpen={false} /> : null}
        {tab === 2 ? <Positions s={s} /> : null}
        {tab === 3 ? <AlertsList s={s} alerts={alerts} /> : null}
      </View>
    </View>
  );
}

/** A centred grey message: every empty state of the card. */
export function Empty({ message }: { message: string }) {
  // The minimum height matters on the alerts page, where this sits inside a scroll view and has no
  // page height to fill.
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>{message}</Text>
    </View>
  );
}

/**
 * Serves both order pages. Open orders get a Cancel button and a swipe, which lead to the same
 * cancel call; finished ones get a status chip and no gesture.
 */
function OrderList({ s, orders, isOpen }: { s: TradeScreenState; orders: JsonObject[]; isOpen: boolean }) {
  // Must come before the length check: a signed-out user has an empty list too and would otherwise
  // read "No open orders".
  if (s.account === null) return <Empty message="Log in to see your orders" />;
  if (orders.length === 0) return <Empty message={isOpen ? 'No open orders' : 'No orders yet'} />;
  return (
    <ScrollView nestedScrollEnabled>
      {orders.map((order, i) => {
        const id = text(order.id);
        // The button discards the promise of the cancel, while the swipe row below receives it,
        // because that row has to wait for the outcome and slide back if the order is still there.
        const row = <OrderRow order={order} trailing={isOpen ? <CancelButton onPress={() => void cancel(s, id)} /> : <StatusChip status={historyStatus(order)} />} />;
        // An open order is keyed by its id alone, as in "o7", so its row and swipe position
        // survive a reload that removes an order above it. History adds the index, as in "h7:0",
        // which keeps keys distinct if an id occurs twice.
        return (
          <View key={isOpen ? 'o' + id : 'h' + id + ':' + i}>
            {i > 0 ? <View style={styles.divider} /> : null}
            {isOpen ? (
              <SwipeToCancelRow id={'o' + id} onCancel={() => cancel(s, id)}>
                {row}
              </SwipeToCancelRow>
            ) : (
              row
            )}
          </View>
        );
      })}
    </ScrollView>
  );
}

/**
 * Shared by open and finished orders, which differ in the trailing element passed in. Any side
 * other than "buy" is shown as SELL.
 */
function OrderRow({ order, trailing }: { order: JsonObject; trailing: ReactNode }) {
  const buy = order.side === 'buy';
  // An absent or null note adds nothing; otherwise it follows the type, as in "Stop-limit ·
  // waiting for stop".
  const note = order.note === undefined || order.note === null ? '' : ' · ' + text(order.note);
  return (
    <View style={styles.row}>
      <View style={styles.grow}>
        <Text style={styles.title} numberOfLines={2}>
          <Text style={[styles.bold, { color: buy ? palette.up : palette.down }]}>{buy ? 'BUY ' : 'SELL '}</Text>
          <Text style={styles.bold}>{text(order.pair) + ' '}</Text>
          <Text style={styles.grey}>{typeLabel(text(order.type)) + note}</Text>
        </Text>
        <Text style={styles.subtitle}>{orderSubtitle(order)}</Text>
      </View>
      {trailing}
    </View>
  );
}

/**
 * The button does not disable itself while a request runs; a repeated press is dropped further
 * down, behind the cancel call. The hit slop enlarges the touch area without moving the layout.
 */
function CancelButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={onPress} hitSlop={8} style={({ pressed }) => [styles.textButton, pressed && styles.pressed]}>
      <Text style={styles.textButtonText}>Cancel</Text>
    </Pressable>
  );
}

/**
 * Zero counts as a gain, so a flat result is shown in the rising colour.
 */
const signColour = (d: Dec) => (d.gte(0) ? palette.up : palette.down);

/**
 * The figures are worked out once for each position and feed both the rows and the totals, so the
 * two cannot disagree within a redraw.
 */
function Positions({ s }: { s: TradeScreenState }) {
  if (s.account === null) return <Empty message="Log in to see your positions" />;
  // Drops positions with nothing to show, such as zero quantity and zero realised result. The
  // empty check has to follow the filter, or an account holding just such entries would show a
  // bare summary.
  const positions = accountList(s.account, 'positions').filter(listedPosition);
  if (positions.length === 0) return <Empty message={'No positions yet.\nBuy a coin to see its average price and profit / loss here.'} />;
  const rows = positions.map((p) => {
    // A coin may have no market in the state. The figures are then made with a null market price
    // and can fall back on the price stored in the position.
    const m = s.mk(text(p.base));
    return { position: p, figures: positionFigures(p, m === undefined ? null : marketPrice(m)) };
  });
  // Closed positions count as well: realised results of 1.5 on a held coin and 12.5 on a closed
  // one add up to 14.
  const total = sums(rows.map((r) => r.figures));
  return (
    <ScrollView nestedScrollEnabled>
      <View style={styles.sumRow} testID="position-sums">
        <Text style={styles.sumText}>
          <Text style={styles.grey}>Unrealised </Text>
          <Text style={[styles.bold, { color: signColour(total.unrealised) }]}>{moneyText(total.unrealised)}</Text>
        </Text>
        <Text style={styles.sumText}>
          <Text style={styles.grey}>Realised </Text>
          <Text style={[styles.bold, { color: signColour(total.realised) }]}>{moneyText(total.realised)}</Text>
        </Text>
      </View>
      {rows.map(({ position, figures }, i) => (
        <View key={text(position.base) + ':' + i}>
          <View style={styles.divider} />
          <PositionRow s={s} position={position} figures={figures} />
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * A held position is a button that prepares a sell order; a closed one is plain content without
 * profit figures on the right.
 */
function PositionRow({ s, position, figures }: { s: TradeScreenState; position: JsonObject; figures: PositionFigures }) {
  const ticker = text(position.ticker);
  const holding = figures.qty.gt(0);
  // The order of steps matters: the pair, side and order type are set first, because the 100
  // percent at the end is worked out from them. For a sell that is the coin's balance, not the
  // position's quantity, so a balance of 0.123456789 fills in 0.12345678.
  const startTpSl = () => {
    // The base identifies the market, while the ticker is used for display.
    s.select(text(position.base));
    s.side = 'sell';
    s.orderType = 'tpsl';
    s.redraw();
    setPct(s, 100);
    toast(`Set a take-profit / stop-loss for your ${ticker}`);
  };
  const body = (
    <View style={styles.row}>
      <CoinAvatar id={ticker} size={34} />
      <View style={styles.grow}>
        <Text style={styles.bold} numberOfLines={2}>{`${ticker}  ${qtyText(figures.qty)}`}</Text>
        <Text style={styles.subtitle}>{positionSubtitle(figures)}</Text>
      </View>
      {holding ? (
        <View style={styles.right}>
          <Text style={[styles.bold, { color: signColour(figures.unrealised) }]}>{moneyText(figures.unrealised)}</Text>
          <Text style={[styles.small, { color: signColour(figures.change) }]}>{changeText(figures.change)}</Text>
        </View>
      ) : null}
    </View>
  );
  // With nothing held there is nothing to protect by an order, so the row is returned without a
  // press handler.
  if (!holding) return body;
  return (
    // Named by what it shows; what a tap does is the hint.
    <Pressable accessibilityRole="button" accessibilityHint={`Sets a take-profit / stop-loss for your ${ticker}`} onPress={startTpSl} style={({ pressed }) => pressed && styles.pressed}>
      {body}
    </Pressable>
  );
}

/**
 * The button for a new alert stays above the list even when there are no alerts; signed out, it is
 * not offered.
 */
function AlertsList({ s, alerts }: { s: TradeScreenState; alerts: JsonObject[] }) {
  if (s.account === null) return <Empty message="Log in to set alerts" />;
  // The state's alertSheet is handed to the button detached from its object, so it has to keep
  // working when it is not called as a method of it.
  return (
    <ScrollView nestedScrollEnabled>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`New alert for ${tickerOf(s)}`}
        onPress={s.alertSheet}
        style={({ pressed }) => [styles.newAlert, pressed && styles.pressed]}
      >
        <BellPlus size={18} color={palette.gold} />
        <Text style={styles.newAlertText}>{`New alert for ${tickerOf(s)}`}</Text>
      </Pressable>
      {alerts.length === 0 ? (
        <Empty message="No alerts yet. We notify you in the app and by email." />
      ) : (
        alerts.map((alert, i) => {
          // Any condition other than "above" is shown as below, in the icon, the colour and the
          // text alike.
          const above = alert.cond === 'above';
          // Needs a capital letter: JSX takes a lower-case name for a built-in element and not for
          // a variable.
          const Icon = above ? TrendingUp : TrendingDown;
          // Any status but "active" is shown as hit, with its date. Delete does not remove the row
          // here; it disappears once the reloaded account no longer has it.
          return (
            <View key={text(alert.id) + ':' + i} style={styles.alertRow}>
              <Icon size={18} color={above ? palette.up : palette.down} />
              <View style={styles.grow}>
                <Text style={styles.alertTitle} numberOfLines={2}>
                  {`${text(alert.pair)} ${above ? 'above' : 'below'} ${priceText(decimalOf(at(alert, 'price')))}`}
                </Text>
                <Text style={styles.subtitle}>{alert.status === 'active' ? 'Waiting' : `Hit ${shortDate(alert.triggered_at)}`}</Text>
              </View>
              <Pressable accessibilityRole="button" accessibilityLabel="Delete alert" hitSlop={8} onPress={() => void deleteAlert(s, text(alert.id))}>
                <Trash2 size={18} color={palette.grey} />
              </Pressable>
            </View>
          );
        })
      )}
    </ScrollView>
  );
}

/**
 * The page has a fixed height, so the card keeps its size from tab to tab and long lists scroll
 * inside it. Unselected tabs carry a transparent border of the same width as the gold one, which
 * keeps the labels from shifting on selection. The zero minimum width lets long texts shrink
 * instead of pushing the trailing element out of the row.
 */
const styles = StyleSheet.create({
  card: { ...surfaces.card, overflow: 'hidden' },
  tabs: { paddingHorizontal: 8, gap: 4 },
  tab: { paddingHorizontal: 12, paddingVertical: 12, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: palette.gold },
  tabText: { color: palette.grey, fontSize: 14, fontWeight: '600' },
  tabTextSelected: { color: palette.text },
  page: { height: TAB_VIEW_HEIGHT, borderTopWidth: 1, borderTopColor: palette.border },
  empty: { flexGrow: 1, minHeight: 120, alignItems: 'center', justifyContent: 'center', padding: 20 },
  emptyText: { color: palette.grey, fontSize: 14, textAlign: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border, marginHorizontal: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14, paddingVertical: 10 },
  grow: { flex: 1, minWidth: 0 },
  title: { color: palette.text, fontSize: 14 },
  bold: { color: palette.text, fontWeight: 'bold', fontSize: 14 },
  grey: { color: palette.grey },
  subtitle: { color: palette.grey, fontSize: 12, marginTop: 2 },
  small: { fontSize: 12, fontWeight: '600' },
  right: { alignItems: 'flex-end', gap: 2 },
  textButton: { paddingHorizontal: 8, paddingVertical: 6 },
  textButtonText: { color: palette.gold, fontWeight: '700', fontSize: 14 },
  pressed: { opacity: 0.7 },
  sumRow: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 14, paddingVertical: 10, gap: 8 },
  sumText: { fontSize: 13, flexShrink: 1 },
  newAlert: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    margin: 12,
    height: 44,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withAlpha(palette.gold, 0.6),
  },
  newAlertText: { color: palette.gold, fontWeight: '700', fontSize: 14 },
  alertRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14, paddingVertical: 8 },
  alertTitle: { color: palette.text, fontSize: 14, fontWeight: '600' },
});
