import type { AppContext } from '../context.ts';
import { DAY, steadyNow } from '../clock.ts';
import type { AccountLink } from '../db/accountProtection.ts';
import type { User } from '../db/users.ts';
import { deliver, type MailMessage } from '../mail/mailer.ts';
import { newToken, tokenDigest } from '../security/tokens.ts';
import { noticeSecurity } from '../notices/record.ts';

/** The anti-phishing phrase is sealed to its account like the authenticator key. */
const phraseContext = (userId: number): string => `anti-phishing:user:${userId}`;

export function sealPhrase(ctx: AppContext, userId: number, phrase: string): string {
  return ctx.totpBox.seal(phrase, phraseContext(userId));
}

/** The owner's phrase in clear, or null when they chose none. */
export function phraseOf(ctx: Pick<AppContext, 'store' | 'totpBox'>, userId: number): string | null {
  const sealed = ctx.store.protection.sealedPhrase(userId);
  return sealed === null ? null : ctx.totpBox.open(sealed, phraseContext(userId));
}

export interface OwnerMessage {
  subject: string;
  /** The body after the greeting, one entry per line ('' for an empty line). */
  lines: string[];
  /** Every link the lines contain. */
  links: string[];
}

/** Every e-mail to an account's owner goes through here, so each one starts with the phrase the
 * owner chose: a message without it did not come from us. Throws MailError when the mail cannot
 * be handed over. */
export function mailOwner(ctx: AppContext, user: User, message: OwnerMessage): void {
  deliver(ctx.mailer, ownerMail(user, phraseOf(ctx, user.id), message));
}

/** The mail itself: the phrase first (when the owner chose one), the greeting, the lines. */
export function ownerMail(user: User, phrase: string | null, message: OwnerMessage): MailMessage {
  const head = phrase === null ? [] : [`Your anti-phishing phrase: ${phrase}`, ''];
  return {
    to: user.email,
    subject: message.subject,
    text: [...head, `Hello ${user.name},`, '', ...message.lines].join('\n'),
    links: message.links,
  };
}

/** What a one-time link in a notice does when its owner follows it. */
export type ActionPurpose = 'freeze' | 'remove-address' | 'cancel-withdrawal';

/** A new one-time link at `<origin>/<purpose>?token=…`; earlier links stay valid, since each
 * notice carries its own. Only the token's digest is stored. */
export function issueActionLink(
  ctx: AppContext,
  user: User,
  purpose: ActionPurpose,
  targetId: number | null,
  lifetime: number,
): string {
  const token = newToken();
  const now = steadyNow(ctx.clock);
  ctx.store.protection.addLink(user.id, purpose, targetId, tokenDigest(token), now, now + lifetime);
  return `${ctx.publicOrigin}/${purpose}?token=${token}`;
}

/** The live link a token names, without using it up (for the page that asks to confirm). */
export function findActionLink(ctx: AppContext, purpose: ActionPurpose, token: string): AccountLink | undefined {
  if (!token) return undefined;
  return ctx.store.protection.findLiveLink(tokenDigest(token), purpose, steadyNow(ctx.clock));
}

/** Uses the link up and answers what it acts on; undefined when it is unknown, expired or used
 * (also when another request used it a moment earlier). Run it in the transaction of the action. */
export function useActionLink(ctx: AppContext, purpose: ActionPurpose, token: string): AccountLink | undefined {
  const link = findActionLink(ctx, purpose, token);
  if (!link || !ctx.store.protection.useLink(link.id, steadyNow(ctx.clock))) return undefined;
  return link;
}

/** A "This wasn't me" link stays good for a week: the owner may read the notice late, and the
 * worst a leaked one can do is freeze the account. */
export const FREEZE_LINK_LIFETIME = 7 * DAY;

/** A notice about a sign-in or a change to the account's security. It ends with a link that
 * freezes the account at once, without signing in (the page at /freeze), and is told in the app's
 * notices too, in the same transaction as the mail's link. */
export function mailSecurityNotice(ctx: AppContext, user: User, message: OwnerMessage): void {
  noticeSecurity(ctx.store, user.id, message.subject, message.lines.find((line) => line !== '') ?? message.subject, ctx.clock.now());
  const freeze = issueActionLink(ctx, user, 'freeze', null, FREEZE_LINK_LIFETIME);
  mailOwner(ctx, user, {
    subject: message.subject,
    lines: [...message.lines, '', "This wasn't me — freeze my account now:", freeze, '', 'The link works once and for 7 days.'],
    links: [...message.links, freeze],
  });
}
