// How keys and secrets are written in settings and files: checked where settings are read, used
// where secrets are sealed and codes made.

const BASE32 = /^[A-Z2-7]+=*$/;

/** Base32 with at least 128 bits of key, the minimum the code generator accepts. */
export function isValidTotpSecret(secret: string): boolean {
  return BASE32.test(secret) && Math.floor((secret.replace(/=+$/, '').length * 5) / 8) >= 16;
}

export const KEY_BYTES = 32;

/** Reads a 32-byte key written as 64 hex digits or as base64; null when the text is neither. */
export function parseKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(trimmed)) return Buffer.from(trimmed, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(trimmed)) {
    const bytes = Buffer.from(trimmed, 'base64');
    if (bytes.length === KEY_BYTES) return bytes;
  }
  return null;
}
