import type { JsonValue } from '../../api/Api';
import { at, text } from '../../api/records';

export const RECOVERY_CODES_FILE_NAME = 'quorvane-recovery-codes.txt';

/** The text file of the codes, one a line, with what they are for. */
export function recoveryCodesFile(codes: readonly string[]): string {
  return [
    'Quorvane recovery codes',
    '',
    'Each code signs you in once in place of your authenticator code.',
    'Making new codes voids these.',
    '',
    ...codes,
    '',
  ].join('\n');
}

/** The codes of an answer that made them (`recovery_codes`, texts); none when it has none. */
export function recoveryCodesOf(data: JsonValue | undefined): string[] {
  const codes = at(data, 'recovery_codes');
  return Array.isArray(codes) ? codes.map(text).filter((code) => code !== '') : [];
}
