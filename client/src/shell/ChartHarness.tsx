// A page of the journey build only (…/?harness=chart): the chart views on a
// model of generated candles, until the trade screen shows them. Older pages
// arrive after a short delay, the way the trade screen loads them.
//
// URL settings: candles (count, default 600), ind (indicator codes separated
// by commas, or "all"), style ("line"), older (pages of 100 older candles
// available, default 2), delay (ms before a page arrives, default 300),
// lines (0 leaves out the order lines), renderer ("skia" draws with Skia on
// CanvasKit instead of the browser's 2D canvas, "main" paints on the page's
// thread instead of a worker, both for comparison).

import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { ChartModel, type CandleRow, type IndicatorCode } from '../chart/ChartModel';
import { ChartTools, INDICATOR_CODES } from '../chart/ChartTools';
import { FullChart } from '../chart/FullChart';
import { ProChart } from '../chart/ProChart';
import { palette } from '../ui/palette';

const STEP = 15 * 60_000;
const PAGE = 100;
const NEWEST = new Date(2024, 2, 7, 21, 0).getTime();

interface Settings {
  candles: number;
  indicators: IndicatorCode[] | null;
  style: 'candle' | 'line';
  olderPages: number;
  delay: number;
  lines: boolean;
}

function settingsOf(search: string): Settings {
  const q = new URLSearchParams(search);
  const whole = (key: string, fallback: number) => {
    const n = Number(q.get(key));
    return q.has(key) && Number.isInteger(n) && n >= 0 ? n : fallback;
  };
  const ind = q.get('ind');
  const indicators =
    ind === null ? null : ind === 'all' ? [...INDICATOR_CODES] : INDICATOR_CODES.filter((code) => ind.split(',').includes(code));
  return {
    candles: whole('candles', 600),
    indicators,
    style: q.get('style') === 'line' ? 'line' : 'candle',
    olderPages: whole('older', 2),
    delay: whole('delay', 300),
    lines: q.get('lines') !== '0',
  };
}

/** The same walk for every page load: candle i (counted back from the newest, 0 = newest) is always the same. */
function candle(back: number): CandleRow {
  let state = (back * 2654435761) >>> 0;
  const next = () => {
    state = (Math.imul(state ^ (state >>> 15), 2246822507) + 0x6d2b79f5) >>> 0;
    return state / 2 ** 32;
  };
  const base = 65_000 + 1800 * Math.sin(back / 37) + 700 * Math.sin(back / 9);
  const open = base * (1 + (next() - 0.5) * 0.004);
  const close = base * (1 + (next() - 0.5) * 0.004);
  const high = Math.max(open, close) * (1 + next() * 0.002);
  const low = Math.min(open, close) * (1 - next() * 0.002);
  return [NEWEST - back * STEP, open, high, low, close, 20 + 80 * next()];
}

const rowsBack = (from: number, count: number): CandleRow[] => Array.from({ length: count }, (_, k) => candle(from + count - 1 - k));

function ChartHarness({ settings }: { settings: Settings }) {
  const model = useMemo(() => {
    const m = new ChartModel();
    m.candles = rowsBack(0, settings.candles);
    m.style = settings.style;
    if (settings.indicators) m.indicators = new Set(settings.indicators);
    const last = m.candles[m.candles.length - 1];
    if (settings.lines && last) {
      m.priceLines = [
        { price: last[4] * 1.004, label: 'Sell 0.0500', color: palette.down },
        { price: last[4] * 0.995, label: 'Buy 0.1200', color: palette.up },
      ];
    }
    m.recalc();
    return m;
  }, [settings]);
  // The browser benchmark hands the same data to a page drawn by another renderer.
  useEffect(() => {
    (globalThis as { chartHarnessData?: unknown }).chartHarnessData = { candles: model.candles, series: model.series, priceLines: model.priceLines };
  }, [model]);
  const [full, setFull] = useState(false);
  const [loaded, setLoaded] = useState(0);
  const [requests, setRequests] = useState(0);
  const pages = useRef(0);
  const loading = useRef(false);
  const exhausted = useRef(false);

  // One request at a time, and none after a page came back empty.
  const loadOlder = () => {
    if (loading.current || exhausted.current) return;
    loading.current = true;
    setRequests((n) => n + 1);
    setTimeout(() => {
      loading.current = false;
      if (pages.current >= settings.olderPages) {
        exhausted.current = true;
        return;
      }
      pages.current += 1;
      model.candles = [...rowsBack(model.candles.length, PAGE), ...model.candles];
      model.recalc();
      model.notifyListeners();
      setLoaded(pages.current);
    }, settings.delay);
  };

  const title = `BTC/USDT · ${model.interval}`;
  return (
    <View style={styles.page}>
      <SafeAreaView style={styles.fill} edges={['top', 'bottom']}>
        <View style={styles.header}>
          <Text accessibilityRole="header" style={styles.title}>
            {title}
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Full screen" onPress={() => setFull(true)} style={styles.button}>
            <Text style={styles.buttonText}>Full screen</Text>
          </Pressable>
        </View>
        <View style={styles.tools}>
          <ChartTools model={model} />
        </View>
        <View style={styles.card} testID="chart-card">
          <ProChart model={model} onOlder={loadOlder} />
        </View>
        <Text style={styles.hint}>Pinch to zoom · drag to move · hold for crosshair · double-tap to reset</Text>
        <Text style={styles.status} testID="older-status">{`Older pages: ${loaded} · candles: ${model.candles.length} · requests: ${requests}`}</Text>
      </SafeAreaView>
      {full ? (
        <View style={StyleSheet.absoluteFill}>
          <FullChart model={model} title={title} onOlder={loadOlder} onClose={() => setFull(false)} />
        </View>
      ) : null}
    </View>
  );
}

/** The harness page when the address asks for it, else null. */
export function harnessPage(): ComponentType | null {
  const search = typeof location === 'undefined' ? '' : location.search;
  if (new URLSearchParams(search).get('harness') !== 'chart') return null;
  const settings = settingsOf(search);
  return function ChartHarnessPage() {
    return (
      <GestureHandlerRootView style={styles.fill}>
        <SafeAreaProvider>
          <ChartHarness settings={settings} />
        </SafeAreaProvider>
      </GestureHandlerRootView>
    );
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: palette.bg },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  title: { flex: 1, color: palette.text, fontSize: 18, fontWeight: '700' },
  button: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 8, borderWidth: 1, borderColor: palette.border },
  buttonText: { color: palette.gold, fontSize: 13, fontWeight: '600' },
  tools: { paddingHorizontal: 15, paddingBottom: 8 },
  card: { height: 300, marginHorizontal: 15, backgroundColor: palette.surface, borderRadius: 0 },
  hint: { color: palette.grey, fontSize: 11, paddingHorizontal: 15, paddingTop: 8 },
  status: { color: palette.grey, fontSize: 11, paddingHorizontal: 15, paddingTop: 4 },
});
