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

/** Shown by authenticator apps above the account's codes. */
export const TOTP_ISSUER = 'Quorvane';

export const ALREADY_ON = 'Two-factor authentication is already on.';
export const ALREADY_OFF = 'Two-factor authentication is already off.';
export const SETUP_NEEDED = 'Start the setup again: no key is waiting to be confirmed.';
export const CODE_FORMAT = 'Enter the 6-digit code.';
export const WRONG_PASSWORD = 'The password is wrong.';

/** The key URI authenticator apps read (label "issuer:account", the same issuer as parameter). */
export function otpauthUri(secret: string, email: string): string {
  const issuer = encodeURIComponent(TOTP_ISSUER);
  const params = `secret=${secret}&issuer=${issuer}&algorithm=SHA1&digits=6&period=${TOTP_PERIOD_SECONDS}`;
  return `otpauth://totp/${issuer}:${encodeURIComponent(email)}?${params}`;
}

const codeOf = (text: string): string => {
  const code = text.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(code)) refuse(400, CODE_FORMAT);
  return code;
};

export async function twoFactorRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, limiter, totpBox } = app.ctx;

  // Each call makes a new key and forgets the previous unconfirmed one; the key is shown here and
  // never again.
  app.post('/setup', async (request) => {
    const user = currentUser(request);
    if (user.totpEnabled) refuse(409, ALREADY_ON);
    const secret = newTotpSecret();
    store.totpSetups.put(user.id, sealTotpSecret(totpBox, user.id, secret), clock.now());
    return { secret, otpauth: otpauthUri(secret, user.email) };
  });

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
    const enabled = store.db.transaction(() => {
      // The confirming code counts as used, so it cannot sign in a second time.
      if (!store.users.enableTotp(user.id, sealed, step)) return false;
      store.totpSetups.delete(user.id);
      return true;
    })();
    if (!enabled) refuse(409, ALREADY_ON);
    attempt.succeeded();
    return { totp_enabled: true };
  });

  // Wrong answers are 400, not 401: the app signs out on 401.
  app.post('/disable', async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { password: 'text', code: 'text' });
    if (!user.totpEnabled) refuse(409, ALREADY_OFF);
    const code = codeOf(body.code);

    const passwordAttempt = limiter.begin('password', `user:${user.id}`, request.ip);
    const hash = store.users.passwordHash(user.id);
    const passwordOk = body.password.length <= MAX_PASSWORD_LENGTH && hash && (await verifyPassword(body.password, hash));
    if (!passwordOk) refuse(400, WRONG_PASSWORD);
    passwordAttempt.succeeded();

    const codeAttempt = limiter.begin('two-factor', `user:${user.id}`, request.ip);
    const { secret, lastStep } = totpOf(app.ctx, user.id);
    const step = secret ? matchTotp(secret, code, clock.now(), null) : null;
    if (step === null) refuse(400, WRONG_CODE);
    if ((lastStep !== null && step <= lastStep) || !store.users.claimTotpStep(user.id, step)) refuse(400, CODE_ALREADY_USED);
    if (!store.users.disableTotp(user.id)) refuse(409, ALREADY_OFF);
    codeAttempt.succeeded();
    return { totp_enabled: false };
  });
}
