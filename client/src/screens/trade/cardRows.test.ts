/*
 * Pins the exact texts and figures that the orders card derives from service records. The records
 * are plain JSON whose amounts arrive as numbers or as decimal texts, and the cases mix both
 * forms. Order cases compare finished strings, while position cases run positionFigures first and
 * then pass its exact decimals to the text functions, so a change in either stage shows up here.
 */
import type { JsonValue } from '../../api/Api';
import { changeText, historyStatus, listedPosition, orderSubtitle, positionFigures, positionSubtitle, pricePart, sums } from './cardRows';
import { moneyText } from './orderMath';

describe('price part of an order row', () => {
  // The fill is looked at before the type, so a limit order at 100 that filled at 101.25 shows
  // only the fill. A null counts as absent, which is why the last case falls through to the limit
  // price.
  test.each<[string, JsonValue, string]>([
    ['a fill wins over everything', { type: 'limit', price: 100, fill_price: '101.25' }, '@ 101.2500'],
    ['limit', { type: 'limit', price: '65432.1' }, '@ 65,432.10'],
    ['market without a fill yet', { type: 'market' }, '@ —'],
    ['stop-limit waiting', { type: 'stop_limit', stop_price: 95, price: 94.5 }, 'stop 95.0000 → 94.5000'],
    ['stop-limit whose stop fired', { type: 'stop_limit', stop_price: 95, price: 94.5, triggered: true }, 'stop 95.0000 ✓ → 94.5000'],
    ['tpsl with both', { type: 'tpsl', tp_price: 110, sl_price: '90' }, 'TP 110.0000 · SL 90.0000'],
    ['tpsl with only a stop-loss', { type: 'tpsl', sl_price: 90, tp_price: null }, 'SL 90.0000'],
    ['tpsl with neither', { type: 'tpsl' }, ''],
    ['a null fill does not count', { type: 'limit', price: 2, fill_price: null }, '@ 2.0000'],
  ])('%s', (_name, order, expected) => {
    expect(pricePart(order)).toBe(expected);
  });

  test('subtitle: amount, price part, total to cents, then the date', () => {
    // Without a TP or SL the price part is empty, so two spaces stay before the dot. The
    // unreadable date leaves an empty second line, but the line break remains.
    const text = orderSubtitle({ type: 'tpsl', amount: '1234.123456789', total: '10.256', created_at: 'not a date' });
    expect(text).toBe('1,234.12345679  · 10.26 USDT\n');
  });

  test.each([
    ['filled', 'completed'],
    ['cancelled', 'cancelled'],
  ])('history chip for %s', (status, expected) => {
    expect(historyStatus({ status })).toBe(expected);
  });
});

describe('positions', () => {
  // The first position carries its own price of 1 to show that the market's 110 wins: (110 − 100)
  // × 2 = 20. With nothing held the unrealised result is zero, yet the change is still computed:
  // (11 − 10) / 10 = 10 %. Money uses the long minus sign, percentages a plain hyphen.
  test.each<[string, JsonValue, number | null, { u: string; g: string; sub: string }]>([
    ['gain at the market list price', { qty: '2', avg_price: '100', price: 1, realized_pnl: '0' }, 110, { u: '+$20.00', g: '+10.00%', sub: 'Avg 100.0000 · now 110.0000\nRealised +$0.00' }],
    ['loss', { qty: 0.5, avg_price: 200, realized_pnl: -3.2 }, 150, { u: '−$25.00', g: '-25.00%', sub: 'Avg 200.0000 · now 150.0000\nRealised −$3.20' }],
    ['market not listed: its own price', { qty: 1, avg_price: 10, price: '12.5' }, null, { u: '+$2.50', g: '+25.00%', sub: 'Avg 10.0000 · now 12.5000\nRealised +$0.00' }],
    ['no average price', { qty: 1, price: 5 }, null, { u: '+$0.00', g: '+0.00%', sub: 'Avg — · now 5.0000\nRealised +$0.00' }],
    ['closed, realised result kept', { qty: 0, avg_price: 10, realized_pnl: '12.5' }, 11, { u: '+$0.00', g: '+10.00%', sub: 'Avg 10.0000 · now 11.0000\nRealised +$12.50' }],
  ])('%s', (_name, position, market, expected) => {
    const f = positionFigures(position, market);
    expect({ u: moneyText(f.unrealised), g: changeText(f.change), sub: positionSubtitle(f) }).toEqual(expected);
  });

  test.each<[JsonValue, boolean]>([
    [{ qty: 0, realized_pnl: 12.5 }, true],
    [{ qty: '0', realized_pnl: '0' }, false],
    [{ qty: 0 }, false],
    [{ qty: '0.00000001' }, true],
  ])('listed %j → %p', (position, expected) => {
    expect(listedPosition(position)).toBe(expected);
  });

  // Each row gives (0.3 − 0.2) × 0.1 = 0.01 unrealised. With binary floating point, adding 0.1 ten
  // times would end just below 1.
  test('sums stay exact over many rows', () => {
    const rows = Array.from({ length: 10 }, () => positionFigures({ qty: '0.1', avg_price: '0.2', realized_pnl: '0.1' }, 0.3));
    const total = sums(rows);
    expect([total.unrealised.toFixed(), total.realised.toFixed()]).toEqual(['0.1', '1']);
  });
});
