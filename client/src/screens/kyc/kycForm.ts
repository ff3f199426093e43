// The identity form's rules, apart from the view: which photos a document needs, what counts as
// filled in, the date of birth's limits and the exact parts of the upload.

export type Slot = 'front' | 'back' | 'selfie';
export type DocType = 'passport' | 'national_id' | 'driving_license';

export const slotLabels: Record<Slot, string> = { front: 'Document front', back: 'Document back', selfie: 'Selfie' };

export const docTypes: readonly { value: DocType; label: string }[] = [
  { value: 'passport', label: 'Passport' },
  { value: 'national_id', label: 'National ID' },
  { value: 'driving_license', label: 'Driving license' },
];

export interface KycEntries {
  fullName: string;
  country: string;
  address: string;
  docNumber: string;
  /** Local calendar date, or null while none is chosen. */
  dob: Date | null;
  docType: DocType;
  /** The picked image of each slot, by its local address. */
  photos: Partial<Record<Slot, string>>;
}

export const emptyEntries: KycEntries = {
  fullName: '',
  country: '',
  address: '',
  docNumber: '',
  dob: null,
  docType: 'passport',
  photos: {},
};

export type TextField = 'fullName' | 'country' | 'address' | 'docNumber';

const rules: readonly { field: TextField; min: number; message: string }[] = [
  { field: 'fullName', min: 3, message: 'Enter your full legal name' },
  { field: 'country', min: 2, message: 'Enter your country' },
  { field: 'address', min: 5, message: 'Enter your address' },
  { field: 'docNumber', min: 4, message: 'Enter your document number' },
];

/** The message of every text field that is too short once trimmed; empty when all are valid. */
export function validate(entries: KycEntries): Partial<Record<TextField, string>> {
  const errors: Partial<Record<TextField, string>> = {};
  for (const { field, min, message } of rules) {
    // Counted in characters as the user sees them, not UTF-16 units.
    if ([...entries[field].trim()].length < min) errors[field] = message;
  }
  return errors;
}

/** The photos a document type needs, in upload order. */
export function neededSlots(docType: DocType): Slot[] {
  return docType === 'passport' ? ['front', 'selfie'] : ['front', 'back', 'selfie'];
}

/** "Add photo: front, back" for the needed slots without a photo, or null when none is missing. */
export function missingPhotos(entries: KycEntries): string | null {
  const missing = neededSlots(entries.docType).filter((slot) => !entries.photos[slot]);
  return missing.length === 0 ? null : `Add photo: ${missing.join(', ')}`;
}

/** Year-month-day of a local calendar date, as it is shown and sent. */
export function dobText(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/**
 * The dates the picker offers: from 1 January 100 years back to today's day 18 years ago, opening
 * at 1 January 25 years back. On 29 February the latest day is the 28th when that year has no 29th,
 * so that nobody under 18 can be chosen.
 */
export function dobLimits(today: Date): { first: Date; last: Date; initial: Date } {
  const year = today.getFullYear();
  const month = today.getMonth();
  const daysInMonth = new Date(year - 18, month + 1, 0).getDate();
  return {
    first: new Date(year - 100, 0, 1),
    last: new Date(year - 18, month, Math.min(today.getDate(), daysInMonth)),
    initial: new Date(year - 25, 0, 1),
  };
}

/** The upload's text fields and file parts, in the order they are sent. */
export function uploadParts(entries: KycEntries, dob: Date): { fields: [string, string][]; files: [string, string][] } {
  const fields: [string, string][] = [
    ['full_name', entries.fullName.trim()],
    ['dob', dobText(dob)],
    ['country', entries.country.trim()],
    ['address', entries.address.trim()],
    ['doc_type', entries.docType],
    ['doc_number', entries.docNumber.trim()],
  ];
  const files: [string, string][] = [];
  for (const slot of neededSlots(entries.docType)) {
    const uri = entries.photos[slot];
    if (uri) files.push([slot, uri]);
  }
  return { fields, files };
}
