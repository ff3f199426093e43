import type { JsonObject, JsonValue } from './Api';

/**
 * Reading rules for values the service sends. Records stay decoded JSON and each key is read where it
 * is used, through one of these, so an absent, null or malformed value always reads as its default.
 * Timestamps are read and shown by `shortDate` of the display formats.
 */

type Json = JsonValue | undefined;

/** True only for the JSON value true: false, null, absent and the text "true" all read false. */
export function flag(v: Json): boolean {
  return v === true;
}

/** The value's text form; absent and null give "", which matches none of the fixed words. */
export function text(v: Json): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The decimal text of a number or numeric text (blanks around it ignored), or null when it holds none. */
export function decimalText(v: Json): string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return decimalPattern.test(t) ? t : null;
}

/** A number or numeric text as a number; anything else reads 0. */
export function numText(v: Json): number {
  const t = decimalText(v);
  if (t === null) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** A JSON number, or null (shown as "—"). */
export function num(v: Json): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function isObject(v: Json): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The member `key` of a JSON object; undefined for anything that is not an object. */
export function at(v: Json, key: string): Json {
  return isObject(v) ? v[key] : undefined;
}

/** A whole-number count: absent, null or malformed reads 0. */
export function count(v: Json): number {
  const n = num(v);
  return n === null ? 0 : Math.trunc(n);
}

/** Thrown when a response is of the wrong JSON kind; its text is what the loader shows. */
export class UnexpectedResponse extends Error {
  constructor(what: string) {
    super(`Unexpected answer from the service (${what}).`);
    this.name = 'UnexpectedResponse';
  }
  override toString(): string {
    return this.message;
  }
}

export function expectObject(v: Json, what: string): JsonObject {
  if (!isObject(v)) throw new UnexpectedResponse(what);
  return v;
}

export function expectArray(v: Json, what: string): JsonValue[] {
  if (!Array.isArray(v)) throw new UnexpectedResponse(what);
  return v;
}
