import type { FastifyInstance } from 'fastify';
import { MINUTE, steadyNow } from '../../clock.ts';
import { isUniqueViolation } from '../../db/database.ts';
import { sendEmailConfirmation, sendPasswordReset } from '../../accounts/emailLinks.ts';
import { isKnownAddress, signIn } from '../../accounts/sessions.ts';
import { MailError } from '../../mail/mailer.ts';
import {
  isValidEmail,
  MAX_EMAIL_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PASSWORD_LENGTH,
  MIN_NAME_LENGTH,
  MIN_PASSWORD_LENGTH,
  normalizeEmail,
} from '../../accountRules.ts';
import { frozenMessage } from '../../http/auth.ts';
import { readBody } from '../../http/body.ts';
import { refuse } from '../../http/errors.ts';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../../security/passwords.ts';
import { matchTotp } from '../../security/totp.ts';
import { totpOf } from '../../accounts/twoFactor.ts';
import { newToken, tokenDigest } from '../../security/tokens.ts';
import { findRecoveryCode, noticeRecoveryCodeUsed, RECOVERY_CODE_REFUSED } from '../../accounts/recoveryCodes.ts';
import { holdWithdrawals } from '../../accounts/withdrawalHold.ts';
import { changeWithNotice } from '../../accounts/securityChange.ts';

/**
 * Time to enter the code after the password was accepted; past it, the user starts again with the
 * password.
 */
export const TICKET_LIFETIME = 5 * MINUTE;

export const WRONG_CREDENTIALS = 'Wrong email or password.';
export const TICKET_EXPIRED = 'This sign-in has expired. Please sign in again.';
export const WRONG_CODE = 'Wrong code. Check your authenticator app and try again.';
export const CODE_ALREADY_USED = 'This code has already been used. Wait for the next one.';
export const FORGOT_ANSWER = 'If an account uses this address, we have sent it a link to choose a new password.';
export const MAIL_FAILED = 'We could not send the confirmation e-mail just now, so no account was created. Please try again.';
export const EMAIL_TAKEN = 'An account with this email already exists. Sign in instead.';

/** Sign-up, sign-in (with the two-factor step) and the password reset request; under /api/auth. */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, limiter } = app.ctx;

  app.post('/register', async (request) => {
    const body = readBody(request.body, { name: 'text', email: 'text', password: 'text' });
    const name = body.name.trim();
    const email = normalizeEmail(body.email);
    if (name.length < MIN_NAME_LENGTH || name.length > MAX_NAME_LENGTH) refuse(400, 'Enter your full name.');
    if (!isValidEmail(email)) refuse(400, 'Enter a valid email.');
    if (body.password.length < MIN_PASSWORD_LENGTH) {
      refuse(400, `Use a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (body.password.length > MAX_PASSWORD_LENGTH) {
      refuse(400, `Use a password of at most ${MAX_PASSWORD_LENGTH} characters.`);
    }
    limiter.spend('register', null, request.ip);
    if (store.users.byEmail(email)) refuse(409, EMAIL_TAKEN);
    const passwordHash = await hashPassword(body.password);
    // The account, its confirmation mail and the first session land together or not at all, so a
    // mail that cannot be written leaves nothing behind that would make a retry say "exists".
    try {
      const token = store.db.transaction(() => {
        const user = store.users.create({ name, email, passwordHash }, clock.now());
        sendEmailConfirmation(app.ctx, user);
        return signIn(app.ctx, user, request, false);
      })();
      return { token };
    } catch (error) {
      // Two sign-ups for one address at the same moment: the database decides.
      if (isUniqueViolation(error)) refuse(409, EMAIL_TAKEN);
      if (error instanceof MailError) {
        request.log.error({ err: { name: error.name, message: error.message } }, 'confirmation mail failed');
        refuse(503, MAIL_FAILED);
      }
      throw error;
    }
  });

  app.post('/login', async (request) => {
    const body = readBody(request.body, { email: 'text', password: 'text' });
    const email = normalizeEmail(body.email);
    if (!email || !body.password) refuse(400, 'Enter your email and password.');
    if (email.length > MAX_EMAIL_LENGTH || body.password.length > MAX_PASSWORD_LENGTH) refuse(401, WRONG_CREDENTIALS);

    const owner = store.users.byEmail(email);
    const known = owner !== undefined && isKnownAddress(app.ctx, owner.id, request);
    const attempt = await limiter.admit('sign-in', { account: email, address: request.ip, known });
    let user;
    try {
      // Read again: the account may have changed while the attempt waited its turn.
      user = store.users.byEmail(email);
      const hash = user && store.users.passwordHash(user.id);
      const passwordOk = hash ? await verifyPassword(body.password, hash) : await verifyAgainstDecoy(body.password);
      if (!user || !passwordOk) refuse(401, WRONG_CREDENTIALS);
      attempt.succeeded();
    } finally {
      attempt.finish();
    }
    // Told only to someone who knows the password.
    if (user.status === 'frozen') refuse(403, frozenMessage(user));

    if (user.totpEnabled) {
      const ticket = newToken();
      const now = steadyNow(clock);
      store.loginTickets.purgeExpired(now);
      store.loginTickets.create(user.id, tokenDigest(ticket), now, now + TICKET_LIFETIME);
      return { need_2fa: true, ticket };
    }
    return { token: signIn(app.ctx, user, request) };
  });

  // `recovery_code` may stand in for `code`: the way in for an owner who lost the authenticator.
  app.post('/2fa', async (request) => {
    const body = readBody(request.body, { ticket: 'text', code: 'text?', recovery_code: 'text?' });
    if (body.code === undefined && body.recovery_code === undefined) refuse(400, 'The field "code" is missing.');
    const recoveryCode = body.code === undefined ? body.recovery_code : undefined;
    const code = (body.code ?? '').replace(/\s+/g, '');
    if (recoveryCode === undefined && !/^\d{6}$/.test(code)) refuse(400, 'Enter the 6-digit code.');
    const now = clock.now();
    const ticket = body.ticket ? store.loginTickets.findLive(tokenDigest(body.ticket), steadyNow(clock)) : undefined;
    if (!ticket) refuse(401, TICKET_EXPIRED);

    const known = isKnownAddress(app.ctx, ticket.userId, request);
    const attempt = limiter.begin('two-factor', `user:${ticket.userId}`, request.ip, known);
    const user = store.users.byId(ticket.userId);
    const { secret, lastStep } = totpOf(app.ctx, ticket.userId);
    if (!user || !user.totpEnabled || !secret) refuse(401, TICKET_EXPIRED);
    if (user.status === 'frozen') {
      store.loginTickets.consume(ticket.id);
      refuse(403, frozenMessage(user));
    }

    if (recoveryCode !== undefined) {
      const recoveryId = await findRecoveryCode(store, user.id, recoveryCode);
      if (recoveryId === null) refuse(401, RECOVERY_CODE_REFUSED);
      const token = changeWithNotice(request, () => {
        // Using the code and the ticket in one transaction: of two requests racing with the same
        // code only one signs in, and a ticket used meanwhile leaves the code unused.
        if (!store.recoveryCodes.use(user.id, recoveryId, clock.now())) refuse(401, RECOVERY_CODE_REFUSED);
        if (!store.loginTickets.consume(ticket.id)) refuse(401, TICKET_EXPIRED);
        holdWithdrawals(store, user.id, clock.now());
        const token = signIn(app.ctx, user, request);
        noticeRecoveryCodeUsed(app.ctx, user, request, 'sign-in');
        return token;
      });
      attempt.succeeded();
      return { token };
    }

    const step = matchTotp(secret, code, now, null);
    if (step === null) refuse(401, WRONG_CODE);
    if ((lastStep !== null && step <= lastStep) || !store.users.claimTotpStep(user.id, step)) {
      refuse(401, CODE_ALREADY_USED);
    }
    // Deleting the ticket is what makes it single-use, also for two requests racing with it.
    if (!store.loginTickets.consume(ticket.id)) refuse(401, TICKET_EXPIRED);
    attempt.succeeded();
    return { token: signIn(app.ctx, user, request) };
  });

  app.post('/forgot', async (request) => {
    const body = readBody(request.body, { email: 'text' });
    const email = normalizeEmail(body.email);
    if (!isValidEmail(email)) refuse(400, 'Enter a valid email.');
    limiter.spend('forgot', email, request.ip);
    const user = store.users.byEmail(email);
    if (user) {
      try {
        // Without the mail the new link is useless, and the one sent before should keep working.
        store.db.transaction(() => sendPasswordReset(app.ctx, user))();
      } catch (error) {
        if (!(error instanceof MailError)) throw error;
        request.log.error({ err: { name: error.name, message: error.message } }, 'reset mail failed');
      }
    } else {
      // Nothing to write without an account, but the write lock is taken and let go all the same:
      // while another process holds it, an unknown address is answered "busy" like a known one.
      store.db.transaction(() => undefined).immediate();
    }
    // The same answer either way, so the form cannot be used to find out who has an account.
    return { message: FORGOT_ANSWER };
  });
}
