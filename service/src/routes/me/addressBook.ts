/** The withdrawal address book and "Only saved addresses", under /api/me (signed-in users only). */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  addSavedAddress,
  ENTRY_NOT_FOUND,
  lockRecord,
  readLabel,
  removeSavedAddress,
  savedAddressRecord,
  setSavedOnly,
} from '../../accounts/addressBook.ts';
import { totpOf } from '../../accounts/twoFactor.ts';
import { MAX_PASSWORD_LENGTH } from '../../accountRules.ts';
import { currentUser } from '../../http/auth.ts';
import { readBody } from '../../http/body.ts';
import { refuse } from '../../http/errors.ts';
import { MailError } from '../../mail/mailer.ts';
import { verifyPassword } from '../../security/passwords.ts';
import { matchTotp } from '../../security/totp.ts';
import { CODE_ALREADY_USED, WRONG_CODE } from '../auth/index.ts';
import { checkDestination } from '../../wallet/funds.ts';
import { coinNamed } from '../wallet/index.ts';
import { CODE_FORMAT, WRONG_PASSWORD } from './twoFactor.ts';

export const MAIL_FAILED = 'We could not send the e-mail just now. Please try again in a moment.';

/**
 * Accepts 1 to 15 digits without a leading zero, which Number holds exactly. "0", "007" and "1e3"
 * are answered as entries that do not exist.
 */
const idOf = (text: string): number => (/^[1-9]\d{0,14}$/.test(text) ? Number(text) : refuse(404, ENTRY_NOT_FOUND));

/**
 * The two changes that send a notice, saving an address and switching the lock, run through
 * withNotice. Saving also passes the password check and, with two-factor on, a code check before
 * anything is stored.
 */
export async function addressBookRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, limiter } = app.ctx;

  /** Runs a change that e-mails the owner; a mail that cannot be sent undoes it and says so. */
  function withNotice<T>(request: FastifyRequest, change: () => T): T {
    // The change must be synchronous: a promise returned from here would reject outside this try.
    try {
      return change();
    } catch (error) {
      if (!(error instanceof MailError)) throw error;
      request.log.error({ err: { name: error.name, message: error.message } }, 'security notice failed');
      return refuse(503, MAIL_FAILED);
    }
  }

  app.get('/addresses', async (request) => {
    const now = clock.now();
    return store.addressBook.forUser(currentUser(request).id).map((entry) => savedAddressRecord(entry, now));
  });

  // Wrong answers are 400, not 401: the app signs out on 401. The password and the code count
  // toward the same allowances as everywhere else, so this is no side door for guessing either.
  app.post('/addresses', async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { symbol: 'text', address: 'text', label: 'text', password: 'text', code: 'text?' });
    const coin = coinNamed(body.symbol);
    const address = body.address.trim();
    // Address, label and code format are checked before an attempt is opened, so a typing mistake
    // does not use up a password guess.
    checkDestination(coin, address);
    const label = readLabel(body.label);
    let code = '';
    if (user.totpEnabled) {
      // "123 456" becomes "123456"; a missing code becomes empty text and fails the six-digit
      // test.
      code = (body.code ?? '').replace(/\s+/g, '');
      if (!/^\d{6}$/.test(code)) refuse(400, CODE_FORMAT);
    }

    // Opened before the slow hash check and marked succeeded only after it; a refusal in between
    // leaves it unmarked.
    const passwordAttempt = limiter.begin('password', `user:${user.id}`, request.ip);
    const hash = store.users.passwordHash(user.id);
    // The length test comes first, so an overlong password is never hashed. An account without a
    // hash gets the same answer as a wrong password.
    const passwordOk = body.password.length <= MAX_PASSWORD_LENGTH && hash && (await verifyPassword(body.password, hash));
    if (!passwordOk) refuse(400, WRONG_PASSWORD);
    passwordAttempt.succeeded();

    let claimCode: (() => void) | undefined;
    if (user.totpEnabled) {
      const codeAttempt = limiter.begin('two-factor', `user:${user.id}`, request.ip);
      const { secret, lastStep } = totpOf(app.ctx, user.id);
      // Matched without lastStep so that a used code can be told from a wrong one: with lastStep
      // 100, a code matching step 100 gets CODE_ALREADY_USED, not WRONG_CODE.
      const step = secret ? matchTotp(secret, code, clock.now(), null) : null;
      if (step === null) refuse(400, WRONG_CODE);
      if (lastStep !== null && step <= lastStep) refuse(400, CODE_ALREADY_USED);
      codeAttempt.succeeded();
      // Nothing is claimed yet: addSavedAddress receives this callback, and it stays undefined for
      // accounts without two-factor.
      claimCode = () => {
        if (!store.users.claimTotpStep(user.id, step)) refuse(400, CODE_ALREADY_USED);
      };
    }
    // Read after the password check has been awaited, and used for both the saved entry and its
    // record.
    const now = clock.now();
    const saved = withNotice(request, () => addSavedAddress(app.ctx, user, { coin, address, label, claimCode }, now));
    return savedAddressRecord(saved, now);
  });

  app.delete('/addresses/:id', async (request: FastifyRequest<{ Params: { id: string } }>) => {
    // The signed-in user's id goes along with the entry id, so the entry is looked up for that
    // owner.
    removeSavedAddress(store, currentUser(request).id, idOf(request.params.id));
    return { ok: true };
  });

  app.put('/withdrawal-lock', async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { saved_only: 'boolean' });
    const now = clock.now();
    return lockRecord(withNotice(request, () => setSavedOnly(app.ctx, user, body.saved_only, now)));
  });
}

