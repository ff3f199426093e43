// What one stream event does to the market data the trade tab holds. Every list is replaced or
// edited in place here; the screen decides afterwards whether to redraw.

import type { JsonValue } from '../../../api/Api';
import { at, text } from '../../../api/records';
import { marketBase, marketPrice, readBookLevels, readTapeTrades, readTick, type BookLevel, type MarketEntry, type TapeTrade } from '../tradeRecords';

/** The most tape trades held. */
export const TAPE_LENGTH = 30;

export interface MarketFeed {
  markets: MarketEntry[];
  base: string;
  bids: BookLevel[];
  asks: BookLevel[];
  trades: TapeTrade[];
}

/** What became of the current market in a "tick": its new entry's price (null when it has none). */
export type FeedResult = { currentTicked: true; price: number | null } | { currentTicked: false };

const NOTHING: FeedResult = { currentTicked: false };

/**
 * Applies one parsed event. A payload of the wrong shape throws (the connection then ends and is
 * opened again); names it does not know change nothing.
 */
export function applyEvent(feed: MarketFeed, name: string, data: JsonValue): FeedResult {
  switch (name) {
    case 'tick':
      return applyTick(feed, data);
    case 'book': {
      if (text(at(data, 'base')) !== feed.base) return NOTHING;
      const bids = readBookLevels(at(data, 'bids'));
      const asks = readBookLevels(at(data, 'asks'));
      feed.bids = bids;
      feed.asks = asks;
      return NOTHING;
    }
    case 'trades': {
      if (text(at(data, 'base')) !== feed.base) return NOTHING;
      const received = readTapeTrades(at(data, 'trades'));
      feed.trades = at(data, 'reset') === true ? received : received.concat(feed.trades).slice(0, TAPE_LENGTH);
      return NOTHING;
    }
    default:
      return NOTHING;
  }
}

function applyTick(feed: MarketFeed, data: JsonValue): FeedResult {
  const entries = readTick(data);
  let result: FeedResult = NOTHING;
  for (const entry of entries) {
    const base = marketBase(entry);
    const index = feed.markets.findIndex((m) => marketBase(m) === base);
    if (index >= 0) feed.markets[index] = entry;
    else feed.markets.push(entry);
    if (base === feed.base) result = { currentTicked: true, price: marketPrice(entry) };
  }
  return result;
}
