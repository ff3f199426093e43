// The order card: side, type, the linked amount and total, percentage fills, optional take-profit /
// stop-loss, and the slide that sends the order. The form never checks amounts itself: the service
// does, and its answer is shown.

import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, withTiming } from 'react-native-reanimated';
import { at, text } from '../../api/records';
import { palette, withAlpha } from '../../ui/palette';
import { toggleButton } from '../../ui/selection';
import { surfaces } from '../../ui/surfaces';
import { TextField } from '../../ui/TextField';
import { Toggle } from '../../ui/Toggle';
import { availOf, buying, estimate, execPriceOf, limitFromPrice, priceText, qtyText, sellOnly, typeLabel, usedPctOf } from './orderMath';
import { SlideToConfirm } from './SlideToConfirm';
import { quick, setPct, submit, tickerOf } from './tradeActions';
import { TradeScreenState, useTradeRedraw, type TextFieldName } from './TradeScreenState';
import { ORDER_TYPES, type OrderSide, type OrderType } from './tradeRecords';
import { useRovingFocus, type RovingItemProps } from '../../ui/rovingFocus';
import { ScrollStrip } from '../../ui/ScrollStrip';

/** Dark text on the green of a buy. */
export const ON_BUY = '#06140E';
/**
 * Length of the colour fade, in milliseconds, when the other side is chosen.
 */
const SIDE_FADE_MS = 160;
/** Beside the price while the stream has gone quiet, so nobody decides on a price that stopped. */
export const NOT_LIVE_TEXT = 'Prices are not live';

/**
 * Keyed by every order type, so adding a type without a hint fails to compile. The entries are
 * functions because the stop-limit text depends on the side.
 */
const HINTS: Record<OrderType, (side: OrderSide) => string> = {
  market: () => 'Fills instantly at the best live price.',
  limit: () => 'Fills only at your price or better.',
  // The trigger direction follows the side: a buy waits for a rise to the stop, a sell for a fall
  // to it.
  stop_limit: (side) =>
    side === 'buy' ? 'When the price rises to the stop, a limit buy is placed.' : 'When the price falls to the stop, a limit sell is placed.',
  tpsl: () => 'Sells your coins at your take-profit or stop-loss — whichever comes first.',
};

export interface OrderFormProps {
  s: TradeScreenState;
}

/**
 * The form keeps no state of its own. Handlers write to the fields of s and then call calc, redraw
 * or an action, and the next render reads everything back from s.
 */
export function OrderForm({ s }: OrderFormProps) {
  useTradeRedraw(s);
  // One set of inputs is taken per render and handed to the order maths, so the price, the balance
  // share and the estimate below all describe the same moment.
  const f = s.formInputs();
  const t = tickerOf(s);
  const tpsl = sellOnly(f);
  const buy = buying(f);
  // Without an account the percentage controls and the slide are disabled, as they need a balance
  // or send an order. The text fields stay usable.
  const signedIn = s.account !== null;
  // A decimal object, not a number, so it is compared with gt instead of the > operator.
  const e = execPriceOf(f);

  const chooseSide = (side: OrderSide) => {
    s.haptics.selection();
    s.side = side;
    // Take-profit / stop-loss orders only sell, so choosing Buy has to leave that type; market is
    // the fallback. This happens before calc, so the amounts are not worked out for a combination
    // that cannot exist.
    if (side === 'buy' && s.orderType === 'tpsl') s.orderType = 'market';
    s.calc(false);
    s.redraw();
  };

  const chooseType = (type: OrderType) => {
    s.haptics.selection();
    s.orderType = type;
    // The mirror of the rule in chooseSide: this type forces the sell side. The Total field is
    // hidden for it, so the amount has to be the figure that counts as last edited.
    if (type === 'tpsl') {
      s.side = 'sell';
      s.lastEdited = 'amount';
    }
    // Fills the limit price only when the field is empty, so a price the user typed survives a
    // switch between limit and stop-limit. limitFromPrice may give null, and then the field stays
    // empty.
    if ((type === 'limit' || type === 'stop_limit') && s.limitField === '') {
      const filled = limitFromPrice(s.price);
      if (filled !== null) s.limitField = filled;
    }
    // Runs after the side, the last edited field and the limit price have been settled, because it
    // depends on the state they leave behind.
    s.calc(false);
    s.redraw();
  };

  // Builds a change handler for one field. The text is stored exactly as typed, and only then does
  // the follow-up run, so it sees the new value.
  const typed = (name: TextFieldName, after: () => void) => (value: string) => {
    s[name] = value;
    after();
  };
  // Amount and total are linked, and lastEdited records which of them the user typed. It must be
  // set before calc, or the figure just typed could be taken for the derived one.
  const onAmount = typed('amountField', () => {
    s.lastEdited = 'amount';
    s.calc();
  });
  const onTotal = typed('totalField', () => {
    s.lastEdited = 'total';
    s.calc();
  });
  const onLimit = typed('limitField', () => s.calc());
  // The stop price, like the take-profit and stop-loss prices, only needs a redraw: changing it
  // does not recalculate amount and total.
  const onStop = typed('stopField', () => s.redraw());
  const onTpSl = (name: 'tpField' | 'slField') => typed(name, () => s.redraw());

  const slideColour = buy ? palette.up : palette.down;
  const spread = text(at(s.marketsInfo, 'spread_pct'));
  // Falls back to 5 when the service gave no minimum. The value is only shown in the footer; the
  // form does not hold an order back because of it.
  const minUsd = s.marketsInfo.min_usd === undefined || s.marketsInfo.min_usd === null ? '5' : text(s.marketsInfo.min_usd);
  // The same condition decides whether the take-profit / stop-loss box is shown. The switch alone
  // is not enough, because choosing Sell does not clear withTpSl here.
  const est = tpsl || (buy && s.withTpSl) ? estimate(f) : null;

  const sides = useRovingFocus(2, s.side === 'buy' ? 0 : 1, (i) => chooseSide(i === 0 ? 'buy' : 'sell'));
  // The index follows the order of ORDER_TYPES, which is also the order of the chips. The fallback
  // covers an index outside the list.
  const types = useRovingFocus(ORDER_TYPES.length, ORDER_TYPES.indexOf(s.orderType), (i) => chooseType(ORDER_TYPES[i] ?? 'market'));

  return (
    <View style={styles.card} testID="order-form">
      <View style={styles.sides}>
        <SideSegment label="Buy" selected={s.side === 'buy'} fill={palette.up} onFill={ON_BUY} onPress={() => chooseSide('buy')} roving={sides.item(0)} />
        <SideSegment label="Sell" selected={s.side === 'sell'} fill={palette.down} onFill="#FFFFFF" onPress={() => chooseSide('sell')} roving={sides.item(1)} />
      </View>

      <ScrollStrip fadeColour={palette.surface} contentContainerStyle={styles.chips} keyboardShouldPersistTaps="handled">
        {ORDER_TYPES.map((type, index) => (
          <Chip key={type} label={typeLabel(type)} selected={s.orderType === type} onPress={() => chooseType(type)} roving={types.item(index)} />
        ))}
      </ScrollStrip>
      <Text style={styles.hint}>{HINTS[s.orderType](s.side)}</Text>

      {s.orderType === 'stop_limit' ? (
        <NumberField label="Stop price (USDT)" hint="Triggers the order" value={s.stopField} onChangeText={onStop} />
      ) : null}
      {s.orderType === 'limit' || s.orderType === 'stop_limit' ? (
        <NumberField label="Limit price (USDT)" value={s.limitField} onChangeText={onLimit} />
      ) : null}
      <NumberField label={`Amount (${t})`} value={s.amountField} onChangeText={onAmount} />

      <PercentSlider
        value={usedPctOf(f)}
        enabled={signedIn}
        onChange={(v) => {
          // A drag reports only when it reaches a new step, so this gives one tick per step
          // instead of one per finger movement.
          s.haptics.selection();
          setPct(s, v);
        }}
      />
      <View style={styles.presets}>
        {[25, 50, 75, 100].map((p) => (
          <SmallButton key={p} grow label={p === 100 ? 'Max' : `${p}%`} disabled={!signedIn} onPress={() => setPct(s, p)} />
        ))}
      </View>

      {!tpsl ? <NumberField label="Total (USDT)" value={s.totalField} onChangeText={onTotal} /> : null}

      {buy ? (
        <View style={styles.switchRow}>
          <Text style={styles.switchLabel}>Add take-profit / stop-loss</Text>
          <Toggle
            label="Add take-profit / stop-loss"
            value={s.withTpSl}
            onValueChange={(on) => {
              // Switching off hides the two price fields but leaves their text in the state, so it
              // is there again when the switch is turned back on.
              s.withTpSl = on;
              s.redraw();
            }}
          />
        </View>
      ) : null}

      {tpsl || (buy && s.withTpSl) ? (
        <View style={styles.tpslBox} testID="tpsl-box">
          <View style={styles.tpslRow}>
            <View style={styles.grow}>
              <NumberField label="Take-profit" hint="Sell above" value={s.tpField} onChangeText={onTpSl('tpField')} />
            </View>
            <SmallButton label="+5%" onPress={() => quick(s, 5)} />
            <SmallButton label="+10%" onPress={() => quick(s, 10)} />
          </View>
          <View style={styles.tpslRow}>
            <View style={styles.grow}>
              <NumberField label="Stop-loss" hint="Sell below" value={s.slField} onChangeText={onTpSl('slField')} />
            </View>
            <SmallButton label="−3%" onPress={() => quick(s, -3)} />
            <SmallButton label="−5%" onPress={() => quick(s, -5)} />
          </View>
          {est ? (
            <Text style={styles.estimate}>
              {est.tp !== null ? <Text style={{ color: palette.up }}>{est.tp + '   '}</Text> : null}
              {est.sl !== null ? <Text style={{ color: palette.down }}>{est.sl}</Text> : null}
            </Text>
          ) : null}
        </View>
      ) : null}

      {(!tpsl && e.gt(0)) || s.reconnecting ? (
        <View style={styles.priceRow}>
          {!tpsl && e.gt(0) ? <Text style={styles.info}>{`≈ ${priceText(e)} USDT per ${t}`}</Text> : null}
          {s.reconnecting ? <Text style={styles.notLive}>{NOT_LIVE_TEXT}</Text> : null}
        </View>
      ) : null}
      <Text style={styles.info}>{`Available ${qtyText(availOf(f))} ${buy ? 'USDT' : t}`}</Text>

      <SlideToConfirm
        label={tpsl ? 'Slide to set TP/SL' : `Slide to ${s.side} ${t}`}
        colour={slideColour}
        knobIconColour={buy ? ON_BUY : '#FFFFFF'}
        busy={s.submitting}
        enabled={s.enabled && signedIn}
        onConfirm={() => submit(s)}
      />
      <Text style={styles.footer}>{`Spread ${spread}% included · min $${minUsd} per order`}</Text>
    </View>
  );
}

function SideSegment(props: { label: string; selected: boolean; fill: string; onFill: string; onPress: () => void; roving: RovingItemProps }) {
  const { label, selected, fill, onFill, onPress, roving } = props;
  // The unselected state is the same colour at zero opacity. Fading to plain transparent, which is
  // transparent black, would darken the segment on the way. The dependency list rebuilds the style
  // when the selection or the colour changes.
  const style = useAnimatedStyle(() => ({ backgroundColor: withTiming(selected ? fill : withAlpha(fill, 0), { duration: SIDE_FADE_MS }) }), [selected, fill]);
  return (
    <Pressable {...roving} {...toggleButton(selected)} accessibilityLabel={label} onPress={onPress} style={styles.segmentPress}>
      <Animated.View style={[styles.segment, style]}>
        <Text style={[styles.segmentText, { color: selected ? onFill : palette.grey }]}>{label}</Text>
      </Animated.View>
    </Pressable>
  );
}

function Chip({ label, selected, onPress, roving }: { label: string; selected: boolean; onPress: () => void; roving: RovingItemProps }) {
  return (
    <Pressable {...roving} {...toggleButton(selected)} accessibilityLabel={label} onPress={onPress} style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The disabled flag is passed twice: once to block presses and once to tell screen readers. With
 * grow, the buttons share the width of their row equally.
 */
function SmallButton({ label, onPress, disabled = false, grow = false }: { label: string; onPress: () => void; disabled?: boolean; grow?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.small, grow && styles.grow, disabled && styles.dim, pressed && styles.pressed]}
    >
      <Text style={styles.smallText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The decimal settings only choose the keyboard. Pasted text or a hardware keyboard can still
 * bring in other characters, so the value must not be assumed to be a number.
 */
function NumberField(props: { label: string; hint?: string; value: string; onChangeText: (value: string) => void }) {
  return (
    <TextField
      label={props.label}
      placeholder={props.hint}
      value={props.value}
      onChangeText={props.onChangeText}
      keyboardType="decimal-pad"
      inputMode="decimal"
      autoCorrect={false}
    />
  );
}

/**
 * 20 steps over 100 percent make 5 percent each. The step function below uses that 5 directly, so
 * the two have to change together.
 */
const STEPS = 20;
/**
 * Used by both the touch arithmetic and the styles, so that the thumb sits under the finger.
 */
const THUMB_RADIUS = 9;

/** 0…100 in steps of 5, showing `value`; a drag or tap reports each new step. */
function PercentSlider({ value, enabled, onChange }: { value: number; enabled: boolean; onChange: (v: number) => void }) {
  // Stays 0 until the first layout, and until then touches are ignored. Being a ref, it can be
  // updated without a render.
  const width = useRef(0);
  // The step reported last within the current gesture; null lets the next one through whatever it
  // is.
  const last = useRef<number | null>(null);
  const latest = useRef(onChange);
  // Without a dependency list this runs after every render, so a gesture or action calls the
  // newest onChange and not one captured earlier.
  useEffect(() => {
    latest.current = onChange;
  });

  // Turns a horizontal touch position into a percentage and reports it if it is new. Inside this
  // component the name hides the record reader imported above.
  const at = (x: number) => {
    const rail = width.current - 2 * THUMB_RADIUS;
    // Before layout, or on a very narrow slider, there is no rail to divide by.
    if (rail <= 0) return;
    // With a width of 218 the rail is 200. A touch at x = 60 gives 51 / 200 * 20 = 5.1, rounded to
    // step 5, so 25 percent. Touches beyond either end are held at 0 or 100.
    const v = Math.min(STEPS, Math.max(0, Math.round(((x - THUMB_RADIUS) / rail) * STEPS))) * (100 / STEPS);
    if (v === last.current) return;
    last.current = v;
    latest.current(v);
  };
  // The callbacks use refs and React handlers, so they have to run on the JavaScript thread. The
  // drag starts after 4 points sideways and gives up after 14 points up or down, which leaves
  // vertical movement to the scrolling page.
  const pan = Gesture.Pan()
    .runOnJS(true)
    .withTestId('percent-slider')
    .enabled(enabled)
    .activeOffsetX([-4, 4])
    .failOffsetY([-14, 14])
    .onBegin(() => {
      // The value may have been changed elsewhere since the last drag, for example by a preset, so
      // even the same step must be reported again.
      last.current = null;
    })
    .onStart((e) => at(e.x))
    .onUpdate((e) => at(e.x));
  // A drag needs sideways movement before it starts, so a plain touch is handled here. The
  // detector combines both as exclusive with the drag first, so one touch does not count as both.
  const tap = Gesture.Tap()
    .runOnJS(true)
    .withTestId('percent-slider-tap')
    .enabled(enabled)
    .onEnd((e, success) => {
      // A tap that was cancelled or failed must not change the order.
      if (!success) return;
      last.current = null;
      at(e.x);
    });

  // The value may lie between steps, as when an amount was typed. The label and screen readers get
  // the whole number, while the fill and thumb use the exact value.
  const shown = Math.round(value);
  const step = (by: number) => {
    last.current = null;
    // Snaps to the nearest 5 before moving: from 33, an increment goes to 35 + 5 = 40 and a
    // decrement to 30. The result stays within 0 and 100.
    const v = Math.min(100, Math.max(0, Math.round(value / 5) * 5 + by));
    latest.current(v);
  };
  const onAction = (e: AccessibilityActionEvent) => {
    // The gestures are switched off through their own enabled setting; accessibility actions take
    // another path and need this check.
    if (!enabled) return;
    if (e.nativeEvent.actionName === 'increment') step(5);
    if (e.nativeEvent.actionName === 'decrement') step(-5);
  };

  return (
    <View style={[styles.sliderRow, !enabled && styles.dim]}>
      <GestureDetector gesture={Gesture.Exclusive(pan, tap)}>
        <View
          style={styles.slider}
          accessible
          accessibilityRole="adjustable"
          accessibilityLabel="Share of balance"
          accessibilityValue={{ min: 0, max: 100, now: shown, text: `${shown}%` }}
          accessibilityState={{ disabled: !enabled }}
          // The web build reads only ARIA attributes.
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={shown}
          aria-valuetext={`${shown}%`}
          aria-disabled={!enabled}
          accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
          onAccessibilityAction={onAction}
          onLayout={(e: LayoutChangeEvent) => {
            width.current = e.nativeEvent.layout.width;
          }}
        >
          <View style={styles.rail}>
            <View style={styles.sliderTrack} />
            <View style={[styles.sliderFill, { width: `${value}%` }]} />
            <View style={[styles.sliderThumb, { left: `${value}%` }]} />
          </View>
        </View>
      </GestureDetector>
      <Text style={styles.sliderLabel}>{`${shown}%`}</Text>
    </View>
  );
}

/**
 * The rail is inset by the thumb's radius on both sides, and the thumb is pulled back by the same
 * radius. At 0 percent its centre is therefore 9 points from the edge, exactly where the touch
 * arithmetic places 0.
 */
const styles = StyleSheet.create({
  card: { ...surfaces.card, padding: 14, gap: 10 },
  sides: { flexDirection: 'row', borderRadius: 12, backgroundColor: palette.field, padding: 3 },
  segmentPress: { flex: 1 },
  segment: { height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  // Large enough to count as large text: white on the sell red reads at 3.5 : 1, enough only for large text.
  segmentText: { fontSize: 19, fontWeight: '700' },
  chips: { gap: 8, paddingVertical: 2 },
  chip: { paddingHorizontal: 14, height: 34, borderRadius: 17, justifyContent: 'center', borderWidth: 1, borderColor: palette.border },
  chipSelected: { borderColor: palette.gold, backgroundColor: withAlpha(palette.gold, 0.15) },
  chipText: { color: palette.grey, fontSize: 14, fontWeight: '600' },
  chipTextSelected: { color: palette.gold },
  hint: { color: palette.grey, fontSize: 12 },
  presets: { flexDirection: 'row', gap: 8 },
  small: {
    minWidth: 56,
    height: 34,
    paddingHorizontal: 8,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.field,
    borderWidth: 1,
    borderColor: palette.border,
  },
  smallText: { color: palette.text, fontSize: 13, fontWeight: '600' },
  dim: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  switchLabel: { color: palette.text, fontSize: 14, flexShrink: 1 },
  tpslBox: { gap: 8, padding: 10, borderRadius: 12, borderWidth: 1, borderColor: palette.border },
  tpslRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  grow: { flex: 1 },
  estimate: { fontSize: 12, fontWeight: '600' },
  info: { color: palette.grey, fontSize: 13 },
  priceRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 10, rowGap: 2 },
  notLive: { color: palette.warn, fontSize: 13, fontWeight: '600' },
  footer: { color: palette.grey, fontSize: 11, textAlign: 'center' },
  sliderRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  slider: { flex: 1, height: 32, justifyContent: 'center' },
  sliderTrack: { height: 4, borderRadius: 2, backgroundColor: palette.border },
  sliderFill: { position: 'absolute', left: 0, height: 4, borderRadius: 2, backgroundColor: palette.gold },
  rail: { marginHorizontal: THUMB_RADIUS, justifyContent: 'center' },
  sliderThumb: {
    position: 'absolute',
    width: 2 * THUMB_RADIUS,
    height: 2 * THUMB_RADIUS,
    marginLeft: -THUMB_RADIUS,
    borderRadius: THUMB_RADIUS,
    backgroundColor: palette.gold,
  },
  sliderLabel: { color: palette.text, fontSize: 13, fontWeight: '600', minWidth: 40, textAlign: 'right' },
});
