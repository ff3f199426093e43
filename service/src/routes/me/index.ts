/*
 * Serves the signed-in account's own routes: its record, the anti-phishing phrase, recent
 * sign-ins, the password change, a new confirmation mail and signing out everywhere. The login
 * hook goes on first and the sub-route plugins are registered after it, so they run behind the
 * same check. Handlers take the account from currentUser and rely on refuse not returning: the
 * code after a refusal uses values that the refusal ruled out. Writes that belong together run in
 * one store transaction.
 */
import type { FastifyInstance } from 'fastify';
import { isoTime } from '../../clock.ts';
import type { User } from '../../db/users.ts';
import { startSession } from '../../accounts/sessions.ts';
import { sendEmailConfirmation } from '../../accounts/emailLinks.ts';
import { MailError } from '../../mail/mailer.ts';
import { MAX_PASSWORD_LENGTH, newPasswordProblem } from '../../accountRules.ts';
import { currentUser, requireUser } from '../../http/auth.ts';
import { readBody } from '../../http/body.ts';
import { refuse } from '../../http/errors.ts';
import { hashPassword, verifyPassword } from '../../security/passwords.ts';
import { twoFactorRoutes } from './twoFactor.ts';
import type { AppContext } from '../../context.ts';
import { holdWithdrawals, withdrawalsPausedUntil } from '../../accounts/withdrawalHold.ts';
import { mailSecurityNotice, sealPhrase } from '../../accounts/ownerMail.ts';
import { statementRoutes } from './statement.ts';
import { freezeRoutes } from './freeze.ts';
import { passwordNotice, sendNotice } from '../../accounts/notices.ts';
import { addressBookRoutes } from './addressBook.ts';
import { lockRecord, lockState } from '../../accounts/addressBook.ts';
import { sessionRoutes } from './sessions.ts';
import { noticeRoutes } from './notices.ts';

/** How many recent sign-ins the account screen can list. */
export const SIGN_IN_LIST_LENGTH = 50;

/** The user record as the app reads it. Never carries secrets. */
export function userRecord(user: User) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    status: user.status,
    kyc_status: user.kycStatus,
    email_verified: user.emailVerified,
    totp_enabled: user.totpEnabled,
    created_at: isoTime(user.createdAt),
  };
}

/** The record of the signed-in account itself: the user record and its security state. */
export function accountRecord(ctx: AppContext, user: User) {
  // One reading of the clock serves both the pause and the lock, so the two fields describe the
  // same moment.
  const now = ctx.clock.now();
  const pausedUntil = withdrawalsPausedUntil(ctx.store, user.id, now);
  return {
    ...userRecord(user),
    withdrawals_paused_until: pausedUntil === null ? null : isoTime(pausedUntil),
    anti_phishing_phrase_set: ctx.store.protection.sealedPhrase(user.id) !== null,
    withdrawal_lock: lockRecord(lockState(ctx.store, user.id, now)),
    recovery_codes_left: ctx.store.recoveryCodes.left(user.id),
  };
}

export const PHRASE_PROBLEM = 'The phrase must be 4 to 32 characters, without line breaks.';

/** The phrase as it will be printed, or null when it cannot be one. */
export function readPhrase(value: string): string | null {
  // NFC joins a letter and its combining accent before counting, so "e" followed by U+0301 counts
  // as one character. The trimmed, normalised text is what gets returned and stored, not the raw
  // input.
  const phrase = value.normalize('NFC').trim();
  // Spreading counts code points. A character outside the basic plane counts once, where
  // value.length would say 2.
  const length = [...phrase].length;
  // The control-character test sees the trimmed text: "abcd" with a trailing newline passes as
  // "abcd", while a newline between "ab" and "cd" is refused.
  if (length < 4 || length > 32 || /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(phrase)) return null;
  return phrase;
}

/** The signed-in account; under /api/me. */
export async function meRoutes(app: FastifyInstance): Promise<void> {
  const { store, limiter } = app.ctx;
  // Fastify hands a plugin the hooks its parent has when it is registered. Moved below the
  // registrations, this hook would no longer guard the sub-routes.
  app.addHook('onRequest', requireUser);
  await app.register(twoFactorRoutes, { prefix: '/2fa' });
  await app.register(statementRoutes);
  await app.register(freezeRoutes);
  await app.register(addressBookRoutes);
  await app.register(sessionRoutes);
  await app.register(noticeRoutes);

  app.get('/', async (request) => accountRecord(app.ctx, currentUser(request)));

  // The answer never repeats the phrase: it appears only in the e-mails themselves.
  app.put('/anti-phishing', async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { phrase: 'text' });
    const phrase = readPhrase(body.phrase);
    if (phrase === null) refuse(400, PHRASE_PROBLEM);
    store.protection.setSealedPhrase(user.id, sealPhrase(app.ctx, user.id, phrase));
    return { anti_phishing_phrase_set: true };
  });

  app.get('/logins', async (request) =>
    store.signIns.recent(currentUser(request).id, SIGN_IN_LIST_LENGTH).map((entry) => ({
      id: entry.id,
      client: entry.client,
      ip: entry.ip,
      created_at: isoTime(entry.createdAt),
    })),
  );

  // A password change ends every session, this one included, and answers a fresh token for the
  // device that made the change: whoever might have had the old password is signed out.
  app.post('/password', async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { current: 'text', next: 'text' });
    // The new password is judged before the limiter is involved, so an unsuitable choice does not
    // use up a guess.
    const problem = newPasswordProblem(body.next);
    if (problem) refuse(400, problem);
    // An overlong value is answered like a wrong password and never reaches the hash check.
    if (body.current.length > MAX_PASSWORD_LENGTH) refuse(400, 'The current password is wrong.');

    // The attempt opens before the password is verified and is marked as succeeded only
    // afterwards. The two-factor routes use the same 'password' key for the account, so guesses
    // made there and here draw on one allowance.
    const attempt = limiter.begin('password', `user:${user.id}`, request.ip);
    const hash = store.users.passwordHash(user.id);
    if (!hash || !(await verifyPassword(body.current, hash))) refuse(400, 'The current password is wrong.');
    attempt.succeeded();

    // Hashing is awaited before the transaction because the transaction's callback runs
    // synchronously. The clock is read after it, so the withdrawal hold counts from the change
    // itself.
    const nextHash = await hashPassword(body.next);
    const now = app.ctx.clock.now();
    // These steps succeed or fail together. startSession has to follow sessions.revokeAll, or the
    // token being answered would be revoked with the others. Outstanding reset links go too, so an
    // earlier reset mail cannot replace the new password.
    const token = store.db.transaction(() => {
      store.users.setPasswordHash(user.id, nextHash);
      store.sessions.revokeAll(user.id);
      store.emailLinks.revokeAll(user.id, 'reset-password');
      holdWithdrawals(store, user.id, now);
      return startSession(app.ctx, user.id, request);
    })();
    // Comes after the transaction, so a change that was rolled back is not announced.
    sendNotice(app.ctx, request.log, 'password changed', () => mailSecurityNotice(app.ctx, user, passwordNotice('changed', now)));
    return { token };
  });

  // A new link replaces the earlier ones, so only the newest e-mail works.
  app.post('/resend-verification', async (request) => {
    const user = currentUser(request);
    if (user.emailVerified) refuse(409, 'Your email address is already confirmed.');
    // Spent before sending, so a request whose mail fails still counts; an already confirmed
    // address is refused before it costs anything.
    limiter.spend('resend-verification', `user:${user.id}`, request.ip);
    try {
      // An error thrown inside rolls back the transaction's writes before the catch below sees it.
      store.db.transaction(() => sendEmailConfirmation(app.ctx, user))();
    } catch (error) {
      // Only a mail failure becomes a 503 that invites another try; other errors go on to the
      // general error handling.
      if (!(error instanceof MailError)) throw error;
      request.log.error({ err: { name: error.name, message: error.message } }, 'confirmation mail failed');
      refuse(503, 'We could not send the e-mail just now. Please try again in a moment.');
    }
    return { message: `We sent a new confirmation link to ${user.email}.` };
  });

  // Unlike the password change, this starts no new session, so the device asking is signed out as
  // well.
  app.post('/signout-all', async (request) => {
    store.sessions.revokeAll(currentUser(request).id);
    return { ok: true };
  });
}
