import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// N = 2^15, r = 8, p = 1: above the interactive-login cost recommended for scrypt, about 32 MiB
// and a few tens of milliseconds per hash. The parameters are stored with each hash so they can be
// raised later without breaking existing accounts.
const COST = 2 ** 15;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  const maxmem = 256 * (options.N ?? COST) * (options.r ?? BLOCK_SIZE);
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key" with salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, { N: COST, r: BLOCK_SIZE, p: PARALLEL });
  return ['scrypt', COST, BLOCK_SIZE, PARALLEL, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (!N || !r || !p || expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, { N, r, p });
  return timingSafeEqual(key, expected);
}

let decoy: Promise<string> | undefined;

/** Spends the same time as checking a real password, so an unknown e-mail address cannot be told
 * apart from a wrong password by how long the answer takes. Always false. */
export async function verifyAgainstDecoy(password: string): Promise<false> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await decoy);
  return false;
}

/** A fresh salt with the cost it is used at, "scrypt$N$r$p$salt", for secrets that are hashed
 * under one shared salt and then looked for by their digest (see slowDigest). */
export function newSlowDigestSalt(): string {
  return ['scrypt', COST, BLOCK_SIZE, PARALLEL, randomBytes(SALT_LENGTH).toString('base64')].join('$');
}

/** The slow digest (base64) of `secret` under a salt from newSlowDigestSalt; null for a salt
 * that is not one. Only for secrets with enough entropy of their own that sharing a salt among
 * them gives nothing away, such as random recovery codes. */
export async function slowDigest(secret: string, salt: string): Promise<string | null> {
  const parts = salt.split('$');
  if (parts.length !== 5 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!N || !r || !p) return null;
  const key = await derive(secret, Buffer.from(parts[4] ?? '', 'base64'), { N, r, p });
  return key.toString('base64');
}
