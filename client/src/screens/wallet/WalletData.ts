import { Api, type JsonObject, type JsonValue } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { at, decimalText, expectArray, expectObject, isObject, text } from '../../api/records';

/** The records of one wallet load, kept as the service sent them and read where they are shown. */
export class WalletData {
  constructor(
    /** The user record. */
    readonly me: JsonObject,
    /** The wallet record: `assets`, `totalUsd`, `pending`. */
    readonly wallet: JsonObject,
    /** The coin records. */
    readonly coins: readonly JsonValue[],
  ) {}

  /** The first coin record whose `symbol` is exactly `symbol`, or undefined. */
  coin(symbol: string): JsonObject | undefined {
    for (const c of this.coins) {
      // A coin record without a text symbol is no match, not even for an asset without one.
      if (isObject(c) && typeof c.symbol === 'string' && c.symbol === symbol) return c;
    }
    return undefined;
  }

  /** The wallet's asset records in the service's order; anything but objects is skipped. */
  get assets(): JsonObject[] {
    const list = at(this.wallet, 'assets');
    return Array.isArray(list) ? list.filter(isObject) : [];
  }
}

/** Me, wallet and coins, asked for at once; the slowest decides, and any failure fails the load. */
export async function loadWallet(): Promise<WalletData> {
  const [me, wallet, coins] = await Promise.all([
    Api.I.get(endpoints.me),
    Api.I.get(endpoints.wallet),
    Api.I.get(endpoints.coins),
  ]);
  return new WalletData(expectObject(me, 'account'), expectObject(wallet, 'wallet'), expectArray(coins, 'coins'));
}

/** An asset's coin identifier. */
export function assetSymbol(asset: JsonObject): string {
  return text(asset.symbol);
}

/**
 * The asset's balance as the decimal text the service sent, for the withdrawal screen to compute
 * with exactly; a missing or unreadable balance is "0", as the balance reads everywhere else.
 */
export function availableText(asset: JsonObject): string {
  return decimalText(asset.amount) ?? '0';
}
