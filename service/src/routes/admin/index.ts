/** The administration API, under /api/admin: only for admins with two-factor sign-in on. */
import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../../http/auth.ts';
import { transferReviewRoutes } from './transactions.ts';
import { kycReviewRoutes } from './kyc.ts';
import { statsRoutes } from './stats.ts';
import { userAdminRoutes } from './users.ts';

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', requireAdmin);
  await app.register(transferReviewRoutes);
  await app.register(kycReviewRoutes);
  await app.register(statsRoutes);
  await app.register(userAdminRoutes);
}
