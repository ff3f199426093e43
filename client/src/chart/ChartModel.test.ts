/*
 * Checks the chart's state object in three areas: its defaults, its listener rounds and the
 * indicator series that recalc derives from the candles. Tests assign fields directly and then
 * call recalc or notifyListeners themselves, because the model does neither on its own. The closes
 * come from a generated wave, long enough in each test for the indicators it needs, or
 * deliberately too short. Expected series are computed from the same closes through the array
 * forms of the indicators.
 */
import { ChartModel, SERIES_KEYS, type CandleRow } from './ChartModel';
import { boll, ema, macd, rsi, sma } from './indicators';

const MINUTE = 60_000;

// Rows whose columns are all different, so reading the wrong column shows.
function rows(closes: readonly number[], firstTime = 1_700_000_000_000): CandleRow[] {
  // A close of 100 in the first row gives open 101, high 102, low 98 and volume 1000, with rows 15
  // minutes apart.
  return closes.map((close, i) => [firstTime + i * 15 * MINUTE, close + 1, close + 2, close - 2, close, 1000 + i]);
}

/**
 * A sine around 100 with a slow rise of 0.1 per candle. The phase shifts only the sine; the rise
 * starts from zero in each call.
 */
const wave = (count: number, phase = 0): number[] =>
  Array.from({ length: count }, (_, i) => 100 + 10 * Math.sin((i + phase) / 4) + i / 10);

describe('ChartModel', () => {
  test('starts empty, on 15m candles with MA and VOL', () => {
    const model = new ChartModel();
    expect(model.candles).toEqual([]);
    expect(model.interval).toBe('15m');
    expect(model.style).toBe('candle');
    expect([...model.indicators].sort()).toEqual(['MA', 'VOL']);
    expect(model.priceLines).toEqual([]);
    expect(model.series).toEqual({});
  });

  // Sets and arrays are the risk here: were one shared between instances, a change to one chart
  // would show up in another.
  test('instances share no state', () => {
    const a = new ChartModel();
    const b = new ChartModel();
    a.indicators.add('RSI');
    a.candles.push(...rows([1]));
    const heard = jest.fn();
    a.addListener(heard);
    b.notifyListeners();
    expect(b.indicators.has('RSI')).toBe(false);
    expect(b.candles).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
  });

  describe('listeners', () => {
    test('are called once per notification until removed', () => {
      const model = new ChartModel();
      const first = jest.fn();
      const second = jest.fn();
      model.addListener(first);
      model.addListener(second);
      // Registering the same listener twice keeps one entry, so the first round calls it once and
      // a single removal is enough to silence it.
      model.addListener(first);
      model.notifyListeners();
      model.removeListener(first);
      model.notifyListeners();
      expect(first).toHaveBeenCalledTimes(1);
      expect(second).toHaveBeenCalledTimes(2);
    });

    test('the model never notifies by itself, not even in recalc', () => {
      const model = new ChartModel();
      const heard = jest.fn();
      model.addListener(heard);
      model.candles = rows(wave(50));
      model.style = 'line';
      model.recalc();
      expect(heard).not.toHaveBeenCalled();
    });

    // The changing listener is registered first, so it acts while the round is still under way.
    // The round walks a copy of the listeners, which keeps the new one out, and checks membership
    // before each call, which drops the removed one.
    test('a listener removed during a round is not called; one added waits for the next', () => {
      const model = new ChartModel();
      const late = jest.fn();
      const removed = jest.fn();
      model.addListener(() => {
        model.removeListener(removed);
        model.addListener(late);
      });
      model.addListener(removed);
      model.notifyListeners();
      expect(removed).not.toHaveBeenCalled();
      expect(late).not.toHaveBeenCalled();
      model.notifyListeners();
      expect(late).toHaveBeenCalledTimes(1);
    });

    // The throwing listener comes first, so the second is reached only if the round carries on
    // past the error. The error is rethrown once the round is over.
    test('one that throws does not keep the others from hearing, and its error surfaces', () => {
      const model = new ChartModel();
      const after = jest.fn();
      model.addListener(() => {
        throw new Error('paint failed');
      });
      model.addListener(after);
      expect(() => model.notifyListeners()).toThrow('paint failed');
      expect(after).toHaveBeenCalledTimes(1);
    });
  });

  describe('recalc', () => {
    test('on no candles gives eight empty series in order', () => {
      const model = new ChartModel();
      model.recalc();
      expect(Object.keys(model.series)).toEqual([...SERIES_KEYS]);
      for (const key of SERIES_KEYS) expect(model.series[key]).toEqual([]);
    });

    // Six closes are one short of the smallest window, 7. In the three-value series too, a
    // warming-up entry is a single null and not a triple of nulls.
    test('on six candles leaves every series null, one entry per candle', () => {
      const model = new ChartModel();
      model.candles = rows(wave(6));
      model.recalc();
      for (const key of SERIES_KEYS) expect(model.series[key]).toEqual(Array(6).fill(null));
    });

    test('fills each key from the closes with its own indicator and period', () => {
      // 150 closes exceed the longest window, 99, so each series holds real numbers and not only
      // nulls.
      const closes = wave(150);
      const model = new ChartModel();
      model.candles = rows(closes);
      model.recalc();
      // The key order needs its own check because toEqual ignores the order of an object's keys.
      expect(Object.keys(model.series)).toEqual([...SERIES_KEYS]);
      expect(model.series).toEqual({
        ma7: sma(closes, 7),
        ma25: sma(closes, 25),
        ma99: sma(closes, 99),
        ema12: ema(closes, 12),
        ema26: ema(closes, 26),
        boll: boll(closes),
        rsi: rsi(closes),
        macd: macd(closes),
      });
    });

    // Whoever still holds the earlier series object keeps a consistent set of 30 entries while the
    // model moves on to 40.
    test('replaces the series object instead of changing the old one', () => {
      const model = new ChartModel();
      model.candles = rows(wave(30));
      model.recalc();
      const before = model.series;
      const ma7 = before.ma7;
      model.candles = rows(wave(40));
      model.recalc();
      expect(model.series).not.toBe(before);
      expect(before.ma7).toBe(ma7);
      expect(before.ma7).toHaveLength(30);
      expect(model.series.ma7).toHaveLength(40);
    });

    test('after older rows are prepended, every EMA-based value moves but windowed averages stay', () => {
      const model = new ChartModel();
      // Phase 40 makes the sine carry on from the 40 older candles that are prepended below.
      const recent = wave(120, 40);
      model.candles = rows(recent, 1_700_000_000_000);
      model.recalc();
      const before = model.series;

      // Starting 40 intervals earlier puts the last older row exactly one interval before the
      // first recent one, so the times run on without a gap.
      const older = rows(wave(40), 1_700_000_000_000 - 40 * 15 * MINUTE);
      model.candles = [...older, ...model.candles];
      model.recalc();
      const after = model.series;
      const shift = older.length;

      // the candle that was at index i is now at index i + 40
      for (const i of [40, 80, 119]) {
        // An EMA carries some weight from every earlier close, so a longer history changes it even
        // at the same candle. A 25-candle average at old index 40 reads only old indices 16 to 40
        // and keeps its value, up to rounding.
        expect(after.ema12![i + shift]).not.toBe(before.ema12![i]);
        expect(after.ema26![i + shift]).not.toBe(before.ema26![i]);
        expect(after.macd![i + shift]![1]).not.toBe(before.macd![i]![1]);
        // a simple average over a window inside the old rows is the same number
        expect(after.ma25![i + shift]).toBeCloseTo(before.ma25![i]!, 9);
        expect(after.boll![i + shift]![1]).toBeCloseTo(before.boll![i]![1], 9);
      }
      // values that were still warming up now exist
      expect(before.ma99![70]).toBeNull();
      // The 99-candle average needs 99 closes. Old index 70 had 71 of them; as index 110 it has
      // 111.
      expect(after.ma99![70 + shift]).not.toBeNull();
    });
  });
});
