import { Money } from '../money.ts';
import { priceDecimalsOf, quoteOf, type Quote } from './markets.ts';
import { checkExits, type OrderTerms } from './requests.ts';

/** Where the take-profit and stop-loss linked to a buy may lie. The linked sale is made when the
 * buy fills, and nothing in that moment may reach it: its take-profit sells once the bid reaches
 * it, its stop-loss once the price falls to it. A refusal refuses the whole order.
 *
 * - A buy that fills now pays the ask: the take-profit must be above that, the stop-loss below
 *   the price now.
 * - A buy that rests pays at most its limit, on the price step: W. It fills at the latest when the
 *   ask falls to W, with the price then about W less the spread, so the stop-loss must be below
 *   W less the spread, rounded down as the bid is. The bid never passes what the buy paid, so a
 *   take-profit above the limit is out of reach whatever it pays.
 * - A stop-limit buy not yet triggered may fill in the moment it triggers, at a price at or above
 *   its stop: its stop-loss must also be below the stop.
 *
 * A market that drops past the limit and the stop-loss between two matching passes is left to
 * the matching, which does not fill a buy while its stop-loss is reached. */
export function checkLinkedExits(terms: OrderTerms, base: string, quote: Quote, spreadPct: string): void {
  const limit = terms.price;
  const stop = terms.stopPrice;
  const triggersNow = terms.type !== 'stop_limit' || (stop !== null && quote.mid.gte(stop));
  if (terms.type === 'market' || limit === null || (triggersNow && quote.ask.lte(limit))) {
    checkExits(terms, quote.ask, quote.mid);
    return;
  }
  const worstFill = limit.toDecimalPlaces(priceDecimalsOf(base), Money.ROUND_DOWN);
  const afterWorstFill = quoteOf(base, worstFill, spreadPct).bid;
  checkExits(terms, limit, triggersNow || stop === null ? afterWorstFill : Money.min(afterWorstFill, stop));
}
