/** Where the service reads the dollar price of a coin. Anything that values balances or quotes a
 * conversion goes through this interface, so tests can put fixed prices in its place. */
export interface PriceSource {
  /** Dollar price of one unit at `at` (ms since the epoch), or null for an unknown coin. A coin
   * symbol with a network ("USDT-TRC20") is priced by its ticker. */
  priceOf(symbol: string, at: number): number | null;
  /** Change of the price over the 24 hours before `at`, in percent, or null for an unknown coin. */
  change24h(symbol: string, at: number): number | null;
}
