import { DAY, HOUR, MINUTE } from '../clock.ts';
import { Draws, hashText, mix, mixIndex, unit } from './random.ts';
import type { CoinProfile } from './profiles.ts';

/** Candle lengths the service answers for. */
export const INTERVALS = {
  '1m': MINUTE,
  '5m': 5 * MINUTE,
  '15m': 15 * MINUTE,
  '1h': HOUR,
  '4h': 4 * HOUR,
  '1d': DAY,
} as const;
export type Interval = keyof typeof INTERVALS;
export const isInterval = (value: string): value is Interval => Object.hasOwn(INTERVALS, value);

/** One candle of the path: prices in dollars, volume in whole lots (see `lot`). */
export interface Bar {
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}

/** The path is a tree, generated from the top: a day's open, high, low and close come first and
 * each node is then split into shorter children that keep exactly its open, close, extremes and
 * volume. So a coarse candle costs one node, a fine one a few cached splits, and every interval
 * is the exact aggregate of the finer ones. Levels, coarsest first: */
const SPANS = [DAY, 4 * HOUR, HOUR, 15 * MINUTE, 5 * MINUTE, MINUTE];
const BRANCHING = [6, 4, 4, 3, 5];
const LEAF = SPANS.length - 1;
const LEVEL_OF: Record<Interval, number> = { '1d': 0, '4h': 1, '1h': 2, '15m': 3, '5m': 4, '1m': 5 };
/** A minute is drawn as a line through this many 5-second steps, touching its high and low. */
const STEPS = 12;
const STEP_WEIGHTS = new Float64Array(STEPS - 1).fill(1);

/** Day-to-day levels: smooth noise on several time scales (in days), with weights that grow
 * more slowly than a random walk's spread so prices wander but stay in a plausible band. */
const DAY_SCALES = [
  { period: 1, weight: 1 },
  { period: 7, weight: 2.2 },
  { period: 30, weight: 4 },
  { period: 120, weight: 5 },
  { period: 365, weight: 6 },
];
/** The trend is counted from here, so levels near this date sit near the profile's base. */
const TREND_ORIGIN_DAY = Date.UTC(2026, 0, 1) / DAY;

const BURST_CHANCE = 0.05;
const BURST_WEIGHT = 6;
const BURST_LEVEL = 1;
const BRIDGE_NOISE = 0.35;
const WICK = 0.45;
const CACHE_LIMIT = 40_000;

export class PricePath {
  /** Volumes are whole multiples of this power of two, so sums of candles are exact. */
  readonly lot: number;
  private readonly key: number;
  private readonly scale: number;
  private readonly cache = new Map<number, Bar[] | Float64Array>();
  private athDay = -1;
  private athHigh = 0;

  constructor(
    seedHash: number,
    readonly ticker: string,
    readonly profile: CoinProfile,
  ) {
    this.key = mix(seedHash, hashText(ticker));
    this.scale = 10 ** profile.priceDecimals;
    this.lot = 2 ** (Math.floor(Math.log2(profile.dailyVolumeUsd / profile.base)) - 26);
  }

  /** A uniform number in [0, 1) fixed by the seed, this coin, a purpose and an index. */
  noise(purpose: number, index: number): number {
    return unit(mixIndex(mix(this.key, 1000 + purpose), index));
  }

  round(price: number): number {
    return Math.round(price * this.scale) / this.scale;
  }

  /** Price at any moment: the minute's line through its 5-second steps. */
  priceAt(at: number): number {
    const minute = Math.floor(at / MINUTE);
    const steps = this.steps(minute);
    const position = ((at - minute * MINUTE) / MINUTE) * STEPS;
    const j = Math.floor(position);
    const a = steps[j] as number;
    const b = steps[j + 1] as number;
    return this.round(a + (b - a) * (position - j));
  }

  /** The candle of `interval` opening at `open`, as it stands at `now` (the live one is partial),
   * or null when it has not opened yet. */
  candle(interval: Interval, open: number, now: number): Bar | null {
    const level = LEVEL_OF[interval];
    const span = SPANS[level] as number;
    if (open > now) return null;
    if (open + span <= now) return this.node(level, open / span);
    return this.live(level, open / span, now);
  }

  /** High, low and volume (lots) of everything from `from` (a whole minute) up to `now`. */
  range(from: number, now: number): { h: number; l: number; v: number } {
    const out = { h: -Infinity, l: Infinity, v: 0 };
    for (let day = Math.floor(from / DAY); day <= Math.floor(now / DAY); day += 1) this.collect(0, day, from, now, out);
    return out;
  }

  /** Highest price from `since` to `now`, kept as a running maximum over whole days. */
  highSince(since: number, now: number): number {
    const today = Math.floor(now / DAY);
    if (this.athDay < 0) {
      this.athDay = Math.floor(since / DAY) - 1;
      this.athHigh = -Infinity;
    }
    while (this.athDay < today - 1) {
      this.athDay += 1;
      this.athHigh = Math.max(this.athHigh, this.node(0, this.athDay).h);
    }
    const live = this.live(0, today, now).h;
    return Math.max(this.athHigh, live);
  }

  private remember<T extends Bar[] | Float64Array>(key: number, value: T): T {
    if (this.cache.size >= CACHE_LIMIT) {
      const oldest = this.cache.keys().next();
      if (!oldest.done) this.cache.delete(oldest.value);
    }
    this.cache.set(key, value);
    return value;
  }

  private draws(level: number, index: number): Draws {
    return new Draws(mixIndex(mix(this.key, level + 1), index));
  }

  /** Level of the path at the start of a day, before any intraday detail. */
  private dayLevel(day: number): number {
    const { base, dailyVolatility, drift } = this.profile;
    let sum = 0;
    DAY_SCALES.forEach(({ period, weight }, scale) => {
      const position = day / period;
      const i = Math.floor(position);
      const t = position - i;
      const smooth = t * t * (3 - 2 * t);
      const salt = mix(this.key, 100 + scale);
      const a = unit(mixIndex(salt, i)) * 2 - 1;
      const b = unit(mixIndex(salt, i + 1)) * 2 - 1;
      sum += weight * (a + (b - a) * smooth);
    });
    return this.round(base * Math.exp(sum * dailyVolatility + (drift * (day - TREND_ORIGIN_DAY)) / 365));
  }

  private node(level: number, index: number): Bar {
    if (level === 0) return this.day(index);
    const k = BRANCHING[level - 1] as number;
    const parent = Math.floor(index / k);
    return this.children(level - 1, parent)[index - parent * k] as Bar;
  }

  private day(day: number): Bar {
    const key = day * 8;
    const hit = this.cache.get(key);
    if (hit) return (hit as Bar[])[0] as Bar;
    const { dailyVolatility, dailyVolumeUsd } = this.profile;
    const o = this.dayLevel(day);
    const c = this.dayLevel(day + 1);
    const r = this.draws(0, day);
    const burst = r.next() < BURST_CHANCE ? 2.2 : 1;
    const up = dailyVolatility * (0.12 + 0.45 * r.next() ** 2) * burst;
    const down = dailyVolatility * (0.12 + 0.45 * r.next() ** 2) * burst;
    const h = Math.max(Math.max(o, c), this.round(Math.max(o, c) * (1 + up)));
    const l = Math.min(Math.min(o, c), this.round(Math.min(o, c) * (1 - down)));
    const move = Math.abs(c / o - 1) / Math.max(dailyVolatility, 1e-9);
    const coins = (dailyVolumeUsd / ((o + c) / 2)) * (0.65 + 0.7 * r.next()) * (0.7 + 0.3 * burst + 0.25 * move);
    const bar = { o, h, l, c, v: Math.round(coins / this.lot) };
    this.remember(key, [bar]);
    return bar;
  }

  /** The children of a node: they start at its open, end at its close, stay inside its high and
   * low, one of them reaches each, and their volumes add up to its volume. */
  private children(level: number, index: number): Bar[] {
    const key = index * 8 + level + 1;
    const hit = this.cache.get(key);
    if (hit) return hit as Bar[];
    const parent = this.node(level, index);
    const k = BRANCHING[level] as number;
    const r = this.draws(level + 1, index);
    const { h: H, l: L } = parent;
    const R = H - L;

    const weights = new Float64Array(k);
    for (let i = 0; i < k; i += 1) weights[i] = 0.35 + r.next();
    // Now and then one hour of a 4-hour stretch carries most of its move: a burst.
    const burst = level === BURST_LEVEL && r.next() < BURST_CHANCE;
    const burstAt = Math.floor(r.next() * k);
    if (burst) weights[burstAt] = (weights[burstAt] as number) * BURST_WEIGHT;
    const total = weights.reduce((sum, w) => sum + w, 0);
    const cumulative = new Float64Array(k + 1);
    for (let i = 0; i < k; i += 1) cumulative[i + 1] = (cumulative[i] as number) + (weights[i] as number) / total;

    // Each extreme is reached next to an inner edge pulled towards it. As in a random walk, the
    // high and the low tend to lie far apart in time; were they neighbours, one short child would
    // carry the whole range. The child on the outer side of each edge reaches the extreme.
    const edgeWeights = new Float64Array(k - 1);
    for (let e = 1; e < k; e += 1) edgeWeights[e - 1] = (weights[e - 1] as number) + (weights[e] as number);
    const mid = (H + L) / 2;
    const lowEnds = [parent.o < mid ? 0 : -1, parent.c < mid ? k : -1].filter((e) => e >= 0);
    const highEnds = [parent.o >= mid ? 0 : -1, parent.c >= mid ? k : -1].filter((e) => e >= 0);
    const highAt = 1 + pick(edgeWeights, r.next(), lowEnds.map((e) => e - 1));
    const lowAt = 1 + pick(edgeWeights, r.next(), [...highEnds, highAt].map((e) => e - 1));
    const highChild = lowAt > highAt ? highAt - 1 : highAt;
    const lowChild = lowAt > highAt ? lowAt : lowAt - 1;

    const values = new Float64Array(k + 1);
    const fixed = new Uint8Array(k + 1);
    values[0] = parent.o;
    values[k] = parent.c;
    const clamp = (value: number) => Math.min(H, Math.max(L, this.round(value)));
    values[highAt] = clamp(H - R * 0.25 * r.next());
    values[lowAt] = clamp(L + R * 0.25 * r.next());
    for (const j of [0, k, highAt, lowAt]) fixed[j] = 1;
    this.bridge(values, fixed, cumulative, R, r, clamp);

    const bars: Bar[] = [];
    const shares = new Float64Array(k);
    let shareTotal = 0;
    for (let i = 0; i < k; i += 1) {
      const o = values[i] as number;
      const c = values[i + 1] as number;
      const size = R * Math.sqrt((weights[i] as number) / total) * WICK;
      const up = size * r.next() ** 2;
      const down = size * r.next() ** 2;
      const h = i === highChild ? H : Math.min(H, Math.max(o, c, this.round(Math.max(o, c) + up)));
      const l = i === lowChild ? L : Math.max(L, Math.min(o, c, this.round(Math.min(o, c) - down)));
      shares[i] = (weights[i] as number) * (0.7 + 0.6 * r.next());
      shareTotal += shares[i] as number;
      bars.push({ o, h, l, c, v: 0 });
    }
    let given = 0;
    let busiest = 0;
    for (let i = 0; i < k; i += 1) {
      const bar = bars[i] as Bar;
      bar.v = Math.floor((parent.v * (shares[i] as number)) / shareTotal);
      given += bar.v;
      if ((shares[i] as number) > (shares[busiest] as number)) busiest = i;
    }
    (bars[busiest] as Bar).v += parent.v - given;
    return this.remember(key, bars);
  }

  /** The 5-second points of a minute: from its open to its close, touching its high and low. */
  private steps(minute: number): Float64Array {
    const key = minute * 8 + LEAF + 1;
    const hit = this.cache.get(key);
    if (hit) return hit as Float64Array;
    const bar = this.node(LEAF, minute);
    const r = this.draws(LEAF + 1, minute);
    const values = new Float64Array(STEPS + 1);
    const fixed = new Uint8Array(STEPS + 1);
    const cumulative = new Float64Array(STEPS + 1);
    for (let j = 0; j <= STEPS; j += 1) cumulative[j] = j / STEPS;
    values[0] = bar.o;
    values[STEPS] = bar.c;
    const highAt = 1 + pick(STEP_WEIGHTS, r.next(), []);
    const lowAt = 1 + pick(STEP_WEIGHTS, r.next(), [highAt - 1]);
    values[highAt] = bar.h;
    values[lowAt] = bar.l;
    for (const j of [0, STEPS, highAt, lowAt]) fixed[j] = 1;
    const clamp = (value: number) => Math.min(bar.h, Math.max(bar.l, this.round(value)));
    this.bridge(values, fixed, cumulative, bar.h - bar.l, r, clamp);
    return this.remember(key, values);
  }

  /** Fills the free points between fixed ones with a Brownian bridge over the cumulative times. */
  private bridge(
    values: Float64Array,
    fixed: Uint8Array,
    cumulative: Float64Array,
    range: number,
    r: Draws,
    clamp: (value: number) => number,
  ): void {
    const last = values.length - 1;
    let from = 0;
    for (let to = 1; to <= last; to += 1) {
      if (!fixed[to]) continue;
      for (let j = from + 1; j < to; j += 1) {
        const left = (cumulative[to] as number) - (cumulative[j - 1] as number);
        const f = ((cumulative[j] as number) - (cumulative[j - 1] as number)) / left;
        const previous = values[j - 1] as number;
        const mean = previous + ((values[to] as number) - previous) * f;
        const spread = range * BRIDGE_NOISE * Math.sqrt(f * (1 - f) * left);
        values[j] = clamp(mean + spread * r.normal());
      }
      from = to;
    }
  }

  /** The node containing `now`, as far as it has gone. */
  private live(level: number, index: number, now: number): Bar {
    const start = index * (SPANS[level] as number);
    if (level === LEAF) {
      const full = this.node(LEAF, index);
      const steps = this.steps(index);
      const price = this.priceAt(now);
      const passed = Math.floor(((now - start) / MINUTE) * STEPS);
      let h = price;
      let l = price;
      for (let j = 0; j <= passed; j += 1) {
        h = Math.max(h, steps[j] as number);
        l = Math.min(l, steps[j] as number);
      }
      return { o: full.o, h, l, c: price, v: Math.floor((full.v * (now - start)) / MINUTE) };
    }
    const kids = this.children(level, index);
    const childSpan = SPANS[level + 1] as number;
    const current = Math.floor((now - start) / childSpan);
    const bar = this.live(level + 1, index * (BRANCHING[level] as number) + current, now);
    let { h, l, v } = bar;
    for (let i = 0; i < current; i += 1) {
      const kid = kids[i] as Bar;
      h = Math.max(h, kid.h);
      l = Math.min(l, kid.l);
      v += kid.v;
    }
    return { o: (kids[0] as Bar).o, h, l, c: bar.c, v };
  }

  private collect(level: number, index: number, from: number, now: number, out: { h: number; l: number; v: number }): void {
    const span = SPANS[level] as number;
    const start = index * span;
    const end = start + span;
    if (end <= from || start > now) return;
    let bar: Bar | null = null;
    if (start >= from && end <= now) bar = this.node(level, index);
    else if (start >= from) bar = this.live(level, index, now);
    if (bar) {
      out.h = Math.max(out.h, bar.h);
      out.l = Math.min(out.l, bar.l);
      out.v += bar.v;
      return;
    }
    if (level === LEAF) return;
    const k = BRANCHING[level] as number;
    for (let i = 0; i < k; i += 1) this.collect(level + 1, index * k + i, from, now, out);
  }
}

/** An index by weight, the weights multiplied by the square of the distance to the nearest of
 * `away` (indices to keep clear of), so those are never chosen and far ones are favoured. */
function pick(weights: Float64Array, u: number, away: readonly number[]): number {
  const factor = (i: number) => (away.length === 0 ? 1 : Math.min(...away.map((a) => (i - a) ** 2)));
  let total = 0;
  for (let i = 0; i < weights.length; i += 1) total += (weights[i] as number) * factor(i);
  let acc = 0;
  let fallback = 0;
  for (let i = 0; i < weights.length; i += 1) {
    const share = (weights[i] as number) * factor(i);
    if (share > 0) fallback = i;
    acc += share / total;
    if (u < acc && share > 0) return i;
  }
  return fallback;
}
