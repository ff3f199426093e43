import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { utcMinuteFrom } from '../clock.ts';
import type { Store } from '../db/store.ts';
import type { User } from '../db/users.ts';
import { newSlowDigestSalt, slowDigest } from '../security/passwords.ts';
import { newRecoveryCode, readRecoveryCode } from '../security/recoveryCodes.ts';
import { clientName } from './sessions.ts';
import { deviceName } from './deviceName.ts';
import { mailSecurityNotice } from './ownerMail.ts';
import { pausedMessage, SECURITY_HOLD } from './withdrawalHold.ts';

/** How many codes a set holds. */
export const RECOVERY_CODE_COUNT = 10;

export const RECOVERY_CODE_REFUSED = 'This recovery code is wrong or has already been used.';

export interface RecoveryCodeSet {
  /** Shown to the owner once, in the answer that made them. */
  codes: string[];
  salt: string;
  digests: string[];
}

/** A new set, hashed and ready to store; the hashing is slow, so it runs before the transaction. */
export async function makeRecoveryCodes(): Promise<RecoveryCodeSet> {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
  const salt = newSlowDigestSalt();
  const digests = await Promise.all(codes.map(async (code) => (await slowDigest(readRecoveryCode(code)!, salt))!));
  return { codes, salt, digests };
}

/** Replaces the account's codes with the set; run it inside the change's transaction. */
export function storeRecoveryCodes(store: Store, userId: number, set: RecoveryCodeSet, now: number): void {
  store.recoveryCodes.replace(userId, set.salt, set.digests, now);
}

let decoySalt: string | undefined;

/** The id of the account's unused code that `typed` is, or null. One slow hash whatever was
 * typed (also when the account has no codes), then a constant-time look at every digest. The
 * code is not used up here: the caller does that in its transaction, where a second request
 * racing with the same code loses. */
export async function findRecoveryCode(store: Store, userId: number, typed: string): Promise<number | null> {
  const code = readRecoveryCode(typed);
  const salt = store.recoveryCodes.salt(userId);
  decoySalt ??= newSlowDigestSalt();
  const digest = await slowDigest(code ?? typed.slice(0, 64), salt ?? decoySalt);
  if (code === null || salt === null || digest === null) return null;
  const wanted = Buffer.from(digest, 'base64');
  let found: number | null = null;
  for (const stored of store.recoveryCodes.unused(userId)) {
    const candidate = Buffer.from(stored.digest, 'base64');
    if (candidate.length === wanted.length && timingSafeEqual(candidate, wanted) && found === null) found = stored.id;
  }
  return found;
}

const where = (request: FastifyRequest): string =>
  `${request.ip} (${deviceName(request.headers['user-agent'], clientName(request))})`;

const holdLine = (now: number): string => pausedMessage(now + SECURITY_HOLD);

/** What a code was used for, in the notice's words. */
export type RecoveryCodeUse = 'sign-in' | 'turn-off';

/** Tells the owner a code was used. Run it last in the transaction that used the code. */
export function noticeRecoveryCodeUsed(ctx: AppContext, user: User, request: FastifyRequest, use: RecoveryCodeUse): void {
  const now = ctx.clock.now();
  const what = use === 'sign-in' ? 'to sign in to your account' : 'to turn off two-factor authentication';
  mailSecurityNotice(ctx, user, {
    subject: 'A recovery code was used',
    lines: [
      `A recovery code was used ${what} at ${utcMinuteFrom(now)} from ${where(request)}.`,
      `Recovery codes left: ${ctx.store.recoveryCodes.left(user.id)}.`,
      '',
      holdLine(now),
    ],
    links: [],
  });
}

/** Tells the owner their codes were made anew (and the old ones no longer work). */
export function noticeRecoveryCodesRemade(ctx: AppContext, user: User, request: FastifyRequest): void {
  const now = ctx.clock.now();
  mailSecurityNotice(ctx, user, {
    subject: 'New recovery codes were made',
    lines: [
      `New recovery codes were made for your account at ${utcMinuteFrom(now)} from ${where(request)}. The earlier codes no longer work.`,
      '',
      holdLine(now),
    ],
    links: [],
  });
}

/** Tells the owner two-factor sign-in was turned on or off. */
export function noticeTwoFactorChanged(ctx: AppContext, user: User, request: FastifyRequest, on: boolean): void {
  const now = ctx.clock.now();
  mailSecurityNotice(ctx, user, {
    subject: on ? 'Two-factor authentication is on' : 'Two-factor authentication is off',
    lines: [
      `Two-factor authentication was turned ${on ? 'on' : 'off'} for your account at ${utcMinuteFrom(now)} from ${where(request)}.`,
      '',
      holdLine(now),
    ],
    links: [],
  });
}
