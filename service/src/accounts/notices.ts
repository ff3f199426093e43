import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.ts';
import { DAY, utcMinuteOf } from '../clock.ts';
import type { Transfer } from '../db/transfers.ts';
import type { User } from '../db/users.ts';
import { tickerOf } from '../coins.ts';
import { issueActionLink, mailOwner, mailSecurityNotice, type OwnerMessage } from './ownerMail.ts';

/** A cancel link works while the withdrawal waits for review; a review may take days. */
export const CANCEL_LINK_LIFETIME = 7 * DAY;

/** Sends a notice about something that has already committed. Its failure must neither undo nor
 * fail that, but must not pass unseen either: it is logged by kind, with the error's name and
 * message only (never the mail, which holds links). The notice's own writes (its links) go in
 * one transaction with the hand-over, so a mail that never left leaves no live link behind. */
export function sendNotice(ctx: AppContext, log: FastifyBaseLogger, kind: string, send: () => void): void {
  try {
    ctx.store.db.transaction(send)();
  } catch (error) {
    const err = error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };
    log.error({ err, notice: kind }, 'notice not sent');
  }
}

export function newSignInNotice(at: number, address: string, device: string): OwnerMessage {
  return {
    subject: 'New sign-in to your account',
    lines: [
      'Your Quorvane account was signed in to from an address or device it has not used lately.',
      '',
      `Time: ${utcMinuteOf(at)}`,
      `Address: ${address}`,
      `Device: ${device}`,
      '',
      'If this was you, there is nothing to do.',
    ],
    links: [],
  };
}

export function passwordNotice(how: 'changed' | 'reset', at: number): OwnerMessage {
  const what = how === 'changed' ? 'changed in the app' : 'reset with an e-mailed link';
  return {
    subject: how === 'changed' ? 'Your password was changed' : 'Your password was reset',
    lines: [
      `The password of your Quorvane account was ${what} at ${utcMinuteOf(at)}. Every device was signed out.`,
      'Withdrawals are paused for 24 hours after a change to your security settings.',
    ],
    links: [],
  };
}

/** Every withdrawal asked for is told to the owner, with a link that cancels it while it still
 * waits for review. */
export function mailWithdrawalNotice(ctx: AppContext, user: User, transfer: Transfer): void {
  const cancel = issueActionLink(ctx, user, 'cancel-withdrawal', transfer.id, CANCEL_LINK_LIFETIME);
  const ticker = tickerOf(transfer.symbol);
  mailOwner(ctx, user, {
    subject: `Withdrawal of ${transfer.amount} ${ticker} requested`,
    lines: [
      `A withdrawal was requested from your Quorvane account at ${utcMinuteOf(transfer.createdAt)}:`,
      '',
      `Amount: ${transfer.amount} ${ticker}`,
      `Coin: ${transfer.symbol}`,
      `Fee: ${transfer.fee ?? '0'} ${ticker}`,
      `Destination: ${transfer.address ?? ''}`,
      '',
      'It waits for review before it is sent. If you did not ask for it, cancel it now:',
      cancel,
      '',
      'The link works once, while the withdrawal waits for review.',
    ],
    links: [cancel],
  });
}

export const mailNewSignIn = (ctx: AppContext, user: User, at: number, address: string, device: string): void =>
  mailSecurityNotice(ctx, user, newSignInNotice(at, address, device));
