/*
 * Serves the pages behind the links in an owner's notices: one freezes the account, the other
 * cancels a withdrawal. Each works in two steps. The GET looks the link up and shows a button, and
 * the POST looks it up again, then uses it and acts inside one transaction. Both steps go through
 * liveLink, which answers with either the link or a finished page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findActionLink, useActionLink, type ActionPurpose } from '../../accounts/ownerMail.ts';
import { freezeByOwner } from '../../accounts/freeze.ts';
import type { AccountLink } from '../../db/accountProtection.ts';
import { Refusal } from '../../http/errors.ts';
import { html, sendPage, type SafeHtml } from '../../http/html.ts';
import { cancelWithdrawal } from '../../wallet/funds.ts';
import { tickerOf } from '../../coins.ts';
import { acceptForms, formOf, linkNoLongerValid, NO_STORE, text, tooManyLinks } from './emailLinks.ts';

/** Opening a link only shows its button, as for the e-mail links: mail scanners fetch links
 * without anyone reading them and must not freeze an account or cancel a withdrawal. */
function confirmPage(reply: FastifyReply, title: string, body: SafeHtml, action: string, token: string, button: string): FastifyReply {
  // Carries the token from the query into a hidden field, so the button posts it in the form body,
  // where the POST handlers read it.
  return sendPage(
    reply,
    200,
    title,
    html`<h1>${title}</h1>
${body}
<form method="post" action="${action}">
<input type="hidden" name="token" value="${token}">
<button type="submit">${button}</button>
</form>`,
    NO_STORE,
  );
}

const FREEZE_EXPLAINED = html`<p>Freezing signs out every device at once. Nobody can sign in, withdraw, place orders or convert until support unfreezes the account. Your open orders stay, and pending withdrawals are not paid out.</p>`;

/** The pages behind the one-time links in notices to an account's owner. */
export async function actionLinkPages(app: FastifyInstance): Promise<void> {
  const { store, clock, limiter } = app.ctx;
  // The buttons send HTML forms, a body type Fastify does not parse by itself.
  acceptForms(app);

  /** The live link of the token, or the page to answer instead; misses count like those of the
   * e-mail links, under the same allowance. */
  function liveLink(request: FastifyRequest, reply: FastifyReply, purpose: ActionPurpose, token: string) {
    // Asked before the lookup: an address that has used up its misses gets the waiting page
    // without its token being looked at. The count is kept by address alone, since no account is
    // known yet.
    const wait = limiter.waitFor('link-miss', null, request.ip);
    if (wait > 0) return { page: tooManyLinks(reply, wait) };
    const link = findActionLink(app.ctx, purpose, token);
    // A link that is found costs nothing, so opening the page and pressing the button do not eat
    // into the allowance.
    if (link) return { link };
    limiter.count('link-miss', null, request.ip);
    return { page: linkNoLongerValid(reply, 'notice') };
  }

  app.get<{ Querystring: { token?: unknown } }>('/freeze', async (request, reply) => {
    const token = text(request.query.token);
    const found = liveLink(request, reply, 'freeze', token);
    if ('page' in found) return found.page;
    return confirmPage(reply, 'Freeze your account?', FREEZE_EXPLAINED, '/freeze', token, 'Freeze my account');
  });

  app.post('/freeze', async (request, reply) => {
    const token = text(formOf(request).token);
    const found = liveLink(request, reply, 'freeze', token);
    if ('page' in found) return found.page;
    // liveLink only finds the link; useActionLink here decides whether it may still be used. Using
    // it and freezing commit together, so an error while freezing leaves the link usable.
    const frozen = store.db.transaction(() => {
      const link = useActionLink(app.ctx, 'freeze', token);
      return link ? freezeByOwner(store, link.userId, clock.now()) : undefined;
    })();
    // Reached when the link could not be used any more, for instance because another request used
    // it after liveLink had found it, or when freezeByOwner returned no account.
    if (!frozen) return linkNoLongerValid(reply, 'notice');
    request.log.info({ userId: frozen.id }, 'account frozen by its owner from a notice');
    return sendPage(
      reply,
      200,
      'Account frozen',
      html`<h1 class="ok">Your account is frozen</h1>
<p>Every device was signed out. Nobody can sign in, withdraw, place orders or convert until support unfreezes it. Contact support to unfreeze it.</p>
<p>Before you ask for that, choose a new password from the sign-in screen's "Forgot password".</p>`,
      NO_STORE,
    );
  });

  /** What the cancel page names: the withdrawal of the link, while it is still the owner's. */
  const withdrawalOf = (link: AccountLink) => {
    // Links can exist without a target, as targetId may be null. Those, like a transfer of another
    // user or one that is not a withdrawal, come out as undefined.
    const transfer = link.targetId === null ? undefined : store.transfers.byId(link.targetId);
    return transfer && transfer.userId === link.userId && transfer.type === 'withdraw' ? transfer : undefined;
  };

  const notCancellable = (reply: FastifyReply, message: string) =>
    sendPage(reply, 409, 'Cannot cancel', html`<h1>This withdrawal cannot be cancelled</h1><p>${message}</p>`, NO_STORE);

  app.get<{ Querystring: { token?: unknown } }>('/cancel-withdrawal', async (request, reply) => {
    const token = text(request.query.token);
    const found = liveLink(request, reply, 'cancel-withdrawal', token);
    if ('page' in found) return found.page;
    const transfer = withdrawalOf(found.link);
    if (!transfer) return linkNoLongerValid(reply, 'notice');
    // Spares the owner a button that could not work. It settles nothing, because the status can
    // change before the button is pressed; the POST leaves that decision to cancelWithdrawal
    // inside its transaction.
    if (transfer.status !== 'pending') return notCancellable(reply, 'It was already reviewed.');
    const ticker = tickerOf(transfer.symbol);
    return confirmPage(
      reply,
      'Cancel this withdrawal?',
      html`<p>${transfer.amount} ${ticker} (${transfer.symbol}) to ${transfer.address ?? ''}, fee ${transfer.fee ?? '0'} ${ticker}.</p>
<p>Cancelling gives the amount and the fee back to your balance.</p>`,
      '/cancel-withdrawal',
      token,
      'Cancel the withdrawal',
    );
  });

  app.post('/cancel-withdrawal', async (request, reply) => {
    const token = text(formOf(request).token);
    const found = liveLink(request, reply, 'cancel-withdrawal', token);
    if ('page' in found) return found.page;
    let cancelled;
    try {
      // A refusal rolls the link's use back with it: a decided withdrawal leaves the link as it was.
      cancelled = store.db.transaction(() => {
        const link = useActionLink(app.ctx, 'cancel-withdrawal', token);
        return link && link.targetId !== null ? cancelWithdrawal(store, link.userId, link.targetId, clock.now()) : undefined;
      })();
    } catch (error) {
      // The catch sits outside the transaction, so the rollback is done when a page is chosen. A
      // 409 shows the refusal's own message, a 404 gets the same page as a dead link, and anything
      // else is passed on as a real error.
      if (error instanceof Refusal && error.status === 409) return notCancellable(reply, error.message);
      if (error instanceof Refusal && error.status === 404) return linkNoLongerValid(reply, 'notice');
      throw error;
    }
    // No refusal was thrown, but nothing was cancelled either: the link could not be used or named
    // no withdrawal.
    if (!cancelled) return linkNoLongerValid(reply, 'notice');
    const ticker = tickerOf(cancelled.symbol);
    return sendPage(
      reply,
      200,
      'Withdrawal cancelled',
      html`<h1 class="ok">Withdrawal cancelled</h1>
<p>${cancelled.amount} ${ticker} and the fee of ${cancelled.fee ?? '0'} ${ticker} are back in your balance.</p>
<p>If you did not ask for this withdrawal, freeze your account from the link in any security notice, or in the app under Security.</p>`,
      NO_STORE,
    );
  });
}
