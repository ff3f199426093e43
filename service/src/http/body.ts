import { refuse } from './errors.ts';

type Kind = 'text' | 'number' | 'boolean' | 'text?' | 'number?' | 'boolean?';

type ValueOf<K extends Kind> = K extends 'text'
  ? string
  : K extends 'number'
    ? number
    : K extends 'boolean'
      ? boolean
      : K extends 'text?'
        ? string | undefined
        : K extends 'number?'
          ? number | undefined
          : boolean | undefined;

export type BodyOf<S extends Record<string, Kind>> = { [F in keyof S]: ValueOf<S[F]> };

/** No text field of the API needs more; anything longer is refused before a rule or pattern
 * looks at it. Fields with tighter rules (passwords, names, notes) check their own. */
export const MAX_TEXT_FIELD_LENGTH = 8192;

const KIND_WORDS: Record<string, string> = { text: 'text', number: 'a number', boolean: 'true or false' };

/** Reads a JSON object body by field kinds ("text", "number", "boolean"; a trailing "?" makes
 * the field optional, and null then counts as absent). Wrong shapes and texts longer than
 * MAX_TEXT_FIELD_LENGTH are refused with 400 before any handler logic runs; other members are
 * ignored. */
export function readBody<S extends Record<string, Kind>>(body: unknown, spec: S): BodyOf<S> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    refuse(400, 'The request body must be a JSON object.');
  }
  const source = body as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  for (const [field, kind] of Object.entries(spec)) {
    const optional = kind.endsWith('?');
    const base = optional ? kind.slice(0, -1) : kind;
    const value = Object.hasOwn(source, field) ? source[field] : undefined;
    if (value === undefined || value === null) {
      if (optional) continue;
      refuse(400, `The field "${field}" is missing.`);
    }
    const ok =
      base === 'text' ? typeof value === 'string' : base === 'number' ? Number.isFinite(value) : typeof value === 'boolean';
    if (!ok) refuse(400, `The field "${field}" must be ${KIND_WORDS[base]}.`);
    if (typeof value === 'string' && value.length > MAX_TEXT_FIELD_LENGTH) refuse(400, `The field "${field}" is too long.`);
    result[field] = value;
  }
  return result as BodyOf<S>;
}
