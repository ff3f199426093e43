// What the markets tab loads and how it reads it: the overview with the global
// figures beside it, the news, the search rule and the texts made from them.

import { Api, type JsonObject, type JsonValue } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { at, expectObject, isObject, num, text } from '../../api/records';
import { shortDate } from '../../ui/format';

export interface MarketsData {
  coins: JsonObject[];
  /** The global figures, only when they came as an object. */
  global: JsonObject | null;
}

/** Both requests at once; the global figures failing only leaves them out. */
export async function loadMarkets(): Promise<MarketsData> {
  const [overview, global] = await Promise.all([
    Api.I.get(endpoints.marketOverview),
    Api.I.get(endpoints.marketGlobal).catch(() => null),
  ]);
  return { coins: objectsOf(at(expectObject(overview, 'market overview'), 'coins')), global: isObject(global) ? global : null };
}

export async function loadNews(): Promise<JsonObject[]> {
  return objectsOf(at(expectObject(await Api.I.get(endpoints.news), 'news'), 'items'));
}

function objectsOf(list: JsonValue | undefined): JsonObject[] {
  return Array.isArray(list) ? list.filter(isObject) : [];
}

/** An empty query matches every coin; otherwise symbol and name are searched anywhere, in any case. */
export function matches(coin: JsonObject, query: string): boolean {
  if (query === '') return true;
  return `${text(coin.symbol)} ${text(coin.name)}`.toLowerCase().includes(query.toLowerCase());
}

/** The share of bitcoin in the market with one decimal, e.g. 52.3%. */
export function dominanceText(v: JsonValue | undefined): string {
  const share = num(v);
  return share === null ? '—' : `${share.toFixed(1)}%`;
}

// The largest time a date can hold, in milliseconds either side of the epoch.
const MAX_TIME = 8.64e15;

/** The source and publication time of a news item; an item without a numeric time ends in " · ". */
export function newsLine(item: JsonObject): string {
  const ts = num(item.ts);
  const date = ts === null || Math.abs(ts) > MAX_TIME ? '' : shortDate(new Date(ts).toISOString());
  return `${text(item.source)} · ${date}`;
}
