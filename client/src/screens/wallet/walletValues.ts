// What balances are worth, worked out from the decimal texts the service sends: a double keeps only
// about 16 digits, which a large balance times a price runs past.

import Decimal from 'decimal.js';
import type { JsonObject, JsonValue } from '../../api/Api';
import { decimalText } from '../../api/records';

// Enough digits for any balance times any price; only the display rounds.
const Exact = Decimal.clone({ precision: 200, toExpNeg: -9e15, toExpPos: 9e15 });

function exact(v: JsonValue | undefined): Decimal | null {
  const t = decimalText(v);
  if (t === null) return null;
  try {
    return new Exact(t);
  } catch {
    return null;
  }
}

/** An asset's available amount times its price, unrounded; null when either is missing. */
export function assetValue(asset: JsonObject): string | null {
  const amount = exact(asset.amount);
  const price = exact(asset.price);
  if (amount === null || price === null) return null;
  return amount.times(price).toFixed();
}

/**
 * What the account owns, held money included, rounded to cents once at the end; null when no asset
 * has a price. Assets without a price count for nothing, as with the service's own total.
 */
export function walletTotal(assets: readonly JsonObject[]): string | null {
  let total = new Exact(0);
  let priced = false;
  for (const asset of assets) {
    const price = exact(asset.price);
    if (price === null) continue;
    priced = true;
    const owned = (exact(asset.amount) ?? new Exact(0)).plus(exact(asset.held) ?? 0);
    total = total.plus(owned.times(price));
  }
  return priced ? total.toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toFixed(2) : null;
}
