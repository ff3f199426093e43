import type { FastifyRequest } from 'fastify';
import { refuse } from '../http/errors.ts';
import { MailError } from '../mail/mailer.ts';

export const NOTICE_FAILED = 'We could not send the e-mail about this change just now, so nothing was changed. Please try again in a moment.';

/** Runs a security change and the notice about it in one transaction: a change its owner cannot
 * be told about is not made. */
export function changeWithNotice<T>(request: FastifyRequest, change: () => T): T {
  try {
    return request.server.ctx.store.db.transaction(change)();
  } catch (error) {
    if (!(error instanceof MailError)) throw error;
    request.log.error({ err: { name: error.name, message: error.message } }, 'security notice failed');
    refuse(503, NOTICE_FAILED);
  }
}

