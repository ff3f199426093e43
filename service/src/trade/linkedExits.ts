import { Money } from '../money.ts';
import { priceDecimalsOf, quoteOf, type Quote } from './markets.ts';
import { checkExits, type OrderTerms } from './requests.ts';

/** Where the take-profit and stop-loss linked to a buy may lie. The linked sale is made when the
 * buy fills, and nothing in that moment may reach it: its take-profit sells once the bid reaches
 * it, its stop-loss once the price falls to it. A refusal refuses the whole order.
 *
 * - A buy that fills now pays the ask: its take-profit must be above that, its stop-loss below
 *   the price now.
 * - A buy that may fill later pays at most its limit taken down to the price step, W, and pays
 *   that when the price comes down to about W less the spread: its stop-loss must be below W
 *   less the spread, rounded down as the bid is. Whatever it pays, the bid is below it, so a
 *   take-profit above the limit is out of reach.
 * - A stop-limit buy not yet triggered may fill the moment the price rises to its stop: its
 *   stop-loss must be below the stop too.
 *
 * A fill below the limit comes with a lower price, nearer the stop-loss: when the market jumps
 * past both between two matching passes, the matching holds the buy back while its stop-loss is
 * reached. */
export function checkLinkedExits(terms: OrderTerms, base: string, quote: Quote, spreadPct: string): void {
  const { price: limit, stopPrice: stop } = terms;
  const waitsForStop = stop !== null && quote.mid.lt(stop);
  if (limit === null || (!waitsForStop && quote.ask.lte(limit))) {
    checkExits(terms, quote.ask, quote.mid);
    return;
  }
  const worstFill = limit.toDecimalPlaces(priceDecimalsOf(base), Money.ROUND_DOWN);
  const afterWorstFill = quoteOf(base, worstFill, spreadPct).bid;
  checkExits(terms, limit, waitsForStop ? Money.min(afterWorstFill, stop) : afterWorstFill);
}
