import { refuse } from '../http/errors.ts';

/** A statement covers whole days of the user's own calendar: from the start of `from` to the end
 * of `to`, in the user's time zone, as an instant range [start, end). */
export interface Period {
  from: string;
  to: string;
  zone: string;
  start: number;
  end: number;
}

export const MAX_YEARS = 10;

export const BAD_DATE = 'Enter the dates as YYYY-MM-DD.';
export const BAD_ZONE = 'The time zone is not known.';
export const FROM_AFTER_TO = 'The start date must be on or before the end date.';
export const TOO_LONG = 'A statement covers at most ten years.';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

interface Day {
  year: number;
  month: number;
  day: number;
}

function readDay(text: unknown): Day {
  const match = typeof text === 'string' ? DATE.exec(text) : null;
  if (!match) refuse(400, BAD_DATE);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  // 2026-02-30 would roll over into March: a day that does not exist is refused, not moved
  if (year < 1970 || check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    refuse(400, BAD_DATE);
  }
  return { year, month, day };
}

/** An IANA zone name the runtime knows, or UTC when none is sent. */
export function readZone(text: unknown): string {
  if (text === undefined || text === '') return 'UTC';
  if (typeof text !== 'string' || text.length > 64 || !/^[A-Za-z0-9_+\-/]+$/.test(text)) refuse(400, BAD_ZONE);
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    refuse(400, BAD_ZONE);
  }
}

/** How far the zone's wall clock is ahead of UTC at the instant `ms`. */
function offsetAt(zone: string, ms: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(ms);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const wall = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second'));
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The instant the zone's calendar reaches midnight starting `day`. Where a change of clocks skips
 * midnight, the first instant of that day. */
export function midnightIn(zone: string, day: Day): number {
  const wall = Date.UTC(day.year, day.month - 1, day.day);
  let guess = wall - offsetAt(zone, wall);
  guess = wall - offsetAt(zone, guess);
  return guess;
}

const nextDay = ({ year, month, day }: Day): Day => {
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  return { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
};

const dayText = ({ year, month, day }: Day): string =>
  `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

export function readPeriod(query: { from?: unknown; to?: unknown; tz?: unknown }): Period {
  const from = readDay(query.from);
  const to = readDay(query.to);
  const zone = readZone(query.tz);
  const fromText = dayText(from);
  const toText = dayText(to);
  if (fromText > toText) refuse(400, FROM_AFTER_TO);
  // ten years from 2020-01-01 end on 2029-12-31
  const limit = dayText({ year: from.year + MAX_YEARS, month: from.month, day: from.day });
  if (toText >= limit) refuse(400, TOO_LONG);
  return { from: fromText, to: toText, zone, start: midnightIn(zone, from), end: midnightIn(zone, nextDay(to)) };
}
