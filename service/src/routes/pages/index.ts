/*
 * Gathers the page plugins into one, so that a single registration adds all their routes.
 */
import type { FastifyInstance } from 'fastify';
import { emailLinkPages } from './emailLinks.ts';
import { actionLinkPages } from './actionLinks.ts';
import { infoPages } from './info.ts';
import { newsPages } from './news.ts';
import { checkoutPages } from './checkout.ts';
import { addressLinkPages } from './addressLinks.ts';

/** The service's own web pages (outside /api). */
export async function pageRoutes(app: FastifyInstance): Promise<void> {
  // Each plugin gets its own Fastify context, which lets two of them add a parser for the same
  // form content type without a clash.
  await app.register(infoPages);
  await app.register(emailLinkPages);
  await app.register(actionLinkPages);
  await app.register(newsPages);
  await app.register(checkoutPages);
  await app.register(addressLinkPages);
}
