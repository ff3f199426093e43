/** Turning two-factor sign-in on and off, under /api/me/2fa (signed-in users only). */
import type { FastifyInstance } from 'fastify';
import { openTotpSecret, sealTotpSecret, totpOf } from '../../accounts/twoFactor.ts';
import { MAX_PASSWORD_LENGTH } from '../../accountRules.ts';
import { currentUser } from '../../http/auth.ts';
import { readBody } from '../../http/body.ts';
import { refuse } from '../../http/errors.ts';
import { verifyPassword } from '../../security/passwords.ts';
import { matchTotp, newTotpSecret, TOTP_PERIOD_SECONDS } from '../../security/totp.ts';
import { CODE_ALREADY_USED, WRONG_CODE } from '../auth/index.ts';
import {
  findRecoveryCode,
  makeRecoveryCodes,
  noticeRecoveryCodeUsed,
  noticeRecoveryCodesRemade,
  noticeTwoFactorChanged,
  RECOVERY_CODE_REFUSED,
  storeRecoveryCodes,
} from '../../accounts/recoveryCodes.ts';
import { holdWithdrawals } from '../../accounts/withdrawalHold.ts';
import type { FastifyRequest } from 'fastify';
import { changeWithNotice } from '../../accounts/securityChange.ts';

/** Shown by authenticator apps above the account's codes. */
export const TOTP_ISSUER = 'Quorvane';

export const ALREADY_ON = 'Two-factor authentication is already on.';
export const ALREADY_OFF = 'Two-factor authentication is already off.';
export const SETUP_NEEDED = 'Start the setup again: no key is waiting to be confirmed.';
export const CODE_FORMAT = 'Enter the 6-digit code.';
export const WRONG_PASSWORD = 'The password is wrong.';
export const TWO_FACTOR_NEEDED = 'Turn on two-factor authentication first.';

/** The key URI authenticator apps read (label "issuer:account", the same issuer as parameter). */
export function otpauthUri(secret: string, email: string): string {
  const issuer = encodeURIComponent(TOTP_ISSUER);
  const params = `secret=${secret}&issuer=${issuer}&algorithm=SHA1&digits=6&period=${TOTP_PERIOD_SECONDS}`;
  return `otpauth://totp/${issuer}:${encodeURIComponent(email)}?${params}`;
}

export const codeOf = (text: string): string => {
  const code = text.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(code)) refuse(400, CODE_FORMAT);
  return code;
};

export async function twoFactorRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, limiter, totpBox } = app.ctx;

  /** Checks the account's password, counted as guesses are. */
  async function checkPassword(request: FastifyRequest, userId: number, password: string): Promise<void> {
    const attempt = limiter.begin('password', `user:${userId}`, request.ip);
    const hash = store.users.passwordHash(userId);
    const ok = password.length <= MAX_PASSWORD_LENGTH && hash && (await verifyPassword(password, hash));
    if (!ok) refuse(400, WRONG_PASSWORD);
    attempt.succeeded();
  }

  /** Checks and uses up the authenticator's current code (a code works once). */
  function useTotpCode(userId: number, code: string): void {
    const { secret, lastStep } = totpOf(app.ctx, userId);
    const step = secret ? matchTotp(secret, code, clock.now(), null) : null;
    if (step === null) refuse(400, WRONG_CODE);
    if ((lastStep !== null && step <= lastStep) || !store.users.claimTotpStep(userId, step)) refuse(400, CODE_ALREADY_USED);
  }

  // Each call makes a new key and forgets the previous unconfirmed one; the key is shown here and
  // never again.
  app.post('/setup', async (request) => {
    const user = currentUser(request);
    if (user.totpEnabled) refuse(409, ALREADY_ON);
    const secret = newTotpSecret();
    store.totpSetups.put(user.id, sealTotpSecret(totpBox, user.id, secret), clock.now());
    return { secret, otpauth: otpauthUri(secret, user.email) };
  });

  // Turning two-factor on also makes the first recovery codes, shown in this answer only.
  app.post('/enable', async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { code: 'text' });
    if (user.totpEnabled) refuse(409, ALREADY_ON);
    const code = codeOf(body.code);
    // The same allowance as the sign-in step: a pending key is guessed at the same way.
    const attempt = limiter.begin('two-factor', `user:${user.id}`, request.ip);
    const sealed = store.totpSetups.sealedSecret(user.id);
    if (!sealed) refuse(409, SETUP_NEEDED);
    const step = matchTotp(openTotpSecret(totpBox, user.id, sealed), code, clock.now(), null);
    if (step === null) refuse(400, WRONG_CODE);
    const recovery = await makeRecoveryCodes();
    const enabled = changeWithNotice(request, () => {
      // The confirming code counts as used, so it cannot sign in a second time.
      if (!store.users.enableTotp(user.id, sealed, step)) return false;
      store.totpSetups.delete(user.id);
      const now = clock.now();
      storeRecoveryCodes(store, user.id, recovery, now);
      holdWithdrawals(store, user.id, now);
      noticeTwoFactorChanged(app.ctx, user, request, true);
      return true;
    });
    if (!enabled) refuse(409, ALREADY_ON);
    attempt.succeeded();
    return { totp_enabled: true, recovery_codes: recovery.codes };
  });

  // Wrong answers are 400, not 401: the app signs out on 401. A recovery code may stand in for
  // the authenticator's code (the owner who lost the phone turns two-factor off with one).
  app.post('/disable', async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { password: 'text', code: 'text?', recovery_code: 'text?' });
    if (!user.totpEnabled) refuse(409, ALREADY_OFF);
    if (body.code === undefined && body.recovery_code === undefined) refuse(400, 'The field "code" is missing.');
    const recoveryCode = body.code === undefined ? body.recovery_code : undefined;
    const code = recoveryCode === undefined ? codeOf(body.code ?? '') : null;

    await checkPassword(request, user.id, body.password);

    const codeAttempt = limiter.begin('two-factor', `user:${user.id}`, request.ip);
    const recoveryId = recoveryCode === undefined ? null : await findRecoveryCode(store, user.id, recoveryCode);
    if (recoveryCode !== undefined && recoveryId === null) refuse(400, RECOVERY_CODE_REFUSED);
    if (code !== null) useTotpCode(user.id, code);
    const disabled = changeWithNotice(request, () => {
      const now = clock.now();
      if (recoveryId !== null && !store.recoveryCodes.use(user.id, recoveryId, now)) refuse(400, RECOVERY_CODE_REFUSED);
      if (!store.users.disableTotp(user.id)) return false;
      store.recoveryCodes.drop(user.id);
      holdWithdrawals(store, user.id, now);
      if (recoveryId !== null) noticeRecoveryCodeUsed(app.ctx, user, request, 'turn-off');
      noticeTwoFactorChanged(app.ctx, user, request, false);
      return true;
    });
    if (!disabled) refuse(409, ALREADY_OFF);
    codeAttempt.succeeded();
    return { totp_enabled: false };
  });

  // A new set voids the old one at once: the way out for an owner whose codes may have been seen.
  app.post('/recovery-codes', async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { password: 'text', code: 'text' });
    if (!user.totpEnabled) refuse(409, TWO_FACTOR_NEEDED);
    const code = codeOf(body.code);

    await checkPassword(request, user.id, body.password);

    const codeAttempt = limiter.begin('two-factor', `user:${user.id}`, request.ip);
    useTotpCode(user.id, code);
    const recovery = await makeRecoveryCodes();
    const made = changeWithNotice(request, () => {
      // Turned off while the codes were being hashed: a set for no authenticator is no use.
      if (!store.users.byId(user.id)?.totpEnabled) return false;
      const now = clock.now();
      storeRecoveryCodes(store, user.id, recovery, now);
      holdWithdrawals(store, user.id, now);
      noticeRecoveryCodesRemade(app.ctx, user, request);
      return true;
    });
    if (!made) refuse(409, TWO_FACTOR_NEEDED);
    codeAttempt.succeeded();
    return { recovery_codes: recovery.codes };
  });
}
