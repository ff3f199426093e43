import type { DocFileKind, DocType } from '../db/kycSubmissions.ts';

export const TEXT_FIELDS = ['full_name', 'dob', 'country', 'address', 'doc_type', 'doc_number'] as const;
export type TextField = (typeof TEXT_FIELDS)[number];

/** Shortest and longest accepted lengths after trimming, with the message for a value outside. */
const LENGTHS: Record<Exclude<TextField, 'dob' | 'doc_type'>, { min: number; max: number; message: string }> = {
  full_name: { min: 3, max: 200, message: 'Enter your full legal name' },
  country: { min: 2, max: 100, message: 'Enter your country' },
  address: { min: 5, max: 500, message: 'Enter your address' },
  doc_number: { min: 4, max: 64, message: 'Enter your document number' },
};

export const DOC_TYPES: readonly DocType[] = ['passport', 'national_id', 'driving_license'];

export const MIN_AGE_YEARS = 18;
export const MAX_AGE_YEARS = 100;

export const DOB_NEEDED = 'Choose your date of birth';
export const DOB_OUT_OF_RANGE = `You must be at least ${MIN_AGE_YEARS} years old, born within the last ${MAX_AGE_YEARS} years.`;
export const DOC_TYPE_NEEDED = 'Choose the document type: passport, national ID or driving license.';

/** The photos a document type needs, in upload order; the back only for two-sided cards. */
export const neededFiles = (docType: DocType): DocFileKind[] =>
  docType === 'passport' ? ['front', 'selfie'] : ['front', 'back', 'selfie'];

export interface SubmissionFields {
  fullName: string;
  dob: string;
  country: string;
  address: string;
  docType: DocType;
  docNumber: string;
}

const isoDay = (year: number, month: number, day: number): string =>
  `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

/** The same UTC day `years` before `now`; 29 February falls back to the 28th in other years. */
function yearsBefore(now: number, years: number): string {
  const today = new Date(now);
  const year = today.getUTCFullYear() - years;
  const month = today.getUTCMonth() + 1;
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return isoDay(year, month, Math.min(today.getUTCDate(), lastDay));
}

/** How far the calendars on Earth run ahead of UTC (UTC+14) and behind it (UTC−12). */
const AHEAD_MS = 14 * 3_600_000;
const BEHIND_MS = 12 * 3_600_000;

/** The oldest and the latest birth dates accepted at `now`: from 1 January a hundred years back up
 * to this day eighteen years ago, both included, on the calendar of whichever time zone allows more.
 * The app offers the dates of the phone's own calendar, so a submission just after midnight on an
 * 18th birthday at UTC+14, or on New Year's Eve at UTC−12, is taken. */
export function birthDateRange(now: number): { earliest: string; latest: string } {
  return {
    earliest: isoDay(new Date(now - BEHIND_MS).getUTCFullYear() - MAX_AGE_YEARS, 1, 1),
    latest: yearsBefore(now + AHEAD_MS, MIN_AGE_YEARS),
  };
}

/** A calendar date written YYYY-MM-DD that exists (no 31 April). */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Checks the text fields in the order the form shows them; the first problem's message, or the
 * trimmed values. */
export function checkFields(raw: Partial<Record<TextField, string>>, now: number): SubmissionFields | { problem: string } {
  const text = (field: TextField): string => (raw[field] ?? '').trim();
  const lengthProblem = (field: keyof typeof LENGTHS): string | null => {
    const { min, max, message } = LENGTHS[field];
    const length = text(field).length;
    return length < min || length > max ? message : null;
  };

  const nameProblem = lengthProblem('full_name');
  if (nameProblem) return { problem: nameProblem };
  const dob = text('dob');
  if (!isCalendarDate(dob)) return { problem: DOB_NEEDED };
  const { earliest, latest } = birthDateRange(now);
  if (dob < earliest || dob > latest) return { problem: DOB_OUT_OF_RANGE };
  for (const field of ['country', 'address'] as const) {
    const problem = lengthProblem(field);
    if (problem) return { problem };
  }
  const docType = text('doc_type') as DocType;
  if (!DOC_TYPES.includes(docType)) return { problem: DOC_TYPE_NEEDED };
  const numberProblem = lengthProblem('doc_number');
  if (numberProblem) return { problem: numberProblem };

  return {
    fullName: text('full_name'),
    dob,
    country: text('country'),
    address: text('address'),
    docType,
    docNumber: text('doc_number'),
  };
}
