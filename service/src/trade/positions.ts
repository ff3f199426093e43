import type { Position } from '../db/trading.ts';
import { canonical, Money, stored, ZERO } from '../money.ts';

/** Decimals the average price and the realised profit are shown with. */
export const SHOWN_DECIMALS = 8;
/** Decimals a share of a cost is kept to when part of a position is sold: far below anything
 * shown, so the average of the rest does not move, and few enough that every later sum stays
 * exact in the decimal type (80 significant digits). Selling everything then settles the profit
 * exactly: all the proceeds less all that was paid. */
const SHARE_DECIMALS = 40;

export const emptyPosition = (base: string, now: number): Position => ({ base, qty: '0', cost: '0', realized: '0', updatedAt: now });

/** A buy of `qty` coins that cost `paid` USDT. */
export function afterBuy(position: Position, qty: Money, paid: Money, now: number): Position {
  return {
    ...position,
    qty: canonical(stored(position.qty).plus(qty)),
    cost: canonical(stored(position.cost).plus(paid)),
    updatedAt: now,
  };
}

/** A sale of `qty` coins for `received` USDT. Only the coins the position holds have a known
 * buying price; any sold beyond them (coins deposited, say) add no profit or loss. */
export function afterSell(position: Position, qty: Money, received: Money, now: number): Position {
  const held = stored(position.qty);
  const cost = stored(position.cost);
  const covered = Money.min(qty, held);
  if (covered.isZero()) return { ...position, updatedAt: now };
  const share = (value: Money, part: Money, whole: Money) =>
    part.eq(whole) ? value : value.times(part).div(whole).toDecimalPlaces(SHARE_DECIMALS, Money.ROUND_HALF_UP);
  const costSold = share(cost, covered, held);
  const proceeds = share(received, covered, qty);
  return {
    ...position,
    qty: canonical(held.minus(covered)),
    cost: canonical(cost.minus(costSold)),
    realized: canonical(stored(position.realized).plus(proceeds).minus(costSold)),
    updatedAt: now,
  };
}

/** The average buying price of what is held, or null when nothing is. */
export function averagePrice(position: Position): Money | null {
  const qty = stored(position.qty);
  if (qty.lte(ZERO)) return null;
  return stored(position.cost).div(qty).toDecimalPlaces(SHOWN_DECIMALS, Money.ROUND_HALF_UP);
}

/** The realised profit as shown. */
export const realizedShown = (position: Position): Money =>
  stored(position.realized).toDecimalPlaces(SHOWN_DECIMALS, Money.ROUND_HALF_UP);
