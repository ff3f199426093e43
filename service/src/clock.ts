/** The two clocks the service reads. Timestamps that people see come from the wall clock; how
 * long something lives (a price lock, a sign-in lock, a payment request) is measured with
 * `steadyNow`, which a wall clock set back or forward cannot stretch or shorten. */
export interface Clock {
  /** Wall-clock time in milliseconds since the Unix epoch; it jumps when the system time is set. */
  now(): number;
  /** Milliseconds from an arbitrary origin that only ever moves forward at the pace of real time. */
  monotonic(): number;
}

export const systemClock: Clock = { now: () => Date.now(), monotonic: () => performance.now() };

/** A clock that only moves when told to. */
export class ManualClock implements Clock {
  private wall: number;
  private mono = 0;

  constructor(start: number = Date.UTC(2025, 0, 15, 12, 0, 0)) {
    this.wall = start;
  }

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  /** Time passes: both clocks move on. */
  advance(ms: number): void {
    this.wall += ms;
    this.mono += ms;
  }

  /** Someone sets the system time: only the wall clock jumps, by `ms` (negative: back). */
  stepWall(ms: number): void {
    this.wall += ms;
  }
}

/** Development only: real time moved on by however much it was told to, both clocks alike, so
 * waits of a day can be walked through in a demo or a journey. */
export class OffsetClock implements Clock {
  private offset = 0;

  constructor(private readonly base: Clock = systemClock) {}

  now(): number {
    return this.base.now() + this.offset;
  }

  monotonic(): number {
    return this.base.monotonic() + this.offset;
  }

  advance(ms: number): void {
    this.offset += ms;
  }
}

const anchors = new WeakMap<Clock, { wall: number; mono: number }>();

/** Time for lifetimes and windows: the wall time when the clock was first asked in this run, plus
 * the monotonic time since. Within a run it never goes back, so a deadline that has passed stays
 * passed; deadlines stored by an earlier run are read against the wall time this run began at. */
export function steadyNow(clock: Clock): number {
  let anchor = anchors.get(clock);
  if (!anchor) {
    anchor = { wall: clock.now(), mono: clock.monotonic() };
    anchors.set(clock, anchor);
  }
  return anchor.wall + (clock.monotonic() - anchor.mono);
}

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export const isoTime = (ms: number): string => new Date(ms).toISOString();

const minuteText = (minute: number): string => `${new Date(minute).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/** "2027-01-05 15:30 UTC": the minute `ms` falls in, for when something happened. */
export const utcMinuteOf = (ms: number): string => minuteText(Math.floor(ms / MINUTE) * MINUTE);

/** "2027-01-05 15:31 UTC": the first whole minute at or after `ms`, for messages that say from
 * when something is allowed (rounding down would name a moment when it is still refused). */
export const utcMinuteFrom = (ms: number): string => minuteText(Math.ceil(ms / MINUTE) * MINUTE);
