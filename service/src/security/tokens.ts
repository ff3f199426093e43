import { createHash, randomBytes } from 'node:crypto';

/** A bearer secret: 256 random bits, URL-safe. Only its digest is ever stored. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** SHA-256 is enough here (unlike for passwords): the input already has 256 bits of entropy. */
export const tokenDigest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');
