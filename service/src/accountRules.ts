/** Input rules shared with the sign-up form, so both sides refuse the same things. The form's
 * rule is "^[^@\s]+@[^@\s]+\.[^@\s]+$"; this is the same language written so that it cannot
 * backtrack: the lookahead settles once that the domain holds no "@" or blank, after which the
 * dot search gives up after at most two passes. Check the length before running it all the same. */
export const EMAIL_PATTERN = /^[^@\s]+@(?=[^@\s]*$)[^@\s]+\.[^@\s]+$/;
export const MIN_PASSWORD_LENGTH = 8;
export const MIN_NAME_LENGTH = 2;

export const MAX_NAME_LENGTH = 100;
export const MAX_EMAIL_LENGTH = 254;
/** Long enough for any passphrase, short enough that hashing it costs nothing unusual. */
export const MAX_PASSWORD_LENGTH = 1024;

// Characters that print as nothing or control the terminal: controls, format characters (zero-width
// space and joiners, bidi marks, soft hyphen), unassigned and private-use code points, separators
// other than the plain blank, and the fillers and selectors that look like nothing.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cn}\p{Co}\p{Cs}\p{Zl}\p{Zp}\p{Zs}\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180F\u3164\uFE00-\uFE0F\uFFA0\u{E0100}-\u{E01EF}]/u;
const LATIN = /\p{Script=Latin}/u;
const CYRILLIC = /\p{Script=Cyrillic}/u;
const GREEK = /\p{Script=Greek}/u;

/** E-mail addresses are compared and stored in one form: compatibility-normalised (full-width
 * letters become plain ones), trimmed, lower-cased. Text far beyond any address is left alone for
 * the length check to refuse, so nothing long is normalised at all. */
export function normalizeEmail(email: string): string {
  if (email.length > MAX_EMAIL_LENGTH * 4) return email;
  return email.normalize('NFKC').trim().toLowerCase();
}

/** Latin mixed with Cyrillic or Greek inside one part of an address is how look-alikes of other
 * addresses are made ("pаypal" with a Cyrillic "а"); a part written wholly in one script is fine. */
function mixesScripts(part: string): boolean {
  const scripts = [LATIN, CYRILLIC, GREEK].filter((script) => script.test(part)).length;
  return scripts > 1;
}

/** Whether a normalised address may name an account: its length first, then its shape, then no
 * invisible characters and no part that mixes scripts. */
export function isValidEmail(email: string): boolean {
  if (email.length === 0 || email.length > MAX_EMAIL_LENGTH) return false;
  if (!EMAIL_PATTERN.test(email) || INVISIBLE.test(email)) return false;
  const [local = '', domain = ''] = email.split('@');
  return ![local, ...domain.split('.')].some(mixesScripts);
}

/** The message for a new password that breaks the rules, or null when it is fine. */
export function newPasswordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > MAX_PASSWORD_LENGTH) return `The password can have at most ${MAX_PASSWORD_LENGTH} characters.`;
  return null;
}
