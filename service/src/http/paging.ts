import type { FastifyReply } from 'fastify';
import { refuse } from './errors.ts';

function wholeNumber(value: unknown, fallback: number, min: number, max: number, message: string): number {
  if (value === undefined || value === '') return fallback;
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) refuse(400, message);
  const number = Number(value);
  if (number < min || number > max) refuse(400, message);
  return number;
}

export interface PageAsked {
  limit: number;
  offset: number;
}

/** The page a list request asks for with `offset` and `limit`; without them, the first `max` rows. */
export function pageAsked(query: Record<string, unknown>, max: number): PageAsked {
  return {
    limit: wholeNumber(query.limit, max, 1, max, `The limit must be a whole number from 1 to ${max}.`),
    offset: wholeNumber(query.offset, 0, 0, Number.MAX_SAFE_INTEGER, 'The offset must be a whole number from 0.'),
  };
}

/** A list's body stays the array callers read; the whole list's size and the page's place in it
 * travel in headers, so a long list is paged through instead of cut off unseen. */
export function sendPageHeaders(reply: FastifyReply, total: number, page: PageAsked): void {
  reply.header('x-total-count', String(total)).header('x-offset', String(page.offset)).header('x-limit', String(page.limit));
}
