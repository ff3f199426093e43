import type { AppContext } from '../context.ts';
import { DAY, HOUR, steadyNow } from '../clock.ts';
import type { LinkPurpose } from '../db/authTokens.ts';
import type { User } from '../db/users.ts';
import { mailOwner } from './ownerMail.ts';
import { newToken, tokenDigest } from '../security/tokens.ts';

export const VERIFY_LINK_LIFETIME = DAY;
export const RESET_LINK_LIFETIME = HOUR;

function issueLink(ctx: AppContext, user: User, purpose: LinkPurpose, lifetime: number): string {
  const token = newToken();
  const now = steadyNow(ctx.clock);
  ctx.store.emailLinks.replace(user.id, purpose, tokenDigest(token), now, now + lifetime);
  return `${ctx.publicOrigin}/${purpose}?token=${token}`;
}

/** Sends a new confirmation link for the account's e-mail address; earlier links stop working.
 * Throws MailError when the mail cannot be sent; run it in a transaction to keep the old link then. */
export function sendEmailConfirmation(ctx: AppContext, user: User): void {
  const link = issueLink(ctx, user, 'verify-email', VERIFY_LINK_LIFETIME);
  mailOwner(ctx, user, {
    subject: 'Confirm your email address',
    lines: [
      'Please confirm that this address belongs to your Quorvane account by opening this link:',
      link,
      '',
      'The link works once and for 24 hours. If you did not create an account, ignore this message.',
    ],
    links: [link],
  });
}

/** Sends a link to choose a new password; earlier reset links stop working. */
export function sendPasswordReset(ctx: AppContext, user: User): void {
  const link = issueLink(ctx, user, 'reset-password', RESET_LINK_LIFETIME);
  mailOwner(ctx, user, {
    subject: 'Choose a new password',
    lines: [
      'Someone asked to reset the password of your Quorvane account. To choose a new one, open this link:',
      link,
      '',
      'The link works once and for one hour. Choosing a new password signs out every device.',
      'If you did not ask for this, ignore this message; your password stays as it is.',
    ],
    links: [link],
  });
}

/** The account a live link token belongs to, without using it up. */
export function findLink(ctx: AppContext, purpose: LinkPurpose, token: string): { id: number; userId: number } | undefined {
  if (!token) return undefined;
  return ctx.store.emailLinks.findLive(tokenDigest(token), purpose, steadyNow(ctx.clock));
}
