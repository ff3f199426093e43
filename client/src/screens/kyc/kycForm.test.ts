/*
 * Checks the form's rules as plain functions, without rendering anything: the limits of the date
 * picker, how a date is written, the minimum lengths of the texts, and which photos a document
 * type needs. Dates are passed in rather than read from the clock, so the results don't depend on
 * the day the tests run.
 */
import { dobLimits, dobText, emptyEntries, missingPhotos, uploadParts, validate, type KycEntries } from './kycForm';

/**
 * Takes the month as people write it, 1 to 12, and gives local midnight.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('date of birth limits', () => {
  // The columns are today, first, last and initial. For 20 December 2026 the range starts on 1
  // January 100 years back (1926), ends exactly 18 years back (20 December 2008) and opens on 1
  // January 25 years back (2001).
  test.each([
    ['an ordinary day', day(2026, 12, 20), day(1926, 1, 1), day(2008, 12, 20), day(2001, 1, 1)],
    ['1 January', day(2030, 1, 1), day(1930, 1, 1), day(2012, 1, 1), day(2005, 1, 1)],
    // 18 years before a 29 February has no 29th: the 28th keeps everyone chosen at 18 or older.
    ['29 February', day(2028, 2, 29), day(1928, 1, 1), day(2010, 2, 28), day(2003, 1, 1)],
  ])('%s', (_, today, first, last, initial) => {
    expect(dobLimits(today)).toEqual({ first, last, initial });
  });

  test('the latest date keeps the whole day, whatever the time now', () => {
    expect(dobLimits(new Date(2026, 11, 20, 23, 59)).last).toEqual(day(2008, 12, 20));
  });
});

test('the date is written from the local calendar day, never shifted by the time zone', () => {
  expect(dobText(day(1990, 5, 4))).toBe('1990-05-04');
  expect(dobText(new Date(1990, 0, 1, 0, 0, 0))).toBe('1990-01-01');
  // The year is padded to four digits, so 905 becomes "0905".
  expect(dobText(day(905, 3, 9))).toBe('0905-03-09');
});

/**
 * Country, address and document number sit exactly at their minimum lengths of 2, 5 and 4, so the
 * first check below also tests those limits.
 */
const valid: KycEntries = {
  ...emptyEntries,
  fullName: 'Ann Lee',
  country: 'NZ',
  address: '1 Rd.',
  docNumber: 'AB12',
  dob: day(1990, 5, 4),
};

test('validation counts characters after trimming', () => {
  expect(validate(valid)).toEqual({});
  expect(validate({ ...valid, fullName: '  Al  ', country: ' N ', address: ' 1 Rd ', docNumber: '\tAB1\n' })).toEqual({
    fullName: 'Enter your full legal name',
    country: 'Enter your country',
    address: 'Enter your address',
    docNumber: 'Enter your document number',
  });
  // An emoji name is three characters, not six code units.
  expect(validate({ ...valid, fullName: '😀😀😀' })).toEqual({});
});

// A message lists only needed slots that are empty, in the order front, back, selfie; null means
// nothing is missing. A back photo makes no difference for a passport.
test.each([
  ['passport', {}, 'Add photo: front, selfie'],
  ['passport', { back: 'b' }, 'Add photo: front, selfie'],
  ['national_id', { selfie: 's' }, 'Add photo: front, back'],
  ['driving_license', {}, 'Add photo: front, back, selfie'],
  ['driving_license', { front: 'f', back: 'b', selfie: 's' }, null],
  ['passport', { front: 'f', selfie: 's' }, null],
] as const)('%s with %p missing: %p', (docType, photos, message) => {
  expect(missingPhotos({ ...valid, docType, photos })).toBe(message);
});

test('a back photo is not sent with a passport', () => {
  // The photos are given out of order on purpose: the files must follow the slot order, not the
  // order of the keys.
  const parts = uploadParts({ ...valid, docType: 'passport', photos: { selfie: '/s.jpg', back: '/b.jpg', front: '/f.jpg' } }, day(1990, 5, 4));
  expect(parts.files).toEqual([
    ['front', '/f.jpg'],
    ['selfie', '/s.jpg'],
  ]);
});
