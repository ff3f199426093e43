import { randomBytes } from 'node:crypto';

/** Recovery codes are written in this alphabet (no I, L, O or U, which are misread for 1, 0 and
 * V), five bits a character: 16 characters carry 80 random bits. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const RECOVERY_CODE_LENGTH = 16;
const GROUP = 4;

/** A new code as the owner is shown it: "K7QM-4XTR-9PWA-2HNC". */
export function newRecoveryCode(): string {
  const bytes = randomBytes((RECOVERY_CODE_LENGTH * 5) / 8);
  let bits = 0;
  let value = 0;
  let code = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      code += ALPHABET[(value >> bits) & 31];
    }
    value &= (1 << bits) - 1;
  }
  return code.match(new RegExp(`.{${GROUP}}`, 'g'))!.join('-');
}

/** A typed code in the one form it is hashed in, or null when it cannot be a code. Case, dashes
 * and blanks do not count, and the letters left out of the alphabet are read as the digits they
 * look like, so a code copied by hand still works. */
export function readRecoveryCode(typed: string): string | null {
  if (typed.length > 64) return null;
  const code = typed
    .toUpperCase()
    .replace(/[\s-]+/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  if (code.length !== RECOVERY_CODE_LENGTH || [...code].some((c) => !ALPHABET.includes(c))) return null;
  return code;
}
