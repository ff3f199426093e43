export type AuthFields = { name: string; email: string; password: string };
export type FieldErrors = Partial<Record<keyof AuthFields, string>>;

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const codePattern = /^\d{6}$/;

/** Field messages for the sign-in or registration form; empty when every field is valid. */
export function validateAuth(fields: AuthFields, register: boolean): FieldErrors {
  const errors: FieldErrors = {};
  if (register && fields.name.trim().length < 2) errors.name = 'Enter your full name';
  if (!emailPattern.test(fields.email.trim())) errors.email = 'Enter a valid email';
  // The password is checked as typed: blanks around it are part of it.
  if (fields.password.length < 8) errors.password = 'At least 8 characters';
  return errors;
}

export function isSixDigitCode(code: string): boolean {
  return codePattern.test(code.trim());
}

/** A recovery code as the service reads it: 16 letters and digits, blanks and dashes aside. */
export function isRecoveryCode(code: string): boolean {
  return /^[0-9A-Za-z]{16}$/.test(code.replace(/[\s-]+/g, ''));
}
