/*
 * Answers the e-mailed links that confirm an address or set a new password. For both, a GET checks
 * the token and shows a form without consuming the link, and a POST checks it again, then consumes
 * it in the same transaction as the change it allows. The lookup before each step returns either
 * the link or a ready error page, and its misses count against the request address under one
 * limiter key for both purposes. A link found live can still fail to be consumed, so the POST
 * handlers look at the transaction's result before they report success.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findLink } from '../../accounts/emailLinks.ts';
import type { LinkPurpose } from '../../db/authTokens.ts';
import { newPasswordProblem } from '../../accountRules.ts';
import { html, sendPage } from '../../http/html.ts';
import { hashPassword } from '../../security/passwords.ts';
import { holdWithdrawals } from '../../accounts/withdrawalHold.ts';
import { passwordNotice, sendNotice } from '../../accounts/notices.ts';
import { mailSecurityNotice } from '../../accounts/ownerMail.ts';

/**
 * In bytes, so 16 384; Fastify rejects a larger body before a handler sees it.
 */
const FORM_LIMIT = 16 * 1024;

/**
 * Turns a missing, repeated or otherwise non-string value into an empty string, so the password
 * comparison and token lookups work on strings only.
 */
export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const NO_STORE = { noStore: true };

/** The fields of a posted page form. */
export const formOf = (request: FastifyRequest): Record<string, unknown> =>
  (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;

/** Browsers post page forms url-encoded; only the routes of the plugin calling this accept that. */
export function acceptForms(app: FastifyInstance): void {
  // The body arrives as one string and becomes a plain object of strings. A repeated field keeps
  // its last value: password=a&password=b gives { password: 'b' }. Fastify throws if the same
  // content type is added twice in one plugin context, so call this once per plugin.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
}

/**
 * The second argument is placed in the middle of a sentence, after "a newer", so callers pass a
 * noun phrase without an article, such as "reset link".
 */
export function linkNoLongerValid(reply: FastifyReply, what: string): FastifyReply {
  return sendPage(
    reply,
    400,
    'Link not valid',
    html`<h1>This link no longer works</h1>
<p>It has been used already, has expired, or a newer ${what} was sent since. Ask for a new one in the app.</p>`,
    NO_STORE,
  );
}

export function tooManyLinks(reply: FastifyReply, waitMs: number): FastifyReply {
  // Both figures round up: a wait of 90 000 ms reads as 2 minutes on the page and as 90 in the
  // retry-after header, which counts seconds.
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return sendPage(
    reply.header('retry-after', String(Math.ceil(waitMs / 1000))),
    429,
    'Too many links tried',
    html`<h1>Too many links tried</h1>
<p>This network address has opened many links that do not work. Try again in ${String(minutes)} minute${minutes === 1 ? '' : 's'}, and use the newest link we sent you.</p>`,
    NO_STORE,
  );
}

/** Opening the link only shows this button: mail scanners and link previews fetch links (GET,
 * HEAD) without anyone reading them, and must not use the link up. */
function confirmForm(reply: FastifyReply, token: string): FastifyReply {
  return sendPage(
    reply,
    200,
    'Confirm your email',
    html`<h1>Confirm your email address</h1>
<p>Press the button to confirm that this address belongs to your Quorvane account.</p>
<form method="post" action="/verify-email">
<input type="hidden" name="token" value="${token}">
<button type="submit">Confirm email address</button>
</form>`,
    NO_STORE,
  );
}

/**
 * Serves the first opening (status 200, no problem) and a refused attempt (status 400 with the
 * reason). The token goes back into the hidden field, so the same link carries the next try; the
 * password fields come back empty. The minlength attributes act only in the browser, so the POST
 * handler checks the password again.
 */
function resetForm(reply: FastifyReply, status: number, token: string, problem: string | null): FastifyReply {
  return sendPage(
    reply,
    status,
    'Choose a new password',
    html`<h1>Choose a new password</h1>
<p class="muted">At least 8 characters. Every device signed in to your account will be signed out.</p>
${problem ? html`<p class="bad" role="alert">${problem}</p>` : null}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${token}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required autofocus>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="8" required>
<button type="submit">Save new password</button>
</form>`,
    NO_STORE,
  );
}

/** The pages behind the links the service e-mails. */
export async function emailLinkPages(app: FastifyInstance): Promise<void> {
  const { store, clock, limiter } = app.ctx;

  /** The live link of the token, or the page to answer instead. Tokens cannot be guessed, but
   * tries at them are counted like other guesses: an address that keeps trying links that do not
   * work is stopped for a while, working links too, so it cannot tell when it hit one. */
  function liveLink(request: FastifyRequest, reply: FastifyReply, purpose: LinkPurpose, token: string, what: string) {
    const wait = limiter.waitFor('link-miss', null, request.ip);
    if (wait > 0) return { page: tooManyLinks(reply, wait) };
    const link = findLink(app.ctx, purpose, token);
    if (link) return { link };
    // Counted only after a failed lookup. The key is the one the address removal pages use, so
    // misses on either set of pages add up for the same request address.
    limiter.count('link-miss', null, request.ip);
    return { page: linkNoLongerValid(reply, what) };
  }

  acceptForms(app);

  app.get<{ Querystring: { token?: unknown } }>('/verify-email', async (request, reply) => {
    const token = text(request.query.token);
    const found = liveLink(request, reply, 'verify-email', token, 'confirmation link');
    return 'page' in found ? found.page : confirmForm(reply, token);
  });

  // The token is looked up again here because the GET reserved nothing: the link may have expired
  // or been used while the form was open.
  app.post('/verify-email', async (request, reply) => {
    const form = formOf(request);
    const found = liveLink(request, reply, 'verify-email', text(form.token), 'confirmation link');
    if ('page' in found) return found.page;
    const { link } = found;
    // Consuming the link and marking the address verified succeed or fail together, so an error in
    // the second step does not use the link up. A link that cannot be consumed ends the callback
    // before the user is touched. The trailing call runs the wrapped function at once.
    const done = store.db.transaction(() => {
      if (!store.emailLinks.consume(link.id)) return false;
      store.users.markEmailVerified(link.userId);
      return true;
    })();
    if (!done) return linkNoLongerValid(reply, 'confirmation link');
    return sendPage(
      reply,
      200,
      'Email confirmed',
      html`<h1 class="ok">Email confirmed</h1><p>Thank you. You can go back to the Quorvane app now.</p>`,
      NO_STORE,
    );
  });

  app.get<{ Querystring: { token?: unknown } }>('/reset-password', async (request, reply) => {
    const token = text(request.query.token);
    const found = liveLink(request, reply, 'reset-password', token, 'reset link');
    return 'page' in found ? found.page : resetForm(reply, 200, token, null);
  });

  app.post('/reset-password', async (request, reply) => {
    const form = formOf(request);
    const token = text(form.token);
    const password = text(form.password);
    const found = liveLink(request, reply, 'reset-password', token, 'reset link');
    if ('page' in found) return found.page;
    const { link } = found;
    // The password rules come first and the comparison runs only if they find nothing, so one
    // problem is shown at a time. This happens before the link is consumed: a typing mistake
    // leaves it usable for another try.
    const problem = newPasswordProblem(password) ?? (password === text(form.confirm) ? null : 'The two passwords are not the same.');
    if (problem) return resetForm(reply, 400, token, problem);

    // Hashing is awaited before the transaction opens, because the transaction callback is
    // synchronous and cannot wait for it.
    const hash = await hashPassword(password);
    // One moment serves both the withdrawal hold and the notice, so the two agree on when the
    // reset happened.
    const now = clock.now();
    // Another POST with the same token can run while the hash is being computed, so consume
    // decides here which one wins; the loser changes nothing. The new hash, the ended sessions,
    // the revoked reset links and the withdrawal hold go together: without the transaction, an
    // error halfway could leave a new password with old sessions still open.
    const done = store.db.transaction(() => {
      if (!store.emailLinks.consume(link.id)) return false;
      store.users.setPasswordHash(link.userId, hash);
      store.sessions.revokeAll(link.userId);
      store.emailLinks.revokeAll(link.userId, 'reset-password');
      holdWithdrawals(store, link.userId, now);
      return true;
    })();
    if (!done) return linkNoLongerValid(reply, 'reset link');
    // Read after the commit, for the e-mail address. If no user is found, the limiter reset and
    // the notice are skipped, and the success page is still sent.
    const user = store.users.byId(link.userId);
    if (user) {
      // Clears the sign-in count kept under this e-mail address, so earlier failed attempts do not
      // hold up a sign-in with the new password.
      limiter.reset('sign-in', user.email);
      // Not awaited, so the success page does not wait for the notice.
      sendNotice(app.ctx, request.log, 'password reset', () => mailSecurityNotice(app.ctx, user, passwordNotice('reset', now)));
    }
    return sendPage(
      reply,
      200,
      'Password changed',
      html`<h1 class="ok">Password changed</h1><p>Every device was signed out. Sign in in the Quorvane app with your new password.</p>`,
      NO_STORE,
    );
  });
}
