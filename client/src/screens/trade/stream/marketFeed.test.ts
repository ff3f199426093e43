/*
 * Applies named events to a small feed and checks both the feed, which is changed in place, and
 * the returned result. The feed's base, BTC here, decides whose price a tick reports and whose
 * book and trades are taken over. Payloads of the wrong shape must throw, while unknown event
 * names must leave everything as it was.
 */
import { applyEvent, type MarketFeed } from './marketFeed';

const entry = (base: string, price: number) => ({ base, ticker: base, pair: `${base}/USDT`, name: base, price, change24h: 1, high24h: price, low24h: price, volume24h: 10 });
const trade = (p: number) => ({ p, q: 1, s: 'buy', t: p });

/**
 * Built anew on each call, because applyEvent writes into the object it is given.
 */
function feed(): MarketFeed {
  return { markets: [entry('BTC', 100), entry('ETH', 10)], base: 'BTC', bids: [[99, 1]], asks: [[101, 2]], trades: [] };
}

describe('tick', () => {
  test('replaces entries by base, appends new ones and reports the current price', () => {
    const f = feed();
    // ETH comes before BTC in the payload, yet the feed keeps its own order and only SOL, which it
    // did not hold, goes to the end. The reported 105 is the price of BTC, the feed's base.
    const result = applyEvent(f, 'tick', [entry('ETH', 11), entry('BTC', 105), entry('SOL', 3)]);
    expect(f.markets.map((m) => [m.base, m.price])).toEqual([['BTC', 105], ['ETH', 11], ['SOL', 3]]);
    expect(result).toEqual({ currentTicked: true, price: 105 });
  });

  test('a tick of other markets only, and one without a price', () => {
    const f = feed();
    expect(applyEvent(f, 'tick', [entry('ETH', 12)])).toEqual({ currentTicked: false });
    // An entry without a price still counts as a tick of the current market; the result then says
    // null and does not fall back to the earlier 100.
    expect(applyEvent(f, 'tick', [{ base: 'BTC', ticker: 'BTC' }])).toEqual({ currentTicked: true, price: null });
  });

  test.each([['not an array', { base: 'BTC' }], ['an array of numbers', [1, 2]]])('%s fails', (_name, payload) => {
    expect(() => applyEvent(feed(), 'tick', payload)).toThrow();
  });
});

describe('book', () => {
  test('the current market replaces both sides in the order sent', () => {
    const f = feed();
    applyEvent(f, 'book', { base: 'BTC', bids: [[98, 3], [97, 4]], asks: [] });
    expect(f.bids).toEqual([[98, 3], [97, 4]]);
    expect(f.asks).toEqual([]);
  });

  test('the book of another base is ignored, however it looks', () => {
    const f = feed();
    applyEvent(f, 'book', { base: 'ETH', bids: [[9, 1]], asks: [[11, 1]] });
    // Passes without throwing only if the base is compared before the lists are checked.
    applyEvent(f, 'book', { base: 'ETH', bids: 'nonsense' });
    expect(f.bids).toEqual([[99, 1]]);
    expect(f.asks).toEqual([[101, 2]]);
  });

  test('lists that are not arrays fail and change nothing', () => {
    const f = feed();
    // The bids are valid and only the asks are not, so this shows that both sides are checked
    // before either is stored.
    expect(() => applyEvent(f, 'book', { base: 'BTC', bids: [[1, 1]], asks: null })).toThrow();
    expect(f.bids).toEqual([[99, 1]]);
  });
});

describe('trades', () => {
  test('reset keeps all received; without reset new ones go in front and the list is cut to 30', () => {
    const f = feed();
    // Prices run from 1000 down to 951. The two later trades make 52, and the cut to 30 leaves
    // 2000, 1999 and then 1000 down to 973.
    const fifty = Array.from({ length: 50 }, (_, i) => trade(1000 - i));
    applyEvent(f, 'trades', { base: 'BTC', reset: true, trades: fifty });
    expect(f.trades).toHaveLength(50);
    applyEvent(f, 'trades', { base: 'BTC', trades: [trade(2000), trade(1999)] });
    expect(f.trades).toHaveLength(30);
    expect(f.trades.slice(0, 3).map((t) => t.p)).toEqual([2000, 1999, 1000]);
  });

  test('reset replaces even a longer list; another base is ignored', () => {
    const f = feed();
    f.trades = Array.from({ length: 30 }, (_, i) => ({ p: i, q: 1, s: 'sell', t: i }));
    applyEvent(f, 'trades', { base: 'ETH', reset: true, trades: [trade(5)] });
    expect(f.trades).toHaveLength(30);
    applyEvent(f, 'trades', { base: 'BTC', reset: true, trades: [trade(5)] });
    expect(f.trades).toEqual([{ p: 5, q: 1, s: 'buy', t: 5 }]);
  });

  test('a payload without an array fails', () => {
    expect(() => applyEvent(feed(), 'trades', { base: 'BTC' })).toThrow();
  });
});

test.each([['an unknown name', 'news'], ['an empty name', '']])('%s changes nothing', (_label, name) => {
  const f = feed();
  // Kept as text, since a second reference to the same object would change along with it.
  const before = JSON.stringify(f);
  expect(applyEvent(f, name, { base: 'BTC', bids: [], trades: [], reset: true })).toEqual({ currentTicked: false });
  expect(JSON.stringify(f)).toBe(before);
});
