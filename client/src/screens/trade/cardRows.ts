// Texts and figures of the orders card's rows: an order's price part and subtitle, a position's
// profit and loss and the sums above the positions. Amounts stay exact decimals up to the text.

import type { JsonValue } from '../../api/Api';
import { at, text } from '../../api/records';
import { shortDate } from '../../ui/format';
import { D, decimalOf, fixedText, moneyText, priceText, qtyText, type Dec } from './orderMath';

type Json = JsonValue | undefined;

const ZERO = new D(0);

const present = (v: Json) => v !== undefined && v !== null;
const price = (order: Json, key: string) => priceText(decimalOf(at(order, key)));

/** What an order row says about its price: the fill, the TP/SL pair, the stop and limit, or the limit. */
export function pricePart(order: Json): string {
  if (present(at(order, 'fill_price'))) return '@ ' + price(order, 'fill_price');
  const type = at(order, 'type');
  if (type === 'tpsl') {
    const pieces: string[] = [];
    if (present(at(order, 'tp_price'))) pieces.push('TP ' + price(order, 'tp_price'));
    if (present(at(order, 'sl_price'))) pieces.push('SL ' + price(order, 'sl_price'));
    return pieces.join(' · ');
  }
  if (type === 'stop_limit') {
    return 'stop ' + price(order, 'stop_price') + (at(order, 'triggered') === true ? ' ✓' : '') + ' → ' + price(order, 'price');
  }
  return '@ ' + price(order, 'price');
}

/** The two grey lines under an order's title. */
export function orderSubtitle(order: Json): string {
  const amount = qtyText(decimalOf(at(order, 'amount')));
  const total = qtyText(decimalOf(at(order, 'total')), 2);
  return `${amount} ${pricePart(order)} · ${total} USDT\n${shortDate(at(order, 'created_at'))}`;
}

/** The word of a finished order's chip. */
export function historyStatus(order: Json): string {
  const status = at(order, 'status');
  return status === 'filled' ? 'completed' : text(status);
}

export interface PositionFigures {
  qty: Dec;
  /** Average price, null when the service sent none. */
  avg: Dec | null;
  /** Price now, null when neither the market list nor the position has one. */
  now: Dec | null;
  realised: Dec;
  unrealised: Dec;
  /** Change from the average price, in percent. */
  change: Dec;
}

/** A position's figures; `marketPrice` is the market list's price of its coin, when there is one. */
export function positionFigures(position: Json, marketPrice: number | null): PositionFigures {
  const qty = decimalOf(at(position, 'qty')) ?? ZERO;
  const avg = decimalOf(at(position, 'avg_price'));
  const now = marketPrice !== null && Number.isFinite(marketPrice) ? new D(String(marketPrice)) : decimalOf(at(position, 'price'));
  const realised = decimalOf(at(position, 'realized_pnl')) ?? ZERO;
  const unrealised = qty.gt(0) && avg !== null && now !== null ? now.minus(avg).times(qty) : ZERO;
  const change = avg !== null && now !== null && avg.gt(0) ? now.minus(avg).div(avg).times(100) : ZERO;
  return { qty, avg, now, realised, unrealised, change };
}

/** Positions worth a row: coins held, or a realised result kept from closed ones. */
export function listedPosition(position: Json): boolean {
  const qty = decimalOf(at(position, 'qty')) ?? ZERO;
  const realised = decimalOf(at(position, 'realized_pnl')) ?? ZERO;
  return qty.gt(0) || !realised.isZero();
}

export function positionSubtitle(p: PositionFigures): string {
  return `Avg ${p.avg === null ? '—' : priceText(p.avg)} · now ${priceText(p.now)}\nRealised ${moneyText(p.realised)}`;
}

export function changeText(change: Dec): string {
  return (change.gte(0) ? '+' : '') + fixedText(change, 2) + '%';
}

export function sums(figures: readonly PositionFigures[]): { unrealised: Dec; realised: Dec } {
  return figures.reduce(
    (acc, p) => ({ unrealised: acc.unrealised.plus(p.unrealised), realised: acc.realised.plus(p.realised) }),
    { unrealised: ZERO, realised: ZERO },
  );
}
